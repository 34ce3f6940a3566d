// Slows down guessing without locking anybody out. Failed password checks of one account from one
// address make that pair wait longer and longer between tries, so the right password from another
// address is never held up by someone else's guesses. An address that fails on many different
// accounts, more than a whole class behind one school router would, has every further failure
// answered late; it is never refused, since a school's pupils share it. Wrong invite
// codes are counted per account and, with more room, per address within a window. Counts live in memory: a restart
// forgives them.

import { CloudError } from '../http.ts';

/** Failures of one pair that cost nothing: a typo or two must not make a pupil wait. */
export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 60_000;
/** A pair without a failure for this long starts afresh. */
export const FORGET_AFTER_MS = 15 * 60_000;

/** How long a pair with `failures` failures in a row waits before its next try: 0, …, 1 s, 2 s, 4 s … 60 s. */
export function slowDownMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

/** The 429 in the product's words, saying how long to wait. */
export function tooManyAttempts(waitMs: number, what = '尝试次数过多'): CloudError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
  return new CloudError(429, `${what}，请 ${wait}后再试`, 'TOO_MANY_ATTEMPTS');
}

// Enough for any sign-in screen; beyond it the oldest entries go.
const MAX_ENTRIES = 10_000;

function bounded<K, V>(map: Map<K, V>): void {
  while (map.size > MAX_ENTRIES) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) return;
    map.delete(oldest);
  }
}

/** Growing delays per key (an account and an address, a signed-in user changing the password). */
export class SlowDown {
  private readonly pairs = new Map<string, { failures: number; lastAt: number }>();

  constructor(private readonly now: () => number) {}

  /** Throws 429 while the key still has to wait. */
  check(key: string): void {
    const entry = this.pairs.get(key);
    if (!entry) return;
    const now = this.now();
    if (now - entry.lastAt >= FORGET_AFTER_MS) {
      this.pairs.delete(key);
      return;
    }
    const wait = entry.lastAt + slowDownMs(entry.failures) - now;
    if (wait > 0) throw tooManyAttempts(wait);
  }

  fail(key: string): void {
    const entry = this.pairs.get(key);
    const now = this.now();
    const failures = entry && now - entry.lastAt < FORGET_AFTER_MS ? entry.failures + 1 : 1;
    this.pairs.delete(key);
    this.pairs.set(key, { failures, lastAt: now });
    bounded(this.pairs);
  }

  forgive(key: string): void {
    this.pairs.delete(key);
  }
}

export interface WindowRule {
  /** Distinct subjects (accounts, codes) allowed to fail within the window. */
  limit: number;
  windowMs: number;
}

/**
 * Counts failures per key within a window, each subject once (an address failing on many accounts
 * counts the accounts, not the tries), and refuses the key once the count reaches the limit.
 */
export class FailureWindow {
  private readonly entries = new Map<string, { firstAt: number; subjects: Set<string> }>();

  private readonly rule: (key: string) => WindowRule;

  constructor(
    private readonly now: () => number,
    rule: WindowRule | ((key: string) => WindowRule),
  ) {
    this.rule = typeof rule === 'function' ? rule : () => rule;
  }

  private live(key: string) {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.firstAt >= this.rule(key).windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Throws 429 while the key is over its limit. */
  check(key: string, what?: string): void {
    const entry = this.live(key);
    const rule = this.rule(key);
    if (entry && entry.subjects.size >= rule.limit) {
      throw tooManyAttempts(entry.firstAt + rule.windowMs - this.now(), what);
    }
  }

  /** Whether the key is at or over its limit. */
  reached(key: string): boolean {
    const entry = this.live(key);
    return entry !== undefined && entry.subjects.size >= this.rule(key).limit;
  }

  fail(key: string, subject: string): void {
    const entry = this.live(key);
    if (entry) {
      entry.subjects.add(subject);
      return;
    }
    this.entries.set(key, { firstAt: this.now(), subjects: new Set([subject]) });
    bounded(this.entries);
  }
}

/**
 * Distinct accounts one address may fail on within 15 minutes, more than a class behind one router,
 * before its failures are answered late.
 */
export const ADDRESS_ACCOUNT_LIMIT = 60;
/**
 * How late a failed sign-in from an address past its limit is answered: guessing from there slows
 * to a crawl, while a right password (which does not wait) still signs in at once.
 */
export const ADDRESS_FAILURE_HOLD_MS = 2_000;

/** Waits `ms` before a failure is answered. */
export const holdFailure = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Wrong invite codes per account within 10 minutes. */
export const INVITE_CODE_LIMIT = 10;
/** Wrong invite codes per address within 10 minutes: a class joining behind one router mistypes too. */
export const INVITE_CODE_ADDRESS_LIMIT = 60;

/** Every guard against guessing, one set per running cloud. */
export interface Throttles {
  /** Sign-in per account and address pair, and the password change per signed-in user. */
  passwords: SlowDown;
  /** Sign-in failures of one address across accounts; past the limit its failures are held. */
  addresses: FailureWindow;
  /** Wrong invite codes per account (10) and per address (60). */
  inviteCodes: FailureWindow;
}

export function createThrottles(now: () => number): Throttles {
  return {
    passwords: new SlowDown(now),
    addresses: new FailureWindow(now, { limit: ADDRESS_ACCOUNT_LIMIT, windowMs: 15 * 60_000 }),
    inviteCodes: new FailureWindow(now, (key) => ({
      limit: key.startsWith('address:') ? INVITE_CODE_ADDRESS_LIMIT : INVITE_CODE_LIMIT,
      windowMs: 10 * 60_000,
    })),
  };
}
