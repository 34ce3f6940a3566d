/*
 * Follows day summaries through the make-up list: open days are picked first, then totals, months,
 * filters and row texts are derived from them. The current day is a fixed constant, so results do
 * not depend on when the tests run. One case starts from the merge in dates.ts to check that its
 * output fits these rules.
 */
import { describe, expect, it } from 'vitest';
import { mergeDaySummaries } from './dates';
import {
  listedDays,
  makeupEntryLine,
  makeupMonths,
  makeupRowDetail,
  makeupTotals,
  openDays,
} from './makeupRules';
import { makeDaySummary } from './testRecords';

const TODAY = '2025-01-10';

describe('openDays and totals', () => {
  // The date must be strictly before today, so today's own task is left out. 8 January stays in
  // despite its completed status, because only the counts matter. Tasks add up to 1 + 0 + 2 + 1 =
  // 4, with sent-back work included.
  it('counts only past days with work left, whatever their status', () => {
    const days = [
      makeDaySummary({ date: '2025-01-12', todoCount: 3 }),
      makeDaySummary({ date: TODAY, todoCount: 1 }),
      makeDaySummary({ date: '2025-01-08', todoCount: 1, rejectedCount: 0, status: 'COMPLETED_SCORED' }),
      makeDaySummary({ date: '2025-01-05', todoCount: 0, rejectedCount: 0 }),
      makeDaySummary({ date: '2024-12-30', todoCount: 2, rejectedCount: 1 }),
    ];
    const open = openDays(days, TODAY);
    expect(open.map((day) => day.date)).toEqual(['2025-01-08', '2024-12-30']);
    expect(makeupTotals(open)).toEqual({ days: 2, tasks: 4, sentBack: 1 });
    expect(makeupEntryLine(makeupTotals(open))).toBe('2 天 · 4 项待补交');
    expect(makeupMonths(open)).toEqual(['2025-01', '2024-12']);
  });

  it('reads as nothing to make up without open days', () => {
    expect(makeupEntryLine(makeupTotals(openDays([], TODAY)))).toBe('暂无待补交作业');
  });
});

describe('listedDays', () => {
  const open = [
    makeDaySummary({ date: '2025-01-08', todoCount: 1, rejectedCount: 0 }),
    makeDaySummary({ date: '2025-01-03', todoCount: 0, rejectedCount: 2 }),
    makeDaySummary({ date: '2024-12-30', todoCount: 2, rejectedCount: 1 }),
  ];
  // An empty month means no month filter, because any date starts with an empty string.
  it.each([
    ['', false, ['2025-01-08', '2025-01-03', '2024-12-30']],
    ['2025-01', false, ['2025-01-08', '2025-01-03']],
    ['', true, ['2025-01-03', '2024-12-30']],
    ['2025-01', true, ['2025-01-03']],
    ['2024-11', false, []],
  ])('month %j, sent back only %s', (month, sentBackOnly, dates) => {
    expect(listedDays(open, month, sentBackOnly).map((day) => day.date)).toEqual(dates);
  });
});

describe('makeupRowDetail', () => {
  // The waiting part is omitted at zero, and the sent-back part is null rather than an empty text.
  it.each([
    [{ doneItems: 1, totalItems: 3, todoCount: 2, rejectedCount: 0 }, '已交 1/3 · 待交 2 项', null],
    [{ doneItems: 2, totalItems: 3, todoCount: 0, rejectedCount: 1 }, '已交 2/3', ' · 打回 1 项'],
    [{ doneItems: 0, totalItems: 3, todoCount: 1, rejectedCount: 2 }, '已交 0/3 · 待交 1 项', ' · 打回 2 项'],
  ])('%j', (counts, handedIn, sentBack) => {
    expect(makeupRowDetail(makeDaySummary(counts))).toEqual({ handedIn, sentBack });
  });

  // The merge sets both the total and the rejected count to 2 and the to-do count to 0, so the
  // rejected count alone keeps this day open.
  it('shows a day known only from the rejected list as 0 of n with n sent back', () => {
    const [day] = mergeDaySummaries([], [{ date: '2025-01-02', rejectedCount: 2 }]);
    expect(makeupRowDetail(day!)).toEqual({ handedIn: '已交 0/2', sentBack: ' · 打回 2 项' });
    expect(listedDays(openDays([day!], TODAY), '', true)).toHaveLength(1);
  });
});
