// The teacher's decisions on a student's work and piggy bank: reviewing a handed-in version,
// excusing a day, closing a day as partly done, adding or deducting points, settling. Each checks
// that the version, check-in or student belongs to the teacher's workspace, and runs in one
// transaction with what it books and the notifications it sends.

import type { CloudContext, StoredMedia } from '../context.ts';
import { statementOnce } from '../db.ts';
import { badRequest, conflict, notFound } from '../http.ts';
import { shanghaiDate } from '../time.ts';
import { displayName, studentWorkspaceId, teacherOwnsWorkspace } from './membership.ts';
import { settleProgress } from './progress.ts';
import type { DayStatus } from './rules.ts';
import {
  type CheckinRow,
  dayById,
  filesOfVersion,
  findCheckin,
  findTask,
  findVersion,
  statusOf,
} from './store.ts';
import { bookEntry, settle, walletSummary, yuan } from './wallet.ts';

/**
 * Values bind by position: reviewVersion passes its `now` twice, for reviewed_at and updated_at.
 * The reviewed_at of an approved version is what the video sweep compares with its cutoff.
 */
const recordReview =
  statementOnce(`UPDATE submissions SET review_status = ?, zero_points = ?, reviewer_id = ?, review_comment = ?,
         review_voice_key = ?, reviewed_at = ?, updated_at = ? WHERE id = ?`);
const insertAnnotation = statementOnce(
  'INSERT INTO submission_annotations (submission_id, position, annotated_key, origin_key) VALUES (?, ?, ?, ?)',
);

/**
 * Largest single adjustment in either direction, in hundredths: 100_000 is 1000.00, the upper
 * bound spelled out in the error text of adjustPoints, so the two must change together.
 */
export const MAX_POINTS_CENTS = 100_000;

/** A check-in of one of the teacher's students, with the workspace it belongs to. */
export function teachersCheckin(
  ctx: CloudContext,
  teacherId: number,
  checkinId: number,
): { row: CheckinRow; workspaceId: number } {
  const row = findCheckin(ctx.db, checkinId);
  const day = row ? dayById(ctx.db, row.day_id) : null;
  // An unknown check-in and one from another teacher's workspace get the same answer, so the
  // caller cannot tell which it was.
  if (!row || !day || !teacherOwnsWorkspace(ctx.db, teacherId, day.workspace_id))
    throw notFound('打卡记录不存在');
  return { row, workspaceId: day.workspace_id };
}

/**
 * Gives the student's workspace id or throws; adjustPoints and settleStudent call it for the check
 * alone and drop the id.
 */
export function teachersStudent(ctx: CloudContext, teacherId: number, studentId: number): number {
  const workspaceId = studentWorkspaceId(ctx.db, studentId);
  if (workspaceId === null || !teacherOwnsWorkspace(ctx.db, teacherId, workspaceId))
    throw notFound('学生不存在');
  return workspaceId;
}

/** A file the teacher uploaded, of the given kind ("image" or "audio"). */
export function teacherFile(
  ctx: CloudContext,
  teacherId: number,
  key: string,
  kind: 'image' | 'audio',
): StoredMedia {
  const stored = ctx.media.find(key);
  if (!stored || stored.ownerId !== teacherId) throw badRequest('文件不存在或不属于你，请重新上传');
  // The slash belongs to the prefix: for kind "image", "image/png" passes and "audio/mpeg" is
  // refused.
  if (!stored.mimeType.startsWith(`${kind}/`)) {
    throw badRequest(kind === 'image' ? '请上传图片文件' : '语音点评请上传音频文件');
  }
  return stored;
}

export type Verdict = 'APPROVE' | 'APPROVE_ZERO' | 'REJECT';

export interface ReviewInput {
  verdict: Verdict;
  comment?: string | null;
  voiceKey?: string | null;
  /** Red-pen images, each optionally with the photo it was drawn on (one of the version's files). */
  annotations?: { annotatedKey: string; originKey?: string | null }[];
}

/**
 * Lookups and checks come before the transaction, so a refused review leaves nothing written.
 * Inside it the verdict is stored before settleProgress judges the day.
 */
export function reviewVersion(ctx: CloudContext, teacherId: number, versionId: number, input: ReviewInput) {
  const { db } = ctx;
  const version = findVersion(db, versionId);
  if (!version) throw notFound('作业版本不存在');
  const { row, workspaceId } = teachersCheckin(ctx, teacherId, version.checkin_id);
  // A draft can carry PENDING as well, so the status check below would not stop it.
  if (version.handed_in !== 1) throw conflict('学生还未提交这一版，暂不能审核');
  // A version gets one verdict. A repeated call ends here, before it could insert the annotations
  // or notify the student a second time.
  if (version.review_status !== 'PENDING') throw conflict('这一版已经审核过了');
  const comment = input.comment?.trim() || null;
  const voiceKey = input.voiceKey || null;
  if (voiceKey) teacherFile(ctx, teacherId, voiceKey, 'audio');
  const ownFiles = new Set(filesOfVersion(db, version.id).map((f) => f.media_key));
  const annotations = (input.annotations ?? []).map((a) => {
    teacherFile(ctx, teacherId, a.annotatedKey, 'image');
    const origin = a.originKey || null;
    // The photo drawn on may be one of the version's own files, which are accepted without asking
    // for the teacher's ownership; another origin must be an image this teacher uploaded.
    if (origin && !ownFiles.has(origin)) teacherFile(ctx, teacherId, origin, 'image');
    return { annotated: a.annotatedKey, origin };
  });
  const title = findTask(db, version.task_id)?.title ?? '作业';
  const teacherName = displayName(db, teacherId);
  const now = ctx.clock.now();
  // APPROVE_ZERO is stored as APPROVED too; only zero_points tells them apart. With two tasks
  // approved, one of them at zero, dayStatus gives COMPLETED_ZERO, so the day counts for the
  // streak but earns no day reward.
  const status = input.verdict === 'REJECT' ? 'REJECTED' : 'APPROVED';

  db.transaction(() => {
    recordReview(db).run(
      status,
      input.verdict === 'APPROVE_ZERO' ? 1 : 0,
      teacherId,
      comment,
      voiceKey,
      now,
      now,
      version.id,
    );
    const insert = insertAnnotation(db);
    // The position is the index in the input, from 0, and keeps the teacher's order of images.
    annotations.forEach((a, position) => {
      insert.run(version.id, position, a.annotated, a.origin);
    });
    const payload = { date: row.checkin_date, itemId: version.task_id };
    ctx.notify(
      status === 'APPROVED'
        ? {
            userId: row.student_id,
            type: 'REVIEW_APPROVED',
            title: '作业已通过',
            body: `${row.checkin_date} 的「${title}」已通过老师审核。`,
            payload,
          }
        : {
            userId: row.student_id,
            type: 'REVIEW_REJECTED',
            title: '作业被打回重做',
            body: `${row.checkin_date} 的「${title}」需要重做，请查看老师批改后重新提交。`,
            payload,
          },
    );
    // Has to follow recordReview, because it recounts the check-in: approving the second of two
    // tasks can complete the day and book its reward here.
    settleProgress(ctx, row.id, workspaceId, teacherName);
  })();
  // Read again, since `row` was loaded before the recount and still holds the old counts.
  const after = findCheckin(db, row.id) as CheckinRow;
  return {
    submissionId: version.id,
    reviewStatus: status,
    checkinStatus: statusOf(after, shanghaiDate(now)),
  };
}

/**
 * Excusing a day earns no day reward, but computeStreak then skips it instead of breaking on it.
 * With three completed days, a missed one and two more, the streak grows from 2 to 5, so
 * settleProgress may book a streak bonus.
 */
export function exemptCheckin(
  ctx: CloudContext,
  teacherId: number,
  checkinId: number,
  reason: string | null,
): { checkinId: number; status: DayStatus } {
  const { db } = ctx;
  const { row, workspaceId } = teachersCheckin(ctx, teacherId, checkinId);
  // Points already paid for the day stay paid; excusing it afterwards would leave them unexplained.
  if (row.credited_at !== null) throw conflict('该日奖励已入账，不能再设为免打卡');
  db.transaction(() => {
    db.prepare('UPDATE checkins SET exempt = 1, exempt_reason = ? WHERE id = ?').run(
      reason?.trim() || null,
      row.id,
    );
    settleProgress(ctx, row.id, workspaceId, displayName(db, teacherId));
  })();
  const after = findCheckin(db, row.id) as CheckinRow;
  return { checkinId: row.id, status: statusOf(after, shanghaiDate(ctx.clock.now())) };
}

/**
 * A closed day becomes PARTIAL_ZERO: it earns no day reward, and once it lies before today it
 * breaks the streak.
 */
export function closeCheckinPartial(
  ctx: CloudContext,
  teacherId: number,
  checkinId: number,
): { checkinId: number; status: DayStatus } {
  const { db } = ctx;
  const { row, workspaceId } = teachersCheckin(ctx, teacherId, checkinId);
  const today = shanghaiDate(ctx.clock.now());
  const status = statusOf(row, today);
  if (row.published !== 1) throw conflict('该日任务尚未发布');
  // Exempt outranks the closing flag in dayStatus, so closing such a day would change nothing
  // visible. A completed day would drop to PARTIAL_ZERO although its reward may already be booked.
  if (status === 'EXEMPT' || status === 'COMPLETED_SCORED' || status === 'COMPLETED_ZERO') {
    throw conflict('该日已完成或已免打卡，不能再按部分完成结束');
  }
  db.transaction(() => {
    db.prepare('UPDATE checkins SET closed_partial = 1 WHERE id = ?').run(row.id);
    settleProgress(ctx, row.id, workspaceId, displayName(db, teacherId));
  })();
  const after = findCheckin(db, row.id) as CheckinRow;
  return { checkinId: row.id, status: statusOf(after, today) };
}

/** Adds (positive) or deducts (negative) points with a remark. */
export function adjustPoints(
  ctx: CloudContext,
  teacherId: number,
  studentId: number,
  cents: number,
  remark: string,
) {
  const { db } = ctx;
  teachersStudent(ctx, teacherId, studentId);
  // Cents must be a whole number other than 0, from -100000 to 100000; isInteger also refuses NaN
  // and fractions of a cent.
  if (!Number.isInteger(cents) || cents === 0 || Math.abs(cents) > MAX_POINTS_CENTS) {
    throw badRequest('加减分数额必须在 0.01 到 1000 之间');
  }
  const text = remark.trim();
  if (!text) throw badRequest('请填写加减分原因');
  const now = ctx.clock.now();
  const ledgerId = db.transaction(() => {
    // The sign picks the entry type and stays in the amount: -250 is booked as MANUAL_DEDUCT with
    // deltaCents -250.
    const id = bookEntry(
      db,
      {
        studentId,
        type: cents > 0 ? 'MANUAL_ADD' : 'MANUAL_DEDUCT',
        deltaCents: cents,
        remark: text,
        operatorName: displayName(db, teacherId),
      },
      now,
    );
    ctx.notify(
      cents > 0
        ? {
            userId: studentId,
            type: 'POINTS_CREDITED',
            title: '老师给你加分啦',
            body: `加分 +${yuan(cents)} 元：${text}，已存入存钱罐。`,
          }
        : {
            userId: studentId,
            type: 'POINTS_DEDUCTED',
            title: '存钱罐扣分提醒',
            body: `扣分 ${yuan(cents)} 元：${text}。`,
          },
    );
    return id;
  })();
  // Read after the transaction, so the summary includes the entry just booked.
  return { ledgerId, wallet: walletSummary(db, studentId) };
}

/** Pays out the whole pending balance (amount null) or the given amount of it. */
export function settleStudent(
  ctx: CloudContext,
  teacherId: number,
  studentId: number,
  cents: number | null,
  remark: string | null,
) {
  const { db } = ctx;
  teachersStudent(ctx, teacherId, studentId);
  // A null amount is handed on as it is and stands for the whole pending balance; a blank remark
  // becomes null.
  const receipt = db.transaction(() =>
    settle(ctx, studentId, cents, displayName(db, teacherId), remark?.trim() || null),
  )();
  return { ...receipt, wallet: walletSummary(db, studentId) };
}
