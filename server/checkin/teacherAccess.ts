// Who may call a teacher route: the teacher signed in, and for a workspace's or a day's path, the
// workspace must be theirs. Also the pieces of schema the teacher's routes share.

import type { FastifyRequest } from 'fastify';
import type { CloudContext } from '../context.ts';
import { badRequest } from '../http.ts';
import { idParams } from '../routeSchemas.ts';
import { isValidDate } from '../time.ts';
import { requireOwnWorkspace } from './membership.ts';

export const CLOCK = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

export const workspaceParams = idParams('workspaceId');
export const keyString = { type: 'string', minLength: 1, maxLength: 300 } as const;

export function teacherOf(ctx: CloudContext, request: FastifyRequest): { teacherId: number } {
  const { userId } = ctx.auth.require(request, 'TEACHER');
  return { teacherId: userId };
}

/** The calling teacher and the workspace of the path, which must be theirs. */
export function ownWorkspaceOf(ctx: CloudContext, request: FastifyRequest) {
  const { teacherId } = teacherOf(ctx, request);
  const { workspaceId } = request.params as { workspaceId: number };
  requireOwnWorkspace(ctx.db, teacherId, workspaceId);
  return { teacherId, workspaceId };
}

/** The same for a day's path, with its date checked. */
export function ownDayOf(ctx: CloudContext, request: FastifyRequest) {
  const own = ownWorkspaceOf(ctx, request);
  const { date } = request.params as { date: string };
  if (!isValidDate(date)) throw badRequest('日期格式不正确，应为 YYYY-MM-DD');
  return { ...own, date };
}
