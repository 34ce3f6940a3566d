// Small media files made in code for demo data and tests: PNG pictures drawn from rectangles, a
// short WAV tone, the opening of an MP4 file (enough for content checks; not a playable video), and
// a short recorded clip kept beside this file.

import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  color: Rgb;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A truecolour PNG of the given size: a background with rectangles painted over it in order. */
export function drawPng(width: number, height: number, background: Rgb, rects: Rect[] = []): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < width; x++) raw.set(background, y * stride + 1 + x * 3);
  }
  for (const r of rects) {
    for (let y = Math.max(0, r.y); y < Math.min(height, r.y + r.h); y++) {
      for (let x = Math.max(0, r.x); x < Math.min(width, r.x + r.w); x++)
        raw.set(r.color, y * stride + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A ruled dictation sheet with a few "written" strokes; `seed` varies the strokes. */
export function dictationSheet(seed: number): Buffer {
  const rects: Rect[] = [];
  for (let line = 0; line < 8; line++) {
    const y = 40 + line * 34;
    rects.push({ x: 16, y, w: 208, h: 1, color: [150, 180, 220] });
    const words = 2 + ((seed + line) % 4);
    for (let w = 0; w < words; w++) {
      rects.push({ x: 22 + w * 48, y: y - 18, w: 34 - ((seed + w) % 3) * 6, h: 12, color: [40, 40, 60] });
    }
  }
  return drawPng(240, 320, [250, 250, 245], rects);
}

/** The teacher's red-pen marks over a sheet. */
export function redPenImage(seed: number): Buffer {
  const rects: Rect[] = [];
  for (let i = 0; i < 3; i++) {
    const y = 30 + ((seed * 3 + i * 2) % 8) * 34;
    rects.push({ x: 20, y, w: 120, h: 3, color: [220, 30, 30] });
    rects.push({ x: 150, y: y - 14, w: 3, h: 18, color: [220, 30, 30] });
  }
  return drawPng(240, 320, [255, 255, 255], rects);
}

/** A task's content picture: a coloured card with text-like bars. */
export function referenceCard(color: Rgb): Buffer {
  const rects: Rect[] = [{ x: 0, y: 0, w: 320, h: 36, color }];
  for (let i = 0; i < 6; i++)
    rects.push({ x: 24, y: 60 + i * 26, w: 200 + ((i * 37) % 70), h: 10, color: [70, 70, 80] });
  return drawPng(320, 240, [255, 255, 255], rects);
}

/** A mono 8 kHz 16-bit WAV with a soft tone of the given length. */
export function toneWav(seconds: number, frequency = 440): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 400, (samples - i) / 400);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 6000 * fade), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The opening boxes of an MP4 file: recognised as video by its leading bytes. */
export function mp4Stub(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftyp', 4, 'ascii');
  ftyp.write('isom', 8, 'ascii');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isomiso2', 16, 'ascii');
  const free = Buffer.alloc(8);
  free.writeUInt32BE(8, 0);
  free.write('free', 4, 'ascii');
  return Buffer.concat([ftyp, free]);
}

/**
 * A three-second recorded clip (VP8 in WebM, 320×240, about 20 kB) that the demo's handed-in
 * recitations play, so the players in the demo show a real video rather than a stalled spinner.
 */
export function demoRecitationVideo(): Buffer {
  return readFileSync(new URL('./demo-recitation.webm', import.meta.url));
}
