// Throughput of the day's dashboard against /health, on a seeded cloud on a free loopback port.
// The dashboard is the app's most frequent call (every 8 s per open app), so it must stay within a
// small factor of the cheapest route.
// Run: node --import tsx bench/cloud/run.ts

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildCloud } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { demoAccounts } from '../../server/platform/demoAccounts.ts';
import { seedDemoData } from '../../server/seed.ts';

const CONNECTIONS = 50;
const DURATION_S = 10;
const MIN_RATIO = 1 / 3;
const P99_TARGET_MS = 25;

const dataDir = mkdtempSync(join(tmpdir(), 'cloud-bench-'));
const config = { ...loadConfig({ CLOUD_DATA_DIR: dataDir, CLOUD_SEED: 'true' }), port: 0 };
const cloud = await buildCloud(config);

try {
  await seedDemoData(cloud.ctx);
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = cloud.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  const isolation = {
    'content-type': 'application/json',
    'x-app-product': config.productId,
    'x-app-id': config.appIds.student,
    'x-app-version': '1.0.0',
  };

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

  const measure = async (path: string) => {
    const result = await autocannon({
      url: `${base}${path}`,
      connections: CONNECTIONS,
      duration: DURATION_S,
      headers,
    });
    if (result.errors > 0 || result.non2xx > 0) {
      throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
    }
    return { rate: result.requests.average, p99: result.latency.p99 };
  };

  const health = await measure('/health');
  const dashboard = await measure('/v1/student/dashboard/today');
  const ratio = dashboard.rate / health.rate;

  console.log(
    `GET /health                       ${health.rate.toFixed(0).padStart(7)} req/s   p99 ${health.p99} ms`,
  );
  console.log(
    `GET /v1/student/dashboard/today   ${dashboard.rate.toFixed(0).padStart(7)} req/s   p99 ${dashboard.p99} ms`,
  );
  console.log(`ratio dashboard / health: ${ratio.toFixed(3)} (target at least ${MIN_RATIO.toFixed(3)})`);
  console.log(`dashboard p99: ${dashboard.p99} ms (target under ${P99_TARGET_MS} ms)`);
  const met = ratio >= MIN_RATIO && dashboard.p99 < P99_TARGET_MS;
  console.log(met ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = met ? 0 : 1;
} finally {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
}
