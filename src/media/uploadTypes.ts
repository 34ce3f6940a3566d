// Shared shapes of the upload transport: what the cloud client hands it and what it gives back.

export interface UploadContext {
  /** Cloud base URL; empty means paths are relative to the page's origin. */
  baseUrl: string;
  /** Isolation headers sent on every upload call. */
  headers: Record<string, string>;
  /** Current access token, read afresh before every attempt. */
  token: () => string | null;
  /** Renews the token pair (single-flight in the client); true when new tokens were stored. */
  refresh: () => Promise<boolean>;
}

export interface UploadedMedia {
  key: string;
  url: string;
  sizeBytes: number;
  [member: string]: unknown;
}

export type UploadProgress = (percent: number) => void;

export type UploadMediaFn = (
  context: UploadContext,
  file: Blob,
  fileName: string,
  category: string,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
) => Promise<UploadedMedia>;
