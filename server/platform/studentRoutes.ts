// The student's own platform calls: joining a workspace, reminder preferences, notifications.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { ok } from '../http.ts';
import { listNotifications, markAllRead } from './notifications.ts';
import { type ReminderPreferences, readPreferences, writePreferences } from './preferences.ts';
import type { Throttles } from './throttle.ts';
import { fileJoinRequest, workspaceOfGuardedCode } from './workspaces.ts';

/**
 * Shared by the five on/off members of the preferences schema; as const keeps the literal type
 * 'boolean' instead of widening it to string.
 */
const flag = { type: 'boolean' } as const;

/**
 * Each handler first requires a signed-in STUDENT and then works with the userId that check
 * returns, so no route takes a student id from the caller.
 */
export function registerStudentPlatformRoutes(
  app: FastifyInstance,
  ctx: CloudContext,
  throttles: Throttles,
): void {
  const { db, clock } = ctx;

  app.post<{ Body: { inviteCode: string } }>(
    '/v1/student/workspaces/join',
    {
      schema: {
        body: {
          type: 'object',
          required: ['inviteCode'],
          properties: { inviteCode: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const student = ctx.auth.require(request, 'STUDENT');
      // The lookup is guarded under two keys. The address: prefix matters, because createThrottles
      // picks the limit by it: 60 for an address, 10 for an account key, both within ten minutes.
      // Trimming happens after the schema check, so surrounding spaces still count toward the 32
      // characters.
      const workspace = workspaceOfGuardedCode(
        db,
        throttles.inviteCodes,
        [`account:${student.userId}`, `address:${request.ip}`],
        request.body.inviteCode.trim(),
      );
      // Joining only files a request here. Membership waits for the teacher's approve route, hence
      // the PENDING in the answer.
      const requestId = fileJoinRequest(db, student.userId, workspace, clock.now());
      return ok({ requestId, workspaceStatus: 'PENDING', pendingWorkspaceName: workspace.name });
    },
  );

  app.get('/v1/student/preferences', async (request) => {
    const student = ctx.auth.require(request, 'STUDENT');
    return ok(readPreferences(db, student.userId));
  });

  app.put<{ Body: ReminderPreferences }>(
    '/v1/student/preferences',
    {
      schema: {
        body: {
          type: 'object',
          required: [
            'remindBefore60m',
            'remindBefore30m',
            'dailyFixedTime',
            'notifyTaskAndReview',
            'teacherNotifyAllSubmitted',
            'teacherNotifyDeadlineSummary',
          ],
          properties: {
            remindBefore60m: flag,
            remindBefore30m: flag,
            // The app sends an empty time when the student clears the field: no daily reminder.
            dailyFixedTime: { type: 'string', pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' },
            notifyTaskAndReview: flag,
            teacherNotifyAllSubmitted: flag,
            teacherNotifyDeadlineSummary: flag,
          },
        },
      },
    },
    async (request) => {
      const student = ctx.auth.require(request, 'STUDENT');
      // The schema requires all six members, so the body is a whole record and never a partial
      // change. The answer is then read back from storage rather than echoed from the request.
      writePreferences(db, student.userId, request.body, clock.now());
      return ok(readPreferences(db, student.userId));
    },
  );

  app.get('/v1/student/notifications', async (request) => {
    const student = ctx.auth.require(request, 'STUDENT');
    return ok(listNotifications(db, student.userId));
  });

  app.post('/v1/student/notifications/read-all', async (request) => {
    const student = ctx.auth.require(request, 'STUDENT');
    // The count comes from markAllRead: a student with two unread entries gets { updated: 2 }.
    return ok({ updated: markAllRead(db, student.userId) });
  });
}
