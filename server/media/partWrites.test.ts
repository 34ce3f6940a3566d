// Disk failures of a chunked upload, with session files that fail on purpose: a part answered before
// its write ended, a part that waited for its own write, and the one flush of the assembled file.

import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudError } from '../http.ts';
import { createTestCloud, type TestCloud, type TestUser } from '../testing.ts';
import { CHUNK_BYTES, ChunkUploads, MAX_UNWRITTEN_PARTS } from './chunks.ts';
import type { ReceivedBytes } from './intake.ts';
import { SessionFiles } from './sessionFiles.ts';
import { MediaStore } from './store.ts';
import { mp4 } from './testKit.ts';

/**
 * Carries a code property as Node's own file errors do, since the tests recognise the failure by
 * it.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/** Real session files whose writes of chosen parts fail, and whose writes can be held back. */
class FaultyFiles extends SessionFiles {
  /**
   * Part indexes, not byte positions; consulted during each write, so a test can change the set
   * between parts.
   */
  failWrites = new Set<number>();
  failFlush = false;
  flushes = 0;
  private held: Promise<void> | null = null;
  private release: () => void = () => {};

  /**
   * Writes begun after this wait on one shared promise until letGo resolves it; parts already
   * listed in failWrites do not wait.
   */
  hold(): void {
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  letGo(): void {
    this.held = null;
    this.release();
  }

  override async write(id: string, pieces: Buffer[], position: number): Promise<void> {
    // A part starts at a multiple of CHUNK_BYTES, so position 2 * CHUNK_BYTES is part 2.
    const index = position / CHUNK_BYTES;
    if (this.held && !this.failWrites.has(index)) await this.held;
    // Looked up again after the wait, so a part added to the set while held back fails too.
    if (this.failWrites.has(index)) throw diskFull();
    return super.write(id, pieces, position);
  }

  override async flush(id: string, complete = false): Promise<void> {
    this.flushes += 1;
    if (this.failFlush) throw diskFull();
    return super.flush(id, complete);
  }
}

/**
 * The last part may be shorter, as subarray stops at the end: of 4 * CHUNK_BYTES + 10 bytes, part
 * 4 holds 10. There is no release because the bytes belong to the test's file, not to a
 * PartMemory.
 */
const partOf = (file: Buffer, index: number): ReceivedBytes => {
  const bytes = file.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
  return { pieces: [bytes], sizeBytes: bytes.length, detected: null };
};

describe('a chunked upload on a failing disk', () => {
  let cloud: TestCloud;
  let student: TestUser;
  let files: FaultyFiles;
  let chunks: ChunkUploads;

  beforeEach(async () => {
    cloud = await createTestCloud();
    student = await cloud.registerStudent('xiaoming');
    const store = new MediaStore({ db: cloud.ctx.db, config: cloud.config, clock: cloud.clock });
    // Works in the store's own chunk directory, so parts really land on disk unless a test makes
    // them fail.
    files = new FaultyFiles(store.chunksDir);
    chunks = new ChunkUploads(store, files);
  });
  afterEach(() => cloud.close());

  const begin = async (file: Buffer) => {
    const view = await chunks.start(student.userId, {
      category: 'video',
      mimeType: 'video/mp4',
      filename: 'recite.mp4',
      sizeBytes: file.length,
    });
    return view.id;
  };
  // The session is looked up anew for each call; once it is gone, the lookup throws at once
  // instead of rejecting the promise.
  const send = (id: string, file: Buffer, index: number) =>
    chunks.acceptPart(chunks.session(student.userId, id), index, partOf(file, index));
  const complete = (id: string) => chunks.complete(chunks.session(student.userId, id));

  // The table holds functions because files is assigned in beforeEach, after the table is built.
  it.each([
    ['the write of a part answered before it ended', () => files.failWrites.add(1)],
    ['the flush of the assembled file', () => (files.failFlush = true)],
  ])('fails the completion when %s fails, and ends the session with its file', async (_label, fail) => {
    const file = mp4(3 * CHUNK_BYTES, 5);
    const id = await begin(file);
    fail();
    // Every part is answered: the failure is not known yet, or not the sender's.
    for (const index of [0, 1, 2]) await send(id, file, index);
    // No sender was told of the failure, so the completion has to raise it.
    await expect(complete(id)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(existsSync(files.path(id))).toBe(false);
    expect(() => chunks.session(student.userId, id)).toThrow(
      expect.objectContaining({ status: 404, errorCode: 'UPLOAD_SESSION_NOT_FOUND' }),
    );
  });

  it('forces the file to disk once, at completion, not once a part', async () => {
    const file = mp4(4 * CHUNK_BYTES + 10, 8);
    const id = await begin(file);
    for (const index of [3, 0, 4, 1, 2]) await send(id, file, index);
    expect(files.flushes).toBe(0);
    expect((await complete(id)).sizeBytes).toBe(file.length);
    expect(files.flushes).toBe(1);
  });

  it('starts the same file again once the disk takes writes again', async () => {
    const file = mp4(2 * CHUNK_BYTES + 10, 6);
    files.failWrites.add(0);
    const failed = await begin(file);
    for (const index of [0, 1, 2]) await send(failed, file, index);
    await expect(complete(failed)).rejects.toMatchObject({ code: 'ENOSPC' });

    files.failWrites.clear();
    // The failed completion ended the first session, so all three parts go again under the new id.
    const again = await begin(file);
    for (const index of [2, 0, 1]) await send(again, file, index);
    expect((await complete(again)).sizeBytes).toBe(file.length);
  });

  it('gives the failure to the sender of a part that waited for its own write, who may send it again', async () => {
    const file = mp4((MAX_UNWRITTEN_PARTS + 1) * CHUNK_BYTES, 7);
    const id = await begin(file);
    files.hold();
    const answered = Array.from({ length: MAX_UNWRITTEN_PARTS }, (_, index) => send(id, file, index));
    // These resolve while their writes are still held back, which shows that MAX_UNWRITTEN_PARTS
    // parts can be answered before they are on disk.
    await Promise.all(answered);
    const last = MAX_UNWRITTEN_PARTS;
    files.failWrites.add(last);
    // Past the bound the part waits for its own write, so its failure is this sender's.
    const refused = send(id, file, last).catch((error: CloudError) => error);
    // The catch is already attached, so the rejection is handled whenever it comes. The held parts
    // must be let go here, or the completion below could not have them on disk.
    files.letGo();
    expect(await refused).toMatchObject({ code: 'ENOSPC' });

    files.failWrites.clear();
    // Same index, same session: a failure told to its own sender leaves the session usable, unlike
    // the failure of a part already answered, which ends it at completion.
    await send(id, file, last);
    const stored = await complete(id);
    expect(stored.sizeBytes).toBe(file.length);
  });
});
