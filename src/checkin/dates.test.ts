/*
 * Covers the day arithmetic, the clock text, the merging of day summaries and the choice of the
 * next streak bonus. Dates go in and come out as text, so the tables concentrate on calendar edges
 * and malformed input. The merge cases also check object identity and that stored summaries are
 * not modified. The streak cases share four rules, which lets them tell rules of equal length
 * apart by reference.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, mergeDaySummaries, nextStreakReward, shiftDate } from './dates';
import { makeDaySummary, makeStreakRule } from './testRecords';

describe('shiftDate', () => {
  // Overflow carries instead of failing: 30 February 2024 becomes 1 March, and month 13 becomes
  // January of the next year. Month and day are padded on output but the year is not, so 0099
  // comes back as 99.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-02-30', 0, '2024-03-01'],
    ['2024-13-01', 0, '2025-01-01'],
    ['2024-01-31', 31, '2024-03-02'],
    ['2024-03-10', -400, '2023-02-04'],
    ['2024-3-5', 0, '2024-03-05'],
    // days around the spring daylight-saving change of zones that have one
    ['2024-03-31', 1, '2024-04-01'],
    ['0099-06-01', 1, '99-06-02'],
  ])('%s shifted by %d is %s', (day, days, expected) => {
    expect(shiftDate(day, days)).toBe(expected);
  });

  // Text is rejected for having other than three pieces, or for a piece that is blank, not numeric
  // or not whole. In '2024--05' the middle piece is blank, which plain Number() would have turned
  // into 0.
  it.each(['', '2024-03', '2024-03-05-01', 'abc-de-fg', '2024--05', '2024-03-05T00:00', '2024-03-1.5'])(
    'returns %j unchanged',
    (text) => {
      expect(shiftDate(text, 1)).toBe(text);
    },
  );
});

describe('formatClock', () => {
  // Hours do not wrap at a day: 90061 is 25 × 3600 + 61, which reads 25:01:01. Fractions are
  // floored, and NaN falls back to zero.
  it.each([
    [-5, '00:00:00'],
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [90061, '25:01:01'],
    [360000, '100:00:00'],
    [12.9, '00:00:12'],
    [Number.NaN, '00:00:00'],
  ])('%d seconds read %s', (seconds, clock) => {
    expect(formatClock(seconds)).toBe(clock);
  });
});

describe('mergeDaySummaries', () => {
  it('raises a smaller rejected count and keeps every other member', () => {
    const stored = makeDaySummary({
      date: '2024-03-01',
      checkinId: 9,
      status: 'MISSED_PENDING',
      rejectedCount: 1,
      extra: 'kept',
    });
    const [merged] = mergeDaySummaries([stored], [{ date: '2024-03-01', rejectedCount: 3 }]);
    expect(merged).toEqual({ ...stored, rejectedCount: 3 });
    // The raised count goes into a copy, so the caller's summary must still hold 1.
    expect(stored.rejectedCount).toBe(1);
  });

  it.each([
    ['equal', 2],
    ['smaller', 1],
  ])('leaves the summary alone for an %s rejected count', (_name, count) => {
    const stored = makeDaySummary({ date: '2024-03-01', rejectedCount: 2 });
    expect(mergeDaySummaries([stored], [{ date: '2024-03-01', rejectedCount: count }])).toEqual([stored]);
  });

  it('builds a summary for a day known only from the rejected list', () => {
    expect(mergeDaySummaries([], [{ date: '2024-02-20', rejectedCount: 2 }])).toEqual([
      {
        checkinId: 0,
        date: '2024-02-20',
        status: 'REJECTED_PENDING',
        totalItems: 2,
        doneItems: 0,
        todoCount: 0,
        rejectedCount: 2,
      },
    ]);
  });

  // Summaries are keyed by date, so a later entry replaces an earlier one. No rejected entry
  // shares that date, so the very same object comes back, which toBe checks. Sorting compares the
  // date text, which orders correctly across the year change.
  it('keeps the later of two entries for one date and sorts newest first', () => {
    const first = makeDaySummary({ date: '2024-03-02', todoCount: 1 });
    const later = makeDaySummary({ date: '2024-03-02', todoCount: 2 });
    const result = mergeDaySummaries(
      [makeDaySummary({ date: '2023-12-30' }), first, later],
      [{ date: '2024-01-15', rejectedCount: 1 }],
    );
    expect(result.map((summary) => summary.date)).toEqual(['2024-03-02', '2024-01-15', '2023-12-30']);
    expect(result[0]).toBe(later);
  });

  it('reads absent lists as empty', () => {
    expect(mergeDaySummaries(undefined, null)).toEqual([]);
  });
});

describe('nextStreakReward', () => {
  const weekOnce = makeStreakRule({ streakDays: 7, isCycle: false, title: '一周全勤' });
  const weekCycle = makeStreakRule({ streakDays: 7, isCycle: true, title: '每周全勤' });
  const tenOnce = makeStreakRule({ streakDays: 10, isCycle: false, title: '十天一次' });
  const tenCycle = makeStreakRule({ streakDays: 10, isCycle: true, title: '每十天' });

  // A cyclic rule uses the remainder: a streak of 16 on a 7-day cycle gives 16 % 7 = 2 days done
  // and 5 to go. At exactly 7 the one-time rule has 0 left and is skipped, while the cycle
  // restarts with 7 to go.
  it.each([
    [
      'a reached one-time rule drops out; a cyclic one starts over',
      [weekOnce, weekCycle],
      7,
      weekCycle,
      7,
      0,
    ],
    ['equal distances keep the list order', [tenOnce, tenCycle], 7, tenOnce, 3, 70],
    ['equal distances keep the list order, reversed', [tenCycle, tenOnce], 7, tenCycle, 3, 70],
    ['the nearest bonus wins', [tenOnce, weekOnce], 5, weekOnce, 2, (5 / 7) * 100],
    ['a cycle counts the days past its last bonus', [weekCycle], 16, weekCycle, 5, (2 / 7) * 100],
    ['no streak yet', [weekOnce], 0, weekOnce, 7, 0],
    ['an absent streak counts as none', [weekOnce], undefined, weekOnce, 7, 0],
  ])('%s', (_name, rules, streak, rule, remain, percent) => {
    const reward = nextStreakReward(rules, streak);
    expect(reward?.rule).toBe(rule);
    expect(reward?.remain).toBe(remain);
    expect(reward?.percent).toBeCloseTo(percent);
  });

  // A streak of 8 is past both 7 and 3. Lengths of zero or less are dropped before the remainder
  // is taken, since 8 % 0 is NaN and would slip past the check for days left.
  it.each([
    ['no rules', []],
    ['only reached one-time rules', [weekOnce, makeStreakRule({ streakDays: 3 })]],
    [
      'rules of zero or negative length',
      [makeStreakRule({ streakDays: 0, isCycle: true }), makeStreakRule({ streakDays: -2 })],
    ],
  ])('gives nothing with %s', (_name, rules) => {
    expect(nextStreakReward(rules, 8)).toBeNull();
  });
});
