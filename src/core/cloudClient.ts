// The one way the app talks to the cloud: tokens, isolation headers, the JSON envelope, a single
// transparent token refresh, the device's identity, media addresses and the running-upload count.

import { APP_IDS, PRODUCT_ID, VERSION_NAME } from '../build';
import type { UploadContext, UploadedMedia, UploadMediaFn, UploadProgress } from '../media/uploadTypes';
import { classifyUserAgent, type DeviceIdentity, newDeviceId } from './deviceIdentity';

export type { DeviceIdentity } from './deviceIdentity';

const HEALTH_TIME_LIMIT_MS = 10_000;
const REFRESH_TIME_LIMIT_MS = 20_000;
/** A sign-out waits no longer than this for the cloud; the device signs out either way. */
export const LOGOUT_TIME_LIMIT_MS = 5_000;
const NETWORK_FAILURE = '网络连接失败，请检查网络后重试';

/**
 * How a renewal ended. Only `refused` (the cloud answered and turned the refresh token down) ends
 * the sign-in; `unreachable` means the cloud may never have seen it, so the pair is still good.
 */
type RefreshOutcome = 'renewed' | 'refused' | 'unreachable' | 'superseded';

/** A failed service call; `message` is the service's own text for the student. */
export class ApiError extends Error {
  readonly status: number;
  readonly errorCode: string | null;

  constructor(message: string, status: number, errorCode: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.errorCode = errorCode;
  }
}

export interface RequestOptions {
  method?: string;
  /** Any JSON value; sent only when given. */
  body?: unknown;
  /** Sign-in and registration: no bearer token, and a 401 is the answer itself. */
  skipAuth?: boolean;
  /** Background reads give up after this many ms, failing like a lost connection. */
  timeoutMs?: number;
  /** Set by the client on its one retry after a refresh. */
  _retried?: boolean;
}

export interface IsolationHeaders {
  'X-App-Product': string;
  'X-App-Id': string;
  'X-App-Version': string;
  [header: string]: string;
}

export interface CloudClientOptions {
  fetch?: typeof fetch;
  /** The web view's user-agent text; defaults to the browser's. */
  userAgent?: string;
  /** The upload transport; defaults to the real one. */
  uploadFile?: UploadMediaFn;
  /** Host name of the page; defaults to the browser's location. */
  pageHostname?: () => string;
}

interface Envelope {
  code?: unknown;
  message?: unknown;
  data?: unknown;
  errorCode?: unknown;
}

const LOCAL_PAGE_HOSTS = new Set(['localhost', '127.0.0.1']);
const CURRICULUM_IMAGE = /\/lorvane\/curriculum\/(cn-poetry|en-dictation|en-vocab)\/b([0-9]{4})\.webp$/i;
const SCRIPT_SCHEMES = new Set(['javascript', 'vbscript']);

// An address from the service must never run script when used as a link or source. URL parsing
// ignores spaces, control characters and embedded tabs or newlines, so they are skipped here too.
function hasScriptScheme(url: string): boolean {
  let scheme = '';
  for (const char of url) {
    if (char <= ' ') continue;
    if (char === ':') return SCRIPT_SCHEMES.has(scheme);
    scheme += char.toLowerCase();
    if (scheme.length > 10) return false;
  }
  return false;
}

function browserFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return globalThis.fetch(input, init);
}

function browserUserAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';
}

function browserHostname(): string {
  return typeof window !== 'undefined' ? window.location.hostname : '';
}

function persistentStore(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

/** An abort signal that fires after `ms`; `release` stops the timer once the exchange is over. */
function timeLimit(ms: number): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return { signal: controller.signal, release: () => clearTimeout(timer) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The upload transport is loaded with the first upload: no start draws anything that needs it. */
const uploadWithTransport: UploadMediaFn = async (...args) => {
  const { uploadMediaFile } = await import('../media/uploadTransport');
  return uploadMediaFile(...args);
};

export class CloudClient {
  readonly prefix: string;
  readonly baseUrl: string;
  readonly appId: string;

  private readonly fetchImpl: typeof fetch;
  private readonly userAgent: () => string;
  private readonly uploadFile: UploadMediaFn;
  private readonly pageHostname: () => string;
  private refreshInFlight: { generation: number; exchange: Promise<RefreshOutcome> } | null = null;
  // Advanced by every store or removal of the token pair, so that a refresh begun before a sign-out
  // (or before another sign-in) cannot write its pair over what came after it.
  private tokenGeneration = 0;
  private runningUploads = 0;

  constructor(storagePrefix: string, baseUrl?: string, appId?: string, options: CloudClientOptions = {}) {
    this.prefix = storagePrefix;
    this.baseUrl = baseUrl ?? '';
    this.appId = appId || (storagePrefix.includes('teacher') ? APP_IDS.teacher : APP_IDS.student);
    this.fetchImpl = options.fetch ?? browserFetch;
    const userAgent = options.userAgent;
    this.userAgent = userAgent === undefined ? browserUserAgent : () => userAgent;
    this.uploadFile = options.uploadFile ?? uploadWithTransport;
    this.pageHostname = options.pageHostname ?? browserHostname;
  }

  /** Number of `uploadMedia` calls started and not yet finished. */
  get activeUploads(): number {
    return this.runningUploads;
  }

  uploading(): boolean {
    return this.runningUploads > 0;
  }

  getIsolationHeaders(): IsolationHeaders {
    return { 'X-App-Product': PRODUCT_ID, 'X-App-Id': this.appId, 'X-App-Version': VERSION_NAME };
  }

  private key(name: string): string {
    return `${this.prefix}_${name}`;
  }

  private readKey(name: string): string | null {
    try {
      return persistentStore()?.getItem(this.key(name)) || null;
    } catch {
      return null;
    }
  }

  getToken(): string | null {
    return this.readKey('access_token');
  }

  getRefreshToken(): string | null {
    return this.readKey('refresh_token');
  }

  setTokens(accessToken: string, refreshToken: string): void {
    this.tokenGeneration += 1;
    try {
      const store = persistentStore();
      store?.setItem(this.key('access_token'), accessToken);
      store?.setItem(this.key('refresh_token'), refreshToken);
    } catch {
      // A refusing store leaves the device signed out; the next call reports it as a 401.
    }
  }

  clearTokens(): void {
    this.tokenGeneration += 1;
    const store = persistentStore();
    for (const name of ['access_token', 'refresh_token']) {
      try {
        store?.removeItem(this.key(name));
      } catch {
        // Nothing more can be done; the other key is still attempted.
      }
    }
  }

  getDeviceIdentity(): DeviceIdentity {
    let deviceId = this.readKey('device_id');
    if (!deviceId) {
      deviceId = newDeviceId();
      try {
        persistentStore()?.setItem(this.key('device_id'), deviceId);
      } catch {
        // Without a store the id lasts for this call only; sign-in still works.
      }
    }
    return { deviceId, ...classifyUserAgent(this.userAgent()) };
  }

  async checkCloudHealth(): Promise<boolean> {
    const limit = timeLimit(HEALTH_TIME_LIMIT_MS);
    try {
      const response = await this.fetchImpl(`${this.baseUrl}/health`, {
        method: 'GET',
        cache: 'no-store',
        signal: limit.signal,
      });
      if (!response.ok) return false;
      const body: unknown = await response.json();
      return isObject(body) && isObject(body.data) && body.data.status === 'healthy';
    } catch {
      return false;
    } finally {
      limit.release();
    }
  }

  async logoutCloud(): Promise<void> {
    const token = this.getToken();
    const limit = timeLimit(LOGOUT_TIME_LIMIT_MS);
    try {
      if (token) {
        await this.fetchImpl(`${this.baseUrl}/v1/auth/logout`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...this.getIsolationHeaders(),
            Authorization: `Bearer ${token}`,
          },
          signal: limit.signal,
        });
      }
    } catch {
      // Signing out on this device must not depend on the service being reachable.
    } finally {
      limit.release();
      this.clearTokens();
    }
  }

  resolveUrl(url: unknown): string {
    // Records come as the service sent them, so a member may hold anything.
    if (typeof url !== 'string' || url === '') return '';
    if (hasScriptScheme(url)) return '';
    if (this.baseUrl === '' && LOCAL_PAGE_HOSTS.has(this.pageHostname())) {
      // The development server serves curriculum images from its own folder.
      const match = CURRICULUM_IMAGE.exec(url);
      if (match) return `/curriculum/${match[1]}/b${match[2]}.webp`;
    }
    if (url.startsWith('http://') || url.startsWith('https://') || url.startsWith('data:')) return url;
    return `${this.baseUrl}${url}`;
  }

  /**
   * Renews the token pair; overlapping callers of the same sign-in share one exchange. Never raises,
   * never clears tokens; false when the tokens were replaced or removed while it ran.
   */
  tryRefreshTokens(): Promise<boolean> {
    return this.renewTokens().then((outcome) => outcome === 'renewed');
  }

  private renewTokens(): Promise<RefreshOutcome> {
    const refreshToken = this.getRefreshToken();
    if (!refreshToken) return Promise.resolve('refused');
    const generation = this.tokenGeneration;
    if (this.refreshInFlight?.generation === generation) return this.refreshInFlight.exchange;
    const exchange = this.exchangeRefreshToken(refreshToken, generation).finally(() => {
      if (this.refreshInFlight?.exchange === exchange) this.refreshInFlight = null;
    });
    this.refreshInFlight = { generation, exchange };
    return exchange;
  }

  private async exchangeRefreshToken(refreshToken: string, generation: number): Promise<RefreshOutcome> {
    const limit = timeLimit(REFRESH_TIME_LIMIT_MS);
    try {
      let response: Response;
      let body: unknown;
      try {
        response = await this.fetchImpl(`${this.baseUrl}/v1/auth/refresh`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...this.getIsolationHeaders() },
          body: JSON.stringify({ refreshToken }),
          signal: limit.signal,
        });
        if (response.status >= 500) return 'unreachable';
        body = await response.json();
      } catch {
        // No answer, a time-out, or a page that is not the cloud's (a captive portal).
        return 'unreachable';
      }
      if (!response.ok || !isObject(body) || body.code !== 0 || !isObject(body.data)) {
        return response.ok && !isObject(body) ? 'unreachable' : 'refused';
      }
      const { accessToken, refreshToken: nextRefreshToken } = body.data;
      if (typeof accessToken !== 'string' || accessToken === '') return 'refused';
      if (typeof nextRefreshToken !== 'string' || nextRefreshToken === '') return 'refused';
      if (generation !== this.tokenGeneration) return 'superseded';
      this.setTokens(accessToken, nextRefreshToken);
      return 'renewed';
    } finally {
      limit.release();
    }
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const token = this.getToken();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...this.getIsolationHeaders(),
    };
    if (token && !options.skipAuth) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);

    const limit = options.timeoutMs === undefined ? null : timeLimit(options.timeoutMs);
    if (limit) init.signal = limit.signal;
    let response: Response;
    let body: unknown;
    try {
      try {
        response = await this.fetchImpl(`${this.baseUrl}${path}`, init);
      } catch (error) {
        throw new Error(NETWORK_FAILURE, { cause: error });
      }

      if (response.status === 401 && !options.skipAuth && !options._retried && this.getRefreshToken()) {
        const generation = this.tokenGeneration;
        const outcome = await this.renewTokens();
        if (outcome === 'renewed') return this.request<T>(path, { ...options, _retried: true });
        // The cloud never turned the renewal down: the sign-in stands and the next call tries again.
        if (outcome === 'unreachable') throw new Error(NETWORK_FAILURE);
        // Tokens stored meanwhile belong to a newer sign-in; only the pair that failed is dropped.
        if (generation === this.tokenGeneration) this.clearTokens();
      }

      try {
        body = await response.json();
      } catch (error) {
        if (limit?.signal.aborted) throw new Error(NETWORK_FAILURE, { cause: error });
        throw new Error('服务器返回的内容无法识别，请稍后重试', { cause: error });
      }
    } finally {
      limit?.release();
    }
    const envelope: Envelope = isObject(body) ? body : {};
    if (!response.ok || envelope.code !== 0) {
      const message =
        typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : '请求失败';
      const errorCode = typeof envelope.errorCode === 'string' ? envelope.errorCode : null;
      throw new ApiError(message, response.status, errorCode);
    }
    return envelope.data as T;
  }

  async uploadMedia(
    file: Blob,
    fileName: string,
    category: string,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<UploadedMedia> {
    this.runningUploads += 1;
    try {
      const context: UploadContext = {
        baseUrl: this.baseUrl,
        headers: this.getIsolationHeaders(),
        token: () => this.getToken(),
        refresh: () => this.tryRefreshTokens(),
      };
      return await this.uploadFile(context, file, fileName, category, onProgress, signal);
    } finally {
      this.runningUploads = Math.max(0, this.runningUploads - 1);
    }
  }
}
