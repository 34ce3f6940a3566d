/*
 * Checks how the expiry of a signed address is rounded and that the address carries the right
 * signature for its key, expiry and secret. The expiry cases work from one fixed instant, so no
 * result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { expiryStep, mediaExpiry, mediaSignature, signedMediaPath } from './signing.ts';

const AT = Date.parse('2025-03-03T10:00:00+08:00');

describe('media address expiry', () => {
  it.each([
    [7200, 300],
    [86_400, 300],
    [1200, 50],
    [48, 2],
    [24, 1],
    [23, 1],
    [1, 1],
  ])('a lifetime of %i s is rounded to steps of %i s', (ttl, step) => {
    expect(expiryStep(ttl)).toBe(step);
  });

  // At 299_999 ms past the step with 7200 s, the expiry is still the step's own, 6901 s ahead:
  // above the lower bound of 7200 - 300 and within the lifetime.
  it.each([
    [7200, 0],
    [7200, 1],
    [7200, 299_999],
    [7200, 300_000],
    [7200, 4_321_987],
    [1200, 49_500],
    [5, 1_700],
  ])('with a lifetime of %i s, %i ms past a step the address never outlives the lifetime', (ttl, offset) => {
    const now = AT + offset;
    const exp = mediaExpiry(now, ttl);
    const nowS = Math.floor(now / 1000);
    expect(exp).toBeLessThanOrEqual(nowS + ttl);
    expect(exp).toBeGreaterThan(nowS + ttl - expiryStep(ttl));
    expect(exp % expiryStep(ttl)).toBe(0);
  });

  it('keeps one expiry within a step and moves on at its end', () => {
    const start = mediaExpiry(AT, 7200) * 1000 - 7200_000;
    expect(mediaExpiry(start, 7200)).toBe(mediaExpiry(start + 299_999, 7200));
    expect(mediaExpiry(start + 300_000, 7200)).toBe(mediaExpiry(start, 7200) + 300);
  });
});

describe('signed address', () => {
  // The order of the rows matters: signatures are kept in module state between them. The third row
  // reuses a key already signed under another expiry, so a signature not cleared would show up
  // here.
  it.each([
    ['the same key and expiry again', 's1', 'a.png', 100],
    ['another key', 's1', 'b.png', 100],
    ['another expiry', 's1', 'a.png', 400],
    ['another secret', 's2', 'a.png', 400],
    ['back to the first', 's1', 'a.png', 100],
  ])('signs %s with its own signature', (_case, secret, key, exp) => {
    expect(signedMediaPath(secret, key, exp)).toBe(
      `/v1/media/file?key=${key}&exp=${exp}&sig=${mediaSignature(secret, key, exp)}`,
    );
  });
});
