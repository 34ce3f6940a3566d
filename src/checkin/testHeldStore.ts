// An in-memory stand-in for the device's store of unsent material, with its rules (entries replaced
// per item, bytes nobody refers to dropped), for tests of the task sheet.
import { vi } from 'vitest';
import type { HeldBlob, HeldEntry } from '../media/heldMaterial';

export function heldStoreFake() {
  const items = new Map<string, { entries: HeldEntry[]; blobs: Map<string, Blob> }>();
  const id = (owner: string, itemId: string) => `${owner}/${itemId}`;
  const readHeldItem = vi.fn(async (owner: string, itemId: string) => {
    const held = items.get(id(owner, itemId));
    return held
      ? { record: { id: '', owner, itemId, savedAt: 0, entries: held.entries }, blobs: held.blobs }
      : null;
  });
  const writeHeldItem = vi.fn(
    async (owner: string, itemId: string, entries: HeldEntry[], added: HeldBlob[] = []) => {
      const previous = items.get(id(owner, itemId))?.blobs ?? new Map<string, Blob>();
      const blobs = new Map<string, Blob>();
      for (const entry of entries) {
        if (!entry.fileId) continue;
        const blob = added.find((a) => a.fileId === entry.fileId)?.blob ?? previous.get(entry.fileId);
        if (blob) blobs.set(entry.fileId, blob);
      }
      if (entries.some((entry) => entry.fileId))
        items.set(id(owner, itemId), { entries: [...entries], blobs });
      else items.delete(id(owner, itemId));
      return true;
    },
  );
  return {
    items,
    id,
    readHeldItem,
    writeHeldItem,
    /** The module's stand-in, for `vi.mock('../media/heldMaterial', …)`. */
    module: {
      writeHeldItem,
      clearHeldItem: async (owner: string, itemId: string) => {
        items.delete(id(owner, itemId));
      },
      readHeldItem,
      heldItemIds: async () => new Set<string>(),
      subscribeHeldMaterial: () => () => undefined,
    },
  };
}
