// Check-in records exactly as the cloud sends them. Member names are the JSON names; members we do not
// name are still carried along (snapshots store whole responses untouched), hence the index signatures.

/** A day as YYYY-MM-DD, zero-padded; compared as text. */
export type Day = string;

/** Known day statuses. `PENDING_REVIEW` may arrive with a suffix, so readers test the beginning only. */
export type KnownDayStatus =
  | 'NO_RECORD'
  | 'EXEMPT'
  | 'COMPLETED_SCORED'
  | 'PENDING_REVIEW'
  | 'COMPLETED_ZERO'
  | 'PARTIAL_ZERO'
  | 'MISSED_PENDING'
  | 'REJECTED_PENDING';

/** Day status: a known value, a `PENDING_REVIEW…` variant, or any other text (an ordinary open day). */
export type DayStatus = KnownDayStatus | (string & {});

export type KnownItemStatus = 'TODO' | 'DRAFT' | 'SUBMITTED' | 'APPROVED' | 'REJECTED';
/** Task status; an unknown value is treated like `TODO`. */
export type ItemStatus = KnownItemStatus | (string & {});

export type KnownReviewStatus = 'PENDING' | 'APPROVED' | 'REJECTED';
export type ReviewStatus = KnownReviewStatus | (string & {});

/** Any value other than `CHINESE` is shown as English. */
export type Subject = 'CHINESE' | 'ENGLISH' | (string & {});

/** Any value other than `VIDEO` is handled as `PHOTO`. */
export type MaterialType = 'VIDEO' | 'PHOTO' | (string & {});

export interface MediaFile {
  type: MaterialType;
  key: string;
  url: string;
  sizeBytes: number;
  /** Whole seconds; absent for photos. */
  durationSec?: number;
  originalName: string;
  /** The cloud already deleted the video at the end of its retention; the review stays. */
  is_cleaned?: boolean;
  [member: string]: unknown;
}

/** The entry form sent with submit and draft: only these members travel. */
export interface MediaFileEntry {
  type: MaterialType;
  key: string;
  sizeBytes: number;
  durationSec?: number;
  originalName: string;
}

export interface AnnotatedImage {
  annotatedUrl: string;
  originUrl?: string | null;
  [member: string]: unknown;
}

export interface ReferenceImage {
  url: string;
  [member: string]: unknown;
}

export interface Submission {
  id: number;
  versionNo: number;
  reviewStatus: ReviewStatus;
  reviewerName?: string | null;
  reviewComment?: string | null;
  reviewVoiceUrl?: string | null;
  annotatedImages: AnnotatedImage[];
  mediaFiles: MediaFile[];
  [member: string]: unknown;
}

export interface CheckinItem {
  id: number;
  subject: Subject;
  materialType: MaterialType;
  status: ItemStatus;
  title: string;
  points: number;
  requirementText?: string | null;
  referenceImages: ReferenceImage[];
  latestSubmission?: Submission | null;
  /** Newest first. */
  submissions: Submission[];
  [member: string]: unknown;
}

export interface Checkin {
  /** 0 or less on the placeholder of a day without a record. */
  id: number;
  checkinDate: Day;
  status: DayStatus;
  /** Only an explicit false means unpublished. */
  isPublished?: boolean | null;
  /** ISO 8601 instant. */
  deadlineAt: string;
  plannedPoints: number;
  awardedPoints: number;
  exemptReason?: string | null;
  items: CheckinItem[];
  [member: string]: unknown;
}

export interface DaySummary {
  /** 0 on a summary built from a RejectedDay. */
  checkinId: number;
  date: Day;
  status: DayStatus;
  totalItems: number;
  doneItems: number;
  todoCount: number;
  rejectedCount: number;
  [member: string]: unknown;
}

export interface RejectedDay {
  date: Day;
  rejectedCount: number;
  [member: string]: unknown;
}

export interface PublishSettings {
  autoPublishEnabled: boolean;
  /** HH:mm. */
  autoPublishTime: string;
  [member: string]: unknown;
}

export interface StreakRule {
  /** Rules with 0 or less are ignored. */
  streakDays: number;
  isCycle: boolean;
  title: string;
  bonusPoints: number;
  [member: string]: unknown;
}

export type SavingsGoalStatus = 'ACTIVE' | 'ACHIEVED' | (string & {});

export interface SavingsGoal {
  id: number;
  title: string;
  targetAmount: number;
  status: SavingsGoalStatus;
  [member: string]: unknown;
}

export interface WalletSummary {
  pendingBalance: number;
  totalEarned: number;
  totalDeducted: number;
  totalSettled: number;
  goals: SavingsGoal[];
  /** Only the dashboard's copy carries a meaningful value. */
  currentStreak?: number;
  [member: string]: unknown;
}

export interface TodayDashboard {
  /** Read from the undated call only; the undated check-in's date stands in when missing. */
  serverToday?: Day;
  /** Always present; a day without a record comes as a `NO_RECORD` placeholder. */
  checkin: Checkin;
  historyRejectedDates?: RejectedDay[];
  historyIncompleteDates?: DaySummary[];
  /** Missing leaves the previous settings in force. */
  publishSettings?: PublishSettings | null;
  wallet: WalletSummary;
  streakRules: StreakRule[];
  unreadNotifications: number;
  [member: string]: unknown;
}

/** Response of POST /v1/student/tasks/{id}/submit: the day's status after the call. */
export interface SubmitTaskResult {
  status: DayStatus;
  [member: string]: unknown;
}

/** Assumed until the first dashboard arrives. */
export const DEFAULT_PUBLISH_SETTINGS: PublishSettings = {
  autoPublishEnabled: true,
  autoPublishTime: '00:00',
};
