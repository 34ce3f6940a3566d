/*
 * Replays lists of positioned writes on a BlobAssembly and compares the Blob it builds with the
 * text a file would hold after the same writes. Each row of the table gets a fresh assembly,
 * because the outcome depends on the order of its writes. Two further cases cover bytes that were
 * not written and writes that carry none.
 */
import { describe, expect, it } from 'vitest';
import { BlobAssembly } from './blobAssembly';

const bytes = (text: string) => new TextEncoder().encode(text);

async function text(blob: Blob): Promise<string> {
  return new TextDecoder().decode(new Uint8Array(await blob.arrayBuffer()));
}

describe('BlobAssembly', () => {
  it.each([
    [
      'writes in order',
      [
        [0, 'ftyp'],
        [4, 'mdat'],
        [8, 'data'],
      ],
      'ftypmdatdata',
    ],
    [
      'a header written over its reserved space at the end',
      [
        [0, 'head____'],
        [8, 'media'],
        [4, 'MOOV'],
      ],
      'headMOOVmedia',
    ],
    [
      'a write across two earlier pieces',
      [
        [0, 'aaaa'],
        [4, 'bbbb'],
        [2, 'XXXX'],
      ],
      'aaXXXXbb',
    ],
    [
      'a write inside one piece',
      [
        [0, 'abcdefgh'],
        [3, 'Z'],
      ],
      'abcZefgh',
    ],
    [
      'a write that covers earlier ones whole',
      [
        [2, 'ab'],
        [5, 'cd'],
        [0, '123456789'],
      ],
      '123456789',
    ],
    [
      'writes out of order',
      [
        [6, 'gh'],
        [0, 'abc'],
        [3, 'def'],
      ],
      'abcdefgh',
    ],
  ] as Array<[string, Array<[number, string]>, string]>)('%s', async (_case, writes, expected) => {
    const assembly = new BlobAssembly();
    // For the write across two pieces, 'XXXX' covers 2 to 6: 'aaaa' is cut to 0 to 2, 'bbbb' to 6
    // to 8, which gives 'aaXXXXbb'.
    for (const [position, data] of writes) assembly.write(position, bytes(data));
    const blob = assembly.toBlob('video/mp4');
    expect(await text(blob)).toBe(expected);
    // Characters equal bytes here because the samples are plain ASCII.
    expect(assembly.size).toBe(expected.length);
    expect(blob.type).toBe('video/mp4');
  });

  it('fills a gap nothing was written into with zero bytes', async () => {
    const assembly = new BlobAssembly();
    assembly.write(3, bytes('x'));
    // 120 is the code of 'x'; positions 0 to 2 are the gap.
    expect([...new Uint8Array(await assembly.toBlob('').arrayBuffer())]).toEqual([0, 0, 0, 120]);
  });

  it('ignores empty writes', async () => {
    const assembly = new BlobAssembly();
    assembly.write(0, bytes('ab'));
    // Position 1 lies inside the piece from 0 to 2, which must come through whole.
    assembly.write(1, new Uint8Array(0));
    expect(await text(assembly.toBlob(''))).toBe('ab');
  });
});
