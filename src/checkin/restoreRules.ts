// Texts and choices around material the device kept for a task after the app was closed.
import { heldIdOf } from '../media/heldMaterialRules';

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
