// The teacher's verdicts on a student's work: reviewing a hand-in, excusing a day, closing a day as
// partly done. Each write says which pupil's cached answers it touches.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { ok } from '../http.ts';
import { writeTouching } from '../memo.ts';
import { idParams } from '../routeSchemas.ts';
import { checkinTouches, reviewTouches } from './dashboard.ts';
import { closeCheckinPartial, exemptCheckin, reviewVersion } from './reviews.ts';
import { keyString, teacherOf } from './teacherAccess.ts';

/**
 * Takes a teacher's decisions about handed-in work and check-ins and passes them to the functions
 * that carry them out. Each handler signs the teacher in, works out which cached answers the
 * change affects, and runs the change inside writeTouching with that list. The handlers hold no
 * verdict logic of their own.
 */
const MAX_ANNOTATIONS = 9;

export function registerTeacherReviewRoutes(app: FastifyInstance, ctx: CloudContext): void {
  // POST /v1/teacher/submissions/:submissionId/review — approve, approve with zero points or send back, with comment, voice and red-pen images
  app.post<{
    Params: { submissionId: number };
    Body: {
      verdict: 'APPROVE' | 'APPROVE_ZERO' | 'REJECT';
      comment?: string | null;
      voiceKey?: string | null;
      /**
       * originKey may be missing or null, and the schema accepts both; annotatedKey is required in
       * each entry.
       */
      annotations?: { annotatedKey: string; originKey?: string | null }[];
    };
  }>(
    '/v1/teacher/submissions/:submissionId/review',
    {
      schema: {
        params: idParams('submissionId'),
        body: {
          type: 'object',
          required: ['verdict'],
          properties: {
            verdict: { type: 'string', enum: ['APPROVE', 'APPROVE_ZERO', 'REJECT'] },
            comment: { type: ['string', 'null'], maxLength: 1000 },
            voiceKey: { anyOf: [keyString, { type: 'null' }] },
            annotations: {
              type: 'array',
              maxItems: MAX_ANNOTATIONS,
              items: {
                type: 'object',
                required: ['annotatedKey'],
                properties: { annotatedKey: keyString, originKey: { anyOf: [keyString, { type: 'null' }] } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // This settles only that the caller is a teacher. The path names a submission, not a
      // workspace, so teacherId must be passed on to reviewVersion for the question of whose
      // submission it is.
      const { teacherId } = teacherOf(ctx, request);
      const { submissionId } = request.params;
      // The touches are looked up before the review runs, because arguments are evaluated before
      // writeTouching is entered; the review itself waits in the callback.
      return ok(
        writeTouching(ctx.db, reviewTouches(ctx.db, submissionId), () =>
          reviewVersion(ctx, teacherId, submissionId, request.body),
        ),
      );
    },
  );

  // POST /v1/teacher/checkins/:checkinId/exempt — excuses the student for that day (leave)
  app.post<{ Params: { checkinId: number }; Body: { reason?: string | null } | undefined }>(
    '/v1/teacher/checkins/:checkinId/exempt',
    {
      schema: {
        params: idParams('checkinId'),
        body: {
          type: ['object', 'null'],
          properties: { reason: { type: ['string', 'null'], maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { checkinId } = request.params;
      // The body is optional: no body, a null body, a missing reason and a null reason all reach
      // exemptCheckin as null. An empty string is not replaced, since ?? reacts only to null and
      // undefined.
      return ok(
        writeTouching(ctx.db, checkinTouches(ctx.db, checkinId), () =>
          exemptCheckin(ctx, teacherId, checkinId, request.body?.reason ?? null),
        ),
      );
    },
  );

  // POST /v1/teacher/checkins/:checkinId/close-partial — closes the day as partly done, with 0 points
  app.post<{ Params: { checkinId: number } }>(
    '/v1/teacher/checkins/:checkinId/close-partial',
    { schema: { params: idParams('checkinId') } },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { checkinId } = request.params;
      // Uses the same touches as excusing a day, since both change one check-in.
      return ok(
        writeTouching(ctx.db, checkinTouches(ctx.db, checkinId), () =>
          closeCheckinPartial(ctx, teacherId, checkinId),
        ),
      );
    },
  );
}
