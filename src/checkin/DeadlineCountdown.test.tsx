/*
 * Tests the countdown against a fake clock, so the seconds left are exact and no test waits in
 * real time. Each test sets the system time relative to one fixed deadline before rendering, then
 * reads the tone, the text and the clock from the card. Together they cover the switch from calm
 * to urgent to overdue, the stopping and restarting of the timer, and a deadline that cannot be
 * read.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlineCountdown } from './DeadlineCountdown';

// 20:00 in Beijing.
const DEADLINE = '2024-03-05T12:00:00.000Z';
const deadlineMs = Date.parse(DEADLINE);

/**
 * The cast hides a possible null, so a card that was not drawn shows up as an error when its
 * dataset is read.
 */
function cardOf(container: Element): HTMLElement {
  return container.querySelector('.deadline-card') as HTMLElement;
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Restores the real clock even after a failed test, so fake time does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('DeadlineCountdown', () => {
  // The urgent tone includes its boundary: 1801 s is 00:30:01 and still calm, while 1800 s is
  // exactly 00:30:00 and pulses. Once overdue there is no clock element, which the null stands
  // for.
  it.each([
    [1801, 'brand', false, '距离今日 20:00 截止还剩', '00:30:01'],
    [1800, 'danger', true, '距离今日 20:00 截止还剩', '00:30:00'],
    [-1, 'warning', false, '已超过今日 20:00 截止时间，仍可补交，全部通过后照常发放奖励', null],
  ])('%d s left: %s tone', (secondsLeft, tone, pulsing, text, clock) => {
    vi.setSystemTime(deadlineMs - secondsLeft * 1000);
    const { container, getByText } = render(<DeadlineCountdown deadlineAt={DEADLINE} allSubmitted={false} />);
    expect(cardOf(container).dataset.tone).toBe(tone);
    expect(cardOf(container).classList.contains('is-pulsing')).toBe(pulsing);
    expect(getByText(text)).toBeTruthy();
    expect(container.querySelector('.deadline-clock')?.textContent ?? null).toBe(clock);
  });

  it('ticks every second across the urgent and overdue boundaries', () => {
    vi.setSystemTime(deadlineMs - 1801_000);
    const { container } = render(
      <DeadlineCountdown deadlineAt={DEADLINE} allSubmitted={false} dateLabel="03-04" />,
    );
    expect(cardOf(container).dataset.tone).toBe('brand');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(cardOf(container).dataset.tone).toBe('danger');
    expect(container.querySelector('.deadline-clock')?.textContent).toBe('00:30:00');
    // One second has already passed, leaving 1800 s, so 1801 more ends one second past the
    // deadline. act lets the redraws finish before the card is read.
    act(() => {
      vi.advanceTimersByTime(1801_000);
    });
    expect(cardOf(container).dataset.tone).toBe('warning');
    expect(container.textContent).toBe('已超过03-04 20:00 截止时间，仍可补交，全部通过后照常发放奖励');
  });

  it('stops ticking once everything is handed in and starts again when that changes', () => {
    vi.setSystemTime(deadlineMs - 600_000);
    const { container, rerender } = render(<DeadlineCountdown deadlineAt={DEADLINE} allSubmitted={false} />);
    // Exactly one pending timer: a second would mean a leaked interval. Handing everything in must
    // bring the count to 0.
    expect(vi.getTimerCount()).toBe(1);

    rerender(<DeadlineCountdown deadlineAt={DEADLINE} allSubmitted={true} />);
    expect(vi.getTimerCount()).toBe(0);
    expect(cardOf(container).dataset.tone).toBe('success');
    expect(container.textContent).toBe('今日作业已交齐，等待老师审核（全部通过后入账）');

    // Moves the clock while no timer runs. The restarted countdown must show 00:05:00 at once, so
    // the time left has to be read anew from the clock, not resumed from the earlier ten minutes.
    vi.setSystemTime(deadlineMs - 300_000);
    rerender(<DeadlineCountdown deadlineAt={DEADLINE} allSubmitted={false} />);
    expect(container.querySelector('.deadline-clock')?.textContent).toBe('00:05:00');
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(container.querySelector('.deadline-clock')?.textContent).toBe('00:04:55');
  });

  // Dashes replace both the deadline's time and the clock, and the tone stays brand, so an
  // unreadable deadline is not reported as overdue.
  it('shows placeholders instead of figures for an unreadable deadline', () => {
    const { container } = render(<DeadlineCountdown deadlineAt="" allSubmitted={false} />);
    expect(container.textContent).toBe('距离今日 --:-- 截止还剩--:--:--');
    expect(cardOf(container).dataset.tone).toBe('brand');
  });
});
