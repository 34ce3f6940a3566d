// Reminder preferences of an account, always read and written whole.

import type Database from 'better-sqlite3';

/**
 * The complete set for one account, for students and teachers alike. A write replaces every field,
 * so a caller changing one switch must pass the other values along.
 */
export interface ReminderPreferences {
  remindBefore60m: boolean;
  remindBefore30m: boolean;
  dailyFixedTime: string;
  notifyTaskAndReview: boolean;
  teacherNotifyAllSubmitted: boolean;
  teacherNotifyDeadlineSummary: boolean;
}

/**
 * What an account has until its first write. These values are not stored on reading, so changing
 * them here also changes what such accounts see.
 */
export const DEFAULT_PREFERENCES: ReminderPreferences = {
  remindBefore60m: true,
  remindBefore30m: true,
  dailyFixedTime: '20:00',
  notifyTaskAndReview: true,
  teacherNotifyAllSubmitted: true,
  teacherNotifyDeadlineSummary: true,
};

interface PreferencesRow {
  remind_before_60m: number;
  remind_before_30m: number;
  daily_fixed_time: string;
  notify_task_and_review: number;
  teacher_notify_all_submitted: number;
  teacher_notify_deadline_summary: number;
}

/**
 * An account without a row gets a fresh copy of the defaults, so a caller that alters the result
 * does not alter the shared object.
 */
export function readPreferences(db: Database.Database, userId: number): ReminderPreferences {
  const row = db.prepare('SELECT * FROM preferences WHERE user_id = ?').get(userId) as
    | PreferencesRow
    | undefined;
  if (!row) return { ...DEFAULT_PREFERENCES };
  return {
    remindBefore60m: row.remind_before_60m === 1,
    remindBefore30m: row.remind_before_30m === 1,
    dailyFixedTime: row.daily_fixed_time,
    notifyTaskAndReview: row.notify_task_and_review === 1,
    teacherNotifyAllSubmitted: row.teacher_notify_all_submitted === 1,
    teacherNotifyDeadlineSummary: row.teacher_notify_deadline_summary === 1,
  };
}

/**
 * Creates the row on the first write and overwrites it afterwards, so callers need not know
 * whether one exists.
 */
export function writePreferences(
  db: Database.Database,
  userId: number,
  prefs: ReminderPreferences,
  now: number,
): void {
  // better-sqlite3 does not bind JavaScript booleans, so they are stored as 1 or 0, which
  // readPreferences turns back with === 1.
  const bit = (value: boolean) => (value ? 1 : 0);
  // The conflict clause relies on user_id being unique. The name excluded stands for the row that
  // the insert tried to add, so each value is bound once, in the order of the column list. A new
  // column has to be added to that list, the placeholders, the update part and the run arguments.
  db.prepare(
    `INSERT INTO preferences (user_id, remind_before_60m, remind_before_30m, daily_fixed_time, notify_task_and_review,
       teacher_notify_all_submitted, teacher_notify_deadline_summary, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET remind_before_60m = excluded.remind_before_60m,
       remind_before_30m = excluded.remind_before_30m, daily_fixed_time = excluded.daily_fixed_time,
       notify_task_and_review = excluded.notify_task_and_review,
       teacher_notify_all_submitted = excluded.teacher_notify_all_submitted,
       teacher_notify_deadline_summary = excluded.teacher_notify_deadline_summary, updated_at = excluded.updated_at`,
  ).run(
    userId,
    bit(prefs.remindBefore60m),
    bit(prefs.remindBefore30m),
    prefs.dailyFixedTime,
    bit(prefs.notifyTaskAndReview),
    bit(prefs.teacherNotifyAllSubmitted),
    bit(prefs.teacherNotifyDeadlineSummary),
    now,
  );
}
