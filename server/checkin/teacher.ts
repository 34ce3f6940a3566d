// The teacher's side of days, reviews and the piggy bank. Every id in a path is checked to belong to
// the calling teacher's workspace before anything is read or changed.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { badRequest, notFound, ok } from '../http.ts';
import { idParams, idSchema } from '../routeSchemas.ts';
import { isValidDate, shanghaiDate, shanghaiIso } from '../time.ts';
import { checkinTouches, reviewTouches } from './dashboard.ts';
import { prepareDay, publishDay, publishDue, type TaskInput } from './days.ts';
import { displayName, requireOwnWorkspace, workspaceStudentIds } from './membership.ts';
import { writeTouching } from './memo.ts';
import {
  adjustPoints,
  closeCheckinPartial,
  exemptCheckin,
  reviewVersion,
  settleStudent,
  teacherFile,
  teachersStudent,
} from './reviews.ts';
import { fromCents, toCents } from './rules.ts';
import {
  checkinsOfDay,
  findDay,
  loadRangeDetail,
  publishSettings,
  referencesOfDay,
  statusOf,
  syncStudentCheckins,
  tasksOfDay,
  upsertPublishSettings,
} from './store.ts';
import { checkinView, streakRuleViews } from './views.ts';
import { ledgerList, settlementList, walletSummary } from './wallet.ts';

const CLOCK = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const MAX_TASKS = 10;
const MAX_REFERENCE_IMAGES = 9;
const MAX_ANNOTATIONS = 9;

const workspaceParams = idParams('workspaceId');
const dayParams = {
  type: 'object',
  required: ['workspaceId', 'date'],
  properties: { workspaceId: idSchema, date: { type: 'string', maxLength: 10 } },
} as const;
const keyString = { type: 'string', minLength: 1, maxLength: 300 } as const;

function teacherOf(ctx: CloudContext, request: FastifyRequest): { teacherId: number } {
  const { userId } = ctx.auth.require(request, 'TEACHER');
  return { teacherId: userId };
}

/** The calling teacher and the workspace of the path, which must be theirs. */
function ownWorkspaceOf(ctx: CloudContext, request: FastifyRequest) {
  const { teacherId } = teacherOf(ctx, request);
  const { workspaceId } = request.params as { workspaceId: number };
  requireOwnWorkspace(ctx.db, teacherId, workspaceId);
  return { teacherId, workspaceId };
}

/** The same for a day's path, with its date checked. */
function ownDayOf(ctx: CloudContext, request: FastifyRequest) {
  const own = ownWorkspaceOf(ctx, request);
  const { date } = request.params as { date: string };
  if (!isValidDate(date)) throw badRequest('日期格式不正确，应为 YYYY-MM-DD');
  return { ...own, date };
}

function dayView(ctx: CloudContext, workspaceId: number, date: string) {
  const { db } = ctx;
  // Prepared days go out at the set time whoever looks first, the teacher included.
  publishDue(ctx, workspaceId);
  const day = findDay(db, workspaceId, date);
  if (!day) throw notFound('该日还没有任务');
  const now = ctx.clock.now();
  for (const studentId of workspaceStudentIds(db, workspaceId))
    syncStudentCheckins(db, studentId, workspaceId, now);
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
      const view = checkinView(
        ctx.media,
        { ...row, published: 1 },
        loadRangeDetail(db, row.student_id, row.checkin_date, row.checkin_date),
        today,
      );
      return {
        studentId: row.student_id,
        studentName: displayName(db, row.student_id),
        ...view,
        status: statusOf(row, today),
        isPublished: row.published === 1,
      };
    }),
  };
}

export function registerTeacherRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;

  // GET /v1/teacher/workspaces/:workspaceId/checkin-settings — publish settings, deadline and streak rules
  app.get<{ Params: { workspaceId: number } }>(
    '/v1/teacher/workspaces/:workspaceId/checkin-settings',
    { schema: { params: workspaceParams } },
    async (request) => {
      const { workspaceId } = ownWorkspaceOf(ctx, request);
      return ok({
        publishSettings: publishSettings(db, workspaceId),
        streakRules: streakRuleViews(db, workspaceId),
      });
    },
  );

  // PUT /v1/teacher/workspaces/:workspaceId/publish-settings — automatic publishing on/off, its time, the default deadline
  app.put<{
    Params: { workspaceId: number };
    Body: { autoPublishEnabled: boolean; autoPublishTime?: string; deadlineTime?: string };
  }>(
    '/v1/teacher/workspaces/:workspaceId/publish-settings',
    {
      schema: {
        params: workspaceParams,
        body: {
          type: 'object',
          required: ['autoPublishEnabled'],
          properties: {
            autoPublishEnabled: { type: 'boolean' },
            autoPublishTime: { type: 'string', pattern: CLOCK },
            deadlineTime: { type: 'string', pattern: CLOCK },
          },
        },
      },
    },
    async (request) => {
      const { workspaceId } = ownWorkspaceOf(ctx, request);
      const current = publishSettings(db, workspaceId);
      const next = {
        autoPublishEnabled: request.body.autoPublishEnabled,
        autoPublishTime: request.body.autoPublishTime ?? current.autoPublishTime,
        deadlineTime: request.body.deadlineTime ?? current.deadlineTime,
      };
      upsertPublishSettings(db, workspaceId, next);
      return ok(next);
    },
  );

  // PUT /v1/teacher/workspaces/:workspaceId/streak-rules — replaces the streak bonus rules
  app.put<{
    Params: { workspaceId: number };
    Body: { rules: { streakDays: number; isCycle: boolean; title: string; bonusPoints: number }[] };
  }>(
    '/v1/teacher/workspaces/:workspaceId/streak-rules',
    {
      schema: {
        params: workspaceParams,
        body: {
          type: 'object',
          required: ['rules'],
          properties: {
            rules: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                required: ['streakDays', 'isCycle', 'title', 'bonusPoints'],
                properties: {
                  streakDays: { type: 'integer', minimum: 1, maximum: 366 },
                  isCycle: { type: 'boolean' },
                  title: { type: 'string', minLength: 1, maxLength: 40 },
                  bonusPoints: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { workspaceId } = ownWorkspaceOf(ctx, request);
      const seen = new Set<string>();
      const rules = request.body.rules.map((rule) => {
        const key = `${rule.streakDays}:${rule.isCycle}`;
        if (seen.has(key)) throw badRequest(`连胜 ${rule.streakDays} 天的同类规则重复了`);
        seen.add(key);
        const title = rule.title.trim();
        if (!title) throw badRequest('请填写连胜奖励名称');
        return { ...rule, title, bonusCents: toCents(rule.bonusPoints) ?? 0 };
      });
      db.transaction(() => {
        db.prepare('DELETE FROM streak_rules WHERE workspace_id = ?').run(workspaceId);
        const insert = db.prepare(
          'INSERT INTO streak_rules (workspace_id, position, streak_days, is_cycle, title, bonus_cents) VALUES (?, ?, ?, ?, ?, ?)',
        );
        rules.forEach((rule, position) => {
          insert.run(
            workspaceId,
            position,
            rule.streakDays,
            rule.isCycle ? 1 : 0,
            rule.title,
            rule.bonusCents,
          );
        });
      })();
      return ok(streakRuleViews(db, workspaceId));
    },
  );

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
    async (request) => {
      const { workspaceId, date } = ownDayOf(ctx, request);
      return ok(dayView(ctx, workspaceId, date));
    },
  );

  // POST /v1/teacher/submissions/:submissionId/review — approve, approve with zero points or send back, with comment, voice and red-pen images
  app.post<{
    Params: { submissionId: number };
    Body: {
      verdict: 'APPROVE' | 'APPROVE_ZERO' | 'REJECT';
      comment?: string | null;
      voiceKey?: string | null;
      annotations?: { annotatedKey: string; originKey?: string | null }[];
    };
  }>(
    '/v1/teacher/submissions/:submissionId/review',
    {
      schema: {
        params: idParams('submissionId'),
        body: {
          type: 'object',
          required: ['verdict'],
          properties: {
            verdict: { type: 'string', enum: ['APPROVE', 'APPROVE_ZERO', 'REJECT'] },
            comment: { type: ['string', 'null'], maxLength: 1000 },
            voiceKey: { anyOf: [keyString, { type: 'null' }] },
            annotations: {
              type: 'array',
              maxItems: MAX_ANNOTATIONS,
              items: {
                type: 'object',
                required: ['annotatedKey'],
                properties: { annotatedKey: keyString, originKey: { anyOf: [keyString, { type: 'null' }] } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { submissionId } = request.params;
      return ok(
        writeTouching(ctx.db, reviewTouches(ctx.db, submissionId), () =>
          reviewVersion(ctx, teacherId, submissionId, request.body),
        ),
      );
    },
  );

  // POST /v1/teacher/checkins/:checkinId/exempt — excuses the student for that day (leave)
  app.post<{ Params: { checkinId: number }; Body: { reason?: string | null } | undefined }>(
    '/v1/teacher/checkins/:checkinId/exempt',
    {
      schema: {
        params: idParams('checkinId'),
        body: {
          type: ['object', 'null'],
          properties: { reason: { type: ['string', 'null'], maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { checkinId } = request.params;
      return ok(
        writeTouching(ctx.db, checkinTouches(ctx.db, checkinId), () =>
          exemptCheckin(ctx, teacherId, checkinId, request.body?.reason ?? null),
        ),
      );
    },
  );

  // POST /v1/teacher/checkins/:checkinId/close-partial — closes the day as partly done, with 0 points
  app.post<{ Params: { checkinId: number } }>(
    '/v1/teacher/checkins/:checkinId/close-partial',
    { schema: { params: idParams('checkinId') } },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { checkinId } = request.params;
      return ok(
        writeTouching(ctx.db, checkinTouches(ctx.db, checkinId), () =>
          closeCheckinPartial(ctx, teacherId, checkinId),
        ),
      );
    },
  );

  // POST /v1/teacher/students/:studentId/points — adds (positive amount) or deducts (negative) points with a remark
  app.post<{ Params: { studentId: number }; Body: { amount: number; remark: string } }>(
    '/v1/teacher/students/:studentId/points',
    {
      schema: {
        params: idParams('studentId'),
        body: {
          type: 'object',
          required: ['amount', 'remark'],
          properties: {
            amount: { type: 'number', minimum: -1000, maximum: 1000 },
            remark: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const cents = toCents(request.body.amount) ?? 0;
      return ok(adjustPoints(ctx, teacherId, request.params.studentId, cents, request.body.remark));
    },
  );

  // POST /v1/teacher/students/:studentId/settle — pays out the whole pending balance, or the given amount of it
  app.post<{
    Params: { studentId: number };
    Body: { amount?: number | null; remark?: string | null } | undefined;
  }>(
    '/v1/teacher/students/:studentId/settle',
    {
      schema: {
        params: idParams('studentId'),
        body: {
          type: ['object', 'null'],
          properties: {
            amount: { type: ['number', 'null'], exclusiveMinimum: 0, maximum: 1_000_000 },
            remark: { type: ['string', 'null'], maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const amount = request.body?.amount;
      const cents = amount === undefined || amount === null ? null : toCents(amount);
      return ok(settleStudent(ctx, teacherId, request.params.studentId, cents, request.body?.remark ?? null));
    },
  );

  // GET /v1/teacher/students/:studentId/wallet — a student's piggy bank: totals, ledger and receipts
  app.get<{ Params: { studentId: number } }>(
    '/v1/teacher/students/:studentId/wallet',
    { schema: { params: idParams('studentId') } },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { studentId } = request.params;
      teachersStudent(ctx, teacherId, studentId);
      return ok({
        wallet: walletSummary(db, studentId),
        ledgers: ledgerList(db, studentId),
        settlements: settlementList(db, studentId),
      });
    },
  );
}
