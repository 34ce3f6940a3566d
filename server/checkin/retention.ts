// Handed-in videos are deleted 30 days after their version was approved; the version, its review and
// its points stay, and the file rows are marked cleaned. Both sweeps are work in steps (a school
// year holds tens of thousands of files): the hourly timer runs them in slices between requests.

import type { CloudContext } from '../context.ts';
import { preparedOnce } from '../db.ts';
import { writeTouching } from '../memo.ts';
import { runAtOnce, type Steps } from '../slices.ts';

export const VIDEO_RETENTION_DAYS = 30;
const SWEEP_INTERVAL_MS = 60_000;
/** Stored files looked at between two points where the sweep may pause. */
const FILES_PER_STEP = 100;

const lastSweep = new WeakMap<CloudContext, number>();

// The sweep runs every few requests; its statements are prepared once per connection. Each one is
// answered from an index (see the sweep indexes of the check-in schema), never by a scan per file.
export const sweepStatements = preparedOnce((db) => ({
  due: db.prepare(
    // From the videos still kept (a month's worth), not from every approved version of the year;
    // in pages by version, each read in one short step.
    `SELECT f.submission_id, f.media_key FROM submission_files f INDEXED BY submission_files_video_kept
       CROSS JOIN submissions s ON s.id = f.submission_id
     WHERE f.type = 'VIDEO' AND f.cleaned = 0 AND s.review_status = 'APPROVED' AND s.reviewed_at <= ?
       AND f.submission_id > ?
     ORDER BY f.submission_id LIMIT ?`,
  ),
  mark: db.prepare('UPDATE submission_files SET cleaned = 1 WHERE media_key = ?'),
  markedPupils: db.prepare(
    `SELECT DISTINCT c.student_id FROM submission_files f
       JOIN submissions s ON s.id = f.submission_id JOIN checkins c ON c.id = s.checkin_id
      WHERE f.media_key = ?`,
  ),
  // Keyset pages of the files old enough to be unused; each page is read in one short step.
  candidates: db.prepare(
    `SELECT key FROM media_files WHERE is_cleaned = 0 AND created_at <= ? AND key > ? ORDER BY key LIMIT ?`,
  ),
  unused: db.prepare(
    `SELECT 1 FROM media_files m
      WHERE m.key = ?
        AND NOT EXISTS (SELECT 1 FROM submission_files f WHERE f.media_key = m.key)
        AND NOT EXISTS (SELECT 1 FROM task_reference_images r WHERE r.media_key = m.key)
        AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.review_voice_key = m.key)
        AND NOT EXISTS (SELECT 1 FROM submission_annotations a WHERE a.annotated_key = m.key)
        AND NOT EXISTS (SELECT 1 FROM submission_annotations a WHERE a.origin_key = m.key)`,
  ),
}));

/** Deletes every approved video past retention, in steps. Gives how many files were cleaned. */
export function* retentionSteps(ctx: CloudContext): Steps<number> {
  const cutoff = ctx.clock.now() - VIDEO_RETENTION_DAYS * 86400000;
  const { due, mark, markedPupils } = sweepStatements(ctx.db);
  // A video handed in more than once comes once per version; it is cleaned (and counted) once.
  const seen = new Set<string>();
  let cleaned = 0;
  for (let after = 0; ; ) {
    yield;
    const page = due.all(cutoff, after, FILES_PER_STEP) as { submission_id: number; media_key: string }[];
    if (page.length === 0) break;
    after = page[page.length - 1]!.submission_id;
    for (const { media_key } of page) {
      if (seen.has(media_key)) continue;
      seen.add(media_key);
      yield;
      try {
        ctx.media.cleanFile(media_key);
      } catch {
        continue; // the file stays listed and is tried again at the next sweep
      }
      const pupils = (markedPupils.all(media_key) as { student_id: number }[]).map((r) => r.student_id);
      writeTouching(ctx.db, { pupils }, () => mark.run(media_key));
      cleaned++;
    }
  }
  return cleaned;
}

/** Deletes every approved video past retention. Returns how many files were cleaned. */
export function sweepRetention(ctx: CloudContext): number {
  return runAtOnce(retentionSteps(ctx));
}

/** Uploads not named by any hand-in, review or task for this long are not coming back. */
export const UNATTACHED_MAX_AGE_MS = 86400_000;
/** A file without a record this old is no upload still on its way to being recorded. */
export const STRAY_MIN_AGE_MS = 3600_000;

/**
 * Deletes the files of uploads that nothing names a day after they came (the record stays, marked
 * cleaned, so a late hand-in naming one is refused with the usual message) and files that no
 * record names at all, in steps. Gives how many of each went.
 */
export function* mediaSweepSteps(ctx: CloudContext): Steps<{ unattached: number; strays: number }> {
  const cutoff = ctx.clock.now() - UNATTACHED_MAX_AGE_MS;
  const { candidates, unused } = sweepStatements(ctx.db);
  let unattached = 0;
  for (let after = ''; ; ) {
    yield;
    const page = candidates.all(cutoff, after, FILES_PER_STEP) as { key: string }[];
    if (page.length === 0) break;
    after = page[page.length - 1]!.key;
    for (const { key } of page) {
      yield;
      // Asked file by file, right before it goes: a hand-in may have named it since the page was read.
      if (!unused.get(key)) continue;
      try {
        ctx.media.cleanFile(key);
        unattached += 1;
      } catch {
        // tried again at the next sweep
      }
    }
  }
  // File times are the machine's, not the cloud's (which may be fixed for a demo).
  const strays = yield* ctx.media.removeStrayFiles(Date.now() - STRAY_MIN_AGE_MS);
  return { unattached, strays };
}

export function sweepMedia(ctx: CloudContext): { unattached: number; strays: number } {
  return runAtOnce(mediaSweepSteps(ctx));
}

/** The sweep as part of a read: at most once a minute of the cloud's clock. */
export function sweepRetentionSometimes(ctx: CloudContext): void {
  const now = ctx.clock.now();
  const last = lastSweep.get(ctx);
  if (last !== undefined && now >= last && now - last < SWEEP_INTERVAL_MS) return;
  lastSweep.set(ctx, now);
  sweepRetention(ctx);
}
