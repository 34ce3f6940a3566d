// Opening a day from the navigation or the make-up list also brings its tasks into view. The
// scroll waits one display frame so it lands on the layout of the newly selected day.

import type { RefObject } from 'preact';
import { useCallback, useEffect, useRef } from 'preact/hooks';
import { prefersReducedMotion } from '../ui/motion';

/** Scrolls `target` to the top of the view; the room above it comes from its scroll-margin-top. */
export function scrollTaskAreaIntoView(target: HTMLElement | null): void {
  if (!target || typeof target.scrollIntoView !== 'function') return;
  // A pupil who asked the device for less motion gets a jump, not a glide across the page.
  target.scrollIntoView({ behavior: prefersReducedMotion() ? 'auto' : 'smooth', block: 'start' });
}

/**
 * `selectDayAndScroll(day)`: selects the day at once, scrolls the task area at the next frame.
 * A day not loaded before shows a short placeholder at that frame, often too short for the page to
 * scroll that far; so while `loading` is set after a selection, the scroll runs once more at the
 * frame after the day's tasks arrive.
 */
export function useSelectDayAndScroll(
  onSelectDate: (day: string) => unknown,
  target: RefObject<HTMLElement | null>,
  loading = false,
): (day: string) => void {
  const frame = useRef(0);
  const select = useRef(onSelectDate);
  select.current = onSelectDate;
  // Set by a selection; cleared at its frame when nothing is loading, else by the scroll that
  // follows the load, so a later load that no selection started never moves the page.
  const awaitingLoad = useRef(false);
  const loadingNow = useRef(loading);
  loadingNow.current = loading;

  const scrollAtNextFrame = useCallback(() => {
    if (typeof requestAnimationFrame !== 'function') {
      awaitingLoad.current = false;
      return;
    }
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      if (!loadingNow.current) awaitingLoad.current = false;
      scrollTaskAreaIntoView(target.current);
    });
  }, [target]);

  useEffect(() => {
    if (loading || !awaitingLoad.current) return;
    awaitingLoad.current = false;
    scrollAtNextFrame();
  }, [loading, scrollAtNextFrame]);

  useEffect(
    () => () => {
      if (frame.current && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  return useCallback(
    (day: string) => {
      // The shell reports a failed load itself (and returns to today), so nothing is awaited here.
      void Promise.resolve(select.current(day)).catch(() => undefined);
      awaitingLoad.current = true;
      scrollAtNextFrame();
    },
    [scrollAtNextFrame],
  );
}
