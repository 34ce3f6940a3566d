/*
 * Turns a raw progress number into a percentage, a bar and a text, and offers the cancel button
 * only while the caller allows it.
 */
import { progressFallback } from './taskSheetRules';

interface UploadProgressProps {
  isVideo: boolean;
  progress: number;
  text: string;
  canCancel: boolean;
  onCancel: () => void;
}

/** What the running upload is doing, how far it got, and for a video the way out before 95 %. */
export function UploadProgress({ isVideo, progress, text, canCancel, onCancel }: UploadProgressProps) {
  // Rounded and then held within 0 to 100: 41.6 gives 42, 103 gives 100 and -2 gives 0. The
  // figure, the bar width and aria-valuenow share this value, so they cannot disagree.
  const percent = Math.min(100, Math.max(0, Math.round(progress)));
  return (
    <div class="task-sheet-progress">
      <div class="task-sheet-progress-line">
        <span class="task-sheet-progress-text">{text || progressFallback(isVideo)}</span>
        <span class="task-sheet-progress-percent">{percent}%</span>
      </div>
      <div
        class="task-sheet-progress-track"
        role="progressbar"
        aria-label="上传进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div class="task-sheet-progress-fill" style={{ width: `${percent}%` }} />
      </div>
      {canCancel ? (
        <button type="button" class="btn btn-sm btn-secondary task-sheet-progress-cancel" onClick={onCancel}>
          取消上传
        </button>
      ) : null}
    </div>
  );
}
