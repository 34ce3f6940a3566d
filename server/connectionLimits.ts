// Time and connection limits no honest client comes near, so that slow senders cannot hold the
// cloud's connections: headers must be in within seconds, a JSON body soon after, an upload's body
// must keep coming at a least rate, and one address may hold only so many connections at once.

import { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface ConnectionLimits {
  /** Time for a request's line and headers to arrive. */
  headersMs: number;
  /** Time for a whole request to arrive, whatever its size: the bound behind every other one. */
  requestMs: number;
  /** Time for a whole body that is not an upload (JSON) to arrive. */
  plainBodyMs: number;
  /** Every window of this length, an upload body still arriving must bring `minBytesPerWindow`. */
  bodyWindowMs: number;
  minBytesPerWindow: number;
  /** A connection without a byte either way for this long is closed. */
  idleMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveMs: number;
  /** Connections one address may hold at once: a school's devices share one address. */
  perAddress: number;
  /** How often the limits are looked at. */
  tickMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30 * 60_000,
  plainBodyMs: 15_000,
  bodyWindowMs: 10_000,
  // 1.6 KB a second: far below the slowest classroom network, far above a byte at a time.
  minBytesPerWindow: 16 * 1024,
  idleMs: 120_000,
  keepAliveMs: 15_000,
  perAddress: 256,
  tickMs: 1_000,
};

/** Fastify's options for the limits the HTTP server itself keeps. */
export function serverOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: limits.tickMs },
  };
}

interface WatchedBody {
  socket: Socket;
  request: FastifyRequest;
  startedAt: number;
  upload: boolean;
  windowStartedAt: number;
  windowStartBytes: number;
}

const hasBody = (request: FastifyRequest) =>
  Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] !== undefined;

/**
 * Watches the bodies of requests as they arrive (on real connections; injected ones have none) and
 * closes the connection of one that is too slow; caps the connections of each address. One timer
 * for all of them, started and stopped with the app.
 */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  const watched = new Set<WatchedBody>();
  // A plain hook, not an async one: every request passes here, and most carry no body to watch.
  app.addHook('onRequest', (request, _reply, done) => {
    const socket = request.raw.socket;
    if (!(socket instanceof Socket) || !hasBody(request) || request.raw.complete) {
      done();
      return;
    }
    const now = performance.now();
    watched.add({
      socket,
      request,
      startedAt: now,
      upload: request.headers['content-type']?.toLowerCase().startsWith('multipart/') ?? false,
      windowStartedAt: now,
      windowStartBytes: socket.bytesRead,
    });
    done();
  });

  const look = () => {
    const now = performance.now();
    for (const entry of watched) {
      if (entry.request.raw.complete || entry.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      let tooSlow = !entry.upload && now - entry.startedAt >= limits.plainBodyMs;
      if (entry.upload && now - entry.windowStartedAt >= limits.bodyWindowMs) {
        tooSlow = entry.socket.bytesRead - entry.windowStartBytes < limits.minBytesPerWindow;
        entry.windowStartedAt = now;
        entry.windowStartBytes = entry.socket.bytesRead;
      }
      if (tooSlow) {
        watched.delete(entry);
        entry.socket.destroy();
      }
    }
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    timer = setInterval(look, limits.tickMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    watched.clear();
  });
}
