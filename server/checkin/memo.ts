// Answers derived from the database are kept until the database changes: the key of every entry
// is read together with the connection's running count of changed rows, which any write (of any
// area, through this process's one connection) moves on. The dashboard is polled every few seconds
// by every open app, while writes are rare, so most polls are served from here.

import type Database from 'better-sqlite3';

interface Cache {
  revision: number;
  entries: Map<string, unknown>;
  read: Database.Statement;
}

const MAX_ENTRIES = 5000;
const caches = new WeakMap<Database.Database, Cache>();

function cacheOf(db: Database.Database): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { revision: -1, entries: new Map(), read: db.prepare('SELECT total_changes() AS n') };
    caches.set(db, cache);
  }
  const { n } = cache.read.get() as { n: number };
  if (n !== cache.revision || cache.entries.size > MAX_ENTRIES) {
    cache.revision = n;
    cache.entries.clear();
  }
  return cache;
}

/** The value under `key` computed since the last write, or computed now. Callers never mutate it. */
export function remember<T>(db: Database.Database, key: string, compute: () => T): T {
  if (db.inTransaction) return compute();
  const cache = cacheOf(db);
  if (cache.entries.has(key)) return cache.entries.get(key) as T;
  const value = compute();
  // A computation that wrote (a lazy publish, a new check-in) has already outdated itself.
  if ((cache.read.get() as { n: number }).n === cache.revision) cache.entries.set(key, value);
  return value;
}
