import { useEffect, useState } from 'preact/hooks';
import { COUNTDOWN_STEP_MS } from './taskSheetRules';

/**
 * The count before a recording starts: one step a tick, then `onDone`. Owns its timer, so a count
 * that is cancelled or outlives the sheet fires nothing.
 */
export function useRecordingCountdown(onDone: () => void) {
  const [countdown, setCountdown] = useState<number | null>(null);
  useEffect(() => {
    if (countdown === null) return;
    const timer = setTimeout(() => {
      const next = countdown - 1;
      if (next > 0) {
        setCountdown(next);
        return;
      }
      setCountdown(null);
      onDone();
    }, COUNTDOWN_STEP_MS);
    return () => clearTimeout(timer);
  }, [countdown]);
  return [countdown, setCountdown] as const;
}
