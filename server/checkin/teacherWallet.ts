// The teacher's side of a student's piggy bank: adding or deducting points, settling, and the
// wallet with its ledger and receipts.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { ok } from '../http.ts';
import { idParams } from '../routeSchemas.ts';
import { adjustPoints, settleStudent, teachersStudent } from './reviews.ts';
import { toCents } from './rules.ts';
import { teacherOf } from './teacherAccess.ts';
import { ledgerList, settlementList, walletSummary } from './wallet.ts';

export function registerTeacherWalletRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;

  // POST /v1/teacher/students/:studentId/points — adds (positive amount) or deducts (negative) points with a remark
  app.post<{ Params: { studentId: number }; Body: { amount: number; remark: string } }>(
    '/v1/teacher/students/:studentId/points',
    {
      schema: {
        params: idParams('studentId'),
        body: {
          type: 'object',
          required: ['amount', 'remark'],
          properties: {
            amount: { type: 'number', minimum: -1000, maximum: 1000 },
            remark: { type: 'string', minLength: 1, maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const cents = toCents(request.body.amount) ?? 0;
      return ok(adjustPoints(ctx, teacherId, request.params.studentId, cents, request.body.remark));
    },
  );

  // POST /v1/teacher/students/:studentId/settle — pays out the whole pending balance, or the given amount of it
  app.post<{
    Params: { studentId: number };
    Body: { amount?: number | null; remark?: string | null } | undefined;
  }>(
    '/v1/teacher/students/:studentId/settle',
    {
      schema: {
        params: idParams('studentId'),
        body: {
          type: ['object', 'null'],
          properties: {
            amount: { type: ['number', 'null'], exclusiveMinimum: 0, maximum: 1_000_000 },
            remark: { type: ['string', 'null'], maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const amount = request.body?.amount;
      const cents = amount === undefined || amount === null ? null : toCents(amount);
      return ok(settleStudent(ctx, teacherId, request.params.studentId, cents, request.body?.remark ?? null));
    },
  );

  // GET /v1/teacher/students/:studentId/wallet — a student's piggy bank: totals, ledger and receipts
  app.get<{ Params: { studentId: number } }>(
    '/v1/teacher/students/:studentId/wallet',
    { schema: { params: idParams('studentId') } },
    async (request) => {
      const { teacherId } = teacherOf(ctx, request);
      const { studentId } = request.params;
      teachersStudent(ctx, teacherId, studentId);
      return ok({
        wallet: walletSummary(db, studentId),
        ledgers: ledgerList(db, studentId),
        settlements: settlementList(db, studentId),
      });
    },
  );
}
