// An upload refused before its body is read to the end must not leave its connection stuck: the
// next request on the same socket is either answered or finds the socket closed, at once.

import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestCloud, type TestCloud, type TestUser } from '../testing.ts';
import { CHUNK_BYTES } from './chunks.ts';
import { mp4, multipartBody, text } from './testKit.ts';

interface Exchange {
  firstStatus: number;
  /** "answered" when the follow-up got its answer on the socket, "closed" when the cloud closed it. */
  followUp: 'answered' | 'closed';
}

/** Sends one whole upload and, right behind it on the same socket, a health check. */
function uploadThenFollowUp(
  cloud: TestCloud,
  path: string,
  token: string,
  parts: Parameters<typeof multipartBody>[0],
): Promise<Exchange> {
  // The cast is needed because address() may also give a string or null; a server listening on a
  // TCP port gives an object.
  const { port } = cloud.app.server.address() as AddressInfo;
  const { payload, contentType } = multipartBody(parts);
  // Written by hand on a raw socket, so that both requests surely share one connection. The two
  // empty entries at the end make the blank line that closes the headers, and Content-Length marks
  // where the body stops and the follow-up begins.
  const head = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: keep-alive',
    ...Object.entries({ ...cloud.headers(token), 'content-type': contentType }).map(
      ([name, value]) => `${name}: ${value}`,
    ),
    `Content-Length: ${payload.length}`,
    '',
    '',
  ].join('\r\n');
  const followUp = 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Matches over everything received so far, so a status line split between two pieces is
    // counted once its rest has come.
    const answers = () => received.match(/HTTP\/1\.1 (\d{3})/g) ?? [];
    // May run more than once, as destroying the socket also raises "close"; the first outcome
    // stands, because a settled promise ignores later calls. If the socket neither answers nor
    // closes, nothing settles and the test runs out of time, which is how a stuck connection
    // shows.
    const settle = (outcome: Exchange['followUp']) => {
      const first = answers()[0];
      if (!first) {
        reject(new Error('no answer to the upload'));
        return;
      }
      // "HTTP/1.1 " has 9 characters, so slicing "HTTP/1.1 400" there leaves "400".
      resolve({ firstStatus: Number(first.slice(9)), followUp: outcome });
      socket.destroy();
    };
    // An error before any answer is left to the "close" that follows it, where the promise is
    // rejected.
    socket.on('error', () => {
      // A reset while the rest of the body is still being written counts as a close.
      if (answers().length > 0) settle('closed');
    });
    socket.on('data', (piece) => {
      // latin1 maps each byte to one character, so a piece may end anywhere without spoiling the
      // text.
      received += piece.toString('latin1');
      if (answers().length >= 2) settle('answered');
    });
    socket.on('close', () => settle('closed'));
    socket.write(head);
    socket.write(payload);
    // Queued without waiting for the first answer, so it lies right behind the body, whether or
    // not the server reads that far.
    socket.write(followUp);
  });
}

describe('a refused upload on a kept-alive connection', () => {
  let cloud: TestCloud;
  let student: TestUser;
  beforeEach(async () => {
    cloud = await createTestCloud();
    student = await cloud.registerStudent('xiaoqing');
    // A real listener is needed for the raw socket; port 0 lets the system pick a free one.
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(() => cloud.close());

  const startVideo = async (sizeBytes: number) =>
    (
      await cloud.ok<{ id: string }>('POST', '/v1/media/chunks/start', {
        token: student.token,
        body: { category: 'video', mimeType: 'video/mp4', filename: 'recite.mp4', sizeBytes, protocol: 2 },
      })
    ).id;

  it('leaves the next request nothing to wait for after a simple upload refused by its content', async () => {
    const exchange = await uploadThenFollowUp(cloud, '/v1/media/upload?category=photo', student.token, [
      { name: 'category', value: 'photo' },
      { name: 'file', filename: 'evil.jpg', data: text('不是图片'.repeat(200_000)) },
    ]);
    expect(exchange.firstStatus).toBe(400);
    // Either outcome will do after a refusal; what matters is that one of them comes.
    expect(['answered', 'closed']).toContain(exchange.followUp);
  });

  // The four characters take 12 bytes in UTF-8, so CHUNK_BYTES / 12 repeats fill about one part
  // and the content, not the length, is at fault. The two overlong parts differ in status: 60 KiB
  // too much gives 400, twice CHUNK_BYTES gives 413.
  it.each([
    [
      'a first part refused by its content',
      () => text('不是视频'.repeat(CHUNK_BYTES / 12)).subarray(0, CHUNK_BYTES),
      400,
    ],
    ['a part a little longer than it should be', () => mp4(CHUNK_BYTES + 60 * 1024), 400],
    ['a part far longer than a part may be', () => mp4(2 * CHUNK_BYTES), 413],
  ])('leaves the next request nothing to wait for after %s', async (_case, data, status) => {
    // Three full parts, so part 0 is expected to be CHUNK_BYTES long.
    const id = await startVideo(3 * CHUNK_BYTES);
    const exchange = await uploadThenFollowUp(cloud, `/v1/media/chunks/${id}/part`, student.token, [
      { name: 'index', value: '0' },
      { name: 'file', filename: 'chunk.bin', data: data() },
    ]);
    expect(exchange.firstStatus).toBe(status);
    expect(['answered', 'closed']).toContain(exchange.followUp);
  });

  it('keeps the connection of an upload it read to the end', async () => {
    const id = await startVideo(3 * CHUNK_BYTES);
    const exchange = await uploadThenFollowUp(cloud, `/v1/media/chunks/${id}/part`, student.token, [
      { name: 'index', value: '0' },
      { name: 'file', filename: 'chunk.bin', data: mp4(CHUNK_BYTES) },
    ]);
    // Here "closed" would fail: closing the connection after every upload would satisfy the tests
    // above, but not this one.
    expect(exchange).toEqual({ firstStatus: 200, followUp: 'answered' });
  });
});
