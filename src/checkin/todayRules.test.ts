/*
 * Checks the pure rules behind the TODAY tab by feeding them small check-ins and wallets from the
 * record builders and comparing the returned kind, number or exact wording. Most cases are table
 * rows that override just the fields a rule reads, leaving the rest at the builders' defaults of
 * an open, published day. Several rows combine conditions on purpose, because the rules return at
 * the first match and their order is part of what is pinned here.
 */
import { describe, expect, it } from 'vitest';
import type { Checkin } from '../core/records';
import { makeCheckin, makeItem, makeWallet } from './testRecords';
import {
  anchorDay,
  type DayStateKind,
  dayStateKind,
  goalPercent,
  isPastDayMode,
  pastDayStateText,
  shownGoal,
  showsTaskList,
  showsUnpublishedCard,
  taskActionLabel,
  taskAreaKind,
  taskListTitle,
  unpublishedHint,
} from './todayRules';

const goal = (id: number, status: string, targetAmount = 50) => ({
  id,
  title: `目标${id}`,
  targetAmount,
  status,
});

describe('mode and anchor', () => {
  // Days are compared as strings, which works because YYYY-MM-DD sorts by date: '2023-12-31' comes
  // before '2024-01-01' at the fourth character. An empty day on either side means past mode is
  // off.
  it.each([
    ['2024-03-05', '2024-03-04', true],
    ['2024-03-05', '2024-03-05', false],
    ['2024-03-05', '', false],
    ['', '2024-03-04', false],
    ['2024-01-01', '2023-12-31', true],
  ])('today %j, selected %j: past mode %s', (today, selected, past) => {
    expect(isPastDayMode(today, selected)).toBe(past);
  });

  it('falls back to the check-in day while today is unknown', () => {
    expect(anchorDay('', makeCheckin({ checkinDate: '2024-03-01' }))).toBe('2024-03-01');
    expect(anchorDay('2024-03-05', makeCheckin({ checkinDate: '2024-03-01' }))).toBe('2024-03-05');
  });
});

describe('shownGoal and goalPercent', () => {
  // Goals are searched in list order, so with goals 2 and 3 both active, 2 wins. Without an active
  // one the first entry is used, whatever its status.
  it.each([
    ['the first active goal', [goal(1, 'ACHIEVED'), goal(2, 'ACTIVE'), goal(3, 'ACTIVE')], 2],
    ['the first goal when none is active', [goal(4, 'ACHIEVED'), goal(5, 'ARCHIVED')], 4],
    ['none for no goals', [], null],
  ])('%s', (_name, goals, id) => {
    expect(shownGoal(makeWallet({ goals }))?.id ?? null).toBe(id);
  });

  // 80 of 50 would be 160 and is capped at 100; -5 of 50 would be -10 and is raised to 0. A target
  // of 0 takes its own branch, which avoids 0 / 0. Null counts as 0, and numeric strings are
  // converted, so '12.5' of '50' gives 25.
  it.each([
    [25, 50, 50],
    [50, 50, 100],
    [80, 50, 100],
    [-5, 50, 0],
    [0, 0, 100],
    [null, 50, 0],
    ['12.5', '50', 25],
  ])('balance %j of target %j is %d %', (balance, target, percent) => {
    expect(goalPercent(balance, target)).toBe(percent);
  });
});

describe('which card states the day', () => {
  // Rows with two conditions fix the precedence: loading beats any status, a missing record beats
  // EXEMPT, and EXEMPT beats unpublished. The row with isPublished undefined really removes the
  // builder's true, showing that an absent flag counts as published.
  const cases: [string, Partial<Checkin>, boolean, DayStateKind][] = [
    ['loading hides it', { status: 'COMPLETED_SCORED' }, true, 'hidden'],
    ['NO_RECORD with a real id', { id: 5, status: 'NO_RECORD' }, false, 'no-record'],
    ['id 0 whatever the status', { id: 0, status: 'EXEMPT' }, false, 'no-record'],
    ['exempt, even unpublished', { status: 'EXEMPT', isPublished: false }, false, 'exempt'],
    ['scored', { status: 'COMPLETED_SCORED' }, false, 'scored'],
    ['filed with 0 points', { status: 'COMPLETED_ZERO' }, false, 'zero'],
    ['open and published', { status: 'IN_PROGRESS' }, false, 'countdown'],
    [
      'published when the flag is absent',
      { status: 'MISSED_PENDING', isPublished: undefined },
      false,
      'countdown',
    ],
    ['waiting for review with a suffix', { status: 'PENDING_REVIEW_LATE' }, false, 'countdown'],
    ['unpublished', { status: 'IN_PROGRESS', isPublished: false }, false, 'hidden'],
  ];
  it.each(cases)('%s', (_name, overrides, loading, kind) => {
    expect(dayStateKind(makeCheckin(overrides), loading)).toBe(kind);
  });

  // A negative id counts as no record, just like 0.
  it.each([
    [{}, false, 'tasks'],
    [{}, true, 'loading'],
    [{ id: -1 }, false, 'no-record'],
  ] as const)('task area of %j (loading %s) is %s', (overrides, loading, kind) => {
    expect(taskAreaKind(makeCheckin(overrides), loading)).toBe(kind);
  });

  // The two answers are not opposites: an exempt day shows neither the card nor the list,
  // published or not.
  it.each([
    ['published open day', {}, false, true],
    ['unpublished day', { isPublished: false }, true, false],
    ['exempt day', { status: 'EXEMPT' }, false, false],
    ['unpublished exempt day', { status: 'EXEMPT', isPublished: false }, false, false],
  ])('%s: unpublished card %s, task list %s', (_name, overrides, card, list) => {
    const checkin = makeCheckin(overrides);
    expect(showsUnpublishedCard(checkin)).toBe(card);
    expect(showsTaskList(checkin)).toBe(list);
  });
});

describe('pastDayStateText', () => {
  // SUBMITTED and APPROVED both count as handed in. The same two items serve the loading row and
  // the exempt row, so only the order of the checks decides the text.
  const handedIn = [makeItem({ status: 'SUBMITTED' }), makeItem({ status: 'APPROVED' })];
  it.each([
    ['loading comes first', makeCheckin({ items: handedIn }), true, '正在加载'],
    [
      'all handed in, even on an exempt day',
      makeCheckin({ status: 'EXEMPT', items: handedIn }),
      false,
      '已交齐',
    ],
    ['exempt', makeCheckin({ status: 'EXEMPT' }), false, '历史记录'],
    ['no record', makeCheckin({ id: 0, status: 'NO_RECORD' }), false, '历史记录'],
    ['unpublished', makeCheckin({ isPublished: false }), false, '历史记录'],
    [
      'open tasks, drafts included',
      makeCheckin({
        items: [
          makeItem({ status: 'DRAFT' }),
          makeItem({ status: 'TODO' }),
          makeItem({ status: 'SUBMITTED' }),
        ],
      }),
      false,
      '待补交 2 项，全部通过后照常发奖',
    ],
    [
      'a day without tasks is never all handed in',
      makeCheckin({ items: [] }),
      false,
      '待补交 0 项，全部通过后照常发奖',
    ],
  ])('%s', (_name, checkin, loading, text) => {
    expect(pastDayStateText(checkin, loading)).toBe(text);
  });
});

describe('texts that follow the mode', () => {
  it.each([
    ['APPROVED', 'PHOTO', false, '查看批改'],
    ['REJECTED', 'VIDEO', true, '重新上传'],
    ['DRAFT', 'PHOTO', true, '编辑/提交'],
    ['SUBMITTED', 'VIDEO', false, '查看已传'],
    ['TODO', 'VIDEO', true, '去补交视频'],
    ['TODO', 'PHOTO', true, '去补交照片'],
    ['TODO', 'VIDEO', false, '去录/选视频'],
    ['SOMETHING_NEW', 'AUDIO', false, '去拍照/选图'],
  ])('%s %s (past %s) offers %s', (status, materialType, past, label) => {
    expect(taskActionLabel({ status, materialType }, past)).toBe(label);
  });

  it('titles the list with the handed-in count', () => {
    // Only the approved item counts as handed in, giving 1/2. The past title takes its day from
    // the selectedDate argument, so it reads 03-01 although the check-in is dated 03-05.
    const checkin = makeCheckin({ items: [makeItem({ status: 'APPROVED' }), makeItem({ status: 'DRAFT' })] });
    expect(taskListTitle(false, '2024-03-05', checkin)).toBe('今日任务（已提交 1/2）');
    expect(taskListTitle(true, '2024-03-01', checkin)).toBe('03-01 任务（已提交 1/2）');
  });

  // The second row still carries a time, which must not appear once auto-publishing is off. Null
  // settings read as manual publishing.
  it.each([
    [
      { autoPublishEnabled: true, autoPublishTime: '07:30' },
      '老师已设置每日 07:30 自动发布任务（或由老师提前手动发布），发布后本页将自动同步显示。',
    ],
    [
      { autoPublishEnabled: false, autoPublishTime: '07:30' },
      '当前为老师手动发布模式，请等待老师编辑好今日图文任务并发布后即可打卡。',
    ],
    [null, '当前为老师手动发布模式，请等待老师编辑好今日图文任务并发布后即可打卡。'],
  ])('unpublished wording for %j', (settings, text) => {
    expect(unpublishedHint(settings)).toBe(text);
  });
});
