// Saving a task's material as a draft or handing it in, and the opener's reload that follows.
import type { RefObject } from 'preact';
import { cloud } from '../core/cloud';
import type { MediaFile, SubmitTaskResult } from '../core/records';
import { guardTapsAfterClose } from '../ui/tapGuard';
import { messageOf, type TaskSheetProps } from './taskSheetProps';
import { celebratesHandIn, emptyMaterialsMessage, materialEntries, saveSuccessToast } from './taskSheetRules';

/** What a save reads from the sheet at the moment it is asked for. */
export interface SaveContext {
  itemId: TaskSheetProps['item']['id'];
  isVideo: boolean;
  files: readonly MediaFile[];
  latest: RefObject<TaskSheetProps>;
  running: RefObject<boolean>;
  alive: RefObject<boolean>;
  setSaving: (saving: boolean) => void;
  setUnsent: (unsent: boolean) => void;
  clearHeld: () => void;
}

/** Asks the opener to reload; a failed reload only delays the home screen, the save stands. */
export function startUpdate(latest: TaskSheetProps): void {
  const { onUpdated, showToast } = latest;
  const late = () => showToast('已保存，首页同步稍有延迟，请稍后刷新');
  try {
    Promise.resolve(onUpdated()).catch(late);
  } catch {
    late();
  }
}

export async function saveMaterials(context: SaveContext, handIn: boolean): Promise<void> {
  const { files, latest, running, alive, isVideo } = context;
  const { showToast } = latest.current;
  if (files.length === 0) {
    showToast(emptyMaterialsMessage(isVideo));
    return;
  }
  if (running.current) return;
  running.current = true;
  context.setSaving(true);
  let response: SubmitTaskResult | null;
  try {
    const path = `/v1/student/tasks/${encodeURIComponent(String(context.itemId))}/${handIn ? 'submit' : 'draft'}`;
    response = await cloud.request<SubmitTaskResult | null>(path, {
      method: 'POST',
      body: { mediaFiles: materialEntries(files) },
    });
  } catch (error) {
    latest.current.showToast(messageOf(error));
    return;
  } finally {
    running.current = false;
    if (alive.current) context.setSaving(false);
  }
  const { onCelebrate, onClose, isHistory: late = false, checkinDate } = latest.current;
  if (celebratesHandIn(handIn, response?.status)) onCelebrate();
  if (alive.current) context.setUnsent(false);
  context.clearHeld();
  latest.current.showToast(saveSuccessToast(handIn, late, checkinDate));
  // The opener may already have put another task into this sheet; that one must stay open.
  if (alive.current) {
    guardTapsAfterClose();
    onClose();
  }
  startUpdate(latest.current);
}
