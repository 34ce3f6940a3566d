// Days, tasks, versions, statuses, points, streaks and the piggy bank: the student's routes and the
// teacher's. Approved videos past retention are swept at most once a minute of the cloud's clock,
// on the student's reads (dashboard, calendar, history, archive) and by an hourly timer while the
// service runs; that timer (and the start) also sweeps uploads nothing names and unrecorded files.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import type { Migration } from '../db.ts';
import { sweepMedia, sweepRetention } from './retention.ts';
import { checkinSchemaMigrations } from './schema.ts';
import { registerStudentRoutes } from './student.ts';
import { registerTeacherRoutes } from './teacher.ts';

export { sweepMedia, sweepRetention } from './retention.ts';

export const checkinMigrations: Migration[] = checkinSchemaMigrations;

const SWEEP_TIMER_MS = 3600_000;

export async function registerCheckinRoutes(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  registerStudentRoutes(app, ctx);
  registerTeacherRoutes(app, ctx);

  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    // What a stop left behind goes at start, not an hour later.
    try {
      sweepMedia(ctx);
    } catch (error) {
      app.log.warn({ err: error }, 'media sweep failed');
    }
    timer = setInterval(() => {
      try {
        sweepRetention(ctx);
        sweepMedia(ctx);
      } catch (error) {
        app.log.warn({ err: error }, 'retention sweep failed');
      }
    }, SWEEP_TIMER_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
