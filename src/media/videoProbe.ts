// Reads a recitation video's duration from its metadata alone, before upload, so the task sheet can
// refuse over-long videos and send the duration with the submission.

const PROBE_TIME_LIMIT_MS = 15_000;

/** Whole seconds, halves up; 0 for a missing, zero or unusable duration. */
export function durationSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** What the metadata tells of a video: whole seconds and the display size, 0 where unknown. */
export interface VideoMetadata {
  durationSec: number;
  width: number;
  height: number;
}

const UNREAD: VideoMetadata = { durationSec: 0, width: 0, height: 0 };

/**
 * The duration in whole seconds; 0 when the file cannot be read or the signal fires. Fails only when
 * the metadata does not arrive within 15 s.
 */
export function probeVideoDuration(file: Blob, signal?: AbortSignal): Promise<number> {
  return probeVideo(file, signal).then((found) => found.durationSec);
}

/** The duration and the display size (the platform applies the rotation tag), read as the duration is. */
export function probeVideo(file: Blob, signal?: AbortSignal): Promise<VideoMetadata> {
  if (signal?.aborted) return Promise.resolve(UNREAD);
  return new Promise<VideoMetadata>((resolve, reject) => {
    const video = document.createElement('video');
    let url = '';
    let ended = false;

    const finish = (settle: () => void): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onUnreadable);
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        // Detaching is best effort; the address is released below either way.
      }
      if (url) URL.revokeObjectURL(url);
      settle();
    };
    const onMetadata = (): void => {
      const found: VideoMetadata = {
        durationSec: durationSeconds(video.duration),
        width: video.videoWidth || 0,
        height: video.videoHeight || 0,
      };
      finish(() => resolve(found));
    };
    const onUnreadable = (): void => finish(() => resolve(UNREAD));
    const onAbort = (): void => finish(() => resolve(UNREAD));

    const timer = setTimeout(() => {
      finish(() => reject(new Error('读取视频超时，请重新选择本地视频')));
    }, PROBE_TIME_LIMIT_MS);
    signal?.addEventListener('abort', onAbort);
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onUnreadable);
    try {
      url = URL.createObjectURL(file);
      video.src = url;
    } catch {
      onUnreadable();
    }
  });
}
