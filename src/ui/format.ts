// Shared number and time formatting for amounts and short time stamps.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole cents of a non-negative amount, a tie rounded up (away from zero for the caller's sign). */
function toCents(magnitude: number): number {
  const text = String(magnitude);
  // Shift the decimal point in the text rather than multiplying, so 1.005 is a tie, not 100.49999….
  return text.includes('e') ? Math.round(magnitude * 100) : Math.round(Number(`${text}e2`));
}

/**
 * An amount in points with exactly two decimals and no grouping, "-" before a negative amount.
 * Absent, null, empty or unreadable amounts read as 0.00. The caller adds "¥" or "元".
 */
export function formatMoney(amount: number | string | null | undefined): string {
  const value = typeof amount === 'string' ? (amount.trim() === '' ? 0 : Number(amount)) : (amount ?? 0);
  if (!Number.isFinite(value) || value === 0) return '0.00';
  const sign = value < 0 ? '-' : '';
  const magnitude = Math.abs(value);
  // From 2^53 on every number is whole and cents no longer fit exactly; the digits come from BigInt
  // so they never turn into exponent text.
  if (magnitude >= 2 ** 53) return `${sign}${BigInt(magnitude)}.00`;
  const cents = toCents(magnitude);
  if (cents === 0) return '0.00';
  return `${sign}${Math.floor(cents / 100)}.${pad2(cents % 100)}`;
}

/**
 * A date-time as MM-DD HH:mm in the device's time zone, 24-hour, no year or seconds. Empty text
 * for an absent or unreadable value.
 */
export function formatShortDateTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const moment = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(moment.getTime())) return '';
  return `${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())} ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}
