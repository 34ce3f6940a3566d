/*
 * The first group of tests checks the pure arithmetic: the eased value at a given time, rounding
 * to text, and reading loose input as a number. The second group renders the component, changes
 * its value and moves the fake clock, then reads the text on screen. Each component test sets the
 * motion preference before rendering, because the component consults it when the value changes.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountUpNumber } from './CountUpNumber';
import { countUpValue, formatFixed, toAmount } from './countUp';

/**
 * Answers a media query as matching only when reduce is true and the query mentions "reduce";
 * other queries get false.
 */
function preferReducedMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
  );
}

describe('count-up arithmetic', () => {
  // At half time the share covered is 0.96875, which is 1 − 0.5^5, so 10 + 10 × 0.96875 gives
  // 19.6875. Times past the end stay on the target instead of overshooting.
  it.each([
    [0, 10],
    [310, 19.6875],
    [620, 20],
    [5000, 20],
  ])('from 10 to 20 over 620 ms, at %i ms shows %d', (elapsed, shown) => {
    expect(countUpValue(10, 20, elapsed, 620)).toBeCloseTo(shown, 10);
  });

  // With 0 ms elapsed of 0 ms the progress would be 0 / 0, so a duration that can't be divided by
  // has to yield the target directly.
  it('lands on the target at once for a zero or broken duration', () => {
    expect(countUpValue(10, 20, 0, 0)).toBe(20);
    expect(countUpValue(10, 20, 0, Number.NaN)).toBe(20);
  });

  it('ends on the very target, not one last bit beside it', () => {
    // 10 + (1.005 − 10) is 1.004999…, which would round to 1.00.
    expect(countUpValue(10, 1.005, 620, 620)).toBe(1.005);
  });

  // The rows pin the edge cases: a tiny negative loses its minus sign, halves round away from zero
  // even where the binary value lies just below (1.005 becomes 1.01), and 99 decimals are cut to
  // 20.
  it.each([
    [19.6875, 2, '19.69'],
    [-0.001, 2, '0.00'],
    [-1.5, 2, '-1.50'],
    [12.345, 2, '12.35'],
    [1.005, 2, '1.01'],
    [-2.675, 2, '-2.68'],
    [3, 0, '3'],
    [1.5, 99, '1.50000000000000000000'],
  ])('formats %d with %i decimals as %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  // Numeric text is parsed; missing, empty, unreadable and infinite input all become 0, so no NaN
  // reaches the screen.
  it.each([
    [12.5, 12.5],
    ['8.20', 8.2],
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads %s as %d', (value, amount) => {
    expect(toAmount(value)).toBe(amount);
  });
});

describe('CountUpNumber', () => {
  beforeEach(() => {
    // The component uses performance.now and requestAnimationFrame; both must follow the fake
    // clock for the advances below to drive the count.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const text = () => screen.getByText(/¥/).textContent;

  it('starts at its value, counts through the eased path and ends exactly on the new value', () => {
    preferReducedMotion(false);
    const { rerender } = render(<CountUpNumber value={10} prefix="¥ " />);
    expect(text()).toBe('¥ 10.00');
    rerender(<CountUpNumber value={20} prefix="¥ " />);
    // The frames set state, and act makes sure the resulting render is done before the text is
    // read.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // Drops the two characters of the "¥ " prefix. A straight-line count would show about 13.2
    // after 200 of 620 ms, so the lower bound of 15 proves the easing.
    const midway = Number(text()?.slice(2));
    expect(midway).toBeGreaterThan(15);
    expect(midway).toBeLessThan(20);
    act(() => {
      // 200 + 700 ms is well past the 620 ms duration, so the last frame has run.
      vi.advanceTimersByTime(700);
    });
    expect(text()).toBe('¥ 20.00');
  });

  it('picks up from the shown value when the target changes mid-way', () => {
    preferReducedMotion(false);
    const { rerender } = render(<CountUpNumber value={0} prefix="¥ " />);
    rerender(<CountUpNumber value={100} prefix="¥ " />);
    act(() => {
      vi.advanceTimersByTime(150);
    });
    const reached = Number(text()?.slice(2));
    rerender(<CountUpNumber value={0} prefix="¥ " />);
    act(() => {
      vi.advanceTimersByTime(16);
    });
    // Starting again from 100, the old target, would show more than was reached; continuing from
    // the shown value can only go down.
    expect(Number(text()?.slice(2))).toBeLessThanOrEqual(reached);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // It also shows that the first count was stopped, as its frames would have kept writing values
    // heading for 100.
    expect(text()).toBe('¥ 0.00');
  });

  it('writes the final amount rounded like every other amount', () => {
    preferReducedMotion(false);
    const { rerender } = render(<CountUpNumber value={10} prefix="¥ " />);
    rerender(<CountUpNumber value="1.005" prefix="¥ " />);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(text()).toBe('¥ 1.01');
  });

  it('jumps straight to the new value under reduced motion', () => {
    preferReducedMotion(true);
    const { rerender } = render(<CountUpNumber value={10} prefix="¥ " suffix=" 元" />);
    // No time is advanced after this: the new value has to be there without a single animation
    // frame.
    rerender(<CountUpNumber value={20} prefix="¥ " suffix=" 元" />);
    expect(text()).toBe('¥ 20.00 元');
  });
});
