/*
 * Checks the check-in rules as plain functions, with literal values in and exact results out,
 * without a database or a clock. Most of the checks are tables whose rows become separate tests,
 * and small builders fill in the facts or days a row leaves out. Dates, the current time and the
 * past-day flag are passed in, so results do not depend on when the tests run. The settlement
 * cases stand apart because they follow amounts across several entries.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateSettlement,
  bonusReaches,
  computeStreak,
  type DayFacts,
  type DayStatus,
  dayStatus,
  itemStatus,
  type StreakDay,
  toCents,
  videoRetention,
} from './rules.ts';

/**
 * The default total is 2 with all counts at 0, so a case has to name counts that add up to 2
 * unless it overrides the total; approvedZero is part of approved and not added.
 */
const facts = (over: Partial<DayFacts>): DayFacts => ({
  published: true,
  exempt: false,
  closedPartial: false,
  total: 2,
  todo: 0,
  draft: 0,
  submitted: 0,
  approved: 0,
  approvedZero: 0,
  rejected: 0,
  ...over,
});

describe('itemStatus', () => {
  // `as const` keeps the status words as literal types, which itemStatus needs for its argument.
  it.each([
    [null, 'TODO'],
    [{ handedIn: false, reviewStatus: 'PENDING' }, 'DRAFT'],
    [{ handedIn: true, reviewStatus: 'PENDING' }, 'SUBMITTED'],
    [{ handedIn: true, reviewStatus: 'APPROVED' }, 'APPROVED'],
    [{ handedIn: true, reviewStatus: 'REJECTED' }, 'REJECTED'],
  ] as const)('%o gives %s', (newest, expected) => {
    expect(itemStatus(newest)).toBe(expected);
  });
});

describe('dayStatus', () => {
  // Several rows pin the order of the rules. Two approved items with a partial close would be
  // COMPLETED_SCORED if completion were tested first, and a rejected item beside an untouched one
  // on a past day would be MISSED_PENDING.
  it.each<[string, Partial<DayFacts>, boolean, DayStatus]>([
    ['exempt wins over everything', { exempt: true, approved: 2 }, false, 'EXEMPT'],
    ['all approved', { approved: 2 }, false, 'COMPLETED_SCORED'],
    ['all approved, one filed with zero', { approved: 2, approvedZero: 1 }, false, 'COMPLETED_ZERO'],
    ['a partial close wins over completion', { approved: 2, closedPartial: true }, true, 'PARTIAL_ZERO'],
    ['closed as partly done', { approved: 1, todo: 1, closedPartial: true }, true, 'PARTIAL_ZERO'],
    ['a rejected item', { rejected: 1, submitted: 1 }, false, 'REJECTED_PENDING'],
    ['rejected on a past day stays rejected', { rejected: 1, todo: 1 }, true, 'REJECTED_PENDING'],
    ['all handed in, one awaiting review', { approved: 1, submitted: 1 }, false, 'PENDING_REVIEW'],
    ['past day with a draft', { draft: 1, submitted: 1 }, true, 'MISSED_PENDING'],
    ['past day with a task untouched', { todo: 1, approved: 1 }, true, 'MISSED_PENDING'],
    ['today with work left', { todo: 1, submitted: 1 }, false, 'IN_PROGRESS'],
    ['no tasks is never complete', { total: 0 }, true, 'IN_PROGRESS'],
    ['unpublished', { published: false, todo: 2 }, true, 'IN_PROGRESS'],
  ])('%s', (_name, over, isPast, expected) => {
    expect(dayStatus(facts(over), isPast)).toBe(expected);
  });
});

describe('computeStreak', () => {
  // Turns "01:S 02:M" into a completed 2025-06-01 and a missed 2025-06-02. A letter absent from
  // the table would give an undefined status that the cast hides, so new letters must be added
  // there.
  const days = (pattern: string): StreakDay[] =>
    pattern.split(' ').map((pair) => {
      const [day, code] = pair.split(':');
      const status: Record<string, DayStatus> = {
        S: 'COMPLETED_SCORED',
        Z: 'COMPLETED_ZERO',
        E: 'EXEMPT',
        M: 'MISSED_PENDING',
        P: 'PENDING_REVIEW',
        I: 'IN_PROGRESS',
      };
      return { date: `2025-06-${day}`, status: status[code as string] as DayStatus };
    });

  // In the missed-day row, days 01 and 02 bring run and max to 2, day 03 lies before today and
  // resets the run, and day 04 starts a new one: current 1, max still 2.
  it.each([
    ['completed days in a row', '01:S 02:S 03:S', '2025-06-03', 3, '2025-06-01', 3],
    ['zero-point completion counts', '01:S 02:Z', '2025-06-02', 2, '2025-06-01', 2],
    ['exempt and unpublished days are skipped', '01:S 02:E 05:S', '2025-06-05', 2, '2025-06-01', 2],
    ['today not yet done neither counts nor breaks', '01:S 02:S 03:I', '2025-06-03', 2, '2025-06-01', 2],
    ['a missed day breaks', '01:S 02:S 03:M 04:S', '2025-06-04', 1, '2025-06-04', 2],
    ['a past day awaiting review breaks', '01:S 02:P', '2025-06-03', 0, null, 1],
    ['days after today are ignored', '01:S 02:S 09:M', '2025-06-02', 2, '2025-06-01', 2],
    ['no days', '', '2025-06-02', 0, null, 0],
  ])('%s', (_name, pattern, today, current, start, max) => {
    // split gives at least one piece even for an empty pattern, so that case must bypass the
    // builder to yield no days.
    const result = computeStreak(pattern ? days(pattern) : [], today);
    expect(result).toEqual({ current, currentStart: start, max });
  });
});

describe('bonusReaches', () => {
  // A cycle of 3 at 7 days gives floor(7 / 3) = 2 reaches; without the cycle it stays at one.
  // Lengths of zero or less earn nothing.
  it.each([
    [{ streakDays: 3, isCycle: false }, 2, []],
    [{ streakDays: 3, isCycle: false }, 3, [1]],
    [{ streakDays: 3, isCycle: false }, 7, [1]],
    [{ streakDays: 3, isCycle: true }, 7, [1, 2]],
    [{ streakDays: 0, isCycle: true }, 7, []],
    [{ streakDays: -2, isCycle: false }, 7, []],
  ])('%o at %i days', (rule, streak, expected) => {
    expect(bonusReaches(rule, streak)).toEqual(expected);
  });
});

describe('allocateSettlement', () => {
  it('pays the whole balance: every entry settled in full', () => {
    const entries = [
      { id: 1, deltaCents: 500, settledCents: 0 },
      { id: 2, deltaCents: -200, settledCents: 0 },
      { id: 3, deltaCents: 300, settledCents: 0 },
    ];
    // The deduction raises the 600 to cover to 800, which the earnings of 500 and 300 use up
    // exactly. Its entry comes first because a Map keeps insertion order.
    expect([...allocateSettlement(entries, 600)]).toEqual([
      [2, -200],
      [1, 500],
      [3, 300],
    ]);
  });

  it('pays part: deductions first, then earnings oldest first, the last one in part', () => {
    const entries = [
      { id: 1, deltaCents: 500, settledCents: 100 },
      { id: 2, deltaCents: -200, settledCents: 0 },
      { id: 3, deltaCents: 300, settledCents: 0 },
    ];
    // 300 plus the deduction of 200 makes 500 to cover. Entry 1 has 400 open and entry 3 gives the
    // last 100. The map holds new settled totals, hence 500 for entry 1.
    const paid = allocateSettlement(entries, 300);
    expect([...paid]).toEqual([
      [2, -200],
      [1, 500],
      [3, 100],
    ]);
    // Net change over the entries: 400 - 200 + 100 = 300, the amount asked for.
    const newlyPaid = entries.reduce(
      (sum, e) => sum + (paid.get(e.id) ?? e.settledCents) - e.settledCents,
      0,
    );
    expect(newlyPaid).toBe(300);
  });
});

describe('toCents', () => {
  // 0.1 + 0.2 is slightly above 0.3 in floating point, and rounding brings it to 30. Numeric
  // strings are refused, not parsed.
  it.each([
    [1.5, 150],
    [0.1 + 0.2, 30],
    [-2, -200],
    [Number.NaN, null],
    ['3', null],
    [null, null],
  ])('%o', (value, expected) => {
    expect(toCents(value)).toBe(expected);
  });
});

describe('videoRetention', () => {
  const day = 86400000;
  // At 22 days and 1 ms just under 8 days are left, which rounds up to 8 and is not yet soon; at
  // 23 days exactly 7 are left. Past the end the count stops at 0.
  it.each([
    [null, 0, null, false],
    [0, 0, 30, false],
    [0, 23 * day, 7, true],
    [0, 22 * day + 1, 8, false],
    [0, 40 * day, 0, true],
  ])('approved at %o, now %o', (approvedAt, now, days, soon) => {
    expect(videoRetention(approvedAt, now, 30)).toEqual({ daysToExpire: days, expiringSoon: soon });
  });
});
