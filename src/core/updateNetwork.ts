// The update check's own trips to the network: the release manifest, the version card's health ping
// and the web download of an installation package. None of them sends tokens or isolation headers:
// the manifest and the package are public files, and the ping only asks whether the cloud answers.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const browserFetch: FetchLike = (input, init) => fetch(input, init);

const MANIFEST_TIME_LIMIT_MS = 15_000;
export const HEALTH_TIME_LIMIT_MS = 10_000;
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/** A signal that aborts after `ms`, or when `outer` aborts; `clear` stops the timer. */
function limitedSignal(
  ms: number,
  outer?: AbortSignal,
): { signal: AbortSignal; clear: () => void; timedOut: () => boolean } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  const forward = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => expired,
    clear: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    },
  };
}

/** The manifest as JSON; fails with a message for the student. */
export async function fetchReleaseManifest(
  url: string,
  fetchImpl: FetchLike = browserFetch,
): Promise<unknown> {
  const limit = limitedSignal(MANIFEST_TIME_LIMIT_MS);
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      signal: limit.signal,
    });
  } catch {
    limit.clear();
    throw new Error(limit.timedOut() ? '检查更新超时，请稍后重试' : '无法连接更新服务，请检查网络');
  }
  try {
    if (!response.ok) throw new Error(`版本清单获取失败（HTTP ${response.status}）`);
    try {
      return (await response.json()) as unknown;
    } catch {
      throw new Error(limit.timedOut() ? '检查更新超时，请稍后重试' : '版本清单格式不正确');
    }
  } finally {
    limit.clear();
  }
}

/**
 * GET "{base}/health" within 10 s: true for any success status. The body is not read. Never rejects;
 * an abort from `signal` (the card went away) also answers false, which the caller ignores.
 */
export async function pingCloudHealth(
  baseUrl: string,
  signal?: AbortSignal,
  fetchImpl: FetchLike = browserFetch,
): Promise<boolean> {
  const limit = limitedSignal(HEALTH_TIME_LIMIT_MS, signal);
  try {
    const response = await fetchImpl(`${baseUrl.replace(/\/$/, '')}/health`, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'omit',
      signal: limit.signal,
    });
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  } finally {
    limit.clear();
  }
}

/** The package's address answered with an error status: nothing there to save. */
export class PackageRefusedError extends Error {
  constructor(readonly status: number) {
    super(`下载失败（HTTP ${status}）`);
    this.name = 'PackageRefusedError';
  }
}

/** What the package's address answers, asked before handing it to the platform's own download. */
export type PackageAddressCheck = 'reachable' | 'unreachable' | { refused: number };

const PROBE_TIME_LIMIT_MS = 15_000;

/**
 * Asks for the package's headers alone (HEAD, without CORS so that another host answers too). An
 * answer of another host may hide its status (an opaque answer): that address is reachable, and
 * only the platform's own download can tell more. A server without HEAD (405, 501) is reachable.
 */
export async function checkPackageAddress(
  url: string,
  fetchImpl: FetchLike = browserFetch,
  signal?: AbortSignal,
): Promise<PackageAddressCheck> {
  const limit = limitedSignal(PROBE_TIME_LIMIT_MS, signal);
  try {
    const response = await fetchImpl(url, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: limit.signal,
    });
    if (response.type === 'opaque' || response.ok || response.status === 405 || response.status === 501) {
      return 'reachable';
    }
    return { refused: response.status };
  } catch {
    return 'unreachable';
  } finally {
    limit.clear();
  }
}

/** The download was stopped by its owner. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('下载已取消');
    this.name = 'DownloadCancelledError';
  }
}

export interface PackageProgress {
  /** Set once the answer's headers are in: Content-Length, else the size hint, else 0. */
  onTotal(totalBytes: number): void;
  /** After every piece, with everything received so far. */
  onPiece(receivedBytes: number, totalBytes: number): void;
}

export interface DownloadedPackage {
  blob: Blob;
  receivedBytes: number;
  /** False when the answer could not be read piece by piece and was taken whole. */
  streamed: boolean;
}

/**
 * Downloads a package as a plain GET, piece by piece where the platform allows it. Fails with
 * `DownloadCancelledError` when `signal` aborts, with `PackageRefusedError` ("下载失败（HTTP 404）")
 * for an error status, otherwise with the platform's own error (a broken or blocked connection).
 */
export async function downloadPackage(
  url: string,
  sizeHint: number,
  signal: AbortSignal,
  progress: PackageProgress,
  fetchImpl: FetchLike = browserFetch,
): Promise<DownloadedPackage> {
  const cancelled = () => signal.aborted;
  try {
    const response = await fetchImpl(url, { method: 'GET', credentials: 'omit', cache: 'no-store', signal });
    if (!response.ok) throw new PackageRefusedError(response.status);
    const declared = Number(response.headers.get('content-length'));
    const total = Number.isFinite(declared) && declared > 0 ? declared : Math.max(0, sizeHint);
    progress.onTotal(total);
    const reader =
      response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
    if (!reader) {
      const blob = await response.blob();
      return { blob, receivedBytes: blob.size, streamed: false };
    }
    const pieces: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      pieces.push(value);
      received += value.byteLength;
      progress.onPiece(received, total);
    }
    return {
      blob: new Blob(pieces as BlobPart[], { type: PACKAGE_TYPE }),
      receivedBytes: received,
      streamed: true,
    };
  } catch (error) {
    if (cancelled()) throw new DownloadCancelledError();
    throw error;
  }
}
