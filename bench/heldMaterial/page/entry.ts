// Browser side of the held-material benchmark: the real device store behind `window.heldBench`, a
// 150 MB file made in the page, and a watch on the interface thread while the store works.

import { purgeHeldMaterial, readHeldItem, writeHeldItem } from '../../../src/media/heldMaterial';
import { type ThreadWatch, watchThread } from '../../threadWatch';

const MB = 1_048_576;
/** The transport's chunk size: the read-back reads the file the way an upload would. */
const SLICE_BYTES = 2 * MB;

export interface StoreRound extends ThreadWatch {
  storeMs: number;
  stored: boolean;
}

export interface ReadRound extends ThreadWatch {
  readMs: number;
  bytes: number;
  checksum: number;
}

declare global {
  interface Window {
    heldBench: {
      makeFile(bytes: number): number;
      store(): Promise<StoreRound>;
      readBack(): Promise<ReadRound>;
      readOriginal(): Promise<ReadRound>;
      clear(): Promise<void>;
    };
  }
}

let file: Blob | null = null;

/** Reads a file slice by slice, as the chunked upload does, and sums a few bytes of each slice. */
async function readSlices(blob: Blob): Promise<{ bytes: number; checksum: number }> {
  let bytes = 0;
  let checksum = 0;
  for (let start = 0; start < blob.size; start += SLICE_BYTES) {
    const view = new Uint8Array(await blob.slice(start, start + SLICE_BYTES).arrayBuffer());
    bytes += view.byteLength;
    checksum = (checksum + (view[0] ?? 0) + (view[view.byteLength - 1] ?? 0)) % 1_000_000_007;
  }
  return { bytes, checksum };
}

async function timedRead(read: () => Promise<Blob | null>): Promise<ReadRound> {
  const stop = watchThread();
  const started = performance.now();
  const blob = await read();
  const { bytes, checksum } = blob ? await readSlices(blob) : { bytes: 0, checksum: 0 };
  const readMs = performance.now() - started;
  return { readMs, bytes, checksum, ...stop() };
}

window.heldBench = {
  makeFile(bytes) {
    // One patterned megabyte repeated: the page's heap holds the piece, the browser holds the file.
    const piece = new Uint8Array(MB);
    for (let i = 0; i < MB; i++) piece[i] = (i * 31 + 7) & 0xff;
    const parts: BlobPart[] = [];
    for (let left = bytes; left > 0; left -= MB) parts.push(left >= MB ? piece : piece.subarray(0, left));
    file = new File(parts, 'bench.mp4', { type: 'video/mp4' });
    return file.size;
  },
  async store() {
    if (!file) throw new Error('no file made');
    const stop = watchThread();
    const started = performance.now();
    const stored = await writeHeldItem(
      'bench',
      '1',
      [
        {
          fileId: 'video',
          media: null,
          type: 'VIDEO',
          originalName: 'bench.mp4',
          uploadName: 'bench.mp4',
          durationSec: 120,
        },
      ],
      [{ fileId: 'video', blob: file }],
    );
    const storeMs = performance.now() - started;
    return { storeMs, stored, ...stop() };
  },
  readBack: () => timedRead(async () => (await readHeldItem('bench', '1'))?.blobs.get('video') ?? null),
  readOriginal: () => timedRead(async () => file),
  clear: () => purgeHeldMaterial(),
};
