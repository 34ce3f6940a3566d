// Fixture builders for the check-in service tests: a cloud with one teacher, one workspace and a
// joined student, and short ways to prepare days, store media and hand work in.

import { createTestCloud, type TestCloud, type TestUser, type TestWorkspace } from '../testing.ts';
import { dictationSheet, mp4Stub, redPenImage, toneWav } from './demoMedia.ts';

/**
 * Each field may be left out because publishDay fills the gaps, so `{}` becomes a CHINESE photo
 * task worth 2 points, titled by its place in the list.
 */
export interface TaskSpec {
  subject?: 'CHINESE' | 'ENGLISH';
  materialType?: 'PHOTO' | 'VIDEO';
  title?: string;
  points?: number;
  requirementText?: string | null;
  referenceImages?: string[];
}

/**
 * The cloud, teacher and student here are live objects. Read `student.token` when it is needed
 * rather than keeping a copy, since signInAgain replaces it in place.
 */
export interface Kit {
  cloud: TestCloud;
  teacher: TestWorkspace;
  student: TestUser;
  /** Prepares and publishes a day of tasks (default: one photo task of 2 points); gives the task ids. */
  publishDay(date: string, tasks?: TaskSpec[]): Promise<number[]>;
  /**
   * Stores the bytes under the owner's user id and gives back the media key, which is what handIn
   * takes. Without a seed, the next serial number picks the sheet.
   */
  photo(owner: TestUser | TestWorkspace, seed?: number): string;
  video(owner: TestUser): string;
  voice(owner: TestWorkspace): string;
  redPen(owner: TestWorkspace): string;
  /**
   * Builds a media entry for a request body and stores nothing. The size is 1 whatever the file
   * really holds.
   */
  photoEntry(key: string): { type: 'PHOTO'; key: string; sizeBytes: number; originalName: string };
  dashboard(date?: string, token?: string): Promise<Dashboard>;
  /** Hands in photos (or a video) for a task; gives the submit answer. */
  handIn(
    taskId: number,
    keys: string[],
    kind?: 'PHOTO' | 'VIDEO',
    as?: TestUser,
  ): Promise<{ status: string; submissionId: number }>;
  /**
   * Fields in `extra` are spread after the verdict, so they join the body and a `verdict` among
   * them would win.
   */
  review(
    submissionId: number,
    verdict: 'APPROVE' | 'APPROVE_ZERO' | 'REJECT',
    extra?: Record<string, unknown>,
  ): Promise<unknown>;
  teacherCall<T = unknown>(method: string, url: string, body?: unknown): Promise<T>;
  /** Signs the student in again (after moving the clock past the token's lifetime). */
  signInAgain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Names only the fields the tests look at; ItemView in views.ts has more. The type is asserted on
 * the answer, with no check at run time.
 */
export interface DashItem {
  id: number;
  status: string;
  latestSubmission: { id: number; versionNo: number; reviewStatus: string } | null;
  submissions: { id: number; versionNo: number; reviewStatus: string }[];
}

export interface Dashboard {
  serverToday: string;
  checkin: {
    id: number;
    checkinDate: string;
    status: string;
    isPublished: boolean;
    awardedPoints: number;
    items: DashItem[];
  };
  historyIncompleteDates: { date: string; todoCount: number; rejectedCount: number }[];
  historyRejectedDates: { date: string; rejectedCount: number }[];
  wallet: { pendingBalance: number; totalEarned: number; currentStreak: number };
  unreadNotifications: number;
}

/**
 * Builds the parties in the order they depend on each other: the workspace must exist and the
 * student must be registered before joinAndApprove can link them.
 */
export async function createKit(): Promise<Kit> {
  const cloud = await createTestCloud();
  const teacher = await cloud.createTeacherWithWorkspace('三年级二班');
  const student = await cloud.registerStudent('xiaoming');
  await cloud.joinAndApprove(student, teacher);
  const media = cloud.ctx.media;
  // Shared by photo, video and redPen, so a photo followed by a video gives `sheet-1.png` and
  // `recite-2.mp4`. A photo with its own seed leaves the counter alone.
  let serial = 0;

  const teacherCall = <T>(method: string, url: string, body?: unknown) =>
    cloud.ok<T>(method, url, { app: 'teacher', token: teacher.token, body });

  return {
    cloud,
    teacher,
    student,
    async publishDay(date, tasks = [{}]) {
      // `??` replaces only null and undefined, so a task given 0 points stays at 0.
      const items = tasks.map((t, i) => ({
        subject: t.subject ?? 'CHINESE',
        materialType: t.materialType ?? 'PHOTO',
        title: t.title ?? `任务 ${i + 1}`,
        points: t.points ?? 2,
        requirementText: t.requirementText ?? null,
        referenceImages: t.referenceImages ?? [],
      }));
      const base = `/v1/teacher/workspaces/${teacher.workspaceId}/days/${date}`;
      // The tasks have to be saved before the day is published, and the ids come from the publish
      // answer, not from the PUT.
      await teacherCall('PUT', base, { items });
      const day = await teacherCall<{ tasks: { id: number }[] }>('POST', `${base}/publish`);
      return day.tasks.map((t) => t.id);
    },
    photo: (owner, seed = ++serial) =>
      media.storeBytes(owner.userId, 'photo', 'image/png', `sheet-${seed}.png`, dictationSheet(seed)).key,
    video: (owner) =>
      media.storeBytes(owner.userId, 'video', 'video/mp4', `recite-${++serial}.mp4`, mp4Stub()).key,
    voice: (owner) => media.storeBytes(owner.userId, 'voice', 'audio/wav', 'voice.wav', toneWav(0.3)).key,
    redPen: (owner) =>
      media.storeBytes(owner.userId, 'annotation', 'image/png', 'red.png', redPenImage(++serial)).key,
    photoEntry: (key) => ({ type: 'PHOTO', key, sizeBytes: 1, originalName: 'IMG_0001.jpg' }),
    // The default token is read on each call, so it follows a new sign-in. Without a date the
    // query is left off and the server picks the day.
    dashboard(date, token = student.token) {
      return cloud.ok<Dashboard>('GET', `/v1/student/dashboard/today${date ? `?date=${date}` : ''}`, {
        token,
      });
    },
    // One `kind` is applied to all the keys, so a mixed hand-in needs its own request.
    handIn(taskId, keys, kind = 'PHOTO', as = student) {
      return cloud.ok('POST', `/v1/student/tasks/${taskId}/submit`, {
        token: as.token,
        body: { mediaFiles: keys.map((key) => ({ type: kind, key, sizeBytes: 1, originalName: 'file' })) },
      });
    },
    review(submissionId, verdict, extra = {}) {
      return teacherCall('POST', `/v1/teacher/submissions/${submissionId}/review`, { verdict, ...extra });
    },
    teacherCall,
    async signInAgain() {
      const data = await cloud.ok<{ accessToken: string }>('POST', '/v1/auth/login', {
        body: {
          username: student.username,
          password: student.password,
          expectedRole: 'STUDENT',
          deviceId: 'device-again',
          deviceName: 'Windows 电脑',
          platform: 'WEB',
        },
      });
      // Written into the shared student object, so the helpers that default to this student use
      // the new token from their next call.
      student.token = data.accessToken;
    },
    close: () => cloud.close(),
  };
}
