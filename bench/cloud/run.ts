// Throughput of the day's dashboard against /health, on a seeded cloud on a free loopback port, in
// one run: one pupil polling on its own, then classes of 40, 200 and 1,000 pupils polling in turn,
// each first without and then with its writes (uploads of photos and recordings, drafts, hand-ins,
// the teacher's reviews and the sign-ins' activity stamps) interleaved; last, the teacher's view of
// the day of the whole school. The dashboard is the app's most frequent call (every 8 s per open
// app), so it must stay within a small factor of the cheapest route also while the class is being
// written to. The polls come from a thread of their own, as the writes do: the server's thread
// serves and does nothing else, as on a real cloud.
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
import { buildClass, CLASS_SIZES, type Class, CompressedClock, classOf, takeUpWork } from './class.ts';
import { classTimer, newPace, pollsOf } from './pace.ts';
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
const WRITES_PER_PUPIL_HOUR = 2 * 3;
// While the class writes, its clock runs compressed, paced by the polls answered (see pace.ts); the
// three classes' runs together are kept within the school day of the seeded today.
const MAX_COMPRESSION = 1400;
const TEACHER_VIEW_S = 5;
const TEACHER_VIEW_P50_MS = 10;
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
  const school = await buildClass(cloud.ctx, Math.max(...CLASS_SIZES));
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
  const pollAsClass = async (klass: Class, pollCounter?: SharedArrayBuffer) =>
    check(
      DASHBOARD,
      await pollFromThread({
        base,
        path: DASHBOARD,
        connections: CONNECTIONS,
        duration: DURATION_S,
        headers: isolation,
        tokens: klass.pupils.map((pupil) => pupil.token),
        ...(pollCounter ? { pollCounter } : {}),
      }),
    );

  const line = (label: string, f: Figures) =>
    console.log(
      `${label.padEnd(46)} ${f.rate.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(3)} ms   ${(f.rate / health.rate).toFixed(3)} of /health`,
    );
  const health = await measure('/health');
  line('GET /health', health);
  const single = await measure(DASHBOARD);
  line('dashboard, one pupil, no writes', single);
  const targets = [single];
  let failed = 0;

  for (const size of CLASS_SIZES) {
    const klass = classOf(school, size);
    const calm = await pollAsClass(klass);
    line(`dashboard, class of ${size}, no writes`, calm);
    takeUpWork(cloud.ctx, klass);
    const pace = newPace(size, POLL_INTERVAL_S, MAX_COMPRESSION);
    const classElapsed = classTimer(pace);
    clock.follow(classElapsed);
    const writer = startWritesThread(
      base,
      { student: isolation, teacher: teacherIsolation },
      klass,
      pace,
      (size * WRITES_PER_PUPIL_HOUR) / 3600,
    );
    let busy: Figures;
    let tally: Awaited<ReturnType<typeof writer.stop>>;
    let compression: number;
    let polls: number;
    try {
      busy = await pollAsClass(klass, pace.polls);
    } finally {
      tally = await writer.stop();
      compression = classElapsed() / (Date.now() - pace.startedAt);
      polls = pollsOf(pace);
      clock.follow(null);
    }
    line(`dashboard, class of ${size}, writes and uploads`, busy);
    targets.push(calm, busy);
    failed += tally.failed;
    console.log(
      `  writes: ${tally.photoUploads} photo and ${tally.videoUploads} chunked video uploads, ${tally.saves} saves, ` +
        `${tally.sentBack} sent back, ${tally.approved} approved (${tally.asked} asked, ` +
        `${tally.failed} failed, ${tally.finished} pupils through their work); class clock ${compression.toFixed(0)}x on average; ` +
        `one save or review per ${(polls / Math.max(1, tally.saves + tally.sentBack + tally.approved)).toFixed(0)} polls (a class: one per ${(3600 / POLL_INTERVAL_S / WRITES_PER_PUPIL_HOUR).toFixed(0)})`,
    );
  }
  writeActivityStamps(cloud.ctx.db);
  const stamps = cloud.ctx.db
    .prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE last_active_at > created_at')
    .get() as { n: number };

  // The teacher's view of today, of the whole school, one call at a time, against /health so.
  const oneAtATime = async (path: string, requestHeaders: Record<string, string>) => {
    const result = await pollFromThread({
      base,
      path,
      connections: 1,
      duration: TEACHER_VIEW_S,
      headers: requestHeaders,
      tokens: [],
    });
    check(path, result);
    return result.p50;
  };
  const today = shanghaiDate(clock.now());
  const healthP50 = await oneAtATime('/health', headers);
  const teacherP50 = await oneAtATime(`/v1/teacher/workspaces/${school.workspaceId}/days/${today}`, {
    ...teacherIsolation,
    authorization: `Bearer ${school.teacherToken}`,
  });
  console.log(
    `teacher's day view, ${school.pupils.length} pupils: p50 ${teacherP50.toFixed(1)} ms, one call at a time ` +
      `(/health so: p50 ${healthP50.toFixed(1)} ms)`,
  );
  const answerBytes = school.pupils.map((pupil) => dashboardBytes(cloud.ctx, school, pupil.userId));
  console.log(
    `${stamps.n} sign-ins stamped as active; answers at the end: ${(Math.min(...answerBytes) / 1024).toFixed(1)}-${(Math.max(...answerBytes) / 1024).toFixed(1)} KB, ` +
      `most versions of one task ${mostVersions(cloud.ctx)}`,
  );
  const met =
    failed === 0 &&
    teacherP50 < TEACHER_VIEW_P50_MS &&
    targets.every((f) => f.rate / health.rate >= MIN_RATIO && f.p99 < P99_TARGET_MS);
  console.log(
    `targets: every dashboard figure at least ${MIN_RATIO.toFixed(3)} of /health, p99 under ${P99_TARGET_MS} ms at ${CONNECTIONS} connections; ` +
      `teacher's day view of ${school.pupils.length} pupils p50 under ${TEACHER_VIEW_P50_MS} ms`,
  );
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = met ? 0 : 1;
} finally {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
