// Files in the media folder that no record names: left by a stop between writing a file and
// recording it (a kill during seeding, a crash mid-upload). Only the stored key layout
// (YYYY/MM/<hex>.<ext>) is ever looked at, and only files old enough that no upload is still
// between its rename and its record.

import { type Dir, opendirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Steps } from '../slices.ts';
import { isMediaKey } from './store.ts';

/** Files looked at between two points where the walk may pause. */
const FILES_PER_STEP = 16;

/**
 * Removes every stored-layout file without a record, modified before `modifiedBefore`; gives how
 * many. A walk in steps (a school year is tens of thousands of files).
 */
export function* removeStrayFiles(
  db: Database.Database,
  root: string,
  modifiedBefore: number,
): Steps<number> {
  const known = db.prepare('SELECT 1 FROM media_files WHERE key = ?');
  let removed = 0;
  const list = (dir: string) => {
    try {
      return readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
  };
  for (const year of list(root)) {
    if (!year.isDirectory() || !/^\d{4}$/.test(year.name)) continue;
    for (const month of list(join(root, year.name))) {
      if (!month.isDirectory()) continue;
      // Read entry by entry, not listed whole: a month of a school can be thousands of files.
      let dir: Dir;
      try {
        dir = opendirSync(join(root, year.name, month.name));
      } catch {
        continue;
      }
      try {
        let looked = 0;
        for (let file = dir.readSync(); file !== null; file = dir.readSync()) {
          if (++looked % FILES_PER_STEP === 0) yield;
          const key = `${year.name}/${month.name}/${file.name}`;
          if (!file.isFile() || !isMediaKey(key) || known.get(key)) continue;
          const path = join(root, year.name, month.name, file.name);
          try {
            // Asked again now: the walk may have paused since.
            if (statSync(path).mtimeMs >= modifiedBefore || known.get(key)) continue;
            unlinkSync(path);
            removed += 1;
          } catch {
            // Gone already, or not ours to remove: the next sweep looks again.
          }
        }
      } finally {
        dir.closeSync();
      }
    }
  }
  return removed;
}
