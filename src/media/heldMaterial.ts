// The device's store of unsent material: the stamped photos and picked videos of a pupil's task item,
// kept in IndexedDB from the moment they are ready to upload until the cloud has accepted the draft
// or the hand-in, so that a closed or reclaimed app loses nothing. Bytes are kept as Blobs (the
// browser writes them to disk off the interface thread); they are never read into memory here.
//
// Layout: database "lorvane_student_held_material", version 1, with two object stores:
//   "items"  one record per pupil and task item (key `id` = owner + NUL + item id): the ordered
//            entries of the sheet's material, each with the id of its kept bytes and, once uploaded,
//            the cloud's answer; index "owner".
//   "blobs"  one record per kept file (key `fileId`): the Blob, its item's record id and the time it
//            was stored; index "item".
// Every change of an item is one transaction over both stores, so a record never refers to bytes
// that were not written, and bytes nobody refers to are deleted with the change that dropped them.
//
// A refused store (no IndexedDB, private mode, quota) leaves the app as it was without the store:
// every call resolves quietly and a single note goes to the console.

import {
  cloudHasHeldFiles,
  type HeldEntry,
  type HeldRecord,
  heldRecordId,
  holdsDeviceBytes,
  isHeldExpired,
  readHeldRecord,
  referencedFileIds,
} from './heldMaterialRules';

export type { HeldEntry, HeldMedia, HeldRecord } from './heldMaterialRules';

const DB_NAME = 'lorvane_student_held_material';
const DB_VERSION = 1;
const ITEMS = 'items';
const BLOBS = 'blobs';

interface BlobRecord {
  fileId: string;
  item: string;
  savedAt: number;
  blob: Blob;
}

/** Bytes to keep with a change: a new file's id and its Blob. */
export interface HeldBlob {
  fileId: string;
  blob: Blob;
}

/** An item's record with the bytes still kept for it. */
export interface HeldItem {
  record: HeldRecord;
  blobs: Map<string, Blob>;
}

let opening: Promise<IDBDatabase | null> | null = null;
let noted = false;
let persistAsked = false;
// Changes run one after the other, in the order they were asked for: a file's upload result is
// never written before the file itself, nor a clearing overtaken by an older change.
let queue: Promise<unknown> = Promise.resolve();
const listeners = new Set<() => void>();

function note(error: unknown): void {
  if (noted) return;
  noted = true;
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.info(`本机暂存未提交材料不可用（${reason}），材料只保留在本次打开的页面中`);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
  });
  // A change that failed before waiting for its end already reports that failure.
  done.catch(() => undefined);
  return done;
}

function openDatabase(): Promise<IDBDatabase | null> {
  if (opening) return opening;
  opening = new Promise<IDBDatabase | null>((resolve) => {
    let factory: IDBFactory | undefined;
    try {
      factory = globalThis.indexedDB;
    } catch (error) {
      note(error);
      resolve(null);
      return;
    }
    if (!factory) {
      note(new Error('IndexedDB missing'));
      resolve(null);
      return;
    }
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (error) {
      note(error);
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ITEMS)) {
        db.createObjectStore(ITEMS, { keyPath: 'id' }).createIndex('owner', 'owner');
      }
      if (!db.objectStoreNames.contains(BLOBS)) {
        db.createObjectStore(BLOBS, { keyPath: 'fileId' }).createIndex('item', 'item');
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ITEMS) || !db.objectStoreNames.contains(BLOBS)) {
        db.close();
        note(new Error('store layout missing'));
        resolve(null);
        return;
      }
      // Another tab upgrading the store later must not be blocked by this one.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => {
      note(req.error);
      resolve(null);
    };
    req.onblocked = () => {
      note(new Error('blocked'));
      resolve(null);
    };
  });
  return opening;
}

// By shape rather than class: what comes back out of the store is the platform's Blob, which is not
// always the class this page's globals name (a test environment, another realm).
function isBlob(value: unknown): value is Blob {
  const candidate = value as Blob | null | undefined;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.size === 'number' &&
    typeof candidate.slice === 'function'
  );
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function enqueue<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  const run = queue.then(work).catch((error: unknown) => {
    note(error);
    return fallback;
  });
  queue = run;
  return run;
}

function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    const storage = globalThis.navigator?.storage;
    if (storage && typeof storage.persist === 'function') void storage.persist().catch(() => false);
  } catch {
    // Only a wish: the store works without it.
  }
}

/** Deletes the bytes of an item that its entries no longer refer to, inside the running change. */
async function dropUnreferenced(blobs: IDBObjectStore, item: string, keep: Set<string>): Promise<void> {
  const ids = (await request(blobs.index('item').getAllKeys(item))) as string[];
  for (const id of ids) if (!keep.has(id)) blobs.delete(id);
}

/**
 * One change over both stores, behind the changes asked for before it; `after` runs once the change
 * is on the device. Gives `fallback` when the store is refused.
 */
function changeStores<T>(
  fallback: T,
  work: (items: IDBObjectStore, blobs: IDBObjectStore) => Promise<T>,
  after: (result: T) => void = changed,
): Promise<T> {
  return enqueue(async () => {
    const db = await openDatabase();
    if (!db) return fallback;
    const tx = db.transaction([ITEMS, BLOBS], 'readwrite');
    const done = finished(tx);
    const result = await work(tx.objectStore(ITEMS), tx.objectStore(BLOBS));
    await done;
    after(result);
    return result;
  }, fallback);
}

/** One change of a pupil's item; `fallback` at once when there is no pupil or no item. */
function changeItem<T>(
  owner: string,
  itemId: string,
  fallback: T,
  work: (items: IDBObjectStore, blobs: IDBObjectStore, id: string) => Promise<T>,
  after: (result: T) => void,
): Promise<T> {
  if (owner === '' || itemId === '') return Promise.resolve(fallback);
  const id = heldRecordId(owner, itemId);
  return changeStores(fallback, (items, blobs) => work(items, blobs, id), after);
}

/**
 * Replaces what the device keeps for one item: its entries in list order and the bytes of new files.
 * Entries without bytes of this device leave nothing behind. Resolves to false when nothing could be
 * kept (a refused store); never fails.
 */
export function writeHeldItem(
  owner: string,
  itemId: string,
  entries: readonly HeldEntry[],
  added: readonly HeldBlob[] = [],
  now: number = Date.now(),
): Promise<boolean> {
  return changeItem(
    owner,
    itemId,
    false,
    async (items, blobs, id) => {
      const keep = referencedFileIds(entries);
      const written = holdsDeviceBytes(entries);
      for (const { fileId, blob } of added) {
        if (keep.has(fileId)) blobs.put({ fileId, item: id, savedAt: now, blob } satisfies BlobRecord);
      }
      if (written) {
        const record: HeldRecord = { id, owner, itemId, savedAt: now, entries: [...entries] };
        items.put(record);
      } else {
        items.delete(id);
      }
      await dropUnreferenced(blobs, id, keep);
      return written;
    },
    (written) => {
      if (added.length > 0 && written) askPersistence();
      changed();
    },
  );
}

/** Forgets one item's material: accepted by the cloud, or discarded by the student. */
export function clearHeldItem(owner: string, itemId: string): Promise<void> {
  return writeHeldItem(owner, itemId, []).then(() => undefined);
}

/**
 * Forgets one item's material when the cloud already has exactly those files in a version that was
 * handed in (`cloudKeys`): a hand-in the cloud took while the app was closed before its answer came.
 * Resolves to whether it did; never fails.
 */
export function forgetHeldHandedIn(
  owner: string,
  itemId: string,
  cloudKeys: readonly string[],
): Promise<boolean> {
  return changeItem(
    owner,
    itemId,
    false,
    async (items, blobs, id) => {
      const record = readHeldRecord(await request(items.get(id)));
      if (record === null || !cloudHasHeldFiles(record.entries, cloudKeys)) return false;
      items.delete(id);
      await dropUnreferenced(blobs, id, new Set());
      return true;
    },
    (forgotten) => {
      if (forgotten) changed();
    },
  );
}

/** What the device keeps for one item, or null; never fails. */
export function readHeldItem(
  owner: string,
  itemId: string,
  now: number = Date.now(),
): Promise<HeldItem | null> {
  if (owner === '' || itemId === '') return Promise.resolve(null);
  // Behind the queued changes, so a reopened sheet sees the last thing the closed one wrote.
  return enqueue(async () => {
    const db = await openDatabase();
    if (!db) return null;
    const tx = db.transaction([ITEMS, BLOBS], 'readonly');
    const done = finished(tx);
    const id = heldRecordId(owner, itemId);
    const record = readHeldRecord(await request(tx.objectStore(ITEMS).get(id)));
    const blobs = new Map<string, Blob>();
    if (record && !isHeldExpired(record.savedAt, now)) {
      const kept = (await request(tx.objectStore(BLOBS).index('item').getAll(id))) as BlobRecord[];
      for (const entry of kept) if (isBlob(entry?.blob)) blobs.set(entry.fileId, entry.blob);
    }
    await done;
    if (!record || isHeldExpired(record.savedAt, now) || record.owner !== owner) return null;
    return { record, blobs };
  }, null);
}

/** Ids of the items of one pupil that hold unsent material; empty when the store is refused. */
export function heldItemIds(owner: string, now: number = Date.now()): Promise<Set<string>> {
  if (owner === '') return Promise.resolve(new Set());
  return enqueue(async () => {
    const db = await openDatabase();
    if (!db) return new Set<string>();
    const tx = db.transaction(ITEMS, 'readonly');
    const done = finished(tx);
    const found = await request(tx.objectStore(ITEMS).index('owner').getAll(owner));
    await done;
    const ids = new Set<string>();
    for (const value of found) {
      const record = readHeldRecord(value);
      if (
        record &&
        record.owner === owner &&
        !isHeldExpired(record.savedAt, now) &&
        holdsDeviceBytes(record.entries)
      ) {
        ids.add(record.itemId);
      }
    }
    return ids;
  }, new Set<string>());
}

/** Everything goes: on sign-out, another pupil on this device must never see any of it. */
export function purgeHeldMaterial(): Promise<void> {
  return changeStores(undefined, async (items, blobs) => {
    items.clear();
    blobs.clear();
  });
}

/** Drops records older than seven days and bytes that no record refers to; run once at start-up. */
export function dropExpiredHeldMaterial(now: number = Date.now()): Promise<void> {
  return changeStores(undefined, async (items, blobs) => {
    const live = new Set<string>();
    const records = await request(items.getAll());
    for (const value of records) {
      const record = readHeldRecord(value);
      const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
      if (!record || isHeldExpired(record.savedAt, now)) {
        if (typeof id === 'string') items.delete(id);
      } else {
        for (const fileId of referencedFileIds(record.entries)) live.add(fileId);
      }
    }
    // Only keys are read: the bytes themselves are never loaded to decide.
    const fileIds = (await request(blobs.getAllKeys())) as string[];
    for (const fileId of fileIds) if (!live.has(fileId)) blobs.delete(fileId);
  });
}

/** Called after every change of the store; returns the unsubscribe. */
export function subscribeHeldMaterial(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
