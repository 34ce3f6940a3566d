// A class for the dashboard benchmark: the demo workspace filled up to CLASS_SIZE pupils, one
// signed-in device per pupil and one for the teacher, and a photo of each pupil's to hand in. The
// demo pupil brings the seeded weeks; the others joined a week ago and have left every day of it
// open, so each of their dashboards lists a week of open days.

import { dictationSheet } from '../../server/checkin/demoMedia.ts';
import { findDay, tasksOfDay } from '../../server/checkin/store.ts';
import type { Clock, CloudContext } from '../../server/context.ts';
import { findUserByName, insertUser, prepareUser } from '../../server/platform/accounts.ts';
import { demoAccounts } from '../../server/platform/demoAccounts.ts';
import { startSession } from '../../server/platform/sessions.ts';
import { addMember, studentWorkspaceId } from '../../server/platform/workspaces.ts';
import { shanghaiDate } from '../../server/time.ts';

export const CLASS_SIZE = 40;
const JOINED_MS = 7 * 86_400_000;

export interface Pupil {
  token: string;
  photoKey: string;
}

export interface Class {
  pupils: Pupil[];
  teacherToken: string;
  /** Today's photo tasks, the ones the pupils hand in during the run. */
  photoTaskIds: number[];
}

/**
 * A clock that stands still until told to run faster than real time: the class's minutes pass in
 * milliseconds, so each sign-in's once-a-minute activity stamp comes as often per poll as in class.
 */
export class CompressedClock implements Clock {
  private base: number;
  private realStart = Date.now();
  private factor = 0;

  constructor(start: number) {
    this.base = start;
  }

  now(): number {
    return this.base + Math.round((Date.now() - this.realStart) * this.factor);
  }

  /** From now on, `factor` class milliseconds pass per real millisecond (0 stops the clock). */
  run(factor: number): void {
    this.base = this.now();
    this.realStart = Date.now();
    this.factor = factor;
  }
}

export async function buildClass(ctx: CloudContext): Promise<Class> {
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
    for (let i = 0; i < CLASS_SIZE; i += 1) {
      const user =
        i === 0
          ? demoPupil
          : insertUser(
              db,
              { ...account, username: `bench-pupil-${i}`, nickname: `同学${i}` },
              now - JOINED_MS,
            );
      if (i > 0) addMember(db, workspaceId, user.id, now - JOINED_MS);
      const photo = ctx.media.storeBytes(user.id, 'photo', 'image/png', `IMG_${i}.png`, dictationSheet(i));
      const session = startSession(db, config, user.id, config.appIds.student, device(`pupil-${i}`), now);
      pupils.push({ token: session.accessToken, photoKey: photo.key });
    }
  })();
  const teacherSession = startSession(db, config, teacher.id, config.appIds.teacher, device('teacher'), now);
  const today = findDay(db, workspaceId, shanghaiDate(now));
  if (!today) throw new Error('the seeded workspace has no day today');
  const photoTaskIds = tasksOfDay(db, today.id)
    .filter((t) => t.material_type === 'PHOTO')
    .map((t) => t.id);
  if (photoTaskIds.length === 0) throw new Error('today has no photo task to hand in');
  return { pupils, teacherToken: teacherSession.accessToken, photoTaskIds };
}
