// The repeated attack against a running cloud, over real loopback connections:
// 1. the follow-up request on a kept-alive connection after a refused upload (simple and chunked);
// 2. wrong invite codes answered per second to one pupil token, and how many of them were checked;
// 3. the pupil's own sign-in from one address while another address storms the account with wrong
//    passwords.
// Run: node --import tsx bench/attack/run.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCloud } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { createUser } from '../../server/platform/accounts.ts';

/**
 * Bounds the wait for a follow-up, so a connection that never answers yields a result instead of
 * hanging the run.
 */
const FOLLOW_UP_CAP_MS = 15_000;
const GUESS_SECONDS = 3;
const STORM_SECONDS = 5;
const STORM_CONNECTIONS = 8;

const dataDir = mkdtempSync(join(tmpdir(), 'cloud-attack-'));
const config = { ...loadConfig({ CLOUD_DATA_DIR: dataDir }), port: 0 };
const cloud = await buildCloud(config);

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves with whatever status the server gives, once the whole body has arrived; it rejects only
 * when the request itself errors. Callers therefore judge refusals by status. `localAddress` sets
 * the source address the server sees, and `agent` decides which connections may be reused.
 */
function call(
  port: number,
  options: { method: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
  agent?: Agent,
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method,
        path: options.path,
        headers: options.headers,
        agent,
        localAddress,
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // pieces.
        res.setEncoding('utf8');
        res.on('data', (piece: string) => {
          body += piece;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Builds a multipart body by hand. A part with a filename gets only its headers here, and its
 * bytes follow unconverted with their own closing line break; a plain part carries its value
 * inline. The boundary is fixed, so it must not occur in any part's data.
 */
function form(parts: { name: string; value?: string; filename?: string; data?: Buffer }[]) {
  const boundary = 'attack-boundary-1';
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const head = part.filename
      ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`
      : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`;
    pieces.push(Buffer.from(head));
    if (part.data) pieces.push(part.data, Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), type: `multipart/form-data; boundary=${boundary}` };
}

try {
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  // Listening on port 0 lets the system choose a free port, so the real one is known only now.
  const { port } = cloud.app.server.address() as AddressInfo;
  const isolation = (app: 'student' | 'teacher' = 'student') => ({
    'content-type': 'application/json',
    'x-app-product': config.productId,
    'x-app-id': config.appIds[app],
    'x-app-version': '1.0.0',
  });
  const now = cloud.ctx.clock.now();
  // The account is written straight to the database and must exist before the first sign-in below.
  await createUser(cloud.ctx.db, { username: 'bench_pupil', password: 'right-pass', role: 'STUDENT' }, now);
  const signIn = async (password: string, localAddress?: string) =>
    call(
      port,
      {
        method: 'POST',
        path: '/v1/auth/login',
        headers: isolation(),
        body: JSON.stringify({
          username: 'bench_pupil',
          password,
          expectedRole: 'STUDENT',
          deviceId: 'bench',
        }),
      },
      undefined,
      localAddress,
    );
  const token = (JSON.parse((await signIn('right-pass')).body) as { data: { accessToken: string } }).data
    .accessToken;
  const authed = { ...isolation(), authorization: `Bearer ${token}` };

  // 1. Follow-up after a refused upload, on one kept-alive connection.
  const refused = async (label: string, path: string, parts: Parameters<typeof form>[0]) => {
    // With a single socket the follow-up has to use the upload's connection, unless the server
    // closed it. More sockets would let it open a fresh one and bypass what is being timed.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { body, type } = form(parts);
    // The multipart type comes after the spread so that it replaces the JSON type in `authed`.
    const first = await call(
      port,
      { method: 'POST', path, headers: { ...authed, 'content-type': type }, body },
      agent,
    );
    const started = performance.now();
    // If the cap wins, the request is still pending; destroying the agent below then ends it. Its
    // late rejection is harmless because the race already handles it.
    const followUp = await Promise.race([
      call(port, { method: 'GET', path: '/health' }, agent).then((a) => a.status),
      new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), FOLLOW_UP_CAP_MS)),
    ]);
    const ms = performance.now() - started;
    agent.destroy();
    console.log(
      `${label}: upload ${first.status}, follow-up ${followUp} after ${ms >= FOLLOW_UP_CAP_MS ? `> ${FOLLOW_UP_CAP_MS}` : ms.toFixed(1)} ms`,
    );
  };
  // Four characters of three UTF-8 bytes each, 300,000 times: 3,600,000 bytes, enough for the 2
  // MiB slice used as chunk 0.
  const text = Buffer.from('不是图片'.repeat(300_000));
  await refused('simple upload refused by content', '/v1/media/upload?category=photo', [
    { name: 'category', value: 'photo' },
    { name: 'file', filename: 'evil.jpg', data: text },
  ]);
  const session = JSON.parse(
    (
      await call(port, {
        method: 'POST',
        path: '/v1/media/chunks/start',
        headers: authed,
        body: JSON.stringify({
          category: 'video',
          mimeType: 'video/mp4',
          filename: 'v.mp4',
          sizeBytes: 6 * 1024 * 1024,
          protocol: 2,
        }),
      })
    ).body,
  ) as { data: { id: string } };
  await refused('chunk 0 refused by content', `/v1/media/chunks/${session.data.id}/part`, [
    { name: 'index', value: '0' },
    { name: 'file', filename: 'chunk.bin', data: text.subarray(0, 2 * 1024 * 1024) },
  ]);

  // 2. Wrong invite codes from one pupil token.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  let answered = 0;
  let checked = 0;
  let refusedGuesses = 0;
  const until = performance.now() + GUESS_SECONDS * 1000;
  // Shared by the eight loops. The increment runs without an await in between, so no two guesses
  // take the same number.
  let serial = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        // Pads with 2s to six characters: 7 gives Z22227. The slice holds that length once the
        // number has six digits, so 100000 gives Z10000.
        const code = `Z${String(serial++).padStart(5, '2')}`.slice(0, 6);
        const answer = await call(
          port,
          {
            method: 'POST',
            path: '/v1/student/workspaces/join',
            headers: authed,
            body: JSON.stringify({ inviteCode: code }),
          },
          agent,
        );
        answered += 1;
        // A 404 is counted as a code that was looked up and not found, a 429 as one turned away.
        // Other statuses raise only `answered`.
        if (answer.status === 404) checked += 1;
        if (answer.status === 429) refusedGuesses += 1;
      }
    }),
  );
  agent.destroy();
  console.log(
    `wrong invite codes: ${(answered / GUESS_SECONDS).toFixed(0)} answers/s, of which ${checked} codes were checked in ${GUESS_SECONDS} s (${refusedGuesses} answered 429)`,
  );

  // 3. Sign-in from 127.0.0.1 while 127.0.0.2 storms the account.
  let storming = true;
  let stormTries = 0;
  const storm = Promise.all(
    Array.from({ length: STORM_CONNECTIONS }, async () => {
      // The flag is read between sign-ins, so each loop finishes its current one before it ends.
      while (storming) {
        await signIn(`wrong-${stormTries++}`, '127.0.0.2');
      }
    }),
  );
  // Gives the storm a head start, so that even the first timed sign-in meets it under way.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const times: number[] = [];
  const statuses = new Set<number>();
  const stormEnd = performance.now() + STORM_SECONDS * 1000;
  while (performance.now() < stormEnd) {
    const started = performance.now();
    // Both sides use the default agent, which pools connections by local address too, so this
    // sign-in never borrows one of the storm's.
    statuses.add((await signIn('right-pass', '127.0.0.1')).status);
    times.push(performance.now() - started);
    // The pause lies outside the timing. It limits the run to about 25 samples in 5 s, fewer when
    // sign-ins are slow.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  storming = false;
  // Lets the last wrong sign-ins finish before the cloud is closed under them, and makes
  // `stormTries` final for the report.
  await storm;
  // Without the comparator the numbers would sort as text, putting 100 before 20. The report then
  // reads the middle and last entries; with an even count the median is the upper of the two
  // middle ones.
  times.sort((a, b) => a - b);
  console.log(
    `sign-in under a storm of ${stormTries} wrong passwords from another address: statuses ${[...statuses].join(',')}, median ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms, worst ${times[times.length - 1]?.toFixed(1)} ms over ${times.length} sign-ins`,
  );
} finally {
  // Runs after a failure as well. The cloud is closed first because its data directory is deleted
  // next.
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
