// A writing request is answered only once what it committed is on disk. The database commits
// without forcing its journal to disk (the WAL default the driver is built with): a killed process
// loses nothing, as the system still holds the journal, but a power cut may take the last commits
// with it, hand-ins and reviews among them, and the records of files whose bytes were forced to disk.
// Forcing the journal at each commit would hold the serving thread for the disk; here it is forced on
// the disk threads before the answer goes, and writes answered at the same moment share one flush.

import { type FileHandle, open } from 'node:fs/promises';

export interface JournalFlush {
  /** Resolves once everything committed before the call is on disk. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs `sync` for callers in groups: a call while no sync runs starts one; calls while one runs wait
 * for the next (the running one may have begun before their commit), which all of them share.
 */
export function groupedSync(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const flush = (): Promise<void> => {
    if (!running) {
      running = sync().finally(() => {
        running = null;
      });
      return running;
    }
    next ??= running
      .catch(() => {})
      .then(() => {
        next = null;
        return flush();
      });
    return next;
  };
  return flush;
}

/** The flush of the database's write-ahead journal at `walPath`. */
export function journalFlush(walPath: string): JournalFlush {
  let file: FileHandle | null = null;
  const flush = groupedSync(async () => {
    // The journal appears with the first commit; until then there is nothing to force.
    file ??= await open(walPath, 'r').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    await file?.datasync();
  });
  return {
    flush,
    async close() {
      const open = file;
      file = null;
      await open?.close().catch(() => {});
    },
  };
}
