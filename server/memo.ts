// Answers derived from the database are kept until the database changes under them. The dashboard
// is polled every few seconds by every open app of a class, so most polls are served from here, and
// so is the sign-in every one of those polls is checked against.
//
// Any write (of any area, through this process's one connection) moves the connection's running
// count of changed rows, and a move nobody has accounted for empties the whole cache: a write that
// does not say what it touches can never leave a stale answer behind. The frequent writes say it
// (`writeTouching`): a pupil's save or a review touches that pupil's entries only, and of the
// pupil's day-bound entries only the days written to; an activity stamp or an upload touches none.
//
// The cache holds up to a budget of (estimated) bytes; past it the entries used longest ago go,
// one by one, so a school of pupils polling keeps the answers of those who poll.

import type Database from 'better-sqlite3';

/**
 * Whose answer an entry is: a pupil's (or one built from several pupils' rows, such as a class's
 * day, kept under each of them), and when it describes one day only, that day's.
 */
export interface Owner {
  pupil: number | readonly number[];
  day?: string;
}

/** What a write may change: the pupils' entries bound to no day and those of the given days. */
export interface Touched {
  pupils: number[];
  /** Left out: every day of those pupils. */
  days?: string[];
}

/** A write that changes nothing any entry is built from. */
export const TOUCHES_NOTHING: Touched = { pupils: [] };

interface Entry {
  pupils: readonly number[];
  day: string | undefined;
  value: unknown;
  bytes: number;
  /** The use count at which the entry last moved to the end of the line. */
  moved: number;
}

interface Cache {
  revision: number;
  read: Database.Statement;
  /** Every entry, least recently used first (a hit moves it to the end). */
  entries: Map<string, Entry>;
  /** The entries of each pupil, by their key in `entries`. */
  byPupil: Map<number, Set<string>>;
  bytes: number;
  /** Uses so far: a hit moves its entry only once it has fallen back into the older half. */
  uses: number;
  /** Depth of scoped writes running now, and what they said they touch. */
  writing: number;
  pending: Touched[];
  wipe: boolean;
}

/** What the kept answers may take, estimated: some 10 KB a polling pupil, for several thousand. */
export const MEMO_BUDGET_BYTES = 64 * 1024 * 1024;
/** Estimate of a kept value that is not text (rows and their views, a few hundred bytes to some KB). */
const OBJECT_BYTES = 2048;
const caches = new WeakMap<Database.Database, Cache>();
let budget = MEMO_BUDGET_BYTES;

/** Sets the budget (tests fill a small one); gives the one before. */
export function setMemoBudget(bytes: number): number {
  const before = budget;
  budget = bytes;
  return before;
}

/** Rough size of a kept value: text and bytes by their length, anything else by a fixed estimate. */
function sizeOf(value: unknown): number {
  if (typeof value === 'string') return 64 + value.length * 2;
  if (value === null || typeof value !== 'object') return OBJECT_BYTES;
  const { text, body } = value as { text?: unknown; body?: unknown };
  if (typeof text === 'string') return 64 + text.length * 2;
  if (Buffer.isBuffer(body)) return 128 + body.length;
  return OBJECT_BYTES;
}

function changes(cache: Cache): number {
  return cache.read.get() as number;
}

function clear(cache: Cache): void {
  cache.entries.clear();
  cache.byPupil.clear();
  cache.bytes = 0;
}

function cacheOf(db: Database.Database): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = {
      revision: -1,
      read: db.prepare('SELECT total_changes()').pluck(),
      entries: new Map(),
      byPupil: new Map(),
      bytes: 0,
      uses: 0,
      writing: 0,
      pending: [],
      wipe: false,
    };
    caches.set(db, cache);
  }
  if (cache.writing > 0) return cache;
  const n = changes(cache);
  if (n !== cache.revision) {
    cache.revision = n;
    clear(cache);
  }
  return cache;
}

const pupilsOf = (owner: Owner | undefined): readonly number[] =>
  owner === undefined ? [] : typeof owner.pupil === 'number' ? [owner.pupil] : owner.pupil;

const entryKey = (key: string, owner: Owner | undefined) =>
  owner ? `${typeof owner.pupil === 'number' ? owner.pupil : 'class'}\u0000${key}` : `\u0000${key}`;

function remove(cache: Cache, id: string): void {
  const entry = cache.entries.get(id);
  if (!entry) return;
  cache.entries.delete(id);
  cache.bytes -= entry.bytes;
  for (const pupil of entry.pupils) {
    const own = cache.byPupil.get(pupil);
    own?.delete(id);
    if (own?.size === 0) cache.byPupil.delete(pupil);
  }
}

function keep(cache: Cache, id: string, owner: Owner | undefined, value: unknown): void {
  remove(cache, id);
  const pupils = pupilsOf(owner);
  const entry: Entry = { pupils, day: owner?.day, value, bytes: sizeOf(value), moved: cache.uses };
  cache.entries.set(id, entry);
  cache.bytes += entry.bytes;
  for (const pupil of pupils) {
    let own = cache.byPupil.get(pupil);
    if (!own) {
      own = new Set();
      cache.byPupil.set(pupil, own);
    }
    own.add(id);
  }
  if (cache.bytes <= budget) return;
  // The oldest go until the rest fits; the one just kept stays whatever its size.
  for (const oldest of cache.entries.keys()) {
    if (cache.bytes <= budget || oldest === id) break;
    remove(cache, oldest);
  }
}

function drop(cache: Cache, touched: Touched): void {
  for (const pupil of touched.pupils) {
    const own = cache.byPupil.get(pupil);
    if (!own) continue;
    for (const id of [...own]) {
      const entry = cache.entries.get(id);
      if (!touched.days || entry?.day === undefined || touched.days.includes(entry.day)) remove(cache, id);
    }
  }
}

/**
 * The value under `key` (of `owner`, or shared) computed since the last write that could change it,
 * or computed now. Callers never mutate it. `stillGood` is for values that also go out of date with
 * time: a kept value it refuses is computed again and replaced, and a computed one it refuses is
 * handed back without being kept.
 */
export function remember<T>(
  db: Database.Database,
  key: string,
  compute: () => T,
  owner?: Owner,
  stillGood?: (value: T) => boolean,
): T {
  if (db.inTransaction) return compute();
  const cache = cacheOf(db);
  if (cache.writing > 0) return compute();
  const id = entryKey(key, owner);
  const found = cache.entries.get(id);
  cache.uses += 1;
  if (found && (!stillGood || stillGood(found.value as T))) {
    // Used now: to the end of the line, unless it is among the most recent half already (moving
    // on every hit would cost every poll a removal and an insertion).
    if (cache.uses - found.moved > cache.entries.size >> 1) {
      cache.entries.delete(id);
      cache.entries.set(id, found);
      found.moved = cache.uses;
    }
    return found.value as T;
  }
  const value = compute();
  // A computation that wrote (a lazy publish, a new check-in) has already outdated itself.
  if (changes(cache) !== cache.revision) return value;
  // Nor is a value kept that is out of date already (what `stillGood` refuses at once).
  if (stillGood && !stillGood(value)) return value;
  keep(cache, id, owner, value);
  return value;
}

/** How many entries are kept now, and their estimated bytes (for the benchmarks and tests). */
export function memoSize(db: Database.Database): { entries: number; bytes: number } {
  const cache = caches.get(db);
  return { entries: cache?.entries.size ?? 0, bytes: cache?.bytes ?? 0 };
}

/**
 * Runs a write that changes at most what `touched` says (worked out before the write, or null when
 * it cannot be: then everything goes), and drops only those entries. Whatever else was written
 * before, unaccounted, still empties the cache first.
 */
export function writeTouching<T>(db: Database.Database, touched: Touched | null, write: () => T): T {
  const cache = cacheOf(db);
  cache.writing += 1;
  if (touched) cache.pending.push(touched);
  else cache.wipe = true;
  try {
    return write();
  } finally {
    cache.writing -= 1;
    if (cache.writing === 0) {
      if (cache.wipe) clear(cache);
      else for (const t of cache.pending) drop(cache, t);
      cache.pending = [];
      cache.wipe = false;
      cache.revision = changes(cache);
    }
  }
}
