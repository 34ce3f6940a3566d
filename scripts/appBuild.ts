// The app built into a folder of its own, talking to the origin that serves it: for the benchmarks
// and the browser tests that deploy builds of their own.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/** Builds the app into `outDir`; `env` adds build settings (VITE_*). */
export function buildApp(outDir: string, env: Record<string, string> = {}): void {
  const built = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, VITE_CLOUD_BASE_URL: '/', ...env },
    },
  );
  if (built.status !== 0) throw new Error(`the app build failed (exit ${String(built.status)})`);
}
