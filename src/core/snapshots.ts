// Last good answer of each server read, kept in the device's persistent store so that a screen can
// draw at once and only redraw when the fresh answer really differs. No state lives in memory.

export interface Snapshot {
  data: unknown;
  savedAt: number;
}

/** A snapshot older than this is replaced by the next successful load even when equal. */
export const SNAPSHOT_MAX_AGE_MS = 1_500_000;

export function snapshotKey(app: string, name: string): string {
  return `${snapshotPrefix(app)}${name}`;
}

function snapshotPrefix(app: string): string {
  return `lv_prod__${app}__snap__`;
}

// Reaching window.localStorage itself may throw (blocked storage, sandboxed frame); outside a
// browser there is no store at all. Both count as "no store".
function persistentStore(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readSnapshot(app: string, name: string): Snapshot | null {
  const store = persistentStore();
  if (!store) return null;
  try {
    const text = store.getItem(snapshotKey(app, name));
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    if (!Object.hasOwn(parsed, 'data')) return null;
    const record = parsed as { data: unknown; savedAt?: unknown };
    // A missing or unreadable time behaves like zero: such a snapshot never goes stale by age.
    const savedAt =
      typeof record.savedAt === 'number' && Number.isFinite(record.savedAt) ? record.savedAt : 0;
    return { data: record.data, savedAt };
  } catch {
    return null;
  }
}

export function writeSnapshot(app: string, name: string, data: unknown): void {
  const store = persistentStore();
  if (!store) return;
  try {
    store.setItem(snapshotKey(app, name), JSON.stringify({ data, savedAt: Date.now() }));
  } catch {
    // Full or refusing store, or data that cannot be serialised: the screen shows the fresh data anyway.
  }
}

export function purgeSnapshots(app: string): void {
  const store = persistentStore();
  if (!store) return;
  try {
    const prefix = snapshotPrefix(app);
    // Collect first: removing while walking by index would skip keys.
    const doomed: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(prefix)) doomed.push(key);
    }
    for (const key of doomed) store.removeItem(key);
  } catch {
    // Silent by design: a failed purge only leaves stale copies that the next load replaces.
  }
}

/** True when the fresh answer must replace the cached copy and be shown. */
export function snapshotChanged(
  cachedData: unknown,
  freshData: unknown,
  cachedSavedAt: number | null | undefined,
): boolean {
  if (cachedData === null || cachedData === undefined) return true;
  if (cachedSavedAt && Date.now() - cachedSavedAt > SNAPSHOT_MAX_AGE_MS) return true;
  return stableFingerprint(cachedData) !== stableFingerprint(freshData);
}

// Signed addresses of the media file endpoint: keep the key, drop expiry and signature, which the
// service renews on every answer.
const SIGNED_MEDIA = /(\/v1\/media\/file\?key=[^&#]+)&exp=[0-9]+&sig=[0-9a-f]+/gi;
// Shortest text that can hold a signed address: "/v1/media/file?key=k&exp=0&sig=0".
const SIGNED_MEDIA_MIN_LENGTH = 32;

function stripSignedMedia(text: string): string {
  // Most texts (titles, dates, statuses) cannot hold an address; skip the regex for them.
  if (text.length < SIGNED_MEDIA_MIN_LENGTH || text.indexOf('&') === -1) return text;
  return text.replace(SIGNED_MEDIA, '$1');
}

/**
 * Canonical text of a JSON value: members in code-unit order, absent members left out, numbers by
 * value, and signed media addresses without their expiry and signature. Only compared for equality.
 */
export function stableFingerprint(value: unknown): string {
  return fingerprintOf(value);
}

function fingerprintOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(stripSignedMedia(value));
    case 'number':
      // String() already prints -0 as "0" and the shortest round-trip form otherwise.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return Array.isArray(value)
        ? arrayFingerprint(value)
        : objectFingerprint(value as Record<string, unknown>);
    default:
      return JSON.stringify(String(value));
  }
}

function arrayFingerprint(items: readonly unknown[]): string {
  let out = '[';
  for (let i = 0; i < items.length; i++) {
    if (i > 0) out += ',';
    out += fingerprintOf(items[i]);
  }
  return `${out}]`;
}

function objectFingerprint(record: Record<string, unknown>): string {
  const names = Object.keys(record);
  if (!inCodeUnitOrder(names)) names.sort();
  let out = '{';
  let first = true;
  for (const name of names) {
    const member = record[name];
    if (member === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += JSON.stringify(name);
    out += ':';
    out += fingerprintOf(member);
  }
  return `${out}}`;
}

// Answers usually arrive with a fixed member order; checking costs less than always sorting.
function inCodeUnitOrder(names: readonly string[]): boolean {
  for (let i = 1; i < names.length; i++) {
    if (names[i - 1]! > names[i]!) return false;
  }
  return true;
}
