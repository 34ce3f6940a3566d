// Test helpers for the upload transport: a fake exchange that records every request and answers it
// through a handler, a file stand-in that allocates no bytes, and envelope builders.

import type {
  Exchange,
  ExchangeOutcome,
  MultipartField,
  UploadBody,
  UploadContext,
  UploadSource,
} from './uploadTypes';

export const TEST_BASE_URL = 'https://cloud.example.com';

export type FakeReply = { status: number; body?: unknown } | { fail: 'network' | 'timeout' };

export interface FakeCall {
  readonly url: string;
  /** The URL from its "/v1/" on, whatever base came before. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: UploadBody;
  /** Bearer token sent, or null. */
  readonly token: string | null;
  /** The (fake) clock when the request went out. */
  readonly at: number;
  /** Multipart field names in the order sent. */
  readonly fieldNames: string[];
  field(name: string): MultipartField | undefined;
  /** The JSON body parsed, or undefined for a form. */
  readonly json: unknown;
  /** Reports body bytes sent, as the platform would. */
  progress(loaded: number, total: number): void;
  aborted: boolean;
  settled: boolean;
}

export type FakeHandler = (call: FakeCall) => FakeReply | Promise<FakeReply>;

export interface FakeExchange {
  exchange: Exchange;
  calls: FakeCall[];
  /** Most requests that were in flight at once. */
  readonly maxInFlight: number;
  /** Requests whose path ends with the given text. */
  callsTo(pathEnd: string): FakeCall[];
}

/** A reply that never comes; the request ends only when aborted. */
export function hold(): Promise<FakeReply> {
  return new Promise<FakeReply>(() => {});
}

export function ok(data: unknown): FakeReply {
  return { status: 200, body: { code: 0, message: 'ok', data } };
}

export function failed(status: number, message = '', code: number = status): FakeReply {
  return { status, body: { code, message, data: null } };
}

function toOutcome(reply: FakeReply): ExchangeOutcome {
  if ('fail' in reply) return { kind: reply.fail };
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
  return { kind: 'response', status: reply.status, text };
}

export function createFakeExchange(handler: FakeHandler): FakeExchange {
  const calls: FakeCall[] = [];
  let inFlight = 0;
  let maxInFlight = 0;

  const exchange: Exchange = (request) => {
    let finish: (outcome: ExchangeOutcome) => void = () => {};
    const done = new Promise<ExchangeOutcome>((resolve) => {
      finish = (outcome) => {
        if (call.settled) return;
        call.settled = true;
        inFlight -= 1;
        resolve(outcome);
      };
    });
    const body = request.body;
    const fields = typeof body === 'string' ? [] : body;
    const authorization = request.headers.Authorization;
    const call: FakeCall = {
      url: request.url,
      path: request.url.slice(Math.max(0, request.url.indexOf('/v1/'))),
      headers: request.headers,
      body,
      token: authorization ? authorization.replace(/^Bearer /, '') : null,
      at: Date.now(),
      fieldNames: fields.map((field) => field.name),
      field: (name) => fields.find((field) => field.name === name),
      json: typeof body === 'string' ? JSON.parse(body) : undefined,
      progress: (loaded, total) => request.onUploadProgress(loaded, total),
      aborted: false,
      settled: false,
    };
    calls.push(call);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Answer on a later turn, as a network would.
    Promise.resolve()
      .then(() => handler(call))
      .then(
        (reply) => finish(toOutcome(reply)),
        () => finish({ kind: 'network' }),
      );
    return {
      done,
      abort: () => {
        call.aborted = true;
        finish({ kind: 'aborted' });
      },
    };
  };

  return {
    exchange,
    calls,
    get maxInFlight() {
      return maxInFlight;
    },
    callsTo: (pathEnd) => calls.filter((call) => call.path.split('?')[0]?.endsWith(pathEnd)),
  };
}

export interface FakeFile extends UploadSource {
  /** Byte ranges read so far, in the order they were read. */
  readonly slices: Array<[number, number]>;
}

/** A file of any size whose slices are empty blobs, so no test allocates the bytes. */
export function fakeFile(size: number, type = 'video/mp4'): FakeFile {
  const slices: Array<[number, number]> = [];
  return {
    size,
    type,
    slices,
    slice: (start = 0, end = size) => {
      slices.push([start, end]);
      return new Blob([]);
    },
  };
}

export function fakeContext(
  exchange: Exchange,
  overrides: Partial<Omit<UploadContext, 'exchange'>> = {},
): UploadContext {
  return {
    baseUrl: TEST_BASE_URL,
    headers: { 'X-App-Product': 'lorvane', 'X-App-Id': 'lorvane-student', 'X-App-Version': '1.0.0' },
    token: () => 'token-1',
    refresh: async () => false,
    exchange,
    ...overrides,
  };
}

export interface CloudOptions {
  /** The session start's `data`. */
  session?: unknown;
  /** Answer for a part; undefined falls back to echoing the index. */
  part?: (index: number, call: FakeCall) => FakeReply | Promise<FakeReply> | undefined;
  /** The completion's `data`, or a whole reply. */
  complete?: (call: FakeCall) => FakeReply | Promise<FakeReply> | undefined;
  /** Answer for a simple upload. */
  upload?: (call: FakeCall) => FakeReply | Promise<FakeReply> | undefined;
}

/** A well-behaved cloud for `size`-byte files, with each step replaceable. */
export function fakeCloud(size: number, options: CloudOptions = {}): FakeHandler {
  const media = { key: 'media/k1', url: '/v1/media/file?key=k1', sizeBytes: size, extra: 'kept' };
  return (call) => {
    const path = call.path.split('?')[0] ?? '';
    if (path === '/v1/media/upload') return options.upload?.(call) ?? ok(media);
    if (path === '/v1/media/chunks/start') {
      return ok(options.session ?? { id: 'session-1', protocol: 2, parallelism: 3 });
    }
    if (path.endsWith('/part')) {
      const field = call.field('index');
      const index = Number(field?.value);
      return options.part?.(index, call) ?? ok({ index });
    }
    if (path.endsWith('/complete')) return options.complete?.(call) ?? ok(media);
    return failed(404, '未知接口');
  };
}
