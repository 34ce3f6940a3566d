// Test harness of the local cloud: a real service on a temporary data folder with a settable clock,
// driven through app.inject, with helpers that make students, teachers and memberships.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type BuildOptions, buildCloud, type RouteEntry } from './app.ts';
import type { CloudConfig, CloudContext } from './context.ts';
import type { Envelope } from './http.ts';
import { SettableClock } from './platform/clock.ts';

/** A Monday morning in Shanghai; tests move the clock from here. */
export const TEST_NOW = '2025-03-03T10:00:00+08:00';
/**
 * Given to registerStudent accounts unless the test passes its own password.
 */
export const TEST_PASSWORD = 'secret123';
export const TEACHER_PASSWORD = 'teacher123';
/** The one teacher account a test cloud lets publish app releases. */
export const RELEASE_PUBLISHER = 'release_manager';

/**
 * Selects the entry of config.appIds that goes into the x-app-id header.
 */
export type AppKind = 'student' | 'teacher';

/**
 * An account as it was registered. The tokens are the ones issued then; the helpers here do not
 * renew them when a test moves the clock.
 */
export interface TestUser {
  userId: number;
  username: string;
  password: string;
  token: string;
  refreshToken: string;
}

/**
 * The workspace together with its teacher's account, so token here acts as that teacher.
 */
export interface TestWorkspace extends TestUser {
  workspaceId: number;
  workspaceName: string;
  inviteCode: string;
}

export interface CallOptions {
  token?: string;
  /**
   * Sent as JSON. Undefined sends no payload at all, while null is sent as the JSON value null.
   */
  body?: unknown;
  /** Which app's isolation headers to send; defaults to the student app. */
  app?: AppKind;
  /**
   * Merged last, so a header given here replaces the default of the same lower-case name.
   */
  headers?: Record<string, string>;
}

/**
 * Holds refusals as well as successes; call does not throw on an error status.
 */
export interface CallResult<T> {
  status: number;
  body: Envelope<T>;
}

export interface TestCloud {
  app: FastifyInstance;
  ctx: CloudContext;
  config: CloudConfig;
  clock: SettableClock;
  routes: readonly RouteEntry[];
  /** Isolation headers (and the bearer token when given) as the given app sends them. */
  headers(token?: string, app?: AppKind): Record<string, string>;
  /** One JSON call through app.inject; the answer's envelope parsed. */
  call<T = unknown>(method: string, url: string, options?: CallOptions): Promise<CallResult<T>>;
  /** Like call, but fails the test unless the answer is a success; gives `data`. */
  ok<T = unknown>(method: string, url: string, options?: CallOptions): Promise<T>;
  registerStudent(
    name?: string,
    options?: { password?: string; inviteCode?: string; nickname?: string },
  ): Promise<TestUser>;
  createTeacher(name?: string): Promise<TestUser>;
  createTeacherWithWorkspace(workspaceName?: string): Promise<TestWorkspace>;
  /** The student asks to join and the workspace's teacher approves. */
  joinAndApprove(student: TestUser, workspace: TestWorkspace): Promise<void>;
  /**
   * Has to be called when the test is done, or the service keeps running and its temporary folder
   * stays behind.
   */
  close(): Promise<void>;
}

/**
 * Settings in overrides replace the test defaults, and options go on to buildCloud beside the
 * clock.
 */
export async function createTestCloud(
  overrides: Partial<CloudConfig> = {},
  options: Pick<BuildOptions, 'connectionLimits' | 'journal'> = {},
): Promise<TestCloud> {
  // mkdtempSync adds a random suffix, so clouds running side by side do not share a folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'cloud-test-'));
  // Port 0 lets the system pick a free port if a test listens. The overrides come last and win,
  // but clean-up removes the temporary folder created above even when dataDir is overridden.
  const config: CloudConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    signingSecret: 'test-signing-secret',
    accessTokenTtlSeconds: 7200,
    refreshTokenTtlSeconds: 30 * 86400,
    mediaUrlTtlSeconds: 7200,
    mediaQuotaBytes: 2 * 1024 ** 3,
    teacherMediaQuotaBytes: 10 * 1024 ** 3,
    // Test folders live on whatever disk the machine has; only the quota tests ask for room.
    diskReserveBytes: 1,
    allowedOrigins: [],
    fixedNow: TEST_NOW,
    seed: false,
    productId: 'lorvane',
    appIds: { student: 'lorvane-student', teacher: 'lorvane-teacher' },
    publicBaseUrl: '',
    releasePublishers: [RELEASE_PUBLISHER],
    ...overrides,
  };
  // Built from the merged settings, so overriding fixedNow also moves the starting time.
  const clock = new SettableClock(config.fixedNow ?? TEST_NOW);
  let cloud: Awaited<ReturnType<typeof buildCloud>>;
  try {
    cloud = await buildCloud(config, { clock, ...options });
  } catch (error) {
    // The caller gets no TestCloud to close when building fails, so the folder is removed here
    // before the error is passed on.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { app, ctx } = cloud;
  // Shared by students and teachers: a default student followed by a default teacher are student1
  // and teacher2.
  let serial = 0;

  // Without a token the authorization header is left out entirely, not sent empty.
  const headers = (token?: string, kind: AppKind = 'student'): Record<string, string> => ({
    'content-type': 'application/json',
    'x-app-product': config.productId,
    'x-app-id': config.appIds[kind],
    'x-app-version': '1.0.0',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });

  // The answer must be JSON, since parsing throws otherwise; other kinds of answer are better
  // fetched with app.inject directly.
  const call = async <T>(method: string, url: string, options: CallOptions = {}): Promise<CallResult<T>> => {
    const response = await app.inject({
      method: method as 'GET',
      url,
      headers: { ...headers(options.token, options.app), ...options.headers },
      ...(options.body !== undefined ? { payload: JSON.stringify(options.body) } : {}),
    });
    return { status: response.statusCode, body: response.json() as Envelope<T> };
  };

  const okCall = async <T>(method: string, url: string, options: CallOptions = {}): Promise<T> => {
    const result = await call<T>(method, url, options);
    // Both signs of success are required: a 200 with a non-zero envelope code fails, and so does
    // another 2xx status.
    if (result.status !== 200 || result.body.code !== 0) {
      throw new Error(`${method} ${url} answered ${result.status}: ${result.body.message}`);
    }
    return result.body.data;
  };

  // Goes through the public registration route, so accounts are made as an app would make them.
  // The extra fields are spread last and can replace defaults such as the nickname, which
  // otherwise equals the username.
  const register = async (
    kind: AppKind,
    username: string,
    password: string,
    extra: Record<string, unknown> = {},
  ) => {
    const data = await okCall<{ accessToken: string; refreshToken: string; user: { id: number } }>(
      'POST',
      '/v1/auth/register',
      {
        app: kind,
        body: {
          username,
          password,
          nickname: username,
          role: kind === 'teacher' ? 'TEACHER' : 'STUDENT',
          deviceId: `device-${username}`,
          deviceName: 'Windows 电脑',
          platform: 'WEB',
          ...extra,
        },
      },
    );
    // The password is handed back as given, so a test can log in again with it.
    return {
      userId: data.user.id,
      username,
      password,
      token: data.accessToken,
      refreshToken: data.refreshToken,
    };
  };

  const createTeacher = (name?: string) =>
    register('teacher', name ?? `teacher${++serial}`, TEACHER_PASSWORD);

  return {
    app,
    ctx,
    config,
    clock,
    routes: cloud.routes,
    headers,
    call,
    ok: okCall,
    registerStudent(name, options = {}) {
      // Fields are copied only when defined: an undefined nickname spread over the body would wipe
      // out the default one. An empty string still counts as given and is sent.
      const extra: Record<string, unknown> = {};
      if (options.inviteCode !== undefined) extra.inviteCode = options.inviteCode;
      if (options.nickname !== undefined) extra.nickname = options.nickname;
      // The counter moves only when no name is passed, so named students leave no gaps in the
      // numbering.
      return register('student', name ?? `student${++serial}`, options.password ?? TEST_PASSWORD, extra);
    },
    createTeacher,
    // Registers a new teacher on each call, then creates the workspace with that teacher's token.
    async createTeacherWithWorkspace(workspaceName) {
      const teacher = await createTeacher();
      const name = workspaceName ?? `${teacher.username} 的班级`;
      const workspace = await okCall<{ id: number; inviteCode: string }>('POST', '/v1/teacher/workspaces', {
        app: 'teacher',
        token: teacher.token,
        body: { name },
      });
      return { ...teacher, workspaceId: workspace.id, workspaceName: name, inviteCode: workspace.inviteCode };
    },
    // Three calls in a fixed order: the student joins by invite code, the teacher lists the
    // requests, the teacher approves. A failure in any of them throws through okCall.
    async joinAndApprove(student, workspace) {
      await okCall('POST', '/v1/student/workspaces/join', {
        token: student.token,
        body: { inviteCode: workspace.inviteCode },
      });
      const pending = await okCall<{ id: number; studentId: number }[]>(
        'GET',
        `/v1/teacher/workspaces/${workspace.workspaceId}/join-requests`,
        { app: 'teacher', token: workspace.token },
      );
      // Matched by student, because other requests may be waiting in the same workspace.
      const request = pending.find((entry) => entry.studentId === student.userId);
      if (!request) throw new Error(`no pending join request of ${student.username}`);
      await okCall('POST', `/v1/teacher/join-requests/${request.id}/approve`, {
        app: 'teacher',
        token: workspace.token,
      });
    },
    // The service is stopped before its folder is deleted, and the folder goes even if stopping
    // throws.
    async close() {
      try {
        await cloud.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
