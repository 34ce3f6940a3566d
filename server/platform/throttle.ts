// Slows down password guessing: failed checks are counted per key (an account name, an address)
// within a window; once a key has too many, further tries are refused for the rest of the window
// without checking the password at all. Counts live in memory: a restart forgives them.

import { CloudError } from '../http.ts';

export interface ThrottleRule {
  /** Failures allowed within the window before the key is locked. */
  limit: number;
  windowMs: number;
}

interface Failures {
  count: number;
  firstAt: number;
}

export class FailureThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly now: () => number,
    private readonly rules: (key: string) => ThrottleRule,
  ) {}

  private live(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.firstAt >= this.rules(key).windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Throws 429 when any of the keys is locked. */
  check(keys: string[]): void {
    for (const key of keys) {
      const entry = this.live(key);
      const rule = this.rules(key);
      if (entry && entry.count >= rule.limit) {
        const minutes = Math.max(1, Math.ceil((entry.firstAt + rule.windowMs - this.now()) / 60_000));
        throw new CloudError(429, `尝试次数过多，请 ${minutes} 分钟后再试`, 'TOO_MANY_ATTEMPTS');
      }
    }
  }

  fail(keys: string[]): void {
    for (const key of keys) {
      const entry = this.live(key);
      if (entry) entry.count += 1;
      else this.failures.set(key, { count: 1, firstAt: this.now() });
    }
    // Bounded memory when someone sprays many names: drop the oldest entries.
    if (this.failures.size > 10_000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  forgive(keys: string[]): void {
    for (const key of keys) this.failures.delete(key);
  }
}
