// Settings of the local cloud, read from the environment once at start. Every setting has a default
// that works on a developer's machine; a value that cannot be read stops the start with a clear line.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CloudConfig } from './context.ts';
import { privateFolder } from './fileModes.ts';
import { demoAccounts } from './platform/demoAccounts.ts';

export type Environment = Record<string, string | undefined>;

const SECRET_FILE = 'signing-secret';

function text(env: Environment, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function positiveInteger(
  env: Environment,
  name: string,
  fallback: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0 || value > max) {
    throw new Error(`设置 ${name} 必须是 1 到 ${max} 之间的整数，当前为 "${raw}"`);
  }
  return value;
}

function flag(env: Environment, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`设置 ${name} 只能是 true 或 false，当前为 "${raw}"`);
}

function fixedNow(env: Environment): string | null {
  const raw = env.CLOUD_FIXED_NOW?.trim();
  if (!raw) return null;
  if (!Number.isFinite(Date.parse(raw))) {
    throw new Error(
      `设置 CLOUD_FIXED_NOW 必须是 ISO 日期时间（例如 2025-03-03T09:00:00+08:00），当前为 "${raw}"`,
    );
  }
  return raw;
}

/**
 * The signing secret: the setting when given, otherwise the one stored in the data folder, created
 * on first start (readable by the owner only) so that signed addresses survive a restart.
 */
export function resolveSigningSecret(dataDir: string, given: string | undefined): string {
  if (given?.trim()) return given.trim();
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * The address of a cloud listening on `host` and `port`, as a device on the same machine reaches it
 * (a wildcard host is reached at the loopback address).
 */
export function listeningAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Reads every setting; creates the data folder and the signing secret when they do not exist yet. */
export function loadConfig(env: Environment = process.env): CloudConfig {
  const dataDir = resolve(text(env, 'CLOUD_DATA_DIR', './.cloud-data'));
  const config: Omit<CloudConfig, 'signingSecret'> = {
    host: text(env, 'CLOUD_HOST', '127.0.0.1'),
    port: positiveInteger(env, 'CLOUD_PORT', 8787, 65535),
    dataDir,
    accessTokenTtlSeconds: positiveInteger(env, 'CLOUD_ACCESS_TOKEN_TTL_SECONDS', 2 * 3600),
    refreshTokenTtlSeconds: positiveInteger(env, 'CLOUD_REFRESH_TOKEN_TTL_SECONDS', 30 * 86400),
    mediaUrlTtlSeconds: positiveInteger(env, 'CLOUD_MEDIA_URL_TTL_SECONDS', 2 * 3600),
    mediaQuotaBytes: positiveInteger(env, 'CLOUD_MEDIA_QUOTA_BYTES', 2 * 1024 ** 3),
    teacherMediaQuotaBytes: positiveInteger(env, 'CLOUD_TEACHER_MEDIA_QUOTA_BYTES', 10 * 1024 ** 3),
    diskReserveBytes: positiveInteger(env, 'CLOUD_DISK_RESERVE_BYTES', 256 * 1024 ** 2),
    allowedOrigins: (env.CLOUD_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    fixedNow: fixedNow(env),
    seed: flag(env, 'CLOUD_SEED', false),
    productId: text(env, 'CLOUD_PRODUCT_ID', 'lorvane'),
    appIds: {
      student: text(env, 'CLOUD_APP_ID_STUDENT', 'lorvane-student'),
      teacher: text(env, 'CLOUD_APP_ID_TEACHER', 'lorvane-teacher'),
    },
    publicBaseUrl: text(env, 'CLOUD_PUBLIC_BASE_URL', '').replace(/\/+$/, ''),
    // A release reaches every installed app, so by default nobody may publish one; a demo cloud lets
    // its own demo teacher do it, an account it creates itself rather than a name anyone may claim.
    releasePublishers: text(
      env,
      'CLOUD_RELEASE_PUBLISHERS',
      flag(env, 'CLOUD_SEED', false) ? demoAccounts(env).teacher.username : '',
    )
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
  };
  privateFolder(dataDir);
  return { ...config, signingSecret: resolveSigningSecret(dataDir, env.CLOUD_SIGNING_SECRET) };
}
