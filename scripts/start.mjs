// npm start: builds the app for the cloud it is about to start, then starts the local cloud with
// demo data (seeded into an empty data folder). The cloud prints its address and the demo sign-ins.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const host = process.env.CLOUD_HOST?.trim() || '127.0.0.1';
const port = process.env.CLOUD_PORT?.trim() || '8787';
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

const env = {
  ...process.env,
  CLOUD_SEED: process.env.CLOUD_SEED?.trim() || '1',
  VITE_CLOUD_BASE_URL: process.env.VITE_CLOUD_BASE_URL?.trim() || `http://${shownHost}:${port}`,
};

/** Whether the cloud could listen there; asked before building, which replaces dist/. */
function portFree() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port: Number(port), exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

// A second `npm start` must not rebuild the app that the running cloud serves, only to fail then.
if (!(await portFree())) {
  console.error(`端口 ${port} 已被占用（本地云是否已在运行？），未重新构建应用；可用 CLOUD_PORT 换一个端口`);
  process.exit(1);
}

console.log(`构建应用（云端地址 ${env.VITE_CLOUD_BASE_URL}）…`);
const build = spawnSync(
  process.execPath,
  [fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)), 'build'],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
if (build.status !== 0) {
  console.error('应用构建失败，本地云未启动');
  process.exit(build.status ?? 1);
}

const cloud = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => cloud.kill(signal));
}
cloud.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
