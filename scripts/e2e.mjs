// Browser tests: makes sure Chromium, a CJK font and ffmpeg (for test videos) are there, builds the
// app to talk to the origin that serves it, then runs e2e/*.e2e.ts. Each test file starts its own
// local cloud on a fresh temporary data folder and a free port (e2e/harness.ts), serving that build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensureFfmpeg } from './ffmpeg.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, '.e2e-artifacts', 'app');

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

let chromium;
let ffmpeg;
try {
  chromium = ensureChromium();
  ffmpeg = ensureFfmpeg();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

rmSync(appDir, { recursive: true, force: true });
mkdirSync(appDir, { recursive: true });
run(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', appDir, '--emptyOutDir'],
  {
    VITE_CLOUD_BASE_URL: '/',
  },
);
run(
  process.execPath,
  [
    join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--config',
    'vitest.e2e.config.ts',
    ...process.argv.slice(2),
  ],
  { E2E_APP_DIR: appDir, CHROMIUM_PATH: chromium, FFMPEG_PATH: ffmpeg },
);
