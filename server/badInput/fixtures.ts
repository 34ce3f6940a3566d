// What the sweep over every route calls with: the world of two classes (records of the caller's
// own and of others) and, for each route, who may call it and a valid call to start changes from.

import { DEFAULT_PREFERENCES } from '../platform/preferences.ts';
import { TEST_PASSWORD, type TestCloud, type TestUser, type TestWorkspace } from '../testing.ts';

/**
 * Doubles as the app kind: callsFor hands it to the cloud's headers function along with the token,
 * so the names must match the app kinds used there.
 */
export type Caller = 'student' | 'teacher';

/**
 * The records that beforeAll creates, kept as ids and keys. Names starting with "own" belong to
 * student, in the class of teacher; their "other" counterparts belong to other, in the class of
 * otherTeacher. Fixtures put the first kind into params and the second into foreign, so mixing
 * them up would turn a call that must be refused into a valid one.
 */
export interface World {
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
  /**
   * Still pending and addressed to otherTeacher's class, so teacher must be refused when approving
   * or rejecting it.
   */
  otherJoinRequest: number;
  /**
   * A stored photo of student's that is in no submission yet.
   */
  photoKey: string;
  /**
   * Stored as an annotation owned by teacher; it serves both as a reference image in the day plan
   * and as the annotated picture in a review.
   */
  teacherImage: string;
  teacherVoice: string;
  /**
   * The query parameters of a signed address for photoKey. The route needs no sign-in, so a
   * changed parameter is what it has to refuse.
   */
  fileQuery: Record<string, string>;
}

/**
 * The starting point for one route's calls. Whatever is left out has an effect: a path name
 * missing from params becomes 1 in the address, a name missing from foreign gets no call for
 * another user's record, and body must be given exactly when the route declares a body schema, or
 * the first test of the sweep reports a gap.
 */
export interface Fixture {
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

/**
 * The day on which both classes publish their task and the students hand in. The fixture that
 * reads a day uses it because a plan exists there.
 */
export const TODAY = '2025-03-03';
/**
 * Seven days after TODAY. The setup plans nothing on this day, so the fixtures that write or
 * publish a plan stay clear of the day that already holds submissions.
 */
export const LATER = '2025-03-10';

/**
 * Keyed by method and path exactly as registered, parameter names included, because the sweep
 * finds the route by comparing these strings. Each value is a function, since the keys are needed
 * before the world exists while the ids are known only afterwards. Entries such as approve, reject
 * and the deletion of a session give only a foreign value: they read no body, so no valid id of
 * the caller's own is required.
 */
export const FIXTURES: Record<string, (w: World) => Fixture> = {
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

/**
 * Shared by submit and draft, which take the same body. The photo belongs to the caller, so a
 * refusal has to come from the changed member or path value. sizeBytes and originalName are not
 * required, as the setup hands in without them; they are here so that the member changes have them
 * to start from.
 */
function materials(w: World): Fixture {
  return {
    callers: ['student'],
    params: { id: w.ownTask },
    foreign: { id: w.otherTask },
    body: { mediaFiles: [{ type: 'PHOTO', key: w.photoKey, sizeBytes: 10, originalName: 'IMG_1.jpg' }] },
  };
}

/**
 * Takes the parameter's name because the routes differ: ownWorkspace(w, 'id') fills ':id' and
 * ownWorkspace(w, 'workspaceId') fills ':workspaceId'. A name that does not occur in the path
 * would leave the address with the default of 1. Routes that read a body spread the result and add
 * theirs.
 */
function ownWorkspace(w: World, param: string): Fixture {
  return {
    callers: ['teacher'],
    params: { [param]: w.teacher.workspaceId },
    foreign: { [param]: w.otherTeacher.workspaceId },
  };
}

/**
 * The path's studentId is the user id of the student. The foreign one is a real student of the
 * other class, so the refusal must rest on the class and not on an unknown id.
 */
function ownStudent(w: World): Fixture {
  return {
    callers: ['teacher'],
    params: { studentId: w.student.userId },
    foreign: { studentId: w.other.userId },
  };
}

/**
 * Lists the student alone, although both roles may start an upload, because the open session is
 * the student's. With one caller listed, callsFor also sends the teacher's token for this session
 * and expects a refusal; listing both roles would drop that call. No body is given, as the part
 * and complete routes declare no schema for one.
 */
function chunk(w: World): Fixture {
  return {
    callers: ['student'],
    params: { id: w.ownChunk },
    foreign: { id: w.otherChunk },
  };
}
