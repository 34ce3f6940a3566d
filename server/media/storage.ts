// Room for uploads: every pupil has a storage quota, and uploads leave a reserve of free disk space
// untouched, so that a full disk never stops sign-ins and saves, which write only a little.

import { statfsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { CloudConfig, Role } from '../context.ts';
import { CloudError } from '../http.ts';

export const STORAGE_FULL_MESSAGE = '服务器存储空间不足，暂时无法保存，请稍后再试或联系老师';

export const storageFull = () => new CloudError(507, STORAGE_FULL_MESSAGE, 'STORAGE_FULL');

/** "2 GB", "500 MB": a size as the quota message shows it. */
export function sizeLabel(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MB`;
}

export const quotaExceeded = (quota: number) =>
  new CloudError(
    413,
    `你的作业文件已占满 ${sizeLabel(quota)} 的存储空间，请联系老师清理后再上传`,
    'MEDIA_QUOTA_EXCEEDED',
  );

/** Whether a failure is the disk (or the database on it) having no room left. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Bytes a user holds: stored files not yet cleaned, and the declared size of open chunked uploads. */
export function bytesHeld(db: Database.Database, ownerId: number): number {
  const row = db
    .prepare(
      `SELECT
         (SELECT COALESCE(SUM(size_bytes), 0) FROM media_files WHERE owner_id = ? AND is_cleaned = 0) +
         (SELECT COALESCE(SUM(size_bytes), 0) FROM upload_sessions WHERE owner_id = ? AND result_key IS NULL)
         AS held`,
    )
    .get(ownerId, ownerId) as { held: number };
  return row.held;
}

function freeBytes(dir: string): number {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * Refuses an upload of `incoming` more bytes (413) when it would take a pupil past the quota, and
 * (507) when it would eat into the disk's reserve. `alreadyHeld` leaves out bytes counted already.
 */
export function checkRoom(
  db: Database.Database,
  config: Pick<CloudConfig, 'dataDir' | 'mediaQuotaBytes' | 'diskReserveBytes'>,
  owner: { userId: number; role: Role },
  incoming: number,
  alreadyHeld = 0,
): void {
  if (
    owner.role === 'STUDENT' &&
    bytesHeld(db, owner.userId) - alreadyHeld + incoming > config.mediaQuotaBytes
  ) {
    throw quotaExceeded(config.mediaQuotaBytes);
  }
  if (freeBytes(config.dataDir) - incoming < config.diskReserveBytes) throw storageFull();
}
