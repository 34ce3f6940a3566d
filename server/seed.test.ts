// The demo data: every state the student app can show is reachable by signing in as the demo student.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccounts } from './platform/demoAccounts.ts';
import { seedDemoData } from './seed.ts';
import { createTestCloud, type TestCloud } from './testing.ts';

/**
 * One seeded cloud and one sign-in serve the tests that follow, apart from the half-way failure,
 * which starts its own cloud.
 */
let cloud: TestCloud;
let token: string;

beforeAll(async () => {
  // The clock is fixed at 10:00 on 3 March 2025, and the dates and months expected below follow
  // from it. Seeding must come before the sign-in, because the demo student is one of the users it
  // creates.
  cloud = await createTestCloud({ fixedNow: '2025-03-03T10:00:00+08:00' });
  await seedDemoData(cloud.ctx);
  const demo = demoAccounts();
  const login = await cloud.ok<{ accessToken: string }>('POST', '/v1/auth/login', {
    body: {
      username: demo.student.username,
      password: demo.student.password,
      expectedRole: 'STUDENT',
      deviceId: 'seed-test',
    },
  });
  token = login.accessToken;
});
afterAll(async () => {
  await cloud.close();
});

/**
 * Reads `token` when called, not when defined, so it works although beforeAll assigns the token
 * later.
 */
const get = <T>(url: string) => cloud.ok<T>('GET', url, { token });

/**
 * Just the members these tests look at, not the whole answer.
 */
interface Checkin {
  checkinDate: string;
  status: string;
  deadlineAt: string;
  items: {
    status: string;
    title: string;
    materialType: 'VIDEO' | 'PHOTO';
    submissions: {
      reviewComment: string | null;
      reviewVoiceUrl: string | null;
      annotatedImages: unknown[];
    }[];
  }[];
}

describe('demo data', () => {
  it('publishes today with a deadline later today', async () => {
    const dash = await get<{ checkin: Checkin; unreadNotifications: number; streakRules: unknown[] }>(
      '/v1/student/dashboard/today',
    );
    expect(dash.checkin.checkinDate).toBe('2025-03-03');
    // Together with the next check this puts the deadline after 10:00 but still on 3 March. The
    // date is cut from the text as sent, so it is the day in the offset the server writes.
    expect(Date.parse(dash.checkin.deadlineAt)).toBeGreaterThan(cloud.clock.now());
    expect(dash.checkin.deadlineAt.slice(0, 10)).toBe('2025-03-03');
    expect(dash.unreadNotifications).toBeGreaterThan(0);
    expect(dash.streakRules.length).toBeGreaterThan(0);
  });

  it('covers every day status and task status over five weeks, with full reviews', async () => {
    // Five weeks back from 3 March is 27 January, so the demo data spans three calendar months,
    // and the route takes one month per call.
    const months = ['2025-01', '2025-02', '2025-03'];
    const lists = await Promise.all(
      months.map((m) => get<Checkin[]>(`/v1/student/history-checkins?month=${m}`)),
    );
    const checkins = lists.flat();
    expect(checkins.length).toBeGreaterThanOrEqual(28);
    const dayStatuses = new Set(checkins.map((c) => c.status));
    const everyDayStatus = [
      'EXEMPT',
      'COMPLETED_SCORED',
      'COMPLETED_ZERO',
      'PARTIAL_ZERO',
      'REJECTED_PENDING',
      'PENDING_REVIEW',
      'MISSED_PENDING',
      'IN_PROGRESS',
    ];
    // Both sides are sorted and compared whole, so a status outside the list fails the test just
    // as an absent one does.
    expect([...dayStatuses].sort()).toEqual(everyDayStatus.sort());
    const items = checkins.flatMap((c) => c.items);
    expect(new Set(items.map((i) => i.status))).toEqual(
      new Set(['TODO', 'DRAFT', 'SUBMITTED', 'APPROVED', 'REJECTED']),
    );
    const versions = items.flatMap((i) => i.submissions);
    // These three may be met by different submissions; the last test of the file asks for voice
    // and pictures on one record.
    expect(versions.some((v) => v.reviewComment)).toBe(true);
    expect(versions.some((v) => v.reviewVoiceUrl)).toBe(true);
    expect(versions.some((v) => v.annotatedImages.length > 0)).toBe(true);
  });

  it('gives every review words that fit its task: a recitation is heard, a dictation sheet is read', async () => {
    const months = ['2025-01', '2025-02', '2025-03'];
    const lists = await Promise.all(
      months.map((m) => get<Checkin[]>(`/v1/student/history-checkins?month=${m}`)),
    );
    // Pairs every commented submission with the material type of its task; submissions without a
    // comment drop out.
    const reviewed = lists
      .flat()
      .flatMap((c) => c.items)
      .flatMap((item) =>
        item.submissions.map((v) => ({
          type: item.materialType,
          title: item.title,
          comment: v.reviewComment,
        })),
      )
      .filter((v) => v.comment);
    // Both kinds must occur, or the check below could pass with one of its two rules never
    // applied.
    expect(new Set(reviewed.map((v) => v.type))).toEqual(new Set(['VIDEO', 'PHOTO']));
    // Words about reciting, recording, voice and reading aloud, which suit a video; the next
    // pattern has words about writing, photographing, spelling and handwriting, which suit a
    // photo.
    const spokenWords = /背|录|声音|吐字|朗读/;
    const writtenWords = /写|拍照|拼|字迹/;
    // The test is for the wrong vocabulary, so a neutral comment passes with either type.
    // Comparing the misfits with an empty list makes a failure show the task title and the
    // comment.
    const misfits = reviewed.filter((v) =>
      v.type === 'VIDEO' ? writtenWords.test(v.comment!) : spokenWords.test(v.comment!),
    );
    expect(misfits).toEqual([]);
  });

  it('has a video past retention, ledger entries, two settlements and two goals', async () => {
    const archive = await get<{ mediaFiles: { is_cleaned: boolean }[] }[]>(
      '/v1/student/archive?month=2025-01',
    );
    // January holds the oldest demo days. The `?.` lets a record without media files count as not
    // cleaned instead of throwing.
    expect(archive.some((r) => r.mediaFiles[0]?.is_cleaned)).toBe(true);

    const wallet = await get<{
      wallet: { pendingBalance: number; goals: unknown[] };
      ledgers: { ledgerType: string }[];
      settlements: unknown[];
    }>('/v1/student/wallet/summary');
    expect(wallet.settlements).toHaveLength(2);
    expect(wallet.wallet.goals).toHaveLength(2);
    const types = new Set(wallet.ledgers.map((l) => l.ledgerType));
    // The distinct entry types must be exactly these five, so a new type in the seed has to be
    // added here.
    expect([...types].sort()).toEqual([
      'CHECKIN_REWARD',
      'MANUAL_ADD',
      'MANUAL_DEDUCT',
      'SETTLEMENT',
      'STREAK_BONUS',
    ]);
    // Points must be left over after the deductions and both settlements.
    expect(wallet.wallet.pendingBalance).toBeGreaterThan(0);
  });

  it('does nothing when run a second time', async () => {
    // The ledger count stands for the whole seed: a second run that added its entries again would
    // raise it. It runs on the shared cloud, so doubled data would reach the later tests too.
    const before = (cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get() as { n: number })
      .n;
    await seedDemoData(cloud.ctx);
    expect((cloud.ctx.db.prepare('SELECT COUNT(*) AS n FROM ledger_entries').get() as { n: number }).n).toBe(
      before,
    );
  });
});

describe('a seed that fails half-way', () => {
  it('leaves the data folder empty, so that the next start seeds it whole', async () => {
    // Needs a cloud of its own, as the shared one is already seeded and seeding it again does
    // nothing.
    const fresh = await createTestCloud({ fixedNow: '2025-03-03T10:00:00+08:00' });
    try {
      const media = fresh.ctx.media;
      let stored = 0;
      // The spread keeps the same database, so whatever the failing seed leaves behind shows up in
      // the counts below.
      const failing = {
        ...fresh.ctx,
        media: {
          // The methods are passed on one by one and called on `media` itself, which keeps their
          // `this`; spreading an object does not copy methods that live on its prototype.
          signedUrl: (key: string) => media.signedUrl(key),
          find: (key: string) => media.find(key),
          cleanFile: (key: string) => media.cleanFile(key),
          removeStrayFiles: (before: number) => media.removeStrayFiles(before),
          storeBytes: (...args: Parameters<typeof media.storeBytes>) => {
            // The counter goes up before the comparison, so 39 files are stored and the 40th call
            // throws, when part of the seed's work is already done.
            if (++stored === 40) throw new Error('disk full');
            return media.storeBytes(...args);
          },
        },
      };
      await expect(seedDemoData(failing)).rejects.toThrow('disk full');
      // A table name cannot be a bound parameter, so it goes into the SQL text; the names come
      // from the fixed list below.
      const count = (table: string) =>
        (fresh.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect(['users', 'workspaces', 'days', 'submissions', 'ledger_entries'].map(count)).toEqual([
        0, 0, 0, 0, 0,
      ]);

      // Same cloud, now with the working media store: the failed run must not have left anything
      // that makes the seed believe it is already done.
      await seedDemoData(fresh.ctx);
      // Two users show that this run really seeded and did not skip.
      expect(count('users')).toBe(2);
    } finally {
      // Closes this cloud even when an expectation above has thrown.
      await fresh.close();
    }
  });
});

describe('demo data for the calendar and the archive', () => {
  interface CalendarDay {
    date: string;
    status: string;
    exemptReason: string | null;
  }
  interface ArchiveRecord {
    materialType: string;
    reviewStatus: string;
    everRejected: boolean;
    videoExpiringSoon: boolean;
    reviewVoiceUrl: string | null;
    annotatedImages: unknown[];
    mediaFiles: { is_cleaned: boolean }[];
  }
  const months = ['2025-01', '2025-02', '2025-03'];

  it('shows every dot colour and an exempt day with and without a reason', async () => {
    const answers = await Promise.all(
      months.map((m) => get<{ days: CalendarDay[] }>(`/v1/student/calendar?month=${m}`)),
    );
    const days = answers.flatMap((answer) => answer.days);
    const statuses = new Set(days.map((day) => day.status));
    // Looks for these six being present and allows others, unlike the history test, which compares
    // the full set.
    for (const status of [
      'COMPLETED_SCORED',
      'PENDING_REVIEW',
      'EXEMPT',
      'COMPLETED_ZERO',
      'MISSED_PENDING',
      'IN_PROGRESS',
    ]) {
      expect(statuses).toContain(status);
    }
    const exempt = days.filter((day) => day.status === 'EXEMPT');
    expect(exempt.some((day) => day.exemptReason)).toBe(true);
    // Strictly null: the calendar has to send the member even when the exemption has no reason.
    expect(exempt.some((day) => day.exemptReason === null)).toBe(true);
  });

  it('has a past day with drafts, a corrected record, expiring and cleaned videos and full photo reviews', async () => {
    const checkins = (
      await Promise.all(months.map((m) => get<Checkin[]>(`/v1/student/history-checkins?month=${m}`)))
    ).flat();
    // Dates written as YYYY-MM-DD sort as text in calendar order, so "<" means before today and
    // leaves out today's own drafts.
    expect(
      checkins.some((c) => c.checkinDate < '2025-03-03' && c.items.some((item) => item.status === 'DRAFT')),
    ).toBe(true);
    const records = (
      await Promise.all(months.map((m) => get<ArchiveRecord[]>(`/v1/student/archive?month=${m}`)))
    ).flat();
    // Both on one record: a hand-in that was sent back at some point and approved in the end.
    expect(records.some((r) => r.everRejected && r.reviewStatus === 'APPROVED')).toBe(true);
    expect(records.some((r) => r.videoExpiringSoon)).toBe(true);
    expect(records.some((r) => r.mediaFiles[0]?.is_cleaned)).toBe(true);
    // One photo record must carry both the voice review and at least two annotated pictures;
    // having them spread over several records would not do.
    expect(
      records.some((r) => r.materialType === 'PHOTO' && r.annotatedImages.length >= 2 && r.reviewVoiceUrl),
    ).toBe(true);
  });
});
