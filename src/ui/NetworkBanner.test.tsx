/*
 * Drives NetworkBanner with synthetic online and offline events on window and checks which text
 * the status region shows. Fake timers step through the lifetime of the back-online banner to the
 * millisecond, and the reconnect callback is made to fail in both ways, by rejecting and by
 * throwing.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkBanner } from './NetworkBanner';

/**
 * The component's text begins with a space; getByText trims it before comparing, so these
 * constants go without.
 */
const OFFLINE = '当前网络已断开，恢复联网后将自动同步';
const BACK = '网络已恢复，正在同步腾讯云最新数据…';

function fire(type: 'online' | 'offline') {
  // act flushes the state updates, so the DOM can be read right after the event.
  act(() => {
    window.dispatchEvent(new Event(type));
  });
}

describe('NetworkBanner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('shows the offline banner, then the back-online banner for 2600 ms, and resyncs once', () => {
    // Rejects on purpose: the banner has to swallow it, or the run would report an unhandled
    // rejection.
    const onReconnect = vi.fn(() => Promise.reject(new Error('still down')));
    render(<NetworkBanner onReconnect={onReconnect} />);
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('');

    fire('offline');
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fire('online');
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.getByText(BACK)).toBeTruthy();
    expect(onReconnect).toHaveBeenCalledTimes(1);

    // One millisecond short of 2600, so this step and the next pin the exact limit.
    act(() => {
      vi.advanceTimersByTime(2599);
    });
    expect(screen.getByText(BACK)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(status.textContent).toBe('');
  });

  it('restarts the 2600 ms when the network returns again, and going offline ends the green banner', () => {
    render(<NetworkBanner />);
    fire('online');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // Arrives at 2000 ms and moves the end from 2600 to 4600, so the banner still stands at 4000.
    fire('online');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByText(BACK)).toBeTruthy();
    fire('offline');
    expect(screen.getByText(OFFLINE)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByText(OFFLINE)).toBeTruthy();
  });

  it('starts offline when the device already is', () => {
    // Must be in place before the render, because the initial state reads navigator.onLine once.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<NetworkBanner />);
    expect(screen.getByText(OFFLINE)).toBeTruthy();
  });

  it('survives a reconnect action that throws', () => {
    render(
      <NetworkBanner
        onReconnect={() => {
          throw new Error('boom');
        }}
      />,
    );
    fire('online');
    expect(screen.getByText(BACK)).toBeTruthy();
  });
});
