// A day's life on the teacher's side: prepared tasks, publishing by hand or at the set time.

import type { CloudContext } from '../context.ts';
import { conflict, notFound } from '../http.ts';
import { shanghaiClock, shanghaiDate, shanghaiInstant } from '../time.ts';
import { workspaceStudentIds } from './membership.ts';
import {
  checkinsOfDay,
  createCheckinsForDay,
  type DayRow,
  dayById,
  dueUnpublishedDays,
  findDay,
  publishSettings,
  recountCheckin,
  tasksOfDay,
} from './store.ts';

/**
 * The order of the tasks, and of referenceKeys within a task, is kept: both are stored as
 * positions counted from 0.
 */
export interface TaskInput {
  subject: string;
  materialType: string;
  title: string;
  pointsCents: number;
  requirementText: string | null;
  referenceKeys: string[];
}

/** Creates the day or replaces its tasks while it is not yet published. */
export function prepareDay(
  ctx: CloudContext,
  workspaceId: number,
  date: string,
  tasks: TaskInput[],
  deadlineTime: string | null,
): DayRow {
  const { db } = ctx;
  const now = ctx.clock.now();
  // The workspace's setting is used only when no time is given. The result is stored on the day as
  // an instant, worked out from the setting as it stands now.
  const deadline = deadlineTime ?? publishSettings(db, workspaceId).deadlineTime;
  const deadlineAt = shanghaiInstant(date, deadline);
  // One transaction covers the check and the replacement, so a refusal or a failed insert leaves
  // the earlier tasks as they were.
  const dayId = db.transaction(() => {
    const existing = findDay(db, workspaceId, date);
    let id: number;
    if (existing) {
      if (existing.published_at !== null) throw conflict('该日任务已发布，不能再修改');
      id = existing.id;
      db.prepare('UPDATE days SET deadline_at = ? WHERE id = ?').run(deadlineAt, id);
      // Tasks are replaced as a whole and not matched with the old ones, so a task id read before
      // this call may no longer stand for the same task.
      db.prepare('DELETE FROM day_tasks WHERE day_id = ?').run(id);
    } else {
      id = Number(
        db
          .prepare(
            'INSERT INTO days (workspace_id, day_date, deadline_at, published_at, created_at) VALUES (?, ?, ?, NULL, ?)',
          )
          .run(workspaceId, date, deadlineAt, now).lastInsertRowid,
      );
    }
    const insertTask = db.prepare(
      `INSERT INTO day_tasks (day_id, position, subject, material_type, title, points_cents, requirement_text)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertReference = db.prepare(
      'INSERT INTO task_reference_images (task_id, position, media_key) VALUES (?, ?, ?)',
    );
    tasks.forEach((task, position) => {
      const taskId = Number(
        insertTask.run(
          id,
          position,
          task.subject,
          task.materialType,
          task.title,
          task.pointsCents,
          task.requirementText,
        ).lastInsertRowid,
      );
      task.referenceKeys.forEach((key, i) => {
        insertReference.run(taskId, i, key);
      });
    });
    createCheckinsForDay(db, id, now);
    // The counts kept on existing check-ins still describe the old task list until they are
    // recounted.
    for (const row of checkinsOfDay(db, id)) recountCheckin(db, row.id);
    return id;
  })();
  // A day prepared after its set time goes out at once: with 18:00 set, today's tasks saved at
  // 19:00 are published here. The row is read afterwards, so the caller sees the publication.
  publishDue(ctx, workspaceId);
  return dayById(db, dayId) as DayRow;
}

/** Publishes a prepared day and tells every student of the workspace. */
export function publishDay(ctx: CloudContext, dayId: number): void {
  const { db } = ctx;
  const now = ctx.clock.now();
  db.transaction(() => {
    const day = dayById(db, dayId);
    if (!day) throw notFound('该日任务不存在，请先准备任务');
    if (day.published_at !== null) throw conflict('该日任务已发布');
    if (tasksOfDay(db, dayId).length === 0) throw conflict('该日还没有任务，请先添加任务');
    db.prepare('UPDATE days SET published_at = ? WHERE id = ?').run(now, dayId);
    // Runs before the update below, so that check-ins created here are marked published too.
    createCheckinsForDay(db, dayId, now);
    db.prepare('UPDATE checkins SET published = 1 WHERE day_id = ?').run(dayId);
    for (const row of checkinsOfDay(db, dayId)) recountCheckin(db, row.id);
    const isToday = day.day_date === shanghaiDate(now);
    // Still inside the transaction: an error thrown while notifying undoes the publication.
    for (const studentId of workspaceStudentIds(db, day.workspace_id)) {
      ctx.notify({
        userId: studentId,
        type: 'TASK_PUBLISHED',
        title: isToday ? '今日打卡任务已发布' : `${day.day_date} 打卡任务已发布`,
        body: `老师发布了 ${day.day_date} 的打卡任务，快去完成吧！`,
        payload: { date: day.day_date },
      });
    }
  })();
}

/** With automatic publishing on, prepared days go out once their day has reached the set time. */
export function publishDue(ctx: CloudContext, workspaceId: number): void {
  const { db } = ctx;
  const settings = publishSettings(db, workspaceId);
  if (!settings.autoPublishEnabled) return;
  const now = ctx.clock.now();
  const today = shanghaiDate(now);
  const clock = shanghaiClock(now);
  for (const day of dueUnpublishedDays(db, workspaceId, today)) {
    // Times are compared as text, which needs zero-padded hours: '07:30' sorts before '18:00'. The
    // set minute itself already counts as due, and a day before today does not wait for the time.
    if (day.day_date === today && clock < settings.autoPublishTime) continue;
    // publishDay throws for a day without tasks, which would stop the loop before the remaining
    // days.
    if (tasksOfDay(db, day.id).length === 0) continue;
    publishDay(ctx, day.id);
  }
}
