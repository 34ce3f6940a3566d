/*
 * Draws the offer of a new release and steers its download from the first press to the
 * installation. One UpdateInstaller, created with the dialog, holds the state; the component
 * subscribes to it and derives texts, icons, progress bar and buttons from the current phase.
 * Progress comes in from outside as window events, which are passed to the installer and return as
 * new state. Unmounting stops the listening and disposes of the installer, so a download does not
 * outlive its dialog.
 */
import {
  CircleAlert,
  CircleCheck,
  Download,
  RefreshCw,
  ShieldCheck,
  Sparkles,
  TriangleAlert,
} from 'lucide-preact';
import type { TargetedMouseEvent, TargetedPointerEvent } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { APP_IDS, VERSION_NAME } from '../../build';
import { type AppType, formatMegabytes, type ReleaseInfo } from '../../releaseCheck';
import { ModalLayer } from '../../ui/ModalLayer';
import { useExternalStore } from '../../ui/useExternalStore';
import { nativeUpdater, PROGRESS_EVENT } from './nativeUpdater';
import { type InstallerPlatform, UpdateInstaller } from './UpdateInstaller';
import {
  barWidth,
  isDialogLocked,
  phaseBox,
  primaryLabel,
  progressFigures,
  releaseSizeLine,
  resolveAppType,
} from './updateRules';
import './updates.css';

export interface UpdateDialogProps {
  /**
   * Its forceUpdate flag takes away the button for later and also counts in deciding whether the
   * dialog is locked.
   */
  release: ReleaseInfo;
  appType?: AppType;
  /**
   * The dialog has no open flag of its own: it asks through this callback and stays until the
   * owner stops drawing it.
   */
  onClose: () => void;
  /** Tests hand in a fake platform; the app uses the browser's. */
  platform?: InstallerPlatform;
}

/**
 * Keyed by the tone of the phase box; a new tone needs its icon here.
 */
const BOX_ICONS = { warning: TriangleAlert, success: CircleCheck, danger: CircleAlert } as const;

/** The offer of a new release, above every other layer; its downloads belong to it. */
export function UpdateDialog({ release, appType, onClose, platform }: UpdateDialogProps) {
  // The initializer runs once per mount, so redraws keep the same installer and its progress.
  // Release, app type and platform are read for it only at that moment.
  const [installer] = useState(
    () => new UpdateInstaller(release, resolveAppType(appType, release, APP_IDS.teacher), platform),
  );
  // Both methods are passed detached from the installer, so they must work without being called on
  // it; the same holds for cancelUpdateDownload below.
  const state = useExternalStore(installer.subscribe, installer.getState);
  // A ref, because remembering where a press began needs no redraw.
  const pressedOnBackdrop = useRef(false);

  useEffect(() => {
    const onProgress = (event: Event) => installer.applyProgress((event as CustomEvent).detail);
    window.addEventListener(PROGRESS_EVENT, onProgress);
    // The listener goes first, so no progress event reaches an installer that is already disposed
    // of.
    return () => {
      window.removeEventListener(PROGRESS_EVENT, onProgress);
      installer.dispose();
    };
  }, [installer]);

  // Asked at every drawing: the shell may make its updater available or take it away.
  const bridgePresent = (platform?.bridge ?? nativeUpdater)() !== null;
  // Needed in two places: the modal layer gets it as closeDisabled, and the backdrop handler tests
  // it itself because it calls onClose directly.
  const locked = isDialogLocked(state.phase, release.forceUpdate);
  // Without a box the whole notice is left out. Its tone picks icon, style class and role: danger
  // is announced as an alert, the others as a status.
  const box = phaseBox(state, bridgePresent);
  const BoxIcon = box ? BOX_ICONS[box.tone] : null;
  const downloading = state.phase === 'downloading';

  const onBackdropDown = (event: TargetedPointerEvent<HTMLDivElement>) => {
    // Presses inside the card bubble up to here with an inner element as target, so only a press
    // on the bare backdrop counts.
    pressedOnBackdrop.current = event.target === event.currentTarget;
  };
  // Closing needs press and release both on the backdrop. When someone selects text in the card
  // and lets go outside it, the browser reports the click on the backdrop, their common ancestor;
  // the remembered press keeps the dialog open.
  const onBackdrop = (event: TargetedMouseEvent<HTMLDivElement>) => {
    const pressed = pressedOnBackdrop.current;
    // Cleared on every click, so one press can justify one closing at most.
    pressedOnBackdrop.current = false;
    if (pressed && event.target === event.currentTarget && !locked) onClose();
  };

  // The main button calls downloadOrInstall in every phase, also as the retry after an error, and
  // is disabled while downloading. During that phase the second button cancels the download
  // instead of closing the dialog, even for a forced release.
  return (
    <ModalLayer onClose={onClose} closeDisabled={locked}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and Back close it through the modal layer */}
      <div
        class="dialog-backdrop update-backdrop"
        role="dialog"
        aria-modal="true"
        aria-label="发现新版本"
        onPointerDown={onBackdropDown}
        onClick={onBackdrop}
      >
        <div class="dialog-card update-card modal-card" data-phase={state.phase}>
          <div class="update-badges">
            <span class="badge badge-brand">
              <Sparkles size={13} aria-hidden="true" />
              {`发现新版本 v${release.versionName}`}
            </span>
            <span class="badge badge-muted">{`当前 v${VERSION_NAME}`}</span>
          </div>
          <h2 class="dialog-title update-title">版本更新已就绪</h2>
          {release.releaseNotes.length > 0 ? (
            <ul class="update-notes">
              {release.releaseNotes.map((note, index) => (
                <li key={index}>{note}</li>
              ))}
            </ul>
          ) : null}
          <p class="update-meta">{releaseSizeLine(release, formatMegabytes)}</p>

          {downloading ? (
            <div class="update-progress">
              <div class="update-progress-line">
                <span>正在下载对应安装包…</span>
                <span class="update-progress-figures">{progressFigures(state, formatMegabytes)}</span>
              </div>
              <div class="update-progress-track" aria-hidden="true">
                <span class="update-progress-fill" style={{ width: `${barWidth(state.percent)}%` }} />
              </div>
            </div>
          ) : null}

          {box && BoxIcon ? (
            <div
              class={`update-box update-box-${box.tone}`}
              role={box.tone === 'danger' ? 'alert' : 'status'}
            >
              <BoxIcon size={16} aria-hidden="true" />
              <span>{box.text}</span>
            </div>
          ) : null}

          <div class="update-actions">
            <button
              type="button"
              class="btn btn-lg btn-primary update-primary"
              disabled={downloading}
              onClick={() => void installer.downloadOrInstall()}
            >
              {state.phase === 'error' ? (
                <RefreshCw size={17} aria-hidden="true" />
              ) : bridgePresent && (state.phase === 'downloaded' || state.phase === 'installing') ? (
                <ShieldCheck size={17} aria-hidden="true" />
              ) : (
                <Download size={17} aria-hidden="true" />
              )}
              {primaryLabel(state.phase, bridgePresent, state.percent)}
            </button>
            {downloading ? (
              <button type="button" class="btn btn-secondary" onClick={installer.cancelUpdateDownload}>
                取消下载
              </button>
            ) : release.forceUpdate ? null : (
              <button type="button" class="btn btn-secondary" onClick={onClose}>
                稍后再说
              </button>
            )}
          </div>
        </div>
      </div>
    </ModalLayer>
  );
}
