// Schema migrations: each area of the cloud keeps its own numbered list; the service applies every
// migration it has not applied yet, in ascending number, each in its own transaction.
// Numbers: platform (accounts, sessions, workspaces, notifications, preferences) 1-99,
// media 100-199, check-in and piggy bank 200-299.

import Database from 'better-sqlite3';
import { makePrivate } from './fileModes.ts';

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

export function openDatabase(file: string, migrations: Migration[]): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The journal files take the database's mode when SQLite creates them.
  makePrivate(file, `${file}-wal`, `${file}-shm`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Database.Database, migrations: Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const ids = new Set<number>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`duplicate migration number ${m.id}`);
    ids.add(m.id);
  }
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((row) => row.id),
  );
  const pending = migrations.filter((m) => !applied.has(m.id)).sort((a, b) => a.id - b.id);
  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
  for (const m of pending) {
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, m.name, Date.now());
    })();
  }
}

/**
 * A set of statements prepared once per connection: `prepare` runs on the first call for a database
 * and its result is handed out on every later one.
 */
export function preparedOnce<T>(prepare: (db: Database.Database) => T): (db: Database.Database) => T {
  const cache = new WeakMap<Database.Database, T>();
  return (db) => {
    let found = cache.get(db);
    if (found === undefined) {
      found = prepare(db);
      cache.set(db, found);
    }
    return found;
  };
}

/** One statement prepared once per database: for the ones run on every request of a hot route. */
export function statementOnce(sql: string): (db: Database.Database) => Database.Statement {
  return preparedOnce((db) => db.prepare(sql));
}
