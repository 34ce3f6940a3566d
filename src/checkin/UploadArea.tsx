/*
 * Draws the part of the task sheet where a pupil produces material and then saves or hands it in.
 * State and actions arrive through the `sheet` model, while the component itself keeps only a ref
 * to the hand-in button. The two visible picker buttons call the model, and the two file inputs
 * report whatever was chosen to the same `onPicked`. The model's fields then decide which of the
 * countdown, progress and unsent warning appear. A local hook watches `busy` and the number of
 * ready files to place the focus once an upload ends.
 */
import { Camera, ImageIcon, Send, Timer, Video } from 'lucide-preact';
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { cloud } from '../core/cloud';
import { ReadyMaterials } from './ReadyMaterials';
import { countdownFill, unsentWarning } from './taskSheetRules';
import { UploadProgress } from './UploadProgress';
import type { TaskSheetModel } from './useTaskSheet';

/**
 * The picker buttons are disabled while a pick uploads, which drops the focus (the sheet then
 * holds it on its heading). When the upload brought new material and nothing else took the
 * focus, the hand-in button, the next step, takes it, scrolled into view.
 */
function useFocusAfterPick(
  busy: boolean,
  readyCount: number,
  handIn: RefObject<HTMLButtonElement | null>,
): void {
  // The ready count when the current busy spell began, or null between spells. A ref survives the
  // renders in between without causing one itself.
  const countAtStart = useRef<number | null>(null);
  // Effects run after the DOM is updated, so once `busy` is false the hand-in button is enabled
  // again and able to take the focus.
  useEffect(() => {
    if (busy) {
      // The effect also runs when the count changes during a spell, so only the first run may
      // store it. If 2 files grow to 5, the start stays 2; overwriting it would end in 5 <= 5 and
      // leave the focus where it was.
      if (countAtStart.current === null) countAtStart.current = readyCount;
      return;
    }
    const before = countAtStart.current;
    // Cleared before the returns below, so a count that changes while nothing is busy finds null
    // and moves nothing.
    countAtStart.current = null;
    // The new count must arrive no later than the render that ends the spell, since a later rise
    // meets null here.
    if (before === null || readyCount <= before) return;
    const active = document.activeElement;
    // A pupil who put the focus on a control meanwhile keeps it there.
    if (active instanceof HTMLElement && active !== document.body && active.tabIndex >= 0) return;
    // No `preventScroll` is passed, because the browser's own scrolling on focus brings the button
    // into view.
    handIn.current?.focus();
  }, [busy, readyCount, handIn]);
}

/** Producing the material, following its upload, and saving or handing it in. */
export function UploadArea({ sheet }: { sheet: TaskSheetModel }) {
  const { isVideo, busy, countdown } = sheet;
  const handIn = useRef<HTMLButtonElement>(null);
  useFocusAfterPick(busy, sheet.ready.length, handIn);
  // A running countdown locks picking too, but the save buttons below look at `busy` alone and
  // stay usable.
  const pickingLocked = busy || countdown !== null;
  // This only filters what the picker offers; it does not guarantee the type of the chosen file.
  const accept = isVideo ? 'video/*' : 'image/*';
  return (
    <section class="task-sheet-upload">
      {isVideo ? (
        <div class="task-sheet-video-notice">
          <p>必须上传背诵视频（3~5分钟均可，不允许仅传纯语音）</p>
          <label class="task-sheet-switch">
            <Timer size={15} aria-hidden="true" />
            <span>3秒倒计时</span>
            <input
              type="checkbox"
              role="switch"
              aria-checked={sheet.countdownWanted}
              checked={sheet.countdownWanted}
              onChange={(event) => sheet.setCountdownWanted(event.currentTarget.checked)}
            />
            <span class="task-sheet-switch-track" aria-hidden="true" />
          </label>
        </div>
      ) : null}

      {countdown !== null ? (
        <div class="task-sheet-countdown">
          <p key={countdown} class="task-sheet-countdown-number" aria-live="assertive">
            请架好设备… {countdown}
          </p>
          <div class="task-sheet-countdown-track" aria-hidden="true">
            <div class="task-sheet-countdown-fill" style={{ width: `${countdownFill(countdown) * 100}%` }} />
          </div>
          <button type="button" class="btn btn-sm btn-secondary" onClick={sheet.cancelCountdown}>
            取消倒计时
          </button>
        </div>
      ) : null}

      <div class="task-sheet-two">
        <button type="button" class="btn btn-primary" disabled={pickingLocked} onClick={sheet.startCapture}>
          {isVideo ? <Video size={17} aria-hidden="true" /> : <Camera size={17} aria-hidden="true" />}
          {isVideo ? '现场录制视频' : '现场拍摄默写单'}
        </button>
        <button type="button" class="btn btn-secondary" disabled={pickingLocked} onClick={sheet.openLibrary}>
          <ImageIcon size={17} aria-hidden="true" />
          {isVideo ? '从相册选视频' : '相册多选(≤9张)'}
        </button>
      </div>
      {/* The camera picker asks for the front camera to film oneself reciting, the rear one for paper. */}
      <input
        ref={sheet.cameraInput}
        class="task-sheet-picker task-sheet-camera-input"
        type="file"
        accept={accept}
        capture={isVideo ? 'user' : 'environment'}
        multiple={!isVideo}
        tabIndex={-1}
        aria-hidden="true"
        onChange={sheet.onPicked}
      />
      <input
        ref={sheet.libraryInput}
        class="task-sheet-picker task-sheet-library-input"
        type="file"
        accept={accept}
        multiple={!isVideo}
        tabIndex={-1}
        aria-hidden="true"
        onChange={sheet.onPicked}
      />

      {sheet.progress !== null ? (
        <UploadProgress
          isVideo={isVideo}
          progress={sheet.progress}
          text={sheet.progressText}
          canCancel={sheet.canCancelUpload}
          onCancel={sheet.cancelUpload}
        />
      ) : null}

      <ReadyMaterials
        isVideo={isVideo}
        files={sheet.ready}
        busy={busy}
        addressOf={sheet.addressOf}
        resolveUrl={(url) => cloud.resolveUrl(url)}
        onRemove={sheet.removeReady}
        onReselect={sheet.clearReady}
        onOpenLightbox={sheet.openLightbox}
      />

      {sheet.unsent ? <p class="task-sheet-unsent">{unsentWarning(sheet.handInLabel)}</p> : null}

      <div class="task-sheet-two task-sheet-save">
        <button
          type="button"
          class="btn btn-secondary"
          disabled={busy}
          onClick={() => void sheet.saveMaterials(false)}
        >
          暂存草稿（稍后交）
        </button>
        <button
          ref={handIn}
          type="button"
          class="btn btn-primary"
          disabled={busy}
          onClick={() => void sheet.saveMaterials(true)}
        >
          <Send size={16} aria-hidden="true" />
          {sheet.handInLabel}
        </button>
      </div>
    </section>
  );
}
