/*
 * Checks parseRange against a size of 1000 bytes, where valid offsets run from 0 to 999 and `end`
 * is inclusive.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, type RangeResult } from './ranges.ts';

describe('parseRange on a file of 1000 bytes', () => {
  // A suffix longer than the file is cut to it: "bytes=-5000" starts at max(0, 1000 - 5000) = 0.
  it.each<[string | undefined, RangeResult]>([
    [undefined, { kind: 'whole' }],
    ['bytes=0-0', { kind: 'partial', start: 0, end: 0 }],
    ['bytes=999-', { kind: 'partial', start: 999, end: 999 }],
    ['bytes=-5000', { kind: 'partial', start: 0, end: 999 }],
    ['BYTES = 5 - 9', { kind: 'partial', start: 5, end: 9 }],
    ['bytes=1000-1000', { kind: 'unsatisfiable' }],
    ['bytes=-', { kind: 'whole' }],
    ['items=0-5', { kind: 'whole' }],
    ['bytes=a-b', { kind: 'whole' }],
    ['bytes=5-1', { kind: 'whole' }],
  ])('%s', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
