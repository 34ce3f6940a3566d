/*
 * Runs the pure rules of video compression against tables of inputs and expected results, so no
 * video, worker or encoder is needed. Bitrate bounds and the upload limit are imported, so those
 * expectations follow the constants, while sizes, frame rates and percentages are written out and
 * must be edited when their rule changes. Many rows sit on or near a threshold, where a changed
 * comparison shows first.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_MAX_BYTES } from './uploadTransport';
import {
  AUDIO_BITRATE,
  compressedName,
  compressedSize,
  compressPercent,
  resampledFrameRate,
  resultRejection,
  shouldCompress,
  VIDEO_BITRATE_MAX,
  VIDEO_BITRATE_MIN,
  videoBitrateFor,
} from './videoCompressRules';

const MB = 1_048_576;

// At 720p only the file size counts, and exactly 20 MB does not pass. Above 720p the source must
// exceed (2,000,000 + 96,000) × 1.25 = 2,620,000 bit/s: 5 MB in 5 s is about 8.4 Mbit/s and
// passes, 11 MB in 60 s is about 1.5 Mbit/s and does not.
describe('shouldCompress', () => {
  it.each([
    ['a 60 s phone video of 128 MB', 128 * MB, 60, 1920, 1080, true],
    ['a 3-minute video over the upload limit', 380 * MB, 180, 1920, 1080, true],
    ['just over 20 MB at 720p', 20 * MB + 1, 60, 1280, 720, true],
    ['exactly 20 MB at 720p', 20 * MB, 60, 1280, 720, false],
    ['a small 720p clip', 8 * MB, 30, 1280, 720, false],
    ['a portrait 1080p clip at 8 Mbit/s', 5 * MB, 5, 1080, 1920, true],
    ['a 1080p clip already at 1.5 Mbit/s', 11 * MB, 60, 1920, 1080, false],
    ['a 1080p clip whose length is unknown', 5 * MB, 0, 1920, 1080, true],
    ['a small clip whose size is unknown', 5 * MB, 10, 0, 0, false],
    ['an empty file', 0, 0, 1920, 1080, false],
  ])('%s: %s', (_case, sizeBytes, durationSec, width, height, expected) => {
    expect(shouldCompress({ sizeBytes, durationSec, width, height })).toBe(expected);
  });
});

describe('videoBitrateFor', () => {
  it.each([
    [60, 128_000, VIDEO_BITRATE_MAX],
    [180, 128_000, VIDEO_BITRATE_MAX],
    [300, 128_000, VIDEO_BITRATE_MAX],
    [0, 128_000, VIDEO_BITRATE_MAX],
  ])('%i s with %i bit/s of audio: %i bit/s', (duration, audio, expected) => {
    expect(videoBitrateFor(duration, audio)).toBe(expected);
  });

  it.each([
    [480, 128_000],
    [600, 128_000],
    [600, 320_000],
    [600, 0],
  ])('keeps %i s with %i bit/s of audio well under the upload limit', (duration, audio) => {
    const video = videoBitrateFor(duration, audio);
    // Zero audio falls back to AUDIO_BITRATE here because videoBitrateFor does the same; the extra
    // byte below leaves room for floating-point rounding.
    const total = ((video + (audio || AUDIO_BITRATE)) * duration) / 8;
    expect(video).toBeLessThan(VIDEO_BITRATE_MAX);
    expect(video).toBeGreaterThanOrEqual(VIDEO_BITRATE_MIN);
    expect(total).toBeLessThanOrEqual(MEDIA_MAX_BYTES * 0.8 + 1);
  });

  // At this length the floor outweighs the size budget, so the total is not bounded: 928,000 bit/s
  // over 6000 s makes 696,000,000 bytes.
  it('never goes below the floor a face needs, even for odd lengths', () => {
    expect(videoBitrateFor(6000, 128_000)).toBe(VIDEO_BITRATE_MIN);
  });
});

// 1918×1078 scales to about 1280×719.4, and rounding to an even number gives 720.
describe('compressedSize', () => {
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [3840, 2160, 1280, 720],
    [1280, 720, 1280, 720],
    [640, 360, 640, 360],
    [1440, 1080, 1280, 960],
    [1918, 1078, 1280, 720],
    [0, 1080, 0, 0],
  ])('%i×%i gives %i×%i', (width, height, outWidth, outHeight) => {
    expect(compressedSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

// Resampling starts strictly above 31, one frame over the target.
describe('resampledFrameRate', () => {
  it.each([
    [60, 30],
    [59.94, 30],
    [30, null],
    [29.97, null],
    [24, null],
    [Number.NaN, null],
  ])('%f frames a second: %s', (fps, expected) => {
    expect(resampledFrameRate(fps)).toBe(expected);
  });
});

// Only the last extension is replaced, and a leading dot does not count as one.
describe('compressedName', () => {
  it.each([
    ['IMG_1234.MOV', 'IMG_1234.mp4'],
    ['recite.webm', 'recite.mp4'],
    ['recite.mp4', 'recite.mp4'],
    ['我的背诵.v2.mov', '我的背诵.v2.mp4'],
    ['noext', 'noext.mp4'],
    ['.hidden', '.hidden.mp4'],
    ['  ', 'recite.mp4'],
  ])('%s → %s', (name, expected) => {
    expect(compressedName(name)).toBe(expected);
  });
});

describe('resultRejection', () => {
  // Against 60.02 s, a result of 59.4 s is 0.62 s off and refused, while 59.6 s is 0.42 s off and
  // passes.
  const source = { sizeBytes: 128 * MB, durationSec: 60.02 };
  it.each([
    ['a good result', { sizeBytes: 16 * MB, durationSec: 60, decodes: true }, null],
    ['a result that does not decode', { sizeBytes: 16 * MB, durationSec: 60, decodes: false }, 'decode'],
    ['an empty result', { sizeBytes: 0, durationSec: 60, decodes: true }, 'empty'],
    ['a result too short', { sizeBytes: 16 * MB, durationSec: 59.4, decodes: true }, 'long'],
    ['a result within half a second', { sizeBytes: 16 * MB, durationSec: 59.6, decodes: true }, null],
    ['a result no smaller', { sizeBytes: 128 * MB, durationSec: 60, decodes: true }, 'smaller'],
  ])('%s', (_case, result, expected) => {
    const rejection = resultRejection(source, result);
    if (expected === null) expect(rejection).toBeNull();
    else expect(rejection).toContain(expected);
  });

  it('refuses a result over the upload limit even when it is smaller than the source', () => {
    const big = { sizeBytes: 400 * MB, durationSec: 600 };
    expect(
      resultRejection(big, { sizeBytes: MEDIA_MAX_BYTES + 1, durationSec: 600, decodes: true }),
    ).toContain('limit');
  });
});

// 0.426 is floored to 42, and a finished 1 is capped at 99.
describe('compressPercent', () => {
  it.each([
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [0.426, 42],
    [1, 99],
  ])('%f → %i', (fraction, expected) => {
    expect(compressPercent(fraction)).toBe(expected);
  });
});
