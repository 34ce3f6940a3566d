import { formatMoney } from './format';

/** Fast start, soft landing: 1 − 2^(−10t), exactly 1 at the end. */
export function easeOutExpo(t: number): number {
  return t >= 1 ? 1 : 1 - 2 ** (-10 * t);
}

/** The value shown `elapsed` ms into a count from `start` to `target`; exactly `target` at the end. */
export function countUpValue(start: number, target: number, elapsed: number, duration: number): number {
  const t = duration > 0 && Number.isFinite(duration) ? Math.min(1, Math.max(0, elapsed / duration)) : 1;
  // start + (target − start) can miss target by a last bit, enough to round a tie the wrong way.
  if (t >= 1) return target;
  return start + (target - start) * easeOutExpo(t);
}

/** A number or numeric text as a finite number; anything else counts as 0. */
export function toAmount(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  if (typeof value === 'string' && value.trim() === '') return 0;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : 0;
}

/**
 * Fixed decimals without a stray minus on a value that rounds to zero. Two decimals are an amount
 * and round exactly as amounts do everywhere else (1.005 → 1.01), not as toFixed does (1.00).
 */
export function formatFixed(value: number, decimals: number): string {
  const digits = Math.min(20, Math.max(0, Math.floor(Number.isFinite(decimals) ? decimals : 0)));
  if (digits === 2) return formatMoney(value);
  const text = value.toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}
