// Chunked uploads: a session per file, its parts in any order (a part sent again with the same bytes
// is fine), every part's length checked, and the file assembled byte for byte at completion. A
// session belongs to the user who started it and lapses after an hour without activity.

import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredMedia } from '../context.ts';
import { badRequest, CloudError, conflict, notFound } from '../http.ts';
import type { Received } from './intake.ts';
import { detectMedia, type MediaCategory, refusedContentMessage, SNIFF_BYTES } from './sniff.ts';
import { cleanOriginalName, MEDIA_MAX_BYTES, type MediaStore } from './store.ts';

export const CHUNK_BYTES = 2 * 1024 * 1024;
export const CHUNK_PARALLELISM = 3;
export const CHUNK_PROTOCOL = 2;
export const SESSION_IDLE_MS = 60 * 60 * 1000;
/** Open sessions one user may hold at once; each holds parts on disk until it ends. */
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

export class ChunkUploads {
  /** Completions in progress, so that a repeated completion waits for the first one. */
  private readonly completing = new Map<string, Promise<StoredMedia>>();

  constructor(private readonly store: MediaStore) {}

  private get db() {
    return this.store.db;
  }

  private now(): number {
    return this.store.clock.now();
  }

  partsDir(sessionId: string): string {
    return join(this.store.chunksDir, sessionId);
  }

  /** Ends every session unused for an hour, with its parts. */
  sweep(): void {
    const cutoff = this.now() - SESSION_IDLE_MS;
    const stale = this.db.prepare('SELECT id FROM upload_sessions WHERE last_active_at < ?').all(cutoff) as {
      id: string;
    }[];
    for (const { id } of stale) {
      if (this.completing.has(id)) continue;
      this.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(id);
      rmSync(this.partsDir(id), { recursive: true, force: true });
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
    mkdirSync(this.partsDir(id), { recursive: true });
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
    if (!row) throw notFound('上传会话不存在或已过期，请重新上传', 'UPLOAD_SESSION_NOT_FOUND');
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
    if (session.result_key !== null) throw conflict('该文件已上传完成，请勿重复上传分片', 'UPLOAD_COMPLETED');
  }

  /** Files a received part; the same part again with the same bytes is accepted once more. */
  acceptPart(session: SessionRow, index: number, received: Received): void {
    const target = join(this.partsDir(session.id), `${index}.part`);
    try {
      // Checked again here: the session may have ended while the part was arriving.
      const live = this.db.prepare('SELECT result_key FROM upload_sessions WHERE id = ?').get(session.id) as
        | { result_key: string | null }
        | undefined;
      if (!live) throw notFound('上传会话不存在或已过期，请重新上传', 'UPLOAD_SESSION_NOT_FOUND');
      if (live.result_key !== null) throw conflict('该文件已上传完成，请勿重复上传分片', 'UPLOAD_COMPLETED');
      const earlier = this.db
        .prepare('SELECT sha256 FROM upload_parts WHERE session_id = ? AND idx = ?')
        .get(session.id, index) as { sha256: string } | undefined;
      if (earlier) {
        if (earlier.sha256 !== received.sha256) {
          throw conflict(`第 ${index + 1} 片与已收到的内容不一致，请重新上传`, 'CHUNK_MISMATCH');
        }
        rmSync(received.path, { force: true });
      } else {
        renameSync(received.path, target);
        this.db
          .prepare('INSERT INTO upload_parts (session_id, idx, size_bytes, sha256) VALUES (?, ?, ?, ?)')
          .run(session.id, index, received.sizeBytes, received.sha256);
      }
      this.db
        .prepare('UPDATE upload_sessions SET last_active_at = ? WHERE id = ?')
        .run(this.now(), session.id);
    } catch (error) {
      rmSync(received.path, { force: true });
      throw error;
    }
  }

  /** Assembles the file; a completion repeated after success answers the same stored file. */
  complete(session: SessionRow): Promise<StoredMedia> {
    if (session.result_key !== null) {
      const done = this.store.find(session.result_key);
      if (done) return Promise.resolve(done);
    }
    const running = this.completing.get(session.id);
    if (running) return running;
    const work = this.assemble(session).finally(() => this.completing.delete(session.id));
    this.completing.set(session.id, work);
    return work;
  }

  private async assemble(session: SessionRow): Promise<StoredMedia> {
    const parts = this.db
      .prepare('SELECT idx, size_bytes FROM upload_parts WHERE session_id = ? ORDER BY idx')
      .all(session.id) as { idx: number; size_bytes: number }[];
    if (parts.length !== session.total_chunks) {
      throw badRequest(
        `还有分片未上传完成（已收到 ${parts.length}/${session.total_chunks} 片），请重新上传`,
        'CHUNKS_MISSING',
      );
    }
    const total = parts.reduce((sum, part) => sum + part.size_bytes, 0);
    if (total !== session.size_bytes) throw badRequest('上传大小校验失败，请重试', 'CHUNKS_SIZE_MISMATCH');

    const dir = this.partsDir(session.id);
    const head = (await readFile(join(dir, '0.part'))).subarray(0, SNIFF_BYTES);
    const detected = detectMedia(head, session.category);
    if (!detected) {
      this.discard(session.id);
      throw badRequest(refusedContentMessage(session.category), 'MEDIA_TYPE_REFUSED');
    }

    const temp = this.store.tempPath();
    const out = await open(temp, 'wx');
    try {
      try {
        for (const part of parts) await out.write(await readFile(join(dir, `${part.idx}.part`)));
        await out.sync();
      } finally {
        await out.close();
      }
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }

    const stored = this.store.adopt(
      temp,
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
    rmSync(dir, { recursive: true, force: true });
    return stored;
  }

  /** Ends a session that can never succeed. */
  private discard(id: string): void {
    this.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(id);
    rmSync(this.partsDir(id), { recursive: true, force: true });
  }
}
