// Day arithmetic, the countdown clock and the summaries the TODAY tab builds from the dashboard.

import type { DaySummary, RejectedDay, StreakRule } from '../core/records';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The day `days` after `day` (YYYY-MM-DD) in the Gregorian calendar, with overflow carried and
 * underflow borrowed. Text that is not three whole numbers joined by "-" comes back unchanged.
 */
export function shiftDate(day: string, days: number): string {
  if (typeof day !== 'string' || !Number.isFinite(days)) return day;
  const pieces = day.split('-');
  if (pieces.length !== 3) return day;
  const numbers = pieces.map((piece) => (piece.trim() === '' ? Number.NaN : Number(piece)));
  if (!numbers.every(Number.isInteger)) return day;
  const [year, month, date] = numbers as [number, number, number];

  // UTC arithmetic has no daylight-saving gaps; setUTCFullYear keeps years 0..99 as written.
  const moment = new Date(0);
  moment.setUTCFullYear(year, month - 1, date + Math.trunc(days));
  if (Number.isNaN(moment.getTime())) return day;
  return `${moment.getUTCFullYear()}-${pad2(moment.getUTCMonth() + 1)}-${pad2(moment.getUTCDate())}`;
}

/** Seconds as HH:MM:SS; hours keep counting past 24, and anything below zero reads 00:00:00. */
export function formatClock(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/**
 * Past days that still need work, one per date, newest first. A rejected count from the rejected
 * list raises a summary's count but never lowers it; a day known only from that list becomes a
 * summary of its rejected tasks.
 */
export function mergeDaySummaries(
  incomplete: readonly DaySummary[] | null | undefined,
  rejected: readonly RejectedDay[] | null | undefined,
): DaySummary[] {
  const byDate = new Map<string, DaySummary>();
  for (const summary of Array.isArray(incomplete) ? incomplete : []) {
    if (summary && typeof summary.date === 'string') byDate.set(summary.date, summary);
  }
  for (const entry of Array.isArray(rejected) ? rejected : []) {
    if (!entry || typeof entry.date !== 'string') continue;
    const count = Number(entry.rejectedCount) || 0;
    const stored = byDate.get(entry.date);
    if (!stored) {
      byDate.set(entry.date, {
        checkinId: 0,
        date: entry.date,
        status: 'REJECTED_PENDING',
        totalItems: count,
        doneItems: 0,
        todoCount: 0,
        rejectedCount: count,
      });
    } else if ((Number(stored.rejectedCount) || 0) < count) {
      byDate.set(entry.date, { ...stored, rejectedCount: count });
    }
  }
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export interface StreakReward {
  rule: StreakRule;
  /** Days of the streak that count towards this rule. */
  done: number;
  /** Days still to go, at least 1. */
  remain: number;
  /** Progress 0..100. */
  percent: number;
}

/** The bonus closest to being earned; ties keep the order of the rules. None when nothing is left. */
export function nextStreakReward(
  rules: readonly StreakRule[] | null | undefined,
  currentStreak: number | null | undefined,
): StreakReward | null {
  const streak = Number.isFinite(currentStreak) ? Math.max(0, Math.floor(currentStreak as number)) : 0;
  const rewards: StreakReward[] = [];
  for (const rule of Array.isArray(rules) ? rules : []) {
    if (!rule || !(rule.streakDays > 0)) continue;
    const length = rule.streakDays;
    const done = rule.isCycle ? streak % length : streak;
    const remain = length - done;
    if (remain <= 0) continue;
    rewards.push({ rule, done, remain, percent: Math.min(100, Math.max(0, (done / length) * 100)) });
  }
  // Array sort is stable, so equal distances keep the list order.
  rewards.sort((a, b) => a.remain - b.remain);
  return rewards[0] ?? null;
}
