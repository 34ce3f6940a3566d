// The teacher's platform calls: workspaces, their students and join requests (releases: releaseRoutes.ts).
// Every route checks that the workspace or request belongs to the signed-in teacher.

import type { FastifyInstance } from 'fastify';
import type { CloudContext } from '../context.ts';
import { badRequest, ok } from '../http.ts';
import { idParams } from '../routeSchemas.ts';
import { shanghaiIso } from '../time.ts';
import { characterCount } from './text.ts';
import { approveJoinRequest, createWorkspace, rejectJoinRequest, requireOwnWorkspace } from './workspaces.ts';

/**
 * Row of the workspace list query, named after its columns and the aliases students and pending.
 * The result of all() is only cast to it, so the SQL and this type have to change together.
 */
interface WorkspaceListRow {
  id: number;
  name: string;
  invite_code: string;
  created_at: number;
  students: number;
  pending: number;
}

/**
 * Ownership is enforced in different places: the workspace list filters on teacher_id in its SQL,
 * the two listings by workspace id call requireOwnWorkspace first, and approve and reject hand the
 * teacher's id to the workspace functions along with the request id.
 */
export function registerTeacherPlatformRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db, clock } = ctx;
  const teacher = (request: Parameters<typeof ctx.auth.require>[0]) => ctx.auth.require(request, 'TEACHER');

  /** A GET of rows belonging to one of the teacher's own workspaces. */
  const workspaceListing = <Row>(url: string, sql: string, view: (row: Row) => unknown) =>
    app.get<{ Params: { id: number } }>(url, { schema: { params: idParams('id') } }, async (request) => {
      const me = teacher(request);
      // Has to run before the query, because the SQL given to this helper filters by workspace id
      // alone. The result is not used, so a refusal can reach the caller only as a throw.
      requireOwnWorkspace(db, me.userId, request.params.id);
      // The SQL must have exactly one placeholder, for the workspace id. Row is a cast and not a
      // check, so the type argument must match the selected columns.
      return ok((db.prepare(sql).all(request.params.id) as Row[]).map(view));
    });

  // POST /v1/teacher/workspaces {name} → the new workspace with its invite code
  app.post<{ Body: { name: string } }>(
    '/v1/teacher/workspaces',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const me = teacher(request);
      // The schema caps the raw text at 200; the real rule, 1 to 40 characters, applies after
      // trimming. A name of spaces becomes empty and is refused, while 40 emoji pass although they
      // take 80 UTF-16 units.
      const name = request.body.name.trim();
      if (!name || characterCount(name) > 40)
        throw badRequest('教学空间名称需为 1-40 个字符', 'INVALID_NAME');
      const workspace = createWorkspace(db, me.userId, name, clock.now());
      return ok({ id: workspace.id, name: workspace.name, inviteCode: workspace.invite_code });
    },
  );

  // GET /v1/teacher/workspaces → the teacher's workspaces with invite codes and counts
  app.get('/v1/teacher/workspaces', async (request) => {
    const me = teacher(request);
    // Separate subqueries keep the two counts independent and give 0 for an empty workspace.
    // Joining both tables instead would multiply them: 3 students and 2 pending requests would
    // make 6 rows.
    const rows = db
      .prepare(
        `SELECT w.id, w.name, w.invite_code, w.created_at,
           (SELECT COUNT(*) FROM workspace_members m WHERE m.workspace_id = w.id) AS students,
           (SELECT COUNT(*) FROM join_requests r WHERE r.workspace_id = w.id AND r.status = 'PENDING') AS pending
         FROM workspaces w WHERE w.teacher_id = ? ORDER BY w.id`,
      )
      .all(me.userId) as WorkspaceListRow[];
    return ok(
      rows.map((row) => ({
        id: row.id,
        name: row.name,
        inviteCode: row.invite_code,
        studentCount: row.students,
        pendingRequestCount: row.pending,
        createdAt: shanghaiIso(row.created_at),
      })),
    );
  });

  // GET /v1/teacher/workspaces/:id/students → the workspace's students
  workspaceListing<{ id: number; username: string; nickname: string; joined_at: number }>(
    '/v1/teacher/workspaces/:id/students',
    `SELECT u.id, u.username, u.nickname, m.joined_at FROM workspace_members m JOIN users u ON u.id = m.student_id
      WHERE m.workspace_id = ? ORDER BY u.id`,
    (row) => ({
      id: row.id,
      username: row.username,
      nickname: row.nickname,
      joinedAt: shanghaiIso(row.joined_at),
    }),
  );

  // GET /v1/teacher/workspaces/:id/join-requests → pending join requests
  workspaceListing<{
    /**
     * The id of the join request itself, which the approve and reject routes take; the student's
     * own id is student_id.
     */
    id: number;
    student_id: number;
    username: string;
    nickname: string;
    created_at: number;
  }>(
    '/v1/teacher/workspaces/:id/join-requests',
    `SELECT r.id, r.student_id, u.username, u.nickname, r.created_at FROM join_requests r
       JOIN users u ON u.id = r.student_id WHERE r.workspace_id = ? AND r.status = 'PENDING' ORDER BY r.id`,
    (row) => ({
      id: row.id,
      studentId: row.student_id,
      username: row.username,
      nickname: row.nickname,
      createdAt: shanghaiIso(row.created_at),
    }),
  );

  // POST /v1/teacher/join-requests/:id/approve → the student becomes a member and is told so
  app.post<{ Params: { id: number } }>(
    '/v1/teacher/join-requests/:id/approve',
    { schema: { params: idParams('id') } },
    async (request) => {
      const me = teacher(request);
      // Approval and notification share one transaction, so if notify throws, the approval is
      // undone too and no student becomes a member without being told. db.transaction only wraps
      // the function; the trailing () runs it.
      const joined = db.transaction(() => {
        const approved = approveJoinRequest(db, me.userId, request.params.id, clock.now());
        ctx.notify({
          userId: approved.student_id,
          type: 'WORKSPACE_JOINED',
          title: '加入申请已通过',
          body: `老师已同意你加入「${approved.workspace_name}」，快去看看今天的任务吧`,
        });
        return approved;
      })();
      // Reached only after the transaction has committed, since a throw inside it skips this
      // answer.
      return ok({
        id: joined.id,
        status: 'APPROVED',
        studentId: joined.student_id,
        workspaceId: joined.workspace_id,
      });
    },
  );

  // POST /v1/teacher/join-requests/:id/reject → the request is declined
  app.post<{ Params: { id: number } }>(
    '/v1/teacher/join-requests/:id/reject',
    { schema: { params: idParams('id') } },
    async (request) => {
      const me = teacher(request);
      // Unlike approval, this handler sends no notification itself, so there is no second step to
      // tie to the first in a transaction.
      const declined = rejectJoinRequest(db, me.userId, request.params.id, clock.now());
      return ok({ id: declined.id, status: 'REJECTED', studentId: declined.student_id });
    },
  );
}
