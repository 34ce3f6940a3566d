// Keeps a task sheet's unsent material on the device while the sheet works with it, and hands it back
// when the sheet opens again after the app was closed. The sheet tells this hook about every file it
// takes on (stage, a photo as soon as it is picked), the prepared bytes that replace a picked photo
// (replace), every upload that ended (settle or drop) and the end of the material (clear); the ready
// list itself is followed here, so removals and order are kept as the student left them.

import { useEffect, useRef } from 'preact/hooks';
import type { MediaFile } from '../core/records';
import { clearHeldItem, readHeldItem, writeHeldItem } from '../media/heldMaterial';
import {
  cloudHasHeldFiles,
  type HeldEntry,
  heldIdOf,
  type RestorePlan,
  restorePlan,
} from '../media/heldMaterialRules';

export type { RestorePlan } from '../media/heldMaterialRules';

/** What a fresh upload of a kept file needs to know. */
export interface HeldPick {
  type: 'PHOTO' | 'VIDEO';
  originalName: string;
  uploadName: string;
  durationSec?: number;
  /** The bytes are the file as picked, still to be prepared (a photo not stamped, a video not compressed). */
  asPicked?: boolean;
}

export interface HeldMaterial {
  /** Keeps bytes on the device; gives the id to settle or drop them with (null: not kept). */
  stage(blob: Blob, pick: HeldPick): string | null;
  /** Keeps several files at once, in the order given, with one write; ids as for `stage`. */
  stageAll(files: ReadonlyArray<{ blob: Blob; pick: HeldPick }>): Array<string | null>;
  /**
   * The prepared bytes (a stamped photo, a compressed video) take the place of the file as picked,
   * in one write; `renamed` gives a prepared file's own names (a compressed video's `.mp4`).
   */
  replace(fileId: string | null, blob: Blob, renamed?: Pick<HeldPick, 'originalName' | 'uploadName'>): void;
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
  /** The storage key once the cloud has the file. */
  key?: string;
}

/**
 * `owner` is the signed-in student's id; without one nothing is kept. `onRestore` runs once, when the
 * sheet opens for an item the device holds material for, unless the cloud's latest handed-in version
 * (`handedInKeys`, null when there is none) already has exactly those files: then the held copy is
 * dropped without a word.
 */
export function useHeldMaterial(
  ownerValue: unknown,
  itemValue: unknown,
  isVideo: boolean,
  ready: readonly MediaFile[],
  onRestore: (plan: RestorePlan) => void,
  handedInKeys: readonly string[] | null = null,
): HeldMaterial {
  const owner = heldIdOf(ownerValue);
  const itemId = heldIdOf(itemValue);
  const handedInRef = useRef(handedInKeys);
  handedInRef.current = handedInKeys;
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const restoreRef = useRef(onRestore);
  restoreRef.current = onRestore;
  // Files the ready list does not show yet, in the order they were picked: waiting for their stamp,
  // on their way up, or up already while the rest of their batch is not. A reopened sheet sends them
  // all again in this order, so a batch comes back whole and in its order.
  const pending = useRef(new Map<string, Tracked>());
  // Files the cloud has, by storage key.
  const settled = useRef(new Map<string, Tracked>());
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
    for (const tracked of pending.current.values()) {
      if (tracked.key === undefined || !listed.has(tracked.key))
        out.push({ fileId: tracked.fileId, media: null, ...tracked.pick });
    }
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
      // A hand-in the cloud took while the app was closed before its answer came: nothing is unsent.
      const cloudKeys = handedInRef.current;
      if (cloudKeys && cloudHasHeldFiles(held.record.entries, cloudKeys)) {
        void clearHeldItem(owner, itemId);
        return;
      }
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

  // Removing a photo or choosing again shows up here; the settled files listed now leave the pending.
  useEffect(() => {
    for (const file of ready) {
      const tracked = settled.current.get(file.key);
      if (tracked) pending.current.delete(tracked.fileId);
    }
    persist();
  }, [ready]);

  const stageAll: HeldMaterial['stageAll'] = (files) => {
    if (owner === '' || itemId === '' || files.length === 0) return files.map(() => null);
    touched.current = true;
    const added = files.map(({ blob, pick }) => {
      const fileId = newFileId();
      pending.current.set(fileId, { fileId, pick });
      return { fileId, blob };
    });
    persist(added);
    return added.map(({ fileId }) => fileId);
  };

  return {
    stage: (blob, pick) => stageAll([{ blob, pick }])[0] ?? null,
    stageAll,
    replace(fileId, blob, renamed) {
      const tracked = fileId ? pending.current.get(fileId) : undefined;
      if (!tracked) return;
      const { asPicked: _picked, ...prepared } = tracked.pick;
      tracked.pick = { ...prepared, ...renamed };
      persist([{ fileId: tracked.fileId, blob }]);
    },
    settle(fileId, key) {
      if (!fileId) return;
      const tracked = pending.current.get(fileId);
      if (!tracked) return;
      tracked.key = key;
      settled.current.set(key, tracked);
      persist();
    },
    drop(fileId) {
      const tracked = fileId ? pending.current.get(fileId) : undefined;
      if (!tracked) return;
      pending.current.delete(tracked.fileId);
      if (tracked.key !== undefined) settled.current.delete(tracked.key);
      persist();
    },
    clear() {
      pending.current.clear();
      settled.current.clear();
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
    ...(entry.asPicked ? { asPicked: true } : {}),
  };
}
