// Stored files: random keys, the files under `${dataDir}/media/`, their records, and signed addresses.
// A key is always made here; no name a client chose ever becomes part of a path.

import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Clock, CloudConfig, MediaService, StoredMedia } from '../context.ts';
import { preparedOnce } from '../db.ts';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../fileModes.ts';
import { TOUCHES_NOTHING, writeTouching } from '../memo.ts';
import { withoutHiddenCharacters } from '../platform/text.ts';
import type { Steps } from '../slices.ts';
import { shanghaiDate } from '../time.ts';
import { mediaExpiry, signedMediaPath } from './signing.ts';
import { type Detected, detectMedia, isMediaCategory, SNIFF_BYTES } from './sniff.ts';
import { removeStrayFiles } from './strays.ts';

/** Largest file accepted, whichever way it comes. */
export const MEDIA_MAX_BYTES = 150 * 1024 * 1024;

const KEY_PATTERN =
  /^\d{4}\/(0[1-9]|1[0-2])\/[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov|webm|mkv|mp3|m4a|aac|ogg|wav)$/;

export function isMediaKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERN.test(key);
}

/**
 * A name from a device, fit to be shown and offered as a download name (without control or hidden
 * characters: a direction override would make "evil\u202Egpj.exe" read as an image); never used in a path.
 */
export function cleanOriginalName(name: unknown, fallback: string): string {
  if (typeof name !== 'string') return fallback;
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = withoutHiddenCharacters(base.replace(/\p{Cc}/gu, ''))
    .trim()
    .slice(0, 255);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

/** Makes a rename or a new entry in `dir` survive a power cut. */
/** A received file must be as long as the upload said before it is moved into place. */
function checkReceivedSize(size: number, file: IncomingFile): void {
  if (size !== file.sizeBytes) throw new Error('received size differs from the expected size');
}

export function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

interface MediaRow {
  key: string;
  owner_id: number;
  category: string;
  mime_type: string;
  size_bytes: number;
  original_name: string;
  created_at: number;
  is_cleaned: number;
}

const toStored = (row: MediaRow): StoredMedia => ({
  key: row.key,
  ownerId: row.owner_id,
  category: row.category,
  mimeType: row.mime_type,
  sizeBytes: row.size_bytes,
  originalName: row.original_name,
  createdAt: row.created_at,
  cleaned: row.is_cleaned === 1,
});

/** What an upload answers: the app reads `key`, `url` and `sizeBytes`. */
export interface UploadedView {
  key: string;
  url: string;
  sizeBytes: number;
  mimeType: string;
  category: string;
  originalName: string;
}

export interface MediaDeps {
  db: Database.Database;
  config: CloudConfig;
  clock: Clock;
}

// Every hand-in checks each of its files, and every answer that shows one signs its address.
const findStatement = preparedOnce((db) =>
  db.prepare(
    'SELECT key, owner_id, category, mime_type, size_bytes, original_name, created_at, is_cleaned FROM media_files WHERE key = ?',
  ),
);

const insertStatement = preparedOnce((db) =>
  db.prepare(
    `INSERT INTO media_files (key, owner_id, category, mime_type, size_bytes, original_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
);

/** A received and checked file, as `adopt` takes it. */
export interface IncomingFile {
  ownerId: number;
  category: string;
  detected: Detected;
  originalName: unknown;
  sizeBytes: number;
}

export class MediaStore implements MediaService {
  readonly db: Database.Database;
  readonly config: CloudConfig;
  readonly clock: Clock;
  readonly root: string;
  /** Files being received; renamed into place only once complete and checked. */
  readonly incomingDir: string;
  /** Chunked uploads being received, one file per session. */
  readonly chunksDir: string;

  constructor({ db, config, clock }: MediaDeps) {
    this.db = db;
    this.config = config;
    this.clock = clock;
    this.root = join(config.dataDir, 'media');
    this.incomingDir = join(this.root, '.incoming');
    this.chunksDir = join(this.root, '.chunks');
    // Whatever was being received when the service last stopped is incomplete by definition. The
    // parts of an unfinished chunked upload are forced to disk only at its completion, so after a
    // stop they cannot be trusted: those sessions end here (the app never resumes one anyway).
    rmSync(this.incomingDir, { recursive: true, force: true });
    rmSync(this.chunksDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true, mode: PRIVATE_FOLDER });
    mkdirSync(this.chunksDir, { recursive: true, mode: PRIVATE_FOLDER });
    chmodSync(this.root, PRIVATE_FOLDER);
    db.prepare('DELETE FROM upload_sessions WHERE result_key IS NULL').run();
  }

  /** The file of a key; only for keys of the stored format, so no path can leave the folder. */
  pathOf(key: string): string {
    if (!isMediaKey(key)) throw new Error('not a media key');
    return join(this.root, ...key.split('/'));
  }

  tempPath(): string {
    return join(this.incomingDir, `${randomBytes(16).toString('hex')}.tmp`);
  }

  find(key: string): StoredMedia | null {
    if (!isMediaKey(key)) return null;
    const row = findStatement(this.db).get(key) as MediaRow | undefined;
    return row ? toStored(row) : null;
  }

  signedUrl(key: string): string {
    const exp = mediaExpiry(this.clock.now(), this.config.mediaUrlTtlSeconds);
    return `${this.config.publicBaseUrl}${signedMediaPath(this.config.signingSecret, key, exp)}`;
  }

  cleanFile(key: string): void {
    const stored = this.find(key);
    if (!stored) return;
    try {
      unlinkSync(this.pathOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    writeTouching(this.db, { pupils: [stored.ownerId] }, () =>
      this.db
        .prepare('UPDATE media_files SET is_cleaned = 1, cleaned_at = ? WHERE key = ? AND is_cleaned = 0')
        .run(this.clock.now(), key),
    );
  }

  removeStrayFiles(modifiedBefore: number): Steps<number> {
    return removeStrayFiles(this.db, this.root, modifiedBefore);
  }

  storeBytes(ownerId: number, category: string, _mimeType: string, name: string, bytes: Buffer): StoredMedia {
    if (!isMediaCategory(category)) throw new Error(`unknown media category ${category}`);
    // Bytes made inside the cloud pass the same content check as uploads; the stored type is the
    // detected one, so a caller cannot record an image as a video.
    const detected = detectMedia(bytes.subarray(0, SNIFF_BYTES), category);
    if (!detected || bytes.length === 0) throw new Error(`content is not a ${category} file`);
    const temp = this.tempPath();
    writeFileSync(temp, bytes, { flag: 'wx', flush: true, mode: PRIVATE_FILE });
    return this.adopt(temp, { ownerId, category, detected, originalName: name, sizeBytes: bytes.length });
  }

  /**
   * Moves a received and checked file into place under a new key and records it. `temp` must already
   * be forced to disk: together with the folder's sync here, a recorded file is never lost to a
   * power cut. Runs `alsoInside` in the same transaction, so that a session can be marked done
   * together with the record.
   */
  adopt(temp: string, file: IncomingFile, alsoInside?: (key: string) => void): StoredMedia {
    const placed = this.place(temp, file);
    try {
      syncDirectory(placed.dir);
      return this.record(placed, file, alsoInside);
    } catch (error) {
      this.unplace(temp, placed.target);
      throw error;
    }
  }

  /**
   * `adopt` for a request: the move into place and the folder's sync wait off the thread that serves
   * everyone else (a move between folders is a journalled change that takes the disk a good part of
   * a millisecond).
   */
  async adoptDurably(
    temp: string,
    file: IncomingFile,
    alsoInside?: (key: string) => void,
  ): Promise<StoredMedia> {
    const placed = this.target(file);
    try {
      await mkdir(placed.dir, { recursive: true, mode: PRIVATE_FOLDER });
      checkReceivedSize((await stat(temp)).size, file);
      await rename(temp, placed.target);
      const dir = await open(placed.dir, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      return this.record(placed, file, alsoInside);
    } catch (error) {
      this.unplace(temp, placed.target);
      throw error;
    }
  }

  /** Where a new file goes: a new key under the month's folder. */
  private target(file: IncomingFile) {
    const now = this.clock.now();
    const month = shanghaiDate(now).slice(0, 7).replace('-', '/');
    const key = `${month}/${randomBytes(16).toString('hex')}.${file.detected.ext}`;
    return { now, key, target: this.pathOf(key), dir: join(this.root, month) };
  }

  private place(temp: string, file: IncomingFile) {
    const placed = this.target(file);
    try {
      mkdirSync(placed.dir, { recursive: true, mode: PRIVATE_FOLDER });
      checkReceivedSize(statSync(temp).size, file);
      renameSync(temp, placed.target);
    } catch (error) {
      this.unplace(temp, placed.target);
      throw error;
    }
    return placed;
  }

  private unplace(temp: string, target: string): void {
    rmSync(temp, { force: true });
    rmSync(target, { force: true });
  }

  private record(
    placed: { now: number; key: string },
    file: IncomingFile,
    alsoInside: ((key: string) => void) | undefined,
  ): StoredMedia {
    const { now, key } = placed;
    const originalName = cleanOriginalName(file.originalName, `file.${file.detected.ext}`);
    // A new file is in no answer until a hand-in names it (and that save says what it touches).
    writeTouching(this.db, TOUCHES_NOTHING, () =>
      this.db.transaction(() => {
        insertStatement(this.db).run(
          key,
          file.ownerId,
          file.category,
          file.detected.mimeType,
          file.sizeBytes,
          originalName,
          now,
        );
        alsoInside?.(key);
      })(),
    );
    return {
      key,
      ownerId: file.ownerId,
      category: file.category,
      mimeType: file.detected.mimeType,
      sizeBytes: file.sizeBytes,
      originalName,
      createdAt: now,
      cleaned: false,
    };
  }

  view(stored: StoredMedia): UploadedView {
    return {
      key: stored.key,
      url: this.signedUrl(stored.key),
      sizeBytes: stored.sizeBytes,
      mimeType: stored.mimeType,
      category: stored.category,
      originalName: stored.originalName,
    };
  }
}
