// Messages to one user: written by every area through ctx.notify, listed newest first.

import type Database from 'better-sqlite3';
import type { NewNotification } from '../context.ts';
import { preparedOnce, statementOnce } from '../db.ts';
import { shanghaiIso } from '../time.ts';

/**
 * The insert does not name is_read, so a new row starts with whatever default the table gives that
 * column.
 */
const insertNotificationRow = statementOnce(
  'INSERT INTO notifications (user_id, type, title, body, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);

interface NotificationRow {
  id: number;
  type: string;
  title: string;
  body: string;
  payload: string | null;
  is_read: number;
  created_at: number;
}

export const NOTIFICATION_LIST_LIMIT = 100;

/**
 * Returns the new row's id. better-sqlite3 types it as number or bigint, hence the conversion.
 */
export function insertNotification(
  db: Database.Database,
  notification: NewNotification,
  now: number,
): number {
  const result = insertNotificationRow(db).run(
    notification.userId,
    notification.type,
    notification.title,
    notification.body,
    notification.payload ? JSON.stringify(notification.payload) : null,
    now,
  );
  return Number(result.lastInsertRowid);
}

/**
 * Anything but a JSON object (null, an array, a bare number, broken text) becomes undefined, so
 * one bad row cannot make the whole list fail.
 */
function readPayload(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function listNotifications(db: Database.Database, userId: number, limit = NOTIFICATION_LIST_LIMIT) {
  // The id breaks ties between messages created at the same moment, keeping the order stable.
  const rows = db
    .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(userId, limit) as NotificationRow[];
  return rows.map((row) => {
    const payload = readPayload(row.payload);
    return {
      id: row.id,
      type: row.type,
      title: row.title,
      body: row.body,
      isRead: row.is_read === 1,
      createdAt: shanghaiIso(row.created_at),
      ...(payload ? { payload } : {}),
    };
  });
}

// Part of every dashboard answer that is built afresh.
const unreadStatement = preparedOnce((db) =>
  db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0'),
);

/**
 * COUNT yields a row even when nothing matches, so the cast holds and the answer is then 0.
 */
export function unreadNotificationCount(db: Database.Database, userId: number): number {
  const row = unreadStatement(db).get(userId) as { n: number };
  return row.n;
}

/**
 * The is_read = 0 condition limits the returned count to messages that were still unread; an
 * immediate second call gives 0.
 */
export function markAllRead(db: Database.Database, userId: number): number {
  return db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId)
    .changes;
}
