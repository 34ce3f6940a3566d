// Tables of accounts, sign-ins, workspaces, join requests, notifications and preferences.
// Times are milliseconds since the epoch; the other areas read users, workspaces and members by SQL.

import type { Migration } from '../db.ts';

/**
 * The constraints carry rules that code elsewhere leans on. NOCASE makes "Anna" and "anna" the
 * same username, though it folds ASCII letters only. The UNIQUE on student_id keeps a student in
 * at most one workspace, and the partial index allows one PENDING join request per student while
 * decided ones pile up freely. A sign-in is live while ended_at is NULL. Its single access_hash is
 * overwritten at each refresh, which cuts off the earlier access token; being NOT NULL and UNIQUE,
 * it needs a random placeholder from startSession until issue stores the real digest. Deleting
 * used refresh_tokens rows would make rotateSession refuse a replay without ending its sign-in.
 */
export const platformMigrations: Migration[] = [
  {
    id: 1,
    name: 'accounts, sessions, workspaces, notifications, preferences',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nickname TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('STUDENT', 'TEACHER')),
  password_hash TEXT NOT NULL,
  theme_mode TEXT NOT NULL DEFAULT 'SYSTEM' CHECK (theme_mode IN ('LIGHT', 'DARK', 'SYSTEM')),
  created_at INTEGER NOT NULL
);

CREATE TABLE workspaces (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  teacher_id INTEGER NOT NULL REFERENCES users(id),
  invite_code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX workspaces_teacher ON workspaces(teacher_id);

CREATE TABLE workspace_members (
  workspace_id INTEGER NOT NULL REFERENCES workspaces(id),
  student_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  joined_at INTEGER NOT NULL
);
CREATE INDEX workspace_members_workspace ON workspace_members(workspace_id);

CREATE TABLE join_requests (
  id INTEGER PRIMARY KEY,
  workspace_id INTEGER NOT NULL REFERENCES workspaces(id),
  student_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED', 'REPLACED')),
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE UNIQUE INDEX join_requests_one_pending ON join_requests(student_id) WHERE status = 'PENDING';
CREATE INDEX join_requests_workspace ON join_requests(workspace_id, status);

CREATE TABLE auth_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  app_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  access_expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX auth_sessions_user ON auth_sessions(user_id, ended_at);

-- Every refresh token ever issued, so that a used one coming back is recognised as a replay.
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES auth_sessions(id),
  issued_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  payload TEXT,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_user ON notifications(user_id, is_read, id);

CREATE TABLE preferences (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  remind_before_60m INTEGER NOT NULL,
  remind_before_30m INTEGER NOT NULL,
  daily_fixed_time TEXT NOT NULL,
  notify_task_and_review INTEGER NOT NULL,
  teacher_notify_all_submitted INTEGER NOT NULL,
  teacher_notify_deadline_summary INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`,
  },
];
