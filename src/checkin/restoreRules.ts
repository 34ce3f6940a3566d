// Texts and choices around material the device kept for a task after the app was closed.
import type { CheckinItem, MediaFile } from '../core/records';
import { heldIdOf, type RestorePlan } from '../media/heldMaterialRules';
import type { UploadedMedia } from '../media/uploadTypes';
import type { HeldPick } from './useHeldMaterial';

/** The toast of a reopened sheet that found the student's unsent material again. */
export function restoredToast(uploadsAgain: boolean, handInLabel: string): string {
  return uploadsAgain
    ? '已恢复上次未提交的材料，未传完的文件正在重新上传'
    : `已恢复上次未提交的材料，请点击下方「${handInLabel}」完成提交`;
}

/** The mark of a task card whose material waits on this device. */
export const HELD_MARK_TEXT = '本机存有未提交材料';

/** Whether a task card shows the mark: ids are compared as text, as the device's store keeps them. */
export function holdsUnsentMaterial(heldIds: ReadonlySet<string>, itemId: unknown): boolean {
  const id = heldIdOf(itemId);
  return id !== '' && heldIds.has(id);
}

// The latest version of an item in these statuses was handed in: waiting for review, or reviewed since.
const HANDED_IN_STATUSES: ReadonlySet<string> = new Set(['SUBMITTED', 'APPROVED', 'REJECTED']);

/**
 * The storage keys of a task's latest version when that version was handed in, or null (nothing
 * saved yet, or a draft): held material with exactly these keys has reached the teacher already.
 */
export function handedInKeys(item: Pick<CheckinItem, 'status' | 'latestSubmission'>): string[] | null {
  const latest = item.latestSubmission;
  if (!HANDED_IN_STATUSES.has(item.status) || !latest || typeof latest !== 'object') return null;
  if (!Array.isArray(latest.mediaFiles)) return null;
  const keys: string[] = [];
  for (const file of latest.mediaFiles as unknown[]) {
    const key = typeof file === 'object' && file !== null ? (file as { key?: unknown }).key : undefined;
    if (typeof key !== 'string' || key === '') return null;
    keys.push(key);
  }
  return keys.length > 0 ? keys : null;
}

/** The ready list of a restored sheet, and the kept bytes to preview its files from, by key. */
export function restoredReady(plan: RestorePlan): { files: MediaFile[]; previews: Map<string, Blob> } {
  const files: MediaFile[] = [];
  const previews = new Map<string, Blob>();
  for (const { entry, blob } of plan.ready) {
    if (!entry.media) continue;
    const file = { ...entry.media } as MediaFile;
    if (blob) previews.set(file.key, blob);
    files.push(file);
  }
  return { files, previews };
}

/** A photo kept as picked, before its stamp: on a later visit it is stamped, then uploaded. */
export function pickedPhoto(originalName: string): HeldPick {
  return { type: 'PHOTO', originalName, uploadName: '', asPicked: true };
}

/** What a video's upload is kept under, picked now or kept from an earlier visit. */
export function videoPick(originalName: string, uploadName: string, durationSec: number): HeldPick {
  return { type: 'VIDEO', originalName, uploadName, durationSec };
}

/** The ready entry of an uploaded video. */
export function readyVideo(result: UploadedMedia, pick: HeldPick, url: string): MediaFile {
  return {
    type: 'VIDEO',
    key: result.key,
    sizeBytes: result.sizeBytes,
    url,
    durationSec: pick.durationSec ?? 0,
    originalName: pick.originalName,
  };
}
