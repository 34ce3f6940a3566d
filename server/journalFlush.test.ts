/*
 * Checks that flush calls made together share syncs without relying on one that began too early,
 * and that a writing request is answered only after its flush has ended. The grouping is driven by
 * a sync whose end the test decides, the journal flush by a real file in a temporary folder, and
 * the answers by a whole test cloud given a fake journal. Whether a promise still hangs is judged
 * by waiting briefly and reading a flag.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { groupedSync, type JournalFlush, journalFlush } from './journalFlush.ts';
import { DEFAULT_PREFERENCES } from './platform/preferences.ts';
import { createTestCloud, type TestCloud } from './testing.ts';

/** A sync that ends only when told to, counting how often it began. */
function heldSync() {
  // One entry per sync begun, in order. The promise executor runs at once, so the length counts
  // starts the moment flush returns.
  const ends: ((error?: Error) => void)[] = [];
  const sync = () =>
    new Promise<void>((resolve, reject) => {
      ends.push((error) => (error ? reject(error) : resolve()));
    });
  return { sync, ends, end: (i: number, error?: Error) => ends[i]!(error) };
}

/**
 * A rejection counts as settled too, and handling it here keeps this branch from raising an
 * unhandled rejection. The 10 ms wait lets queued promise steps run before the flag is read.
 */
const settledNow = async (promise: Promise<unknown>) => {
  let settled = false;
  void promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 10));
  return settled;
};

describe('groupedSync', () => {
  it('lets calls during a running sync share the next one, never the one already running', async () => {
    const held = heldSync();
    const flush = groupedSync(held.sync);
    const first = flush();
    const second = flush();
    const third = flush();
    expect(held.ends).toHaveLength(1);
    held.end(0);
    await first;
    // The second and third came while the first ran: their commits may be after its start.
    expect(await settledNow(second)).toBe(false);
    // The wait inside settledNow gave the queued flush time to begin its sync, so ends[1] exists
    // for the next line.
    expect(held.ends).toHaveLength(2);
    held.end(1);
    await Promise.all([second, third]);
    expect(held.ends).toHaveLength(2);
    // A call after every sync ended starts a new one.
    const fourth = flush();
    expect(held.ends).toHaveLength(3);
    held.end(2);
    await fourth;
  });

  it('fails the callers of a failed sync only, and the next sync still runs', async () => {
    const held = heldSync();
    const flush = groupedSync(held.sync);
    const failing = flush();
    const waiting = flush();
    held.end(0, new Error('EIO'));
    // Awaiting the failure also lets the queued sync begin; ending number 1 straight after number
    // 0 would find no entry yet.
    await expect(failing).rejects.toThrow('EIO');
    held.end(1);
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('journalFlush', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice leaves the list empty for the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('has nothing to force before the journal exists, and forces it once it does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'journal-'));
    dirs.push(dir);
    const journal = journalFlush(join(dir, 'cloud.db-wal'));
    await expect(journal.flush()).resolves.toBeUndefined();
    // The flush before this kept no handle, because a missing file gives null, so the next one
    // tries to open the path again.
    writeFileSync(join(dir, 'cloud.db-wal'), 'frames');
    await expect(journal.flush()).resolves.toBeUndefined();
    await journal.close();
  });
});

describe('answers of writing requests', () => {
  let cloud: TestCloud;
  afterEach(() => cloud.close());

  /** A journal whose flushes can be held back or made to fail. */
  function controlledJournal() {
    const state = { hold: false, fail: false, flushes: 0, release: () => {} };
    const journal: JournalFlush = {
      flush: () => {
        state.flushes += 1;
        if (state.fail) return Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
        if (!state.hold) return Promise.resolve();
        return new Promise<void>((resolve) => {
          state.release = resolve;
        });
      },
      close: async () => {},
    };
    return { state, journal };
  }

  const prefs = { ...DEFAULT_PREFERENCES, dailyFixedTime: '19:30' };

  it('answers a write once the journal is on disk, and reads and refused writes at once', async () => {
    const { state, journal } = controlledJournal();
    cloud = await createTestCloud({}, { journal });
    const student = await cloud.registerStudent('xiaoming');
    // Held only after registration, so that no flush of the setup can hang.
    state.hold = true;
    const flushesBefore = state.flushes;

    const saving = cloud.call('PUT', '/v1/student/preferences', { token: student.token, body: prefs });
    expect(await settledNow(saving)).toBe(false);
    // A read and a refused write (nothing committed) are not held behind it.
    const read = await cloud.call('GET', '/v1/student/preferences', { token: student.token });
    expect(read.status).toBe(200);
    const refused = await cloud.call('PUT', '/v1/student/preferences', {
      token: student.token,
      body: { ...prefs, dailyFixedTime: 7 },
    });
    expect(refused.status).toBe(400);
    // The one extra flush belongs to the held save; the read and the refused write asked for none.
    expect(state.flushes).toBe(flushesBefore + 1);

    state.release();
    expect((await saving).status).toBe(200);
  });

  it('reports a write whose journal could not be forced to disk as failed, not saved', async () => {
    const { state, journal } = controlledJournal();
    cloud = await createTestCloud({}, { journal });
    const student = await cloud.registerStudent('xiaoming');
    state.fail = true;
    const answer = await cloud.call('PUT', '/v1/student/preferences', { token: student.token, body: prefs });
    expect(answer.status).toBe(500);
    // Code 0 marks success in the envelope, so a failure must carry another one besides its
    // status.
    expect(answer.body.code).not.toBe(0);
  });
});
