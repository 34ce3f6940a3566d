// Handed-in videos are deleted 30 days after their version was approved; the version, its review and
// its points stay, and the file rows are marked cleaned.

import type { CloudContext } from '../context.ts';
import { preparedOnce } from '../db.ts';

export const VIDEO_RETENTION_DAYS = 30;
const SWEEP_INTERVAL_MS = 60_000;

const lastSweep = new WeakMap<CloudContext, number>();

// The sweep runs every few requests; its statements are prepared once per connection.
const sweepStatements = preparedOnce((db) => ({
  due: db.prepare(
    `SELECT DISTINCT f.media_key FROM submissions s JOIN submission_files f ON f.submission_id = s.id
     WHERE s.review_status = 'APPROVED' AND s.reviewed_at <= ? AND f.type = 'VIDEO' AND f.cleaned = 0`,
  ),
  mark: db.prepare('UPDATE submission_files SET cleaned = 1 WHERE media_key = ?'),
}));

/** Deletes every approved video past retention. Returns how many files were cleaned. */
export function sweepRetention(ctx: CloudContext): number {
  const cutoff = ctx.clock.now() - VIDEO_RETENTION_DAYS * 86400000;
  const { due: dueFiles, mark } = sweepStatements(ctx.db);
  const due = dueFiles.all(cutoff) as { media_key: string }[];
  let cleaned = 0;
  for (const { media_key } of due) {
    try {
      ctx.media.cleanFile(media_key);
    } catch {
      continue; // the file stays listed and is tried again at the next sweep
    }
    mark.run(media_key);
    cleaned++;
  }
  return cleaned;
}

/** Uploads not named by any hand-in, review or task for this long are not coming back. */
export const UNATTACHED_MAX_AGE_MS = 86400_000;
/** A file without a record this old is no upload still on its way to being recorded. */
export const STRAY_MIN_AGE_MS = 3600_000;

/**
 * Deletes the files of uploads that nothing names a day after they came (the record stays, marked
 * cleaned, so a late hand-in naming one is refused with the usual message) and files that no
 * record names at all. Gives how many of each went.
 */
export function sweepMedia(ctx: CloudContext): { unattached: number; strays: number } {
  const now = ctx.clock.now();
  const unused = ctx.db
    .prepare(
      `SELECT m.key FROM media_files m
        WHERE m.is_cleaned = 0 AND m.created_at <= ?
          AND NOT EXISTS (SELECT 1 FROM submission_files f WHERE f.media_key = m.key)
          AND NOT EXISTS (SELECT 1 FROM task_reference_images r WHERE r.media_key = m.key)
          AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.review_voice_key = m.key)
          AND NOT EXISTS (SELECT 1 FROM submission_annotations a
                           WHERE a.annotated_key = m.key OR a.origin_key = m.key)`,
    )
    .all(now - UNATTACHED_MAX_AGE_MS) as { key: string }[];
  let unattached = 0;
  for (const { key } of unused) {
    try {
      ctx.media.cleanFile(key);
      unattached += 1;
    } catch {
      // tried again at the next sweep
    }
  }
  // File times are the machine's, not the cloud's (which may be fixed for a demo).
  const strays = ctx.media.removeStrayFiles(Date.now() - STRAY_MIN_AGE_MS);
  return { unattached, strays };
}

/** The sweep as part of a read: at most once a minute of the cloud's clock. */
export function sweepRetentionSometimes(ctx: CloudContext): void {
  const now = ctx.clock.now();
  const last = lastSweep.get(ctx);
  if (last !== undefined && now >= last && now - last < SWEEP_INTERVAL_MS) return;
  lastSweep.set(ctx, now);
  sweepRetention(ctx);
}
