/*
 * Pins the exact text of money amounts and short time stamps with input and output tables. The
 * money rows cover ties on either side of zero, results that round to zero without a minus, and
 * absent or unreadable input, which reads as 0.00.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, formatShortDateTime } from './format';

describe('formatMoney', () => {
  it.each([
    [12, '12.00'],
    [12.5, '12.50'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [1.004, '1.00'],
    [-1.005, '-1.01'],
    [-0.125, '-0.13'],
    [-3, '-3.00'],
    [-0.001, '0.00'],
    [1234567.891, '1234567.89'],
    // whole numbers too large for exact cents keep all their digits, never exponent text
    [2 ** 53, '9007199254740992.00'],
    [1e21, '1000000000000000000000.00'],
    [-1e21, '-1000000000000000000000.00'],
    [0.0000001, '0.00'],
    [0, '0.00'],
    [-0, '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    ['  ', '0.00'],
    ['8.5', '8.50'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
  ])('%j is written %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatShortDateTime', () => {
  // A date-time without an offset is parsed as local time and read back in local time, so these
  // rows do not depend on the machine's time zone.
  it.each([
    ['2024-03-05T08:07:09', '03-05 08:07'],
    ['2024-12-31T23:59:59', '12-31 23:59'],
    ['2024-01-01T00:00:00', '01-01 00:00'],
  ])('%s reads %s in local time', (value, text) => {
    expect(formatShortDateTime(value)).toBe(text);
  });

  it.each([[''], [null], [undefined], ['not a date']])('gives empty text for %j', (value) => {
    expect(formatShortDateTime(value)).toBe('');
  });
});
