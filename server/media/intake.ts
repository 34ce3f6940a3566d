// Receiving one file body, into a temporary file or into memory: counted and, when asked, checked by
// its leading bytes while it arrives, so that a refused or oversize body is stopped early
// and leaves nothing behind.

import { once } from 'node:events';
import { createWriteStream, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PRIVATE_FILE } from '../fileModes.ts';
import { badRequest, type CloudError } from '../http.ts';
import type { PartMemory } from './partMemory.ts';
import {
  type Detected,
  detectMedia,
  type MediaCategory,
  refusedContentMessage,
  SNIFF_BYTES,
} from './sniff.ts';

export interface IntakeRules {
  /** More bytes than this fail with `tooLarge` as soon as they arrive. */
  maxBytes: number;
  tooLarge: () => CloudError;
  /** When given, the body must have exactly this length. */
  exactBytes?: number;
  wrongLength?: () => CloudError;
  /** When given, the leading bytes must be a format of this category. */
  sniffAs?: MediaCategory;
}

export interface Received {
  path: string;
  sizeBytes: number;
  /** Set when `sniffAs` was given. */
  detected: Detected | null;
}

class BodyWatcher extends Transform {
  size = 0;
  detected: Detected | null = null;
  private head: Buffer[] = [];
  private headBytes = 0;
  private sniffed: boolean;

  constructor(private readonly rules: IntakeRules) {
    super();
    this.sniffed = rules.sniffAs === undefined;
  }

  private sniff(): CloudError | null {
    this.sniffed = true;
    const category = this.rules.sniffAs as MediaCategory;
    this.detected = detectMedia(Buffer.concat(this.head).subarray(0, SNIFF_BYTES), category);
    this.head = [];
    return this.detected ? null : badRequest(refusedContentMessage(category), 'MEDIA_TYPE_REFUSED');
  }

  /** The failure a new piece of the body causes, if any. */
  private absorb(chunk: Buffer): CloudError | null {
    this.size += chunk.length;
    if (this.size > this.rules.maxBytes) return this.rules.tooLarge();
    if (this.rules.exactBytes !== undefined && this.size > this.rules.exactBytes) {
      return this.rules.wrongLength?.() ?? this.rules.tooLarge();
    }
    if (!this.sniffed) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      if (this.headBytes >= SNIFF_BYTES) return this.sniff();
    }
    return null;
  }

  /** The failure of a body that ended, if any. */
  private finish(): CloudError | null {
    if (this.size === 0) return badRequest('文件为空，请重新选择', 'MEDIA_EMPTY');
    if (this.rules.exactBytes !== undefined && this.size !== this.rules.exactBytes) {
      return this.rules.wrongLength?.() ?? badRequest('文件大小不正确');
    }
    return this.sniffed ? null : this.sniff();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const failure = this.absorb(chunk);
    if (failure) {
      done(failure);
      return;
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.finish());
  }
}

/**
 * Streams `source` into `path` and forces it to disk before resolving, so that the file may be
 * recorded at once; on any failure the partial file is removed and the failure raised.
 */
export async function receiveInto(source: Readable, path: string, rules: IntakeRules): Promise<Received> {
  const watcher = new BodyWatcher(rules);
  const writer = createWriteStream(path, { flags: 'wx', flush: true, mode: PRIVATE_FILE });
  try {
    await pipeline(source, watcher, writer);
  } catch (error) {
    // The file may still be opening when the pipeline fails: wait until it is closed, or removing
    // it now would leave it behind.
    if (!writer.closed) await once(writer, 'close').catch(() => {});
    rmSync(path, { force: true });
    throw error;
  }
  return {
    path,
    sizeBytes: watcher.size,
    detected: watcher.detected,
  };
}

export interface ReceivedBytes {
  /** The body as it arrived, in pieces (not joined: a part goes to disk in one gathered write). */
  pieces: Buffer[];
  sizeBytes: number;
  detected: Detected | null;
  /** Hands the memory the pieces are in back for later parts; the pieces must not be read after. */
  release?: () => void;
}

/**
 * Takes a small body (a part of a chunked upload) into memory, under the same rules; a body of an
 * exact length that fits is gathered into a buffer of `memory`, which `release` gives back.
 */
export async function receiveBytes(
  source: Readable,
  rules: IntakeRules,
  memory?: PartMemory,
): Promise<ReceivedBytes> {
  const watcher = new BodyWatcher(rules);
  const gather =
    memory && rules.exactBytes !== undefined && rules.exactBytes <= memory.bytes ? memory.take() : null;
  const pieces: Buffer[] = [];
  let gathered = 0;
  const collector = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // The watcher lets no more than the exact length through; past the buffer all would go as
      // pieces, after the gathered bytes, in order.
      if (gather && pieces.length === 0 && gathered + chunk.length <= gather.length) {
        chunk.copy(gather, gathered);
        gathered += chunk.length;
      } else {
        pieces.push(chunk);
      }
      done();
    },
  });
  try {
    await pipeline(source, watcher, collector);
  } catch (error) {
    if (gather) memory?.give(gather);
    throw error;
  }
  const received = { pieces, sizeBytes: watcher.size, detected: watcher.detected };
  if (!gather || !memory) return received;
  let released = false;
  return {
    ...received,
    pieces: [gather.subarray(0, gathered), ...pieces],
    release: () => {
      if (released) return;
      released = true;
      memory.give(gather);
    },
  };
}
