// The sweep of media nothing names: uploads never handed in, and files without a record.

import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchMedia } from '../media/testKit.ts';
import { runInSlices } from '../slices.ts';
import {
  mediaSweepSteps,
  STRAY_MIN_AGE_MS,
  sweepMedia,
  sweepStatements,
  UNATTACHED_MAX_AGE_MS,
} from './retention.ts';
import { createKit, type Kit } from './testKit.ts';

/**
 * Built anew for each test, so advanced clocks, uploads and stray files do not carry over.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await createKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * Stored keys are slash-separated paths below the media folder; splitting them lets join use the
 * platform's own separator.
 */
const fileOf = (key: string) => join(kit.cloud.config.dataDir, 'media', ...key.split('/'));

/** A file in the stored layout that no record names, last written `ageMs` ago. */
function strayFile(name: string, ageMs: number): string {
  const dir = join(kit.cloud.config.dataDir, 'media', '2025', '02');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, 'left by a stop');
  // utimesSync takes seconds, hence the division. The age counts back from the machine's real
  // time, not from the kit's clock, which the tests advance separately.
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(path, at, at);
  return path;
}

describe('the media sweep', () => {
  it('removes uploads nothing names after a day and files without a record, and keeps the rest', async () => {
    // The uploads that follow cover four ways of being named: in a hand-in, as a task's reference
    // image, as a review's voice comment and as its red-pen picture.
    const [task] = await kit.publishDay('2025-03-03');
    const handedIn = kit.photo(kit.student);
    await kit.handIn(task as number, [handedIn]);
    const reference = kit.photo(kit.teacher);
    await kit.publishDay('2025-03-04', [{ referenceImages: [reference] }]);
    const voice = kit.voice(kit.teacher);
    const redPen = kit.redPen(kit.teacher);
    const version = (await kit.dashboard()).checkin.items[0]?.latestSubmission?.id as number;
    await kit.review(version, 'REJECT', {
      comment: '重写',
      voiceKey: voice,
      annotations: [{ annotatedKey: redPen, originKey: handedIn }],
    });
    // Uploaded now but named nowhere. `fresh` is a function so that its upload can be made later,
    // after the clock has moved.
    const forgotten = kit.photo(kit.student);
    const fresh = () => kit.photo(kit.student);

    // Each of the three differs in one respect: old with a stored file's kind of name, the same
    // kind of name but just written, and old with a name of another form. Only the first may go.
    const old = strayFile(`${'a'.repeat(32)}.jpg`, 2 * STRAY_MIN_AGE_MS);
    const recent = strayFile(`${'b'.repeat(32)}.jpg`, 0);
    const notOurs = strayFile('notes.txt', 2 * STRAY_MIN_AGE_MS);

    // The forgotten upload is still too young here, so the single removal is the old stray.
    expect(sweepMedia(kit.cloud.ctx)).toEqual({ unattached: 0, strays: 1 });
    expect([existsSync(old), existsSync(recent), existsSync(notOurs)]).toEqual([false, true, true]);

    kit.cloud.clock.advance(UNATTACHED_MAX_AGE_MS);
    // Made after the clock moved, so its age is zero when the second sweep runs.
    const young = fresh();
    expect(sweepMedia(kit.cloud.ctx)).toEqual({ unattached: 1, strays: 0 });
    expect(existsSync(fileOf(forgotten))).toBe(false);
    // The record outlives its file and is marked cleaned, which is what checkMaterials looks at to
    // refuse the key later.
    expect(kit.cloud.ctx.media.find(forgotten)).toMatchObject({ cleaned: true });
    // The first four are as old as the forgotten upload, so being named is what keeps them; the
    // last is kept by its age. Each must be both on disk and still served.
    for (const key of [handedIn, reference, voice, redPen, young]) {
      expect(existsSync(fileOf(key))).toBe(true);
      expect((await fetchMedia(kit.cloud, kit.cloud.ctx.media.signedUrl(key))).statusCode).toBe(200);
    }

    // A hand-in naming the swept upload is refused; nothing is stored.
    const late = await kit.cloud.call('POST', `/v1/student/tasks/${task}/submit`, {
      token: kit.student.token,
      body: { mediaFiles: [kit.photoEntry(forgotten)] },
    });
    // Any 4xx passes, so the test does not depend on which check turns the request away.
    expect(late.status).toBeGreaterThanOrEqual(400);
    expect(late.status).toBeLessThan(500);
  });

  it.each(['due', 'mark', 'markedPupils', 'candidates', 'unused'] as const)(
    'answers its question %s from indexes, without a scan of the tables it looks into',
    (name) => {
      const db = kit.cloud.ctx.db;
      const statement = sweepStatements(db)[name];
      // One zero per placeholder: a statement with two question marks splits into three pieces,
      // and dropping the first leaves two. The values do not matter, because EXPLAIN QUERY PLAN
      // does not run the query, but their number must match.
      const params = statement.source
        .split('?')
        .slice(1)
        .map(() => 0);
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(...params) as {
        detail: string;
      }[];
      const plan = rows.map((row) => row.detail).join('; ');
      // The sweep's own walks: the stored files in key order, page by page, and the videos still kept.
      const allowed = [
        'SEARCH media_files USING INDEX sqlite_autoindex_media_files_1 (key>?)',
        'SCAN f USING INDEX submission_files_video_kept',
      ];
      // Steps are compared by their exact text, so renaming an index or a table alias in the
      // statement means updating the list above. A failure prints the offending steps.
      const scans = plan.split('; ').filter((step) => /\bSCAN\b/.test(step) && !allowed.includes(step));
      expect(scans).toEqual([]);
    },
  );

  it('keeps a file named while the sweep paused, and sweeps the rest in slices', async () => {
    const [task] = await kit.publishDay('2025-03-03');
    // All uploaded before the clock moves, so all 250 are due at once.
    const forgotten = Array.from({ length: 250 }, () => kit.photo(kit.student));
    kit.cloud.clock.advance(UNATTACHED_MAX_AGE_MS);
    // A generator runs nothing until its first next(), which lets the test stop the sweep partway
    // by hand.
    const steps = mediaSweepSteps(kit.cloud.ctx);
    // Up to the first file removed: the page of candidates is read, the rest waits.
    steps.next();
    steps.next();
    // The sweep goes in key order, so the last key is the one furthest from being reached when it
    // gets its name.
    const sorted = [...forgotten].sort();
    const named = sorted[sorted.length - 1] as string;
    // Named meanwhile (as a task's reference image; the pupils' sign-ins lapsed with the day).
    kit.cloud.ctx.db
      .prepare('INSERT INTO task_reference_images (task_id, position, media_key) VALUES (?, 9, ?)')
      .run(task, named);
    const report = { longestMs: 0, slices: 0, longestStepMs: 0 };
    const rest = await runInSlices(steps, report, 0);
    // 250 uploads less the named one. The total is the generator's own, so it includes what the
    // steps taken by hand removed.
    expect(rest).toEqual({ unattached: 249, strays: 0 });
    expect(existsSync(fileOf(named))).toBe(true);
    // Lists the files that survived, so a failure shows which ones were missed.
    expect(sorted.slice(0, -1).filter((key) => existsSync(fileOf(key)))).toEqual([]);
    // Shows that the work really was broken up, not done in one long run.
    expect(report.slices).toBeGreaterThan(100);
  });
});
