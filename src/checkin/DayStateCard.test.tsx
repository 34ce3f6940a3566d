/*
 * Renders the card for one day record at a time and compares its whole text, so both the chosen
 * state and its exact wording are pinned. The table covers the states with fixed text and those
 * that draw nothing. The countdown has its own tests because its clock moves with real time.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { Checkin } from '../core/records';
import { DayStateCard } from './DayStateCard';
import { makeCheckin, makeItem } from './testRecords';

/**
 * The far-off deadline keeps an open day from turning overdue, and overrides come last so a row
 * can replace it. textContent joins title and paragraph without a space, which is why the expected
 * strings run together. A card that renders nothing yields ''.
 */
function shown(overrides: Partial<Checkin>, { loading = false, label = '今日' } = {}): string {
  const { container } = render(
    <DayStateCard
      checkin={makeCheckin({ deadlineAt: '2999-01-01T12:00:00Z', ...overrides })}
      loadingDate={loading}
      selectedDate="2024-03-04"
      dateLabel={label}
    />,
  );
  return container.textContent ?? '';
}

describe('DayStateCard', () => {
  it.each([
    ['nothing while the day loads', { status: 'COMPLETED_SCORED' }, true, '今日', ''],
    [
      'a placeholder day',
      { id: 0, status: 'NO_RECORD' },
      false,
      '今日',
      '2024-03-04 暂无打卡任务记录当日没有生成打卡任务记录，可切换其他日期或返回今天查看最新任务。',
    ],
    [
      'NO_RECORD with a positive id is still no record',
      { id: 7, status: 'NO_RECORD' },
      false,
      '今日',
      '2024-03-04 暂无打卡任务记录当日没有生成打卡任务记录，可切换其他日期或返回今天查看最新任务。',
    ],
    [
      'an exempt day with the teacher’s reason',
      { status: 'EXEMPT', exemptReason: '病假' },
      false,
      '03-04',
      '03-04已设为免打卡日 / 请假原因：病假 · 当天不计未完成，连胜天数顺延不中断，好好休息吧！',
    ],
    [
      'an exempt day without a reason',
      { status: 'EXEMPT', exemptReason: '' },
      false,
      '今日',
      '今日已设为免打卡日 / 请假原因：老师批准免打卡 · 当天不计未完成，连胜天数顺延不中断，好好休息吧！',
    ],
    [
      'a scored day',
      { status: 'COMPLETED_SCORED', awardedPoints: 4.5 },
      false,
      '今日',
      '今日打卡全部通过！已入账 +4.5 元',
    ],
    [
      'a day filed with 0 points',
      { status: 'COMPLETED_ZERO' },
      false,
      '今日',
      '该日作业已通过，老师已按 0 分留档。',
    ],
    ['an unpublished day', { status: 'IN_PROGRESS', isPublished: false }, false, '今日', ''],
  ])('%s', (_name, overrides, loading, label, text) => {
    expect(shown(overrides, { loading, label })).toBe(text);
  });

  // Matches only the start of the text, since the remaining time after it changes from run to run.
  // The 20:00 is the helper's 12:00 UTC in Beijing time.
  it('counts down on an open published day', () => {
    expect(shown({ status: 'IN_PROGRESS', isPublished: null })).toMatch(/^距离今日 20:00 截止还剩/);
  });

  // An empty task list must not pass as "everything handed in", although a plain check over every
  // item would be true for it.
  it('keeps counting down on a day without tasks, and reports a day with everything handed in', () => {
    expect(shown({ items: [] })).toMatch(/截止还剩/);
    expect(shown({ items: [makeItem({ status: 'SUBMITTED' })] }, { label: '03-04' })).toBe(
      '03-04作业已交齐，等待老师审核（全部通过后入账）',
    );
  });
});
