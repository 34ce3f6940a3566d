// The student's side: the day's dashboard, drafts and hand-ins, calendar, history, archive,
// piggy bank and savings goals.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { badRequest, ok } from '../http.ts';
import { remember, writeTouching } from '../memo.ts';
import { byteSizeSchema, idParams } from '../routeSchemas.ts';
import { isValidDate, isValidMonth, shanghaiClock, shanghaiDate } from '../time.ts';
import { checkinTouches, dashboardBody, saveTouches } from './dashboard.ts';
import { publishDue } from './days.ts';
import { saveMaterials, submitAllDrafts } from './handins.ts';
import type { MaterialEntry } from './materials.ts';
import { studentWorkspaceId } from './membership.ts';
import { studentStreak } from './progress.ts';
import { sweepRetentionSometimes, VIDEO_RETENTION_DAYS } from './retention.ts';
import { fromCents, videoRetention } from './rules.ts';
import { checkinsInRange, loadRangeDetail, statusOf, syncStudentCheckins, versionKey } from './store.ts';
import { checkinView, mediaFileView, submissionView } from './views.ts';
import {
  createGoal,
  deleteGoal,
  ledgerList,
  readGoalInput,
  settlementList,
  updateGoal,
  walletSummary,
} from './wallet.ts';

const byId = idParams('id');

/**
 * Limits the length and nothing else. The format is checked in monthScope, so a malformed month
 * gets that message, and an empty text can pass and mean the current month.
 */
const monthQuery = {
  type: 'object',
  properties: { month: { type: 'string', maxLength: 7 } },
} as const;

/**
 * Shared by draft and submit. An empty mediaFiles array passes this schema, and type is limited in
 * length but not to certain values, so what counts as acceptable material is left to
 * saveMaterials. durationSec may be a fraction and reaches up to one day, 86400 seconds.
 */
const materialsBody = {
  type: 'object',
  required: ['mediaFiles'],
  properties: {
    mediaFiles: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['type', 'key'],
        properties: {
          type: { type: 'string', maxLength: 16 },
          key: { type: 'string', minLength: 1, maxLength: 300 },
          // Ignored (the stored size counts), but still a size, not any number.
          sizeBytes: byteSizeSchema,
          durationSec: { type: 'number', minimum: 0, maximum: 86400 },
          originalName: { type: 'string', maxLength: 1000 },
        },
      },
    },
  },
} as const;

/**
 * targetAmount may be any number here, negative or zero included; the routes pass the body through
 * readGoalInput before they open a transaction.
 */
const goalBody = {
  type: 'object',
  required: ['title', 'targetAmount'],
  properties: {
    title: { type: 'string', maxLength: 200 },
    targetAmount: { type: 'number' },
  },
} as const;

/**
 * What a student route needs to know about its caller, worked out once per request by
 * studentScope.
 */
interface StudentScope {
  userId: number;
  /**
   * Null for a pupil who is in no class; routes still answer then, without syncing or publishing.
   */
  workspaceId: number | null;
  /**
   * The Shanghai day of the request, not the server's local one.
   */
  today: string;
}

/** Authenticates the student and brings the day records up to the cloud's clock. */
function studentScope(ctx: CloudContext, request: FastifyRequest): StudentScope {
  const { db } = ctx;
  // Comes first, since the rest writes records for this user.
  const { userId } = ctx.auth.require(request, 'STUDENT');
  // Read once for the day, the sync and the publishing time. Reading the clock again further down
  // could put them on different sides of midnight.
  const now = ctx.clock.now();
  const today = shanghaiDate(now);
  // The pupil's class, and the pupil's missing check-ins made (which touches that pupil's answers
  // only): one kept entry, as both stand until a write nobody accounted for.
  const workspaceId = remember(db, `scope:${userId}`, () => {
    const found = studentWorkspaceId(db, userId);
    // Without a class there are no days to create check-ins from; the null is remembered as well.
    if (found !== null) {
      writeTouching(db, { pupils: [userId] }, () => syncStudentCheckins(db, userId, found, now));
    }
    return found;
  });
  // The key names the class and not the pupil, so classmates share one entry. It also holds the
  // day and the clock reading, so the question of due days is put again as soon as either changes.
  if (workspaceId !== null) {
    remember(db, `due:${workspaceId}:${today}:${shanghaiClock(now)}`, () => publishDue(ctx, workspaceId));
  }
  // Runs for pupils without a class too, because it stands outside the test above.
  sweepRetentionSometimes(ctx);
  return { userId, workspaceId, today };
}

/** The student's scope with the asked month (default: the current one) and its first and last day. */
function monthScope(ctx: CloudContext, request: FastifyRequest<{ Querystring: { month?: string } }>) {
  const scope = studentScope(ctx, request);
  const asked = request.query.month;
  // An empty month, as sent by a cleared field, means the same as none: the first seven characters
  // of today, YYYY-MM.
  const month = asked === undefined || asked === '' ? scope.today.slice(0, 7) : asked;
  if (!isValidMonth(month)) throw badRequest('月份格式不正确，应为 YYYY-MM');
  // Day 31 is right for short months too, because the range is compared as text: the 30th sorts
  // before it and the 1st of the next month after it. Don't hand this value to code that needs a
  // real calendar day.
  return { ...scope, month, from: `${month}-01`, to: `${month}-31` };
}

/**
 * Routes that show or change days begin with studentScope, so they read records already brought up
 * to date; that means even a GET may write. The wallet and goal routes just authenticate, as they
 * don't depend on the day's records being synced.
 */
export function registerStudentRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { date?: string } }>(
    '/v1/student/dashboard/today',
    { schema: { querystring: { type: 'object', properties: { date: { type: 'string', maxLength: 10 } } } } },
    // Answered at once, not through a promise: the app's most frequent call.
    (request, reply) => {
      // Must come before the body is built, so that a day falling due at this moment is already in
      // the answer.
      const scope = studentScope(ctx, request);
      const asked = request.query.date;
      // An empty date is let through and means today, as the expression below treats it.
      if (asked !== undefined && asked !== '' && !isValidDate(asked))
        throw badRequest('日期格式不正确，应为 YYYY-MM-DD');
      // The body is handed over ready-made instead of through ok, so the content type has to be
      // set here; Fastify would label a bare string as plain text.
      reply
        .type('application/json; charset=utf-8')
        .send(dashboardBody(ctx, scope, asked ? asked : scope.today));
    },
  );

  // Builds the handler for both routes below, which differ in handIn alone. The id is a task's.
  // Params and body are cast because the request type is the general one; the schemas given at
  // registration have checked them by then.
  const save = (handIn: boolean) => async (request: FastifyRequest) => {
    const scope = studentScope(ctx, request);
    const { id } = request.params as { id: number };
    const { mediaFiles } = request.body as { mediaFiles: MaterialEntry[] };
    // saveTouches is evaluated before writeTouching starts, so the affected answers are worked out
    // from the state before the write.
    return ok(
      writeTouching(db, saveTouches(db, scope.userId, id), () =>
        saveMaterials(ctx, scope.userId, scope.workspaceId, id, mediaFiles, handIn),
      ),
    );
  };

  app.post('/v1/student/tasks/:id/submit', { schema: { params: byId, body: materialsBody } }, save(true));
  app.post('/v1/student/tasks/:id/draft', { schema: { params: byId, body: materialsBody } }, save(false));

  app.post<{ Params: { id: number } }>(
    '/v1/student/checkins/:id/submit-all',
    { schema: { params: byId } },
    async (request) => {
      const scope = studentScope(ctx, request);
      const { id } = request.params;
      // Here the id is a check-in's, not a task's. The user id goes along to submitAllDrafts, as
      // the id alone doesn't say who is asking.
      return ok(writeTouching(db, checkinTouches(db, id), () => submitAllDrafts(ctx, scope.userId, id)));
    },
  );

  app.get<{ Querystring: { month?: string } }>(
    '/v1/student/calendar',
    { schema: { querystring: monthQuery } },
    async (request) => {
      const { userId, today, month, from, to } = monthScope(ctx, request);
      // The query gives the newest day first and a calendar reads from the oldest, hence the
      // reverse. It works in place, but on the new array that filter returned.
      const days = checkinsInRange(db, userId, from, to)
        .filter((r) => r.published === 1)
        .reverse()
        .map((r) => ({
          date: r.checkin_date,
          status: statusOf(r, today),
          // The archive's day card shows the credited points and the reason of an excused day.
          awardedPoints: fromCents(r.awarded_cents),
          exemptReason: r.exempt === 1 ? r.exempt_reason : null,
        }));
      // The streak doesn't depend on the month asked for: an old month is shown with the streak as
      // it stands now.
      const streak = studentStreak(ctx, userId);
      return ok({ month, days, currentStreak: streak.current, maxStreak: streak.max });
    },
  );

  app.get<{ Querystring: { month?: string } }>(
    '/v1/student/history-checkins',
    { schema: { querystring: monthQuery } },
    async (request) => {
      const { userId, today, from, to } = monthScope(ctx, request);
      // The rows keep the newest day first. Leaving out prepared days here is enough, since the
      // details below are looked up per row.
      const rows = checkinsInRange(db, userId, from, to).filter((r) => r.published === 1);
      const detail = loadRangeDetail(db, userId, from, to);
      return ok(rows.map((row) => checkinView(ctx.media, row, detail, today)));
    },
  );

  app.get<{
    Querystring: { month?: string; subject?: string; materialType?: string; rejectedOnly?: string };
  }>(
    '/v1/student/archive',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            month: { type: 'string', maxLength: 7 },
            subject: { type: 'string', maxLength: 16 },
            materialType: { type: 'string', maxLength: 16 },
            rejectedOnly: { type: 'string', maxLength: 5 },
          },
        },
      },
    },
    async (request) => {
      const { userId, from, to } = monthScope(ctx, request);
      const { subject, materialType, rejectedOnly } = request.query;
      // An empty filter counts as none in these three checks. An unknown value is refused rather
      // than ignored, which would look like an unfiltered result.
      if (subject && subject !== 'CHINESE' && subject !== 'ENGLISH')
        throw badRequest('科目筛选只能是语文或英语');
      if (materialType && materialType !== 'PHOTO' && materialType !== 'VIDEO') {
        throw badRequest('材料筛选只能是默写单或背诵视频');
      }
      // The value is text, and the text false is truthy, so it is compared with 'true' further
      // down and not used as a condition.
      if (rejectedOnly && rejectedOnly !== 'true' && rejectedOnly !== 'false') {
        throw badRequest('打回筛选只能是 true 或 false');
      }
      const rows = checkinsInRange(db, userId, from, to).filter((r) => r.published === 1);
      const detail = loadRangeDetail(db, userId, from, to);
      // One instant for all records, so that two videos reviewed together show the same days left.
      const now = ctx.clock.now();
      const records = [];
      for (const row of rows) {
        for (const task of detail.tasksByDay.get(row.day_id) ?? []) {
          if (subject && task.subject !== subject) continue;
          if (materialType && task.material_type !== materialType) continue;
          const versions = detail.versionsByTask.get(versionKey(row.id, task.id)) ?? [];
          // Versions are sorted newest first, so this finds the latest one handed in and passes
          // over an open draft above it.
          const shown = versions.find((v) => v.handed_in === 1);
          // Tasks with no version or just a draft don't appear in the archive.
          if (!shown) continue;
          // Looks at versions older than the one shown. With version 1 rejected and version 2
          // approved, version 2 is shown and everRejected is true; with version 1 alone and
          // rejected, it is false.
          const everRejected = versions.some(
            (v) => v.version_no < shown.version_no && v.review_status === 'REJECTED',
          );
          // The shown version's own status is tested as well, since a first version that was
          // rejected has everRejected false but still belongs in this filter.
          if (rejectedOnly === 'true' && !everRejected && shown.review_status !== 'REJECTED') continue;
          const view = submissionView(ctx.media, shown, detail);
          const isVideo = task.material_type === 'VIDEO';
          const files = detail.filesByVersion.get(shown.id) ?? [];
          // A single cleaned file is enough to treat the whole version as cleaned.
          const cleaned = files.some((f) => f.cleaned === 1);
          // An approved video whose files are all kept gets a countdown from its review time. A
          // cleaned video shows 0 days, and anything else, such as photos or a video still
          // awaiting review, shows null because no countdown applies.
          const retention =
            isVideo && shown.review_status === 'APPROVED' && !cleaned
              ? videoRetention(shown.reviewed_at, now, VIDEO_RETENTION_DAYS)
              : { daysToExpire: isVideo && cleaned ? 0 : null, expiringSoon: false };
          // points is what the task is worth, not what was credited: an approval with zero_points
          // still shows the task's full value here.
          records.push({
            taskItemId: task.id,
            checkinId: row.id,
            checkinDate: row.checkin_date,
            subject: task.subject,
            title: task.title,
            materialType: task.material_type,
            points: fromCents(task.points_cents),
            submissionId: shown.id,
            reviewStatus: shown.review_status,
            everRejected,
            videoExpiringSoon: retention.expiringSoon,
            daysToExpire: retention.daysToExpire,
            versionNo: shown.version_no,
            reviewerName: view.reviewerName,
            reviewComment: view.reviewComment,
            reviewVoiceUrl: view.reviewVoiceUrl,
            mediaFiles: files.map((f) => mediaFileView(ctx.media, f)),
            annotatedImages: view.annotatedImages,
          });
        }
      }
      return ok(records);
    },
  );

  app.get('/v1/student/wallet/summary', async (request) => {
    const { userId } = ctx.auth.require(request, 'STUDENT');
    // currentStreak is added after the spread, so it would win over a field of that name in the
    // summary.
    return ok({
      wallet: { ...walletSummary(db, userId), currentStreak: studentStreak(ctx, userId).current },
      ledgers: ledgerList(db, userId),
      settlements: settlementList(db, userId),
    });
  });

  app.post<{ Body: { title: string; targetAmount: number } }>(
    '/v1/student/goals',
    { schema: { body: goalBody } },
    async (request) => {
      const { userId } = ctx.auth.require(request, 'STUDENT');
      // Bad input is refused here, before a transaction is opened.
      const input = readGoalInput(request.body);
      // db.transaction returns a function, and the last pair of brackets runs it. createGoal must
      // stay synchronous: better-sqlite3 commits when the function returns, and a throw rolls
      // back.
      return ok(db.transaction(() => createGoal(db, userId, input, ctx.clock.now()))());
    },
  );

  app.put<{ Params: { id: number }; Body: { title: string; targetAmount: number } }>(
    '/v1/student/goals/:id',
    { schema: { params: byId, body: goalBody } },
    async (request) => {
      const { userId } = ctx.auth.require(request, 'STUDENT');
      const input = readGoalInput(request.body);
      // The user id is passed beside the goal's id, because the id in the path says nothing about
      // whose goal it is.
      return ok(db.transaction(() => updateGoal(db, userId, request.params.id, input, ctx.clock.now()))());
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/v1/student/goals/:id',
    { schema: { params: byId } },
    async (request) => {
      const { userId } = ctx.auth.require(request, 'STUDENT');
      // Whatever deleteGoal throws becomes the answer; otherwise the reply carries null, as there
      // is no goal left to return.
      deleteGoal(db, userId, request.params.id);
      return ok(null);
    },
  );
}
