// The cloud's clock: the real one, or one fixed at a given instant (demos, tests) that moves only
// when told to.

import type { Clock } from '../context.ts';

export const systemClock: Clock = { now: () => Date.now() };

export class SettableClock implements Clock {
  private current: number;

  constructor(start: string | number) {
    this.current = SettableClock.read(start);
  }

  private static read(value: string | number): number {
    const ms = typeof value === 'number' ? value : Date.parse(value);
    if (!Number.isFinite(ms)) throw new Error(`not a date-time: ${value}`);
    return ms;
  }

  now(): number {
    return this.current;
  }

  set(value: string | number): void {
    this.current = SettableClock.read(value);
  }

  advance(ms: number): void {
    this.current += ms;
  }
}

export function createClock(fixedNow: string | null): Clock {
  return fixedNow ? new SettableClock(fixedNow) : systemClock;
}
