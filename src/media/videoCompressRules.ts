// Rules of compressing a recitation video on the device before it goes up: which videos are worth
// it, the size and bitrate of the result, and the checks the result must pass before it replaces
// the picked file. Nothing here touches a file or an encoder.

import { MEDIA_MAX_BYTES } from './uploadTransport';

const MB = 1_048_576;

/** A file above this size is always compressed: a phone records this in about ten seconds. */
export const COMPRESS_ABOVE_BYTES = 20 * MB;
/** Taller than 720p (on its shorter edge, so a portrait video counts the same) is compressed too. */
export const COMPRESS_ABOVE_SHORT_EDGE = 720;
/** The longest edge of the result. */
export const COMPRESSED_LONG_EDGE = 1280;
export const COMPRESSED_MAX_FPS = 30;
/** Video bitrate of the result: clear enough for a face, well below what a camera writes. */
export const VIDEO_BITRATE_MAX = 2_000_000;
/** Below this a face blurs; long videos are kept under the limit by the budget instead. */
export const VIDEO_BITRATE_MIN = 800_000;
/** Audio bitrate when the track has to be encoded again (it is copied when the MP4 can carry it). */
export const AUDIO_BITRATE = 96_000;
/** Share of the upload limit a result may use, so the encoder's overshoot never reaches it. */
export const SIZE_BUDGET_SHARE = 0.8;
/** How far the result's length may stray from the source's. */
export const DURATION_TOLERANCE_S = 0.5;

/** What is known of a picked video before compressing it. */
export interface VideoFacts {
  sizeBytes: number;
  /** Seconds; 0 when unknown. */
  durationSec: number;
  /** Display size (after rotation); 0 when unknown. */
  width: number;
  height: number;
}

/**
 * Whether a picked video is worth compressing: a large file, or one taller than 720p whose bitrate is
 * above what the result would have (a small clip already below it would only lose quality).
 */
export function shouldCompress(video: VideoFacts): boolean {
  if (!(video.sizeBytes > 0)) return false;
  if (video.sizeBytes > COMPRESS_ABOVE_BYTES) return true;
  const shortEdge = Math.min(video.width, video.height);
  if (!(shortEdge > COMPRESS_ABOVE_SHORT_EDGE)) return false;
  if (!(video.durationSec > 0)) return true;
  const sourceBitrate = (video.sizeBytes * 8) / video.durationSec;
  return sourceBitrate > (VIDEO_BITRATE_MAX + AUDIO_BITRATE) * 1.25;
}

/**
 * Video bitrate for a result of `durationSec` whose audio takes `audioBitrate`: at most 2 Mbit/s, and
 * low enough that the whole file stays within the budget share of the upload limit.
 */
export function videoBitrateFor(durationSec: number, audioBitrate: number): number {
  const audio = Number.isFinite(audioBitrate) && audioBitrate > 0 ? audioBitrate : AUDIO_BITRATE;
  if (!(durationSec > 0)) return VIDEO_BITRATE_MAX;
  const budget = (MEDIA_MAX_BYTES * 8 * SIZE_BUDGET_SHARE) / durationSec - audio;
  return Math.floor(Math.min(VIDEO_BITRATE_MAX, Math.max(VIDEO_BITRATE_MIN, budget)));
}

function even(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

/**
 * The result's display size: the longest edge at most 1280, the shape kept, both even (the H.264
 * encoder works in 2×2 blocks). A smaller video keeps its size.
 */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, COMPRESSED_LONG_EDGE / Math.max(width, height));
  return { width: even(width * scale), height: even(height * scale) };
}

/**
 * The frame rate to resample to, or null to keep the source's own timing (variable frame rates
 * included). Only a source faster than 30 frames a second is resampled.
 */
export function resampledFrameRate(sourceFps: number): number | null {
  return Number.isFinite(sourceFps) && sourceFps > COMPRESSED_MAX_FPS + 1 ? COMPRESSED_MAX_FPS : null;
}

/** The name the compressed file goes up under: the picked name with `.mp4`. */
export function compressedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'recite.mp4';
  const dot = trimmed.lastIndexOf('.');
  const stem = dot > 0 ? trimmed.slice(0, dot) : trimmed;
  return `${stem}.mp4`;
}

/** What a finished result is checked against before it replaces the picked file. */
export interface CompressedFacts {
  sizeBytes: number;
  durationSec: number;
  /** A frame from the middle of the result decoded. */
  decodes: boolean;
}

/** Why a result is not used, or null when it passes: the picked file then goes up as it is. */
export function resultRejection(
  source: { sizeBytes: number; durationSec: number },
  result: CompressedFacts,
): string | null {
  if (!result.decodes) return 'the result does not decode';
  if (!(result.sizeBytes > 0)) return 'the result is empty';
  if (result.sizeBytes > MEDIA_MAX_BYTES) return 'the result is over the upload limit';
  if (result.sizeBytes >= source.sizeBytes) return 'the result is not smaller';
  if (source.durationSec > 0 && Math.abs(result.durationSec - source.durationSec) > DURATION_TOLERANCE_S)
    return 'the result is not as long as the source';
  return null;
}

/** Compression progress as the sheet shows it: whole percent, never 100 before the end. */
export function compressPercent(fraction: number): number {
  if (!Number.isFinite(fraction) || fraction <= 0) return 0;
  return Math.min(99, Math.floor(fraction * 100));
}
