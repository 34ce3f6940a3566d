// The video side of a task sheet: checking a picked video, compressing it on the device when it is
// worth it, uploading it, and starting again with a video the device kept when the app was closed.
// One video at a time; the sheet owns the handle that cancels it and the progress it shows.

import { useState } from 'preact/hooks';
import { cloud } from '../core/cloud';
import type { MediaFile } from '../core/records';
import type { HeldEntry } from '../media/heldMaterialRules';
import type { UploadedMedia } from '../media/uploadTypes';
import { canCompressVideo } from '../media/videoCompress';
import { probeVideo, type VideoMetadata } from '../media/videoProbe';
import { type PreparedVideo, prepareVideo } from './prepareVideo';
import { readyVideo, videoPick } from './restoreRules';
import { messageOf, type TaskSheetProps } from './taskSheetProps';
import {
  compressProgressText,
  isVideoTooLong,
  videoProgressText,
  videoReadyToast,
  videoRefusal,
  videoUploadName,
} from './taskSheetRules';
import type { HeldMaterial, HeldPick } from './useHeldMaterial';

/** What the video work needs of its sheet, read when it runs. */
type Box<T> = { current: T };

export interface SheetVideoContext {
  label: string;
  latest: Box<TaskSheetProps>;
  alive: Box<boolean>;
  /** The sheet's busy guard: set while any media work runs. */
  running: Box<boolean>;
  /** The cancellation handle of the running probe, compression and upload. */
  handle: Box<AbortController | null>;
  held: () => HeldMaterial;
  keepPreview: (key: string, blob: Blob) => void;
  setReady: (files: MediaFile[]) => void;
  setUnsent: (unsent: boolean) => void;
  setProgress: (percent: number | null) => void;
  setProgressText: (text: string) => void;
  endProgress: () => void;
}

export function useVideoUpload(work: SheetVideoContext) {
  // While a video is compressed on the device it can be cancelled whatever its percentage.
  const [compressing, setCompressing] = useState(false);

  // One video at a time: the handle, the busy guard and the progress are set here and always undone.
  const runVideo = async (task: (controller: AbortController) => Promise<void>) => {
    work.running.current = true;
    const controller = new AbortController();
    work.handle.current = controller;
    work.setProgress(0);
    try {
      await task(controller);
    } catch (error) {
      if (work.alive.current)
        work.latest.current.showToast(controller.signal.aborted ? '已取消视频上传' : messageOf(error));
    } finally {
      if (work.handle.current === controller) work.handle.current = null;
      work.running.current = false;
      setCompressing(false);
      work.endProgress();
    }
  };

  const addVideo = async (files: readonly File[]) => {
    const file = files[0];
    if (!file || work.running.current) return;
    const { showToast } = work.latest.current;
    const refusal = videoRefusal(file, canCompressVideo());
    if (refusal) {
      showToast(refusal);
      return;
    }
    await runVideo(async (controller) => {
      work.setProgressText('正在读取视频时长…');
      const metadata = await probeVideo(file, controller.signal);
      if (controller.signal.aborted) return;
      if (isVideoTooLong(metadata.durationSec)) {
        showToast('单条背诵视频请控制在 10 分钟以内');
        return;
      }
      const pick = {
        ...videoPick(file.name, videoUploadName(file.name), metadata.durationSec),
        asPicked: true,
      };
      await compressAndSend(
        { blob: file, pick, fileId: work.held().stage(file, pick) },
        metadata,
        controller,
      );
    });
  };

  /** Compresses a video worth it (kept on the device first as picked), then uploads what came out. */
  const compressAndSend = async (
    picked: PreparedVideo,
    metadata: VideoMetadata,
    controller: AbortController,
  ) => {
    const prepared = await prepareVideo(picked, metadata, {
      held: work.held(),
      signal: controller.signal,
      alive: () => work.alive.current,
      onCompressing: (percent) => {
        if (!work.alive.current) return;
        setCompressing(true);
        work.setProgress(percent);
        work.setProgressText(compressProgressText(percent));
      },
    });
    if (!work.alive.current || controller.signal.aborted) return;
    setCompressing(false);
    work.setProgress(0);
    work.setProgressText(videoProgressText(0, prepared.blob.size));
    await sendVideo(prepared.blob, prepared.pick, prepared.fileId, controller);
  };

  /** Uploads a video that passed its checks, picked now or kept from an earlier visit. */
  const sendVideo = async (
    file: Blob,
    pick: HeldPick,
    fileId: string | null,
    controller: AbortController,
  ) => {
    let result: UploadedMedia;
    try {
      result = await cloud.uploadMedia(
        file,
        pick.uploadName || videoUploadName(pick.originalName),
        'video',
        (percent) => {
          if (!work.alive.current) return;
          work.setProgress(percent);
          work.setProgressText(videoProgressText(percent, file.size));
        },
        controller.signal,
      );
    } catch (error) {
      // A sheet that went away keeps the video on the device: the next visit sends it again.
      if (work.alive.current) work.held().drop(fileId);
      throw error;
    }
    if (!work.alive.current) return;
    work.keepPreview(result.key, file);
    work.held().settle(fileId, result.key);
    // The progress goes with the toast that says the video is ready, not a few turns later.
    work.endProgress();
    work.setReady([readyVideo(result, pick, cloud.resolveUrl(result.url))]);
    work.setUnsent(true);
    work.latest.current.showToast(videoReadyToast(work.label));
  };

  /** Sends again a video the device kept: compressed again when kept as picked, else as kept. */
  const resumeVideo = (entry: HeldEntry, blob: Blob) => {
    const pick = {
      ...videoPick(entry.originalName, entry.uploadName, entry.durationSec ?? 0),
      ...(entry.asPicked ? { asPicked: true } : {}),
    };
    return runVideo(async (controller) => {
      const again = entry.asPicked === true && canCompressVideo();
      work.setProgressText(again ? '正在读取视频时长…' : videoProgressText(0, blob.size));
      const metadata = again
        ? await probeVideo(blob, controller.signal)
        : { durationSec: entry.durationSec ?? 0, width: 0, height: 0 };
      if (controller.signal.aborted) return;
      await compressAndSend({ blob, pick, fileId: entry.fileId }, metadata, controller);
    });
  };

  return { compressing, addVideo, resumeVideo };
}
