// Accounts: creating users with hashed passwords, finding them, and the user record of answers.

import type Database from 'better-sqlite3';
import type { Role } from '../context.ts';
import { badRequest, conflict } from '../http.ts';
import { hashPassword } from './passwords.ts';
import {
  characterCount,
  foldedName,
  hasUnusableCharacters,
  nameHasHiddenCharacters,
  normalizeName,
} from './text.ts';

export type ThemeMode = 'LIGHT' | 'DARK' | 'SYSTEM';

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  role: Role;
  password_hash: string;
  theme_mode: ThemeMode;
  created_at: number;
}

export interface NewUser {
  username: string;
  password: string;
  nickname?: string;
  role: Role;
}

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 128;
export const NICKNAME_MAX = 32;

/**
 * The user name in its one stored form (NFKC, trimmed), or a CloudError saying what is wrong with
 * it: a name that differs from another only by invisible characters would pass for it.
 */
export function checkUsername(raw: string): string {
  const username = normalizeName(raw);
  const length = characterCount(username);
  if (length < USERNAME_MIN || length > USERNAME_MAX) {
    throw badRequest(`账号需为 ${USERNAME_MIN}-${USERNAME_MAX} 个字符`, 'INVALID_USERNAME');
  }
  if (nameHasHiddenCharacters(username) || hasUnusableCharacters(username)) {
    throw badRequest('账号不能包含空白以外的不可见字符或控制字符', 'INVALID_USERNAME');
  }
  return username;
}

export function checkNewPassword(password: string): void {
  const length = characterCount(password);
  if (length < PASSWORD_MIN) throw badRequest(`密码至少 ${PASSWORD_MIN} 位`, 'INVALID_PASSWORD');
  if (length > PASSWORD_MAX) throw badRequest(`密码最多 ${PASSWORD_MAX} 位`, 'INVALID_PASSWORD');
}

export function checkNickname(raw: string | undefined, username: string): string {
  const nickname = (raw ?? '').trim() || username;
  if (characterCount(nickname) > NICKNAME_MAX) {
    throw badRequest(`姓名最多 ${NICKNAME_MAX} 个字符`, 'INVALID_NICKNAME');
  }
  if (nameHasHiddenCharacters(nickname)) {
    throw badRequest('姓名不能包含不可见字符或控制字符', 'INVALID_NICKNAME');
  }
  return nickname;
}

/** The account of a typed name: as stored, or in its normal form (names are stored normalised). */
export function findUserByName(db: Database.Database, username: string): UserRow | undefined {
  const find = db.prepare('SELECT * FROM users WHERE username = ?');
  const typed = username.trim();
  const normal = normalizeName(username);
  return (find.get(typed) ?? (normal === typed ? undefined : find.get(normal))) as UserRow | undefined;
}

/**
 * Whether an account exists whose name differs from this one only by letter case in any script
 * (the database's own comparison folds ASCII only). Accounts made before this rule stay as they are.
 */
function foldedNameTaken(db: Database.Database, username: string): boolean {
  const folded = foldedName(username);
  for (const taken of db.prepare('SELECT username FROM users').pluck().iterate() as Iterable<string>) {
    if (foldedName(taken) === folded) return true;
  }
  return false;
}

export function findUser(db: Database.Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Checks the fields and hashes the password; the insert itself is `insertUser`, so callers can put it in a transaction. */
export async function prepareUser(user: NewUser): Promise<Omit<UserRow, 'id' | 'created_at'>> {
  const username = checkUsername(user.username);
  checkNewPassword(user.password);
  return {
    username,
    nickname: checkNickname(user.nickname, username),
    role: user.role,
    password_hash: await hashPassword(user.password),
    theme_mode: 'SYSTEM',
  };
}

export function insertUser(
  db: Database.Database,
  user: Omit<UserRow, 'id' | 'created_at'>,
  now: number,
): UserRow {
  if (findUserByName(db, user.username) || foldedNameTaken(db, user.username)) {
    throw conflict('该账号已被注册，请换一个账号名', 'USERNAME_TAKEN');
  }
  const result = db
    .prepare(
      'INSERT INTO users (username, nickname, role, password_hash, theme_mode, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(user.username, user.nickname, user.role, user.password_hash, user.theme_mode, now);
  return findUser(db, Number(result.lastInsertRowid))!;
}

/** Creates an account (seed data, tests, the teacher's registration). */
export async function createUser(db: Database.Database, user: NewUser, now: number): Promise<UserRow> {
  const prepared = await prepareUser(user);
  return insertUser(db, prepared, now);
}

export function userView(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    role: user.role,
    themeMode: user.theme_mode,
  };
}
