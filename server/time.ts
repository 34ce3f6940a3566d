// "Today" in the cloud is the date in Asia/Shanghai (UTC+8 all year, no daylight saving).

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;

// Every request asks for today's date and most for the time of day: both are worked out once per
// minute (the offset is whole minutes, so a minute has one date and one HH:mm).
let keptMinute = Number.NaN;
let keptDate = '';
let keptClock = '';

function minuteOf(ms: number): void {
  const minute = Math.floor(ms / 60_000);
  if (minute === keptMinute) return;
  const iso = new Date(minute * 60_000 + SHANGHAI_OFFSET_MS).toISOString();
  keptMinute = minute;
  keptDate = iso.slice(0, 10);
  keptClock = iso.slice(11, 16);
}

/** YYYY-MM-DD of an instant in Asia/Shanghai. */
export function shanghaiDate(ms: number): string {
  if (!Number.isFinite(ms)) return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
  minuteOf(ms);
  return keptDate;
}

/** HH:mm of an instant in Asia/Shanghai. */
export function shanghaiClock(ms: number): string {
  if (!Number.isFinite(ms)) return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(11, 16);
  minuteOf(ms);
  return keptClock;
}

/** The instant of a Shanghai wall-clock time ("YYYY-MM-DD", "HH:mm"). */
export function shanghaiInstant(date: string, clock: string): number {
  return Date.parse(`${date}T${clock}:00+08:00`);
}

/** ISO text with the +08:00 offset, as the cloud writes its date-times. */
export function shanghaiIso(ms: number): string {
  return `${new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19)}+08:00`;
}

/** The date `days` days after (or before, when negative) a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const ms = Date.parse(`${date}T00:00:00Z`) + days * 86400000;
  return new Date(ms).toISOString().slice(0, 10);
}

export function isValidDate(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

export function isValidMonth(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
}
