/*
 * Runs detectMedia over a table of small buffers and compares the resulting MIME type, or null for
 * a refusal. Samples come from the test kit or are spelled out byte by byte with the two helpers
 * below. Some rows feed the same container under two categories, because the category decides
 * whether it is read as video or as sound.
 */
import { describe, expect, it } from 'vitest';
import { detectMedia, type MediaCategory } from './sniff.ts';
import { jpeg, mp4, png, text, wav } from './testKit.ts';

/**
 * Strings go in as latin1, one byte per character, and each number as one byte, so 'GIF89a', 1, 0,
 * 1, 0 makes ten bytes.
 */
const bytes = (...values: (number | string)[]) =>
  Buffer.concat(values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.from([v]))));

/**
 * The document type starts at offset 12. The bytes before it stay the same for each name, since
 * detection matches the first four and then searches for the name as text.
 */
const ebml = (docType: string) =>
  bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84, docType);

describe('detectMedia', () => {
  // ADTS and MP3 rows share the 0xff start: 0xf1 has layer bits 00, so the MPEG frame test rejects
  // it and the AAC test takes it.
  it.each<[string, Buffer, MediaCategory, string | null]>([
    ['JPEG', jpeg(), 'photo', 'image/jpeg'],
    ['PNG', png(), 'annotation', 'image/png'],
    ['GIF', bytes('GIF89a', 1, 0, 1, 0), 'photo', 'image/gif'],
    ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'photo', 'image/webp'],
    ['MP4', mp4(64), 'video', 'video/mp4'],
    ['MOV', mp4(64, 1, 'qt  '), 'video', 'video/quicktime'],
    // The head of an MP4 the app compresses on the device: its brands, then the header it reserves.
    [
      'MP4 compressed on the device',
      bytes(0, 0, 0, 0x1c, 'ftypisom', 0, 0, 2, 0, 'isomavc1mp41', 0, 0, 0x0a, 0x67, 'moov'),
      'video',
      'video/mp4',
    ],
    ['WebM video', ebml('webm'), 'video', 'video/webm'],
    ['Matroska video', ebml('matroska'), 'video', 'video/x-matroska'],
    ['WAV voice', wav(), 'voice', 'audio/wav'],
    ['MP3 with ID3', bytes('ID3', 4, 0, 0, 0, 0, 0, 0), 'voice', 'audio/mpeg'],
    ['MP3 frame', bytes(0xff, 0xfb, 0x90, 0x64), 'voice', 'audio/mpeg'],
    ['ADTS AAC', bytes(0xff, 0xf1, 0x50, 0x80), 'voice', 'audio/aac'],
    ['OGG', bytes('OggS', 0, 2), 'voice', 'audio/ogg'],
    ['M4A recording', mp4(64, 1, 'M4A '), 'voice', 'audio/mp4'],
    ['MP4 recording sent as voice', mp4(64, 1, 'mp42'), 'voice', 'audio/mp4'],
    ['WebM recording', ebml('webm'), 'voice', 'audio/webm'],
    // Refusals: content of another kind than the category, or of no known kind at all.
    ['text renamed', text(), 'photo', null],
    ['an image as video', jpeg(), 'video', null],
    ['a video as photo', mp4(64), 'photo', null],
    ['M4A audio as video', mp4(64, 1, 'M4A '), 'video', null],
    ['a WAV as video', wav(), 'video', null],
    ['an image as voice', png(), 'voice', null],
    ['a RIFF of another form', bytes('RIFF', 0, 0, 0, 0, 'AVI LIST'), 'video', null],
    ['EBML without a known document type', ebml('other'), 'video', null],
    ['a PNG cut after three bytes', bytes(0x89, 'PN'), 'photo', null],
    ['nothing', Buffer.alloc(0), 'photo', null],
    ['zeros', Buffer.alloc(64), 'video', null],
  ])('%s (%s)', (_label, content, category, mime) => {
    // A refusal makes the optional chain undefined, which becomes null to match the table.
    // Extension and kind are not compared.
    expect(detectMedia(content, category)?.mimeType ?? null).toBe(mime);
  });
});
