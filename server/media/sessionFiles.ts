// The one file a chunked upload's parts are written into, pre-sized so that parts land at their
// offsets in any order; once whole it is moved into place as the stored file. Every disk access of a
// session goes through here, so a service can be given files that fail on purpose.

import { rmSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE } from '../fileModes.ts';

export const isMissingFile = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Largest single write: the kernel takes a large write into the page cache several times slower than
 * the same bytes in writes of a few hundred KiB (2 MiB at once: about 390 MB/s; in 256 KiB writes:
 * 3.3-3.8 GB/s with three parts in flight, measured on this cloud's disk).
 */
export const WRITE_SLICE_BYTES = 256 * 1024;

/** The pieces regrouped into runs of at most `limit` bytes, without copying: a piece may be split. */
export function writeSlices(pieces: readonly Buffer[], limit: number): Buffer[][] {
  const slices: Buffer[][] = [];
  let current: Buffer[] = [];
  let size = 0;
  for (const piece of pieces) {
    for (let from = 0; from < piece.length; ) {
      const take = Math.min(limit - size, piece.length - from);
      current.push(piece.subarray(from, from + take));
      size += take;
      from += take;
      if (size === limit) {
        slices.push(current);
        current = [];
        size = 0;
      }
    }
  }
  if (size > 0) slices.push(current);
  return slices;
}

/** Writes every piece at `position`, in slices, going on where the system wrote less than asked. */
export async function writeAllAt(file: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  let at = position;
  for (const slice of writeSlices(pieces, WRITE_SLICE_BYTES)) {
    const size = slice.reduce((sum, piece) => sum + piece.length, 0);
    const first = (await file.writev(slice, at)).bytesWritten;
    if (first < size) {
      const rest = Buffer.concat(slice).subarray(first);
      for (let done = 0; done < rest.length; ) {
        const { bytesWritten } = await file.write(rest, done, rest.length - done, at + first + done);
        if (bytesWritten === 0) throw new Error('the session file takes no more bytes');
        done += bytesWritten;
      }
    }
    at += size;
  }
}

/**
 * Session files held open from their making until their session ends, at most this many (one
 * descriptor each; past it a file is opened for each access). Every open and close is a turn of the
 * disk threads that the serving thread has to hand over and take back.
 */
export const MAX_HELD_OPEN = 128;

export class SessionFiles {
  private readonly openFiles = new Map<string, FileHandle>();

  constructor(private readonly dir: string) {}

  path(id: string): string {
    return join(this.dir, `${id}.upload`);
  }

  /**
   * A new file of `size` bytes (sparse until written). Made off the serving thread: making a file is
   * a journalled change of the folder, which can take the disk a good part of a millisecond.
   */
  async create(id: string, size: number): Promise<void> {
    // Read and write: the same descriptor serves the parts, the sniff of the head and the flush.
    const file = await open(this.path(id), 'wx+', PRIVATE_FILE);
    try {
      await file.truncate(size);
    } catch (error) {
      await file.close();
      throw error;
    }
    if (this.openFiles.size < MAX_HELD_OPEN) this.openFiles.set(id, file);
    else await file.close();
  }

  remove(id: string): void {
    void this.close(id);
    rmSync(this.path(id), { force: true });
  }

  /** Lets go of the file's held descriptor, once the accesses running on it are done. */
  async close(id: string): Promise<void> {
    const file = this.openFiles.get(id);
    if (!file) return;
    this.openFiles.delete(id);
    await file.close().catch(() => {});
  }

  /** Lets go of every held descriptor (the service is stopping). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.openFiles.keys()].map((id) => this.close(id)));
  }

  /** Runs `work` on the open file; a missing file fails with ENOENT. */
  private async withFile<T>(id: string, work: (file: FileHandle) => Promise<T>): Promise<T> {
    const kept = this.openFiles.get(id);
    if (kept) return work(kept);
    const file = await open(this.path(id), 'r+');
    try {
      return await work(file);
    } finally {
      await file.close();
    }
  }

  write(id: string, pieces: Buffer[], position: number): Promise<void> {
    return this.withFile(id, (file) => writeAllAt(file, pieces, position));
  }

  /** Whether the pieces equal the file's bytes from `position` on. */
  matches(id: string, pieces: Buffer[], position: number): Promise<boolean> {
    return this.withFile(id, async (file) => {
      const wanted = Buffer.concat(pieces);
      const stored = Buffer.alloc(wanted.length);
      const { bytesRead } = await file.read(stored, 0, stored.length, position);
      return bytesRead === wanted.length && stored.equals(wanted);
    });
  }

  /** The first `length` bytes (fewer if the file is shorter). */
  head(id: string, length: number): Promise<Buffer> {
    return this.withFile(id, async (file) => {
      const head = Buffer.alloc(length);
      const { bytesRead } = await file.read(head, 0, length, 0);
      return head.subarray(0, bytesRead);
    });
  }

  /** Forces the written bytes to disk; `complete` also the file's size and times. */
  flush(id: string, complete = false): Promise<void> {
    return this.withFile(id, (file) => (complete ? file.sync() : file.datasync()));
  }
}
