// The day's dashboard of a pupil, and what each of the class's frequent writes touches of it.
// The answer is kept in two parts (see memo.ts): the asked day (its check-in and every task,
// version and file of it), bound to that day, and the rest (open days of the past weeks, piggy
// bank, streak, unread count), bound to the pupil. A save or a review of one day refreshes that
// day's part and the rest of that one pupil; every other pupil's answer stays as it is.

import type Database from 'better-sqlite3';
import type { CloudContext } from '../context.ts';
import { preparedOnce } from '../db.ts';
import { ok } from '../http.ts';
import { mediaExpiry } from '../media/signing.ts';
import { remember, type Touched } from '../memo.ts';
import { unreadNotificationCount } from '../platform/notifications.ts';
import { addDays, shanghaiInstant } from '../time.ts';
import { computeStreak } from './rules.ts';
import { checkinOfDay, findDay, loadRangeDetail, publishSettings, statusOf, streakRows } from './store.ts';
import { checkinView, daySummaryView, placeholderCheckin, streakRuleViews } from './views.ts';
import { walletSummary } from './wallet.ts';

const HISTORY_DAYS = 60;

export interface DashboardScope {
  userId: number;
  workspaceId: number | null;
  today: string;
}

function dayPart(db: Database.Database, scope: DashboardScope, date: string) {
  const { userId, workspaceId } = scope;
  const day = workspaceId === null ? null : findDay(db, workspaceId, date);
  const row = day ? checkinOfDay(db, day.id, userId) : null;
  return { row, detail: row ? loadRangeDetail(db, userId, date, date) : null };
}

function pupilPart(ctx: CloudContext, scope: DashboardScope) {
  const { db } = ctx;
  const { userId, today } = scope;
  // One read of the published days serves both the streak and the open days of the past weeks.
  const published = streakRows(db, userId, today);
  const from = addDays(today, -HISTORY_DAYS);
  // Excused days and days the teacher closed are over: nothing is left to make up.
  const past = published
    .filter(
      (r) => r.exempt === 0 && r.closed_partial === 0 && r.checkin_date >= from && r.checkin_date < today,
    )
    .sort((a, b) => (a.checkin_date < b.checkin_date ? 1 : -1));
  const streak = computeStreak(
    published.map((row) => ({ date: row.checkin_date, status: statusOf(row, today) })),
    today,
  );
  return {
    historyRejectedDates: past
      .filter((r) => r.rejected_count > 0)
      .map((r) => ({ date: r.checkin_date, rejectedCount: r.rejected_count })),
    historyIncompleteDates: past
      .filter((r) => r.todo_count + r.draft_count + r.rejected_count > 0)
      .map((r) => daySummaryView(r, today)),
    wallet: { ...walletSummary(db, userId), currentStreak: streak.current },
    unreadNotifications: unreadNotificationCount(db, userId),
  };
}

/** The dashboard answer of a pupil for `date` (media addresses signed for the current expiry step). */
export function dashboardOf(ctx: CloudContext, scope: DashboardScope, date: string) {
  const { db } = ctx;
  const { userId, workspaceId, today } = scope;
  const workspace =
    workspaceId === null
      ? null
      : remember(db, `workspace-dashboard:${workspaceId}`, () => ({
          settings: publishSettings(db, workspaceId),
          streakRules: streakRuleViews(db, workspaceId),
        }));
  const day = remember(db, `dashboard-day:${date}`, () => dayPart(db, scope, date), {
    pupil: userId,
    day: date,
  });
  const rest = remember(db, `dashboard-rest:${today}`, () => pupilPart(ctx, scope), { pupil: userId });
  const settings = workspace?.settings ?? null;
  const checkin =
    day.row && day.detail
      ? checkinView(ctx.media, day.row, day.detail, today)
      : placeholderCheckin(date, shanghaiInstant(date, settings?.deadlineTime ?? '21:00'));
  return {
    serverToday: today,
    checkin,
    historyRejectedDates: rest.historyRejectedDates,
    historyIncompleteDates: rest.historyIncompleteDates,
    publishSettings: settings
      ? { autoPublishEnabled: settings.autoPublishEnabled, autoPublishTime: settings.autoPublishTime }
      : null,
    wallet: rest.wallet,
    streakRules: workspace?.streakRules ?? [],
    unreadNotifications: rest.unreadNotifications,
  };
}

/**
 * The dashboard answer as sent (the envelope's JSON, encoded). Its only part that changes with time
 * alone is the media addresses, and those stay the same for a whole expiry step, so the answer is
 * kept for the pupil until a write touches the pupil or the step moves on. The poll of a pupil nobody
 * wrote to then costs its sign-in check and nothing more: the bytes go out as they are kept, with
 * no encoding and no length to count.
 */
export function dashboardBody(ctx: CloudContext, scope: DashboardScope, date: string): Buffer {
  const exp = mediaExpiry(ctx.clock.now(), ctx.config.mediaUrlTtlSeconds);
  const kept = remember(
    ctx.db,
    `dashboard-body:${scope.today}:${date}`,
    () => ({ exp, body: Buffer.from(JSON.stringify(ok(dashboardOf(ctx, scope, date)))) }),
    { pupil: scope.userId },
    (value) => value.exp === exp,
  );
  return kept.body;
}

const owners = preparedOnce((db) => ({
  ofTask: db.prepare('SELECT d.day_date FROM day_tasks t JOIN days d ON d.id = t.day_id WHERE t.id = ?'),
  ofCheckin: db.prepare('SELECT student_id, checkin_date FROM checkins WHERE id = ?'),
  ofSubmission: db.prepare(
    'SELECT c.student_id, c.checkin_date FROM submissions s JOIN checkins c ON c.id = s.checkin_id WHERE s.id = ?',
  ),
}));

type Owned = { student_id: number; checkin_date: string } | undefined;

/** A pupil's save of a task touches that pupil's day of the task (an unknown task: nothing). */
export function saveTouches(db: Database.Database, studentId: number, taskId: number): Touched {
  const row = owners(db).ofTask.get(taskId) as { day_date: string } | undefined;
  return row ? { pupils: [studentId], days: [row.day_date] } : { pupils: [] };
}

/** A change of one check-in (hand-in of its drafts, excuse, closing) touches its pupil's day. */
export function checkinTouches(db: Database.Database, checkinId: number): Touched {
  const row = owners(db).ofCheckin.get(checkinId) as Owned;
  return row ? { pupils: [row.student_id], days: [row.checkin_date] } : { pupils: [] };
}

/** A review of a hand-in touches the pupil's day of it (and, through points, the pupil's rest). */
export function reviewTouches(db: Database.Database, submissionId: number): Touched {
  const row = owners(db).ofSubmission.get(submissionId) as Owned;
  return row ? { pupils: [row.student_id], days: [row.checkin_date] } : { pupils: [] };
}

/** Booking points or settling touches one pupil's piggy bank, on no particular day. */
export const pupilTouches = (studentId: number): Touched => ({ pupils: [studentId] });
