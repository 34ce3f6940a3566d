/*
 * Checks the delay arithmetic and the 429 wording, then the two guards built on them. The guards
 * read the time from a function, so the tests move a local variable instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { FailureWindow, SlowDown, slowDownMs, tooManyAttempts } from './throttle.ts';

describe('slowDownMs', () => {
  // The wait doubles from the third failure: 8 failures give 1000 * 2^5 = 32000 ms, and 9 would
  // give 64000 but are capped at 60000.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [8, 32000],
    [9, 60000],
    [40, 60000],
  ])('makes a pair with %i failures wait %i ms', (failures, wait) => {
    expect(slowDownMs(failures)).toBe(wait);
  });
});

describe('tooManyAttempts', () => {
  // Both units round up: 540001 ms becomes 541 seconds, then 10 minutes.
  it.each([
    [400, '尝试次数过多，请 1 秒后再试'],
    [59_000, '尝试次数过多，请 59 秒后再试'],
    [60_000, '尝试次数过多，请 1 分钟后再试'],
    [9 * 60_000 + 1, '尝试次数过多，请 10 分钟后再试'],
  ])('says how long %i ms is to wait', (wait, message) => {
    expect(tooManyAttempts(wait)).toMatchObject({ status: 429, message });
  });
});

describe('the guards', () => {
  it('forgets a pair that stayed quiet, and keeps pairs apart', () => {
    let now = 0;
    const slow = new SlowDown(() => now);
    for (let i = 0; i < 5; i += 1) slow.fail('a');
    expect(() => slow.check('a')).toThrow(/秒后再试/);
    expect(() => slow.check('b')).not.toThrow();
    now += 15 * 60_000;
    expect(() => slow.check('a')).not.toThrow();
    // The count restarts at 1, within the free failures; a sixth failure in a row would have meant
    // 8 seconds.
    slow.fail('a');
    expect(() => slow.check('a')).not.toThrow();
  });

  it('counts each subject once within the window', () => {
    let now = 0;
    const window = new FailureWindow(() => now, { limit: 2, windowMs: 1000 });
    // The repeated 'x' stays one subject, below the limit of 2, until 'y' makes the second.
    window.fail('k', 'x');
    window.fail('k', 'x');
    expect(() => window.check('k')).not.toThrow();
    window.fail('k', 'y');
    expect(() => window.check('k', '邀请码错误次数过多')).toThrow('邀请码错误次数过多，请 1 秒后再试');
    now += 1000;
    expect(() => window.check('k')).not.toThrow();
  });
});
