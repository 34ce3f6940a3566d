// What the task sheet shows and says for a task, computed without a DOM: which blocks appear per
// status, the hand-in wording, the limits on picked files, upload file names, progress lines, the
// body sent with a draft or hand-in, and the image lists the lightbox opens with.

import type { AnnotatedImage, CheckinItem, MediaFile, MediaFileEntry, Submission } from '../core/records';
import { MEDIA_MAX_BYTES } from '../media/uploadTransport';
import type { LightboxImage } from '../ui/lightboxState';
import {
  isPendingReview,
  isVideoMaterial,
  recordsOf,
  reviewerNameOf,
  versionLabel,
  versionsOf,
} from './vocabulary';

/** Photos of one dictation sheet, ready ones and newly picked together. */
export const MAX_PHOTOS = 9;
/** Longest recitation video; exactly 600 s passes, an unreadable length (0) too. */
export const MAX_VIDEO_SECONDS = 600;
/** From this upload percentage on the cloud's final check runs and can no longer be cancelled. */
export const VIDEO_CANCEL_LIMIT = 95;
export const COUNTDOWN_START = 3;
export const COUNTDOWN_STEP_MS = 1000;

type ItemView = Pick<CheckinItem, 'status' | 'materialType'>;

export function isVideoTask(item: Pick<CheckinItem, 'materialType'>): boolean {
  return isVideoMaterial(item.materialType);
}

/** A past day's task that is handed in and waits for the teacher. */
export function isAwaitingReviewInHistory(item: Pick<CheckinItem, 'status'>, isHistory: boolean): boolean {
  return isHistory && item.status === 'SUBMITTED';
}

export function handInLabel(item: Pick<CheckinItem, 'status'>, isHistory: boolean): string {
  if (item.status === 'REJECTED') return '重新提交给老师';
  return isHistory ? '立即补交本项' : '立即提交本项';
}

/** The saved set of the task, unless the teacher sent it back: a redo starts empty. */
export function initialReadyMaterials(item: Pick<CheckinItem, 'latestSubmission'>): MediaFile[] {
  const latest = item.latestSubmission;
  if (!latest || typeof latest !== 'object' || latest.reviewStatus === 'REJECTED') return [];
  return recordsOf<MediaFile>(latest.mediaFiles);
}

/** The version at a position of the picker, which lists the readable versions only. */
export function shownVersion(item: Pick<CheckinItem, 'submissions'>, index: number): Submission | null {
  return versionsOf(item)[index] ?? null;
}

/**
 * The version the review card starts on: the newest, unless that is a draft of a redo; then the
 * newest version the teacher reviewed, so the corrections stay in sight while the pupil redoes it.
 */
export function initialVersionIndex(item: Pick<CheckinItem, 'status' | 'submissions'>): number {
  if (item.status !== 'DRAFT') return 0;
  const reviewed = versionsOf(item).findIndex(
    (version) => version.reviewStatus === 'REJECTED' || version.reviewStatus === 'APPROVED',
  );
  return Math.max(reviewed, 0);
}

/** A today's handed-in task keeps the upload area so its material can still be replaced. */
export function showsUploadArea(item: ItemView, isHistory: boolean): boolean {
  return item.status !== 'APPROVED' && !isAwaitingReviewInHistory(item, isHistory);
}

/** The brand badge of a past day's task, or null on today's tasks. */
export function historyBadgeText(
  item: Pick<CheckinItem, 'status'>,
  isHistory: boolean,
  checkinDate: string | null | undefined,
): string | null {
  if (!isHistory || !checkinDate) return null;
  if (isAwaitingReviewInHistory(item, isHistory)) return `${checkinDate} · 已交待审核`;
  if (item.status === 'APPROVED') return `${checkinDate} · 已通过`;
  return `${checkinDate} · 补交作业`;
}

/** The two lines of the history note, or null when none is shown. */
export function historyNoteLines(
  item: Pick<CheckinItem, 'status'>,
  isHistory: boolean,
): [string, string] | null {
  if (!isHistory || item.status === 'APPROVED') return null;
  const first = isAwaitingReviewInHistory(item, isHistory)
    ? '材料已送达，等待老师审核。'
    : '请按原作业要求上传。';
  return [first, '该日全部作业通过后，奖励照常入账。'];
}

export function showsRejectedBanner(item: Pick<CheckinItem, 'status'>, shown: Submission | null): boolean {
  return item.status === 'REJECTED' && shown !== null;
}

export function rejectedTitle(shown: Pick<Submission, 'reviewerName'> | null): string {
  return `被打回待重做（${reviewerNameOf(shown)}）`;
}

export function rejectedBannerComment(shown: Pick<Submission, 'reviewComment'>): string {
  const comment = shown.reviewComment;
  return typeof comment === 'string' && comment.trim() !== ''
    ? comment
    : '请查看下方红笔批改图/收听语音点评后重新上传';
}

export function showsReviewCard(
  item: Pick<CheckinItem, 'status'>,
  isHistory: boolean,
  shown: Submission | null,
): boolean {
  if (!shown) return false;
  return (
    isAwaitingReviewInHistory(item, isHistory) ||
    shown.reviewStatus === 'REJECTED' ||
    shown.reviewStatus === 'APPROVED'
  );
}

export type ReviewTone = 'pending' | 'rejected' | 'approved';

export function reviewHeading(shown: Pick<Submission, 'reviewStatus' | 'reviewerName'>): {
  tone: ReviewTone;
  text: string;
} {
  if (shown.reviewStatus === 'PENDING') return { tone: 'pending', text: '已提交材料 · 待审核' };
  if (shown.reviewStatus === 'REJECTED') return { tone: 'rejected', text: rejectedTitle(shown) };
  return { tone: 'approved', text: `已审核通过（${reviewerNameOf(shown)}）` };
}

export function versionOptionLabel(version: Pick<Submission, 'versionNo' | 'reviewStatus'>): string {
  const state =
    version.reviewStatus === 'REJECTED' ? '曾打回' : version.reviewStatus === 'APPROVED' ? '已通过' : '待审';
  return `${versionLabel(version.versionNo)}（${state}）`;
}

export function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

// ---- ready materials ----

export function readyLabel(isVideo: boolean, count: number): string {
  return isVideo ? `已就绪材料（${count} 条视频）` : `已就绪材料（${count} 张 · 已自动加盖时间水印）`;
}

/** About m minutes s seconds; a missing or unreadable length reads 0分0秒. */
export function durationLine(durationSec: number | null | undefined): string {
  const d =
    typeof durationSec === 'number' && Number.isFinite(durationSec) && durationSec > 0 ? durationSec : 0;
  const whole = Math.floor(d);
  return `时长约 ${Math.floor(whole / 60)}分${whole % 60}秒`;
}

export function videoDownloadName(originalName: string | null | undefined): string {
  return hasText(originalName) ? originalName : 'recite-video.mp4';
}

/** Where a ready file is shown from: the bytes still on the device when we have them. */
export function displayAddress(
  file: Pick<MediaFile, 'key' | 'url'>,
  previews: ReadonlyMap<string, string>,
  resolve: (url: string | null | undefined) => string,
): string {
  return previews.get(file.key) ?? resolve(file.url);
}

/** The body entries of a draft or hand-in: only the members the cloud takes, in list order. */
export function materialEntries(files: readonly MediaFile[]): MediaFileEntry[] {
  return files.map((file) => {
    const entry: MediaFileEntry = {
      type: file.type,
      key: file.key,
      sizeBytes: file.sizeBytes,
      originalName: file.originalName ?? '',
    };
    if (file.type !== 'PHOTO' && typeof file.durationSec === 'number') entry.durationSec = file.durationSec;
    return entry;
  });
}

// ---- picking and uploading ----

/** The 9-photo rule: ready photos plus the picked ones. */
export function exceedsPhotoLimit(readyCount: number, pickedCount: number): boolean {
  return readyCount + pickedCount > MAX_PHOTOS;
}

export function photoUploadName(nowMs: number, index: number): string {
  return `watermarked-${nowMs}-${index}.jpg`;
}

export function photoProgressText(finished: number, total: number): string {
  return `正在加水印并上传 · ${finished}/${total} 张`;
}

export const TOO_LARGE_VIDEO = '视频超过 150 MB，请压缩或剪短后再上传';

/**
 * Why a picked video is refused before anything is read, or null when it may go on. A video over the
 * upload limit goes on where the device can compress it; it is refused if that fails.
 */
export function videoRefusal(file: { type: string; size: number }, compressible = false): string | null {
  if (!(typeof file.type === 'string' && file.type.startsWith('video/')))
    return '背诵任务必须上传视频，不允许只传纯语音或图片';
  if (file.size > MEDIA_MAX_BYTES && !compressible) return TOO_LARGE_VIDEO;
  return null;
}

export function compressProgressText(percent: number): string {
  return `正在压缩视频 ${percent}%`;
}

/** The size line of a ready video: what went up, so a compressed one shows its own size. */
export function videoSizeLine(sizeBytes: unknown): string {
  if (typeof sizeBytes !== 'number' || !Number.isFinite(sizeBytes) || sizeBytes <= 0) return '';
  return `${(sizeBytes / 1_048_576).toFixed(1)} MB`;
}

export function isVideoTooLong(durationSec: number): boolean {
  return durationSec > MAX_VIDEO_SECONDS;
}

export function videoUploadName(name: string | null | undefined): string {
  return hasText(name) ? name : 'recite.mp4';
}

export function videoProgressText(percent: number, sizeBytes: number): string {
  if (percent >= VIDEO_CANCEL_LIMIT) return '正在云端校验并保存视频…';
  return `正在上传视频 · ${(sizeBytes / 1_048_576).toFixed(1)} MB`;
}

export function progressFallback(isVideo: boolean): string {
  return isVideo ? '正在后台上传背诵视频...' : '正在合成时间水印并上传...';
}

export function photoBatchToast(succeeded: number, errors: readonly string[], handIn: string): string {
  if (errors.length > 0)
    return `成功 ${succeeded} 张，失败 ${errors.length} 张。请补选失败的照片。${errors[0] ?? ''}`;
  return `已加盖时间水印，请点击下方「${handIn}」完成提交`;
}

export function videoReadyToast(handIn: string): string {
  return `视频已上传就绪，请点击下方「${handIn}」完成提交`;
}

export function unsentWarning(handIn: string): string {
  return `新上传的材料尚未正式提交，请点击下方「${handIn}」发送给老师审核`;
}

export function discardDescription(handIn: string): string {
  return `您已上传新材料，但还未点击「${handIn}」。现在关闭将不会把此次材料交到老师端，确定放弃吗？`;
}

// ---- saving ----

export function emptyMaterialsMessage(isVideo: boolean): string {
  return isVideo ? '请先录制或选择背诵视频' : '请先拍摄或选择默写单照片';
}

export function saveSuccessToast(handIn: boolean, isHistory: boolean, checkinDate: string): string {
  if (handIn)
    return isHistory ? `${checkinDate} 作业已补交，等待老师审核` : '提交成功！全部交齐后将自动通知老师审核';
  return isHistory ? `草稿已保存，可在 ${checkinDate} 一键补交` : '草稿已保存，可在首页一键提交全部作业';
}

/** The confetti plays when a hand-in leaves the whole day waiting for review. */
export function celebratesHandIn(handIn: boolean, responseStatus: unknown): boolean {
  return handIn && typeof responseStatus === 'string' && isPendingReview(responseStatus);
}

// ---- countdown ----

/** Share of the countdown bar: a third at 3, two thirds at 2, full at 1. */
export function countdownFill(n: number): number {
  return Math.min(1, Math.max(0, (4 - n) / 3));
}

// ---- lightbox lists ----

export interface LightboxRequest {
  images: LightboxImage[];
  index: number;
}

interface Entry extends LightboxImage {
  tapped: boolean;
}

/**
 * Entries without an address are dropped (the viewer cannot show them), and the start position is
 * counted in what remains, so the tapped picture is the one that opens. A tapped picture without an
 * address opens nothing: starting on a neighbour would show a picture the student did not choose.
 */
function request(entries: readonly Entry[]): LightboxRequest {
  const images: LightboxImage[] = [];
  let index = 0;
  for (const entry of entries) {
    if (entry.tapped) {
      if (entry.url === '') return { images: [], index: 0 };
      index = images.length;
    }
    if (entry.url !== '') images.push({ url: entry.url, label: entry.label });
  }
  return { images, index: Math.min(index, Math.max(0, images.length - 1)) };
}

/** Numbered pictures ("{prefix} {i}", i from 1), opening at the tapped one. */
export function numberedLightbox(urls: readonly string[], prefix: string, tapped: number): LightboxRequest {
  return request(urls.map((url, i) => ({ url, label: `${prefix} ${i + 1}`, tapped: i === tapped })));
}

export function singleLightbox(url: string, label: string): LightboxRequest {
  return request([{ url, label, tapped: true }]);
}

/** Each correction image, followed by the student's photo it was drawn on when there is one. */
export function annotatedLightbox(
  images: readonly AnnotatedImage[],
  tapped: number,
  resolve: (url: string | null | undefined) => string,
): LightboxRequest {
  const entries: Entry[] = [];
  images.forEach((image, i) => {
    entries.push({
      url: resolve(image.annotatedUrl),
      label: `老师红笔批改图 ${i + 1}`,
      tapped: i === tapped,
    });
    if (hasText(image.originUrl))
      entries.push({ url: resolve(image.originUrl), label: `我的默写原图 ${i + 1}`, tapped: false });
  });
  return request(entries);
}
