// The stored rows of days, check-ins, tasks and versions as the statements of store.ts read them.

import type { ReviewStatus } from './rules.ts';

export interface PublishSettingsRow {
  autoPublishEnabled: boolean;
  autoPublishTime: string;
  deadlineTime: string;
}

export interface DayRow {
  id: number;
  workspace_id: number;
  day_date: string;
  deadline_at: number;
  published_at: number | null;
}

/**
 * The flags published, exempt and closed_partial are numbers, with 1 for true. approved_zero_count
 * is a part of approved_count, not an addition to it.
 */
export interface CheckinRow {
  id: number;
  day_id: number;
  student_id: number;
  checkin_date: string;
  published: number;
  exempt: number;
  exempt_reason: string | null;
  closed_partial: number;
  total_items: number;
  todo_count: number;
  draft_count: number;
  submitted_count: number;
  approved_count: number;
  approved_zero_count: number;
  rejected_count: number;
  planned_cents: number;
  /**
   * Set equal to planned_cents when the day is credited.
   */
  awarded_cents: number;
  /**
   * Null until the day is credited, which also happens when planned_cents is 0. settleProgress
   * pays only while it is null, so later recounts cannot pay twice.
   */
  credited_at: number | null;
  deadline_at: number;
}

export interface TaskRow {
  id: number;
  day_id: number;
  position: number;
  subject: string;
  material_type: string;
  title: string;
  points_cents: number;
  requirement_text: string | null;
}

export interface VersionRow {
  id: number;
  checkin_id: number;
  task_id: number;
  version_no: number;
  handed_in: number;
  review_status: ReviewStatus;
  /**
   * Set to 1 by an APPROVE_ZERO verdict, while review_status then reads APPROVED.
   */
  zero_points: number;
  reviewer_id: number | null;
  reviewer_name: string | null;
  review_comment: string | null;
  review_voice_key: string | null;
  reviewed_at: number | null;
  submitted_at: number | null;
  created_at: number;
}

export interface FileRow {
  submission_id: number;
  position: number;
  media_key: string;
  type: string;
  size_bytes: number;
  duration_sec: number | null;
  original_name: string;
  /**
   * 1 once the retention sweep has deleted the stored file; the row itself stays.
   */
  cleaned: number;
}

export interface AnnotationRow {
  submission_id: number;
  position: number;
  annotated_key: string;
  origin_key: string | null;
}

export interface ReferenceRow {
  task_id: number;
  media_key: string;
}

export interface StreakRuleRow {
  id: number;
  streak_days: number;
  /**
   * 1 pays at each multiple of streak_days: 3 days and a streak of 7 give reaches 1 and 2. Both
   * fields form the key of paid awards, such as "3:1", so changing either makes earlier awards no
   * longer count as paid.
   */
  is_cycle: number;
  title: string;
  bonus_cents: number;
}

/** The tasks, versions, files, corrections and reference images of a student's days in a range. */
export interface RangeDetail {
  tasksByDay: Map<number, TaskRow[]>;
  referencesByTask: Map<number, string[]>;
  /** Per check-in and task, newest first. */
  versionsByTask: Map<string, VersionRow[]>;
  filesByVersion: Map<number, FileRow[]>;
  annotationsByVersion: Map<number, AnnotationRow[]>;
}
