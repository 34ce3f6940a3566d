// How a part's bytes reach the session file: in writes of a few hundred KiB (one write of a whole
// 2 MB part is taken several times slower by the page cache), every byte at its offset, also when
// the system writes less than asked.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from './chunks.ts';
import { isMissingFile, MAX_HELD_OPEN, SessionFiles, writeAllAt, writeSlices } from './sessionFiles.ts';

const filled = (length: number, from: number) =>
  Buffer.from(Uint8Array.from({ length }, (_, i) => (from + i) % 251));

/** A file in memory whose writes take at most `most` bytes each, and that counts them. */
function memoryFile(size: number, most = Number.POSITIVE_INFINITY) {
  const bytes = Buffer.alloc(size);
  const writes: number[] = [];
  const take = (pieces: readonly Uint8Array[], position: number) => {
    const joined = Buffer.concat(pieces);
    const length = Math.min(joined.length, most);
    joined.copy(bytes, position, 0, length);
    writes.push(length);
    return length;
  };
  const file = {
    writev: async (pieces: Buffer[], position: number) => ({
      bytesWritten: take(pieces, position),
      buffers: pieces,
    }),
    write: async (buffer: Buffer, offset: number, length: number, position: number) => ({
      bytesWritten: take([buffer.subarray(offset, offset + length)], position),
      buffer,
    }),
  };
  return { file: file as unknown as FileHandle, bytes, writes };
}

describe('writeSlices', () => {
  it.each([
    { pieces: [10], limit: 4, sizes: [4, 4, 2] },
    { pieces: [3, 3, 3], limit: 4, sizes: [4, 4, 1] },
    { pieces: [4, 4], limit: 4, sizes: [4, 4] },
    { pieces: [1, 1, 9, 1], limit: 8, sizes: [8, 4] },
    { pieces: [], limit: 8, sizes: [] },
  ])('groups pieces of $pieces into runs of at most $limit bytes', ({ pieces, limit, sizes }) => {
    let from = 0;
    const buffers = pieces.map((n) => {
      const piece = filled(n, from);
      from += n;
      return piece;
    });
    const slices = writeSlices(buffers, limit);
    expect(slices.map((slice) => slice.reduce((sum, b) => sum + b.length, 0))).toEqual(sizes);
    expect(Buffer.concat(slices.flat())).toEqual(Buffer.concat(buffers));
  });
});

describe('writeAllAt', () => {
  // Socket reads come in pieces of up to 64 KiB; one part is 2 MB of them.
  const part = Array.from({ length: CHUNK_BYTES / 65_536 }, (_, i) => filled(65_536, i * 65_536));

  it('writes a whole part in slices, none larger than the slice size, each byte at its offset', async () => {
    const { file, bytes, writes } = memoryFile(3 * CHUNK_BYTES);
    await writeAllAt(file, part, CHUNK_BYTES);
    // Past 512 KiB a write already falls to the slow rate.
    expect(Math.max(...writes)).toBeLessThanOrEqual(512 * 1024);
    expect(writes.reduce((sum, n) => sum + n, 0)).toBe(CHUNK_BYTES);
    expect(bytes.subarray(CHUNK_BYTES, 2 * CHUNK_BYTES).equals(Buffer.concat(part))).toBe(true);
    expect(bytes.subarray(0, CHUNK_BYTES).equals(Buffer.alloc(CHUNK_BYTES))).toBe(true);
  });

  it('goes on where the system wrote less than asked', async () => {
    const { file, bytes } = memoryFile(2 * CHUNK_BYTES, 100_000);
    await writeAllAt(file, part, 1000);
    expect(bytes.subarray(1000, 1000 + CHUNK_BYTES).equals(Buffer.concat(part))).toBe(true);
  });
});

describe('SessionFiles', () => {
  let dir: string;
  let files: SessionFiles;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'session-files-'));
    files = new SessionFiles(dir);
  });
  afterEach(async () => {
    await files.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves every session alike, whether its file is held open or opened for each access', async () => {
    // Past the held ones, files are opened for each access.
    const ids = Array.from({ length: MAX_HELD_OPEN + 3 }, (_, i) => `s${i}`);
    await Promise.all(ids.map((id) => files.create(id, 8)));
    await Promise.all(
      ids.map((id, i) =>
        files.write(id, [filled(4, i)], 4).then(() => files.write(id, [filled(4, i + 50)], 0)),
      ),
    );
    for (const [i, id] of ids.entries()) {
      expect(await files.head(id, 3)).toEqual(filled(3, i + 50));
      expect(await files.matches(id, [filled(4, i)], 4)).toBe(true);
      await files.flush(id, true);
      await files.close(id);
      expect(readFileSync(files.path(id))).toEqual(Buffer.concat([filled(4, i + 50), filled(4, i)]));
    }
  });

  it('refuses access to a removed session file as missing, held open or not', async () => {
    await files.create('gone', 4);
    files.remove('gone');
    const failure = await files.write('gone', [filled(4, 0)], 0).catch((error: unknown) => error);
    expect(isMissingFile(failure)).toBe(true);
  });
});
