/*
 * Checks how settings are read from an environment object: defaults, given values, refused values
 * and the stored signing secret. Each test gets a fresh temporary data folder, removed afterwards,
 * and passes it in explicitly, because loading the settings creates the folder and may write a
 * secret into it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-config-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('settings', () => {
  it('uses the defaults and reads every given setting', () => {
    const defaults = loadConfig({ CLOUD_DATA_DIR: dataDir });
    // Only the listed keys are compared, so the randomly generated signing secret does not disturb
    // the match.
    expect(defaults).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir,
      allowedOrigins: [],
      fixedNow: null,
      seed: false,
      productId: 'lorvane',
      appIds: { student: 'lorvane-student', teacher: 'lorvane-teacher' },
      refreshTokenTtlSeconds: 30 * 86400,
      releasePublishers: [],
    });
    // A demo cloud seeds its demo teacher and lets that account publish releases.
    expect(loadConfig({ CLOUD_DATA_DIR: dataDir, CLOUD_SEED: 'on' }).releasePublishers).toEqual([
      'demo_teacher',
    ]);
    // The untidy values exercise the clean-up: the origin's trailing slash goes, and ' ops_li,
    // ops_wang ,' yields two names, the empty piece after the last comma being dropped.
    const given = loadConfig({
      CLOUD_DATA_DIR: dataDir,
      CLOUD_HOST: '0.0.0.0',
      CLOUD_PORT: '9000',
      CLOUD_ALLOWED_ORIGINS: 'http://a.test/, http://b.test',
      CLOUD_FIXED_NOW: '2025-03-03T09:00:00+08:00',
      CLOUD_SEED: 'on',
      CLOUD_ACCESS_TOKEN_TTL_SECONDS: '60',
      CLOUD_SIGNING_SECRET: 'given-secret',
      CLOUD_RELEASE_PUBLISHERS: ' ops_li, ops_wang ,',
    });
    expect(given).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      allowedOrigins: ['http://a.test', 'http://b.test'],
      fixedNow: '2025-03-03T09:00:00+08:00',
      seed: true,
      accessTokenTtlSeconds: 60,
      signingSecret: 'given-secret',
      releasePublishers: ['ops_li', 'ops_wang'],
    });
  });

  // 70000 lies above the port limit of 65535, "eighty" is not a number, and -5 is not positive.
  it.each([
    { name: 'CLOUD_PORT', value: '70000' },
    { name: 'CLOUD_PORT', value: 'eighty' },
    { name: 'CLOUD_SEED', value: 'perhaps' },
    { name: 'CLOUD_FIXED_NOW', value: 'yesterday' },
    { name: 'CLOUD_ACCESS_TOKEN_TTL_SECONDS', value: '-5' },
  ])('stops on an unreadable $name "$value", naming it', ({ name, value }) => {
    // A string given to `toThrow` must occur in the message, so every message has to keep its
    // variable's name.
    expect(() => loadConfig({ CLOUD_DATA_DIR: dataDir, [name]: value })).toThrow(name);
  });

  it('generates the signing secret once, readable by the owner only, and keeps it across starts', () => {
    const first = loadConfig({ CLOUD_DATA_DIR: dataDir }).signingSecret;
    // 32 random bytes written as hex give 64 digits.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const file = join(dataDir, 'signing-secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    // The second load must find the stored file; a newly generated secret would differ.
    expect(loadConfig({ CLOUD_DATA_DIR: dataDir }).signingSecret).toBe(first);
  });
});
