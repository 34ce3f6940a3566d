// Checks the materials a student names in a draft or hand-in: only files that student uploaded, of
// the kind the task asks for, at most 9 photos or exactly one video.

import type { MediaService } from '../context.ts';
import { badRequest } from '../http.ts';

export const MAX_PHOTOS = 9;

export interface MaterialEntry {
  type: string;
  key: string;
  sizeBytes?: number;
  durationSec?: number;
  originalName?: string;
}

export interface CheckedMaterial {
  type: 'PHOTO' | 'VIDEO';
  key: string;
  sizeBytes: number;
  durationSec: number | null;
  originalName: string;
}

export function checkMaterials(
  media: MediaService,
  studentId: number,
  materialType: string,
  entries: MaterialEntry[],
): CheckedMaterial[] {
  const video = materialType === 'VIDEO';
  if (entries.length === 0) throw badRequest(video ? '请先录制或选择背诵视频' : '请先拍摄或选择默写单照片');
  for (const entry of entries) {
    if (video && entry.type !== 'VIDEO') throw badRequest('背诵任务必须上传视频，不允许只传纯语音或图片');
    if (!video && entry.type !== 'PHOTO') throw badRequest('默写任务请上传默写单照片，不能上传视频');
  }
  if (!video && entries.length > MAX_PHOTOS) throw badRequest(`单次默写单最多上传 ${MAX_PHOTOS} 张照片`);
  if (video && entries.length !== 1) throw badRequest('背诵任务只能提交 1 个视频');
  const seen = new Set<string>();
  return entries.map((entry) => {
    if (seen.has(entry.key)) throw badRequest('同一份材料不能重复提交');
    seen.add(entry.key);
    const stored = media.find(entry.key);
    if (!stored || stored.ownerId !== studentId) throw badRequest('作业材料不存在或已失效，请重新上传');
    const rightKind = video
      ? stored.category === 'video' && stored.mimeType.startsWith('video/')
      : stored.category === 'photo' && stored.mimeType.startsWith('image/');
    if (!rightKind) throw badRequest('文件类型与任务要求不符，请重新上传');
    if (stored.cleaned) throw badRequest('该文件已过期清理，请重新上传');
    const name = entry.originalName?.trim();
    return {
      type: video ? 'VIDEO' : 'PHOTO',
      key: stored.key,
      // The stored size is the truth; the device's figure is not trusted.
      sizeBytes: stored.sizeBytes,
      durationSec: video ? Math.max(0, Math.round(entry.durationSec ?? 0)) : null,
      originalName: name ? name.slice(0, 255) : stored.originalName,
    };
  });
}
