// Files in the media folder that no record names: left by a stop between writing a file and
// recording it (a kill during seeding, a crash mid-upload). Only the stored key layout
// (YYYY/MM/<hex>.<ext>) is ever looked at, and only files old enough that no upload is still
// between its rename and its record.

import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { isMediaKey } from './store.ts';

/** Removes every stored-layout file without a record, modified before `modifiedBefore`; gives how many. */
export function removeStrayFiles(db: Database.Database, root: string, modifiedBefore: number): number {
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
      for (const file of list(join(root, year.name, month.name))) {
        const key = `${year.name}/${month.name}/${file.name}`;
        if (!file.isFile() || !isMediaKey(key) || known.get(key)) continue;
        const path = join(root, year.name, month.name, file.name);
        try {
          if (statSync(path).mtimeMs >= modifiedBefore) continue;
          unlinkSync(path);
          removed += 1;
        } catch {
          // Gone already, or not ours to remove: the next sweep looks again.
        }
      }
    }
  }
  return removed;
}
