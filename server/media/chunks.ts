// Chunked uploads: a session per file, held in one pre-sized file. Each part is written straight to
// its own offset as it arrives, in any order; a part sent again with the same bytes is fine, with
// other bytes it is refused and the first one kept. A part is answered once it is received whole
// and its write has begun: the app sends its next part while this one goes to the file, and the
// completion waits for every write (a failed write fails the completion). The file is flushed to
// disk in the background while parts come, so completion only checks that every part came and what
// the content is, forces the rest to disk and moves the file into place. A session belongs to the
// user who started it and lapses after an hour without activity.

import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, rmSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredMedia } from '../context.ts';
import { PRIVATE_FILE } from '../fileModes.ts';
import { badRequest, CloudError, conflict, notFound } from '../http.ts';
import type { ReceivedBytes } from './intake.ts';
import { detectMedia, type MediaCategory, refusedContentMessage, SNIFF_BYTES } from './sniff.ts';
import { cleanOriginalName, MEDIA_MAX_BYTES, type MediaStore } from './store.ts';

export const CHUNK_BYTES = 2 * 1024 * 1024;
export const CHUNK_PARALLELISM = 3;
export const CHUNK_PROTOCOL = 2;
export const SESSION_IDLE_MS = 60 * 60 * 1000;
/**
 * Parts of one session received but not yet written, beyond which a part is answered only once its
 * own write is done: bounds the memory a session holds when the disk is slower than the network.
 */
export const MAX_UNWRITTEN_PARTS = CHUNK_PARALLELISM;
/** Open sessions one user may hold at once; each holds its parts on disk until it ends. */
export const MAX_OPEN_SESSIONS = 12;

const SESSION_ID = /^[0-9a-f]{32}$/;

export const TOO_LARGE_MESSAGE = '文件不能超过 150 MB，请压缩或剪短后再上传';

export interface SessionRow {
  id: string;
  owner_id: number;
  category: MediaCategory;
  declared_mime: string;
  filename: string;
  size_bytes: number;
  total_chunks: number;
  created_at: number;
  last_active_at: number;
  result_key: string | null;
}

export interface SessionView {
  id: string;
  protocol: number;
  parallelism: number;
  chunkBytes: number;
  totalChunks: number;
  sizeBytes: number;
}

/** Length of part `index` of a file of `size` bytes: full chunks, then the remainder. */
export function partLength(size: number, index: number): number {
  return Math.min(CHUNK_BYTES, size - index * CHUNK_BYTES);
}

const sessionGone = () => notFound('上传会话不存在或已过期，请重新上传', 'UPLOAD_SESSION_NOT_FOUND');
const sessionDone = () => conflict('该文件已上传完成，请勿重复上传分片', 'UPLOAD_COMPLETED');
const partMismatch = (index: number) =>
  conflict(`第 ${index + 1} 片与已收到的内容不一致，请重新上传`, 'CHUNK_MISMATCH');

const isMissingFile = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Writes every piece at `position`, going on where the system wrote less than asked. */
async function writeAllAt(file: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const first = (await file.writev(pieces, position)).bytesWritten;
  if (first === size) return;
  const rest = Buffer.concat(pieces).subarray(first);
  for (let done = 0; done < rest.length; ) {
    const { bytesWritten } = await file.write(rest, done, rest.length - done, position + first + done);
    if (bytesWritten === 0) throw new Error('the session file takes no more bytes');
    done += bytesWritten;
  }
}

/** Whether the pieces equal the bytes of `file` from `position` on. */
async function matchesAt(file: FileHandle, pieces: Buffer[], position: number): Promise<boolean> {
  const wanted = Buffer.concat(pieces);
  const stored = Buffer.alloc(wanted.length);
  const { bytesRead } = await file.read(stored, 0, stored.length, position);
  return bytesRead === wanted.length && stored.equals(wanted);
}

interface Flush {
  /** More parts were written since the running flush began. */
  again: boolean;
  done: Promise<void>;
  failure?: unknown;
}

export class ChunkUploads {
  /** Completions in progress, so that a repeated completion waits for the first one. */
  private readonly completing = new Map<string, Promise<StoredMedia>>();
  /**
   * Parts being written, by session and index: a copy that arrives meanwhile never writes over one;
   * it waits for it and is then compared with what was stored.
   */
  private readonly writing = new Map<string, Promise<unknown>>();
  private readonly flushes = new Map<string, Flush>();
  /** Writes of answered parts still running, by session, and the first of them that failed. */
  private readonly unwritten = new Map<string, Set<Promise<void>>>();
  private readonly writeFailures = new Map<string, unknown>();

  constructor(private readonly store: MediaStore) {}

  private get db() {
    return this.store.db;
  }

  private now(): number {
    return this.store.clock.now();
  }

  /** The one file a session's parts are written into; it becomes the stored file. */
  sessionFile(sessionId: string): string {
    return join(this.store.chunksDir, `${sessionId}.upload`);
  }

  /** Ends every session unused for an hour, with its file. */
  sweep(): void {
    const cutoff = this.now() - SESSION_IDLE_MS;
    const stale = this.db.prepare('SELECT id FROM upload_sessions WHERE last_active_at < ?').all(cutoff) as {
      id: string;
    }[];
    for (const { id } of stale) {
      if (this.completing.has(id)) continue;
      this.discard(id);
    }
  }

  start(
    ownerId: number,
    input: { category: MediaCategory; mimeType: string; filename: string; sizeBytes: number },
  ): SessionView {
    this.sweep();
    if (input.sizeBytes <= 0) throw badRequest('文件为空，请重新选择', 'MEDIA_EMPTY');
    if (input.sizeBytes > MEDIA_MAX_BYTES) throw new CloudError(413, TOO_LARGE_MESSAGE, 'MEDIA_TOO_LARGE');
    const open = this.db
      .prepare('SELECT COUNT(*) AS n FROM upload_sessions WHERE owner_id = ? AND result_key IS NULL')
      .get(ownerId) as { n: number };
    if (open.n >= MAX_OPEN_SESSIONS) {
      throw new CloudError(429, '同时进行的上传过多，请等待当前上传完成后再试', 'UPLOAD_SESSIONS_EXCEEDED');
    }
    const id = randomBytes(16).toString('hex');
    const totalChunks = Math.ceil(input.sizeBytes / CHUNK_BYTES);
    const now = this.now();
    const path = this.sessionFile(id);
    // Sized up front (sparse until written), so that parts can land at their offsets in any order.
    const fd = openSync(path, 'wx', PRIVATE_FILE);
    try {
      ftruncateSync(fd, input.sizeBytes);
    } finally {
      closeSync(fd);
    }
    try {
      this.db
        .prepare(
          `INSERT INTO upload_sessions (id, owner_id, category, declared_mime, filename, size_bytes, total_chunks, created_at, last_active_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          ownerId,
          input.category,
          input.mimeType.slice(0, 200),
          cleanOriginalName(input.filename, ''),
          input.sizeBytes,
          totalChunks,
          now,
          now,
        );
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
    return {
      id,
      protocol: CHUNK_PROTOCOL,
      parallelism: CHUNK_PARALLELISM,
      chunkBytes: CHUNK_BYTES,
      totalChunks,
      sizeBytes: input.sizeBytes,
    };
  }

  /** The caller's live session; another user's session is answered as unknown. */
  session(ownerId: number, id: string): SessionRow {
    this.sweep();
    const row = SESSION_ID.test(id)
      ? (this.db.prepare('SELECT * FROM upload_sessions WHERE id = ? AND owner_id = ?').get(id, ownerId) as
          | SessionRow
          | undefined)
      : undefined;
    if (!row) throw sessionGone();
    return row;
  }

  /** The index field of a part: a whole number inside the session's range. */
  partIndex(session: SessionRow, raw: unknown): number {
    if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw.trim())) {
      throw badRequest('分片序号缺失或格式不正确', 'CHUNK_INDEX_INVALID');
    }
    const index = Number(raw.trim());
    if (index >= session.total_chunks) {
      throw badRequest(`分片序号超出范围（共 ${session.total_chunks} 片）`, 'CHUNK_INDEX_OUT_OF_RANGE');
    }
    return index;
  }

  assertOpen(session: SessionRow): void {
    if (session.result_key !== null) throw sessionDone();
  }

  /** Checked again after every wait: the session may have ended or completed meanwhile. */
  private assertLive(id: string): void {
    const live = this.db.prepare('SELECT result_key FROM upload_sessions WHERE id = ?').get(id) as
      | { result_key: string | null }
      | undefined;
    if (!live) throw sessionGone();
    if (live.result_key !== null) throw sessionDone();
  }

  private touch(id: string): void {
    this.db.prepare('UPDATE upload_sessions SET last_active_at = ? WHERE id = ?').run(this.now(), id);
  }

  /** The session's file; a session whose file is gone is ended. */
  private async openSessionFile(id: string): Promise<FileHandle> {
    try {
      return await open(this.sessionFile(id), 'r+');
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      // Completed meanwhile (the file moved into place) or ended: say which.
      this.assertLive(id);
      this.discard(id);
      throw sessionGone();
    }
  }

  /** Files a received part; the same part again with the same bytes is accepted once more. */
  async acceptPart(session: SessionRow, index: number, part: ReceivedBytes): Promise<void> {
    const slot = `${session.id}:${index}`;
    const position = index * CHUNK_BYTES;
    for (;;) {
      this.assertLive(session.id);
      const earlier = this.db
        .prepare('SELECT 1 FROM upload_parts WHERE session_id = ? AND idx = ?')
        .get(session.id, index);
      if (earlier) {
        // A repeat is rare: comparing it with the stored bytes costs less than hashing every part.
        const file = await this.openSessionFile(session.id);
        try {
          if (!(await matchesAt(file, part.pieces, position))) throw partMismatch(index);
        } finally {
          await file.close();
        }
        this.touch(session.id);
        return;
      }
      const running = this.writing.get(slot);
      if (!running) break;
      // Once the first copy is filed this one is compared with it; if the first failed, this copy
      // is written instead.
      await running;
    }
    const id = session.id;
    // The part's arrival is the session's activity, also while its write is still running.
    this.touch(id);
    let pending = this.unwritten.get(id);
    if (!pending) {
      pending = new Set();
      this.unwritten.set(id, pending);
    }
    const running = pending;
    // Within the bound the answer goes now and a failed write fails the completion; past it, this
    // part waits for its own write and a failure reaches its sender, who may send it again.
    const answerNow = running.size < MAX_UNWRITTEN_PARTS;
    const work = this.writePart(id, position, index, part);
    const settled = work.then(
      () => {},
      (error: unknown) => {
        if (answerNow && !this.writeFailures.has(id)) this.writeFailures.set(id, error);
      },
    );
    this.writing.set(slot, settled);
    running.add(settled);
    void settled.then(() => {
      running.delete(settled);
      if (running.size === 0 && this.unwritten.get(id) === running) this.unwritten.delete(id);
      if (this.writing.get(slot) === settled) this.writing.delete(slot);
    });
    if (!answerNow) await work;
  }

  /** Waits for every write of answered parts of a session; gives the first failure, if any. */
  private async settleWrites(id: string): Promise<unknown> {
    for (
      let pending = this.unwritten.get(id);
      pending && pending.size > 0;
      pending = this.unwritten.get(id)
    ) {
      await Promise.all(pending);
    }
    const failure = this.writeFailures.get(id);
    this.writeFailures.delete(id);
    return failure;
  }

  private async writePart(id: string, position: number, index: number, part: ReceivedBytes): Promise<void> {
    const file = await this.openSessionFile(id);
    try {
      await writeAllAt(file, part.pieces, position);
    } finally {
      await file.close();
    }
    this.assertLive(id);
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO upload_parts (session_id, idx, size_bytes) VALUES (?, ?, ?)')
        .run(id, index, part.sizeBytes);
      this.touch(id);
    })();
    this.flushSoon(id);
  }

  /**
   * Starts forcing a session's file to disk in the background, one flush at a time per session, so
   * that completion finds little left to wait for. A failed flush fails the completion.
   */
  private flushSoon(id: string): void {
    const current = this.flushes.get(id);
    if (current) {
      current.again = true;
      return;
    }
    const state: Flush = { again: true, done: Promise.resolve() };
    state.done = (async () => {
      try {
        while (state.again) {
          state.again = false;
          const file = await open(this.sessionFile(id), 'r+');
          try {
            await file.datasync();
          } finally {
            await file.close();
          }
        }
      } catch (error) {
        // An ended session's file is gone, nothing to report; any other failure stays for completion,
        // as a later flush of the same file might no longer report it.
        if (!isMissingFile(error)) {
          state.failure = error;
          return;
        }
      }
      if (this.flushes.get(id) === state) this.flushes.delete(id);
    })();
    this.flushes.set(id, state);
  }

  /** Stores the file; a completion repeated after success answers the same stored file. */
  complete(session: SessionRow): Promise<StoredMedia> {
    if (session.result_key !== null) {
      const done = this.store.find(session.result_key);
      if (done) return Promise.resolve(done);
    }
    const running = this.completing.get(session.id);
    if (running) return running;
    const work = this.finish(session).finally(() => this.completing.delete(session.id));
    this.completing.set(session.id, work);
    return work;
  }

  private async finish(session: SessionRow): Promise<StoredMedia> {
    const failure = await this.settleWrites(session.id);
    if (failure !== undefined) {
      this.discard(session.id);
      throw failure;
    }
    const parts = this.db
      .prepare(
        'SELECT COUNT(*) AS n, COALESCE(SUM(size_bytes), 0) AS total FROM upload_parts WHERE session_id = ?',
      )
      .get(session.id) as { n: number; total: number };
    if (parts.n !== session.total_chunks) {
      throw badRequest(
        `还有分片未上传完成（已收到 ${parts.n}/${session.total_chunks} 片），请重新上传`,
        'CHUNKS_MISSING',
      );
    }
    if (parts.total !== session.size_bytes)
      throw badRequest('上传大小校验失败，请重试', 'CHUNKS_SIZE_MISMATCH');

    const flush = this.flushes.get(session.id);
    await flush?.done;
    if (flush?.failure !== undefined) {
      this.discard(session.id);
      throw flush.failure;
    }
    const path = this.sessionFile(session.id);
    const file = await this.openSessionFile(session.id);
    let detected: ReturnType<typeof detectMedia>;
    try {
      const head = Buffer.alloc(Math.min(SNIFF_BYTES, session.size_bytes));
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      detected = detectMedia(head.subarray(0, bytesRead), session.category);
      if (detected) await file.sync();
    } finally {
      await file.close();
    }
    if (!detected) {
      this.discard(session.id);
      throw badRequest(refusedContentMessage(session.category), 'MEDIA_TYPE_REFUSED');
    }

    try {
      return this.store.adopt(
        path,
        {
          ownerId: session.owner_id,
          category: session.category,
          detected,
          originalName: session.filename,
          sizeBytes: session.size_bytes,
        },
        (key) => {
          this.db
            .prepare('UPDATE upload_sessions SET result_key = ?, last_active_at = ? WHERE id = ?')
            .run(key, this.now(), session.id);
          this.db.prepare('DELETE FROM upload_parts WHERE session_id = ?').run(session.id);
        },
      );
    } catch (error) {
      // The session's file is gone with the failed move: this session can never succeed.
      this.discard(session.id);
      throw error;
    }
  }

  /** Ends a session with its file. */
  private discard(id: string): void {
    this.flushes.delete(id);
    this.writeFailures.delete(id);
    this.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(id);
    rmSync(this.sessionFile(id), { force: true });
  }
}
