// The teacher's side of days, reviews and the piggy bank. Every id in a path is checked to belong to
// the calling teacher's workspace before anything is read or changed.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudContext, StoredMedia } from '../context.ts';
import { badRequest, conflict, notFound, ok } from '../http.ts';
import { isValidDate, shanghaiDate, shanghaiIso } from '../time.ts';
import { prepareDay, publishDay, type TaskInput } from './days.ts';
import { displayName, studentWorkspaceId, teacherOwnsWorkspace, workspaceStudentIds } from './membership.ts';
import { settleProgress } from './progress.ts';
import { fromCents, toCents } from './rules.ts';
import {
  type CheckinRow,
  checkinsOfDay,
  dayById,
  filesOfVersion,
  findCheckin,
  findDay,
  findTask,
  findVersion,
  loadRangeDetail,
  publishSettings,
  referencesOfDay,
  statusOf,
  streakRules,
  syncStudentCheckins,
  tasksOfDay,
  upsertPublishSettings,
} from './store.ts';
import { checkinView } from './views.ts';
import { bookEntry, ledgerList, settle, settlementList, walletSummary, yuan } from './wallet.ts';

const CLOCK = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const MAX_TASKS = 10;
const MAX_REFERENCE_IMAGES = 9;
const MAX_ANNOTATIONS = 9;
const MAX_POINTS_CENTS = 100_000;

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const workspaceParams = {
  type: 'object',
  required: ['workspaceId'],
  properties: { workspaceId: id },
} as const;
const dayParams = {
  type: 'object',
  required: ['workspaceId', 'date'],
  properties: { workspaceId: id, date: { type: 'string', maxLength: 10 } },
} as const;
const keyString = { type: 'string', minLength: 1, maxLength: 300 } as const;

function teacherOf(ctx: CloudContext, request: FastifyRequest): { teacherId: number; name: string } {
  const { userId } = ctx.auth.require(request, 'TEACHER');
  return { teacherId: userId, name: displayName(ctx.db, userId) };
}

function ownWorkspace(ctx: CloudContext, teacherId: number, workspaceId: number): void {
  if (!teacherOwnsWorkspace(ctx.db, teacherId, workspaceId)) throw notFound('班级不存在');
}

function checkedDate(date: string): string {
  if (!isValidDate(date)) throw badRequest('日期格式不正确，应为 YYYY-MM-DD');
  return date;
}

/** A check-in of one of the teacher's students, with the workspace it belongs to. */
function ownCheckin(
  ctx: CloudContext,
  teacherId: number,
  checkinId: number,
): { row: CheckinRow; workspaceId: number } {
  const row = findCheckin(ctx.db, checkinId);
  const day = row ? dayById(ctx.db, row.day_id) : null;
  if (!row || !day || !teacherOwnsWorkspace(ctx.db, teacherId, day.workspace_id))
    throw notFound('打卡记录不存在');
  return { row, workspaceId: day.workspace_id };
}

function ownStudent(ctx: CloudContext, teacherId: number, studentId: number): number {
  const workspaceId = studentWorkspaceId(ctx.db, studentId);
  if (workspaceId === null || !teacherOwnsWorkspace(ctx.db, teacherId, workspaceId))
    throw notFound('学生不存在');
  return workspaceId;
}

/** A file the teacher uploaded, of the given kind ("image" or "audio"). */
function teacherFile(
  ctx: CloudContext,
  teacherId: number,
  key: string,
  kind: 'image' | 'audio',
): StoredMedia {
  const stored = ctx.media.find(key);
  if (!stored || stored.ownerId !== teacherId) throw badRequest('文件不存在或不属于你，请重新上传');
  if (!stored.mimeType.startsWith(`${kind}/`)) {
    throw badRequest(kind === 'image' ? '请上传图片文件' : '语音点评请上传音频文件');
  }
  return stored;
}

function ruleViews(ctx: CloudContext, workspaceId: number) {
  return streakRules(ctx.db, workspaceId).map((rule) => ({
    streakDays: rule.streak_days,
    isCycle: rule.is_cycle === 1,
    title: rule.title,
    bonusPoints: fromCents(rule.bonus_cents),
  }));
}

function dayView(ctx: CloudContext, workspaceId: number, date: string) {
  const { db, media } = ctx;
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
        .map((r) => ({ key: r.media_key, url: media.signedUrl(r.media_key) })),
    })),
    students: checkinsOfDay(db, day.id).map((row) => {
      // The teacher sees the tasks even before publishing.
      const view = checkinView(
        media,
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
      const { teacherId } = teacherOf(ctx, request);
      ownWorkspace(ctx, teacherId, request.params.workspaceId);
      return ok({
        publishSettings: publishSettings(db, request.params.workspaceId),
        streakRules: ruleViews(ctx, request.params.workspaceId),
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
      const { teacherId } = teacherOf(ctx, request);
      const { workspaceId } = request.params;
      ownWorkspace(ctx, teacherId, workspaceId);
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
      const { teacherId } = teacherOf(ctx, request);
      const { workspaceId } = request.params;
      ownWorkspace(ctx, teacherId, workspaceId);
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
      return ok(ruleViews(ctx, workspaceId));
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
      const { teacherId } = teacherOf(ctx, request);
      const { workspaceId } = request.params;
      ownWorkspace(ctx, teacherId, workspaceId);
      const date = checkedDate(request.params.date);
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
      const { teacherId } = teacherOf(ctx, request);
      const { workspaceId } = request.params;
      ownWorkspace(ctx, teacherId, workspaceId);
      const date = checkedDate(request.params.date);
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
      const { teacherId } = teacherOf(ctx, request);
      ownWorkspace(ctx, teacherId, request.params.workspaceId);
      return ok(dayView(ctx, request.params.workspaceId, checkedDate(request.params.date)));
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
        params: { type: 'object', required: ['submissionId'], properties: { submissionId: id } },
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
      const { teacherId, name } = teacherOf(ctx, request);
      const version = findVersion(db, request.params.submissionId);
      if (!version) throw notFound('作业版本不存在');
      const { row, workspaceId } = ownCheckin(ctx, teacherId, version.checkin_id);
      if (version.handed_in !== 1) throw conflict('学生还未提交这一版，暂不能审核');
      if (version.review_status !== 'PENDING') throw conflict('这一版已经审核过了');
      const { verdict, voiceKey } = request.body;
      const comment = request.body.comment?.trim() || null;
      if (voiceKey) teacherFile(ctx, teacherId, voiceKey, 'audio');
      const ownFiles = new Set(filesOfVersion(db, version.id).map((f) => f.media_key));
      const annotations = (request.body.annotations ?? []).map((a) => {
        teacherFile(ctx, teacherId, a.annotatedKey, 'image');
        const origin = a.originKey ?? null;
        if (origin && !ownFiles.has(origin)) teacherFile(ctx, teacherId, origin, 'image');
        return { annotated: a.annotatedKey, origin };
      });
      const task = findTask(db, version.task_id);
      const now = ctx.clock.now();
      const status = verdict === 'REJECT' ? 'REJECTED' : 'APPROVED';

      db.transaction(() => {
        db.prepare(
          `UPDATE submissions SET review_status = ?, zero_points = ?, reviewer_id = ?, review_comment = ?,
             review_voice_key = ?, reviewed_at = ?, updated_at = ? WHERE id = ?`,
        ).run(
          status,
          verdict === 'APPROVE_ZERO' ? 1 : 0,
          teacherId,
          comment,
          voiceKey ?? null,
          now,
          now,
          version.id,
        );
        const insert = db.prepare(
          'INSERT INTO submission_annotations (submission_id, position, annotated_key, origin_key) VALUES (?, ?, ?, ?)',
        );
        annotations.forEach((a, position) => {
          insert.run(version.id, position, a.annotated, a.origin);
        });
        const title = task?.title ?? '作业';
        ctx.notify(
          status === 'APPROVED'
            ? {
                userId: row.student_id,
                type: 'REVIEW_APPROVED',
                title: '作业已通过',
                body: `${row.checkin_date} 的「${title}」已通过老师审核。`,
                payload: { date: row.checkin_date, itemId: version.task_id },
              }
            : {
                userId: row.student_id,
                type: 'REVIEW_REJECTED',
                title: '作业被打回重做',
                body: `${row.checkin_date} 的「${title}」需要重做，请查看老师批改后重新提交。`,
                payload: { date: row.checkin_date, itemId: version.task_id },
              },
        );
        settleProgress(ctx, row.id, workspaceId, name);
      })();
      const after = findCheckin(db, row.id) as CheckinRow;
      return ok({
        submissionId: version.id,
        reviewStatus: status,
        checkinStatus: statusOf(after, shanghaiDate(now)),
      });
    },
  );

  // POST /v1/teacher/checkins/:checkinId/exempt — excuses the student for that day (leave)
  app.post<{ Params: { checkinId: number }; Body: { reason?: string | null } | undefined }>(
    '/v1/teacher/checkins/:checkinId/exempt',
    {
      schema: {
        params: { type: 'object', required: ['checkinId'], properties: { checkinId: id } },
        body: {
          type: ['object', 'null'],
          properties: { reason: { type: ['string', 'null'], maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const { teacherId, name } = teacherOf(ctx, request);
      const { row, workspaceId } = ownCheckin(ctx, teacherId, request.params.checkinId);
      if (row.credited_at !== null) throw conflict('该日奖励已入账，不能再设为免打卡');
      const reason = request.body?.reason?.trim() || null;
      db.transaction(() => {
        db.prepare('UPDATE checkins SET exempt = 1, exempt_reason = ? WHERE id = ?').run(reason, row.id);
        settleProgress(ctx, row.id, workspaceId, name);
      })();
      const after = findCheckin(db, row.id) as CheckinRow;
      return ok({ checkinId: row.id, status: statusOf(after, shanghaiDate(ctx.clock.now())) });
    },
  );

  // POST /v1/teacher/checkins/:checkinId/close-partial — closes the day as partly done, with 0 points
  app.post<{ Params: { checkinId: number } }>(
    '/v1/teacher/checkins/:checkinId/close-partial',
    { schema: { params: { type: 'object', required: ['checkinId'], properties: { checkinId: id } } } },
    async (request) => {
      const { teacherId, name } = teacherOf(ctx, request);
      const { row, workspaceId } = ownCheckin(ctx, teacherId, request.params.checkinId);
      const today = shanghaiDate(ctx.clock.now());
      const status = statusOf(row, today);
      if (row.published !== 1) throw conflict('该日任务尚未发布');
      if (status === 'EXEMPT' || status === 'COMPLETED_SCORED' || status === 'COMPLETED_ZERO') {
        throw conflict('该日已完成或已免打卡，不能再按部分完成结束');
      }
      db.transaction(() => {
        db.prepare('UPDATE checkins SET closed_partial = 1 WHERE id = ?').run(row.id);
        settleProgress(ctx, row.id, workspaceId, name);
      })();
      const after = findCheckin(db, row.id) as CheckinRow;
      return ok({ checkinId: row.id, status: statusOf(after, today) });
    },
  );

  // POST /v1/teacher/students/:studentId/points — adds (positive amount) or deducts (negative) points with a remark
  app.post<{ Params: { studentId: number }; Body: { amount: number; remark: string } }>(
    '/v1/teacher/students/:studentId/points',
    {
      schema: {
        params: { type: 'object', required: ['studentId'], properties: { studentId: id } },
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
      const { teacherId, name } = teacherOf(ctx, request);
      const { studentId } = request.params;
      ownStudent(ctx, teacherId, studentId);
      const cents = toCents(request.body.amount) ?? 0;
      if (cents === 0 || Math.abs(cents) > MAX_POINTS_CENTS)
        throw badRequest('加减分数额必须在 0.01 到 1000 之间');
      const remark = request.body.remark.trim();
      if (!remark) throw badRequest('请填写加减分原因');
      const now = ctx.clock.now();
      const entryId = db.transaction(() => {
        const ledgerId = bookEntry(
          db,
          {
            studentId,
            type: cents > 0 ? 'MANUAL_ADD' : 'MANUAL_DEDUCT',
            deltaCents: cents,
            remark,
            operatorName: name,
          },
          now,
        );
        ctx.notify(
          cents > 0
            ? {
                userId: studentId,
                type: 'POINTS_CREDITED',
                title: '老师给你加分啦',
                body: `加分 +${yuan(cents)} 元：${remark}，已存入存钱罐。`,
              }
            : {
                userId: studentId,
                type: 'POINTS_DEDUCTED',
                title: '存钱罐扣分提醒',
                body: `扣分 ${yuan(cents)} 元：${remark}。`,
              },
        );
        return ledgerId;
      })();
      return ok({ ledgerId: entryId, wallet: walletSummary(db, studentId) });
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
        params: { type: 'object', required: ['studentId'], properties: { studentId: id } },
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
      const { teacherId, name } = teacherOf(ctx, request);
      const { studentId } = request.params;
      ownStudent(ctx, teacherId, studentId);
      const amount = request.body?.amount;
      const cents = amount === undefined || amount === null ? null : toCents(amount);
      const remark = request.body?.remark?.trim() || null;
      const receipt = db.transaction(() => settle(ctx, studentId, cents, name, remark))();
      return ok({ ...receipt, wallet: walletSummary(db, studentId) });
    },
  );

  // GET /v1/teacher/students/:studentId/wallet — a student's piggy bank: totals, ledger and receipts
  app.get<{ Params: { studentId: number } }>(
    '/v1/teacher/students/:studentId/wallet',
    { schema: { params: { type: 'object', required: ['studentId'], properties: { studentId: id } } } },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { studentId } = request.params;
      ownStudent(ctx, teacherId, studentId);
      return ok({
        wallet: walletSummary(db, studentId),
        ledgers: ledgerList(db, studentId),
        settlements: settlementList(db, studentId),
      });
    },
  );
}
