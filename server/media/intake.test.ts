/*
 * Runs both receivers of a body: receiveInto against real files in a temporary directory,
 * receiveBytes against a PartMemory whose held count shows whether the gathering buffer is out or
 * back. Bodies are generated piece by piece on demand, which lets a test tell an early stop from a
 * refusal after the whole body was read. Refused bodies are checked both for their error and for
 * what they leave behind.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { badRequest, CloudError } from '../http.ts';
import { receiveBytes, receiveInto } from './intake.ts';
import { PartMemory } from './partMemory.ts';
import { jpeg, text } from './testKit.ts';

/** A body that arrives in pieces and tells how many were taken from it. */
function pieces(data: Buffer, size: number) {
  const state = { taken: 0, total: Math.ceil(data.length / size) };
  const stream = Readable.from(
    (function* () {
      for (let at = 0; at < data.length; at += size) {
        state.taken++;
        yield data.subarray(at, at + size);
      }
    })(),
  );
  return { stream, state };
}

const tooLarge = () => new CloudError(413, '文件过大', 'MEDIA_TOO_LARGE');

describe('receiveInto', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-intake-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the body, its size and the detected type', async () => {
    const data = jpeg(5000);
    const target = join(dir, 'a.tmp');
    // The body is exactly as long as maxBytes: only a size above the limit fails.
    const received = await receiveInto(pieces(data, 700).stream, target, {
      maxBytes: 5000,
      tooLarge,
      sniffAs: 'photo',
    });
    expect(received).toMatchObject({ sizeBytes: 5000, detected: { mimeType: 'image/jpeg' } });
    expect(readFileSync(target).equals(data)).toBe(true);
  });

  // In pieces of 64 bytes, the 2000-byte limit is crossed by piece 32 (2048 bytes) out of 157, and
  // the exact length of 1000 by piece 16 (1024 bytes) out of 47.
  it.each([
    ['over the size limit', jpeg(10_000), { maxBytes: 2000, tooLarge }, 413],
    [
      'of disguised content',
      text().subarray(0, 200),
      { maxBytes: 10_000, tooLarge, sniffAs: 'photo' as const },
      400,
    ],
    [
      'longer than the exact length',
      jpeg(3000),
      { maxBytes: 10_000, tooLarge, exactBytes: 1000, wrongLength: () => badRequest('长度不对') },
      400,
    ],
  ])('stops a body %s early and leaves no file', async (_label, data, rules, status) => {
    const target = join(dir, 'b.tmp');
    const { stream, state } = pieces(data, 64);
    await expect(receiveInto(stream, target, rules)).rejects.toMatchObject({ status });
    expect(state.taken).toBeLessThan(state.total);
    expect(existsSync(target)).toBe(false);
  });

  // Neither fault shows while bytes arrive, only when the stream ends. 999 is one byte short, and
  // the empty body is refused for its zero size before the exact length is compared.
  it.each([
    ['shorter than the exact length', jpeg(999), 400],
    ['empty', Buffer.alloc(0), 400],
  ])('refuses a body %s', async (_label, data, status) => {
    const target = join(dir, 'c.tmp');
    const rules = { maxBytes: 10_000, tooLarge, exactBytes: 1000, wrongLength: () => badRequest('长度不对') };
    await expect(receiveInto(pieces(data, 100).stream, target, rules)).rejects.toMatchObject({ status });
    expect(existsSync(target)).toBe(false);
  });
});

describe('receiveBytes with part memory', () => {
  // The pattern repeats every 251 bytes, which divides neither 700 nor 500, so a piece copied to a
  // wrong offset would show in the comparison.
  const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  const wrongLength = () => badRequest('分片大小不正确');

  it('gathers a body of the exact length into one buffer, given back once however often released', async () => {
    const memory = new PartMemory(8192, 4);
    const received = await receiveBytes(
      pieces(data, 700).stream,
      {
        maxBytes: 8192,
        tooLarge,
        exactBytes: data.length,
        wrongLength,
      },
      memory,
    );
    expect(received.pieces).toHaveLength(1);
    expect(Buffer.concat(received.pieces).equals(data)).toBe(true);
    expect(received.sizeBytes).toBe(data.length);
    expect(memory.held).toBe(0);
    received.release?.();
    received.release?.();
    expect(memory.held).toBe(1);
    // The next body gets the same buffer, and only its own bytes.
    const next = await receiveBytes(
      pieces(data.subarray(0, 1200), 500).stream,
      {
        maxBytes: 8192,
        tooLarge,
        exactBytes: 1200,
        wrongLength,
      },
      memory,
    );
    expect(memory.held).toBe(0);
    // The reused buffer still carries bytes of the first body past 1200; the returned view ends
    // where the gathered bytes end, which keeps them out.
    expect(Buffer.concat(next.pieces).equals(data.subarray(0, 1200))).toBe(true);
  });

  // A length of 4000 fits the 8192-byte buffer, so one is taken in both cases. The long body fails
  // at its sixth piece (4200 bytes), after 3500 were copied, the short one at its end. The caller
  // gets no release then, so receiveBytes must return the buffer itself.
  it.each([
    ['longer than said', data, 4000],
    ['shorter than said', data.subarray(0, 3000), 4000],
  ])('gives the buffer back when the body is %s', async (_label, body, exactBytes) => {
    const memory = new PartMemory(8192, 4);
    await expect(
      receiveBytes(pieces(body, 700).stream, { maxBytes: 8192, tooLarge, exactBytes, wrongLength }, memory),
    ).rejects.toThrow('分片大小不正确');
    expect(memory.held).toBe(1);
  });

  it('keeps the pieces as they came when the body has no exact length or does not fit', async () => {
    const memory = new PartMemory(4096, 4);
    // The first rules name no length, and in the second 5000 exceeds the 4096-byte buffers. No
    // buffer is taken either way, so there is nothing to release.
    for (const rules of [
      { maxBytes: 8192, tooLarge },
      { maxBytes: 8192, tooLarge, exactBytes: data.length, wrongLength },
    ]) {
      const received = await receiveBytes(pieces(data, 700).stream, rules, memory);
      expect(received.pieces.length).toBeGreaterThan(1);
      expect(Buffer.concat(received.pieces).equals(data)).toBe(true);
      expect(received.release).toBeUndefined();
    }
    expect(memory.held).toBe(0);
  });
});
