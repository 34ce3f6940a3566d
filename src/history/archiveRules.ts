// The archive of handed-in work: its query, its snapshot name, which entries show, which one is
// current, the day card and the lists the review detail hands to the image viewer.

import { numberOf, recordsOf, textOf } from '../checkin/vocabulary';
import type { AnnotatedImage, MediaFile } from '../core/records';
import type { LightboxImage } from '../ui/ImageLightbox';
import type { CalendarDay } from './historyRules';

export interface ArchiveRecord {
  taskItemId: number;
  checkinDate: string;
  subject: string;
  title: string;
  materialType: string;
  points: number;
  reviewStatus: string;
  everRejected: boolean;
  videoExpiringSoon: boolean;
  daysToExpire: number | null;
  versionNo: number;
  reviewerName?: string | null;
  reviewComment?: string | null;
  reviewVoiceUrl?: string | null;
  mediaFiles: MediaFile[];
  annotatedImages: AnnotatedImage[];
  [member: string]: unknown;
}

export interface ArchiveFilters {
  subject: '' | 'CHINESE' | 'ENGLISH';
  materialType: '' | 'PHOTO';
  rejectedOnly: boolean;
}

export const NO_FILTERS: ArchiveFilters = { subject: '', materialType: '', rejectedOnly: false };

/** month always; then only the filters that are set, in this order. */
export function archiveQuery(month: string, filters: ArchiveFilters): string {
  const query = new URLSearchParams({ month });
  if (filters.subject) query.set('subject', filters.subject);
  if (filters.materialType) query.set('materialType', filters.materialType);
  if (filters.rejectedOnly) query.set('rejectedOnly', 'true');
  return query.toString();
}

export function archiveSnapshotName(month: string, filters: ArchiveFilters): string {
  return `archive_${month}_${filters.subject}_${filters.materialType}_${filters.rejectedOnly ? 'true' : 'false'}`;
}

/** Entries of an answer that can be drawn: records with a numeric task id. */
export function readArchive(data: unknown): ArchiveRecord[] {
  return recordsOf<ArchiveRecord>(data).filter((record) => typeof record.taskItemId === 'number');
}

export function shownEntries(records: ArchiveRecord[], selectedDay: string): ArchiveRecord[] {
  return selectedDay ? records.filter((record) => record.checkinDate === selectedDay) : records;
}

export function currentRecord(shown: ArchiveRecord[], chosen: number | null): ArchiveRecord | null {
  return shown.find((record) => record.taskItemId === chosen) ?? shown[0] ?? null;
}

/** After a change of the shown entries: none when empty, else the chosen one if still shown, else the first. */
export function keptChoice(shown: ArchiveRecord[], chosen: number | null): number | null {
  if (shown.length === 0) return null;
  if (chosen !== null && shown.some((record) => record.taskItemId === chosen)) return chosen;
  return shown[0]?.taskItemId ?? null;
}

// ---- rows and the day card ----

export function reviewBadge(status: string): { text: string; tone: 'success' | 'danger' | 'warning' } {
  if (status === 'APPROVED') return { text: '已通过', tone: 'success' };
  if (status === 'REJECTED') return { text: '被打回', tone: 'danger' };
  return { text: '待审核', tone: 'warning' };
}

export function dayRecordBadge(day: CalendarDay): string {
  switch (day.status) {
    case 'EXEMPT':
      return '请假免打卡';
    case 'COMPLETED_SCORED':
      return `已全完成 +${numberOf(day.awardedPoints)}元`;
    case 'MISSED_PENDING':
      return '当日未打卡';
    default:
      return '暂无已提交材料';
  }
}

export function exemptText(reason: unknown): string {
  const text = textOf(reason).trim() === '' ? '老师批准免打卡' : textOf(reason);
  return text;
}

export function dayRecordText(day: CalendarDay, place: 'phone' | 'tablet'): string {
  if (day.status === 'EXEMPT') return `免打卡原因：${exemptText(day.exemptReason)} · 连胜天数顺延保留。`;
  return place === 'phone'
    ? '该日期在当前筛选条件下没有已上传的错题档案，可切换到「历史每日任务」直接查看当日任务并补交。'
    : '该日期在当前筛选条件下没有上传作业档案，可清除筛选条件或选择其他日历日期查看。';
}

// ---- review detail ----

export function reviewerLine(record: Pick<ArchiveRecord, 'versionNo' | 'reviewerName'>): string {
  const name = textOf(record.reviewerName).trim() === '' ? '待审核' : textOf(record.reviewerName);
  return `第 ${numberOf(record.versionNo)} 版 · 审核人：${name}`;
}

export function retentionText(daysToExpire: unknown): string {
  return typeof daysToExpire === 'number' && Number.isFinite(daysToExpire)
    ? `云端剩余保留约 ${Math.max(0, daysToExpire)} 天`
    : '审核通过后云端保留 30 天';
}

export type VideoBlock = 'cleaned' | 'player' | 'none';

export function videoBlock(files: MediaFile[]): VideoBlock {
  const first = recordsOf<MediaFile>(files)[0];
  if (first?.is_cleaned === true) return 'cleaned';
  return first && textOf(first.url) !== '' ? 'player' : 'none';
}

/** The student's photos, then the corrections; or the corrections first when one of them was tapped. */
export function reviewLightboxImages(
  photos: string[],
  corrections: string[],
  correctionsFirst: boolean,
): LightboxImage[] {
  const own = photos.map((url, i) => ({ url, label: `我的默写单原图 ${i + 1}` }));
  const red = corrections.map((url, i) => ({ url, label: `老师红笔批改图 ${i + 1}` }));
  return correctionsFirst ? [...red, ...own] : [...own, ...red];
}

export function videoFileName(record: Pick<ArchiveRecord, 'checkinDate' | 'title'>): string {
  return `${record.checkinDate}-${record.title}.mp4`;
}
