// State and operations of one task sheet: picking, stamping and uploading material, saving a draft or
// handing in, closing with the discard question, the recording countdown and the local previews.
// The sheet owns what it starts: the countdown step, the running video probe, photo or video uploads
// and every preview address end with it (TaskSheet remounts this per task id, so a new task starts over).

import type { TargetedEvent } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cloud } from '../core/cloud';
import type { CheckinItem, MediaFile, SubmitTaskResult } from '../core/records';
import { UploadCancelledError, uploadImageBatch } from '../media/uploadTransport';
import { probeVideoDuration } from '../media/videoProbe';
import { stampTimeWatermark } from '../media/watermark';
import { guardTapsAfterClose } from '../ui/tapGuard';
import {
  COUNTDOWN_START,
  COUNTDOWN_STEP_MS,
  celebratesHandIn,
  displayAddress,
  emptyMaterialsMessage,
  exceedsPhotoLimit,
  handInLabel,
  initialReadyMaterials,
  initialVersionIndex,
  isVideoTask,
  isVideoTooLong,
  type LightboxRequest,
  materialEntries,
  photoBatchToast,
  photoProgressText,
  photoUploadName,
  saveSuccessToast,
  VIDEO_CANCEL_LIMIT,
  videoProgressText,
  videoReadyToast,
  videoRefusal,
  videoUploadName,
} from './taskSheetRules';

/**
 * Inputs of the task sheet. The opener keeps the sheet by `item.id` and feeds it the freshly loaded
 * item after every reload; a new id starts the sheet over.
 */
export interface TaskSheetProps {
  /** The task, as the latest load gave it. */
  item: CheckinItem;
  /** The student's nickname, stamped into every photo. */
  studentName: string;
  /** Day of the task's check-in (YYYY-MM-DD). */
  checkinDate: string;
  /** The day lies before today: late-hand-in wording. */
  isHistory?: boolean;
  /** The opener drops the sheet. */
  onClose: () => void;
  /** The opener reloads its data after a save; may fail. */
  onUpdated: () => unknown;
  /** One confetti burst. */
  onCelebrate: () => void;
  /** The app's toast; every message of the sheet goes there. */
  showToast: (text: string) => void;
}

const FALLBACK_MESSAGE = '请求失败';

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : FALLBACK_MESSAGE;
}

type PickEvent = TargetedEvent<HTMLInputElement, Event>;

export function useTaskSheet(props: TaskSheetProps) {
  const { item } = props;
  const isHistory = props.isHistory ?? false;
  const isVideo = isVideoTask(item);
  const label = handInLabel(item, isHistory);

  const [ready, setReady] = useState<MediaFile[]>(() => initialReadyMaterials(item));
  const [progress, setProgress] = useState<number | null>(null);
  const [progressText, setProgressText] = useState('');
  const [saving, setSaving] = useState(false);
  const [countdownWanted, setCountdownWanted] = useState(true);
  const [countdown, setCountdown] = useState<number | null>(null);
  // Until the pupil picks one, the version follows the item, which a reload may have changed.
  const [pickedVersion, setVersionIndex] = useState<number | null>(null);
  const versionIndex = pickedVersion ?? initialVersionIndex(item);
  const [unsent, setUnsent] = useState(false);
  const [discardOpen, setDiscardOpen] = useState(false);
  const [lightbox, setLightbox] = useState<LightboxRequest | null>(null);

  // Async work reads the latest inputs and list, not the ones of the render that started it.
  const latest = useRef(props);
  latest.current = props;
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const handle = useRef<AbortController | null>(null);
  // Ends with the sheet: photo uploads carry its signal, so none outlives the sheet that started it.
  const lifetime = useRef(new AbortController());
  const previews = useRef(new Map<string, string>());
  const alive = useRef(true);
  // Guards against a second pick or save landing before the busy state has rendered.
  const running = useRef(false);
  const cameraInput = useRef<HTMLInputElement>(null);
  const libraryInput = useRef<HTMLInputElement>(null);

  const busy = saving || progress !== null;

  // A layout effect, so that its cleanup exists from the first commit: a sheet closed within a frame of
  // opening still cancels what it started.
  useLayoutEffect(() => {
    alive.current = true;
    if (lifetime.current.signal.aborted) lifetime.current = new AbortController();
    const life = lifetime.current;
    const kept = previews.current;
    return () => {
      alive.current = false;
      life.abort();
      handle.current?.abort();
      handle.current = null;
      for (const url of kept.values()) URL.revokeObjectURL(url);
      kept.clear();
    };
  }, []);

  // A file that left the ready list no longer needs the bytes kept for its preview.
  useEffect(() => {
    const keys = new Set(ready.map((file) => file.key));
    for (const [key, url] of previews.current) {
      if (!keys.has(key)) {
        URL.revokeObjectURL(url);
        previews.current.delete(key);
      }
    }
  }, [ready]);

  const openCamera = () => cameraInput.current?.click();

  useEffect(() => {
    if (countdown === null) return;
    const timer = setTimeout(() => {
      const next = countdown - 1;
      if (next > 0) {
        setCountdown(next);
        return;
      }
      setCountdown(null);
      openCamera();
    }, COUNTDOWN_STEP_MS);
    return () => clearTimeout(timer);
  }, [countdown]);

  const keepPreview = (key: string, bytes: Blob) => {
    const previous = previews.current.get(key);
    if (previous) URL.revokeObjectURL(previous);
    previews.current.set(key, URL.createObjectURL(bytes));
  };

  const endProgress = () => {
    if (!alive.current) return;
    setProgress(null);
    setProgressText('');
  };

  const addPhotos = async (files: readonly File[]) => {
    if (files.length === 0 || running.current) return;
    const { showToast, studentName } = latest.current;
    if (exceedsPhotoLimit(readyRef.current.length, files.length)) {
      showToast('单次默写单最多上传 9 张照片');
      return;
    }
    running.current = true;
    const { signal } = lifetime.current;
    const total = files.length;
    setProgress(0);
    setProgressText(photoProgressText(0, total));
    try {
      const batch = await uploadImageBatch(
        files,
        async (file, index, report) => {
          // Photos still waiting their turn are not even stamped once the sheet is gone.
          if (signal.aborted) throw new UploadCancelledError();
          const stamped = await stampTimeWatermark(file, studentName);
          report(10);
          const result = await cloud.uploadMedia(
            stamped,
            photoUploadName(Date.now(), index),
            'photo',
            (p) => report(10 + p * 0.9),
            signal,
          );
          return { file, stamped, result };
        },
        (percent, finished) => {
          if (!alive.current) return;
          setProgress(percent);
          setProgressText(photoProgressText(finished, total));
        },
      );
      // A sheet closed meanwhile keeps nothing and says nothing: its uploads were cancelled with it.
      if (!alive.current || signal.aborted) return;
      if (batch.uploaded.length > 0) {
        const added: MediaFile[] = batch.uploaded.map(({ file, stamped, result }) => {
          keepPreview(result.key, stamped);
          return {
            type: 'PHOTO',
            key: result.key,
            sizeBytes: result.sizeBytes,
            url: cloud.resolveUrl(result.url),
            originalName: file.name,
          };
        });
        setReady((list) => [...list, ...added]);
        setUnsent(true);
      }
      showToast(photoBatchToast(batch.uploaded.length, batch.errors, label));
    } catch (error) {
      if (alive.current && !signal.aborted) showToast(messageOf(error));
    } finally {
      running.current = false;
      endProgress();
    }
  };

  const addVideo = async (files: readonly File[]) => {
    const file = files[0];
    if (!file || running.current) return;
    const { showToast } = latest.current;
    const refusal = videoRefusal(file);
    if (refusal) {
      showToast(refusal);
      return;
    }
    running.current = true;
    const controller = new AbortController();
    handle.current = controller;
    setProgressText('正在读取视频时长…');
    setProgress(0);
    try {
      const duration = await probeVideoDuration(file, controller.signal);
      if (controller.signal.aborted) return;
      if (isVideoTooLong(duration)) {
        showToast('单条背诵视频请控制在 10 分钟以内');
        return;
      }
      const result = await cloud.uploadMedia(
        file,
        videoUploadName(file.name),
        'video',
        (percent) => {
          if (!alive.current) return;
          setProgress(percent);
          setProgressText(videoProgressText(percent, file.size));
        },
        controller.signal,
      );
      if (!alive.current) return;
      keepPreview(result.key, file);
      setReady([
        {
          type: 'VIDEO',
          key: result.key,
          sizeBytes: result.sizeBytes,
          url: cloud.resolveUrl(result.url),
          durationSec: duration,
          originalName: file.name,
        },
      ]);
      setUnsent(true);
      showToast(videoReadyToast(label));
    } catch (error) {
      if (alive.current) showToast(controller.signal.aborted ? '已取消视频上传' : messageOf(error));
    } finally {
      if (handle.current === controller) handle.current = null;
      running.current = false;
      endProgress();
    }
  };

  const startUpdate = () => {
    const { onUpdated, showToast } = latest.current;
    const late = () => showToast('已保存，首页同步稍有延迟，请稍后刷新');
    try {
      Promise.resolve(onUpdated()).catch(late);
    } catch {
      late();
    }
  };

  const saveMaterials = async (handIn: boolean) => {
    const files = readyRef.current;
    const { showToast } = latest.current;
    if (files.length === 0) {
      showToast(emptyMaterialsMessage(isVideo));
      return;
    }
    if (running.current) return;
    running.current = true;
    setSaving(true);
    let response: SubmitTaskResult | null;
    try {
      const path = `/v1/student/tasks/${encodeURIComponent(String(item.id))}/${handIn ? 'submit' : 'draft'}`;
      response = await cloud.request<SubmitTaskResult | null>(path, {
        method: 'POST',
        body: { mediaFiles: materialEntries(files) },
      });
    } catch (error) {
      latest.current.showToast(messageOf(error));
      return;
    } finally {
      running.current = false;
      if (alive.current) setSaving(false);
    }
    const { onCelebrate, onClose, isHistory: late = false, checkinDate } = latest.current;
    if (celebratesHandIn(handIn, response?.status)) onCelebrate();
    if (alive.current) setUnsent(false);
    latest.current.showToast(saveSuccessToast(handIn, late, checkinDate));
    // The opener may already have put another task into this sheet; that one must stay open.
    if (alive.current) {
      guardTapsAfterClose();
      onClose();
    }
    startUpdate();
  };

  const requestClose = () => {
    if (busy) return;
    if (unsent) {
      setDiscardOpen(true);
      return;
    }
    latest.current.onClose();
  };

  const confirmDiscard = () => {
    setDiscardOpen(false);
    setUnsent(false);
    latest.current.onClose();
  };

  const startCapture = () => {
    if (busy || countdown !== null) return;
    if (isVideo && countdownWanted) setCountdown(COUNTDOWN_START);
    else openCamera();
  };

  const onPicked = (event: PickEvent) => {
    const input = event.currentTarget;
    const files: File[] = input.files ? Array.from(input.files) : [];
    // Reset, so that picking the same file again is noticed.
    input.value = '';
    if (isVideo) void addVideo(files);
    else void addPhotos(files);
  };

  return {
    item,
    isHistory,
    isVideo,
    handInLabel: label,
    ready,
    progress,
    progressText,
    saving,
    busy,
    countdownWanted,
    countdown,
    versionIndex,
    unsent,
    discardOpen,
    lightbox,
    cameraInput,
    libraryInput,
    /** Only a video still on its way can be stopped; from 95 % the cloud's check runs to its end. */
    canCancelUpload: isVideo && progress !== null && progress < VIDEO_CANCEL_LIMIT,
    addPhotos,
    addVideo,
    saveMaterials,
    requestClose,
    confirmDiscard,
    cancelDiscard: () => setDiscardOpen(false),
    startCapture,
    openLibrary: () => {
      if (!busy && countdown === null) libraryInput.current?.click();
    },
    onPicked,
    cancelCountdown: () => setCountdown(null),
    setCountdownWanted,
    cancelUpload: () => handle.current?.abort(),
    removeReady: (index: number) => setReady((list) => list.filter((_, i) => i !== index)),
    clearReady: () => setReady([]),
    setVersionIndex,
    openLightbox: (request: LightboxRequest) => {
      if (request.images.length > 0) setLightbox(request);
    },
    closeLightbox: () => setLightbox(null),
    addressOf: (file: MediaFile) => displayAddress(file, previews.current, (url) => cloud.resolveUrl(url)),
  };
}

export type TaskSheetModel = ReturnType<typeof useTaskSheet>;
