// A small HTTP proxy in front of the local cloud for browser tests. It forwards everything, and a
// rule the test sets may instead answer a request itself, reset its connection, hold it unanswered
// (for good or until the test lets it go) or rewrite the cloud's answer. It logs every request
// (preflights aside) with its part index, so a test can say which parts reached the cloud, how
// often, with which token.
import {
  createServer,
  request as forwardRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';

export type RouteKind = 'start' | 'part' | 'complete' | 'upload' | 'refresh' | 'other';

export type Fault =
  | { kind: 'answer'; status: number; message?: string }
  | { kind: 'reset' }
  | { kind: 'hold' }
  /** Forwarded once the promise settles: a request held for as long as the test wants. */
  | { kind: 'wait'; until: Promise<unknown> }
  | { kind: 'rewrite'; data: (data: unknown) => unknown };

export interface SeenRequest {
  method: string;
  path: string;
  kind: RouteKind;
  /** The "index" field of a chunk part; null for anything else. */
  partIndex: number | null;
  /** 1 for the first request to this path (and part index), 2 for the next, and so on. */
  attempt: number;
  authorization: string | null;
  fault: Fault['kind'] | null;
  /** The client went away before the request was answered. */
  abandoned: boolean;
}

export type FaultRule = (request: SeenRequest) => Fault | undefined;

export interface FaultProxy {
  url: string;
  readonly seen: readonly SeenRequest[];
  /** Replaces the rule and forgets what was seen; null forwards everything. */
  reset(rule?: FaultRule | null): void;
  /** Requests of one kind, in the order they arrived. */
  ofKind(kind: RouteKind): SeenRequest[];
  close(): Promise<void>;
}

function routeKind(method: string, path: string): RouteKind {
  const bare = path.split('?')[0] ?? '';
  if (method !== 'POST') return 'other';
  if (bare === '/v1/media/chunks/start') return 'start';
  if (/^\/v1\/media\/chunks\/[^/]+\/part$/.test(bare)) return 'part';
  if (/^\/v1\/media\/chunks\/[^/]+\/complete$/.test(bare)) return 'complete';
  if (bare === '/v1/media/upload') return 'upload';
  if (bare === '/v1/auth/refresh') return 'refresh';
  return 'other';
}

/** The "index" field leads the part's form, so its first bytes are enough. */
function partIndexOf(body: Buffer): number | null {
  const head = body.subarray(0, 2048).toString('latin1');
  const match = /name="index"\r\n(?:[^\r\n]+\r\n)*\r\n(\d+)\r\n/.exec(head);
  return match ? Number(match[1]) : null;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => resolve(Buffer.concat(pieces)));
    // A client that gives up mid-body gets no answer anyway.
    request.on('error', () => resolve(Buffer.concat(pieces)));
  });
}

/** Answers the proxy makes up itself still need CORS headers, or the page sees a failed connection. */
function corsHeaders(request: IncomingMessage): OutgoingHttpHeaders {
  const origin = request.headers.origin;
  return origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
}

export async function startFaultProxy(target: string, host = '127.0.0.2'): Promise<FaultProxy> {
  const upstream = new URL(target);
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let rule: FaultRule | null = null;

  const forward = (
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    rewrite: ((data: unknown) => unknown) | null,
  ): void => {
    const outgoing = forwardRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: upstream.host, connection: 'close' },
      },
      (answer) => {
        // A fresh connection per request: Chromium silently resends a request that failed on a
        // reused connection, which would hide a reset from the code under test.
        const headers: OutgoingHttpHeaders = { ...answer.headers, connection: 'close' };
        if (!rewrite) {
          response.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(response);
          return;
        }
        void readBody(answer).then((raw) => {
          const envelope = JSON.parse(raw.toString('utf8')) as { data?: unknown };
          envelope.data = rewrite(envelope.data);
          const text = Buffer.from(JSON.stringify(envelope));
          delete headers['transfer-encoding'];
          response.writeHead(answer.statusCode ?? 502, { ...headers, 'content-length': text.length });
          response.end(text);
        });
      },
    );
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { ...corsHeaders(request), connection: 'close' });
      response.end();
    });
    outgoing.end(body);
  };

  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    const method = request.method ?? 'GET';
    if (method === 'OPTIONS') {
      forward(request, response, body, null);
      return;
    }
    const path = request.url ?? '/';
    const kind = routeKind(method, path);
    const partIndex = kind === 'part' ? partIndexOf(body) : null;
    const attempt =
      seen.filter((earlier) => earlier.path === path && earlier.partIndex === partIndex).length + 1;
    const entry: SeenRequest = {
      method,
      path,
      kind,
      partIndex,
      attempt,
      authorization: request.headers.authorization ?? null,
      fault: null,
      abandoned: false,
    };
    seen.push(entry);
    const fault = rule?.(entry);
    entry.fault = fault?.kind ?? null;
    response.on('close', () => {
      if (!response.writableFinished && fault?.kind !== 'reset') entry.abandoned = true;
    });

    switch (fault?.kind) {
      case 'answer': {
        const text = JSON.stringify({ code: fault.status, message: fault.message ?? '', data: null });
        response.writeHead(fault.status, {
          ...corsHeaders(request),
          'content-type': 'application/json; charset=utf-8',
          connection: 'close',
        });
        response.end(text);
        return;
      }
      case 'reset':
        request.socket.resetAndDestroy();
        return;
      case 'hold':
        return;
      case 'wait':
        void fault.until.finally(() => forward(request, response, body, null));
        return;
      case 'rewrite':
        forward(request, response, body, fault.data);
        return;
      default:
        forward(request, response, body, null);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://${host}:${port}`,
    seen,
    reset(next = null) {
      rule = next;
      seen.length = 0;
    },
    ofKind: (kind) => seen.filter((entry) => entry.kind === kind),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
