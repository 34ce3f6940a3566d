// A school for the dashboard benchmark: the demo workspace filled up to the largest class's size,
// one signed-in device per pupil and one for the teacher; a class of n is its first n pupils. The
// demo pupil brings the seeded weeks; the others joined a week ago and have left every day of it
// open, so each of their dashboards lists a week of open days. Each pupil's work for the evening:
// today's tasks first, then the open tasks of the past week, newest day first (the order the app's
// make-up list shows them in); each save uploads its photo or recording first, as the app does.

import { checkinOfDay, findDay, newestVersion, tasksOfDay } from '../../server/checkin/store.ts';
import type { Clock, CloudContext } from '../../server/context.ts';
import { findUserByName, insertUser, prepareUser } from '../../server/platform/accounts.ts';
import { demoAccounts } from '../../server/platform/demoAccounts.ts';
import { startSession } from '../../server/platform/sessions.ts';
import { addMember, studentWorkspaceId } from '../../server/platform/workspaces.ts';
import { addDays, shanghaiDate } from '../../server/time.ts';

/** The classes measured: one class, a year group, a school. */
export const CLASS_SIZES = [40, 200, 1000];
const JOINED_MS = 7 * 86_400_000;

export interface Task {
  id: number;
  type: 'PHOTO' | 'VIDEO';
}

export interface Pupil {
  userId: number;
  token: string;
  /** What the pupil has left to hand in, in the order the pupil takes it up. */
  work: Task[];
}

export interface Class {
  pupils: Pupil[];
  workspaceId: number;
  teacherToken: string;
}

/**
 * A clock that stands still until told to run faster than real time: the class's minutes pass in
 * milliseconds, so each sign-in's once-a-minute activity stamp comes as often per poll as in class.
 */
export class CompressedClock implements Clock {
  private base: number;
  private elapsed: () => number = () => 0;

  constructor(start: number) {
    this.base = start;
  }

  now(): number {
    return this.base + Math.round(this.elapsed());
  }

  /** From now on, time passes as `elapsed` says (class milliseconds since this call); null stops it. */
  follow(elapsed: (() => number) | null): void {
    this.base = this.now();
    this.elapsed = elapsed ?? (() => 0);
  }
}

export async function buildClass(ctx: CloudContext, size: number): Promise<Class> {
  const { db, config } = ctx;
  const now = ctx.clock.now();
  const demo = demoAccounts();
  const demoPupil = findUserByName(db, demo.student.username)!;
  const teacher = findUserByName(db, demo.teacher.username)!;
  const workspaceId = studentWorkspaceId(db, demoPupil.id)!;
  // One hash for every pupil: hashing is deliberately slow and says nothing about the dashboard.
  const account = await prepareUser({
    username: 'bench-pupil',
    password: 'bench-password',
    nickname: '同学',
    role: 'STUDENT',
  });
  const device = (id: string) => ({ deviceId: id, deviceName: 'bench', platform: 'WEB' as const });

  const pupils: Pupil[] = [];
  db.transaction(() => {
    for (let i = 0; i < size; i += 1) {
      const user =
        i === 0
          ? demoPupil
          : insertUser(
              db,
              { ...account, username: `bench-pupil-${i}`, nickname: `同学${i}` },
              now - JOINED_MS,
            );
      if (i > 0) addMember(db, workspaceId, user.id, now - JOINED_MS);
      const session = startSession(db, config, user.id, config.appIds.student, device(`pupil-${i}`), now);
      pupils.push({
        userId: user.id,
        token: session.accessToken,
        work: [],
      });
    }
  })();
  const teacherSession = startSession(db, config, teacher.id, config.appIds.teacher, device('teacher'), now);
  if (!findDay(db, workspaceId, shanghaiDate(now))) throw new Error('the seeded workspace has no day today');
  return { pupils, workspaceId, teacherToken: teacherSession.accessToken };
}

/**
 * Fills in each pupil's work from the records as they stand (after the pupils' first polls made
 * their check-ins): tasks of the open days of the past week and today still waiting for a hand-in
 * (nothing handed in, a draft, or sent back), today's first, then the newest day first.
 */
/** The class of the first `size` pupils. */
export function classOf(school: Class, size: number): Class {
  return { ...school, pupils: school.pupils.slice(0, size) };
}

export function takeUpWork(ctx: CloudContext, klass: Class): void {
  const { db } = ctx;
  const today = shanghaiDate(ctx.clock.now());
  const dates = Array.from({ length: 8 }, (_, i) => addDays(today, -i));
  for (const pupil of klass.pupils) {
    pupil.work = dates.flatMap((date) => {
      const day = findDay(db, klass.workspaceId, date);
      const checkin = day ? checkinOfDay(db, day.id, pupil.userId) : null;
      if (
        !day ||
        !checkin ||
        checkin.published === 0 ||
        checkin.exempt === 1 ||
        checkin.closed_partial === 1
      ) {
        return [];
      }
      return tasksOfDay(db, day.id)
        .filter((task) => {
          const newest = newestVersion(db, checkin.id, task.id);
          return !newest || newest.handed_in === 0 || newest.review_status === 'REJECTED';
        })
        .map((task) => ({ id: task.id, type: task.material_type as Task['type'] }));
    });
  }
}
