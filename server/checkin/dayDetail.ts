// Everything the teacher's view of one day shows, read for the whole class at once: a handful of
// queries by the day, whatever the size of the class (not a round of queries per pupil).

import type Database from 'better-sqlite3';
import { preparedOnce } from '../db.ts';
import type { AnnotationRow, FileRow, RangeDetail, ReferenceRow, TaskRow, VersionRow } from './rows.ts';
import { group, referenceKeysByTask, statements, syncStudentCheckins, versionKey } from './store.ts';

const dayStatements = preparedOnce((db) => ({
  // Members without a check-in of the day: joined since (for whom there is none to make) or not
  // yet synced. Usually nobody.
  unsynced: db.prepare(
    `SELECT m.student_id FROM workspace_members m
      WHERE m.workspace_id = ? AND NOT EXISTS (SELECT 1 FROM checkins c WHERE c.day_id = ? AND c.student_id = m.student_id)`,
  ),
  versions: db.prepare(
    `SELECT s.id, s.checkin_id, s.task_id, s.version_no, s.handed_in, s.review_status, s.zero_points,
       s.reviewer_id, COALESCE(NULLIF(u.nickname, ''), u.username) AS reviewer_name, s.review_comment,
       s.review_voice_key, s.reviewed_at, s.submitted_at, s.created_at
     FROM checkins c JOIN submissions s ON s.checkin_id = c.id LEFT JOIN users u ON u.id = s.reviewer_id
     WHERE c.day_id = ? ORDER BY s.task_id, s.version_no DESC`,
  ),
  files: db.prepare(
    `SELECT f.submission_id, f.position, f.media_key, f.type, f.size_bytes, f.duration_sec, f.original_name, f.cleaned
     FROM checkins c JOIN submissions s ON s.checkin_id = c.id JOIN submission_files f ON f.submission_id = s.id
     WHERE c.day_id = ? ORDER BY f.submission_id, f.position`,
  ),
  annotations: db.prepare(
    `SELECT a.submission_id, a.position, a.annotated_key, a.origin_key
     FROM checkins c JOIN submissions s ON s.checkin_id = c.id JOIN submission_annotations a ON a.submission_id = s.id
     WHERE c.day_id = ? ORDER BY a.submission_id, a.position`,
  ),
  names: db.prepare(
    `SELECT u.id, CASE WHEN TRIM(COALESCE(u.nickname, '')) <> '' THEN u.nickname ELSE u.username END AS name
     FROM checkins c JOIN users u ON u.id = c.student_id WHERE c.day_id = ?`,
  ),
}));

/** Makes the day's check-ins of the members who have none yet (the others are not looked at). */
export function syncDayCheckins(
  db: Database.Database,
  workspaceId: number,
  dayId: number,
  now: number,
): void {
  const unsynced = dayStatements(db).unsynced.all(workspaceId, dayId) as { student_id: number }[];
  for (const { student_id } of unsynced) syncStudentCheckins(db, student_id, workspaceId, now);
}

/** The tasks, references, versions, files and corrections of every check-in of a day. */
export function loadDayDetail(db: Database.Database, dayId: number): RangeDetail {
  const st = dayStatements(db);
  const tasks = statements(db).tasksOfDay.all(dayId) as TaskRow[];
  return {
    tasksByDay: new Map([[dayId, tasks]]),
    referencesByTask: referenceKeysByTask(statements(db).referencesOfDay.all(dayId) as ReferenceRow[]),
    versionsByTask: group(st.versions.all(dayId) as VersionRow[], (v) => versionKey(v.checkin_id, v.task_id)),
    filesByVersion: group(st.files.all(dayId) as FileRow[], (f) => f.submission_id),
    annotationsByVersion: group(st.annotations.all(dayId) as AnnotationRow[], (a) => a.submission_id),
  };
}

/** The names the day's pupils are shown under, by id. */
export function namesOfDay(db: Database.Database, dayId: number): Map<number, string> {
  const rows = dayStatements(db).names.all(dayId) as { id: number; name: string }[];
  return new Map(rows.map((row) => [row.id, row.name]));
}
