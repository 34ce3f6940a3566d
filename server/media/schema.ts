// Tables of stored files and of chunked upload sessions.

import type { Migration } from '../db.ts';

export const mediaMigrations: Migration[] = [
  {
    id: 100,
    name: 'media files and upload sessions',
    sql: `
      CREATE TABLE media_files (
        key TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        category TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        original_name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        is_cleaned INTEGER NOT NULL DEFAULT 0,
        cleaned_at INTEGER
      );
      CREATE INDEX media_files_owner ON media_files(owner_id);

      CREATE TABLE upload_sessions (
        id TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        category TEXT NOT NULL,
        declared_mime TEXT NOT NULL,
        filename TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        total_chunks INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_active_at INTEGER NOT NULL,
        result_key TEXT REFERENCES media_files(key)
      );
      CREATE INDEX upload_sessions_activity ON upload_sessions(last_active_at);

      CREATE TABLE upload_parts (
        session_id TEXT NOT NULL REFERENCES upload_sessions(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        size_bytes INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        PRIMARY KEY (session_id, idx)
      );
    `,
  },
  {
    id: 101,
    name: 'chunk repeats compared with the stored bytes',
    // A part sent again is now compared with the bytes already in the session's file.
    sql: 'ALTER TABLE upload_parts DROP COLUMN sha256;',
  },
  {
    id: 102,
    name: 'open upload sessions found without reading finished ones',
    // Every start and completion sums what open sessions still have to bring and counts a user's
    // open sessions; finished ones stay until they lapse, and a school makes hundreds of them.
    sql: 'CREATE INDEX upload_sessions_open ON upload_sessions(owner_id, size_bytes) WHERE result_key IS NULL;',
  },
];
