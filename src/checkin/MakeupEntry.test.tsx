/*
 * Drives the late hand-in row and its sheet through real clicks: the counts on the row, the two
 * filters, both empty messages and the ways of closing. The tests share one set of days, and setup
 * returns spies for the two callbacks. The sheet is looked up by its dialog role, so its presence
 * in the document stands for being open.
 */
import { render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DaySummary } from '../core/records';
import { installFakeHistory } from '../ui/testHistory';
import { MakeupEntry } from './MakeupEntry';
import { makeDaySummary } from './testRecords';

const TODAY = '2025-01-10';

/**
 * Two of these five days drop out: today, and 2025-01-02, which has nothing to do or redo. The
 * other three leave 1 + 2 + 3 = 6 open tasks, of which 0 + 2 + 1 = 3 were sent back.
 */
const DAYS: DaySummary[] = [
  makeDaySummary({ date: TODAY, todoCount: 3 }),
  makeDaySummary({ date: '2025-01-08', doneItems: 1, totalItems: 2, todoCount: 1, rejectedCount: 0 }),
  makeDaySummary({ date: '2025-01-03', doneItems: 0, totalItems: 2, todoCount: 0, rejectedCount: 2 }),
  makeDaySummary({ date: '2025-01-02', todoCount: 0, rejectedCount: 0 }),
  makeDaySummary({ date: '2024-12-30', doneItems: 0, totalItems: 3, todoCount: 2, rejectedCount: 1 }),
];

function setup(days: DaySummary[] = DAYS, withCalendar = true) {
  const onSelect = vi.fn();
  const onCalendar = vi.fn();
  render(
    <MakeupEntry
      days={days}
      today={TODAY}
      onSelect={onSelect}
      onCalendar={withCalendar ? onCalendar : undefined}
    />,
  );
  return { user: userEvent.setup(), onSelect, onCalendar };
}

/**
 * These lookups are functions, not stored elements, because the sheet comes and goes during a test
 * and has to be found afresh.
 */
const entry = () => screen.getByRole('button', { name: /补交作业/ });
const sheet = () => screen.getByRole('dialog', { name: '补交作业' });
/**
 * Gives the dates in display order, so the tests check sorting as well as filtering. It yields an
 * empty list when no row matches, but throws when the sheet is closed.
 */
const rowDates = () =>
  within(sheet())
    .queryAllByRole('button', { name: /去补交/ })
    .map((row) => row.querySelector('.makeup-row-date')?.textContent);

beforeEach(() => {
  installFakeHistory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MakeupEntry', () => {
  it('counts open past days, their tasks and the sent-back ones', () => {
    setup();
    expect(entry().textContent).toBe('补交作业3 天 · 6 项待补交3 项被打回');
  });

  it('reads as all clear without open days, and its sheet has no filters', async () => {
    // Today's two open tasks don't count as late, so the list is empty. Passing false leaves out
    // onCalendar, which is why the calendar button is missing too.
    const { user } = setup([makeDaySummary({ date: TODAY, todoCount: 2 })], false);
    expect(entry().textContent).toBe('补交作业暂无待补交作业');
    await user.click(entry());
    expect(within(sheet()).getByText('没有需要补交的作业')).toBeTruthy();
    expect(within(sheet()).queryByRole('combobox')).toBeNull();
    expect(within(sheet()).queryByRole('button', { name: /查看全部历史作业/ })).toBeNull();
  });

  it('filters by month and to sent-back days, and starts unfiltered at every opening', async () => {
    const { user } = setup();
    await user.click(entry());
    const months = within(sheet()).getByRole('combobox', { name: '按月份筛选' }) as HTMLSelectElement;
    expect([...months.options].map((option) => option.textContent)).toEqual([
      '全部月份（3 天）',
      '2025-01',
      '2024-12',
    ]);
    expect(rowDates()).toEqual(['2025-01-08', '2025-01-03', '2024-12-30']);
    // The day has 0 of 3 done, 2 to do and 1 sent back. The closing words are the row's own call
    // to action, since textContent runs all the spans together.
    expect(within(sheet()).getByRole('button', { name: /2024-12-30/ }).textContent).toBe(
      '2024-12-30已交 0/3 · 待交 2 项 · 打回 1 项去补交',
    );

    await user.selectOptions(months, '2025-01');
    expect(rowDates()).toEqual(['2025-01-08', '2025-01-03']);

    const sentBack = within(sheet()).getByRole('button', { name: '只看打回' });
    // The filters combine: January left two days, and 2025-01-08 goes because its rejectedCount is
    // 0.
    await user.click(sentBack);
    expect(sentBack.getAttribute('aria-pressed')).toBe('true');
    expect(rowDates()).toEqual(['2025-01-03']);
    // The first option counts the open days before filtering, so it stays at 3 while one row is
    // listed.
    expect([...months.options].map((option) => option.textContent)[0]).toBe('全部月份（3 天）');

    // Changing the month keeps the sent-back filter on; 2024-12-30 passes both with its one
    // sent-back task.
    await user.selectOptions(months, '2024-12');
    expect(rowDates()).toEqual(['2024-12-30']);

    await user.click(within(sheet()).getByRole('button', { name: '关闭补交作业' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The filter state lives in the entry and outlasts the closed sheet, so this fails if opening
    // stops resetting it.
    await user.click(entry());
    expect(rowDates()).toEqual(['2025-01-08', '2025-01-03', '2024-12-30']);
    expect(within(sheet()).getByRole('button', { name: '只看打回' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('shows the filtered-empty line when nothing matches', async () => {
    // One task to do keeps the day open, but nothing was sent back. The filter therefore empties
    // the list without reaching the all-clear message.
    const { user } = setup([makeDaySummary({ date: '2025-01-08', todoCount: 1, rejectedCount: 0 })]);
    await user.click(entry());
    await user.click(within(sheet()).getByRole('button', { name: '只看打回' }));
    expect(within(sheet()).getByText('当前筛选下没有待补交作业')).toBeTruthy();
  });

  it('closes before opening the chosen day or the calendar', async () => {
    const { user, onSelect, onCalendar } = setup();
    await user.click(entry());
    await user.click(within(sheet()).getByRole('button', { name: /2025-01-03/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSelect).toHaveBeenCalledWith('2025-01-03');

    await user.click(entry());
    await user.click(within(sheet()).getByRole('button', { name: '查看全部历史作业' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onCalendar).toHaveBeenCalledTimes(1);
  });

  it('closes on a tap on the backdrop but not inside the sheet', async () => {
    const { user } = setup();
    await user.click(entry());
    await user.click(within(sheet()).getByText(/选择作业日期/));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // The dialog's parent element is the backdrop, which has no role or name to look it up by.
    await user.click(sheet().parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
