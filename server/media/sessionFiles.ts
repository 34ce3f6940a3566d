// The one file a chunked upload's parts are written into, pre-sized so that parts land at their
// offsets in any order; once whole it is moved into place as the stored file. Every disk access of a
// session goes through here, so a service can be given files that fail on purpose.

import { closeSync, ftruncateSync, openSync, rmSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE } from '../fileModes.ts';

export const isMissingFile = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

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

export class SessionFiles {
  constructor(private readonly dir: string) {}

  path(id: string): string {
    return join(this.dir, `${id}.upload`);
  }

  /** A new file of `size` bytes (sparse until written). */
  create(id: string, size: number): void {
    const fd = openSync(this.path(id), 'wx', PRIVATE_FILE);
    try {
      ftruncateSync(fd, size);
    } finally {
      closeSync(fd);
    }
  }

  remove(id: string): void {
    rmSync(this.path(id), { force: true });
  }

  /** Runs `work` on the open file; a missing file fails with ENOENT. */
  private async withFile<T>(id: string, work: (file: FileHandle) => Promise<T>): Promise<T> {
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
