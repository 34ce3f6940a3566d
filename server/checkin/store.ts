// Reading and writing days, check-ins and versions. Every statement is prepared once per database
// and takes its values as parameters.

import type Database from 'better-sqlite3';
import { preparedOnce } from '../db.ts';
import { shanghaiDate } from '../time.ts';
import type {
  AnnotationRow,
  CheckinRow,
  DayRow,
  FileRow,
  PublishSettingsRow,
  RangeDetail,
  ReferenceRow,
  StreakRuleRow,
  TaskRow,
  VersionRow,
} from './rows.ts';
import {
  countItems,
  type DayFacts,
  type DayStatus,
  dayStatus,
  itemStatus,
  type ReviewStatus,
} from './rules.ts';

// The row types live in rows.ts; callers keep importing them from here.
export type {
  AnnotationRow,
  CheckinRow,
  DayRow,
  FileRow,
  PublishSettingsRow,
  RangeDetail,
  ReferenceRow,
  StreakRuleRow,
  TaskRow,
  VersionRow,
} from './rows.ts';

/**
 * Shared by the queries that return a CheckinRow, so that their rows have one shape. The names are
 * bound to the aliases c and d: a query using this list must join days as d, because deadline_at
 * is stored on the day and not on the check-in.
 */
const CHECKIN_COLUMNS = `c.id, c.day_id, c.student_id, c.checkin_date, c.published, c.exempt, c.exempt_reason,
  c.closed_partial, c.total_items, c.todo_count, c.draft_count, c.submitted_count, c.approved_count,
  c.approved_zero_count, c.rejected_count, c.planned_cents, c.awarded_cents, c.credited_at, d.deadline_at`;

/**
 * Compiling a statement checks its tables and columns, so the migrations must have run before the
 * first call, including those that make users and workspace_members. The statements are compiled
 * together: a single one that doesn't fit the schema makes the whole set fail, not just its own
 * caller.
 */
function prepareAll(db: Database.Database) {
  // Days are compared as text, which works because YYYY-MM-DD sorts in calendar order; the range
  // queries include both ends. newestPerTask starts from the day's tasks and left-joins the
  // highest version_no, so a task without versions still yields a row, with NULL version columns.
  // versionsInRange joins the reviewer and takes the username when the nickname is NULL or empty,
  // while newestVersion and versionById return NULL as reviewer_name to keep the row shape without
  // the join.
  return {
    settings: db.prepare(
      'SELECT auto_publish_enabled, auto_publish_time, deadline_time FROM checkin_settings WHERE workspace_id = ?',
    ),
    upsertSettings: db.prepare(
      `INSERT INTO checkin_settings (workspace_id, auto_publish_enabled, auto_publish_time, deadline_time)
       VALUES (@workspaceId, @enabled, @time, @deadline)
       ON CONFLICT(workspace_id) DO UPDATE SET auto_publish_enabled = excluded.auto_publish_enabled,
         auto_publish_time = excluded.auto_publish_time, deadline_time = excluded.deadline_time`,
    ),
    streakRules: db.prepare(
      'SELECT id, streak_days, is_cycle, title, bonus_cents FROM streak_rules WHERE workspace_id = ? ORDER BY position',
    ),
    day: db.prepare(
      'SELECT id, workspace_id, day_date, deadline_at, published_at FROM days WHERE workspace_id = ? AND day_date = ?',
    ),
    dayById: db.prepare(
      'SELECT id, workspace_id, day_date, deadline_at, published_at FROM days WHERE id = ?',
    ),
    dueUnpublished: db.prepare(
      `SELECT id, workspace_id, day_date, deadline_at, published_at FROM days
       WHERE workspace_id = ? AND published_at IS NULL AND day_date <= ? ORDER BY day_date`,
    ),
    missingDaysForStudent: db.prepare(
      `SELECT d.id, d.day_date, d.published_at IS NOT NULL AS published FROM days d
       WHERE d.workspace_id = @workspaceId AND d.day_date >= @fromDate
         AND NOT EXISTS (SELECT 1 FROM checkins c WHERE c.day_id = d.id AND c.student_id = @studentId)`,
    ),
    insertCheckin: db.prepare(
      `INSERT OR IGNORE INTO checkins (day_id, student_id, checkin_date, published, created_at)
       VALUES (@dayId, @studentId, @date, @published, @now)`,
    ),
    insertCheckinsForDay: db.prepare(
      `INSERT OR IGNORE INTO checkins (day_id, student_id, checkin_date, published, created_at)
       SELECT d.id, m.student_id, d.day_date, d.published_at IS NOT NULL, @now
       FROM days d JOIN workspace_members m ON m.workspace_id = d.workspace_id
       WHERE d.id = @dayId`,
    ),
    joinedAt: db.prepare('SELECT joined_at FROM workspace_members WHERE student_id = ? AND workspace_id = ?'),
    checkinOfDay: db.prepare(`SELECT ${CHECKIN_COLUMNS} FROM checkins c JOIN days d ON d.id = c.day_id
       WHERE c.day_id = ? AND c.student_id = ?`),
    checkinById: db.prepare(
      `SELECT ${CHECKIN_COLUMNS} FROM checkins c JOIN days d ON d.id = c.day_id WHERE c.id = ?`,
    ),
    checkinsOfDay: db.prepare(`SELECT ${CHECKIN_COLUMNS} FROM checkins c JOIN days d ON d.id = c.day_id
       WHERE c.day_id = ? ORDER BY c.student_id`),
    checkinsInRange: db.prepare(`SELECT ${CHECKIN_COLUMNS} FROM checkins c JOIN days d ON d.id = c.day_id
       WHERE c.student_id = ? AND c.checkin_date >= ? AND c.checkin_date <= ? ORDER BY c.checkin_date DESC`),
    streakRows: db.prepare(
      `SELECT ${CHECKIN_COLUMNS} FROM checkins c JOIN days d ON d.id = c.day_id
       WHERE c.student_id = ? AND c.published = 1 AND c.checkin_date <= ?`,
    ),
    tasksOfDay: db.prepare(
      `SELECT id, day_id, position, subject, material_type, title, points_cents, requirement_text
       FROM day_tasks WHERE day_id = ? ORDER BY position`,
    ),
    taskById: db.prepare(
      `SELECT id, day_id, position, subject, material_type, title, points_cents, requirement_text
       FROM day_tasks WHERE id = ?`,
    ),
    tasksInRange: db.prepare(
      `SELECT t.id, t.day_id, t.position, t.subject, t.material_type, t.title, t.points_cents, t.requirement_text
       FROM checkins c JOIN day_tasks t ON t.day_id = c.day_id
       WHERE c.student_id = ? AND c.checkin_date >= ? AND c.checkin_date <= ? ORDER BY t.day_id, t.position`,
    ),
    referencesOfDay: db.prepare(
      `SELECT r.task_id, r.media_key FROM day_tasks t JOIN task_reference_images r ON r.task_id = t.id
       WHERE t.day_id = ? ORDER BY t.position, r.position`,
    ),
    referencesInRange: db.prepare(
      `SELECT r.task_id, r.media_key FROM checkins c JOIN day_tasks t ON t.day_id = c.day_id
       JOIN task_reference_images r ON r.task_id = t.id
       WHERE c.student_id = ? AND c.checkin_date >= ? AND c.checkin_date <= ? ORDER BY t.position, r.position`,
    ),
    versionsInRange: db.prepare(
      `SELECT s.id, s.checkin_id, s.task_id, s.version_no, s.handed_in, s.review_status, s.zero_points,
         s.reviewer_id, COALESCE(NULLIF(u.nickname, ''), u.username) AS reviewer_name, s.review_comment,
         s.review_voice_key, s.reviewed_at, s.submitted_at, s.created_at
       FROM checkins c JOIN submissions s ON s.checkin_id = c.id LEFT JOIN users u ON u.id = s.reviewer_id
       WHERE c.student_id = ? AND c.checkin_date >= ? AND c.checkin_date <= ?
       ORDER BY s.task_id, s.version_no DESC`,
    ),
    filesInRange: db.prepare(
      `SELECT f.submission_id, f.position, f.media_key, f.type, f.size_bytes, f.duration_sec, f.original_name, f.cleaned
       FROM checkins c JOIN submissions s ON s.checkin_id = c.id JOIN submission_files f ON f.submission_id = s.id
       WHERE c.student_id = ? AND c.checkin_date >= ? AND c.checkin_date <= ? ORDER BY f.submission_id, f.position`,
    ),
    annotationsInRange: db.prepare(
      `SELECT a.submission_id, a.position, a.annotated_key, a.origin_key
       FROM checkins c JOIN submissions s ON s.checkin_id = c.id JOIN submission_annotations a ON a.submission_id = s.id
       WHERE c.student_id = ? AND c.checkin_date >= ? AND c.checkin_date <= ? ORDER BY a.submission_id, a.position`,
    ),
    newestVersion: db.prepare(
      `SELECT id, checkin_id, task_id, version_no, handed_in, review_status, zero_points, reviewer_id,
         NULL AS reviewer_name, review_comment, review_voice_key, reviewed_at, submitted_at, created_at
       FROM submissions WHERE checkin_id = ? AND task_id = ? ORDER BY version_no DESC LIMIT 1`,
    ),
    versionById: db.prepare(
      `SELECT id, checkin_id, task_id, version_no, handed_in, review_status, zero_points, reviewer_id,
         NULL AS reviewer_name, review_comment, review_voice_key, reviewed_at, submitted_at, created_at
       FROM submissions WHERE id = ?`,
    ),
    newestPerTask: db.prepare(
      `SELECT t.id AS task_id, t.points_cents, s.handed_in, s.review_status, s.zero_points
       FROM checkins c JOIN day_tasks t ON t.day_id = c.day_id
       LEFT JOIN submissions s ON s.id = (SELECT s2.id FROM submissions s2
         WHERE s2.checkin_id = c.id AND s2.task_id = t.id ORDER BY s2.version_no DESC LIMIT 1)
       WHERE c.id = ?`,
    ),
    updateCounts: db.prepare(
      `UPDATE checkins SET total_items = @total, todo_count = @todo, draft_count = @draft,
         submitted_count = @submitted, approved_count = @approved, approved_zero_count = @approvedZero,
         rejected_count = @rejected, planned_cents = @planned WHERE id = @id`,
    ),
    filesOfVersion: db.prepare(
      `SELECT submission_id, position, media_key, type, size_bytes, duration_sec, original_name, cleaned
       FROM submission_files WHERE submission_id = ? ORDER BY position`,
    ),
  };
}

export const statements = preparedOnce(prepareAll);

/**
 * A workspace without a settings row is normal and gets the same values as the column defaults in
 * the schema. The two sets of defaults must be changed together, or a workspace would behave
 * differently once its first row is written.
 */
export function publishSettings(db: Database.Database, workspaceId: number): PublishSettingsRow {
  const row = statements(db).settings.get(workspaceId) as
    | { auto_publish_enabled: number; auto_publish_time: string; deadline_time: string }
    | undefined;
  // SQLite keeps the flag as 0 or 1, so it is compared with 1 here; a missing row counts as
  // switched off.
  return {
    autoPublishEnabled: row ? row.auto_publish_enabled === 1 : false,
    autoPublishTime: row?.auto_publish_time ?? '00:00',
    deadlineTime: row?.deadline_time ?? '21:00',
  };
}

/**
 * The rules come in their position order, which is not necessarily the order of their lengths.
 * is_cycle stays a 0/1 number and bonus_cents stays in hundredths; a workspace without rules gives
 * an empty array.
 */
export function streakRules(db: Database.Database, workspaceId: number): StreakRuleRow[] {
  return statements(db).streakRules.all(workspaceId) as StreakRuleRow[];
}

/**
 * At most one row can match, because (workspace_id, day_date) is unique. The result may be a day
 * that is only prepared, so a caller that cares has to look at published_at.
 */
export function findDay(db: Database.Database, workspaceId: number, date: string): DayRow | null {
  return (statements(db).day.get(workspaceId, date) as DayRow | undefined) ?? null;
}

/**
 * The id alone decides, whichever student the check-in belongs to, so a caller acting for a
 * student has to compare student_id itself.
 */
export function findCheckin(db: Database.Database, id: number): CheckinRow | null {
  return (statements(db).checkinById.get(id) as CheckinRow | undefined) ?? null;
}

/**
 * Returns null when the student has no check-in of that day yet, for instance before
 * syncStudentCheckins has filled it in.
 */
export function checkinOfDay(db: Database.Database, dayId: number, studentId: number): CheckinRow | null {
  return (statements(db).checkinOfDay.get(dayId, studentId) as CheckinRow | undefined) ?? null;
}

/**
 * Both ends count, and the newest day comes first. Check-ins of days that are only prepared are
 * included, so callers that show days to students filter on published.
 */
export function checkinsInRange(
  db: Database.Database,
  studentId: number,
  from: string,
  to: string,
): CheckinRow[] {
  return statements(db).checkinsInRange.all(studentId, from, to) as CheckinRow[];
}

export function findTask(db: Database.Database, id: number): TaskRow | null {
  return (statements(db).taskById.get(id) as TaskRow | undefined) ?? null;
}

/**
 * Turns the stored 0/1 flags and counters into the form the rules work on, without reading
 * versions. The result is as current as the last recountCheckin of this row: a write that changes
 * versions or tasks without a recount would leave the status behind.
 */
export function facts(row: CheckinRow): DayFacts {
  return {
    published: row.published === 1,
    exempt: row.exempt === 1,
    closedPartial: row.closed_partial === 1,
    total: row.total_items,
    todo: row.todo_count,
    draft: row.draft_count,
    submitted: row.submitted_count,
    approved: row.approved_count,
    approvedZero: row.approved_zero_count,
    rejected: row.rejected_count,
  };
}

/**
 * The second argument says whether the day is over. The comparison is strict: with today the 10th,
 * a check-in of the 9th is past and one of the 10th is not. Both texts must be Shanghai days in
 * the same format.
 */
export function statusOf(row: CheckinRow, today: string): DayStatus {
  return dayStatus(facts(row), row.checkin_date < today);
}

/**
 * Gives a student the check-ins of the workspace's days from the day they joined on, so that a
 * student who joins after a day was prepared still gets that day. Cheap when nothing is missing.
 */
export function syncStudentCheckins(
  db: Database.Database,
  studentId: number,
  workspaceId: number,
  now: number,
): void {
  const st = statements(db);
  const member = st.joinedAt.get(studentId, workspaceId) as { joined_at: number } | undefined;
  // Someone who is not a member of this workspace has no joining day to start from, so nothing is
  // created.
  if (!member) return;
  // The joining instant becomes a Shanghai day, and the query takes days from that one on. A
  // student who joins at 18:00 therefore still gets the check-in of that same day.
  const fromDate = shanghaiDate(member.joined_at);
  // Prepared days are fetched as well as published ones; published arrives as 0 or 1, ready to be
  // copied into the new check-in.
  const missing = st.missingDaysForStudent.all({ workspaceId, fromDate, studentId }) as {
    id: number;
    day_date: string;
    published: number;
  }[];
  // The usual case ends here, before a transaction is opened.
  if (missing.length === 0) return;
  // Inserting and counting belong together: a check-in kept without its recount would show 0
  // items, and the next sync would not mend it, since the row is no longer missing. better-sqlite3
  // turns a transaction inside another into a savepoint, so a caller may already have one open.
  db.transaction(() => {
    for (const day of missing) {
      const inserted = st.insertCheckin.run({
        dayId: day.id,
        studentId,
        date: day.day_date,
        published: day.published,
        now,
      });
      // With OR IGNORE an existing row gives changes = 0, and lastInsertRowid then still holds the
      // id of some earlier insert. Without this test the recount could go to an unrelated
      // check-in. Number() is there because the id is typed as number or bigint.
      if (inserted.changes > 0) recountCheckin(db, Number(inserted.lastInsertRowid));
    }
  })();
}

/** Every member of the workspace gets a check-in of the day (members who joined later: see above). */
export function createCheckinsForDay(db: Database.Database, dayId: number, now: number): void {
  // Members who already have a check-in are skipped by the unique key, so a repeated call adds
  // just the absent ones, and an unknown day adds nothing. The published flag is taken from the
  // day. No counts are set here: new rows hold the column defaults of 0 until recountCheckin runs
  // for them.
  statements(db).insertCheckinsForDay.run({ dayId, now });
}

/**
 * Unlike checkinsInRange this goes across students, in the order of their ids, for one day.
 */
export function checkinsOfDay(db: Database.Database, dayId: number): CheckinRow[] {
  return statements(db).checkinsOfDay.all(dayId) as CheckinRow[];
}

/** Brings a check-in's item counts and planned points in step with its tasks and versions. */
export function recountCheckin(db: Database.Database, checkinId: number): void {
  // One row per task of the day, with its newest version or NULLs. An unknown check-in gives no
  // rows, and the update below then matches nothing.
  const rows = statements(db).newestPerTask.all(checkinId) as {
    task_id: number;
    points_cents: number;
    handed_in: number | null;
    review_status: ReviewStatus | null;
    zero_points: number | null;
  }[];
  // handed_in is NOT NULL in the table, so a NULL can come only from the left join and means that
  // the task has no version yet. The same holds for review_status, which makes the 'PENDING'
  // fallback a matter of types.
  const statuses = rows.map((row) =>
    itemStatus(
      row.handed_in === null
        ? null
        : { handedIn: row.handed_in === 1, reviewStatus: row.review_status ?? 'PENDING' },
    ),
  );
  const counts = countItems(statuses);
  // statuses has the order of rows, so index i is the same task in both. These items are counted
  // within approved too, not beside it: two approved tasks, one with zero_points, give approved 2
  // and approvedZero 1.
  const approvedZero = rows.filter((row, i) => statuses[i] === 'APPROVED' && row.zero_points === 1).length;
  // Planned points cover all tasks whatever their status: tasks of 150 and 200 hundredths make
  // 350, also when one of them was rejected. A day without tasks gives 0.
  const planned = rows.reduce((sum, row) => sum + row.points_cents, 0);
  // The counters are overwritten, not adjusted, so running this again is harmless and repairs any
  // drift. awarded_cents and credited_at are left alone, as they belong to crediting. The keys of
  // counts have to match the statement's parameter names.
  statements(db).updateCounts.run({ id: checkinId, ...counts, approvedZero, planned });
}

/**
 * The newest version may be an open draft or one already handed in; handed_in tells which.
 * reviewer_name is null here even for a reviewed version, so take a name for display from
 * loadRangeDetail.
 */
export function newestVersion(db: Database.Database, checkinId: number, taskId: number): VersionRow | null {
  return (statements(db).newestVersion.get(checkinId, taskId) as VersionRow | undefined) ?? null;
}

/**
 * As with newestVersion, reviewer_name is null. The row has no student, so ownership has to be
 * followed through checkin_id.
 */
export function findVersion(db: Database.Database, id: number): VersionRow | null {
  return (statements(db).versionById.get(id) as VersionRow | undefined) ?? null;
}

/**
 * Files come in the order of their positions, including those marked as cleaned.
 */
export function filesOfVersion(db: Database.Database, versionId: number): FileRow[] {
  return statements(db).filesOfVersion.all(versionId) as FileRow[];
}

/**
 * Lists keep the order of the input, so an ORDER BY in the query carries over into every group. A
 * key without rows has no entry, which is why readers fall back to an empty list. Keys should be
 * numbers or strings, since a Map compares objects by identity.
 */
export function group<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

/**
 * A Map can't find a pair by its contents, so the two ids become one text. The colon keeps pairs
 * apart: 1 and 23 give 1:23, while 12 and 3 give 12:3.
 */
export const versionKey = (checkinId: number, taskId: number) => `${checkinId}:${taskId}`;

/** The reference images' keys of each task, in their order. */
export function referenceKeysByTask(references: ReferenceRow[]): Map<number, string[]> {
  const byTask = new Map<number, string[]>();
  // The queries sort by the image's position within a task, and group keeps that order, so the
  // first key is the task's first image.
  for (const [taskId, rows] of group(references, (r) => r.task_id)) {
    byTask.set(
      taskId,
      rows.map((r) => r.media_key),
    );
  }
  return byTask;
}

/**
 * Loads everything beneath the check-ins of a range with one query per kind of row, so the cost in
 * queries doesn't grow with the number of days. Pass the same student and range as to
 * checkinsInRange, or check-ins will be missing their details.
 */
export function loadRangeDetail(
  db: Database.Database,
  studentId: number,
  from: string,
  to: string,
): RangeDetail {
  const st = statements(db);
  // as const keeps this a tuple of fixed length, which the spread into the calls below needs for
  // its types.
  const args = [studentId, from, to] as const;
  // Details of prepared, unpublished days are loaded too; callers leave them out by walking the
  // check-ins they have filtered. Versions are sorted by version_no descending, so the first of
  // each list is the newest, and the archive relies on that.
  return {
    tasksByDay: group(st.tasksInRange.all(...args) as TaskRow[], (t) => t.day_id),
    referencesByTask: referenceKeysByTask(st.referencesInRange.all(...args) as ReferenceRow[]),
    versionsByTask: group(st.versionsInRange.all(...args) as VersionRow[], (v) =>
      versionKey(v.checkin_id, v.task_id),
    ),
    filesByVersion: group(st.filesInRange.all(...args) as FileRow[], (f) => f.submission_id),
    annotationsByVersion: group(
      st.annotationsInRange.all(...args) as AnnotationRow[],
      (a) => a.submission_id,
    ),
  };
}

/**
 * Today's check-in is included and prepared days are not. The query has no ORDER BY, so a caller
 * that walks day by day has to sort the rows itself.
 */
export function streakRows(db: Database.Database, studentId: number, today: string): CheckinRow[] {
  return statements(db).streakRows.all(studentId, today) as CheckinRow[];
}

/**
 * Earlier days that are still unpublished are returned along with today's, oldest first, so a day
 * passed over while nobody called is caught up in calendar order.
 */
export function dueUnpublishedDays(db: Database.Database, workspaceId: number, today: string): DayRow[] {
  return statements(db).dueUnpublished.all(workspaceId, today) as DayRow[];
}

/**
 * Finds the day in any workspace; compare workspace_id where that matters.
 */
export function dayById(db: Database.Database, id: number): DayRow | null {
  return (statements(db).dayById.get(id) as DayRow | undefined) ?? null;
}

/**
 * Points are in hundredths and the order is the one set for the day; reference images are fetched
 * separately.
 */
export function tasksOfDay(db: Database.Database, dayId: number): TaskRow[] {
  return statements(db).tasksOfDay.all(dayId) as TaskRow[];
}

/**
 * A flat list in task order, then image order, which referenceKeysByTask can split by task.
 */
export function referencesOfDay(db: Database.Database, dayId: number): ReferenceRow[] {
  return statements(db).referencesOfDay.all(dayId) as ReferenceRow[];
}

/**
 * Replaces all three settings at once, so the caller must pass the complete set: there is no way
 * to leave one unchanged. The workspace_id key makes a first save an insert and later ones an
 * update of the same row.
 */
export function upsertPublishSettings(
  db: Database.Database,
  workspaceId: number,
  settings: PublishSettingsRow,
): void {
  // better-sqlite3 refuses to bind a boolean, hence the 1 or 0, which publishSettings turns back.
  statements(db).upsertSettings.run({
    workspaceId,
    enabled: settings.autoPublishEnabled ? 1 : 0,
    time: settings.autoPublishTime,
    deadline: settings.deadlineTime,
  });
}
