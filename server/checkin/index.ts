// Days, tasks, versions, statuses, points, streaks and the piggy bank: the student's routes and the
// teacher's. Approved videos past retention are swept at most once a minute of the cloud's clock,
// on the student's reads (dashboard, calendar, history, archive) and by an hourly timer while the
// service runs; that timer (and the start) also sweeps uploads nothing names and unrecorded files.
// The timer's sweeps run in slices between requests, one run at a time, and a close waits for it.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import type { Migration } from '../db.ts';
import { runInSlices } from '../slices.ts';
import { mediaSweepSteps, retentionSteps } from './retention.ts';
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
  let running: Promise<void> | null = null;
  const sweep = (retention: boolean) => {
    if (running) return;
    running = (async () => {
      try {
        if (retention) await runInSlices(retentionSteps(ctx));
        await runInSlices(mediaSweepSteps(ctx));
      } catch (error) {
        app.log.warn({ err: error }, retention ? 'retention sweep failed' : 'media sweep failed');
      } finally {
        running = null;
      }
    })();
  };
  app.addHook('onReady', async () => {
    // What a stop left behind goes at start, not an hour later.
    sweep(false);
    timer = setInterval(() => sweep(true), SWEEP_TIMER_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
