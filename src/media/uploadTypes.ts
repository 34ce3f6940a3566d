// Shared shapes of the upload transport: what the cloud client hands it, what it gives back, and the
// seam through which every HTTP exchange goes (the browser's XMLHttpRequest unless replaced).

export interface UploadContext {
  /** Cloud base URL; empty means paths are relative to the page's origin. */
  baseUrl: string;
  /** Isolation headers sent on every upload call. */
  headers: Record<string, string>;
  /** Current access token, read afresh before every attempt. */
  token: () => string | null;
  /** Renews the token pair (single-flight in the client); true when new tokens were stored. */
  refresh: () => Promise<boolean>;
  /** Sends one HTTP exchange; the browser's XMLHttpRequest when absent. */
  exchange?: Exchange;
}

export interface UploadedMedia {
  key: string;
  url: string;
  sizeBytes: number;
  [member: string]: unknown;
}

export type UploadProgress = (percent: number) => void;

/** What the transport needs of a file: its size, its MIME type and byte slices read on demand. */
export interface UploadSource {
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number, contentType?: string): Blob;
}

export type UploadMediaFn = (
  context: UploadContext,
  file: Blob,
  fileName: string,
  category: string,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
) => Promise<UploadedMedia>;

/** One field of a multipart form, in the order it is sent. */
export type MultipartField =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly value: Blob; readonly fileName: string };

/** A JSON text, or the fields of a multipart form. */
export type UploadBody = string | readonly MultipartField[];

export interface ExchangeRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: UploadBody;
  /** Limit for the whole exchange, request and response. */
  readonly timeoutMs: number;
  /** Bytes of the body sent so far, and the total when the platform knows it (else 0). */
  readonly onUploadProgress: (loaded: number, total: number) => void;
}

export type ExchangeOutcome =
  | { readonly kind: 'response'; readonly status: number; readonly text: string }
  | { readonly kind: 'network' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'aborted' };

export interface PendingExchange {
  /** Settles once with how the exchange ended; never rejects. */
  readonly done: Promise<ExchangeOutcome>;
  abort(): void;
}

export type Exchange = (request: ExchangeRequest) => PendingExchange;

/** A failed HTTP exchange: `status` is the response's, 0 for a lost connection, 408 for a time-out. */
export class UploadError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'UploadError';
    this.status = status;
  }
}

/** The caller's cancellation signal fired; never retried. */
export class UploadCancelledError extends Error {
  constructor() {
    super('已取消上传');
    this.name = 'UploadCancelledError';
  }
}
