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

// Silent by design: a failed purge only leaves stale copies that the next load replaces.
export function purgeSnapshots(app: string): void {
  const store = persistentStore();
  if (!store) return;
  const prefix = snapshotPrefix(app);
  // Collect first: removing while walking by index would skip keys.
  const doomed: string[] = [];
  try {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(prefix)) doomed.push(key);
    }
  } catch {
    // Whatever was collected before the store refused is still removed.
  }
  for (const key of doomed) {
    try {
      store.removeItem(key);
    } catch {
      // One refused removal must not keep the other copies of a signed-out student.
    }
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
  return !sameFingerprint(cachedData, freshData);
}

/**
 * Same answer as comparing `stableFingerprint` of both values, found by walking them side by side:
 * no text is built, and equal texts are never stripped. The fingerprint writes every value kind in
 * its own unambiguous form, so its texts are equal exactly when the values agree kind by kind here.
 */
export function sameFingerprint(a: unknown, b: unknown): boolean {
  const aNull = printsNull(a);
  const bNull = printsNull(b);
  if (aNull || bNull) return aNull && bNull;
  const aType = typeof a;
  const bType = typeof b;
  if (aType === 'object' || bType === 'object') {
    if (aType !== bType) return false;
    const aArray = Array.isArray(a);
    if (aArray !== Array.isArray(b)) return false;
    return aArray
      ? sameItems(a as readonly unknown[], b as readonly unknown[])
      : sameMembers(a as Record<string, unknown>, b as Record<string, unknown>);
  }
  if (aType === 'number' || bType === 'number' || aType === 'boolean' || bType === 'boolean') return a === b;
  // Both print as text: strings after stripping, anything else as converted to text.
  if (a === b) return true;
  return textOf(a) === textOf(b);
}

function printsNull(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'number' && !Number.isFinite(value));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? stripSignedMedia(value) : String(value);
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!sameFingerprint(a[i], b[i])) return false;
  }
  return true;
}

function sameMembers(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  // Members holding undefined are absent from a fingerprint, so only the others are counted.
  let present = 0;
  for (const name of Object.keys(a)) {
    const member = a[name];
    if (member === undefined) continue;
    present++;
    const other = b[name];
    if (other === undefined || !Object.hasOwn(b, name) || !sameFingerprint(member, other)) return false;
  }
  for (const name of Object.keys(b)) {
    if (b[name] !== undefined) present--;
  }
  return present === 0;
}

// Signed addresses of the media file endpoint lose their expiry and signature, which the service
// renews on every answer. This runs over every text of every answer, so it is a hand-written scan
// rather than one regex: the stretch is "/v1/media/file?key=" + [^&#]+ + "&exp=" digits + "&sig="
// hex digits, letters in any case, found left to right without overlap.
const MEDIA_PREFIX = '/v1/media/file?key=';
const MEDIA_PREFIX_MARK = MEDIA_PREFIX.indexOf('?');
const SIGNED_TAIL = /&exp=[0-9]+&sig=[0-9a-f]+/iy;
// Shortest text that can hold a signed address: "/v1/media/file?key=k&exp=0&sig=0".
const SIGNED_MEDIA_MIN_LENGTH = 32;

function mediaPrefixAt(text: string, at: number): boolean {
  for (let i = 0; i < MEDIA_PREFIX.length; i++) {
    let code = text.charCodeAt(at + i);
    if (code >= 65 && code <= 90) code |= 32;
    if (code !== MEDIA_PREFIX.charCodeAt(i)) return false;
  }
  return true;
}

function nextMediaPrefix(text: string, from: number): number {
  for (let at = from; ; ) {
    // The "?" is the one character of the prefix that needs no case folding; a native search finds it.
    const mark = text.indexOf('?', at + MEDIA_PREFIX_MARK);
    if (mark === -1) return -1;
    const start = mark - MEDIA_PREFIX_MARK;
    if (mediaPrefixAt(text, start)) return start;
    at = start + 1;
  }
}

function stripSignedMedia(text: string): string {
  if (text.length < SIGNED_MEDIA_MIN_LENGTH || text.indexOf('&') === -1) return text;
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = nextMediaPrefix(text, from);
    if (start === -1) break;
    from = start + 1;
    const keyStart = start + MEDIA_PREFIX.length;
    const amp = text.indexOf('&', keyStart);
    if (amp === -1) break;
    if (amp === keyStart) continue; // empty key
    const hash = text.indexOf('#', keyStart);
    if (hash !== -1 && hash < amp) continue;
    SIGNED_TAIL.lastIndex = amp;
    if (!SIGNED_TAIL.test(text)) continue;
    out += text.slice(copied, amp);
    copied = SIGNED_TAIL.lastIndex;
    from = copied;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// Characters that JSON writes escaped; texts without them are quoted by plain concatenation.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// Member names repeat across every record of an answer; their quoted form is kept (bounded).
const memberLabels = new Map<string, string>();
const MEMBER_LABELS_LIMIT = 4096;

function memberLabel(name: string): string {
  let label = memberLabels.get(name);
  if (label === undefined) {
    label = `${quote(name)}:`;
    if (memberLabels.size >= MEMBER_LABELS_LIMIT) memberLabels.clear();
    memberLabels.set(name, label);
  }
  return label;
}

/**
 * Canonical text of a JSON value: members in code-unit order, absent members left out, numbers by
 * value, and signed media addresses without their expiry and signature. Only compared for equality.
 */
export function stableFingerprint(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(stripSignedMedia(value));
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
    out += stableFingerprint(items[i]);
  }
  return `${out}]`;
}

function objectFingerprint(record: Record<string, unknown>): string {
  const names = sortedNames(Object.keys(record));
  let out = '{';
  for (const name of names) {
    const member = record[name];
    if (member === undefined) continue;
    if (out.length > 1) out += ',';
    out += memberLabel(name);
    out += stableFingerprint(member);
  }
  return `${out}}`;
}

// Records have a handful of members, where an insertion sort beats the general sort; both order
// by UTF-16 code units.
const INSERTION_SORT_LIMIT = 24;

function sortedNames(names: string[]): string[] {
  if (names.length > INSERTION_SORT_LIMIT) return names.sort();
  for (let i = 1; i < names.length; i++) {
    const name = names[i]!;
    let j = i - 1;
    if (names[j]! <= name) continue;
    while (j >= 0 && names[j]! > name) {
      names[j + 1] = names[j]!;
      j--;
    }
    names[j + 1] = name;
  }
  return names;
}
