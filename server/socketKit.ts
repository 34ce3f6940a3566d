// Raw HTTP/1.1 over one loopback socket, for the tests where the connection itself matters: what a
// refused upload leaves on it, and how long the cloud lets a slow sender hold it.

import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface SocketOutcome {
  /** Status codes of the answers that came, in order. */
  statuses: number[];
  /** The raw text received (headers and bodies). */
  received: string;
  /** "closed" when the cloud closed or reset the socket, "stalled" when nothing more came in time. */
  end: 'answered' | 'closed' | 'stalled';
  /** Milliseconds from the first write to the end. */
  elapsedMs: number;
}

export const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

/** Opens a socket to the listening cloud. */
export function openSocket(app: FastifyInstance): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(portOf(app), '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Writes `pieces` to a new socket and waits until `answers` answers came, the socket closed, or
 * nothing new arrived for `stallMs`.
 */
export async function exchange(
  app: FastifyInstance,
  pieces: (string | Buffer)[],
  options: { answers: number; stallMs: number },
): Promise<SocketOutcome> {
  const socket = await openSocket(app);
  const started = performance.now();
  return new Promise((resolve) => {
    let received = '';
    let timer: NodeJS.Timeout;
    const statuses = () => (received.match(/HTTP\/1\.1 (\d{3})/g) ?? []).map((line) => Number(line.slice(9)));
    const settle = (end: SocketOutcome['end']) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve({ statuses: statuses(), received, end, elapsedMs: performance.now() - started });
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => settle('stalled'), options.stallMs);
    };
    // A reset while the rest of a body is still being written counts as a close.
    socket.on('error', () => settle('closed'));
    socket.on('close', () => settle('closed'));
    socket.on('data', (piece) => {
      received += piece.toString('latin1');
      if (statuses().length >= options.answers) settle('answered');
      else arm();
    });
    arm();
    for (const piece of pieces) socket.write(piece);
  });
}

/** The head of a request with the given headers, ready to be followed by its body. */
export function requestHead(method: string, path: string, headers: Record<string, string | number>): string {
  return [
    `${method} ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');
}

export const HEALTH_CHECK = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
