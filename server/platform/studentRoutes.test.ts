/*
 * Runs a student's notifications and reminder preferences through the HTTP routes, with a new test
 * cloud for each test. Notifications are put in directly through the cloud's context and read back
 * with the student's token. Preferences are written and read only through the routes, so a refused
 * write is judged by what a later read returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud } from '../testing.ts';
import { DEFAULT_PREFERENCES } from './preferences.ts';

let cloud: TestCloud;
// Each test registers its own students, so nothing saved by one can change the defaults or counts
// another expects.
beforeEach(async () => {
  cloud = await createTestCloud();
});
afterEach(async () => {
  await cloud.close();
});

describe('notifications', () => {
  it('lists newest first with payloads, then marks all read for that student only', async () => {
    const student = await cloud.registerStudent();
    const other = await cloud.registerStudent();
    cloud.ctx.notify({
      userId: student.userId,
      type: 'TASK_PUBLISHED',
      title: '今日任务已发布',
      body: '快来打卡',
      payload: { date: '2025-03-03' },
    });
    // Moves the clock on a minute so the two entries get distinct times, 10:00 and 10:01, and
    // newest first has one right answer.
    cloud.clock.advance(60_000);
    cloud.ctx.notify({ userId: student.userId, type: 'POINTS_CREDITED', title: '加分', body: '奖励 5 分' });
    // Belongs to the second student: it must stay out of the first one's list and still be unread
    // at the end.
    cloud.ctx.notify({ userId: other.userId, type: 'SETTLEMENT', title: '结算', body: '存钱罐已结算' });

    const list = await cloud.ok<Record<string, unknown>[]>('GET', '/v1/student/notifications', {
      token: student.token,
    });
    // The first entry is compared whole, so a payload of null on a notification sent without one
    // would fail.
    expect(list).toEqual([
      {
        id: expect.any(Number),
        type: 'POINTS_CREDITED',
        title: '加分',
        body: '奖励 5 分',
        isRead: false,
        createdAt: '2025-03-03T10:01:00+08:00',
      },
      expect.objectContaining({
        type: 'TASK_PUBLISHED',
        payload: { date: '2025-03-03' },
        createdAt: '2025-03-03T10:00:00+08:00',
      }),
    ]);

    // Two of the three stored notifications are this student's; an answer of 3 would mean the
    // other's was marked as well.
    expect(await cloud.ok('POST', '/v1/student/notifications/read-all', { token: student.token })).toEqual({
      updated: 2,
    });
    const after = await cloud.ok<{ isRead: boolean }[]>('GET', '/v1/student/notifications', {
      token: student.token,
    });
    expect(after.every((entry) => entry.isRead)).toBe(true);
    const untouched = await cloud.ok<{ isRead: boolean }[]>('GET', '/v1/student/notifications', {
      token: other.token,
    });
    expect(untouched).toEqual([expect.objectContaining({ isRead: false })]);
  });
});

describe('reminder preferences', () => {
  // An empty time is a valid value meaning none is set, unlike the text of spaces refused further
  // down.
  it.each([
    { case: 'a set time', dailyFixedTime: '07:45' },
    { case: 'a cleared time field', dailyFixedTime: '' },
  ])(
    'answers the defaults until saved, then the saved record whole, with $case',
    async ({ dailyFixedTime }) => {
      const student = await cloud.registerStudent();
      expect(await cloud.ok('GET', '/v1/student/preferences', { token: student.token })).toEqual(
        DEFAULT_PREFERENCES,
      );
      // Built on the full defaults because a save must carry the whole record; a body with members
      // missing is refused.
      const changed = {
        ...DEFAULT_PREFERENCES,
        remindBefore30m: false,
        dailyFixedTime,
        teacherNotifyAllSubmitted: false,
      };
      await cloud.ok('PUT', '/v1/student/preferences', { token: student.token, body: changed });
      expect(await cloud.ok('GET', '/v1/student/preferences', { token: student.token })).toEqual(changed);
    },
  );

  // Each body breaks one rule, and the message must name the field at fault: with only
  // remindBefore60m sent, it is the 30-minute switch that is reported missing.
  it.each([
    {
      case: 'an impossible time',
      body: { ...DEFAULT_PREFERENCES, dailyFixedTime: '24:00' },
      message: '每日提醒时间格式不正确',
    },
    {
      case: 'a time of spaces',
      body: { ...DEFAULT_PREFERENCES, dailyFixedTime: '  ' },
      message: '每日提醒时间格式不正确',
    },
    { case: 'a missing member', body: { remindBefore60m: false }, message: '缺少截止前 30 分钟提醒' },
    {
      case: 'a text for a switch',
      body: { ...DEFAULT_PREFERENCES, remindBefore60m: 'maybe' },
      message: '截止前 60 分钟提醒应为开关值（true 或 false）',
    },
  ])('refuses $case, naming the field, and keeps what was stored', async ({ body, message }) => {
    const student = await cloud.registerStudent();
    // Uses call, since the status and message of the refusal are what is checked.
    const answer = await cloud.call('PUT', '/v1/student/preferences', { token: student.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
    // This student has saved nothing before, so anything but the defaults would show that part of
    // the refused body was stored.
    expect(await cloud.ok('GET', '/v1/student/preferences', { token: student.token })).toEqual(
      DEFAULT_PREFERENCES,
    );
  });
});
