// Rules of the device's store of unsent material: how an item's record is named, when it is too old
// to keep, how a record read back from the device is checked, and what a reopened sheet makes of it.
// Nothing here touches the store itself.

/** Material is kept on the device for a week at most; the task is long over by then. */
export const HELD_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** A ready file as the sheet lists it (the sheet's own record type has these members and more). */
export interface HeldMedia {
  type: string;
  key: string;
  url: string;
  sizeBytes: number;
  durationSec?: number;
  originalName: string;
  [member: string]: unknown;
}

/** One file of an item's material, in the order the sheet lists it. */
export interface HeldEntry {
  /** Bytes kept on this device under this id; null for a file the cloud had before the sheet opened. */
  fileId: string | null;
  /** The ready file once the cloud has it; null while its upload has not finished. */
  media: HeldMedia | null;
  /** What a fresh upload needs: its type, name and duration. */
  type: string;
  originalName: string;
  uploadName: string;
  durationSec?: number;
  /**
   * The kept bytes are the file as picked and still have to be prepared (a photo not stamped yet,
   * a video not compressed yet).
   * Absent in records of earlier versions, which only ever kept prepared bytes.
   */
  asPicked?: boolean;
}

/** What the device holds for one task item of one pupil. */
export interface HeldRecord {
  id: string;
  owner: string;
  itemId: string;
  savedAt: number;
  entries: HeldEntry[];
}

/** Record id of a pupil's task item; the owner comes first, so one pupil's records sort together. */
export function heldRecordId(owner: string, itemId: string): string {
  return `${owner}\u0000${itemId}`;
}

/** An owner or item id as text; an empty text means nobody or no item, and nothing is kept. */
export function heldIdOf(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** Kept for seven days after its last change; a time that cannot be read counts as expired. */
export function isHeldExpired(savedAt: unknown, now: number): boolean {
  return typeof savedAt !== 'number' || !Number.isFinite(savedAt) || now - savedAt > HELD_MAX_AGE_MS;
}

/** A record is only worth keeping while it holds bytes of this device. */
export function holdsDeviceBytes(entries: readonly HeldEntry[]): boolean {
  return entries.some((entry) => entry.fileId !== null);
}

/** The file ids an item's record refers to. */
export function referencedFileIds(entries: readonly HeldEntry[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of entries) if (entry.fileId !== null) ids.add(entry.fileId);
  return ids;
}

/**
 * Whether the cloud already has exactly the files of a record: every one of them uploaded, with the
 * same keys as the cloud's files, no more and no fewer. Order does not matter.
 */
export function cloudHasHeldFiles(entries: readonly HeldEntry[], cloudKeys: readonly string[]): boolean {
  if (entries.length === 0 || entries.length !== cloudKeys.length) return false;
  const held: string[] = [];
  for (const entry of entries) {
    if (entry.media === null) return false;
    held.push(entry.media.key);
  }
  const cloud = [...cloudKeys].sort();
  return held.sort().every((key, i) => key === cloud[i]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function mediaOf(value: unknown): HeldMedia | null {
  if (!isObject(value)) return null;
  const { key, sizeBytes } = value;
  if (typeof key !== 'string' || key === '' || typeof sizeBytes !== 'number') return null;
  return {
    ...value,
    type: textOf(value.type),
    key,
    url: textOf(value.url),
    sizeBytes,
    originalName: textOf(value.originalName),
  };
}

function entryOf(value: unknown): HeldEntry | null {
  if (!isObject(value)) return null;
  const fileId = typeof value.fileId === 'string' && value.fileId !== '' ? value.fileId : null;
  const media = mediaOf(value.media);
  // Neither bytes nor a cloud file: nothing left to show or send.
  if (fileId === null && media === null) return null;
  const entry: HeldEntry = {
    fileId,
    media,
    type: textOf(value.type) || media?.type || '',
    originalName: textOf(value.originalName),
    uploadName: textOf(value.uploadName),
  };
  if (typeof value.durationSec === 'number' && Number.isFinite(value.durationSec)) {
    entry.durationSec = value.durationSec;
  }
  if (value.asPicked === true && fileId !== null) entry.asPicked = true;
  return entry;
}

/** A record read back from the device, or null when it is not one (an older or damaged form). */
export function readHeldRecord(value: unknown): HeldRecord | null {
  if (!isObject(value) || !Array.isArray(value.entries)) return null;
  const owner = heldIdOf(value.owner);
  const itemId = heldIdOf(value.itemId);
  if (owner === '' || itemId === '' || typeof value.savedAt !== 'number') return null;
  const entries = value.entries.map(entryOf).filter((entry): entry is HeldEntry => entry !== null);
  return { id: heldRecordId(owner, itemId), owner, itemId, savedAt: value.savedAt, entries };
}

/** A held entry with the bytes the device still has for it. */
export interface HeldPiece {
  entry: HeldEntry;
  blob: Blob | null;
}

/** What a reopened sheet does with an item's record. */
export interface RestorePlan {
  /** Files the cloud already has, in list order, with their bytes for a local preview when kept. */
  ready: HeldPiece[];
  /** Files whose upload did not finish, in list order; they go up again from the kept bytes. */
  upload: Array<{ entry: HeldEntry; blob: Blob }>;
}

/**
 * Splits a record into what is ready at once and what must be uploaded again. An unfinished file whose
 * bytes are gone cannot come back and is left out; so is every file of a video task but the last
 * one the student chose, since a video task holds one video.
 */
export function restorePlan(
  entries: readonly HeldEntry[],
  blobs: ReadonlyMap<string, Blob>,
  video: boolean,
): RestorePlan {
  const pieces = entries
    .map((entry) => ({ entry, blob: entry.fileId === null ? null : (blobs.get(entry.fileId) ?? null) }))
    .filter((piece) => piece.entry.media !== null || piece.blob !== null);
  const kept = video ? pieces.slice(-1) : pieces;
  const plan: RestorePlan = { ready: [], upload: [] };
  for (const piece of kept) {
    if (piece.entry.media !== null) plan.ready.push(piece);
    else if (piece.blob !== null) plan.upload.push({ entry: piece.entry, blob: piece.blob });
  }
  return plan;
}
