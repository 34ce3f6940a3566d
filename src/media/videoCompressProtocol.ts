// Messages between the page and the compression worker.

/** Page → worker: the picked file to compress. */
export interface CompressRequest {
  file: Blob;
}

/** Worker → page. */
export type CompressMessage =
  | { type: 'progress'; fraction: number }
  /** The compressed file, checked; `durationSec` is its own precise length. */
  | { type: 'done'; blob: Blob; durationSec: number; width: number; height: number }
  /** Not compressed (no encoder, a codec the browser cannot read, a result that failed its checks). */
  | { type: 'skipped'; reason: string };
