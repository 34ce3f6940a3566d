// Starts the local cloud: settings from the environment, demo data into an empty data folder when
// asked, the built app at "/" when there is one. Stops cleanly on Ctrl+C.

import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildCloud } from './app.ts';
import { listeningAddress, loadConfig } from './config.ts';
import type { CloudContext } from './context.ts';
import { findUserByName } from './platform/accounts.ts';
import { demoAccounts } from './platform/demoAccounts.ts';
import { shanghaiIso } from './time.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// The demo data lives with the check-in area; a checkout without it simply starts empty.
async function seedIfEmpty(ctx: CloudContext): Promise<boolean> {
  const users = ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (users.n > 0) return false;
  const seedPath = './seed.ts';
  let seed: { seedDemoData?: (ctx: CloudContext) => Promise<void> };
  try {
    seed = await import(seedPath);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_MODULE_NOT_FOUND') {
      console.warn('未找到演示数据脚本（server/seed.ts），以空数据启动');
      return false;
    }
    throw error;
  }
  if (typeof seed.seedDemoData !== 'function') return false;
  await seed.seedDemoData(ctx);
  return true;
}

async function main(): Promise<void> {
  const config = loadConfig();
  // CLOUD_STATIC_DIR lets the browser tests serve a build of their own.
  const staticDir = resolve(root, process.env.CLOUD_STATIC_DIR?.trim() || 'dist');
  const address = listeningAddress(config.host, config.port);
  // The app may have been built to call this cloud by its address rather than by the page's origin
  // (`npm start` builds it with VITE_CLOUD_BASE_URL and passes that on).
  const appCloudAddresses = [address, process.env.VITE_CLOUD_BASE_URL?.trim() ?? ''];
  const cloud = await buildCloud(config, { staticDir, appCloudAddresses, logLevel: 'warn' });
  const seeded = config.seed ? await seedIfEmpty(cloud.ctx) : false;
  await cloud.app.listen({ host: config.host, port: config.port });

  console.log(`本地云已启动：${address}`);
  console.log(`数据目录：${config.dataDir}${seeded ? '（已写入演示数据）' : ''}`);
  if (config.fixedNow) console.log(`固定时钟：${shanghaiIso(cloud.ctx.clock.now())}`);
  const demo = demoAccounts();
  if (findUserByName(cloud.ctx.db, demo.student.username)) {
    console.log(`演示学生：${demo.student.username} / ${demo.student.password}`);
    console.log(`演示老师：${demo.teacher.username} / ${demo.teacher.password}`);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await cloud.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(`本地云启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
