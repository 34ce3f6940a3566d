// A picked day (from the calendar or the banner) brings the content area to the top of the screen.
// The scroll waits until the day's month is drawn: a banner chip of another month loads it first,
// and a scroll on the old month's page would land short. Room for the jump comes from the area's
// own height while a day is picked (the stylesheet), so images loading below it later move nothing.

import type { RefObject } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { scrollTaskAreaIntoView } from '../checkin/selectDayAndScroll';

/**
 * `request()` asks for the jump; it runs at the first frame after a render at which `ready` holds
 * (the day's list is drawn), judged on the render the request caused, not the one it was made in:
 * a banner chip of another month changes the month in the same step. `enabled` false (the tablet
 * layout) makes requests do nothing.
 */
export function useContentScroll(
  content: RefObject<HTMLElement | null>,
  ready: boolean,
  enabled: boolean,
): () => void {
  const pending = useRef(false);
  const [requests, setRequests] = useState(0);
  const frame = useRef(0);

  // Each request is a reason to look again, also when `ready` held before and after it.
  useEffect(() => {
    if (!ready || !pending.current || typeof requestAnimationFrame !== 'function') return;
    pending.current = false;
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      scrollTaskAreaIntoView(content.current);
    });
  }, [ready, requests, content]);

  useEffect(
    () => () => {
      if (frame.current && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame.current);
      frame.current = 0;
    },
    [],
  );

  return useCallback(() => {
    if (!enabled) return;
    pending.current = true;
    setRequests((count) => count + 1);
  }, [enabled]);
}
