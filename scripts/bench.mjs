// Runs every benchmark (bench/<name>/run.ts), or only those named on the command line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
/**
 * A folder counts as a benchmark only if it holds a `run.ts`; with no names given, all of those
 * run.
 */
const names = readdirSync(benchDir, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join(benchDir, d.name, 'run.ts')))
  .map((d) => d.name)
  .filter((name) => wanted.length === 0 || wanted.includes(name));

let failed = 0;
for (const name of names) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, name, 'run.ts')], {
    stdio: 'inherit',
    cwd: root,
  });
  // A benchmark killed by a signal has a null status and counts as failed too. The loop goes on,
  // and the exit code reports failure at the end.
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
