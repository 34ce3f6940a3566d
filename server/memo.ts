// Answers derived from the database are kept until the database changes under them. The dashboard
// is polled every few seconds by every open app of a class, so most polls are served from here, and
// so is the sign-in every one of those polls is checked against.
//
// Any write (of any area, through this process's one connection) moves the connection's running
// count of changed rows, and a move nobody has accounted for empties the whole cache: a write that
// does not say what it touches can never leave a stale answer behind. The frequent writes say it
// (`writeTouching`): a pupil's save or a review touches that pupil's entries only, and of the
// pupil's day-bound entries only the days written to; an activity stamp touches none.

import type Database from 'better-sqlite3';

/** Whose answer an entry is: a pupil's, and when it describes one day only, that day's. */
export interface Owner {
  pupil: number;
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
  day: string | undefined;
  value: unknown;
}

interface Cache {
  revision: number;
  read: Database.Statement;
  /** Entries built from rows of no one pupil; only unaccounted writes drop them. */
  shared: Map<string, unknown>;
  byPupil: Map<number, Map<string, Entry>>;
  size: number;
  /** Depth of scoped writes running now, and what they said they touch. */
  writing: number;
  pending: Touched[];
  wipe: boolean;
}

const MAX_ENTRIES = 5000;
const caches = new WeakMap<Database.Database, Cache>();

function changes(cache: Cache): number {
  return cache.read.get() as number;
}

function clear(cache: Cache): void {
  cache.shared.clear();
  cache.byPupil.clear();
  cache.size = 0;
}

function cacheOf(db: Database.Database): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = {
      revision: -1,
      read: db.prepare('SELECT total_changes()').pluck(),
      shared: new Map(),
      byPupil: new Map(),
      size: 0,
      writing: 0,
      pending: [],
      wipe: false,
    };
    caches.set(db, cache);
  }
  if (cache.writing > 0) return cache;
  const n = changes(cache);
  if (n !== cache.revision || cache.size > MAX_ENTRIES) {
    cache.revision = n;
    clear(cache);
  }
  return cache;
}

function drop(cache: Cache, touched: Touched): void {
  for (const pupil of touched.pupils) {
    const entries = cache.byPupil.get(pupil);
    if (!entries) continue;
    for (const [key, entry] of entries) {
      if (!touched.days || entry.day === undefined || touched.days.includes(entry.day)) {
        entries.delete(key);
        cache.size -= 1;
      }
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
  const entries = owner ? cache.byPupil.get(owner.pupil) : undefined;
  let replacing = false;
  if (owner) {
    const found = entries?.get(key);
    if (found && (!stillGood || stillGood(found.value as T))) return found.value as T;
    replacing = found !== undefined;
  } else if (cache.shared.has(key)) {
    const found = cache.shared.get(key) as T;
    if (!stillGood || stillGood(found)) return found;
    replacing = true;
  }
  const value = compute();
  // A computation that wrote (a lazy publish, a new check-in) has already outdated itself.
  if (changes(cache) !== cache.revision) return value;
  // Nor is a value kept that is out of date already (what `stillGood` refuses at once).
  if (stillGood && !stillGood(value)) return value;
  if (!owner) {
    cache.shared.set(key, value);
  } else if (entries) {
    entries.set(key, { day: owner.day, value });
  } else {
    cache.byPupil.set(owner.pupil, new Map([[key, { day: owner.day, value }]]));
  }
  if (!replacing) cache.size += 1;
  return value;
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
