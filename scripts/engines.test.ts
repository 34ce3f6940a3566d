import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// semver comes with the build tools (Babel); it has no types of its own here.
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};

const root = fileURLToPath(new URL('..', import.meta.url));
const readJson = (name: string) => JSON.parse(readFileSync(`${root}${name}`, 'utf8'));

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
  optional?: boolean;
}

/** The oldest Node of each release line the project promises (`^20.19 || >=22.12` gives 20.19.0 and 22.12.0). */
function oldestPromisedNodes(range: string): string[] {
  return range.split('||').map((part) => semver.minVersion(part.trim())?.version ?? part);
}

it('every locked package accepts the oldest Node of each line the project promises, so npm ci warns of no engine', () => {
  const promised: string = readJson('package.json').engines.node;
  const lock: { packages: Record<string, LockedPackage> } = readJson('package-lock.json');
  const refusals: string[] = [];
  for (const node of oldestPromisedNodes(promised)) {
    for (const [path, entry] of Object.entries(lock.packages)) {
      const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
      // Optional packages are per-platform builds (rolldown's bindings); npm skips those that do not fit.
      if (path && wanted && !entry.optional && !semver.satisfies(node, wanted)) {
        refusals.push(`${path}@${entry.version} wants node ${wanted}, refuses ${node}`);
      }
    }
  }
  expect(oldestPromisedNodes(promised)).toEqual(['20.19.0', '22.12.0']);
  expect(refusals).toEqual([]);
});
