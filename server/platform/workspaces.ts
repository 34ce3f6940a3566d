// Teaching workspaces, their members and the join requests that lead there. A student belongs to at
// most one workspace and has at most one pending request; a new request replaces the pending one.

import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { statementOnce } from '../db.ts';
import { conflict, notFound } from '../http.ts';
import type { FailureWindow } from './throttle.ts';

const workspaceOfStudent = statementOnce('SELECT workspace_id FROM workspace_members WHERE student_id = ?');
/**
 * Matching id and teacher together gives no row both for an unknown workspace and for another
 * teacher's.
 */
const ownedWorkspace = statementOnce('SELECT 1 FROM workspaces WHERE id = ? AND teacher_id = ?');

/** Invite code letters: no 0/O or 1/I/L, which read alike on a phone screen or a blackboard. */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Six places of 31 letters give 31^6, about 887 million codes.
 */
export const INVITE_LENGTH = 6;

export interface WorkspaceRow {
  id: number;
  name: string;
  teacher_id: number;
  invite_code: string;
  created_at: number;
}

export type WorkspaceStatus = 'NONE' | 'PENDING' | 'ACTIVE';

/**
 * Null means the student is in no workspace; approveJoinRequest relies on that to tell whether a
 * student is still free.
 */
export function studentWorkspaceId(db: Database.Database, studentId: number): number | null {
  const row = workspaceOfStudent(db).get(studentId) as { workspace_id: number } | undefined;
  return row?.workspace_id ?? null;
}

/**
 * Sorted by id, so the order is the same from call to call; a workspace without members gives an
 * empty array.
 */
export function workspaceStudentIds(db: Database.Database, workspaceId: number): number[] {
  return (
    db
      .prepare('SELECT student_id FROM workspace_members WHERE workspace_id = ? ORDER BY student_id')
      .all(workspaceId) as {
      student_id: number;
    }[]
  ).map((row) => row.student_id);
}

export function teacherOwnsWorkspace(db: Database.Database, teacherId: number, workspaceId: number): boolean {
  return ownedWorkspace(db).get(workspaceId, teacherId) !== undefined;
}

/** Refuses a workspace that is not the teacher's own, as if it did not exist. */
export function requireOwnWorkspace(db: Database.Database, teacherId: number, workspaceId: number): void {
  if (!teacherOwnsWorkspace(db, teacherId, workspaceId))
    throw notFound('教学空间不存在', 'WORKSPACE_NOT_FOUND');
}

/**
 * `random(max)` must return a whole number from 0 to max - 1, as randomInt does. A result equal to
 * max would index past the alphabet and append "undefined" to the code.
 */
export function newInviteCode(random: (max: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i += 1) code += INVITE_ALPHABET[random(INVITE_ALPHABET.length)];
  return code;
}

export function createWorkspace(
  db: Database.Database,
  teacherId: number,
  name: string,
  now: number,
): WorkspaceRow {
  const taken = db.prepare('SELECT 1 FROM workspaces WHERE invite_code = ?');
  let code = newInviteCode();
  // Draws again until the code is unused. The database calls are synchronous, so nothing else in
  // this process can take the code between this check and the insert.
  while (taken.get(code)) code = newInviteCode();
  const result = db
    .prepare('INSERT INTO workspaces (name, teacher_id, invite_code, created_at) VALUES (?, ?, ?, ?)')
    .run(name, teacherId, code, now);
  // Reads the row back, so the caller gets it as the database stored it, with its new id.
  return db
    .prepare('SELECT * FROM workspaces WHERE id = ?')
    .get(Number(result.lastInsertRowid)) as WorkspaceRow;
}

export function findWorkspaceByCode(db: Database.Database, inviteCode: string): WorkspaceRow | undefined {
  // Generated codes are all upper case, so " abc234 " typed by a pupil still finds ABC234.
  return db.prepare('SELECT * FROM workspaces WHERE invite_code = ?').get(inviteCode.trim().toUpperCase()) as
    | WorkspaceRow
    | undefined;
}

export const unknownInviteCode = () =>
  notFound('邀请码不存在，请向老师确认后重新输入', 'INVITE_CODE_NOT_FOUND');

/**
 * The workspace of a typed invite code, with guessing held back: every key (the account, the
 * address) may try only so many wrong codes within the window, and a hit names the class.
 */
export function workspaceOfGuardedCode(
  db: Database.Database,
  guard: FailureWindow,
  keys: string[],
  code: string,
): WorkspaceRow {
  // The keys are checked before the lookup, so a key at its limit is refused even with a right
  // code and learns nothing from the answer. With a limit of 10, ten different wrong codes are
  // answered as unknown and the next try gets the 429.
  for (const key of keys) guard.check(key, '邀请码错误次数过多');
  const workspace = code ? findWorkspaceByCode(db, code) : undefined;
  if (!workspace) {
    // The guard counts distinct subjects, so the code is normalised as in the lookup: "abc234" and
    // "ABC234 " count as one failure, and repeating the same wrong code adds nothing.
    const typed = code.trim().toUpperCase();
    for (const key of keys) guard.fail(key, typed);
    throw unknownInviteCode();
  }
  // A hit leaves the failures counted so far in place; they lapse with the window.
  return workspace;
}

/** Files (or replaces) the student's pending request; refuses a student who already has a workspace. */
export function fileJoinRequest(
  db: Database.Database,
  studentId: number,
  workspace: WorkspaceRow,
  now: number,
): number {
  // One transaction, so a failing insert also undoes the replacement and the student keeps the
  // earlier request.
  return db.transaction(() => {
    const current = db
      .prepare(
        'SELECT w.name FROM workspace_members m JOIN workspaces w ON w.id = m.workspace_id WHERE m.student_id = ?',
      )
      .get(studentId) as { name: string } | undefined;
    if (current) throw conflict(`你已加入教学空间「${current.name}」`, 'ALREADY_MEMBER');
    // Must run before the insert, or it would mark the new request as replaced too. Without a
    // pending request it changes no row.
    db.prepare(
      "UPDATE join_requests SET status = 'REPLACED', decided_at = ? WHERE student_id = ? AND status = 'PENDING'",
    ).run(now, studentId);
    const result = db
      .prepare(
        "INSERT INTO join_requests (workspace_id, student_id, status, created_at) VALUES (?, ?, 'PENDING', ?)",
      )
      .run(workspace.id, studentId, now);
    return Number(result.lastInsertRowid);
  })();
}

/**
 * At most one of workspace and pendingWorkspaceName is set, and workspaceStatus says which: ACTIVE
 * for the first, PENDING for the second, NONE when both are null.
 */
export interface MembershipView {
  workspace: { id: number; name: string } | null;
  workspaceStatus: WorkspaceStatus;
  pendingWorkspaceName: string | null;
}

export function membership(db: Database.Database, studentId: number): MembershipView {
  const member = db
    .prepare(
      'SELECT w.id, w.name FROM workspace_members m JOIN workspaces w ON w.id = m.workspace_id WHERE m.student_id = ?',
    )
    .get(studentId) as { id: number; name: string } | undefined;
  // Membership is looked up first and wins over any pending request.
  if (member) return { workspace: member, workspaceStatus: 'ACTIVE', pendingWorkspaceName: null };
  const pending = db
    .prepare(
      "SELECT w.name FROM join_requests r JOIN workspaces w ON w.id = r.workspace_id WHERE r.student_id = ? AND r.status = 'PENDING'",
    )
    .get(studentId) as { name: string } | undefined;
  if (pending) return { workspace: null, workspaceStatus: 'PENDING', pendingWorkspaceName: pending.name };
  return { workspace: null, workspaceStatus: 'NONE', pendingWorkspaceName: null };
}

/**
 * A join request with two columns taken from its workspace: teacher_id and workspace_name.
 */
interface JoinRequestRow {
  id: number;
  workspace_id: number;
  student_id: number;
  status: string;
  teacher_id: number;
  workspace_name: string;
}

/**
 * Loads a request for a decision. It is called inside the caller's transaction, so the status
 * checked here still holds when the caller writes the new one.
 */
function teachersPendingRequest(db: Database.Database, teacherId: number, requestId: number): JoinRequestRow {
  const row = db
    .prepare(
      `SELECT r.*, w.teacher_id, w.name AS workspace_name FROM join_requests r JOIN workspaces w ON w.id = r.workspace_id
        WHERE r.id = ? AND w.teacher_id = ?`,
    )
    .get(requestId, teacherId) as JoinRequestRow | undefined;
  // A request to another teacher's workspace gets the same answer as an unknown id, so its
  // existence is not given away.
  if (!row) throw notFound('加入申请不存在', 'JOIN_REQUEST_NOT_FOUND');
  // Covers approved, rejected and replaced requests alike, so a second click cannot decide a
  // request again.
  if (row.status !== 'PENDING') throw conflict('该申请已处理', 'JOIN_REQUEST_DECIDED');
  return row;
}

/** Approves a pending request of one of the teacher's workspaces; answers the request with its student. */
export function approveJoinRequest(db: Database.Database, teacherId: number, requestId: number, now: number) {
  return db.transaction(() => {
    const request = teachersPendingRequest(db, teacherId, requestId);
    // Keeps a student to one workspace. The throw rolls back, so the request stays pending.
    if (studentWorkspaceId(db, request.student_id) !== null)
      throw conflict('该学生已加入其他教学空间', 'ALREADY_MEMBER');
    db.prepare("UPDATE join_requests SET status = 'APPROVED', decided_at = ? WHERE id = ?").run(
      now,
      requestId,
    );
    db.prepare('INSERT INTO workspace_members (workspace_id, student_id, joined_at) VALUES (?, ?, ?)').run(
      request.workspace_id,
      request.student_id,
      now,
    );
    // The row was read before the update, so its status field still says PENDING.
    return request;
  })();
}

/**
 * Touches no membership. The student can file again, since fileJoinRequest looks at memberships
 * and pending requests, not at rejected ones.
 */
export function rejectJoinRequest(db: Database.Database, teacherId: number, requestId: number, now: number) {
  return db.transaction(() => {
    const request = teachersPendingRequest(db, teacherId, requestId);
    db.prepare("UPDATE join_requests SET status = 'REJECTED', decided_at = ? WHERE id = ?").run(
      now,
      requestId,
    );
    return request;
  })();
}

/** Adds a student straight away (seed data, tests); no request involved. */
export function addMember(db: Database.Database, workspaceId: number, studentId: number, now: number): void {
  db.transaction(() => {
    // Closes a waiting request along with the new membership, so a teacher trying to approve it
    // later is told it is already decided.
    db.prepare(
      "UPDATE join_requests SET status = 'REPLACED', decided_at = ? WHERE student_id = ? AND status = 'PENDING'",
    ).run(now, studentId);
    db.prepare('INSERT INTO workspace_members (workspace_id, student_id, joined_at) VALUES (?, ?, ?)').run(
      workspaceId,
      studentId,
      now,
    );
  })();
}
