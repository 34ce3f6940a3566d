// Room for uploads: every account that uploads has a storage quota, and uploads leave a reserve of free disk space
// untouched, so that a full disk never stops sign-ins and saves, which write only a little.

import { statfsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { CloudConfig, Role } from '../context.ts';
import { statementOnce } from '../db.ts';
import { CloudError } from '../http.ts';

const heldInOpenSessions =
  statementOnce(`SELECT (SELECT COALESCE(SUM(p.size_bytes), 0) FROM upload_parts p JOIN upload_sessions s ON s.id = p.session_id
           WHERE s.owner_id = ? AND s.result_key IS NULL)
         AS held`);
const storedBytesOf = statementOnce(
  'SELECT COALESCE(SUM(size_bytes), 0) AS stored FROM media_files WHERE owner_id = ? AND is_cleaned = 0',
);
const promisedBytes = statementOnce(`SELECT
         (SELECT COALESCE(SUM(size_bytes), 0) FROM upload_sessions WHERE result_key IS NULL) -
         (SELECT COALESCE(SUM(p.size_bytes), 0) FROM upload_parts p JOIN upload_sessions s ON s.id = p.session_id
           WHERE s.result_key IS NULL)
         AS promised`);
const roleOf = statementOnce('SELECT role FROM users WHERE id = ?');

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

/**
 * Bytes a user holds: stored files not yet cleaned, and the parts received so far of open chunked
 * uploads (a session left half-way holds only what came; its completion is checked in full).
 */
export function bytesHeld(db: Database.Database, ownerId: number): number {
  const row = heldInOpenSessions(db).get(ownerId) as { held: number };
  return storedBytes(db, ownerId) + row.held;
}

/** Bytes of the stored files of a user that are not cleaned yet. */
function storedBytes(db: Database.Database, ownerId: number): number {
  const row = storedBytesOf(db).get(ownerId) as { stored: number };
  return row.stored;
}

/**
 * Bytes that open chunked uploads of every account were let in for and have not brought yet: their
 * files are sparse, so free space does not show them, and parallel sessions must not each count on
 * the same free bytes.
 */
export function bytesPromised(db: Database.Database): number {
  const row = promisedBytes(db).get() as { promised: number };
  return Math.max(0, row.promised);
}

function freeBytes(dir: string): number {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export type RoomConfig = Pick<
  CloudConfig,
  'dataDir' | 'mediaQuotaBytes' | 'teacherMediaQuotaBytes' | 'diskReserveBytes'
>;

/** The quota of an account that uploads: pupils' hand-ins, teachers' review material. */
export const quotaOf = (config: RoomConfig, role: Role) =>
  role === 'TEACHER' ? config.teacherMediaQuotaBytes : config.mediaQuotaBytes;

/**
 * Refuses (507) `incoming` more bytes that would eat into the disk's reserve, counting the bytes
 * open chunked uploads are still to bring.
 */
export function checkReserve(
  db: Database.Database,
  config: Pick<CloudConfig, 'dataDir' | 'diskReserveBytes'>,
  incoming: number,
): void {
  if (freeBytes(config.dataDir) - bytesPromised(db) - incoming < config.diskReserveBytes) throw storageFull();
}

/**
 * Refuses an upload of `incoming` more bytes (413) when it would take its account past the quota,
 * and (507) when it would eat into the disk's reserve. `alreadyHeld` leaves out bytes counted already.
 */
export function checkRoom(
  db: Database.Database,
  config: RoomConfig,
  owner: { userId: number; role: Role },
  incoming: number,
  alreadyHeld = 0,
): void {
  const quota = quotaOf(config, owner.role);
  if (bytesHeld(db, owner.userId) - alreadyHeld + incoming > quota) throw quotaExceeded(quota);
  checkReserve(db, config, incoming);
}

/**
 * The room a chunked upload needs once all its bytes are in: its account's stored files and this
 * file within the quota (its other open sessions are checked at their own completion), and the
 * reserve still untouched.
 */
export function checkCompletedRoom(
  db: Database.Database,
  config: RoomConfig,
  ownerId: number,
  sizeBytes: number,
): void {
  const owner = roleOf(db).get(ownerId) as { role: Role } | undefined;
  const quota = quotaOf(config, owner?.role ?? 'STUDENT');
  if (storedBytes(db, ownerId) + sizeBytes > quota) throw quotaExceeded(quota);
  checkReserve(db, config, 0);
}
