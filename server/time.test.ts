import { describe, expect, it } from 'vitest';
import { shanghaiClock, shanghaiDate } from './time.ts';

const at = (iso: string) => Date.parse(iso);

describe('Shanghai date and time of day', () => {
  it('gives each instant its own minute, in any order of asking', () => {
    // Kept from one minute to the next: the turn of a day, a step back in time and the same
    // minute again must each give the instant's own answer.
    const cases: [string, string, string][] = [
      ['2026-12-31T15:59:59.999Z', '2026-12-31', '23:59'],
      ['2026-12-31T16:00:00.000Z', '2027-01-01', '00:00'],
      ['2026-12-31T15:59:00.000Z', '2026-12-31', '23:59'],
      ['2026-12-31T15:59:30.000Z', '2026-12-31', '23:59'],
      ['2027-01-01T04:30:15.000Z', '2027-01-01', '12:30'],
      ['2024-02-28T16:00:00.000Z', '2024-02-29', '00:00'],
      ['1970-01-01T00:00:00.000Z', '1970-01-01', '08:00'],
    ];
    for (const [iso, date, clock] of cases) {
      expect([shanghaiDate(at(iso)), shanghaiClock(at(iso))], iso).toEqual([date, clock]);
    }
  });
});
