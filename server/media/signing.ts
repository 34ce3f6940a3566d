// Signed media addresses: "/v1/media/file?key=…&exp=…&sig=…". The parameters stay in exactly this
// order because the app recognises the shape to ignore the changing expiry and signature.

import { createHmac, timingSafeEqual } from 'node:crypto';

export const MEDIA_FILE_PATH = '/v1/media/file';

/** The longest stretch of time whose answers share one expiry (and so one signature per file). */
const MAX_EXPIRY_STEP_S = 300;

/**
 * Seconds an address's expiry is rounded down to: a 24th of the lifetime, at most five minutes (so a
 * two-hour address lives between 1 h 55 min and 2 h). Polls within one step sign every file alike,
 * which lets answers and signatures be reused; rounding down never lets an address outlive the
 * setting, and with a lifetime under 24 s nothing is rounded.
 */
export function expiryStep(ttlSeconds: number): number {
  return Math.max(1, Math.min(MAX_EXPIRY_STEP_S, Math.floor(ttlSeconds / 24)));
}

/** The expiry (decimal seconds) of an address signed at `nowMs`. */
export function mediaExpiry(nowMs: number, ttlSeconds: number): number {
  const step = expiryStep(ttlSeconds);
  return Math.floor((Math.floor(nowMs / 1000) + ttlSeconds) / step) * step;
}

export function mediaSignature(secret: string, key: string, exp: number): string {
  return createHmac('sha256', secret).update(`${key}\n${exp}`).digest('hex');
}

// Signatures of the current expiry: every answer of one step signs the same files alike. Only one
// expiry's worth is kept, so the memory is bounded by the files in answers of one step.
const MAX_KEPT_SIGNATURES = 20_000;
let keptExpiry = -1;
let keptSecret = '';
const kept = new Map<string, string>();

function signatureOf(secret: string, key: string, exp: number): string {
  if (exp !== keptExpiry || secret !== keptSecret || kept.size >= MAX_KEPT_SIGNATURES) {
    kept.clear();
    keptExpiry = exp;
    keptSecret = secret;
  }
  let sig = kept.get(key);
  if (sig === undefined) {
    sig = mediaSignature(secret, key, exp);
    kept.set(key, sig);
  }
  return sig;
}

export function signedMediaPath(secret: string, key: string, exp: number): string {
  return `${MEDIA_FILE_PATH}?key=${encodeURIComponent(key)}&exp=${exp}&sig=${signatureOf(secret, key, exp)}`;
}

export type SignatureCheck = 'valid' | 'forged' | 'expired';

/** Checks an address's expiry (decimal seconds) and signature (lowercase hex) against the key. */
export function checkSignature(
  secret: string,
  key: string,
  exp: string,
  sig: string,
  nowMs: number,
): SignatureCheck {
  if (!/^[1-9]\d{0,11}$/.test(exp) || !/^[0-9a-f]{64}$/.test(sig)) return 'forged';
  const expected = Buffer.from(mediaSignature(secret, key, Number(exp)), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) return 'forged';
  return Number(exp) * 1000 < nowMs ? 'expired' : 'valid';
}
