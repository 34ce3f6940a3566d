// Tables of days, tasks, versions and the piggy bank. Money is kept in hundredths (integers);
// instants in milliseconds; days as YYYY-MM-DD text in Asia/Shanghai.

import type { Migration } from '../db.ts';

/**
 * A day owns its tasks and its check-ins, a check-in owns the versions of its tasks, and a version
 * owns its files and annotations; ON DELETE CASCADE follows that chain. Ledger entries point at
 * check-ins without a cascade, so while foreign keys are enforced a day whose check-in has an
 * entry can't be deleted. The uniqueness rules carry logic: (day_id, student_id) lets check-ins be
 * inserted with OR IGNORE, and ledger_one_reward_per_checkin refuses a second CHECKIN_REWARD for a
 * check-in while leaving other entry types free to repeat. In streak_bonus_awards, reach 1 and
 * reach 2 of one run can stand side by side, but a second reach 2 fails.
 */
const initial = `
CREATE TABLE checkin_settings (
  workspace_id INTEGER PRIMARY KEY REFERENCES workspaces(id) ON DELETE CASCADE,
  auto_publish_enabled INTEGER NOT NULL DEFAULT 0,
  auto_publish_time TEXT NOT NULL DEFAULT '00:00',
  deadline_time TEXT NOT NULL DEFAULT '21:00'
);

CREATE TABLE streak_rules (
  id INTEGER PRIMARY KEY,
  workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  streak_days INTEGER NOT NULL,
  is_cycle INTEGER NOT NULL,
  title TEXT NOT NULL,
  bonus_cents INTEGER NOT NULL
);
CREATE INDEX streak_rules_workspace ON streak_rules(workspace_id, position);

-- One row per workspace and day; published_at NULL while the tasks are only prepared.
CREATE TABLE days (
  id INTEGER PRIMARY KEY,
  workspace_id INTEGER NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  day_date TEXT NOT NULL,
  deadline_at INTEGER NOT NULL,
  published_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (workspace_id, day_date)
);
CREATE INDEX days_unpublished ON days(workspace_id, day_date) WHERE published_at IS NULL;

CREATE TABLE day_tasks (
  id INTEGER PRIMARY KEY,
  day_id INTEGER NOT NULL REFERENCES days(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  subject TEXT NOT NULL,
  material_type TEXT NOT NULL,
  title TEXT NOT NULL,
  points_cents INTEGER NOT NULL,
  requirement_text TEXT
);
CREATE INDEX day_tasks_day ON day_tasks(day_id, position);

CREATE TABLE task_reference_images (
  task_id INTEGER NOT NULL REFERENCES day_tasks(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  media_key TEXT NOT NULL,
  PRIMARY KEY (task_id, position)
);

-- One check-in per student and day. The item counts are kept in step with the versions on every
-- write, so that lists of days (history, calendar, streak) never have to look at versions.
CREATE TABLE checkins (
  id INTEGER PRIMARY KEY,
  day_id INTEGER NOT NULL REFERENCES days(id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES users(id),
  checkin_date TEXT NOT NULL,
  published INTEGER NOT NULL DEFAULT 0,
  exempt INTEGER NOT NULL DEFAULT 0,
  exempt_reason TEXT,
  closed_partial INTEGER NOT NULL DEFAULT 0,
  total_items INTEGER NOT NULL DEFAULT 0,
  todo_count INTEGER NOT NULL DEFAULT 0,
  draft_count INTEGER NOT NULL DEFAULT 0,
  submitted_count INTEGER NOT NULL DEFAULT 0,
  approved_count INTEGER NOT NULL DEFAULT 0,
  approved_zero_count INTEGER NOT NULL DEFAULT 0,
  rejected_count INTEGER NOT NULL DEFAULT 0,
  planned_cents INTEGER NOT NULL DEFAULT 0,
  awarded_cents INTEGER NOT NULL DEFAULT 0,
  credited_at INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (day_id, student_id)
);
CREATE INDEX checkins_student_date ON checkins(student_id, checkin_date);

-- Versions of one task of one check-in. handed_in 0 is the open draft.
CREATE TABLE submissions (
  id INTEGER PRIMARY KEY,
  checkin_id INTEGER NOT NULL REFERENCES checkins(id) ON DELETE CASCADE,
  task_id INTEGER NOT NULL REFERENCES day_tasks(id) ON DELETE CASCADE,
  version_no INTEGER NOT NULL,
  handed_in INTEGER NOT NULL,
  review_status TEXT NOT NULL DEFAULT 'PENDING',
  zero_points INTEGER NOT NULL DEFAULT 0,
  reviewer_id INTEGER REFERENCES users(id),
  review_comment TEXT,
  review_voice_key TEXT,
  reviewed_at INTEGER,
  submitted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (checkin_id, task_id, version_no)
);
CREATE INDEX submissions_review ON submissions(review_status, reviewed_at);

CREATE TABLE submission_files (
  submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  media_key TEXT NOT NULL,
  type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  duration_sec INTEGER,
  original_name TEXT NOT NULL,
  cleaned INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (submission_id, position)
);

CREATE TABLE submission_annotations (
  submission_id INTEGER NOT NULL REFERENCES submissions(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  annotated_key TEXT NOT NULL,
  origin_key TEXT,
  PRIMARY KEY (submission_id, position)
);

CREATE TABLE settlements (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES users(id),
  settlement_no TEXT NOT NULL UNIQUE,
  amount_cents INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  remark TEXT,
  settled_at INTEGER NOT NULL
);
CREATE INDEX settlements_student ON settlements(student_id, id);

-- settled_cents: how much of the entry a settlement has paid out (equal to delta_cents when settled).
CREATE TABLE ledger_entries (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES users(id),
  ledger_type TEXT NOT NULL,
  delta_cents INTEGER NOT NULL,
  settled_cents INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL,
  operator_name TEXT NOT NULL,
  checkin_id INTEGER REFERENCES checkins(id),
  settlement_id INTEGER REFERENCES settlements(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_student ON ledger_entries(student_id, id);
CREATE UNIQUE INDEX ledger_one_reward_per_checkin ON ledger_entries(checkin_id) WHERE ledger_type = 'CHECKIN_REWARD';

-- A streak bonus is paid once per reach: the rule (by its length and kind), the first day of the
-- streak it was reached in, and which multiple of the length it was.
CREATE TABLE streak_bonus_awards (
  student_id INTEGER NOT NULL REFERENCES users(id),
  rule_key TEXT NOT NULL,
  run_start TEXT NOT NULL,
  reach INTEGER NOT NULL,
  ledger_id INTEGER NOT NULL REFERENCES ledger_entries(id),
  PRIMARY KEY (student_id, rule_key, run_start, reach)
);

CREATE TABLE goals (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  target_cents INTEGER NOT NULL,
  achieved_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX goals_student ON goals(student_id, id);
`;

/**
 * Entry 201 indexes tables that entry 200 creates, so it has to run after it. Its partial indexes
 * help a query whose own condition implies theirs: a lookup by equality on review_voice_key or
 * origin_key does, because an equal value can't be NULL. A file row belongs to
 * submission_files_video_kept just while it is a VIDEO with cleaned = 0; setting cleaned to 1
 * drops it from the index, so the index stays as small as the set of videos still kept, however
 * many versions pile up.
 */
export const checkinSchemaMigrations: Migration[] = [
  { id: 200, name: 'checkin: days, versions, piggy bank', sql: initial },
  {
    id: 201,
    name: 'checkin: indexes of the media sweeps',
    // The sweeps ask, for every stored file, whether anything names it; the retention starts from
    // the videos still kept (not from every approved version) and marks a video's rows by its key.
    // Without these each question scans its table.
    sql: `
      CREATE INDEX submission_files_media ON submission_files(media_key);
      CREATE INDEX submission_files_video_kept ON submission_files(submission_id) WHERE type = 'VIDEO' AND cleaned = 0;
      CREATE INDEX submissions_voice ON submissions(review_voice_key) WHERE review_voice_key IS NOT NULL;
      CREATE INDEX submission_annotations_annotated ON submission_annotations(annotated_key);
      CREATE INDEX submission_annotations_origin ON submission_annotations(origin_key) WHERE origin_key IS NOT NULL;
      CREATE INDEX task_reference_images_media ON task_reference_images(media_key);
    `,
  },
];
