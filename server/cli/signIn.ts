// Where each side's sign-in is kept between commands: a file in the data folder, readable by the
// owner only, valid for the cloud it was made with.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppSide, CliIo } from './command.ts';

export interface StoredSignIn {
  /**
   * The cloud that issued the tokens; they are not offered to another address.
   */
  url: string;
  username: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Separate files let a teacher and a student be signed in at the same time.
 */
const SESSION_FILES: Record<AppSide, string> = {
  teacher: 'cli-session.json',
  student: 'cli-student-session.json',
};

export const SIGN_IN_COMMANDS: Record<AppSide, string> = { teacher: 'login', student: 'student-login' };

export function sessionFile(env: CliIo['env'], side: AppSide): string {
  // A relative folder is resolved against the current directory, so running from elsewhere finds a
  // different session.
  return join(resolve(env.CLOUD_DATA_DIR?.trim() || './.cloud-data'), SESSION_FILES[side]);
}

export function readSignIn(env: CliIo['env'], url: string, side: AppSide): StoredSignIn | null {
  const file = sessionFile(env, side);
  if (!existsSync(file)) return null;
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSignIn;
    return stored.url === url && stored.accessToken && stored.refreshToken ? stored : null;
  } catch {
    return null;
  }
}

export function saveSignIn(env: CliIo['env'], side: AppSide, signIn: StoredSignIn): void {
  const file = sessionFile(env, side);
  mkdirSync(resolve(file, '..'), { recursive: true });
  writeFileSync(file, JSON.stringify(signIn), { mode: 0o600 });
  // `mode` applies only when the file is created; this also tightens one that already exists.
  chmodSync(file, 0o600);
}
