// Device sign-ins. Tokens are random and opaque; only their SHA-256 digests are stored, so a copy of
// the database lets nobody sign in. Refresh tokens rotate on every use, and one that was already used
// coming back after a short grace period means it leaked: the whole sign-in ends.

import { hash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AuthedUser, CloudConfig, Role } from '../context.ts';
import { preparedOnce } from '../db.ts';
import { CloudError } from '../http.ts';
import { remember, TOUCHES_NOTHING, writeTouching } from '../memo.ts';
import { shanghaiIso } from '../time.ts';

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
}

interface SessionRow {
  id: number;
  user_id: number;
  app_id: string;
  device_id: string;
  device_name: string;
  platform: string;
  access_expires_at: number;
  refresh_expires_at: number;
  created_at: number;
  last_active_at: number;
  ended_at: number | null;
  role: Role;
}

// Writing lastActiveAt on every call would turn each read into a write; a minute is fine enough.
const ACTIVITY_STEP_MS = 60_000;

export const signedOut = () => new CloudError(401, '登录已失效，请重新登录', 'UNAUTHORIZED');

export function digest(token: string): string {
  // The one-shot form: every poll digests its token, and a hash object per call costs twice as much.
  return hash('sha256', token, 'hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function issue(db: Database.Database, config: CloudConfig, sessionId: number, now: number): TokenPair {
  const accessToken = newToken();
  const refreshToken = newToken();
  db.prepare(
    'UPDATE auth_sessions SET access_hash = ?, access_expires_at = ?, refresh_expires_at = ? WHERE id = ?',
  ).run(
    digest(accessToken),
    now + config.accessTokenTtlSeconds * 1000,
    now + config.refreshTokenTtlSeconds * 1000,
    sessionId,
  );
  db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)').run(
    digest(refreshToken),
    sessionId,
    now,
  );
  return { accessToken, refreshToken, expiresIn: config.accessTokenTtlSeconds };
}

/** A new sign-in of a device; an earlier sign-in of the same account on the same device ends. */
export function startSession(
  db: Database.Database,
  config: CloudConfig,
  userId: number,
  appId: string,
  device: DeviceInfo,
  now: number,
): TokenPair & { sessionId: number } {
  return db.transaction(() => {
    db.prepare(
      'UPDATE auth_sessions SET ended_at = ? WHERE user_id = ? AND device_id = ? AND ended_at IS NULL',
    ).run(now, userId, device.deviceId);
    const result = db
      .prepare(
        `INSERT INTO auth_sessions (user_id, app_id, device_id, device_name, platform, access_hash,
           access_expires_at, refresh_expires_at, created_at, last_active_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
      )
      .run(
        userId,
        appId,
        device.deviceId,
        device.deviceName,
        device.platform,
        `pending:${newToken()}`,
        now,
        now,
      );
    const sessionId = Number(result.lastInsertRowid);
    return { ...issue(db, config, sessionId, now), sessionId };
  })();
}

/**
 * How long a refresh token that was just used still counts as its sign-in's: two tabs (or web views)
 * sharing one storage refresh at the same moment, and the slower one must not end the sign-in.
 */
export const REFRESH_GRACE_MS = 30_000;

/**
 * The pairs handed out for refresh tokens used within the grace period, in memory only, so that a
 * parallel refresh gets the same pair and both callers go on with one chain of tokens.
 */
export class RecentRotations {
  private readonly pairs = new Map<string, { pair: TokenPair; at: number }>();

  remember(tokenHash: string, pair: TokenPair, now: number): void {
    for (const [key, entry] of this.pairs) {
      if (now - entry.at >= REFRESH_GRACE_MS) this.pairs.delete(key);
    }
    this.pairs.set(tokenHash, { pair, at: now });
  }

  recall(tokenHash: string, now: number): TokenPair | undefined {
    const entry = this.pairs.get(tokenHash);
    return entry && now - entry.at < REFRESH_GRACE_MS ? entry.pair : undefined;
  }
}

/** The pair handed out moments ago, while neither of its tokens has moved on. */
function stillCurrent(db: Database.Database, sessionId: number, pair: TokenPair | undefined) {
  if (!pair) return undefined;
  const live = db
    .prepare(
      `SELECT 1 FROM auth_sessions s JOIN refresh_tokens t ON t.session_id = s.id
        WHERE s.id = ? AND s.access_hash = ? AND t.token_hash = ? AND t.used_at IS NULL`,
    )
    .get(sessionId, digest(pair.accessToken), digest(pair.refreshToken));
  return live ? pair : undefined;
}

/**
 * Exchanges a refresh token for a new pair. A token used again within the grace period gets the
 * pair of its first use (or a new one for the same sign-in); later, a used token coming back means
 * it leaked, and its sign-in ends. A token of the other app is refused.
 */
export function rotateSession(
  db: Database.Database,
  config: CloudConfig,
  refreshToken: string,
  appId: string | string[] | undefined,
  now: number,
  recent: RecentRotations,
): TokenPair {
  const tokenHash = digest(refreshToken);
  const outcome = db.transaction((): TokenPair | 'replayed' | null => {
    const token = db
      .prepare(
        `SELECT t.session_id, t.used_at, s.app_id, s.ended_at, s.refresh_expires_at
           FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(tokenHash) as
      | {
          session_id: number;
          used_at: number | null;
          app_id: string;
          ended_at: number | null;
          refresh_expires_at: number;
        }
      | undefined;
    if (!token || token.ended_at !== null || token.app_id !== appId) return null;
    if (token.used_at !== null && now - token.used_at < REFRESH_GRACE_MS && token.refresh_expires_at > now) {
      return (
        stillCurrent(db, token.session_id, recent.recall(tokenHash, now)) ??
        issue(db, config, token.session_id, now)
      );
    }
    if (token.used_at !== null) {
      db.prepare('UPDATE auth_sessions SET ended_at = ? WHERE id = ?').run(now, token.session_id);
      return 'replayed';
    }
    if (token.refresh_expires_at <= now) return null;
    db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
    db.prepare('UPDATE auth_sessions SET last_active_at = ? WHERE id = ?').run(now, token.session_id);
    const pair = issue(db, config, token.session_id, now);
    recent.remember(tokenHash, pair, now);
    return pair;
  })();
  if (outcome === null || outcome === 'replayed') throw signedOut();
  return outcome;
}

// Every authenticated request runs the lookup, and a class's sign-ins stamp their activity many
// times a minute between them, so both statements are prepared once per connection.
const tokenStatements = preparedOnce((db) => ({
  lookup: db.prepare(
    `SELECT s.id, s.user_id, s.app_id, s.access_expires_at, s.last_active_at, s.ended_at, u.role
       FROM auth_sessions s JOIN users u ON u.id = s.user_id WHERE s.access_hash = ?`,
  ),
  // Written a moment after it was given: a refresh in between may have stamped a later time.
  stamp: db.prepare('UPDATE auth_sessions SET last_active_at = MAX(last_active_at, ?) WHERE id = ?'),
}));

type SignIn = Pick<
  SessionRow,
  'id' | 'user_id' | 'app_id' | 'access_expires_at' | 'last_active_at' | 'ended_at' | 'role'
>;

// Activity stamps are gathered and written together, at most a second apart, in one transaction:
// one commit a second instead of one per sign-in and minute, which for a class polling kept the
// journal growing and the database busy copying it back. `seen` holds the stamps given since a kept
// sign-in was read, so the kept copy need not be read again after each one; forgetting it is always
// safe, as the database (or `pending`) has every stamp.
const STAMPS_WRITTEN_EVERY_MS = 1000;
const MAX_STAMPS_SEEN = 10_000;

interface Activity {
  seen: Map<number, number>;
  pending: Map<number, number>;
  /** When (performance.now()) the oldest pending stamp was given. */
  since: number;
  /** Writes the pending stamps a second after the oldest, when no request has written them by then. */
  timer: NodeJS.Timeout | null;
}

const activities = new WeakMap<Database.Database, Activity>();

function activityOf(db: Database.Database): Activity {
  let activity = activities.get(db);
  if (!activity) {
    activity = { seen: new Map(), pending: new Map(), since: 0, timer: null };
    activities.set(db, activity);
  }
  return activity;
}

/** Writes the activity stamps given since the last write of them; before reading them and at closing. */
export function writeActivityStamps(db: Database.Database): void {
  const activity = activityOf(db);
  if (activity.timer) clearTimeout(activity.timer);
  activity.timer = null;
  if (activity.pending.size === 0) return;
  const stamps = [...activity.pending];
  activity.pending.clear();
  const { stamp } = tokenStatements(db);
  // The stamps are the only write here, and no kept answer reads them.
  writeTouching(db, TOUCHES_NOTHING, () =>
    db.transaction(() => {
      for (const [sessionId, at] of stamps) stamp.run(at, sessionId);
    })(),
  );
}

function giveActivityStamp(db: Database.Database, activity: Activity, sessionId: number, now: number): void {
  if (activity.seen.size >= MAX_STAMPS_SEEN) activity.seen.clear();
  activity.seen.set(sessionId, now);
  if (activity.pending.size === 0) {
    activity.since = performance.now();
    // The stamps must not wait for the next signed-in request, which may never come before a stop.
    activity.timer = setTimeout(() => {
      activity.timer = null;
      try {
        if (db.open) writeActivityStamps(db);
      } catch {
        // A busy or full database loses these stamps only; the next ones are written as usual.
      }
    }, STAMPS_WRITTEN_EVERY_MS);
    activity.timer.unref();
  }
  activity.pending.set(sessionId, now);
}

/** The request headers a sign-in is checked against: the bearer token and the calling app. */
export interface CallerHeaders {
  authorization?: string | undefined;
  'x-app-id'?: string | string[] | undefined;
}

/** How long after its expiry an access token may still end its own sign-in. */
export const SIGN_OUT_GRACE_MS = 10 * 60_000;

/**
 * The signed-in user of a bearer token, or a 401. `expiredGraceMs` is for sign-out only: a device
 * signing out with a token that has just run out still ends its sign-in instead of leaving it live,
 * while an old token found somewhere cannot end a sign-in that has long since moved on.
 */
export function authenticate(
  db: Database.Database,
  headers: CallerHeaders,
  now: number,
  options: { expiredGraceMs?: number } = {},
): AuthedUser {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '');
  if (!match) throw signedOut();
  const statements = tokenStatements(db);
  const hash = digest(match[1]!);
  // Kept between polls until any write that does not say what it touches: signing out, a refresh, a
  // password change and every other change to sign-ins or accounts empty it. An unknown token is
  // not kept (made-up tokens must not fill it).
  const session = remember(
    db,
    `sign-in:${hash}`,
    () => statements.lookup.get(hash) as SignIn | undefined,
    undefined,
    (found) => found !== undefined,
  );
  if (!session || session.ended_at !== null) throw signedOut();
  // A sign-in belongs to the app it was made in; the other app cannot borrow it.
  if (session.app_id !== headers['x-app-id']) {
    throw new CloudError(403, '当前应用不支持该类型的账号', 'APP_SESSION_MISMATCH');
  }
  const expired = session.access_expires_at <= now;
  if (expired && now >= session.access_expires_at + (options.expiredGraceMs ?? 0)) throw signedOut();
  // An expired token is no sign of a live device.
  const activity = activityOf(db);
  const lastActive = Math.max(session.last_active_at, activity.seen.get(session.id) ?? 0);
  if (!expired && now - lastActive >= ACTIVITY_STEP_MS) giveActivityStamp(db, activity, session.id, now);
  if (activity.pending.size > 0 && performance.now() - activity.since >= STAMPS_WRITTEN_EVERY_MS) {
    writeActivityStamps(db);
  }
  return { userId: session.user_id, sessionId: session.id, role: session.role };
}

export function endSession(db: Database.Database, sessionId: number, now: number): void {
  db.prepare('UPDATE auth_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(now, sessionId);
}

/** Ends every sign-in of the account except one (a password change keeps the device in hand). */
export function endOtherSessions(
  db: Database.Database,
  userId: number,
  keepSessionId: number,
  now: number,
): void {
  db.prepare('UPDATE auth_sessions SET ended_at = ? WHERE user_id = ? AND id != ? AND ended_at IS NULL').run(
    now,
    userId,
    keepSessionId,
  );
}

/** Live sign-ins of an account, most recently active first. */
export function listSessions(db: Database.Database, user: AuthedUser, now: number) {
  writeActivityStamps(db);
  const rows = db
    .prepare(
      `SELECT * FROM auth_sessions WHERE user_id = ? AND ended_at IS NULL AND refresh_expires_at > ?
        ORDER BY last_active_at DESC, id DESC`,
    )
    .all(user.userId, now) as SessionRow[];
  return rows.map((row) => ({
    sessionId: String(row.id),
    deviceId: row.device_id,
    deviceName: row.device_name,
    platform: row.platform,
    isCurrent: row.id === user.sessionId,
    createdAt: shanghaiIso(row.created_at),
    lastActiveAt: shanghaiIso(row.last_active_at),
  }));
}

/** Ends one of the caller's own sign-ins; another account's session is reported as not found. */
export function removeOwnSession(
  db: Database.Database,
  user: AuthedUser,
  sessionId: string,
  now: number,
): void {
  const id = /^\d{1,15}$/.test(sessionId) ? Number(sessionId) : -1;
  const result = db
    .prepare('UPDATE auth_sessions SET ended_at = ? WHERE id = ? AND user_id = ? AND ended_at IS NULL')
    .run(now, id, user.userId);
  if (result.changes === 0) throw new CloudError(404, '该登录设备不存在或已下线', 'SESSION_NOT_FOUND');
}
