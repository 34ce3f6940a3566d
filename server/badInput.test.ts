// A sweep over every registered route: bad bodies, members of the wrong type, odd path and query
// values, other users' records and missing or foreign tokens must each be refused with a 4xx and
// the envelope, and a refused write must leave the stored data exactly as it was.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteEntry } from './app.ts';
import { dictationSheet, redPenImage, toneWav } from './checkin/demoMedia.ts';
import { DEFAULT_PREFERENCES } from './platform/preferences.ts';
import {
  type AppKind,
  createTestCloud,
  TEST_PASSWORD,
  type TestCloud,
  type TestUser,
  type TestWorkspace,
} from './testing.ts';

type Caller = 'student' | 'teacher';

interface World {
  cloud: TestCloud;
  teacher: TestWorkspace;
  student: TestUser;
  otherTeacher: TestWorkspace;
  other: TestUser;
  ownTask: number;
  ownCheckin: number;
  ownSubmission: number;
  ownGoal: number;
  ownChunk: string;
  otherTask: number;
  otherCheckin: number;
  otherSubmission: number;
  otherGoal: number;
  otherChunk: string;
  otherSession: string;
  otherJoinRequest: number;
  photoKey: string;
  teacherImage: string;
  teacherVoice: string;
  fileQuery: Record<string, string>;
}

interface Fixture {
  /** Who may call it; none means no sign-in is needed. */
  callers: Caller[];
  /** Valid path values of the caller's own. */
  params?: Record<string, string | number>;
  /** Path values naming another user's records. */
  foreign?: Record<string, string | number>;
  /** A valid body: the base every member change starts from. */
  body?: unknown;
  /** A valid query: the base every query change starts from. */
  query?: Record<string, string>;
}

const TODAY = '2025-03-03';
const LATER = '2025-03-10';

const FIXTURES: Record<string, (w: World) => Fixture> = {
  'GET /health': () => ({ callers: [] }),
  'GET /lorvane/app-releases/lorvane.manifest.json': () => ({ callers: [] }),
  'POST /v1/auth/login': () => ({
    callers: [],
    body: {
      username: 'own',
      password: TEST_PASSWORD,
      expectedRole: 'STUDENT',
      deviceId: 'sweep-device',
      deviceName: 'Windows 电脑',
      platform: 'WEB',
    },
  }),
  'POST /v1/auth/register': (w) => ({
    callers: [],
    body: {
      username: 'newcomer',
      password: TEST_PASSWORD,
      nickname: '新同学',
      role: 'STUDENT',
      inviteCode: w.teacher.inviteCode,
      deviceId: 'sweep-device',
      deviceName: 'Windows 电脑',
      platform: 'WEB',
    },
  }),
  'POST /v1/auth/refresh': (w) => ({ callers: [], body: { refreshToken: w.student.refreshToken } }),
  'POST /v1/auth/logout': () => ({ callers: ['student', 'teacher'] }),
  'GET /v1/auth/me': () => ({ callers: ['student', 'teacher'] }),
  'PUT /v1/auth/theme': () => ({ callers: ['student', 'teacher'], body: { themeMode: 'DARK' } }),
  'PUT /v1/auth/password': () => ({
    callers: ['student', 'teacher'],
    body: { oldPassword: TEST_PASSWORD, newPassword: 'brand-new-secret' },
  }),
  'GET /v1/auth/sessions': () => ({ callers: ['student', 'teacher'] }),
  'DELETE /v1/auth/sessions/:sessionId': (w) => ({
    callers: ['student', 'teacher'],
    foreign: { sessionId: w.otherSession },
  }),
  'POST /v1/student/workspaces/join': (w) => ({
    callers: ['student'],
    body: { inviteCode: w.otherTeacher.inviteCode },
  }),
  'GET /v1/student/preferences': () => ({ callers: ['student'] }),
  'PUT /v1/student/preferences': () => ({ callers: ['student'], body: { ...DEFAULT_PREFERENCES } }),
  'GET /v1/student/notifications': () => ({ callers: ['student'] }),
  'POST /v1/student/notifications/read-all': () => ({ callers: ['student'] }),
  'GET /v1/student/dashboard/today': () => ({ callers: ['student'] }),
  'POST /v1/student/tasks/:id/submit': (w) => materials(w),
  'POST /v1/student/tasks/:id/draft': (w) => materials(w),
  'POST /v1/student/checkins/:id/submit-all': (w) => ({
    callers: ['student'],
    params: { id: w.ownCheckin },
    foreign: { id: w.otherCheckin },
  }),
  'GET /v1/student/calendar': () => ({ callers: ['student'] }),
  'GET /v1/student/history-checkins': () => ({ callers: ['student'] }),
  'GET /v1/student/archive': () => ({ callers: ['student'] }),
  'GET /v1/student/wallet/summary': () => ({ callers: ['student'] }),
  'POST /v1/student/goals': () => ({ callers: ['student'], body: { title: '新书包', targetAmount: 50 } }),
  'PUT /v1/student/goals/:id': (w) => ({
    callers: ['student'],
    params: { id: w.ownGoal },
    foreign: { id: w.otherGoal },
    body: { title: '新文具', targetAmount: 20 },
  }),
  'DELETE /v1/student/goals/:id': (w) => ({
    callers: ['student'],
    params: { id: w.ownGoal },
    foreign: { id: w.otherGoal },
  }),
  'POST /v1/teacher/workspaces': () => ({ callers: ['teacher'], body: { name: '新班级' } }),
  'GET /v1/teacher/workspaces': () => ({ callers: ['teacher'] }),
  'GET /v1/teacher/workspaces/:id/students': (w) => ownWorkspace(w, 'id'),
  'GET /v1/teacher/workspaces/:id/join-requests': (w) => ownWorkspace(w, 'id'),
  'POST /v1/teacher/join-requests/:id/approve': (w) => ({
    callers: ['teacher'],
    foreign: { id: w.otherJoinRequest },
  }),
  'POST /v1/teacher/join-requests/:id/reject': (w) => ({
    callers: ['teacher'],
    foreign: { id: w.otherJoinRequest },
  }),
  'GET /v1/teacher/releases': () => ({ callers: ['teacher'] }),
  'POST /v1/teacher/releases/packages': () => ({ callers: ['teacher'] }),
  'GET /lorvane/app-releases/packages/:name': () => ({ callers: [] }),
  'POST /v1/teacher/releases': () => ({
    callers: ['teacher'],
    body: {
      appId: 'lorvane-student',
      versionCode: 5,
      versionName: '1.0.5',
      apkUrl: 'https://dl.example.cn/app.apk',
      apkSha256: 'a'.repeat(64),
      sizeBytes: 1000,
      forceUpdate: false,
      releaseNotes: ['修复问题'],
    },
  }),
  'GET /v1/teacher/workspaces/:workspaceId/checkin-settings': (w) => ownWorkspace(w, 'workspaceId'),
  'PUT /v1/teacher/workspaces/:workspaceId/publish-settings': (w) => ({
    ...ownWorkspace(w, 'workspaceId'),
    body: { autoPublishEnabled: true, autoPublishTime: '07:00', deadlineTime: '21:00' },
  }),
  'PUT /v1/teacher/workspaces/:workspaceId/streak-rules': (w) => ({
    ...ownWorkspace(w, 'workspaceId'),
    body: { rules: [{ streakDays: 3, isCycle: false, title: '三天连胜', bonusPoints: 1 }] },
  }),
  'PUT /v1/teacher/workspaces/:workspaceId/days/:date': (w) => ({
    callers: ['teacher'],
    params: { workspaceId: w.teacher.workspaceId, date: LATER },
    foreign: { workspaceId: w.otherTeacher.workspaceId },
    body: {
      deadlineTime: '20:30',
      items: [
        {
          subject: 'ENGLISH',
          materialType: 'PHOTO',
          title: '默写单词',
          points: 2,
          requirementText: '写清楚',
          referenceImages: [w.teacherImage],
        },
      ],
    },
  }),
  'POST /v1/teacher/workspaces/:workspaceId/days/:date/publish': (w) => ({
    callers: ['teacher'],
    params: { workspaceId: w.teacher.workspaceId, date: LATER },
    foreign: { workspaceId: w.otherTeacher.workspaceId },
  }),
  'GET /v1/teacher/workspaces/:workspaceId/days/:date': (w) => ({
    callers: ['teacher'],
    params: { workspaceId: w.teacher.workspaceId, date: TODAY },
    foreign: { workspaceId: w.otherTeacher.workspaceId },
  }),
  'POST /v1/teacher/submissions/:submissionId/review': (w) => ({
    callers: ['teacher'],
    params: { submissionId: w.ownSubmission },
    foreign: { submissionId: w.otherSubmission },
    body: {
      verdict: 'APPROVE',
      comment: '很好',
      voiceKey: w.teacherVoice,
      annotations: [{ annotatedKey: w.teacherImage, originKey: null }],
    },
  }),
  'POST /v1/teacher/checkins/:checkinId/exempt': (w) => ({
    callers: ['teacher'],
    params: { checkinId: w.ownCheckin },
    foreign: { checkinId: w.otherCheckin },
    body: { reason: '病假' },
  }),
  'POST /v1/teacher/checkins/:checkinId/close-partial': (w) => ({
    callers: ['teacher'],
    params: { checkinId: w.ownCheckin },
    foreign: { checkinId: w.otherCheckin },
  }),
  'POST /v1/teacher/students/:studentId/points': (w) => ({
    ...ownStudent(w),
    body: { amount: 5, remark: '表现好' },
  }),
  'POST /v1/teacher/students/:studentId/settle': (w) => ({
    ...ownStudent(w),
    body: { amount: 1, remark: '月底结算' },
  }),
  'GET /v1/teacher/students/:studentId/wallet': (w) => ownStudent(w),
  'POST /v1/media/upload': () => ({ callers: ['student', 'teacher'] }),
  'POST /v1/media/chunks/start': () => ({
    callers: ['student', 'teacher'],
    body: { category: 'photo', mimeType: 'image/png', filename: 'sheet.png', sizeBytes: 1000, protocol: 2 },
  }),
  'POST /v1/media/chunks/:id/part': (w) => chunk(w),
  'POST /v1/media/chunks/:id/complete': (w) => chunk(w),
  'GET /v1/media/file': (w) => ({ callers: [], query: w.fileQuery }),
};

function materials(w: World): Fixture {
  return {
    callers: ['student'],
    params: { id: w.ownTask },
    foreign: { id: w.otherTask },
    body: { mediaFiles: [{ type: 'PHOTO', key: w.photoKey, sizeBytes: 10, originalName: 'IMG_1.jpg' }] },
  };
}

function ownWorkspace(w: World, param: string): Fixture {
  return {
    callers: ['teacher'],
    params: { [param]: w.teacher.workspaceId },
    foreign: { [param]: w.otherTeacher.workspaceId },
  };
}

function ownStudent(w: World): Fixture {
  return {
    callers: ['teacher'],
    params: { studentId: w.student.userId },
    foreign: { studentId: w.other.userId },
  };
}

function chunk(w: World): Fixture {
  return {
    callers: ['student'],
    params: { id: w.ownChunk },
    foreign: { id: w.otherChunk },
  };
}

// ---------------------------------------------------------------------------------------------
// Bad values

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  maxItems?: number;
}

interface Variant {
  label: string;
  value: unknown;
}

function declaredTypes(schema: Schema): string[] {
  if (schema.anyOf) return schema.anyOf.flatMap(declaredTypes);
  if (schema.type === undefined) return [];
  return typeof schema.type === 'string' ? [schema.type] : schema.type;
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function typeFits(types: string[], value: unknown): boolean {
  const actual = jsonType(value);
  return types.includes(actual) || (actual === 'integer' && types.includes('number'));
}

/** Values a member of this schema must refuse: other JSON types, then what breaks its own limits. */
function wrongValues(schema: Schema, base: unknown): Variant[] {
  const types = declaredTypes(schema);
  const out: Variant[] = [];
  const candidates: Variant[] = [
    { label: 'null', value: null },
    { label: 'a number', value: 12345 },
    { label: 'a numeric text', value: '12' },
    { label: 'a boolean text', value: 'true' },
    { label: 'true', value: true },
    { label: 'an object', value: { nested: 1 } },
    { label: 'an empty array', value: [] },
    { label: 'a one-item array', value: [base] },
  ];
  for (const candidate of candidates) if (!typeFits(types, candidate.value)) out.push(candidate);
  if (types.includes('string')) {
    if (schema.enum) out.push({ label: 'an unknown choice', value: 'NOT_A_CHOICE' });
    if (schema.pattern) out.push({ label: 'a text off the pattern', value: '../\u0000' });
    if (schema.maxLength !== undefined)
      out.push({ label: 'an overlong text', value: 'a'.repeat(schema.maxLength + 1) });
    if ((schema.minLength ?? 0) > 0) out.push({ label: 'an empty text', value: '' });
    // Characters no text may carry, at the end of an otherwise valid value.
    const text = typeof base === 'string' ? base : 'a';
    out.push(
      { label: 'a text with NUL', value: `${text}\u0000` },
      { label: 'a text with a control character', value: `${text}\u001b[2J` },
      { label: 'a text with a lone surrogate', value: `${text}\ud800` },
    );
  }
  if (types.includes('number') || types.includes('integer')) {
    out.push({ label: 'a huge number', value: 1e308 }, { label: 'a huge negative number', value: -1e308 });
    if (types.includes('integer') && !types.includes('number')) out.push({ label: 'a fraction', value: 1.5 });
    if (schema.minimum !== undefined) out.push({ label: 'below the minimum', value: schema.minimum - 1 });
    if (schema.exclusiveMinimum !== undefined)
      out.push({ label: 'at the exclusive minimum', value: schema.exclusiveMinimum });
    if (schema.maximum !== undefined) out.push({ label: 'above the maximum', value: schema.maximum + 1 });
  }
  if (types.includes('array') && schema.maxItems !== undefined && Array.isArray(base) && base.length > 0) {
    out.push({ label: 'too many items', value: Array.from({ length: schema.maxItems + 1 }, () => base[0]) });
  }
  return out;
}

type Path = (string | number)[];

/** Put in place of a value to leave the member out. */
const DROP = Symbol('drop');

function setAt(base: unknown, path: Path, value: unknown): unknown {
  const copy = structuredClone(base) as Record<string | number, unknown>;
  let target = copy;
  for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (value === DROP) delete target[last];
  else target[last] = value;
  return copy;
}

function valueAt(root: unknown, path: Path): unknown {
  let value = root;
  for (const step of path) value = (value as Record<string | number, unknown>)[step];
  return value;
}

/** Every body that changes one member of the valid root body (recursing into objects and first items). */
function memberChanges(schema: Schema, root: unknown, path: Path = []): { label: string; body: unknown }[] {
  const out: { label: string; body: unknown }[] = [];
  const named = (p: Path) => p.join('.');
  const base = valueAt(root, path);
  if (schema.properties && base !== null && typeof base === 'object' && !Array.isArray(base)) {
    for (const name of schema.required ?? []) {
      out.push({ label: `${named([...path, name])} missing`, body: setAt(root, [...path, name], DROP) });
    }
    for (const [name, member] of Object.entries(schema.properties)) {
      if (!(name in base)) continue;
      const memberPath = [...path, name];
      for (const variant of wrongValues(member, valueAt(root, memberPath))) {
        out.push({
          label: `${named(memberPath)} as ${variant.label}`,
          body: setAt(root, memberPath, variant.value),
        });
      }
      out.push(...memberChanges(member, root, memberPath));
    }
  }
  if (schema.items && Array.isArray(base) && base.length > 0) {
    out.push(...memberChanges(schema.items, root, [...path, 0]));
  }
  return out;
}

/** Bodies of the wrong overall shape, as raw JSON text. */
function wholeBodies(schema: Schema | undefined): { label: string; payload: string }[] {
  const out = [{ label: 'malformed JSON', payload: '{"a":' }];
  if (!schema) return out;
  const types = declaredTypes(schema);
  const shapes: [string, unknown][] = [
    ['a JSON array', []],
    ['a JSON text', 'text'],
    ['JSON null', null],
    ['a JSON number', 123],
    ['JSON true', true],
  ];
  for (const [label, value] of shapes) {
    if (!typeFits(types, value)) out.push({ label, payload: JSON.stringify(value) });
  }
  if ((schema.required ?? []).length > 0) out.push({ label: 'an empty object', payload: '{}' });
  return out;
}

const PATH_VALUES: Variant[] = [
  { label: 'a parent step', value: '..%2F..%2Fetc%2Fpasswd' },
  { label: 'a bare parent step', value: '..' },
  { label: 'an encoded parent step', value: '%2e%2e' },
  { label: 'a NUL', value: '%00' },
  { label: 'a NUL after a number', value: '1%00' },
  { label: 'a broken escape', value: '%zz' },
  { label: 'a cut UTF-8 sequence', value: '%E4%B8' },
  { label: 'very long text', value: 'a'.repeat(5000) },
  { label: 'a negative number', value: '-1' },
  { label: 'zero', value: '0' },
  { label: 'a fraction', value: '1.5' },
  { label: 'a huge number', value: '99999999999999999999' },
  { label: 'a number beyond 32 bits', value: '2147483648' },
  { label: 'an unknown id', value: '987654' },
  { label: 'a word', value: 'abc' },
];

const QUERY_VALUES: Variant[] = [
  { label: 'an array', value: ['a', 'b'] },
  { label: 'very long text', value: 'a'.repeat(5000) },
  { label: 'a parent step', value: '../../etc/passwd' },
  { label: 'a NUL', value: '\u0000' },
];

// ---------------------------------------------------------------------------------------------
// Checking an answer

const INTERNALS = /\bat \S+ \(|node_modules|\.ts:\d|Error:|stack|SQLITE|constraint|undefined|FST_|TypeError/;

function refusalProblem(status: number, raw: string): string | null {
  if (status < 400 || status >= 500) return `status ${status}: ${raw.slice(0, 200)}`;
  let body: { code?: unknown; message?: unknown; data?: unknown; errorCode?: unknown };
  try {
    body = JSON.parse(raw);
  } catch {
    return `status ${status} without a JSON envelope`;
  }
  if (typeof body.code !== 'number' || body.code === 0) return `code ${String(body.code)}`;
  if (typeof body.message !== 'string' || !/[\u4e00-\u9fff]/.test(body.message))
    return `message ${JSON.stringify(body.message)}`;
  if (body.data !== null) return 'data is not null';
  if (body.errorCode !== undefined && !/^[A-Z][A-Z0-9_]*$/.test(String(body.errorCode)))
    return `errorCode ${String(body.errorCode)}`;
  if (INTERNALS.test(raw)) return `internals in ${raw.slice(0, 200)}`;
  return null;
}

/** Rows of every table and the files of the data folder, hashed. */
function storedChecksum(cloud: TestCloud): string {
  const { db } = cloud.ctx;
  const hash = createHash('sha256');
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of tables) {
    const rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
    hash.update(`${name}:${rows.length}:${JSON.stringify(rows)}\n`);
  }
  const dir = cloud.config.dataDir;
  const files = (readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => !name.startsWith('cloud.db'))
    .sort();
  for (const name of files) {
    const full = join(dir, name);
    if (statSync(full).isFile())
      hash.update(`${name}:${createHash('sha256').update(readFileSync(full)).digest('hex')}\n`);
  }
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// The world the calls run in

let world: World;

beforeAll(async () => {
  const cloud = await createTestCloud();
  const teacher = await cloud.createTeacherWithWorkspace('三年级一班');
  const otherTeacher = await cloud.createTeacherWithWorkspace('三年级二班');
  const student = await cloud.registerStudent('own');
  const other = await cloud.registerStudent('other');
  await cloud.joinAndApprove(student, teacher);
  await cloud.joinAndApprove(other, otherTeacher);
  await cloud.registerStudent('drifter', { inviteCode: otherTeacher.inviteCode });
  const [otherJoinRequest] = await cloud.ok<{ id: number }[]>(
    'GET',
    `/v1/teacher/workspaces/${otherTeacher.workspaceId}/join-requests`,
    { app: 'teacher', token: otherTeacher.token },
  );

  const media = cloud.ctx.media;
  const photo = (owner: { userId: number }, seed: number) =>
    media.storeBytes(owner.userId, 'photo', 'image/png', `sheet-${seed}.png`, dictationSheet(seed)).key;
  const teacherImage = media.storeBytes(
    teacher.userId,
    'annotation',
    'image/png',
    'red.png',
    redPenImage(1),
  ).key;
  const teacherVoice = media.storeBytes(teacher.userId, 'voice', 'audio/wav', 'voice.wav', toneWav(0.2)).key;

  const publish = async (owner: TestWorkspace) => {
    const base = `/v1/teacher/workspaces/${owner.workspaceId}/days/${TODAY}`;
    const items = [{ subject: 'CHINESE', materialType: 'PHOTO', title: '默写古诗', points: 2 }];
    await cloud.ok('PUT', base, { app: 'teacher', token: owner.token, body: { items } });
    const day = await cloud.ok<{ tasks: { id: number }[] }>('POST', `${base}/publish`, {
      app: 'teacher',
      token: owner.token,
    });
    return day.tasks[0]!.id;
  };
  const handIn = (as: TestUser, taskId: number, key: string) =>
    cloud.ok<{ submissionId: number; checkinId: number }>('POST', `/v1/student/tasks/${taskId}/submit`, {
      token: as.token,
      body: { mediaFiles: [{ type: 'PHOTO', key }] },
    });
  const goal = (as: TestUser) =>
    cloud.ok<{ id: number }>('POST', '/v1/student/goals', {
      token: as.token,
      body: { title: '小目标', targetAmount: 30 },
    });
  const chunkSession = (as: TestUser) =>
    cloud.ok<{ id: string }>('POST', '/v1/media/chunks/start', {
      token: as.token,
      body: { category: 'photo', mimeType: 'image/png', filename: 'big.png', sizeBytes: 5000, protocol: 2 },
    });

  const ownTask = await publish(teacher);
  const otherTask = await publish(otherTeacher);
  const own = await handIn(student, ownTask, photo(student, 1));
  const theirs = await handIn(other, otherTask, photo(other, 2));
  await cloud.ok('POST', `/v1/teacher/students/${student.userId}/points`, {
    app: 'teacher',
    token: teacher.token,
    body: { amount: 10, remark: '课堂表现' },
  });
  const sessions = await cloud.ok<{ sessionId: string; isCurrent: boolean }[]>('GET', '/v1/auth/sessions', {
    token: other.token,
  });
  const photoKey = photo(student, 3);
  const signed = new URL(media.signedUrl(photoKey), 'http://cloud.test');

  world = {
    cloud,
    teacher,
    student,
    otherTeacher,
    other,
    ownTask,
    ownCheckin: own.checkinId,
    ownSubmission: own.submissionId,
    ownGoal: (await goal(student)).id,
    ownChunk: (await chunkSession(student)).id,
    otherTask,
    otherCheckin: theirs.checkinId,
    otherSubmission: theirs.submissionId,
    otherGoal: (await goal(other)).id,
    otherChunk: (await chunkSession(other)).id,
    otherSession: sessions.find((s) => s.isCurrent)!.sessionId,
    otherJoinRequest: otherJoinRequest!.id,
    photoKey,
    teacherImage,
    teacherVoice,
    fileQuery: Object.fromEntries(signed.searchParams),
  };
  // Reads bring day records up to the clock; done once here so that later reads write nothing.
  await cloud.ok('GET', '/v1/student/dashboard/today', { token: student.token });
  await cloud.ok('GET', '/v1/student/dashboard/today', { token: other.token });
});

afterAll(async () => {
  await world?.cloud.close();
});

// ---------------------------------------------------------------------------------------------
// The sweep

function registeredRoutes(cloud: TestCloud): RouteEntry[] {
  return cloud.routes.filter((route) => route.method !== 'HEAD' && route.method !== 'OPTIONS');
}

function areaApp(url: string): AppKind {
  return url.startsWith('/v1/teacher/') ? 'teacher' : 'student';
}

interface Call {
  label: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
  /** An empty query value reads as the value left out, so the call may succeed. */
  mayPass?: boolean;
}

function buildUrl(
  template: string,
  params: Record<string, string | number>,
  query?: Record<string, unknown>,
) {
  const path = template.replace(/:(\w+)/g, (_, name: string) => String(params[name] ?? '1'));
  if (!query || Object.keys(query).length === 0) return path;
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    for (const item of [value].flat()) search.append(name, String(item));
  }
  return `${path}?${search.toString()}`;
}

function callsFor(route: RouteEntry, fixture: Fixture, w: World): Call[] {
  const calls: Call[] = [];
  const schema = (route.schema ?? {}) as { body?: Schema; params?: Schema; querystring?: Schema };
  const paramNames = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
  const baseParams = { ...fixture.params };
  const baseQuery = { ...fixture.query };
  const baseBody = fixture.body === undefined ? undefined : JSON.stringify(fixture.body);
  const signedIn: { who: string; headers: Record<string, string> }[] = fixture.callers.map((caller) => ({
    who: caller,
    headers: w.cloud.headers(caller === 'teacher' ? w.teacher.token : w.student.token, caller),
  }));
  const anonymous = { who: 'nobody', headers: w.cloud.headers(undefined, areaApp(route.url)) };
  const askers = [...signedIn, anonymous];
  const add = (
    who: { who: string; headers: Record<string, string> },
    label: string,
    call: Omit<Call, 'label' | 'headers'>,
  ) => calls.push({ label: `${who.who}: ${label}`, headers: who.headers, ...call });
  const withBody = route.method !== 'GET';

  for (const who of askers) {
    const base = { method: route.method, url: buildUrl(route.url, baseParams, baseQuery) };
    if (withBody) {
      for (const { label, payload } of wholeBodies(schema.body)) add(who, label, { ...base, payload });
    }
    if (schema.body && fixture.body !== undefined) {
      for (const change of memberChanges(schema.body, fixture.body)) {
        add(who, change.label, { ...base, payload: JSON.stringify(change.body) });
      }
    }
    for (const name of paramNames) {
      const values = [...PATH_VALUES];
      if (fixture.foreign?.[name] !== undefined)
        values.push({ label: "another user's record", value: String(fixture.foreign[name]) });
      for (const variant of values) {
        add(who, `${name} as ${variant.label}`, {
          method: route.method,
          url: buildUrl(route.url, { ...baseParams, [name]: variant.value as string }, baseQuery),
          ...(baseBody !== undefined ? { payload: baseBody } : {}),
        });
      }
    }
    for (const name of Object.keys(schema.querystring?.properties ?? {})) {
      for (const variant of QUERY_VALUES) {
        add(who, `query ${name} as ${variant.label}`, {
          method: route.method,
          url: buildUrl(route.url, baseParams, { ...baseQuery, [name]: variant.value }),
          ...(baseBody !== undefined ? { payload: baseBody } : {}),
        });
      }
      add(who, `query ${name} empty`, {
        method: route.method,
        url: buildUrl(route.url, baseParams, { ...baseQuery, [name]: '' }),
        ...(baseBody !== undefined ? { payload: baseBody } : {}),
        mayPass: true,
      });
    }
  }

  // The valid call itself, without a sign-in that counts.
  if (fixture.callers.length > 0) {
    const url = buildUrl(route.url, baseParams, baseQuery);
    const app = fixture.callers.includes('student') ? 'student' : 'teacher';
    const tokens: [string, Record<string, string>][] = [
      ['no token', w.cloud.headers(undefined, app)],
      ['a forged token', w.cloud.headers('forged-token', app)],
      [
        'a token of the wrong scheme',
        { ...w.cloud.headers(undefined, app), authorization: `Basic ${w.student.token}` },
      ],
      ['an overlong token', w.cloud.headers('t'.repeat(10_000), app)],
      ['the refresh token', w.cloud.headers(w.student.refreshToken, app)],
    ];
    if (fixture.callers.length === 1) {
      const wrong = fixture.callers[0] === 'student' ? w.teacher.token : w.student.token;
      tokens.push(["the other role's token", w.cloud.headers(wrong, app)]);
    }
    for (const [label, headers] of tokens) {
      calls.push({
        label: label,
        method: route.method,
        url,
        headers,
        ...(baseBody !== undefined ? { payload: baseBody } : {}),
      });
    }
  }
  return calls;
}

describe('bad input on every route', () => {
  it('has a fixture for every registered route, with a valid body where one is read', () => {
    const routes = registeredRoutes(world.cloud);
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(FIXTURES).sort());
    const gaps = routes.flatMap((route) => {
      const fixture = FIXTURES[`${route.method} ${route.url}`]!(world);
      const readsBody = (route.schema as { body?: Schema } | undefined)?.body !== undefined;
      const params = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
      const missing = readsBody ? params.filter((name) => fixture.params?.[name] === undefined) : [];
      return [
        ...(readsBody !== (fixture.body !== undefined) ? [`${route.url}: body`] : []),
        ...missing.map((name) => `${route.url}: valid ${name}`),
      ];
    });
    expect(gaps).toEqual([]);
  });

  it.each(Object.keys(FIXTURES))(
    '%s refuses every bad input with a 4xx envelope and changes nothing',
    async (key) => {
      const route = registeredRoutes(world.cloud).find((r) => `${r.method} ${r.url}` === key);
      expect(route).toBeDefined();
      const fixture = FIXTURES[key]!(world);
      const problems: string[] = [];
      const writes = route!.method !== 'GET';
      for (const call of callsFor(route!, fixture, world)) {
        const before = writes ? storedChecksum(world.cloud) : '';
        const response = await world.cloud.app.inject({
          method: call.method as 'GET',
          url: call.url,
          headers: call.headers,
          ...(call.payload !== undefined ? { payload: call.payload } : {}),
        });
        if (call.mayPass && response.statusCode < 400) continue;
        const problem = refusalProblem(response.statusCode, response.body);
        if (problem) problems.push(`${call.label}: ${problem}`);
        else if (writes && storedChecksum(world.cloud) !== before)
          problems.push(`${call.label}: stored data changed`);
      }
      expect(problems).toEqual([]);
    },
  );
});
