// Compresses a picked recitation video in a worker of its own (the media library is loaded only
// then, never on a start). Never fails for lack of support: without WebCodecs, with a codec the
// browser cannot read, or with a result that fails its checks, it answers null and the picked file
// goes up as it is. Only the cancellation signal makes it fail.

import { UploadCancelledError } from './uploadTypes';
import type { CompressMessage, CompressRequest } from './videoCompressProtocol';
import { compressPercent } from './videoCompressRules';

export interface CompressedVideo {
  blob: Blob;
  durationSec: number;
  width: number;
  height: number;
}

/** Whether this browser may compress at all; checked before the worker and its library load. */
export function canCompressVideo(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof globalThis.VideoEncoder === 'function' &&
    typeof globalThis.VideoDecoder === 'function'
  );
}

/**
 * The compressed file, or null when the picked one should go up as it is. `onProgress` gets whole
 * percentages below 100; the signal terminates the worker and fails with `UploadCancelledError`.
 */
export function compressVideo(
  file: Blob,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
): Promise<CompressedVideo | null> {
  if (signal?.aborted) return Promise.reject(new UploadCancelledError());
  if (!canCompressVideo()) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./videoCompress.worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      console.info(`视频压缩不可用（${String(error)}），将上传原视频`);
      resolve(null);
      return;
    }
    let last = -1;
    const end = () => {
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      end();
      reject(new UploadCancelledError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.onmessage = (event: MessageEvent<CompressMessage>) => {
      const message = event.data;
      if (message.type === 'progress') {
        const percent = compressPercent(message.fraction);
        if (percent > last) {
          last = percent;
          onProgress?.(percent);
        }
        return;
      }
      end();
      if (message.type === 'done') {
        const { blob, durationSec, width, height } = message;
        resolve({ blob, durationSec, width, height });
        return;
      }
      console.info(`视频未压缩（${message.reason}），将上传原视频`);
      resolve(null);
    };
    // A worker that cannot load (blocked, out of memory) leaves the original to go up.
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      console.info(`视频压缩失败（${event.message || 'worker error'}），将上传原视频`);
      resolve(null);
    };
    const request: CompressRequest = { file };
    worker.postMessage(request);
  });
}
