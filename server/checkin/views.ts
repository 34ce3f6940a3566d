// Records as the app reads them, built from stored rows. Every media address is signed for the
// current expiry step (see media/signing.ts).

import type Database from 'better-sqlite3';
import type { MediaService } from '../context.ts';
import { shanghaiIso } from '../time.ts';
import { fromCents, type ItemStatus, itemStatus } from './rules.ts';
import {
  type CheckinRow,
  type FileRow,
  type RangeDetail,
  statusOf,
  streakRules,
  type TaskRow,
  type VersionRow,
  versionKey,
} from './store.ts';

/**
 * `durationSec` is present on videos only, and `url` is empty once the file has been cleaned, so
 * readers should look at `is_cleaned` before opening it.
 */
export interface MediaFileView {
  type: string;
  key: string;
  url: string;
  sizeBytes: number;
  durationSec?: number;
  originalName: string;
  is_cleaned: boolean;
}

/**
 * One handed-in or draft version of a task. Null times mean the step hasn't been recorded, and
 * `isDraft` comes from the hand-in flag, not from a missing `submittedAt`.
 */
export interface SubmissionView {
  id: number;
  versionNo: number;
  reviewStatus: string;
  reviewerName: string | null;
  reviewComment: string | null;
  reviewVoiceUrl: string | null;
  annotatedImages: { annotatedUrl: string; originUrl: string | null }[];
  mediaFiles: MediaFileView[];
  isDraft: boolean;
  submittedAt: string | null;
  reviewedAt: string | null;
}

/**
 * `latestSubmission` repeats the first element of `submissions`, so the two can't disagree.
 */
export interface ItemView {
  id: number;
  subject: string;
  materialType: string;
  status: ItemStatus;
  title: string;
  points: number;
  requirementText: string | null;
  referenceImages: { url: string }[];
  latestSubmission: SubmissionView | null;
  submissions: SubmissionView[];
}

/**
 * An `id` of 0 belongs to placeholderCheckin, for a day without a stored record; other views carry
 * the row's own id. Points are in whole units with decimals, not hundredths.
 */
export interface CheckinView {
  id: number;
  checkinDate: string;
  status: string;
  isPublished: boolean;
  deadlineAt: string;
  plannedPoints: number;
  awardedPoints: number;
  exemptReason: string | null;
  items: ItemView[];
}

/**
 * Keeps the entry for a cleaned file, with its name and size, so a submission still shows what was
 * handed in.
 */
export function mediaFileView(media: MediaService, file: FileRow): MediaFileView {
  const cleaned = file.cleaned === 1;
  const view: MediaFileView = {
    type: file.type,
    key: file.media_key,
    // A deleted file has no address left to give.
    url: cleaned ? '' : media.signedUrl(file.media_key),
    sizeBytes: file.size_bytes,
    originalName: file.original_name,
    is_cleaned: cleaned,
  };
  // A video with no stored duration reads 0; for other types the field is left out altogether.
  if (file.type === 'VIDEO') view.durationSec = file.duration_sec ?? 0;
  return view;
}

/**
 * Reads annotations and files from the maps in `detail` and runs no query itself. A version absent
 * from a map gets an empty list, so `detail` must have been loaded for the range that holds this
 * version.
 */
export function submissionView(
  media: MediaService,
  version: VersionRow,
  detail: RangeDetail,
): SubmissionView {
  // The reviewer's name is held back while the version is PENDING. The comment and the voice
  // message don't depend on this flag and are passed on as stored.
  const reviewed = version.review_status !== 'PENDING';
  return {
    id: version.id,
    versionNo: version.version_no,
    reviewStatus: version.review_status,
    reviewerName: reviewed ? version.reviewer_name : null,
    reviewComment: version.review_comment,
    reviewVoiceUrl: version.review_voice_key ? media.signedUrl(version.review_voice_key) : null,
    annotatedImages: (detail.annotationsByVersion.get(version.id) ?? []).map((a) => ({
      annotatedUrl: media.signedUrl(a.annotated_key),
      originUrl: a.origin_key ? media.signedUrl(a.origin_key) : null,
    })),
    mediaFiles: (detail.filesByVersion.get(version.id) ?? []).map((f) => mediaFileView(media, f)),
    isDraft: version.handed_in === 0,
    submittedAt: version.submitted_at === null ? null : shanghaiIso(version.submitted_at),
    reviewedAt: version.reviewed_at === null ? null : shanghaiIso(version.reviewed_at),
  };
}

/**
 * Depends on the version list being newest first: its first element decides both the status and
 * `latestSubmission`. If the order changed, an old rejected version could hide a newer approval.
 */
export function itemView(
  media: MediaService,
  checkinId: number,
  task: TaskRow,
  detail: RangeDetail,
): ItemView {
  // Looked up by check-in and task together, since the versions wanted are those of this task
  // within this check-in. No entry means nothing was handed in or drafted, and itemStatus then
  // receives null.
  const versions = detail.versionsByTask.get(versionKey(checkinId, task.id)) ?? [];
  const newest = versions[0];
  const submissions = versions.map((v) => submissionView(media, v, detail));
  return {
    id: task.id,
    subject: task.subject,
    materialType: task.material_type,
    status: itemStatus(
      newest ? { handedIn: newest.handed_in === 1, reviewStatus: newest.review_status } : null,
    ),
    title: task.title,
    points: fromCents(task.points_cents),
    requirementText: task.requirement_text,
    referenceImages: (detail.referencesByTask.get(task.id) ?? []).map((key) => ({
      url: media.signedUrl(key),
    })),
    latestSubmission: submissions[0] ?? null,
    submissions,
  };
}

/**
 * `today` is passed in for statusOf, so one request can judge its rows against the same day.
 */
export function checkinView(
  media: MediaService,
  row: CheckinRow,
  detail: RangeDetail,
  today: string,
): CheckinView {
  // Decides what the student may see of the plan: before publishing, the items are empty and the
  // planned points are 0. Awarded points don't depend on it, so 250 stored hundredths read as 2.5
  // either way.
  const published = row.published === 1;
  // Prepared tasks stay hidden until the teacher publishes them.
  const tasks = published ? (detail.tasksByDay.get(row.day_id) ?? []) : [];
  return {
    id: row.id,
    checkinDate: row.checkin_date,
    status: statusOf(row, today),
    isPublished: published,
    deadlineAt: shanghaiIso(row.deadline_at),
    plannedPoints: published ? fromCents(row.planned_cents) : 0,
    awardedPoints: fromCents(row.awarded_cents),
    exemptReason: row.exempt === 1 ? row.exempt_reason : null,
    items: tasks.map((task) => itemView(media, row.id, task, detail)),
  };
}

/** The stand-in for a day without a record. */
export function placeholderCheckin(date: string, deadlineAt: number): CheckinView {
  // Has the same shape as a real check-in, so callers need no separate branch. The deadline is
  // still converted to the same time format as in checkinView.
  return {
    id: 0,
    checkinDate: date,
    status: 'NO_RECORD',
    isPublished: false,
    deadlineAt: shanghaiIso(deadlineAt),
    plannedPoints: 0,
    awardedPoints: 0,
    exemptReason: null,
    items: [],
  };
}

/**
 * Counts for one day without its items, enough for a list of days.
 */
export interface DaySummaryView {
  checkinId: number;
  date: string;
  status: string;
  totalItems: number;
  doneItems: number;
  todoCount: number;
  rejectedCount: number;
}

/**
 * Folds the row's separate counters into three groups. Work awaiting review counts as done and a
 * draft still counts as to do: 1 submitted, 2 approved, 1 draft and 1 rejected give 3 done, 1 to
 * do and 1 rejected.
 */
export function daySummaryView(row: CheckinRow, today: string): DaySummaryView {
  return {
    checkinId: row.id,
    date: row.checkin_date,
    status: statusOf(row, today),
    totalItems: row.total_items,
    doneItems: row.submitted_count + row.approved_count,
    todoCount: row.todo_count + row.draft_count,
    rejectedCount: row.rejected_count,
  };
}

/** A workspace's streak bonus rules as both apps read them. */
export function streakRuleViews(db: Database.Database, workspaceId: number) {
  // Turns the stored 0/1 flag into a boolean and the bonus from hundredths into points, keeping
  // the order in which streakRules gives the rules.
  return streakRules(db, workspaceId).map((rule) => ({
    streakDays: rule.streak_days,
    isCycle: rule.is_cycle === 1,
    title: rule.title,
    bonusPoints: fromCents(rule.bonus_cents),
  }));
}
