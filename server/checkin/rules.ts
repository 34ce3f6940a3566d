// The rules the cloud computes: task and day statuses, streaks and their bonuses, how a settlement
// pays out ledger entries, and money conversion. Plain functions over plain values so each rule is
// tested on its own; the store feeds them rows.

export type ItemStatus = 'TODO' | 'DRAFT' | 'SUBMITTED' | 'APPROVED' | 'REJECTED';
export type ReviewStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export type DayStatus =
  | 'NO_RECORD'
  | 'EXEMPT'
  | 'COMPLETED_SCORED'
  | 'COMPLETED_ZERO'
  | 'PARTIAL_ZERO'
  | 'REJECTED_PENDING'
  | 'PENDING_REVIEW'
  | 'MISSED_PENDING'
  | 'IN_PROGRESS';

/** The newest version of a task as stored: a draft, or a handed-in version with its review. */
export interface NewestVersion {
  handedIn: boolean;
  reviewStatus: ReviewStatus;
}

export function itemStatus(newest: NewestVersion | null): ItemStatus {
  if (!newest) return 'TODO';
  if (!newest.handedIn) return 'DRAFT';
  if (newest.reviewStatus === 'APPROVED') return 'APPROVED';
  if (newest.reviewStatus === 'REJECTED') return 'REJECTED';
  return 'SUBMITTED';
}

/** What a day's status is computed from: the check-in's flags and the counts of its item statuses. */
export interface DayFacts {
  published: boolean;
  exempt: boolean;
  closedPartial: boolean;
  total: number;
  todo: number;
  draft: number;
  submitted: number;
  approved: number;
  /** Approved items that the teacher filed with zero points. */
  approvedZero: number;
  rejected: number;
}

/** First rule that holds wins; a day without tasks is never complete nor fully handed in. */
export function dayStatus(facts: DayFacts, isPast: boolean): DayStatus {
  if (facts.exempt) return 'EXEMPT';
  if (!facts.published) return 'IN_PROGRESS';
  // The teacher's closing is final: reviews that come in after it do not reopen or pay the day.
  if (facts.closedPartial) return 'PARTIAL_ZERO';
  const { total } = facts;
  if (total > 0 && facts.approved === total) {
    return facts.approvedZero > 0 ? 'COMPLETED_ZERO' : 'COMPLETED_SCORED';
  }
  if (facts.rejected > 0) return 'REJECTED_PENDING';
  if (total > 0 && facts.submitted + facts.approved === total && facts.submitted > 0) return 'PENDING_REVIEW';
  if (isPast && facts.todo + facts.draft > 0) return 'MISSED_PENDING';
  return 'IN_PROGRESS';
}

export function countItems(
  statuses: ItemStatus[],
): Pick<DayFacts, 'total' | 'todo' | 'draft' | 'submitted' | 'approved' | 'rejected'> {
  const counts = { total: statuses.length, todo: 0, draft: 0, submitted: 0, approved: 0, rejected: 0 };
  for (const status of statuses) {
    if (status === 'TODO') counts.todo++;
    else if (status === 'DRAFT') counts.draft++;
    else if (status === 'SUBMITTED') counts.submitted++;
    else if (status === 'APPROVED') counts.approved++;
    else counts.rejected++;
  }
  return counts;
}

export const isCompleted = (status: DayStatus) =>
  status === 'COMPLETED_SCORED' || status === 'COMPLETED_ZERO';

/** One published day of a student, as the streak sees it. */
export interface StreakDay {
  date: string;
  status: DayStatus;
}

export interface StreakResult {
  current: number;
  /** Earliest counted day of the current streak, or null when it is 0. */
  currentStart: string | null;
  max: number;
}

/**
 * Consecutive completed days counted back from today. Exempt days are skipped without breaking the
 * run; today counts only once completed and never breaks it; days after today are ignored. Days
 * without a published set are simply absent from the list.
 */
export function computeStreak(days: StreakDay[], today: string): StreakResult {
  const sorted = days.filter((d) => d.date <= today).sort((a, b) => (a.date < b.date ? -1 : 1));
  let run = 0;
  let runStart: string | null = null;
  let max = 0;
  for (const day of sorted) {
    if (day.status === 'EXEMPT') continue;
    if (isCompleted(day.status)) {
      if (run === 0) runStart = day.date;
      run++;
      if (run > max) max = run;
    } else if (day.date < today) {
      run = 0;
      runStart = null;
    }
  }
  return { current: run, currentStart: run > 0 ? runStart : null, max };
}

export interface StreakRuleValue {
  streakDays: number;
  isCycle: boolean;
}

/** The reaches a streak of `streak` days has earned under a rule: [1] or [1..n] for a cycle. */
export function bonusReaches(rule: StreakRuleValue, streak: number): number[] {
  if (!Number.isInteger(rule.streakDays) || rule.streakDays <= 0 || streak < rule.streakDays) return [];
  if (!rule.isCycle) return [1];
  const count = Math.floor(streak / rule.streakDays);
  return Array.from({ length: count }, (_, i) => i + 1);
}

/** A ledger entry as a settlement sees it: amounts in hundredths. */
export interface OpenEntry {
  id: number;
  deltaCents: number;
  settledCents: number;
}

/**
 * How a settlement of `amountCents` pays out the open entries: deductions are taken in full first
 * (they lower what is owed), then earnings oldest first, the last one possibly in part. Returns the
 * new settled amount per entry id. The caller has checked 0 < amount <= pending balance.
 */
export function allocateSettlement(entries: OpenEntry[], amountCents: number): Map<number, number> {
  const result = new Map<number, number>();
  let toCover = amountCents;
  for (const entry of entries) {
    if (entry.deltaCents < 0 && entry.settledCents !== entry.deltaCents) {
      toCover += entry.settledCents - entry.deltaCents;
      result.set(entry.id, entry.deltaCents);
    }
  }
  for (const entry of entries) {
    if (toCover <= 0) break;
    if (entry.deltaCents <= 0) continue;
    const open = entry.deltaCents - entry.settledCents;
    if (open <= 0) continue;
    const take = Math.min(open, toCover);
    result.set(entry.id, entry.settledCents + take);
    toCover -= take;
  }
  return result;
}

/** Yuan (possibly with decimals) to whole hundredths; null for anything that is not a finite number. */
export function toCents(amount: unknown): number | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  return Math.round(amount * 100);
}

export const fromCents = (cents: number) => cents / 100;

/** Whole days left before an approved video is deleted, and whether that is soon. */
export function videoRetention(
  approvedAtMs: number | null,
  nowMs: number,
  retentionDays: number,
): { daysToExpire: number | null; expiringSoon: boolean } {
  if (approvedAtMs === null) return { daysToExpire: null, expiringSoon: false };
  const left = Math.ceil((approvedAtMs + retentionDays * 86400000 - nowMs) / 86400000);
  const daysToExpire = Math.max(0, left);
  return { daysToExpire, expiringSoon: daysToExpire <= 7 };
}
