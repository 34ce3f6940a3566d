// Slow senders cannot hold the cloud's connections: headers, JSON bodies and upload bodies that
// come too slowly lose their connection, and one address holds only so many at once. The limits
// are shortened here so that each case takes a second or two on loopback.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from './connectionLimits.ts';
import { multipartBody } from './media/testKit.ts';
import { openSocket, portOf, requestHead } from './socketKit.ts';
import { createTestCloud, type TestCloud } from './testing.ts';

const SHORT: Partial<ConnectionLimits> = {
  headersMs: 600,
  plainBodyMs: 600,
  bodyWindowMs: 600,
  minBytesPerWindow: 4096,
  perAddress: 4,
  tickMs: 100,
};

let cloud: TestCloud;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await cloud.close();
});

async function listening(limits: Partial<ConnectionLimits> = {}) {
  cloud = await createTestCloud({}, { connectionLimits: { ...SHORT, ...limits } });
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
}

/**
 * Writes `head`, then one byte of `trickle` every `everyMs`; resolves with the milliseconds until
 * the cloud closed the socket, or null when it was still open after `giveUpMs`.
 */
async function dribble(
  head: string,
  trickle: string,
  everyMs: number,
  giveUpMs: number,
): Promise<number | null> {
  const socket = await openSocket(cloud.app);
  sockets.push(socket);
  const started = performance.now();
  return new Promise((resolve) => {
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || !socket.writable) return;
      socket.write(trickle[sent % trickle.length] as string);
      sent += 1;
    }, everyMs);
    const finish = (value: number | null) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(value);
    };
    const giveUp = setTimeout(() => finish(null), giveUpMs);
    socket.on('error', () => {});
    socket.on('close', () => finish(performance.now() - started));
    socket.write(head);
  });
}

/** A socket from a given loopback address; resolves once it is open, or closed by the cloud. */
function socketFrom(localAddress: string): Promise<{ socket: Socket; closed: () => boolean }> {
  return new Promise((resolve) => {
    let closed = false;
    const socket = connect({ port: portOf(cloud.app), host: '127.0.0.1', localAddress });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
    });
    socket.on('connect', () => {
      // The cloud closes a refused connection at once; give it a moment to do so.
      setTimeout(() => resolve({ socket, closed: () => closed }), 300);
    });
  });
}

describe('slow senders', () => {
  it.each([
    {
      what: 'headers sent a byte at a time',
      head: 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      trickle: 'x-slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n',
    },
    {
      what: 'a JSON body sent a byte at a time',
      head: requestHead('POST', '/v1/auth/login', {
        'content-type': 'application/json',
        'content-length': 400,
      }),
      trickle: ' ',
    },
  ])('lose the connection of $what', async ({ head, trickle }) => {
    await listening();
    const closedAfter = await dribble(head, trickle, 50, 4000);
    expect(closedAfter).not.toBeNull();
    expect(closedAfter!).toBeGreaterThanOrEqual(500);
  });

  it('lose the connection of an upload body that comes more slowly than the least rate', async () => {
    await listening();
    const student = await cloud.registerStudent('slowpoke');
    const { contentType } = multipartBody([]);
    const head = requestHead('POST', '/v1/media/upload?category=photo', {
      ...cloud.headers(student.token),
      'content-type': contentType,
      'content-length': 1024 * 1024,
    });
    const closedAfter = await dribble(head, '-', 20, 4000);
    expect(closedAfter).not.toBeNull();
  });

  it('keep an upload whose body comes at an honest rate', async () => {
    await listening();
    const student = await cloud.registerStudent('steady');
    const { payload, contentType } = multipartBody([
      { name: 'category', value: 'photo' },
      { name: 'file', filename: 'a.jpg', data: Buffer.alloc(24 * 1024, 0xff) },
    ]);
    const socket = await openSocket(cloud.app);
    sockets.push(socket);
    const answer = new Promise<string>((resolve) => {
      let received = '';
      socket.on('data', (piece) => {
        received += piece.toString('latin1');
        if (received.includes('\r\n\r\n')) resolve(received);
      });
      socket.on('close', () => resolve(received || 'closed'));
    });
    socket.write(
      requestHead('POST', '/v1/media/upload?category=photo', {
        ...cloud.headers(student.token),
        'content-type': contentType,
        'content-length': payload.length,
      }),
    );
    // 8 KiB every 300 ms: over a second and a half, at twice the least rate.
    for (let offset = 0; offset < payload.length; offset += 8192) {
      socket.write(payload.subarray(offset, offset + 8192));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 (200|400)/);
  });
});

describe('connections of one address', () => {
  it('refuses connections past the cap of an address, and not those of another', async () => {
    // Quiet connections are cut by the headers limit too: long enough here to outlast the test.
    await listening({ headersMs: 20_000 });
    const held = [];
    for (let i = 0; i < 4; i += 1) held.push(await socketFrom('127.0.0.1'));
    expect(held.map((entry) => entry.closed())).toEqual([false, false, false, false]);
    expect((await socketFrom('127.0.0.1')).closed()).toBe(true);
    expect((await socketFrom('127.0.0.2')).closed()).toBe(false);
    // A closed connection gives its place back.
    held[0]!.socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await socketFrom('127.0.0.1')).closed()).toBe(false);
  });
});
