// Chunked uploads: a session per file, held in one pre-sized file. Each part is written straight to
// its own offset as it arrives, in any order; a part sent again with the same bytes is fine, with
// other bytes it is refused and the first one kept. A part is answered once it is received whole
// and its write has begun: the app sends its next part while this one goes to the file, and the
// completion waits for every write (a failed write fails the completion). No part is forced to disk
// on its own (a session is never resumed, so a part need not outlive a stop): completion checks that
// every part came and what the content is, forces the whole file to disk once and only then moves it
// into place and records it, so a stop before that leaves no file the cloud claims to have. A
// session belongs to the user who started it and lapses after ten minutes without a part (the app
// never says it gave one up, and an open session holds one of the user's slots and a share of the
// disk's reserve).

import { randomBytes } from 'node:crypto';
import type { StoredMedia } from '../context.ts';
import { statementOnce } from '../db.ts';
import { badRequest, CloudError, conflict, notFound } from '../http.ts';
import { TOUCHES_NOTHING, writeTouching } from '../memo.ts';
import type { ReceivedBytes } from './intake.ts';
import { PartMemory } from './partMemory.ts';
import { PartWrites } from './partWrites.ts';
import { isMissingFile, SessionFiles } from './sessionFiles.ts';
import { detectMedia, type MediaCategory, refusedContentMessage, SNIFF_BYTES } from './sniff.ts';
import { checkCompletedRoom } from './storage.ts';
import { cleanOriginalName, MEDIA_MAX_BYTES, type MediaStore } from './store.ts';

const openSessionCount = statementOnce(
  'SELECT COUNT(*) AS n FROM upload_sessions WHERE owner_id = ? AND result_key IS NULL',
);
const insertSession =
  statementOnce(`INSERT INTO upload_sessions (id, owner_id, category, declared_mime, filename, size_bytes, total_chunks, created_at, last_active_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
const partTotals = statementOnce(
  'SELECT COUNT(*) AS n, COALESCE(SUM(size_bytes), 0) AS total FROM upload_parts WHERE session_id = ?',
);
const markCompleted = statementOnce(
  'UPDATE upload_sessions SET result_key = ?, last_active_at = ? WHERE id = ?',
);
const dropParts = statementOnce('DELETE FROM upload_parts WHERE session_id = ?');
const dropSession = statementOnce('DELETE FROM upload_sessions WHERE id = ?');

export const CHUNK_BYTES = 2 * 1024 * 1024;
export const CHUNK_PARALLELISM = 3;
export const CHUNK_PROTOCOL = 2;
export const SESSION_IDLE_MS = 10 * 60 * 1000;
/**
 * Parts of one session received but not yet written, beyond which a part is answered only once its
 * own write is done: bounds the memory a session holds when the disk is slower than the network.
 */
export const MAX_UNWRITTEN_PARTS = CHUNK_PARALLELISM;
/** Part buffers kept between parts (2 MB each): enough for some ten uploads sending at once. */
const KEPT_PART_BUFFERS = 32;
/** Open sessions one user may hold at once; each holds its parts on disk until it ends. */
export const MAX_OPEN_SESSIONS = 12;
/**
 * A part's arrival renews its session's activity only when the last renewal is older than this: a
 * write to the database per part would stall every other part's intake, and a lapse of minutes does
 * not need to be counted to the second.
 */
export const TOUCH_EVERY_MS = 60 * 1000;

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

/** Whether a session last active at `lastActiveAt` is to be marked active again at `now`. */
export function touchDue(lastActiveAt: number, now: number): boolean {
  return !(now - lastActiveAt >= 0 && now - lastActiveAt < TOUCH_EVERY_MS);
}

/** Length of part `index` of a file of `size` bytes: full chunks, then the remainder. */
export function partLength(size: number, index: number): number {
  return Math.min(CHUNK_BYTES, size - index * CHUNK_BYTES);
}

const sessionGone = () => notFound('上传会话不存在或已过期，请重新上传', 'UPLOAD_SESSION_NOT_FOUND');
const sessionDone = () => conflict('该文件已上传完成，请勿重复上传分片', 'UPLOAD_COMPLETED');
const partMismatch = (index: number) =>
  conflict(`第 ${index + 1} 片与已收到的内容不一致，请重新上传`, 'CHUNK_MISMATCH');

function prepare(db: MediaStore['db']) {
  return {
    stale: db.prepare('SELECT id FROM upload_sessions WHERE last_active_at < ?'),
    session: db.prepare('SELECT * FROM upload_sessions WHERE id = ? AND owner_id = ?'),
    live: db.prepare('SELECT result_key FROM upload_sessions WHERE id = ?'),
    touch: db.prepare('UPDATE upload_sessions SET last_active_at = ? WHERE id = ?'),
    earlierPart: db.prepare('SELECT 1 FROM upload_parts WHERE session_id = ? AND idx = ?'),
    addPart: db.prepare('INSERT INTO upload_parts (session_id, idx, size_bytes) VALUES (?, ?, ?)'),
  };
}

export class ChunkUploads {
  /** Completions in progress, so that a repeated completion waits for the first one. */
  private readonly completing = new Map<string, Promise<StoredMedia>>();
  private readonly writes = new PartWrites();
  /** Where received parts are gathered until they are written (see partMemory.ts). */
  readonly memory = new PartMemory(CHUNK_BYTES, KEPT_PART_BUFFERS);

  constructor(
    private readonly store: MediaStore,
    private readonly files: SessionFiles = new SessionFiles(store.chunksDir),
  ) {}

  private get db() {
    return this.store.db;
  }

  private prepared: ReturnType<typeof prepare> | null = null;

  /** The statements every part runs, prepared once (preparing costs more than running them). */
  private get sql(): ReturnType<typeof prepare> {
    this.prepared ??= prepare(this.db);
    return this.prepared;
  }

  private now(): number {
    return this.store.clock.now();
  }

  /** A session's rows are read by no kept answer: writing them keeps every one. */
  private quietly<T>(write: () => T): T {
    return writeTouching(this.db, TOUCHES_NOTHING, write);
  }

  /** Ends every session unused for the idle time, with its file. */
  sweep(): void {
    const cutoff = this.now() - SESSION_IDLE_MS;
    const stale = this.sql.stale.all(cutoff) as {
      id: string;
    }[];
    for (const { id } of stale) {
      if (this.completing.has(id)) continue;
      this.discard(id);
    }
  }

  /**
   * A new session with its (empty) file. `admit` runs once the file is made, in the same turn as the
   * row is written, so that no other start can be admitted between the checks and the row.
   */
  async start(
    ownerId: number,
    input: { category: MediaCategory; mimeType: string; filename: string; sizeBytes: number },
    admit: () => void = () => {},
  ): Promise<SessionView> {
    if (input.sizeBytes <= 0) throw badRequest('文件为空，请重新选择', 'MEDIA_EMPTY');
    if (input.sizeBytes > MEDIA_MAX_BYTES) throw new CloudError(413, TOO_LARGE_MESSAGE, 'MEDIA_TOO_LARGE');
    const id = randomBytes(16).toString('hex');
    const totalChunks = Math.ceil(input.sizeBytes / CHUNK_BYTES);
    await this.files.create(id, input.sizeBytes);
    try {
      // Lapsed sessions give their share of the reserve back before this one is counted.
      this.sweep();
      admit();
      const open = openSessionCount(this.db).get(ownerId) as { n: number };
      if (open.n >= MAX_OPEN_SESSIONS) {
        throw new CloudError(429, '同时进行的上传过多，请等待当前上传完成后再试', 'UPLOAD_SESSIONS_EXCEEDED');
      }
      const now = this.now();
      this.quietly(() =>
        insertSession(this.db).run(
          id,
          ownerId,
          input.category,
          input.mimeType.slice(0, 200),
          cleanOriginalName(input.filename, ''),
          input.sizeBytes,
          totalChunks,
          now,
          now,
        ),
      );
    } catch (error) {
      this.files.remove(id);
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
      ? (this.sql.session.get(id, ownerId) as SessionRow | undefined)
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
    const live = this.sql.live.get(id) as { result_key: string | null } | undefined;
    if (!live) throw sessionGone();
    if (live.result_key !== null) throw sessionDone();
  }

  private touch(id: string): void {
    this.quietly(() => this.sql.touch.run(this.now(), id));
  }

  /** Runs a file access of a session; a session whose file is gone is ended. */
  private async onFile<T>(id: string, access: () => Promise<T>): Promise<T> {
    try {
      return await access();
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      // Completed meanwhile (the file moved into place) or ended: say which.
      this.assertLive(id);
      this.discard(id);
      throw sessionGone();
    }
  }

  /**
   * Files a received part; the same part again with the same bytes is accepted once more. The part's
   * memory is released once it is on disk or found not to be needed.
   */
  async acceptPart(session: SessionRow, index: number, part: ReceivedBytes): Promise<void> {
    const release = () => part.release?.();
    let writing = false;
    try {
      const id = session.id;
      const position = index * CHUNK_BYTES;
      for (;;) {
        this.assertLive(id);
        const earlier = this.sql.earlierPart.get(id, index);
        if (earlier) {
          // A repeat is rare: comparing it with the stored bytes costs less than hashing every part.
          if (!(await this.onFile(id, () => this.files.matches(id, part.pieces, position)))) {
            throw partMismatch(index);
          }
          this.touch(id);
          return;
        }
        const running = this.writes.running(id, index);
        if (!running) break;
        // Once the first copy is filed this one is compared with it; if the first failed, this copy
        // is written instead.
        await running;
      }
      // The part's arrival is the session's activity, also while its write is still running.
      if (touchDue(session.last_active_at, this.now())) this.touch(id);
      // Within the bound the answer goes now and a failed write fails the completion; past it, this
      // part waits for its own write and a failure reaches its sender, who may send it again.
      const answerNow = this.writes.count(id) < MAX_UNWRITTEN_PARTS;
      const work = this.writePart(id, position, index, part);
      writing = true;
      void work.then(release, release);
      this.writes.track(id, index, work, answerNow);
      if (!answerNow) await work;
    } finally {
      if (!writing) release();
    }
  }

  private async writePart(id: string, position: number, index: number, part: ReceivedBytes): Promise<void> {
    await this.onFile(id, () => this.files.write(id, part.pieces, position));
    this.assertLive(id);
    this.quietly(() =>
      this.db.transaction(() => {
        this.sql.addPart.run(id, index, part.sizeBytes);
        this.touch(id);
      })(),
    );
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
    const failure = await this.writes.settle(session.id);
    if (failure !== undefined) {
      this.discard(session.id);
      throw failure;
    }
    const parts = partTotals(this.db).get(session.id) as { n: number; total: number };
    if (parts.n !== session.total_chunks) {
      throw badRequest(
        `还有分片未上传完成（已收到 ${parts.n}/${session.total_chunks} 片），请重新上传`,
        'CHUNKS_MISSING',
      );
    }
    if (parts.total !== session.size_bytes)
      throw badRequest('上传大小校验失败，请重试', 'CHUNKS_SIZE_MISMATCH');

    const id = session.id;
    const head = await this.onFile(id, () => this.files.head(id, Math.min(SNIFF_BYTES, session.size_bytes)));
    const detected = detectMedia(head, session.category);
    if (!detected) {
      this.discard(session.id);
      throw badRequest(refusedContentMessage(session.category), 'MEDIA_TYPE_REFUSED');
    }
    try {
      // Checked again with the bytes here: the start saw only what was held and promised then.
      checkCompletedRoom(this.db, this.store.config, session.owner_id, session.size_bytes);
      // The one flush of the assembled file; one that fails leaves bytes that may not be on disk.
      await this.onFile(id, () => this.files.flush(id, true));
      await this.files.close(id);
    } catch (error) {
      this.discard(session.id);
      throw error;
    }

    try {
      return await this.store.adoptDurably(
        this.files.path(id),
        {
          ownerId: session.owner_id,
          category: session.category,
          detected,
          originalName: session.filename,
          sizeBytes: session.size_bytes,
        },
        (key) => {
          markCompleted(this.db).run(key, this.now(), session.id);
          dropParts(this.db).run(session.id);
        },
      );
    } catch (error) {
      // The session's file is gone with the failed move: this session can never succeed.
      this.discard(session.id);
      throw error;
    }
  }

  /** Lets go of the files of sessions still open (the service is stopping; the sessions end at its start). */
  closeFiles(): Promise<void> {
    return this.files.closeAll();
  }

  /** Ends a session with its file. */
  private discard(id: string): void {
    this.writes.forget(id);
    this.quietly(() => dropSession(this.db).run(id));
    this.files.remove(id);
  }
}
