// Throughput of the day's dashboard against /health, on a seeded cloud on a free loopback port, in
// one run: one pupil polling on its own, then a class of pupils polling in turn, first without and
// then with the class's writes (drafts, hand-ins, the teacher's reviews and the sign-ins' activity
// stamps) interleaved. The dashboard is the app's most frequent call (every 8 s per open app), so it
// must stay within a small factor of the cheapest route also while the class is being written to.
// The polls come from a thread of their own, as the writes do: the server's thread serves and does
// nothing else, as on a real cloud.
// Run: node --import tsx bench/cloud/run.ts

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCloud } from '../../server/app.ts';
import { dashboardOf } from '../../server/checkin/dashboard.ts';
import { loadConfig } from '../../server/config.ts';
import type { CloudContext } from '../../server/context.ts';
import { ok } from '../../server/http.ts';
import { demoAccounts } from '../../server/platform/demoAccounts.ts';
import { writeActivityStamps } from '../../server/platform/sessions.ts';
import { seedDemoData } from '../../server/seed.ts';
import { shanghaiDate, shanghaiInstant } from '../../server/time.ts';
import { buildClass, CLASS_SIZE, type Class, CompressedClock, takeUpWork } from './class.ts';
import { type PollFigures, pollFromThread } from './polls.ts';
import { startWritesThread } from './writes.ts';

const CONNECTIONS = 50;
const DURATION_S = 10;
const MIN_RATIO = 1 / 3;
const P99_TARGET_MS = 25;
// A class polls once per pupil every 8 s. Its writes per class hour: six a pupil (a draft, a
// hand-in and its review, twice), about twice what an evening comes to (today's two tasks, each
// handed in once or twice, over some three hours); the pupils who are through with today go on
// with the open days of the past week.
const POLL_INTERVAL_S = 8;
const WRITES_PER_CLASS_HOUR = CLASS_SIZE * 2 * 3;
// The class's clock runs compressed; kept within the school day of the seeded today.
const MAX_COMPRESSION = 2500;
const DASHBOARD = '/v1/student/dashboard/today';

const dataDir = mkdtempSync(join(tmpdir(), 'cloud-bench-'));
// Sign-ins outlast the hours the class's clock runs through.
const config = {
  ...loadConfig({ CLOUD_DATA_DIR: dataDir, CLOUD_SEED: 'true' }),
  port: 0,
  accessTokenTtlSeconds: 7 * 86_400,
};
const clock = new CompressedClock(shanghaiInstant(shanghaiDate(Date.now()), '08:00'));
const cloud = await buildCloud(config, { clock });

/** The size of a pupil's answer for today as it stands (built afresh, not from the kept text). */
function dashboardBytes(ctx: CloudContext, klass: Class, userId: number): number {
  const today = shanghaiDate(ctx.clock.now());
  const answer = ok(dashboardOf(ctx, { userId, workspaceId: klass.workspaceId, today }, today));
  return Buffer.byteLength(JSON.stringify(answer));
}

const mostVersions = (ctx: CloudContext) =>
  (ctx.db.prepare('SELECT MAX(version_no) AS n FROM submissions').get() as { n: number }).n;

interface Figures {
  rate: number;
  p99: number;
}

try {
  await seedDemoData(cloud.ctx);
  const klass = await buildClass(cloud.ctx);
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = cloud.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const isolation = {
    'content-type': 'application/json',
    'x-app-product': config.productId,
    'x-app-id': config.appIds.student,
    'x-app-version': '1.0.0',
  };
  const teacherIsolation = { ...isolation, 'x-app-id': config.appIds.teacher };

  const demo = demoAccounts();
  const login = await fetch(`${base}/v1/auth/login`, {
    method: 'POST',
    headers: isolation,
    body: JSON.stringify({
      username: demo.student.username,
      password: demo.student.password,
      expectedRole: 'STUDENT',
      deviceId: 'bench',
      deviceName: 'bench',
      platform: 'WEB',
    }),
  });
  const { data } = (await login.json()) as { data: { accessToken: string } };
  const headers = { ...isolation, authorization: `Bearer ${data.accessToken}` };

  const check = (path: string, result: PollFigures): Figures => {
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
    }
    return { rate: result.rate, p99: result.p99 };
  };
  const poll = async (path: string, requestHeaders: Record<string, string>, tokens: string[]) =>
    check(
      path,
      await pollFromThread({
        base,
        path,
        connections: CONNECTIONS,
        duration: DURATION_S,
        headers: requestHeaders,
        tokens,
      }),
    );
  const measure = (path: string) => poll(path, headers, []);
  // Each request of the class is the next pupil's poll.
  const pollAsClass = () =>
    poll(
      DASHBOARD,
      isolation,
      klass.pupils.map((pupil) => pupil.token),
    );

  const health = await measure('/health');
  const single = await measure(DASHBOARD);
  const calm = await pollAsClass();

  // As many class seconds pass per real second as the class's polls are sped up.
  const compression = Math.min(MAX_COMPRESSION, calm.rate / (CLASS_SIZE / POLL_INTERVAL_S));
  const writesPerSecond = (WRITES_PER_CLASS_HOUR / 3600) * compression;
  takeUpWork(cloud.ctx, klass);
  clock.run(compression);
  const writer = startWritesThread(
    base,
    { student: isolation, teacher: teacherIsolation },
    klass,
    writesPerSecond,
  );
  let busy: Figures;
  let tally: Awaited<ReturnType<typeof writer.stop>>;
  try {
    busy = await pollAsClass();
  } finally {
    tally = await writer.stop();
    clock.run(0);
  }
  writeActivityStamps(cloud.ctx.db);
  const stamps = cloud.ctx.db
    .prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE last_active_at > created_at')
    .get() as { n: number };

  const line = (label: string, f: Figures) =>
    console.log(
      `${label.padEnd(44)} ${f.rate.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(3)} ms   ${(f.rate / health.rate).toFixed(3)} of /health`,
    );
  line('GET /health', health);
  line('dashboard, one pupil, no writes', single);
  line(`dashboard, class of ${CLASS_SIZE}, no writes`, calm);
  line(`dashboard, class of ${CLASS_SIZE}, writes interleaved`, busy);
  const answerBytes = klass.pupils.map((pupil) => dashboardBytes(cloud.ctx, klass, pupil.userId));
  console.log(
    `writes: ${tally.saves} saves, ${tally.sentBack} sent back, ${tally.approved} approved ` +
      `(${writesPerSecond.toFixed(0)}/s asked, ${tally.failed} failed, ${tally.finished} pupils through their work); ` +
      `class clock ${compression.toFixed(0)}x, ${stamps.n} sign-ins stamped as active`,
  );
  console.log(
    `answers at the end: ${(Math.min(...answerBytes) / 1024).toFixed(1)}-${(Math.max(...answerBytes) / 1024).toFixed(1)} KB, ` +
      `most versions of one task ${mostVersions(cloud.ctx)}`,
  );
  const targets = [single, calm, busy];
  const met =
    tally.failed === 0 && targets.every((f) => f.rate / health.rate >= MIN_RATIO && f.p99 < P99_TARGET_MS);
  console.log(
    `targets: every dashboard figure at least ${MIN_RATIO.toFixed(3)} of /health, p99 under ${P99_TARGET_MS} ms at ${CONNECTIONS} connections`,
  );
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = met ? 0 : 1;
} finally {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
