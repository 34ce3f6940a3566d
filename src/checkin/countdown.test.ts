/*
 * Pins the deadline card's rules with tables of inputs and expected readings. The state cases
 * place the current time at a chosen distance from one fixed deadline, so the real clock plays no
 * part. The clock cases pass instants written with different offsets and expect Beijing hours and
 * minutes, or dashes for unreadable text.
 */
import { describe, expect, it } from 'vitest';
import { countdownState, shanghaiClockTime } from './countdown';

const DEADLINE = '2024-03-05T12:00:00.000Z';
const deadlineMs = Date.parse(DEADLINE);

describe('countdownState', () => {
  it.each([
    [
      '1801 s left is calm',
      1801_000,
      false,
      { remaining: 1801, overdue: false, urgent: false, tone: 'brand' },
    ],
    [
      '1800 s left is urgent',
      1800_000,
      false,
      { remaining: 1800, overdue: false, urgent: true, tone: 'danger' },
    ],
    ['0 s left is still urgent', 0, false, { remaining: 0, overdue: false, urgent: true, tone: 'danger' }],
    ['1 ms past is overdue', -1, false, { remaining: -1, overdue: true, urgent: false, tone: 'warning' }],
    [
      '999 ms left rounds down to 0',
      999,
      false,
      { remaining: 0, overdue: false, urgent: true, tone: 'danger' },
    ],
    [
      'all handed in wins over urgency',
      60_000,
      true,
      { remaining: 60, overdue: false, urgent: true, tone: 'success' },
    ],
    [
      'all handed in wins over overdue',
      -3600_000,
      true,
      { remaining: -3600, overdue: true, urgent: false, tone: 'success' },
    ],
  ])('%s', (_name, leftMs, allSubmitted, expected) => {
    // Subtracting leftMs puts a positive value before the deadline and a negative one after it.
    // Seconds are floored, so -1 ms becomes -1 s and is already overdue, while 999 ms becomes 0
    // and is still urgent.
    expect(countdownState(DEADLINE, deadlineMs - leftMs, allSubmitted)).toEqual(expected);
  });

  it.each([[''], [null], [undefined], ['tomorrow evening']])('reads no figures from %j', (deadline) => {
    expect(countdownState(deadline, deadlineMs, false)).toEqual({
      remaining: null,
      overdue: false,
      urgent: false,
      tone: 'brand',
    });
  });
});

describe('shanghaiClockTime', () => {
  // Eight hours are added before the UTC fields are read: 09:30 at -04:00 is 13:30 UTC, hence
  // 21:30, and 16:00 UTC wraps to 00:00.
  it.each([
    ['2024-03-05T12:00:00.000Z', '20:00'],
    ['2024-03-05T16:00:00Z', '00:00'],
    ['2024-03-05T15:59:59Z', '23:59'],
    ['2024-03-05T20:00:00+08:00', '20:00'],
    ['2024-07-01T09:30:00-04:00', '21:30'],
    ['not a time', '--:--'],
    ['', '--:--'],
  ])('%s reads %s in Beijing', (instant, clock) => {
    expect(shanghaiClockTime(instant)).toBe(clock);
  });
});
