// Sign-in, registration, token refresh, sign-out, the session record, theme, password and the
// account's signed-in devices. These routes serve students and teachers alike.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudContext, Role } from '../context.ts';
import { badRequest, CloudError, forbidden, ok } from '../http.ts';
import {
  checkNewPassword,
  findUser,
  findUserByName,
  insertUser,
  PASSWORD_MAX,
  prepareUser,
  type ThemeMode,
  userView,
} from './accounts.ts';
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts';
import {
  authenticate,
  type DeviceInfo,
  endOtherSessions,
  endSession,
  listSessions,
  RecentRotations,
  removeOwnSession,
  rotateSession,
  SIGN_OUT_GRACE_MS,
  signedOut,
  startSession,
} from './sessions.ts';
import { ADDRESS_FAILURE_HOLD_MS, holdFailure, type Throttles } from './throttle.ts';
import { fileJoinRequest, membership, workspaceOfGuardedCode } from './workspaces.ts';

/**
 * Sent both for an unknown name and for a wrong password, so the answer does not tell which of the
 * two failed.
 */
const WRONG_CREDENTIALS = '账号或密码错误';
const APP_MISMATCH = '当前应用不支持该类型的账号';

// What sign-in and registration both take; the exact limits are checked in accounts.ts.
const credentialProperties = {
  username: { type: 'string', maxLength: 200 },
  password: { type: 'string', maxLength: PASSWORD_MAX * 4 },
} as const;

/**
 * None of these is required by the schema; deviceOf fills in whatever is missing or blank.
 */
const deviceProperties = {
  deviceId: { type: 'string', maxLength: 128 },
  deviceName: { type: 'string', maxLength: 64 },
  platform: { type: 'string', maxLength: 16 },
} as const;

/** The body schema of sign-in and registration: the credentials, the route's own members, the device. */
function credentialBodySchema(own: Record<string, object>) {
  return {
    body: {
      type: 'object',
      required: ['username', 'password'],
      properties: { ...credentialProperties, ...own, ...deviceProperties },
    },
  };
}

interface DeviceBody {
  deviceId?: string;
  deviceName?: string;
  platform?: string;
}

/**
 * Uses || rather than ?? after trimming, so a value of only spaces falls back like a missing one,
 * and ' android ' is stored as 'ANDROID'. Without a deviceId each call makes a new random id, so
 * two such sign-ins count as two devices and neither replaces the other.
 */
function deviceOf(body: DeviceBody): DeviceInfo {
  return {
    deviceId: body.deviceId?.trim() || `unknown-${randomUUID()}`,
    deviceName: body.deviceName?.trim() || '未知设备',
    platform: body.platform?.trim().toUpperCase() || 'WEB',
  };
}

/** An account name as the sign-in throttle counts it: one count for every spelling of a name. */
const signInName = (name: string) => name.normalize('NFKC').trim().toLowerCase();

/** The role whose app is calling, from the isolation header the hook has already checked. */
export function callingAppRole(ctx: CloudContext, request: FastifyRequest): Role {
  // Only the teacher app's id is compared: any other value, a missing header included, yields
  // STUDENT. The result is right only because the header has been checked beforehand.
  return request.headers['x-app-id'] === ctx.config.appIds.teacher ? 'TEACHER' : 'STUDENT';
}

/**
 * Keyed by the role asked for, not by the account's own: STUDENT holds the text for a teacher
 * account that tries the student app.
 */
const roleRefusal: Record<Role, string> = {
  STUDENT: '该账号是教师账号，请使用教师版登录',
  TEACHER: '该账号是学生账号，请使用学生版登录',
};

/**
 * Reads the user afresh and treats a vanished row as signed out, even if the session itself was
 * accepted. Teachers get fixed empty membership values, so the answer has the same fields for both
 * roles.
 */
export function sessionRecord(ctx: CloudContext, userId: number) {
  const user = findUser(ctx.db, userId);
  if (!user) throw signedOut();
  const member =
    user.role === 'STUDENT'
      ? membership(ctx.db, user.id)
      : { workspace: null, workspaceStatus: 'NONE' as const, pendingWorkspaceName: null };
  return { user: userView(user), ...member };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: CloudContext, throttles: Throttles): void {
  const { db, config, clock } = ctx;
  // Created once per registration, so that every refresh request hands rotateSession the same
  // object; one made inside the handler would know nothing of earlier rotations.
  const rotations = new RecentRotations();
  // Reads the clock on each call, so a token is judged at the moment of its own request.
  const signedIn = (request: FastifyRequest) => authenticate(db, request.headers, clock.now());

  app.post<{ Body: { username: string; password: string; expectedRole?: Role } & DeviceBody }>(
    '/v1/auth/login',
    {
      schema: credentialBodySchema({ expectedRole: { type: 'string', enum: ['STUDENT', 'TEACHER'] } }),
    },
    async (request) => {
      const { username, password } = request.body;
      const appRole = callingAppRole(ctx, request);
      // expectedRole can only confirm the calling app's role, never change it: TEACHER sent from
      // the student app is refused before any password is looked at or any failure counted.
      const role = request.body.expectedRole ?? appRole;
      if (role !== appRole) throw forbidden(APP_MISMATCH, 'APP_ROLE_MISMATCH');
      // ' Anna ' and the full-width 'ＡＮＮＡ' both become 'anna' and share one count. The lookup
      // below still gets the name as typed.
      const account = signInName(username);
      // Joins name and address, so failures from one address do not use up the attempts of the
      // same name elsewhere.
      const pair = `sign-in:${account}|${request.ip}`;
      const address = `address:${request.ip}`;
      // Comes before the lookup and the hash, so a blocked pair costs no password work.
      throttles.passwords.check(pair);
      // An address guessing across many accounts is slowed, not refused: its pupils sign in still.
      const crowded = throttles.addresses.reached(address);
      const user = findUserByName(db, username);
      // An unknown name is checked against the decoy hash, so it costs a verification too and does
      // not stand out by a quick answer. Even a match with the decoy is refused, because user is
      // missing.
      const valid = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user || !valid) {
        // Both counts are raised before the hold, so parallel attempts see them at once. crowded
        // was read before this failure was counted, so the failure that brings the address to its
        // limit is not itself held; the hold begins with later ones.
        throttles.passwords.fail(pair);
        throttles.addresses.fail(address, account);
        if (crowded) await holdFailure(ADDRESS_FAILURE_HOLD_MS);
        throw new CloudError(401, WRONG_CREDENTIALS, 'INVALID_CREDENTIALS');
      }
      // Clears only the pair, as soon as the password is right and even if the role is refused
      // next. The address keeps its count.
      throttles.passwords.forgive(pair);
      // Told only after the password has matched, so a wrong guess does not reveal which type of
      // account a name belongs to.
      if (user.role !== role) throw forbidden(roleRefusal[role], 'ROLE_MISMATCH');
      const tokens = startSession(
        db,
        config,
        user.id,
        String(request.headers['x-app-id']),
        deviceOf(request.body),
        clock.now(),
      );
      return ok({ ...tokens, user: userView(user) });
    },
  );

  app.post<{
    Body: {
      username: string;
      password: string;
      nickname?: string;
      role?: Role;
      inviteCode?: string;
    } & DeviceBody;
  }>(
    '/v1/auth/register',
    {
      schema: credentialBodySchema({
        nickname: { type: 'string', maxLength: 200 },
        role: { type: 'string', enum: ['STUDENT', 'TEACHER'] },
        inviteCode: { type: 'string', maxLength: 32 },
      }),
    },
    async (request) => {
      const body = request.body;
      const appRole = callingAppRole(ctx, request);
      const role = body.role ?? appRole;
      // Teacher accounts are made only from the teacher's side, never by a pupil's app.
      if (role !== appRole) throw forbidden(APP_MISMATCH, 'APP_ROLE_MISMATCH');
      // A teacher's invite code is ignored rather than refused, and a code of only spaces counts
      // as none.
      const code = role === 'STUDENT' ? (body.inviteCode ?? '').trim() : '';
      // Resolved before anything is written, so an error here leaves no account behind. Attempts
      // are counted per address, since there is no user yet to count them by.
      const workspace = code
        ? workspaceOfGuardedCode(db, throttles.inviteCodes, [`address:${request.ip}`], code)
        : undefined;
      // Awaited before the transaction, because a better-sqlite3 transaction function must run
      // synchronously and cannot wait for a promise.
      const prepared = await prepareUser({
        username: body.username,
        password: body.password,
        nickname: body.nickname,
        role,
      });
      // One reading serves the user, the join request and the session, so their times agree.
      const now = clock.now();
      // All or nothing: if the join request or the session fails, the user row is rolled back too,
      // and the name is not left taken by a half-made account.
      const result = db.transaction(() => {
        const user = insertUser(db, prepared, now);
        if (workspace) fileJoinRequest(db, user.id, workspace, now);
        const tokens = startSession(
          db,
          config,
          user.id,
          String(request.headers['x-app-id']),
          deviceOf(body),
          now,
        );
        return { ...tokens, user: userView(user) };
      })();
      return ok(result);
    },
  );

  // Does not call authenticate: the refresh token in the body is what identifies the caller, so no
  // access token is needed.
  app.post<{ Body: { refreshToken: string } }>(
    '/v1/auth/refresh',
    {
      schema: {
        body: {
          type: 'object',
          required: ['refreshToken'],
          properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
        },
      },
    },
    async (request) =>
      ok(
        rotateSession(
          db,
          config,
          request.body.refreshToken,
          request.headers['x-app-id'],
          clock.now(),
          rotations,
        ),
      ),
  );

  app.post('/v1/auth/logout', async (request) => {
    // The grace lets a token that has expired recently still end its session; with the plain check
    // such a device could not sign out on the server.
    const user = authenticate(db, request.headers, clock.now(), {
      expiredGraceMs: SIGN_OUT_GRACE_MS,
    });
    endSession(db, user.sessionId, clock.now());
    return ok(null);
  });

  app.get('/v1/auth/me', async (request) => ok(sessionRecord(ctx, signedIn(request).userId)));

  app.put<{ Body: { themeMode: ThemeMode } }>(
    '/v1/auth/theme',
    {
      schema: {
        body: {
          type: 'object',
          required: ['themeMode'],
          properties: { themeMode: { type: 'string', enum: ['LIGHT', 'DARK', 'SYSTEM'] } },
        },
      },
    },
    async (request) => {
      const user = signedIn(request);
      // The schema has already limited the value to the three modes. It is stored on the user, not
      // the session, so all devices of the account share it.
      db.prepare('UPDATE users SET theme_mode = ? WHERE id = ?').run(request.body.themeMode, user.userId);
      return ok({ themeMode: request.body.themeMode });
    },
  );

  app.put<{ Body: { oldPassword: string; newPassword: string } }>(
    '/v1/auth/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          properties: {
            oldPassword: credentialProperties.password,
            newPassword: credentialProperties.password,
          },
        },
      },
    },
    async (request) => {
      const current = signedIn(request);
      // Counted by user rather than by address, so changing networks does not start a new count.
      // The prefix keeps it apart from the sign-in counts in the same throttle.
      const key = `password:${current.userId}`;
      throttles.passwords.check(key);
      const user = findUser(db, current.userId);
      if (!user) throw signedOut();
      if (!(await verifyPassword(request.body.oldPassword, user.password_hash))) {
        throttles.passwords.fail(key);
        // Not 401: the sign-in itself is fine, only the typed password is wrong.
        throw badRequest('当前密码不正确', 'WRONG_PASSWORD');
      }
      throttles.passwords.forgive(key);
      // Checked after the old password is proven and its failures are cleared, so an unacceptable
      // new password never counts as a wrong guess.
      checkNewPassword(request.body.newPassword);
      // Hashed outside the transaction, which cannot wait for it.
      const hash = await hashPassword(request.body.newPassword);
      const now = clock.now();
      // The new hash and the end of the other sessions take effect together, so no device stays
      // signed in under the old password. Passing current.sessionId spares the caller's own
      // session.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        endOtherSessions(db, user.id, current.sessionId, now);
      })();
      return ok(null);
    },
  );

  app.get('/v1/auth/sessions', async (request) => ok(listSessions(db, signedIn(request), clock.now())));

  app.delete<{ Params: { sessionId: string } }>(
    '/v1/auth/sessions/:sessionId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['sessionId'],
          properties: { sessionId: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      // The caller is passed along with the id, so only a session of the same user can be removed;
      // another user's id is answered like an unknown one.
      removeOwnSession(db, signedIn(request), request.params.sessionId, clock.now());
      return ok(null);
    },
  );
}
