// Inputs of the task sheet, and the small shapes its hook passes around.
import type { CheckinItem } from '../core/records';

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
  /** The signed-in student's id: unsent material is kept on this device under it until handed in. */
  ownerId?: number | string | null;
}

/** A photo of a batch: still to be stamped (picked now or kept as picked), or stamped already. */
export interface PhotoPick {
  name: string;
  picked?: Blob;
  stamped?: Blob;
  fileId?: string | null;
}

const FALLBACK_MESSAGE = '请求失败';

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : FALLBACK_MESSAGE;
}
