// State and operations of one task sheet: picking, stamping and uploading material, saving a draft or
// handing in, closing with the discard question, the recording countdown and the local previews, and
// bringing back material the device kept when the app was closed before it was handed in.
// The sheet owns what it starts: the countdown step, the running video probe, photo or video uploads
// and every preview address end with it (TaskSheet remounts this per task id, so a new task starts over).

import type { TargetedEvent } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cloud } from '../core/cloud';
import type { MediaFile } from '../core/records';
import { UploadCancelledError, uploadImageBatch } from '../media/uploadTransport';
import { stampTimeWatermark } from '../media/watermark';
import { handedInKeys, pickedPhoto, restoredReady, restoredToast } from './restoreRules';
import { messageOf, type PhotoPick, type TaskSheetProps } from './taskSheetProps';
import {
  COUNTDOWN_START,
  displayAddress,
  exceedsPhotoLimit,
  handInLabel,
  initialReadyMaterials,
  initialVersionIndex,
  isVideoTask,
  type LightboxRequest,
  photoBatchToast,
  photoProgressText,
  photoUploadName,
  VIDEO_CANCEL_LIMIT,
} from './taskSheetRules';
import { saveMaterials as saveTaskMaterials } from './taskSheetSave';
import { type RestorePlan, useHeldMaterial } from './useHeldMaterial';
import { useLocalPreviews } from './useLocalPreviews';
import { useRecordingCountdown } from './useRecordingCountdown';
import { useVideoUpload } from './useVideoUpload';

export type { TaskSheetProps } from './taskSheetProps';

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
    return () => {
      alive.current = false;
      life.abort();
      handle.current?.abort();
      handle.current = null;
    };
  }, []);

  const { previews, keepPreview } = useLocalPreviews(ready);

  const openCamera = () => cameraInput.current?.click();
  const [countdown, setCountdown] = useRecordingCountdown(openCamera);

  const endProgress = () => {
    if (!alive.current) return;
    setProgress(null);
    setProgressText('');
  };

  const addPhotos = async (files: readonly File[]) => {
    if (files.length === 0 || running.current) return;
    if (exceedsPhotoLimit(readyRef.current.length, files.length)) {
      latest.current.showToast('单次默写单最多上传 9 张照片');
      return;
    }
    // Every photo is kept from the moment it is picked: stamping runs two at a time, and an app
    // closed meanwhile must not lose the ones still waiting for their stamp.
    const fileIds = held.stageAll(files.map((file) => ({ blob: file, pick: pickedPhoto(file.name) })));
    await runPhotoBatch(
      files.map((file, i) => ({ name: file.name, picked: file, fileId: fileIds[i] ?? null })),
    );
  };

  const runPhotoBatch = async (picks: readonly PhotoPick[]) => {
    const { showToast, studentName } = latest.current;
    running.current = true;
    const { signal } = lifetime.current;
    const total = picks.length;
    const staged = picks.map((pick) => pick.fileId ?? null);
    setProgress(0);
    setProgressText(photoProgressText(0, total));
    try {
      const batch = await uploadImageBatch(
        picks,
        async (pick, index, report) => {
          // Photos still waiting their turn are not even stamped once the sheet is gone.
          if (signal.aborted) throw new UploadCancelledError();
          let stamped = pick.stamped;
          if (!stamped) {
            if (!pick.picked) throw new Error('无法读取图片文件');
            stamped = await stampTimeWatermark(pick.picked, studentName);
            // Nothing is kept for a sheet that is gone: a sign-out may have emptied the store meanwhile.
            if (signal.aborted) throw new UploadCancelledError();
            // The stamped image takes the place of the photo as picked: it is what goes up.
            held.replace(pick.fileId ?? null, stamped);
          }
          report(10);
          const result = await cloud.uploadMedia(
            stamped,
            photoUploadName(Date.now(), index),
            'photo',
            (p) => report(10 + p * 0.9),
            signal,
          );
          return { pick, stamped, result, fileId: pick.fileId ?? null };
        },
        (percent, finished) => {
          if (!alive.current) return;
          setProgress(percent);
          setProgressText(photoProgressText(finished, total));
        },
      );
      // A sheet closed meanwhile keeps nothing and says nothing: its uploads were cancelled with it.
      if (!alive.current || signal.aborted) return;
      const succeeded = new Set<string | null>();
      if (batch.uploaded.length > 0) {
        const added: MediaFile[] = batch.uploaded.map(({ pick, stamped, result, fileId }) => {
          keepPreview(result.key, stamped);
          held.settle(fileId, result.key);
          succeeded.add(fileId);
          return {
            type: 'PHOTO',
            key: result.key,
            sizeBytes: result.sizeBytes,
            url: cloud.resolveUrl(result.url),
            originalName: pick.name,
          };
        });
        setReady((list) => [...list, ...added]);
        setUnsent(true);
      }
      // The student is told which photos failed and picks them again; their bytes go.
      for (const fileId of staged) if (!succeeded.has(fileId)) held.drop(fileId);
      showToast(photoBatchToast(batch.uploaded.length, batch.errors, label));
    } catch (error) {
      if (alive.current && !signal.aborted) showToast(messageOf(error));
    } finally {
      running.current = false;
      endProgress();
    }
  };

  const video = useVideoUpload({
    label,
    latest,
    alive,
    running,
    handle,
    held: () => held,
    keepPreview,
    setReady,
    setUnsent,
    setProgress,
    setProgressText,
    endProgress,
  });

  // Material a closed app left unsent comes back as it was; unfinished uploads start again.
  const restore = (plan: RestorePlan) => {
    // The student was quicker than the device's store; what they do now wins.
    if (running.current) return;
    const { files, previews: kept } = restoredReady(plan);
    for (const [key, blob] of kept) keepPreview(key, blob);
    setReady(files);
    setUnsent(true);
    latest.current.showToast(restoredToast(plan.upload.length > 0, label));
    const [first] = plan.upload;
    if (!first) return;
    if (isVideo) {
      void video.resumeVideo(first.entry, first.blob);
      return;
    }
    // In the order they were picked; a photo kept as picked is stamped first.
    void runPhotoBatch(
      plan.upload.map(({ entry, blob }) => ({
        name: entry.originalName,
        fileId: entry.fileId,
        ...(entry.asPicked ? { picked: blob } : { stamped: blob }),
      })),
    );
  };

  const held = useHeldMaterial(props.ownerId, item.id, isVideo, ready, restore, handedInKeys(item));

  const saveMaterials = (handIn: boolean) =>
    saveTaskMaterials(
      {
        itemId: item.id,
        isVideo,
        files: readyRef.current,
        latest,
        running,
        alive,
        setSaving,
        setUnsent,
        clearHeld: () => held.clear(),
      },
      handIn,
    );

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
    held.clear();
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
    if (isVideo) void video.addVideo(files);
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
    // While a video is compressed on the device it can be cancelled whatever its percentage.
    canCancelUpload: isVideo && progress !== null && (video.compressing || progress < VIDEO_CANCEL_LIMIT),
    addPhotos,
    addVideo: video.addVideo,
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
    addressOf: (file: MediaFile) => displayAddress(file, previews, (url) => cloud.resolveUrl(url)),
  };
}

export type TaskSheetModel = ReturnType<typeof useTaskSheet>;
