// Moves one photo or video to the cloud: small files as one multipart request, larger ones through a
// chunked session with parallel, retried parts and a final size check. Every request renews an
// expired token once on its own; only chunk parts and the completion are retried.

import { runPool } from './uploadPool';
import {
  type MultipartField,
  type PendingExchange,
  type UploadBody,
  UploadCancelledError,
  type UploadContext,
  UploadError,
  type UploadedMedia,
  type UploadProgress,
  type UploadSource,
} from './uploadTypes';
import { xhrExchange } from './xhrExchange';

export { runPool, uploadImageBatch } from './uploadPool';
export { UploadCancelledError, UploadError } from './uploadTypes';

/** Largest file accepted: 150 MiB. */
export const MEDIA_MAX_BYTES = 150 * 1_048_576;
/** Largest file sent as one request; 3 MiB and above go chunked. */
export const MEDIA_SIMPLE_MAX_BYTES = 3 * 1_048_576 - 1;
/** Size of every chunk but the last. */
export const MEDIA_CHUNK_BYTES = 2 * 1_048_576;

const REQUEST_TIMEOUT_MS = 120_000;
const MAX_RETRIES = 2;
const RETRYABLE_STATUSES = new Set([0, 408, 429, 500, 502, 503, 504]);
const MAX_PARALLEL_PARTS = 3;

interface Envelope {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEnvelope(text: string): Envelope | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function responseFailure(status: number, envelope: Envelope | null): UploadError {
  if (status === 413) return new UploadError('文件过大，请压缩后重试', status);
  const message = envelope?.message;
  if (typeof message === 'string' && message !== '') return new UploadError(message, status);
  if (status === 401) return new UploadError('登录已过期，请重新登录', status);
  return new UploadError('上传失败，请稍后重试', status);
}

/**
 * One POST to `baseUrl + path`; gives the envelope's `data`. Fails with `UploadError` (status 0 for a
 * lost connection, 408 for a time-out) or, once the signal has fired, `UploadCancelledError`.
 */
export function postUploadRequest(
  context: UploadContext,
  path: string,
  body: UploadBody,
  token: string | null | undefined,
  signal?: AbortSignal,
  onProgress?: (fraction: number) => void,
): Promise<unknown> {
  if (signal?.aborted) return Promise.reject(new UploadCancelledError());
  const headers: Record<string, string> = { ...context.headers };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (typeof body === 'string') headers['Content-Type'] = 'application/json';

  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = (): void => {
      settle(() => reject(new UploadCancelledError()));
      pending?.abort();
    };
    let pending: PendingExchange | null = null;
    signal?.addEventListener('abort', onAbort);

    try {
      pending = (context.exchange ?? xhrExchange)({
        url: `${context.baseUrl}${path}`,
        headers,
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
        onUploadProgress: (loaded, total) => {
          if (settled || !onProgress || !(total > 0) || !Number.isFinite(loaded)) return;
          onProgress(Math.min(1, Math.max(0, loaded / total)));
        },
      });
    } catch {
      settle(() => reject(new UploadError('网络连接中断，请检查网络后重试', 0)));
      return;
    }
    // The signal may have fired while the exchange was being set up.
    if (settled) {
      pending.abort();
      return;
    }

    pending.done.then(
      (outcome) => {
        if (outcome.kind === 'aborted' || signal?.aborted) {
          settle(() => reject(new UploadCancelledError()));
        } else if (outcome.kind === 'network') {
          settle(() => reject(new UploadError('网络连接中断，请检查网络后重试', 0)));
        } else if (outcome.kind === 'timeout') {
          settle(() => reject(new UploadError('上传超时，请检查网络后重试', 408)));
        } else {
          const envelope = readEnvelope(outcome.text);
          const ok = outcome.status >= 200 && outcome.status <= 299;
          if (ok && envelope?.code === 0 && envelope.data !== undefined && envelope.data !== null) {
            const data = envelope.data;
            settle(() => resolve(data));
          } else {
            settle(() => reject(responseFailure(outcome.status, envelope)));
          }
        }
      },
      () => settle(() => reject(new UploadError('网络连接中断，请检查网络后重试', 0))),
    );
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface RequestPlan {
  path: string;
  /** Built afresh for every attempt. */
  body: () => UploadBody;
  retryable: boolean;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
}

/** A renewal that throws counts as a failed one: the 401 then reaches the caller. */
async function renewTokens(context: UploadContext): Promise<boolean> {
  try {
    return (await context.refresh()) === true;
  } catch {
    return false;
  }
}

/** One request with its own renewal flag and retry count. */
async function sendRequest(context: UploadContext, plan: RequestPlan): Promise<unknown> {
  let renewed = false;
  let retries = 0;
  for (;;) {
    const token = context.token();
    try {
      return await postUploadRequest(context, plan.path, plan.body(), token, plan.signal, plan.onProgress);
    } catch (error) {
      if (plan.signal?.aborted) throw new UploadCancelledError();
      if (!(error instanceof UploadError)) throw error;
      if (error.status === 401 && !renewed) {
        renewed = true;
        // Another request may have renewed the pair meanwhile; then the new token is enough.
        const current = context.token();
        if (current && current !== token) continue;
        if (await renewTokens(context)) continue;
      }
      if (!plan.retryable || retries >= MAX_RETRIES || !RETRYABLE_STATUSES.has(error.status)) throw error;
      await wait(400 * 2 ** retries + Math.random() * 200);
      retries += 1;
    }
  }
}

/** Passes on only rising whole percentages, starting from nothing reported. */
function progressReporter(onProgress: UploadProgress | undefined): (percent: number) => void {
  let last = -1;
  return (percent) => {
    const value = Math.floor(percent);
    if (!(value > last)) return;
    last = value;
    onProgress?.(value);
  };
}

/** Chunks only pay off across a real network; a local cloud takes any size in one request. */
function chunkedTransportAllowed(baseUrl: string): boolean {
  return /^https?:\/\//i.test(baseUrl) && !baseUrl.includes('localhost') && !baseUrl.includes('127.0.0.1');
}

function checkedResult(data: unknown, size: number): UploadedMedia {
  if (!isRecord(data) || typeof data.key !== 'string' || data.key === '' || data.sizeBytes !== size) {
    throw new Error('上传大小校验失败，请重试');
  }
  return data as UploadedMedia;
}

function sessionId(data: unknown): string | null {
  if (!isRecord(data)) return null;
  const id = data.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** Parts in flight: what the session grants under protocol 2, kept to 1..3; else one at a time. */
function grantedParallelism(session: unknown): { protocol2: boolean; parallelism: number } {
  const protocol2 = isRecord(session) && session.protocol === 2;
  const granted = isRecord(session) ? session.parallelism : undefined;
  if (!protocol2 || typeof granted !== 'number' || !Number.isInteger(granted)) {
    return { protocol2, parallelism: 1 };
  }
  return { protocol2, parallelism: Math.min(MAX_PARALLEL_PARTS, Math.max(1, granted)) };
}

/** Byte ranges of the chunks: every chunk is `MEDIA_CHUNK_BYTES` long but the last. */
function chunkRanges(size: number): Array<{ start: number; end: number }> {
  const count = Math.ceil(size / MEDIA_CHUNK_BYTES);
  return Array.from({ length: count }, (_, index) => ({
    start: index * MEDIA_CHUNK_BYTES,
    end: Math.min(size, (index + 1) * MEDIA_CHUNK_BYTES),
  }));
}

/**
 * The slices of a file's chunks, cut in order and a few ahead of the parts being sent. Cutting a
 * slice is not free (a blob built of many pieces takes a millisecond or more), so it is done right
 * after a part has gone out rather than between one part's answer and the next part's start. A
 * slice is kept until its part is stored, so that a retry sends the same one; it refers to the
 * file's bytes and holds none of its own.
 */
export class ChunkSlices {
  private readonly slices = new Map<number, Blob>();
  private cut = 0;

  constructor(
    private readonly file: UploadSource,
    private readonly ranges: ReadonlyArray<{ start: number; end: number }>,
  ) {}

  /** Cuts every slice up to and including `last` not cut yet. */
  private cutUpTo(last: number): void {
    for (; this.cut <= Math.min(last, this.ranges.length - 1); this.cut++) {
      const range = this.ranges[this.cut] as { start: number; end: number };
      this.slices.set(this.cut, this.file.slice(range.start, range.end));
    }
  }

  /** The slice of chunk `index`. */
  of(index: number): Blob {
    this.cutUpTo(index);
    return (
      this.slices.get(index) ?? (this.file.slice(this.ranges[index]?.start, this.ranges[index]?.end) as Blob)
    );
  }

  /** Cuts the slices of the `count` chunks after `index` ahead of need. */
  prepareAfter(index: number, count: number): void {
    this.cutUpTo(index + count);
  }

  /** Chunk `index` is stored: its slice is no longer needed. */
  release(index: number): void {
    this.slices.delete(index);
  }
}

/** One file on its way up, as both transports take it. */
interface UploadJob {
  context: UploadContext;
  file: UploadSource;
  fileName: string;
  category: string;
  report: (percent: number) => void;
  signal: AbortSignal | undefined;
}

async function uploadSimple(job: UploadJob): Promise<unknown> {
  const { context, file, fileName, category, report, signal } = job;
  return sendRequest(context, {
    path: `/v1/media/upload?category=${encodeURIComponent(category)}`,
    body: (): MultipartField[] => [
      { name: 'category', value: category },
      { name: 'file', value: file.slice(0, file.size, file.type), fileName },
    ],
    retryable: false,
    signal,
    onProgress: (fraction) => report(fraction * 95),
  });
}

async function uploadChunked(job: UploadJob): Promise<unknown> {
  const { context, file, fileName, category, report, signal } = job;
  const start = JSON.stringify({
    category,
    mimeType: file.type,
    filename: fileName,
    sizeBytes: file.size,
    protocol: 2,
  });
  const session = await sendRequest(context, {
    path: '/v1/media/chunks/start',
    body: () => start,
    retryable: false,
    signal,
  });
  const id = sessionId(session);
  if (id === null) throw new Error('云端未返回上传会话，请重试');
  const sessionPath = `/v1/media/chunks/${encodeURIComponent(id)}`;
  const { protocol2, parallelism } = grantedParallelism(session);

  const ranges = chunkRanges(file.size);
  const sent = ranges.map(() => 0);
  const reportChunks = (): void => {
    const total = sent.reduce((sum, bytes) => sum + bytes, 0);
    report((total * 94) / file.size);
  };

  const slices = new ChunkSlices(file, ranges);
  await runPool(ranges, parallelism, async ({ start: from, end: to }, index) => {
    const length = to - from;
    const answer = sendRequest(context, {
      path: `${sessionPath}/part`,
      body: (): MultipartField[] => [
        { name: 'index', value: String(index) },
        { name: 'file', value: slices.of(index), fileName: 'chunk.bin' },
      ],
      retryable: protocol2,
      signal,
      onProgress: (fraction) => {
        sent[index] = Math.max(sent[index] ?? 0, length * fraction);
        reportChunks();
      },
    });
    // The part is on its way: the next ones get their slices now, while it travels.
    slices.prepareAfter(index, parallelism);
    const stored = await answer;
    if (!isRecord(stored) || stored.index !== index) throw new Error('云端分片校验失败，请重新上传');
    slices.release(index);
    sent[index] = length;
    reportChunks();
  });

  report(95);
  return sendRequest(context, {
    path: `${sessionPath}/complete`,
    body: () => '{}',
    retryable: protocol2,
    signal,
  });
}

/** Uploads one file and gives the stored media record; progress is whole, strictly rising percentages. */
export async function uploadMediaFile(
  context: UploadContext,
  file: UploadSource,
  fileName: string,
  category: string,
  onProgress?: UploadProgress,
  signal?: AbortSignal,
): Promise<UploadedMedia> {
  if (!(file.size > 0)) throw new Error('文件为空，请重新选择');
  if (file.size > MEDIA_MAX_BYTES) throw new Error('文件不能超过 150 MB，请压缩或剪短后再上传');

  const report = progressReporter(onProgress);
  report(0);
  const chunked = chunkedTransportAllowed(context.baseUrl) && file.size > MEDIA_SIMPLE_MAX_BYTES;
  const job: UploadJob = { context, file, fileName, category, report, signal };
  const data = chunked ? await uploadChunked(job) : await uploadSimple(job);
  const media = checkedResult(data, file.size);
  report(100);
  return media;
}
