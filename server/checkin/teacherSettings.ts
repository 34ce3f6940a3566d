// The teacher's publish settings and streak rules of a workspace.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { badRequest, ok } from '../http.ts';
import { toCents } from './rules.ts';
import { publishSettings, upsertPublishSettings } from './store.ts';
import { CLOCK, ownWorkspaceOf, workspaceParams } from './teacherAccess.ts';
import { streakRuleViews } from './views.ts';

/**
 * Lets a teacher read and change how a workspace publishes its days and which streak bonuses it
 * grants. Each handler first calls ownWorkspaceOf, so the id used in the queries is already proven
 * to be the teacher's. Publish settings are merged with the stored ones, so omitted times survive,
 * while streak rules are replaced as a whole list.
 */
export function registerTeacherSettingsRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;

  // GET /v1/teacher/workspaces/:workspaceId/checkin-settings — publish settings, deadline and streak rules
  app.get<{ Params: { workspaceId: number } }>(
    '/v1/teacher/workspaces/:workspaceId/checkin-settings',
    { schema: { params: workspaceParams } },
    async (request) => {
      const { workspaceId } = ownWorkspaceOf(ctx, request);
      return ok({
        publishSettings: publishSettings(db, workspaceId),
        streakRules: streakRuleViews(db, workspaceId),
      });
    },
  );

  // PUT /v1/teacher/workspaces/:workspaceId/publish-settings — automatic publishing on/off, its time, the default deadline
  app.put<{
    Params: { workspaceId: number };
    Body: { autoPublishEnabled: boolean; autoPublishTime?: string; deadlineTime?: string };
  }>(
    '/v1/teacher/workspaces/:workspaceId/publish-settings',
    {
      schema: {
        params: workspaceParams,
        body: {
          type: 'object',
          required: ['autoPublishEnabled'],
          properties: {
            autoPublishEnabled: { type: 'boolean' },
            autoPublishTime: { type: 'string', pattern: CLOCK },
            deadlineTime: { type: 'string', pattern: CLOCK },
          },
        },
      },
    },
    async (request) => {
      const { workspaceId } = ownWorkspaceOf(ctx, request);
      // Read first to fill in the times the body leaves out. If 18:30 is stored and only
      // autoPublishEnabled is sent, 18:30 is written back unchanged.
      const current = publishSettings(db, workspaceId);
      const next = {
        autoPublishEnabled: request.body.autoPublishEnabled,
        autoPublishTime: request.body.autoPublishTime ?? current.autoPublishTime,
        deadlineTime: request.body.deadlineTime ?? current.deadlineTime,
      };
      upsertPublishSettings(db, workspaceId, next);
      // Answers with the merged settings, including times the request did not send.
      return ok(next);
    },
  );

  // PUT /v1/teacher/workspaces/:workspaceId/streak-rules — replaces the streak bonus rules
  app.put<{
    Params: { workspaceId: number };
    Body: { rules: { streakDays: number; isCycle: boolean; title: string; bonusPoints: number }[] };
  }>(
    '/v1/teacher/workspaces/:workspaceId/streak-rules',
    {
      schema: {
        params: workspaceParams,
        body: {
          type: 'object',
          required: ['rules'],
          properties: {
            rules: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                required: ['streakDays', 'isCycle', 'title', 'bonusPoints'],
                properties: {
                  streakDays: { type: 'integer', minimum: 1, maximum: 366 },
                  isCycle: { type: 'boolean' },
                  title: { type: 'string', minLength: 1, maxLength: 40 },
                  bonusPoints: { type: 'number', exclusiveMinimum: 0, maximum: 1000 },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { workspaceId } = ownWorkspaceOf(ctx, request);
      const seen = new Set<string>();
      const rules = request.body.rules.map((rule) => {
        // A rule is identified by its length and its kind together: 7 days as a cycle and 7 days
        // as a one-off give 7:true and 7:false and may coexist, while a second 7:true is refused.
        const key = `${rule.streakDays}:${rule.isCycle}`;
        if (seen.has(key)) throw badRequest(`连胜 ${rule.streakDays} 天的同类规则重复了`);
        seen.add(key);
        const title = rule.title.trim();
        // A title of spaces passes the schema's minLength, so emptiness is tested again after
        // trimming.
        if (!title) throw badRequest('请填写连胜奖励名称');
        return { ...rule, title, bonusCents: toCents(rule.bonusPoints) ?? 0 };
      });
      // Deleting and inserting share one transaction, so a failed insert brings the old rules
      // back. The checks above have finished by now, so a refused list never reaches the delete.
      // An empty list is accepted and leaves the workspace with no rules.
      db.transaction(() => {
        db.prepare('DELETE FROM streak_rules WHERE workspace_id = ?').run(workspaceId);
        const insert = db.prepare(
          'INSERT INTO streak_rules (workspace_id, position, streak_days, is_cycle, title, bonus_cents) VALUES (?, ?, ?, ?, ?, ?)',
        );
        // The index in the submitted list is stored as position, starting at 0, which preserves
        // the order the teacher chose.
        rules.forEach((rule, position) => {
          insert.run(
            workspaceId,
            position,
            rule.streakDays,
            rule.isCycle ? 1 : 0,
            rule.title,
            rule.bonusCents,
          );
        });
      })();
      // Read back from the database, so the answer has the same shape as the streakRules of the
      // GET route.
      return ok(streakRuleViews(db, workspaceId));
    },
  );
}
