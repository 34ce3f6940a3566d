// The deadline card's reading of the clock: seconds left, urgency and the card's tone. The deadline
// is written in Beijing time whatever zone the device is set to, because that is the zone the
// teacher set it in.

/** Below or at this many seconds left the card turns urgent. */
export const URGENT_SECONDS = 1800;

export type CountdownTone = 'success' | 'warning' | 'danger' | 'brand';

export interface CountdownState {
  /** Whole seconds left (negative once past); null when the deadline cannot be read. */
  remaining: number | null;
  overdue: boolean;
  urgent: boolean;
  tone: CountdownTone;
}

/** An ISO 8601 instant in milliseconds, or null for anything that is not one. */
export function parseInstant(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function countdownState(
  deadlineAt: string | null | undefined,
  nowMs: number,
  allSubmitted: boolean,
): CountdownState {
  const deadline = parseInstant(deadlineAt);
  const remaining = deadline === null ? null : Math.floor((deadline - nowMs) / 1000);
  const overdue = remaining !== null && remaining < 0;
  const urgent = remaining !== null && !overdue && remaining <= URGENT_SECONDS;
  const tone: CountdownTone = allSubmitted ? 'success' : overdue ? 'warning' : urgent ? 'danger' : 'brand';
  return { remaining, overdue, urgent, tone };
}

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * HH:mm of an instant in Asia/Shanghai; "--:--" when the instant cannot be read. Beijing has kept
 * UTC+8 without daylight saving since 1991, so plain arithmetic is exact, and it spares the start
 * the cost of building a time-zone formatter on first use.
 */
export function shanghaiClockTime(deadlineAt: string | null | undefined): string {
  const ms = parseInstant(deadlineAt);
  if (ms === null) return '--:--';
  const shifted = new Date(ms + SHANGHAI_OFFSET_MS);
  return `${pad2(shifted.getUTCHours())}:${pad2(shifted.getUTCMinutes())}`;
}
