/*
 * Pins the pure display rules of the calendar tab, mostly as tables of input and expected output.
 * Expected texts and colours are written out in full, so a change of wording or of a status
 * mapping fails here. Check-ins, items and day summaries come from shared builders, and a case
 * overrides just the fields its rule reads, leaning on the builders' defaults for the rest. No
 * case changes data another one uses, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { makeCheckin, makeDaySummary, makeItem } from '../checkin/testRecords';
import type { Checkin } from '../core/records';
import {
  bannerChipText,
  bannerTitle,
  bannerTone,
  calendarKeyTarget,
  calendarTabDay,
  dayBadge,
  dayCellName,
  dotColour,
  filterCheckins,
  historyAction,
  monthGrid,
  monthTitle,
  showsSubmitAll,
  staggerDelay,
  startMonth,
  stepMonth,
  submitAllText,
} from './historyRules';

describe('month grid', () => {
  // The length comes from day 0 of the following month: for 2024-02 that is the day before 1
  // March, the 29th. The century rows hold the full leap-year rule, and December checks that month
  // index 12 rolls over correctly.
  it.each([
    ['2024-09', 0, 30], // 1 September 2024 is a Sunday
    ['2024-06', 6, 30], // 1 June 2024 is a Saturday
    ['2024-02', 4, 29], // leap year
    ['2023-02', 3, 28],
    ['2024-12', 0, 31],
    ['2000-02', 2, 29], // divisible by 400
    ['1900-02', 4, 28], // divisible by 100 only
  ])('%s starts with %i empty cells and has %i days', (month, leading, length) => {
    const grid = monthGrid(month);
    expect(grid.leading).toBe(leading);
    expect(grid.days).toHaveLength(length);
    expect(grid.days[0]).toBe(`${month}-01`);
    // No zero padding is needed here, since a month's length always has two digits.
    expect(grid.days.at(-1)).toBe(`${month}-${length}`);
  });

  it('draws nothing for text that is not a month', () => {
    // "2024-13" has the right shape and fails on the 1 to 12 range, while the empty text fails on
    // the shape. Both must give an empty grid, not throw.
    expect(monthGrid('2024-13')).toEqual({ leading: 0, days: [] });
    expect(monthGrid('')).toEqual({ leading: 0, days: [] });
  });

  it.each([
    ['2024-03', '2024 年 3 月'],
    ['2024-12', '2024 年 12 月'],
  ])('%s is titled "%s"', (month, title) => {
    expect(monthTitle(month)).toBe(title);
  });
});

describe('months', () => {
  // Stepping works on a running month count: 2024-01 back one is 2024 * 12 + 0 - 1 = 24287, which
  // divides into year 2023, remainder 11, so December. The last row checks that the year keeps
  // four digits even at 0.
  it.each([
    ['2024-01', -1, '2023-12'],
    ['2023-12', 1, '2024-01'],
    ['2024-03', 1, '2024-04'],
    ['2024-03', -1, '2024-02'],
    ['0001-01', -1, '0000-12'],
  ] as const)('%s stepped by %i is %s', (month, delta, next) => {
    expect(stepMonth(month, delta)).toBe(next);
  });

  it('opens on the month of today, or on the device month while today is unknown', () => {
    expect(startMonth('2024-03-05')).toBe('2024-03');
    // The device date is passed in so the result doesn't depend on the clock. It is built and read
    // in local time, so the time zone can't shift it; month index 0 must come out as "01".
    expect(startMonth('', new Date(2025, 0, 9))).toBe('2025-01');
  });
});

describe('dot colour', () => {
  // The mapping itself lives in the check-in vocabulary, so a change there shows up here too. A
  // status nobody knows still gets the brand colour; null is kept for days that aren't listed.
  it.each([
    ['COMPLETED_SCORED', 'var(--success)'],
    ['PENDING_REVIEW', 'var(--warning)'],
    ['PENDING_REVIEW_PARTIAL', 'var(--warning)'],
    ['EXEMPT', 'var(--exempt)'],
    ['PARTIAL_ZERO', 'var(--text-muted)'],
    ['COMPLETED_ZERO', 'var(--text-muted)'],
    ['MISSED_PENDING', 'var(--danger)'],
    ['REJECTED_PENDING', 'var(--danger)'],
    ['NO_RECORD', 'var(--brand)'],
    ['SOMETHING_NEW', 'var(--brand)'],
  ])('%s is %s', (status, colour) => {
    expect(dotColour({ date: '2024-03-01', status })).toBe(colour);
  });

  it('a day the calendar does not list has no dot', () => {
    expect(dotColour(undefined)).toBeNull();
  });
});

describe('day cell name', () => {
  // The last two rows have no legend words, so the empty answer is replaced by the in-progress
  // text. The leading number drops its zero ("01" reads 1) to match what the cell shows.
  it.each([
    ['2024-03-01', 'COMPLETED_SCORED', '1日，2024-03-01，全完成计分'],
    ['2024-03-09', 'PENDING_REVIEW_PARTIAL', '9日，2024-03-09，待审核'],
    ['2024-03-10', 'EXEMPT', '10日，2024-03-10，请假免打卡'],
    ['2024-03-11', 'PARTIAL_ZERO', '11日，2024-03-11，部分完成(0分)'],
    ['2024-03-12', 'COMPLETED_ZERO', '12日，2024-03-12，部分完成(0分)'],
    ['2024-03-13', 'REJECTED_PENDING', '13日，2024-03-13，未打卡/打回'],
    ['2024-03-14', 'MISSED_PENDING', '14日，2024-03-14，未打卡/打回'],
    ['2024-03-15', 'SOMETHING_NEW', '15日，2024-03-15，进行中'],
    ['2024-03-16', 'NO_RECORD', '16日，2024-03-16，进行中'],
  ])('%s in status %s is named "%s"', (date, status, name) => {
    expect(dayCellName(date, { date, status })).toBe(name);
  });

  it('a day the calendar does not list says so', () => {
    expect(dayCellName('2024-03-05', undefined)).toBe('5日，2024-03-05，无打卡记录');
  });

  it.each([
    ['today in progress', 'NO_RECORD', '3日，2027-01-03，今天，进行中'],
    ['today already scored', 'COMPLETED_SCORED', '3日，2027-01-03，今天，全完成计分'],
    ['today excused', 'EXEMPT', '3日，2027-01-03，今天，请假免打卡'],
  ])('%s is named as today and by its state', (_case, status, name) => {
    expect(dayCellName('2027-01-03', { date: '2027-01-03', status }, '2027-01-03')).toBe(name);
  });

  it('another day of the month is not named as today', () => {
    // The empty "today" part is filtered out before joining, so no doubled comma is left behind.
    expect(dayCellName('2027-01-04', { date: '2027-01-04', status: 'EXEMPT' }, '2027-01-03')).toBe(
      '4日，2027-01-04，请假免打卡',
    );
  });
});

describe('calendar keys', () => {
  // 2024-03-13 is a Wednesday, weekday 3, so Home goes back 3 days and End forward 3. Paging
  // clamps to the shorter month: 31 March back gives min(31, 29), the 29th. 2024-02-30 has the
  // right shape but doesn't survive the round trip through a date, so no key moves it.
  it.each([
    ['2024-03-13', 'ArrowLeft', '2024-03-12'],
    ['2024-03-13', 'ArrowRight', '2024-03-14'],
    ['2024-03-13', 'ArrowUp', '2024-03-06'],
    ['2024-03-13', 'ArrowDown', '2024-03-20'],
    ['2024-03-01', 'ArrowLeft', '2024-02-29'],
    ['2024-12-31', 'ArrowRight', '2025-01-01'],
    ['2024-03-28', 'ArrowDown', '2024-04-04'],
    ['2024-03-13', 'Home', '2024-03-10'],
    ['2024-03-13', 'End', '2024-03-16'],
    ['2024-03-10', 'Home', '2024-03-10'],
    ['2024-03-31', 'End', '2024-04-06'],
    ['2024-03-31', 'PageUp', '2024-02-29'],
    ['2024-01-31', 'PageDown', '2024-02-29'],
    ['2023-01-31', 'PageDown', '2023-02-28'],
    ['2024-01-15', 'PageUp', '2023-12-15'],
    ['2024-03-13', 'Enter', null],
    ['2024-03-13', 'a', null],
    ['2024-02-30', 'ArrowLeft', null],
    ['', 'ArrowLeft', null],
  ])('from %s, %s goes to %s', (date, key, target) => {
    expect(calendarKeyTarget(date, key)).toBe(target);
  });

  // A selected day or today counts only when it starts with the shown month, so the Tab stop never
  // lands on a day outside the grid.
  it.each([
    ['the selected day of the month', '2024-03', '2024-03-09', '2024-03-20', '2024-03-09'],
    ['today when nothing of the month is selected', '2024-03', '2024-04-02', '2024-03-20', '2024-03-20'],
    ['the 1st of another month', '2024-05', '', '2024-03-20', '2024-05-01'],
    ['the 1st while today is unknown', '2024-05', '', '', '2024-05-01'],
  ])('the Tab stop is %s', (_case, month, selected, today, day) => {
    expect(calendarTabDay(month, selected, today)).toBe(day);
  });
});

describe('banner', () => {
  it.each([
    [{ rejectedCount: 2, todoCount: 1 }, '03-04 · 2项待重交+差1项'],
    [{ rejectedCount: 1, todoCount: 0 }, '03-04 · 1项待重交'],
    [{ rejectedCount: 0, todoCount: 3 }, '03-04 · 差3项待补交'],
  ])('%o reads "%s"', (counts, text) => {
    expect(bannerChipText(makeDaySummary({ date: '2024-03-04', ...counts }))).toBe(text);
  });

  // The title counts days, not tasks: two summaries read as 2 whatever their counts are.
  it('is red once any day has sent-back tasks, else orange, and counts the days', () => {
    const todo = makeDaySummary({ rejectedCount: 0 });
    const sentBack = makeDaySummary({ date: '2024-03-01', rejectedCount: 1 });
    expect(bannerTone([todo])).toBe('warning');
    expect(bannerTone([todo, sentBack])).toBe('danger');
    expect(bannerTitle([todo, sentBack])).toBe('有 2 天历史任务待补交或重做（点击直达）');
  });
});

const items = (...statuses: string[]) => statuses.map((status) => makeItem({ status }));

describe('day badge', () => {
  // Order decides: the sent-back row is also past with an open task, yet reads as sent back. With
  // no items the day must not count as all handed in, so it falls through to 0/0.
  it.each<[string, Partial<Checkin>, boolean, string, string]>([
    ['exempt beats everything', { status: 'EXEMPT', items: items('REJECTED') }, true, '请假免打卡', 'exempt'],
    ['scored', { status: 'COMPLETED_SCORED', awardedPoints: 5 }, true, '✓ 已全完成 +5元', 'success'],
    ['sent back', { items: items('REJECTED', 'TODO', 'REJECTED') }, true, '2 项被打回待重交', 'danger'],
    ['open on a past day', { items: items('TODO', 'DRAFT', 'APPROVED') }, true, '差 2 项待补交', 'warning'],
    ['open today', { items: items('TODO', 'APPROVED') }, false, '已提交 1/2', 'brand'],
    ['all handed in', { items: items('SUBMITTED', 'APPROVED') }, true, '已交齐 · 待审核', 'warning'],
    ['no items', { items: [] }, true, '已提交 0/0', 'brand'],
  ])('%s', (_case, overrides, isPast, text, tone) => {
    expect(dayBadge(makeCheckin(overrides), isPast)).toEqual({ text, tone });
  });
});

describe('submit-all button', () => {
  it.each([
    ['IN_PROGRESS', ['DRAFT'], true],
    ['MISSED_PENDING', ['DRAFT', 'TODO'], true],
    ['COMPLETED_ZERO', ['DRAFT'], false],
    ['COMPLETED_SCORED', ['DRAFT'], false],
    ['EXEMPT', ['DRAFT'], false],
    ['IN_PROGRESS', ['TODO'], false],
  ])('a %s day with %o shows it: %s', (status, statuses, shown) => {
    expect(showsSubmitAll(makeCheckin({ status, items: items(...statuses) }))).toBe(shown);
  });

  it('reads by the day and while it runs', () => {
    const day = makeCheckin({ items: items('DRAFT', 'DRAFT', 'TODO') });
    expect(submitAllText(day, true, false)).toBe('一键补交草稿(2)');
    expect(submitAllText(day, false, false)).toBe('一键提交草稿(2)');
    expect(submitAllText(day, true, true)).toBe('提交中...');
  });
});

describe('task action button', () => {
  it.each([
    ['APPROVED', 'PHOTO', true, '查看详情 / 批改', 'secondary'],
    ['REJECTED', 'PHOTO', true, '查看并重交', 'danger'],
    ['DRAFT', 'VIDEO', false, '继续补交 / 提交', 'primary'],
    ['SUBMITTED', 'VIDEO', true, '查看已传材料', 'secondary'],
    ['TODO', 'VIDEO', true, '去补交视频', 'primary'],
    ['TODO', 'PHOTO', true, '去补交照片', 'primary'],
    ['WHATEVER', 'VIDEO', false, '去录/选视频', 'primary'],
    ['TODO', 'PHOTO', false, '去拍照/选图', 'primary'],
  ])('%s %s (past %s) reads "%s"', (status, materialType, isPast, text, style) => {
    expect(historyAction({ status, materialType }, isPast)).toEqual({ text, style });
  });
});

describe('history filter', () => {
  const exemptWithTodo = makeCheckin({
    id: 1,
    checkinDate: '2024-03-01',
    status: 'EXEMPT',
    items: items('TODO'),
  });
  const onlyRejected = makeCheckin({
    id: 2,
    checkinDate: '2024-03-02',
    items: items('REJECTED', 'APPROVED'),
  });
  const done = makeCheckin({ id: 3, checkinDate: '2024-03-03', items: items('APPROVED') });
  const month = [exemptWithTodo, onlyRejected, done];

  it('with pending only hides exempt and finished days and keeps a day whose only open task was sent back', () => {
    expect(filterCheckins(month, '', true).map((c) => c.id)).toEqual([2]);
  });

  it('narrows to the selected day', () => {
    expect(filterCheckins(month, '2024-03-03', false).map((c) => c.id)).toEqual([3]);
    // Both filters must pass: the 3rd matches the day but has no open work, so nothing remains.
    expect(filterCheckins(month, '2024-03-03', true)).toEqual([]);
    expect(filterCheckins(month, '', false)).toHaveLength(3);
  });
});

// The position is capped at 10 before multiplying by 42, so 25 gives the same 420 as 10.
it.each([
  [0, 0],
  [1, 42],
  [10, 420],
  [25, 420],
])('the card at position %i enters after %i ms', (position, delay) => {
  expect(staggerDelay(position)).toBe(delay);
});
