// Signed media addresses: "/v1/media/file?key=…&exp=…&sig=…". The parameters stay in exactly this
// order because the app recognises the shape to ignore the changing expiry and signature.

import { createHmac, timingSafeEqual } from 'node:crypto';

export const MEDIA_FILE_PATH = '/v1/media/file';

export function mediaSignature(secret: string, key: string, exp: number): string {
  return createHmac('sha256', secret).update(`${key}\n${exp}`).digest('hex');
}

export function signedMediaPath(secret: string, key: string, exp: number): string {
  return `${MEDIA_FILE_PATH}?key=${encodeURIComponent(key)}&exp=${exp}&sig=${mediaSignature(secret, key, exp)}`;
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
