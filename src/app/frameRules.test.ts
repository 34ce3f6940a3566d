/*
 * Table tests for the frame's pure rules, which need no rendering because each rule takes plain
 * values and returns its answer. They pin which condition wins when several apply: booting over a
 * known user, unfinished days over rejected ones, a wallet match over a date. They also cover
 * incomplete service data, such as a missing list, a null title or a row without an id. Each such
 * case must give a usable result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { makeCheckin, makeDaySummary, makeItem } from '../checkin/testRecords';
import {
  badgeDescription,
  calendarBadge,
  chooseView,
  countText,
  type NotificationRecord,
  notificationRoute,
  readNotifications,
  todayBadge,
} from './frameRules';

const user = { id: 7 };

describe('chooseView', () => {
  it.each([
    { booting: true, user: null, workspaceStatus: 'NONE', view: 'booting' },
    // Booting wins even over a known, active user.
    { booting: true, user, workspaceStatus: 'ACTIVE', view: 'booting' },
    { booting: false, user: null, workspaceStatus: 'NONE', view: 'auth' },
    // A stale "ACTIVE" without a user is still signed out.
    { booting: false, user: null, workspaceStatus: 'ACTIVE', view: 'auth' },
    { booting: false, user, workspaceStatus: 'PENDING', view: 'auth' },
    { booting: false, user, workspaceStatus: 'NONE', view: 'auth' },
    { booting: false, user, workspaceStatus: 'ACTIVE', view: 'tabs' },
  ])('booting $booting, user $user, $workspaceStatus → $view', ({ view, ...inputs }) => {
    // The rest pattern takes the expected view out of the row, so chooseView receives just its
    // three inputs.
    expect(chooseView(inputs)).toBe(view);
  });
});

describe('todayBadge', () => {
  // A factory rather than a shared constant, so each use in the table calls makeItem again. The
  // plain makeItem() beside it must not default to REJECTED, or the row of three items would count
  // 3 instead of 2.
  const rejected = () => makeItem({ status: 'REJECTED' });
  it.each([
    { name: 'no check-in', checkin: null, badge: 0 },
    {
      name: 'two rejected of three',
      checkin: makeCheckin({ items: [rejected(), makeItem(), rejected()] }),
      badge: 2,
    },
    {
      name: 'unpublished with rejected items',
      checkin: makeCheckin({ isPublished: false, items: [rejected()] }),
      badge: 0,
    },
    {
      name: 'isPublished missing counts as published',
      checkin: makeCheckin({ isPublished: undefined, items: [rejected()] }),
      badge: 1,
    },
    {
      name: 'isPublished null counts as published',
      checkin: makeCheckin({ isPublished: null, items: [rejected()] }),
      badge: 1,
    },
    { name: 'items missing', checkin: makeCheckin({ items: undefined as never }), badge: 0 },
  ])('$name → $badge', ({ checkin, badge }) => {
    // Only a strict false hides the count. Undefined and null both count as published, so a record
    // that lacks the flag still shows its rejected items.
    expect(todayBadge(checkin)).toBe(badge);
  });
});

describe('calendarBadge', () => {
  // Only the length of the list matters to the badge. The dates stay well formed for up to nine
  // days: days(2) gives 2024-03-01 and 2024-03-02.
  const days = (n: number) =>
    Array.from({ length: n }, (_, i) => makeDaySummary({ date: `2024-03-0${i + 1}` }));
  // Here the index is the last digit, so rejectedDays(5) runs from 2024-02-10 to 2024-02-14, and
  // ten days is the limit.
  const rejectedDays = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ date: `2024-02-1${i}`, rejectedCount: 1 }));
  it.each([
    { incomplete: 2, rejected: 5, badge: 2 },
    { incomplete: 0, rejected: 5, badge: 5 },
    { incomplete: 0, rejected: 0, badge: 0 },
  ])('$incomplete incomplete, $rejected rejected → $badge', ({ incomplete, rejected, badge }) => {
    // The two lists are never added together. With 2 incomplete and 5 rejected days the badge is
    // 2, not 7; the rejected days count only when nothing is incomplete.
    expect(calendarBadge(days(incomplete), rejectedDays(rejected))).toBe(badge);
  });
});

describe('countText', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '100'],
    [1234, '1234'],
  ])('%i → %s', (count, text) => {
    // 100 and 1234 guard against a cap such as "99+": the full number is shown.
    expect(countText(count)).toBe(text);
  });
});

describe('badgeDescription', () => {
  it.each([
    [1, '1 项待处理'],
    [4, '4 项待处理'],
    [1234, '1234 项待处理'],
  ])('%i → %s', (count, text) => {
    expect(badgeDescription(count)).toBe(text);
  });
});

describe('notificationRoute', () => {
  // Supplies the required id, so each row names just the fields its route depends on.
  const note = (overrides: Partial<NotificationRecord>): NotificationRecord => ({ id: 1, ...overrides });
  it.each([
    {
      name: 'points type in any case, date ignored',
      n: note({ type: 'points_credited', payload: { date: '2024-03-01' } }),
      route: { tab: 'WALLET' },
    },
    { name: 'settlement type', n: note({ type: 'SETTLEMENT' }), route: { tab: 'WALLET' } },
    {
      name: 'reward word in the body',
      n: note({ type: 'REVIEW_APPROVED', body: '获得奖励', payload: { date: '2024-03-01' } }),
      route: { tab: 'WALLET' },
    },
    {
      name: 'word split across title and body',
      n: note({ title: '存钱', body: '罐已更新' }),
      route: { tab: 'WALLET' },
    },
    {
      name: 'missing title still joins the body',
      n: note({ title: null, body: '月度结算' }),
      route: { tab: 'WALLET' },
    },
    {
      name: 'a day to open',
      n: note({ type: 'TASK_PUBLISHED', title: '任务已发布', payload: { date: '2024-03-01' } }),
      route: { tab: 'TODAY', date: '2024-03-01' },
    },
    {
      name: 'no payload',
      n: note({ type: 'REVIEW_REJECTED', title: '作业被打回' }),
      route: { tab: 'TODAY', date: null },
    },
    { name: 'empty date', n: note({ payload: { date: '' } }), route: { tab: 'TODAY', date: null } },
    // The selection trims it and returns to today.
    { name: 'date of spaces', n: note({ payload: { date: '  ' } }), route: { tab: 'TODAY', date: '  ' } },
    { name: 'date not text', n: note({ payload: { date: 20240301 } }), route: { tab: 'TODAY', date: null } },
  ])('$name', ({ n, route }) => {
    // The wallet test runs before the date is read, so 'points_credited' is upper-cased, matches
    // POINTS and drops its date. Title and body are joined without a separator, which is how 存钱
    // and 罐已更新 together contain 存钱罐. The route is a new object on each call, hence toEqual rather
    // than toBe.
    expect(notificationRoute(n)).toEqual(route);
  });
});

describe('readNotifications', () => {
  it('keeps rows with an id and drops what cannot be drawn', () => {
    const rows = [
      { id: 1, title: 'a' },
      null,
      'x',
      { title: 'no id' },
      { id: '', title: 'empty id' },
      { id: 'n2' },
    ];
    // Besides dropping the four unusable rows, this checks that the order is kept and that both
    // number and text ids are accepted.
    expect(readNotifications(rows).map((row) => row.id)).toEqual([1, 'n2']);
  });

  // A reply that is not an array becomes an empty list, so callers can map over the result without
  // checking it first.
  it.each([null, undefined, {}, 'text'])('reads %j as no rows', (data) => {
    expect(readNotifications(data)).toEqual([]);
  });
});
