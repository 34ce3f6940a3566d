// Keeps a task sheet's unsent material on the device while the sheet works with it, and hands it back
// when the sheet opens again after the app was closed. The sheet tells this hook about every file it
// prepares (stage), every upload that ended (settle or drop) and the end of the material (clear); the
// ready list itself is followed here, so removals and order are kept as the student left them.

import { useEffect, useRef } from 'preact/hooks';
import type { MediaFile } from '../core/records';
import { clearHeldItem, readHeldItem, writeHeldItem } from '../media/heldMaterial';
import { type HeldEntry, heldIdOf, type RestorePlan, restorePlan } from '../media/heldMaterialRules';

export type { RestorePlan } from '../media/heldMaterialRules';

/** What a fresh upload of a kept file needs to know. */
export interface HeldPick {
  type: 'PHOTO' | 'VIDEO';
  originalName: string;
  uploadName: string;
  durationSec?: number;
  /** A video's compressed copy: it goes up as it is after a reload. */
  compressed?: true;
}

export interface HeldMaterial {
  /** Keeps prepared bytes on the device; gives the id to settle or drop them with (null: not kept). */
  stage(blob: Blob, pick: HeldPick): string | null;
  /**
   * Replaces the kept bytes of a file not yet uploaded (a video by its compressed copy) in one change,
   * so the device holds the old bytes until the new ones are written; gives the new id.
   */
  replace(fileId: string | null, blob: Blob, pick: HeldPick): string | null;
  /** The cloud has the file under `key`; it joins the ready list. */
  settle(fileId: string | null, key: string): void;
  /** The upload failed or was cancelled: the bytes are not kept any longer. */
  drop(fileId: string | null): void;
  /** The material was handed in, saved as a draft or discarded. */
  clear(): void;
}

let fallbackSeq = 0;

function newFileId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Falls through to an id that is unique within this page, which is all a file id needs to be.
  }
  fallbackSeq += 1;
  return `f${Date.now().toString(36)}-${fallbackSeq}`;
}

interface Tracked {
  fileId: string;
  pick: HeldPick;
}

/**
 * `owner` is the signed-in student's id; without one nothing is kept. `onRestore` runs once, when the
 * sheet opens for an item the device holds material for.
 */
export function useHeldMaterial(
  ownerValue: unknown,
  itemValue: unknown,
  isVideo: boolean,
  ready: readonly MediaFile[],
  onRestore: (plan: RestorePlan) => void,
): HeldMaterial {
  const owner = heldIdOf(ownerValue);
  const itemId = heldIdOf(itemValue);
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const restoreRef = useRef(onRestore);
  restoreRef.current = onRestore;
  // Files on their way up, in the order they were prepared.
  const pending = useRef(new Map<string, Tracked>());
  // Files the cloud has, by storage key.
  const settled = useRef(new Map<string, Tracked>());
  // Settled keys the ready list has not shown yet: kept even though the list does not list them.
  const fresh = useRef(new Set<string>());
  // Nothing is written for a sheet that never held any of this device's bytes, so merely opening one
  // never touches what another visit left behind.
  const touched = useRef(false);
  const alive = useRef(true);

  const entries = (): HeldEntry[] => {
    const list = readyRef.current;
    const listed = new Set(list.map((file) => file.key));
    const out: HeldEntry[] = list.map((file) => {
      const tracked = settled.current.get(file.key);
      return {
        fileId: tracked?.fileId ?? null,
        media: file,
        type: file.type,
        originalName: file.originalName ?? '',
        uploadName: tracked?.pick.uploadName ?? '',
        ...(typeof file.durationSec === 'number' ? { durationSec: file.durationSec } : {}),
      };
    });
    for (const key of fresh.current) {
      const tracked = settled.current.get(key);
      if (tracked && !listed.has(key)) out.push({ fileId: tracked.fileId, media: null, ...tracked.pick });
    }
    for (const tracked of pending.current.values())
      out.push({ fileId: tracked.fileId, media: null, ...tracked.pick });
    return out;
  };

  const persist = (added: Array<{ fileId: string; blob: Blob }> = []) => {
    if (!touched.current || owner === '' || itemId === '') return;
    void writeHeldItem(owner, itemId, entries(), added);
  };

  useEffect(() => {
    alive.current = true;
    if (owner === '' || itemId === '') return;
    void readHeldItem(owner, itemId).then((held) => {
      if (!alive.current || !held) return;
      const plan = restorePlan(held.record.entries, held.blobs, isVideo);
      if (plan.ready.length === 0 && plan.upload.length === 0) {
        void clearHeldItem(owner, itemId);
        return;
      }
      touched.current = true;
      for (const { entry } of plan.ready) {
        if (entry.fileId && entry.media) {
          settled.current.set(entry.media.key, { fileId: entry.fileId, pick: pickOf(entry) });
        }
      }
      for (const { entry } of plan.upload) {
        if (entry.fileId) pending.current.set(entry.fileId, { fileId: entry.fileId, pick: pickOf(entry) });
      }
      restoreRef.current(plan);
    });
    return () => {
      alive.current = false;
    };
    // The sheet is remounted per task: owner and item are fixed for its life, so this runs once.
  }, []);

  // Removing a photo or choosing again shows up here; the freshly settled keys are listed from now on.
  useEffect(() => {
    for (const file of ready) fresh.current.delete(file.key);
    persist();
  }, [ready]);

  const stage = (blob: Blob, pick: HeldPick): string | null => {
    if (owner === '' || itemId === '') return null;
    const fileId = newFileId();
    touched.current = true;
    pending.current.set(fileId, { fileId, pick });
    persist([{ fileId, blob }]);
    return fileId;
  };

  return {
    stage,
    replace(fileId, blob, pick) {
      // The old bytes leave with the same write that keeps the new ones.
      if (fileId) pending.current.delete(fileId);
      return stage(blob, pick);
    },
    settle(fileId, key) {
      if (!fileId) return;
      const tracked = pending.current.get(fileId);
      if (!tracked) return;
      pending.current.delete(fileId);
      settled.current.set(key, tracked);
      fresh.current.add(key);
      persist();
    },
    drop(fileId) {
      if (!fileId || !pending.current.delete(fileId)) return;
      persist();
    },
    clear() {
      pending.current.clear();
      settled.current.clear();
      fresh.current.clear();
      touched.current = false;
      if (owner !== '' && itemId !== '') void clearHeldItem(owner, itemId);
    },
  };
}

function pickOf(entry: HeldEntry): HeldPick {
  return {
    type: entry.type === 'VIDEO' ? 'VIDEO' : 'PHOTO',
    originalName: entry.originalName,
    uploadName: entry.uploadName,
    ...(typeof entry.durationSec === 'number' ? { durationSec: entry.durationSec } : {}),
    ...(entry.compressed ? { compressed: true as const } : {}),
  };
}
