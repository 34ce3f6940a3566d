/*
 * Compares README.md with the project's source text, without running any of that code. Setting
 * names are collected from the sources by pattern and looked up in one README section. A second
 * test checks that the build section explains how each npm command picks the cloud address.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function sources(folder: string): string[] {
  // Test files are left out, so names that only tests mention need no documentation.
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|mjs)$/.test(name) && !/\.test\.ts$/.test(name))
    .map((name) => readFileSync(join(root, folder, name), 'utf8'));
}

/** The settings the README's "Local cloud settings" section names in backticks, in its table or beside it. */
function documentedSettings(readme: string): Set<string> {
  const start = readme.indexOf('## Local cloud settings');
  // Searching from start + 1 skips the section's own heading.
  const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
  return new Set([...section.matchAll(/`(CLOUD_[A-Z0-9_]+)`/g)].map(([, name]) => name as string));
}

it('the README names every CLOUD_* setting the cloud, its command line and the scripts read', () => {
  const read = new Set(
    [...sources('server'), ...sources('scripts')].flatMap((text) =>
      [...text.matchAll(/(?:env\.|env, ')(CLOUD_[A-Z0-9_]+)/g)].map(([, name]) => name),
    ),
  );
  const documented = documentedSettings(readFileSync(join(root, 'README.md'), 'utf8'));
  // Guards against a pattern that finds nothing, which would leave the next check trivially true.
  expect(read).toContain('CLOUD_ACCESS_TOKEN_TTL_SECONDS');
  expect([...read].filter((name) => !documented.has(name)).sort()).toEqual([]);
});

it('the README says how npm start and npm run build each choose the cloud address the app is built for', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const buildSettings = readme.slice(
    readme.indexOf('## Build settings'),
    readme.indexOf('## Local cloud settings'),
  );
  expect(buildSettings).toMatch(/`npm start` builds for the cloud it starts/);
  expect(buildSettings).toMatch(/`npm run build` reads `VITE_CLOUD_BASE_URL` only/);
});
