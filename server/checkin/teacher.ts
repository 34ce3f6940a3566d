// The teacher's side of days, reviews and the piggy bank. Every id in a path is checked to belong to
// the calling teacher's workspace before anything is read or changed.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { registerTeacherDayRoutes } from './teacherDays.ts';
import { registerTeacherReviewRoutes } from './teacherReviews.ts';
import { registerTeacherSettingsRoutes } from './teacherSettings.ts';
import { registerTeacherWalletRoutes } from './teacherWallet.ts';

export function registerTeacherRoutes(app: FastifyInstance, ctx: CloudContext): void {
  registerTeacherSettingsRoutes(app, ctx);
  registerTeacherDayRoutes(app, ctx);
  registerTeacherReviewRoutes(app, ctx);
  registerTeacherWalletRoutes(app, ctx);
}
