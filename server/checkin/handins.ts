// The student's saves: a draft or a hand-in of one task, and handing in every draft of a day.
// Each save creates or updates the newest version: the open draft (or a hand-in still awaiting
// review) takes the new materials; the first save and a redo after a review start a new version.
// A draft never replaces a version awaiting review, and a day the teacher closed takes nothing more.

import type { CloudContext } from '../context.ts';
import { statementOnce } from '../db.ts';
import { badRequest, conflict, notFound } from '../http.ts';
import { shanghaiDate } from '../time.ts';
import { checkMaterials, type MaterialEntry } from './materials.ts';
import type { DayStatus } from './rules.ts';

/**
 * Exported apart from the code that throws it; the client sees this text together with the code
 * CHECKIN_CLOSED.
 */
export const DAY_CLOSED_MESSAGE = '老师已结束该日打卡，无法补交';
export const AWAITING_REVIEW_MESSAGE = '该作业已提交待老师审核，如需更换材料请直接重新提交';

/**
 * A function rather than one shared error, so each refusal builds its own. Both kinds of save
 * throw it.
 */
const dayClosed = () => conflict(DAY_CLOSED_MESSAGE, 'CHECKIN_CLOSED');

import {
  type CheckinRow,
  checkinOfDay,
  dayById,
  findCheckin,
  findTask,
  newestVersion,
  recountCheckin,
  statusOf,
} from './store.ts';

/**
 * handed_in and submitted_at are written as a pair: 1 with the time of the save, or 0 with null
 * for a draft.
 */
const insertVersion =
  statementOnce(`INSERT INTO submissions (checkin_id, task_id, version_no, handed_in, submitted_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`);
/**
 * Leaves version_no and created_at alone, so a version keeps its id, number and first creation
 * time however often its materials are replaced.
 */
const reopenVersion = statementOnce(
  'UPDATE submissions SET handed_in = ?, submitted_at = ?, updated_at = ? WHERE id = ?',
);
const dropVersionFiles = statementOnce('DELETE FROM submission_files WHERE submission_id = ?');
const insertVersionFile =
  statementOnce(`INSERT INTO submission_files (submission_id, position, media_key, type, size_bytes, duration_sec, original_name)
       VALUES (?, ?, ?, ?, ?, ?, ?)`);

/**
 * status is that of the whole day after the save, while itemStatus tells only what this save made
 * of the one task. itemId is the task's id, and submissionId the id of the version's row.
 */
export interface SaveResult {
  status: DayStatus;
  checkinId: number;
  itemId: number;
  itemStatus: 'DRAFT' | 'SUBMITTED';
  submissionId: number;
  versionNo: number;
}

/**
 * Refuses what cannot be saved, then writes the version, its files and the recount in one
 * transaction. For example, a first draft makes version 1, handing it in updates version 1, and
 * the first save after a rejection makes version 2.
 */
export function saveMaterials(
  ctx: CloudContext,
  studentId: number,
  workspaceId: number | null,
  taskId: number,
  entries: MaterialEntry[],
  handIn: boolean,
): SaveResult {
  const { db } = ctx;
  const task = findTask(db, taskId);
  const day = task ? dayById(db, task.day_id) : null;
  // An unknown task, another workspace's task and an unpublished day all get the same answer, so
  // the reply does not reveal which one it was.
  if (!task || !day || day.workspace_id !== workspaceId || day.published_at === null) {
    throw notFound('作业任务不存在');
  }
  const checkin = checkinOfDay(db, day.id, studentId);
  if (!checkin) throw notFound('作业任务不存在');
  if (checkin.closed_partial === 1) throw dayClosed();
  // Runs before anything is written: one bad entry throws here and leaves the earlier version and
  // its files as they were.
  const files = checkMaterials(ctx.media, studentId, task.material_type, entries);
  // One reading of the clock serves every timestamp and the status below, so a save around
  // midnight is not dated to two different days.
  const now = ctx.clock.now();

  // The trailing call runs the transaction at once. Anything thrown inside rolls back all its
  // writes, so a version is never left with half its files.
  const saved = db.transaction(() => {
    const newest = newestVersion(db, checkin.id, task.id);
    // Applies to drafts and hand-ins alike, and looks at the newest version only.
    if (newest?.review_status === 'APPROVED') throw conflict('该项作业已通过审核，无需重新提交');
    // Turning a hand-in back into a draft would withdraw it from the teacher without a word.
    if (!handIn && newest?.handed_in === 1 && newest.review_status === 'PENDING') {
      throw conflict(AWAITING_REVIEW_MESSAGE, 'SUBMISSION_AWAITING_REVIEW');
    }
    let versionId: number;
    let versionNo: number;
    // Rejected version 2 leads to version 3, and no version at all to 1. The rejected row and its
    // files are not touched, so they remain beside the redo.
    if (!newest || newest.review_status === 'REJECTED') {
      versionNo = (newest?.version_no ?? 0) + 1;
      versionId = Number(
        insertVersion(db).run(checkin.id, task.id, versionNo, handIn ? 1 : 0, handIn ? now : null, now, now)
          .lastInsertRowid,
      );
    } else {
      // Only an open draft or an unreviewed hand-in gets here. The old file rows must go before
      // the new ones are inserted, since materials are replaced as a whole and positions start
      // again at 0.
      versionId = newest.id;
      versionNo = newest.version_no;
      reopenVersion(db).run(handIn ? 1 : 0, handIn ? now : null, now, versionId);
      dropVersionFiles(db).run(versionId);
    }
    const insertFile = insertVersionFile(db);
    // Position follows the order in which the student named the materials. The values come from
    // the checked list, not from the raw request.
    files.forEach((file, position) => {
      insertFile.run(
        versionId,
        position,
        file.key,
        file.type,
        file.sizeBytes,
        file.durationSec,
        file.originalName,
      );
    });
    // Inside the transaction, so the recount commits or rolls back together with the version it
    // reflects.
    recountCheckin(db, checkin.id);
    return { versionId, versionNo };
  })();

  // Read again because the row fetched above predates the save and its recount.
  const after = findCheckin(db, checkin.id) as CheckinRow;
  return {
    status: statusOf(after, shanghaiDate(now)),
    checkinId: checkin.id,
    itemId: task.id,
    itemStatus: handIn ? 'SUBMITTED' : 'DRAFT',
    submissionId: saved.versionId,
    versionNo: saved.versionNo,
  };
}

/** Hands in every open draft of one of the student's published check-ins. */
export function submitAllDrafts(
  ctx: CloudContext,
  studentId: number,
  checkinId: number,
): { status: DayStatus; checkinId: number; submittedCount: number } {
  const { db } = ctx;
  const checkin = findCheckin(db, checkinId);
  // Another student's check-in is answered like a missing one, so ids cannot be probed.
  if (!checkin || checkin.student_id !== studentId || checkin.published !== 1)
    throw notFound('打卡记录不存在');
  if (checkin.closed_partial === 1) throw dayClosed();
  const now = ctx.clock.now();
  const submittedCount = db.transaction(() => {
    // Takes at most the newest version of each task, and only if it is still a draft. Tasks
    // without a version are passed over, so the count can be lower than the day's number of tasks.
    const drafts = db
      .prepare(
        `SELECT s.id FROM submissions s
         WHERE s.checkin_id = ? AND s.handed_in = 0
           AND s.version_no = (SELECT MAX(version_no) FROM submissions s2
                               WHERE s2.checkin_id = s.checkin_id AND s2.task_id = s.task_id)`,
      )
      .all(checkin.id) as { id: number }[];
    // Nothing to hand in is an error, not a success with a count of 0.
    if (drafts.length === 0) throw badRequest('该日没有待提交的草稿');
    const handIn = db.prepare(
      'UPDATE submissions SET handed_in = 1, submitted_at = ?, updated_at = ? WHERE id = ?',
    );
    // All drafts of the call share one submission time. Their files stay as they were checked when
    // the draft was saved.
    for (const draft of drafts) handIn.run(now, now, draft.id);
    recountCheckin(db, checkin.id);
    return drafts.length;
  })();
  const after = findCheckin(db, checkin.id) as CheckinRow;
  return { status: statusOf(after, shanghaiDate(now)), checkinId: checkin.id, submittedCount };
}
