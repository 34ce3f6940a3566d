// Who belongs where (the platform's helpers) and the name a user is shown under as an operator.

import type Database from 'better-sqlite3';
import { statementOnce } from '../db.ts';

const userNames = statementOnce('SELECT nickname, username FROM users WHERE id = ?');

export {
  requireOwnWorkspace,
  studentWorkspaceId,
  teacherOwnsWorkspace,
  workspaceStudentIds,
} from '../platform/workspaces.ts';

/** The name a user is shown under: nickname, else username. */
export function displayName(db: Database.Database, userId: number): string {
  const row = userNames(db).get(userId) as { nickname: string | null; username: string } | undefined;
  if (!row) return '老师';
  return row.nickname?.trim() ? row.nickname : row.username;
}
