// What the cloud writes into its data folder is readable by the owner only.

import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { mp4, uploadSimple } from './media/testKit.ts';
import { createTestCloud, type TestCloud } from './testing.ts';

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Lists folders as well as files at every depth. The root itself is not among them, which is why
 * the tests check it separately.
 */
function everything(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true }).map((entry) =>
    join(entry.parentPath, entry.name),
  );
}

describe('the data folder', () => {
  let cloud: TestCloud | undefined;
  let parent: string | undefined;
  afterEach(async () => {
    await cloud?.close();
    // `parent` keeps its value after the first test, so this may run again on a folder already
    // gone; `force` lets that pass.
    if (parent) rmSync(parent, { recursive: true, force: true });
  });

  it('creates the folder for the owner only, also narrowing one that exists', () => {
    parent = mkdtempSync(join(tmpdir(), 'cloud-modes-'));
    // Two missing levels, so the parent has to be created as well.
    const dataDir = join(parent, 'new', 'data');
    loadConfig({ CLOUD_DATA_DIR: dataDir });
    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(join(dataDir, 'signing-secret'))).toBe(0o600);

    const existing = join(parent, 'old');
    mkdirSync(existing, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask; under 077 the folder would
    // already be 0o700 and the narrowing would go untested.
    chmodSync(existing, 0o755);
    loadConfig({ CLOUD_DATA_DIR: existing });
    expect(modeOf(existing)).toBe(0o700);
  });

  it('keeps the database, its journal, the media files and their folders to the owner', async () => {
    cloud = await createTestCloud();
    const student = await cloud.registerStudent('xiaolan');
    const upload = await uploadSimple(cloud, { token: student.token }, 'video', 'recite.mp4', mp4(4000));
    expect(upload.status).toBe(200);
    // The second way to store media, beside the upload above; together they account for the two
    // .mp4 files expected below.
    cloud.ctx.media.storeBytes(student.userId, 'video', 'video/mp4', 'made.mp4', mp4(500));
    await cloud.call('GET', '/v1/auth/me', { token: student.token });

    const root = cloud.config.dataDir;
    expect(modeOf(root)).toBe(0o700);
    const paths = everything(root);
    // Proves the journal exists while the modes are checked; otherwise its absence would go
    // unnoticed.
    expect(paths.some((path) => path.endsWith('cloud.db-wal'))).toBe(true);
    expect(paths.filter((path) => path.endsWith('.mp4'))).toHaveLength(2);
    // Catches any access for group or others, and also any mode other than exactly 0o700 for
    // folders and 0o600 for files.
    const open = paths.filter((path) => {
      const stat = statSync(path);
      return (stat.mode & 0o077) !== 0 || modeOf(path) !== (stat.isDirectory() ? 0o700 : 0o600);
    });
    // Comparing readable entries with an empty list makes a failure show each offending path and
    // its octal mode.
    expect(open.map((path) => `${path.slice(root.length)} ${modeOf(path).toString(8)}`)).toEqual([]);
  });
});
