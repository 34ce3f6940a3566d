// The teacher's days: preparing a day's tasks, publishing them, and the day as the teacher sees it
// (tasks with their reference images, every student's check-in and hand-ins).

import type { FastifyInstance } from 'fastify';
import type { CloudContext, MediaService } from '../context.ts';
import { badRequest, notFound, ok } from '../http.ts';
import { mediaExpiry } from '../media/signing.ts';
import { remember } from '../memo.ts';
import { idSchema } from '../routeSchemas.ts';
import { shanghaiDate, shanghaiIso } from '../time.ts';
import { loadDayDetail, namesOfDay, syncDayCheckins } from './dayDetail.ts';
import { prepareDay, publishDay, publishDue, type TaskInput } from './days.ts';
import { displayName, workspaceStudentIds } from './membership.ts';
import { teacherFile } from './reviews.ts';
import { fromCents, toCents } from './rules.ts';
import { checkinsOfDay, findDay, referencesOfDay, statusOf, tasksOfDay } from './store.ts';
import { CLOCK, keyString, ownDayOf } from './teacherAccess.ts';
import { checkinView } from './views.ts';

/**
 * Serves a teacher's requests to prepare, publish and look at one day of a workspace. Each handler
 * starts with ownDayOf, which settles ownership and the date, and ends by answering with dayView,
 * so the client gets the day as read back after the change. dayView itself publishes due days and
 * syncs the students' check-ins before it reads, which means that even the GET route can change
 * stored data.
 */
const MAX_TASKS = 10;
const MAX_REFERENCE_IMAGES = 9;

/**
 * The date is only limited in length here; ownDayOf checks that it is a real date.
 */
const dayParams = {
  type: 'object',
  required: ['workspaceId', 'date'],
  properties: { workspaceId: idSchema, date: { type: 'string', maxLength: 10 } },
} as const;

/** The media service with each key's address signed once (the clock's step is the same throughout). */
function signingOnce(media: MediaService): MediaService {
  const signed = new Map<string, string>();
  return {
    ...media,
    find: (key) => media.find(key),
    cleanFile: (key) => media.cleanFile(key),
    removeStrayFiles: (before) => media.removeStrayFiles(before),
    storeBytes: (...args) => media.storeBytes(...args),
    signedUrl: (key) => {
      let url = signed.get(key);
      if (url === undefined) {
        url = media.signedUrl(key);
        signed.set(key, url);
      }
      return url;
    },
  };
}

function dayView(ctx: CloudContext, workspaceId: number, date: string) {
  const { db } = ctx;
  // Prepared days go out at the set time whoever looks first, the teacher included.
  publishDue(ctx, workspaceId);
  const day = findDay(db, workspaceId, date);
  if (!day) throw notFound('该日还没有任务');
  const now = ctx.clock.now();
  syncDayCheckins(db, workspaceId, day.id, now);
  const detail = loadDayDetail(db, day.id);
  const names = namesOfDay(db, day.id);
  // Every pupil's row shows the day's reference images: each address is signed once per view.
  const media = signingOnce(ctx.media);
  const references = referencesOfDay(db, day.id);
  const today = shanghaiDate(now);
  return {
    date: day.day_date,
    dayId: day.id,
    isPublished: day.published_at !== null,
    publishedAt: day.published_at === null ? null : shanghaiIso(day.published_at),
    deadlineAt: shanghaiIso(day.deadline_at),
    tasks: tasksOfDay(db, day.id).map((task) => ({
      id: task.id,
      subject: task.subject,
      materialType: task.material_type,
      title: task.title,
      points: fromCents(task.points_cents),
      requirementText: task.requirement_text,
      referenceImages: references
        .filter((r) => r.task_id === task.id)
        .map((r) => ({ key: r.media_key, url: ctx.media.signedUrl(r.media_key) })),
    })),
    students: checkinsOfDay(db, day.id).map((row) => {
      // The teacher sees the tasks even before publishing.
      const view = checkinView(media, { ...row, published: 1 }, detail, today);
      return {
        studentId: row.student_id,
        studentName: names.get(row.student_id) ?? displayName(db, row.student_id),
        ...view,
        status: statusOf(row, today),
        isPublished: row.published === 1,
      };
    }),
  };
}

/**
 * The view as sent (encoded), kept like a pupil's dashboard: under every pupil of the class for that
 * day, so that any write to one of them (a save, a review) drops it, and for one expiry step of the
 * media addresses. Prepared days due by now go out first, as on every look.
 */
function dayViewBody(ctx: CloudContext, workspaceId: number, date: string): Buffer {
  const { db } = ctx;
  publishDue(ctx, workspaceId);
  const now = ctx.clock.now();
  const exp = mediaExpiry(now, ctx.config.mediaUrlTtlSeconds);
  const pupils = remember(db, `members:${workspaceId}`, () => workspaceStudentIds(db, workspaceId));
  const kept = remember(
    db,
    `teacher-day:${workspaceId}:${date}:${shanghaiDate(now)}`,
    () => ({ exp, body: Buffer.from(JSON.stringify(ok(dayView(ctx, workspaceId, date)))) }),
    { pupil: pupils, day: date },
    (value) => value.exp === exp,
  );
  return kept.body;
}

export function registerTeacherDayRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;

  // PUT /v1/teacher/workspaces/:workspaceId/days/:date — prepares (or, before publishing, replaces) a day's tasks
  app.put<{
    Params: { workspaceId: number; date: string };
    Body: {
      deadlineTime?: string;
      items: {
        subject: string;
        materialType: string;
        title: string;
        points: number;
        requirementText?: string | null;
        referenceImages?: string[];
      }[];
    };
  }>(
    '/v1/teacher/workspaces/:workspaceId/days/:date',
    {
      schema: {
        params: dayParams,
        body: {
          type: 'object',
          required: ['items'],
          properties: {
            deadlineTime: { type: 'string', pattern: CLOCK },
            items: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_TASKS,
              items: {
                type: 'object',
                required: ['subject', 'materialType', 'title', 'points'],
                properties: {
                  subject: { type: 'string', enum: ['CHINESE', 'ENGLISH'] },
                  materialType: { type: 'string', enum: ['VIDEO', 'PHOTO'] },
                  title: { type: 'string', minLength: 1, maxLength: 60 },
                  points: { type: 'number', minimum: 0, maximum: 1000 },
                  requirementText: { type: ['string', 'null'], maxLength: 1000 },
                  referenceImages: { type: 'array', maxItems: MAX_REFERENCE_IMAGES, items: keyString },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { teacherId, workspaceId, date } = ownDayOf(ctx, request);
      const tasks: TaskInput[] = request.body.items.map((item) => {
        const title = item.title.trim();
        if (!title) throw badRequest('请填写任务标题');
        const referenceKeys = item.referenceImages ?? [];
        for (const key of referenceKeys) teacherFile(ctx, teacherId, key, 'image');
        return {
          subject: item.subject,
          materialType: item.materialType,
          title,
          pointsCents: toCents(item.points) ?? 0,
          requirementText: item.requirementText?.trim() || null,
          referenceKeys,
        };
      });
      prepareDay(ctx, workspaceId, date, tasks, request.body.deadlineTime ?? null);
      return ok(dayView(ctx, workspaceId, date));
    },
  );

  // POST /v1/teacher/workspaces/:workspaceId/days/:date/publish — publishes the prepared tasks now
  app.post<{ Params: { workspaceId: number; date: string } }>(
    '/v1/teacher/workspaces/:workspaceId/days/:date/publish',
    { schema: { params: dayParams } },
    async (request) => {
      const { workspaceId, date } = ownDayOf(ctx, request);
      const day = findDay(db, workspaceId, date);
      if (!day) throw notFound('该日任务不存在，请先准备任务');
      publishDay(ctx, day.id);
      return ok(dayView(ctx, workspaceId, date));
    },
  );

  // GET /v1/teacher/workspaces/:workspaceId/days/:date — the day's tasks and every student's hand-ins
  app.get<{ Params: { workspaceId: number; date: string } }>(
    '/v1/teacher/workspaces/:workspaceId/days/:date',
    { schema: { params: dayParams } },
    async (request, reply) => {
      const { workspaceId, date } = ownDayOf(ctx, request);
      reply.type('application/json; charset=utf-8');
      return dayViewBody(ctx, workspaceId, date);
    },
  );
}
