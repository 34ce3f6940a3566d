// Browser side of the compression benchmark: the real compression (worker and all) and the real
// upload transport behind `window.compressBench`, on a video picked through a file input (so it is
// read from disk as a phone's would be), with a watch on the interface thread while it runs.

import { uploadMediaFile } from '../../../src/media/uploadTransport';
import type { UploadContext } from '../../../src/media/uploadTypes';
import { compressVideo } from '../../../src/media/videoCompress';
import { probeVideo } from '../../../src/media/videoProbe';
import { watchThread } from '../../threadWatch';

export interface CompressRound {
  ok: boolean;
  inputBytes: number;
  outputBytes: number;
  compressMs: number;
  probeSec: number;
  durationSec: number;
  width: number;
  height: number;
  /** Longest task the browser reported on the interface thread (only tasks of 50 ms and more). */
  longestTaskMs: number;
  /** Longest gap between turns of a zero-delay timer loop. */
  longestGapMs: number;
}

export interface UploadRound {
  ok: boolean;
  message: string;
  uploadMs: number;
  sizeBytes: number;
}

declare global {
  interface Window {
    compressBench: {
      compress(): Promise<CompressRound>;
      upload(
        which: 'original' | 'compressed',
        baseUrl: string,
        headers: Record<string, string>,
        token: string,
      ): Promise<UploadRound>;
      drop(): void;
    };
  }
}

let compressed: Blob | null = null;

function picked(): File {
  const file = (document.getElementById('pick') as HTMLInputElement).files?.[0];
  if (!file) throw new Error('no video picked');
  return file;
}

window.compressBench = {
  async compress() {
    const file = picked();
    compressed = null;
    const probe = await probeVideo(file);
    const stop = watchThread();
    const started = performance.now();
    const result = await compressVideo(file);
    const compressMs = performance.now() - started;
    const thread = stop();
    compressed = result?.blob ?? null;
    return {
      ok: result !== null,
      inputBytes: file.size,
      outputBytes: result?.blob.size ?? 0,
      compressMs,
      probeSec: probe.durationSec,
      durationSec: result?.durationSec ?? 0,
      width: result?.width ?? 0,
      height: result?.height ?? 0,
      ...thread,
    };
  },
  async upload(which, baseUrl, headers, token) {
    const blob = which === 'original' ? picked() : compressed;
    if (!blob) return { ok: false, message: 'nothing to upload', uploadMs: 0, sizeBytes: 0 };
    const context: UploadContext = { baseUrl, headers, token: () => token, refresh: async () => false };
    const started = performance.now();
    try {
      const media = await uploadMediaFile(context, blob, 'bench.mp4', 'video');
      return { ok: true, message: '', uploadMs: performance.now() - started, sizeBytes: media.sizeBytes };
    } catch (error) {
      return {
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        uploadMs: 0,
        sizeBytes: 0,
      };
    }
  },
  drop() {
    compressed = null;
  },
};
