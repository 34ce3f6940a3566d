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

/** `selectDayAndScroll(day)`: selects the day at once, scrolls the task area at the next frame. */
export function useSelectDayAndScroll(
  onSelectDate: (day: string) => unknown,
  target: RefObject<HTMLElement | null>,
): (day: string) => void {
  const frame = useRef(0);
  const select = useRef(onSelectDate);
  select.current = onSelectDate;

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
      if (typeof requestAnimationFrame !== 'function') return;
      if (frame.current) cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        scrollTaskAreaIntoView(target.current);
      });
    },
    [target],
  );
}
