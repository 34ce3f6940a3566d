// The shared reading of check-in records: labels, tones and accents of statuses, subjects and
// materials, and the counts several screens derive from a day's tasks. Statuses are the cloud's;
// nothing here decides one, it only names what arrived.

import type {
  Checkin,
  CheckinItem,
  DayStatus,
  ItemStatus,
  MaterialType,
  ReferenceImage,
  Subject,
  Submission,
} from '../core/records';

// ---- reading what arrived ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The entries of a list member that are records. A member that is not a list, and entries that are
 * not records (null, text, numbers), count as absent, so a faulty answer shows what it can.
 */
export function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/** A number member as the screens use it: a number, or numeric text; anything else counts as 0. */
export function numberOf(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** A text member as the screens show it; anything that is not text counts as absent. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The task's reference images that have an address to show. */
export function referenceImagesOf(item: Pick<CheckinItem, 'referenceImages'>): ReferenceImage[] {
  return recordsOf<ReferenceImage>(item.referenceImages).filter(
    (image) => typeof image.url === 'string' && image.url !== '',
  );
}

/** Every version of a task, newest first, without entries that are not versions. */
export function versionsOf(item: Pick<CheckinItem, 'submissions'>): Submission[] {
  return recordsOf<Submission>(item.submissions);
}

/** Colour families of the palette a status or subject can be drawn in. */
export type Tone = 'brand' | 'success' | 'warning' | 'danger' | 'exempt' | 'muted';

/** A colour as a CSS value, always one of the palette's tokens. */
export type AccentColour =
  | 'var(--brand)'
  | 'var(--success)'
  | 'var(--warning)'
  | 'var(--danger)'
  | 'var(--exempt)'
  | 'var(--text-muted)'
  | 'var(--border-strong)';

// ---- subjects and materials ----

export function isChinese(subject: Subject | null | undefined): boolean {
  return subject === 'CHINESE';
}

/** "语文" for Chinese; anything else reads as English. */
export function subjectLabel(subject: Subject | null | undefined): string {
  return isChinese(subject) ? '语文' : '英语';
}

export function subjectColour(subject: Subject | null | undefined): 'var(--chinese)' | 'var(--english)' {
  return isChinese(subject) ? 'var(--chinese)' : 'var(--english)';
}

export function subjectSoftColour(
  subject: Subject | null | undefined,
): 'var(--chinese-soft)' | 'var(--english-soft)' {
  return isChinese(subject) ? 'var(--chinese-soft)' : 'var(--english-soft)';
}

/** Anything other than VIDEO is handled as photos. */
export function isVideoMaterial(materialType: MaterialType | null | undefined): boolean {
  return materialType === 'VIDEO';
}

export function materialLabel(materialType: MaterialType | null | undefined): string {
  return isVideoMaterial(materialType) ? '背诵视频' : '默写单照片';
}

export function defaultRequirement(materialType: MaterialType | null | undefined): string {
  return isVideoMaterial(materialType) ? '脱稿背诵并上传视频' : '默写单拍照上传';
}

/** The teacher's requirement, or the material's default when the teacher left it blank. */
export function requirementOf(item: Pick<CheckinItem, 'requirementText' | 'materialType'>): string {
  const text = item.requirementText;
  return typeof text === 'string' && text.trim() !== '' ? text : defaultRequirement(item.materialType);
}

export function rewardBadgeText(points: unknown): string {
  return `${numberOf(points)} 元`;
}

// ---- reviews ----

export function reviewerNameOf(submission: Pick<Submission, 'reviewerName'> | null | undefined): string {
  const name = submission?.reviewerName;
  return typeof name === 'string' && name.trim() !== '' ? name : '老师';
}

export function versionLabel(versionNo: number): string {
  return `第 ${versionNo} 版`;
}

export function exemptReasonText(checkin: Pick<Checkin, 'exemptReason'>): string {
  const reason = checkin.exemptReason;
  return typeof reason === 'string' && reason.trim() !== '' ? reason : '老师批准免打卡';
}

// ---- item statuses ----

export interface StatusBadge {
  label: string;
  tone: Tone;
}

/** The badge of a task: the wording changes on a past day only for drafts and open tasks. */
export function itemStatusBadge(status: ItemStatus | null | undefined, isPast: boolean): StatusBadge {
  switch (status) {
    case 'APPROVED':
      return { label: '已通过', tone: 'success' };
    case 'SUBMITTED':
      return { label: '待老师审核', tone: 'warning' };
    case 'DRAFT':
      return { label: isPast ? '草稿待补交' : '已暂存草稿', tone: 'brand' };
    case 'REJECTED':
      return { label: '被打回重做', tone: 'danger' };
    default:
      return isPast ? { label: '待补交', tone: 'warning' } : { label: '待上传', tone: 'muted' };
  }
}

function itemAccent(status: ItemStatus | null | undefined, todo: AccentColour): AccentColour {
  switch (status) {
    case 'TODO':
      return todo;
    case 'DRAFT':
      return 'var(--brand)';
    case 'SUBMITTED':
      return 'var(--warning)';
    case 'APPROVED':
      return 'var(--success)';
    case 'REJECTED':
      return 'var(--danger)';
    default:
      return 'var(--border-strong)';
  }
}

/** Stripe of a task card on the TODAY tab: an untouched task stays neutral. */
export function todayItemAccent(status: ItemStatus | null | undefined): AccentColour {
  return itemAccent(status, 'var(--border-strong)');
}

/** Stripe of a task card in the history list: an untouched past task is a warning. */
export function historyItemAccent(status: ItemStatus | null | undefined): AccentColour {
  return itemAccent(status, 'var(--warning)');
}

// ---- day statuses ----

/** The cloud may append a suffix to PENDING_REVIEW; only the beginning counts. */
export function isPendingReview(status: DayStatus | null | undefined): boolean {
  return typeof status === 'string' && status.startsWith('PENDING_REVIEW');
}

/** A whole-day or single-task hand-in succeeded when the day now waits for review. */
export function isSubmitSuccess(status: DayStatus | null | undefined): boolean {
  return isPendingReview(status);
}

export function dayStatusColour(status: DayStatus | null | undefined): AccentColour {
  if (isPendingReview(status)) return 'var(--warning)';
  switch (status) {
    case 'EXEMPT':
      return 'var(--exempt)';
    case 'COMPLETED_SCORED':
      return 'var(--success)';
    case 'COMPLETED_ZERO':
    case 'PARTIAL_ZERO':
      return 'var(--text-muted)';
    case 'MISSED_PENDING':
    case 'REJECTED_PENDING':
      return 'var(--danger)';
    default:
      return 'var(--brand)';
  }
}

// ---- derived values of a day ----

/** True when today is known and the day lies before it (days compare as text). */
export function isPastDay(day: string | null | undefined, today: string | null | undefined): boolean {
  return typeof today === 'string' && today !== '' && typeof day === 'string' && day < today;
}

/** A placeholder day: NO_RECORD, or an id that is not a positive number. */
export function hasNoRecord(checkin: Pick<Checkin, 'id' | 'status'>): boolean {
  return checkin.status === 'NO_RECORD' || !(checkin.id > 0);
}

/** Only an explicit false means the teacher has not published the day yet. */
export function isUnpublished(checkin: Pick<Checkin, 'isPublished'>): boolean {
  return checkin.isPublished === false;
}

/** The day's tasks in display order; entries that are not tasks are left out. */
export function checkinItems(checkin: Pick<Checkin, 'items'>): CheckinItem[] {
  return recordsOf<CheckinItem>(checkin.items);
}

export function handedInCount(checkin: Pick<Checkin, 'items'>): number {
  return checkinItems(checkin).filter((item) => item.status === 'SUBMITTED' || item.status === 'APPROVED')
    .length;
}

/** A day without tasks is never all handed in, so its countdown keeps running. */
export function isAllHandedIn(checkin: Pick<Checkin, 'items'>): boolean {
  const total = checkinItems(checkin).length;
  return total > 0 && handedInCount(checkin) === total;
}

export function draftCount(checkin: Pick<Checkin, 'items'>): number {
  return checkinItems(checkin).filter((item) => item.status === 'DRAFT').length;
}

export function rejectedItems(checkin: Pick<Checkin, 'items'>): CheckinItem[] {
  return checkinItems(checkin).filter((item) => item.status === 'REJECTED');
}

/** Tasks of a past day still to hand in; drafts count as open. */
export function openCount(checkin: Pick<Checkin, 'items'>): number {
  return checkinItems(checkin).length - handedInCount(checkin);
}
