/*
 * Checks that ProgressBar turns a percentage, in range or not, into a width and an announced value
 * between 0 and 100.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ProgressBar } from './ProgressBar';

describe('ProgressBar', () => {
  // The announced value is rounded but the width is not: 42.4 gives 42 and 42.4%. NaN and
  // undefined count as 0, infinity as 100.
  it.each([
    [42.4, '42', '42.4%'],
    [0, '0', '0%'],
    [100, '100', '100%'],
    [250, '100', '100%'],
    [-5, '0', '0%'],
    [Number.NaN, '0', '0%'],
    [Number.POSITIVE_INFINITY, '100', '100%'],
    [undefined as unknown as number, '0', '0%'],
  ])('draws %s as %s of 100', (percent, now, width) => {
    render(<ProgressBar label="乐高积木" percent={percent} />);
    const bar = screen.getByRole('progressbar', { name: '乐高积木' });
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
  });
});
