import { useEffect, useRef } from 'preact/hooks';

/** How long the date field waits after a key changed it before the day loads. */
export const DATE_KEY_PAUSE_MS = 600;
/** A change this soon after a key press came from that key (arrows or digits stepping a part). */
const KEY_CHANGE_WINDOW_MS = 1000;

export interface DateFieldCommit {
  onKeyDown: (event: KeyboardEvent) => void;
  onChange: (field: HTMLInputElement) => void;
  /** Commits a waiting change; true when there was one (the field then keeps its new value). */
  onBlur: () => boolean;
}

/**
 * Each arrow press in a date field changes its value, and each change would load a day. A change
 * made by a key waits for a short pause (or Enter, or leaving the field); a change from the
 * picker commits at once. The waiting timer belongs to the field and ends with it.
 */
export function useDateFieldCommit(
  commit: (field: HTMLInputElement) => void,
  now: () => number = Date.now,
): DateFieldCommit {
  const commitRef = useRef(commit);
  commitRef.current = commit;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const waiting = useRef<HTMLInputElement | null>(null);
  const keyedAt = useRef<number | null>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const flush = (): boolean => {
    stopTimer();
    const field = waiting.current;
    waiting.current = null;
    if (!field) return false;
    commitRef.current(field);
    return true;
  };

  useEffect(() => stopTimer, []);

  return {
    onKeyDown(event) {
      if (event.key === 'Enter') {
        flush();
        return;
      }
      keyedAt.current = now();
    },
    onChange(field) {
      const keyed = keyedAt.current !== null && now() - keyedAt.current <= KEY_CHANGE_WINDOW_MS;
      waiting.current = field;
      if (!keyed) {
        flush();
        return;
      }
      stopTimer();
      timer.current = setTimeout(flush, DATE_KEY_PAUSE_MS);
    },
    onBlur: flush,
  };
}
