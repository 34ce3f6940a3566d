// Handed-in videos are deleted 30 days after their version was approved; the version, its review and
// its points stay, and the file rows are marked cleaned.

import type { CloudContext } from '../context.ts';

export const VIDEO_RETENTION_DAYS = 30;
const SWEEP_INTERVAL_MS = 60_000;

const lastSweep = new WeakMap<CloudContext, number>();

/** Deletes every approved video past retention. Returns how many files were cleaned. */
export function sweepRetention(ctx: CloudContext): number {
  const { db } = ctx;
  const cutoff = ctx.clock.now() - VIDEO_RETENTION_DAYS * 86400000;
  const due = db
    .prepare(
      `SELECT DISTINCT f.media_key FROM submissions s JOIN submission_files f ON f.submission_id = s.id
       WHERE s.review_status = 'APPROVED' AND s.reviewed_at <= ? AND f.type = 'VIDEO' AND f.cleaned = 0`,
    )
    .all(cutoff) as { media_key: string }[];
  const mark = db.prepare('UPDATE submission_files SET cleaned = 1 WHERE media_key = ?');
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

/** The sweep as part of a read: at most once a minute of the cloud's clock. */
export function sweepRetentionSometimes(ctx: CloudContext): void {
  const now = ctx.clock.now();
  const last = lastSweep.get(ctx);
  if (last !== undefined && now >= last && now - last < SWEEP_INTERVAL_MS) return;
  lastSweep.set(ctx, now);
  sweepRetention(ctx);
}
