/*
 * Stores and reads a client's news items in the console's news_items table. Removing an item
 * stamps removed_at and leaves the row, and the three reads pass over stamped rows. Each statement
 * carries the client's id, so an item id belonging to another client matches nothing. Only
 * publishedNews creates the tables if need be; the other functions expect ensureConsoleSchema to
 * have run already.
 */
import type Database from 'better-sqlite3';
import type { NewsRow } from '../console';
import { StoreError } from '../records';
import { ensureConsoleSchema } from './consoleSchema';

/**
 * The times are ISO strings in UTC, whose text order is their time order. Of two items published
 * in the same millisecond, say ids 7 and 8, the higher id comes first.
 */
export function listNews(db: Database.Database, clientId: string): NewsRow[] {
  return db
    .prepare<[string], NewsRow>(
      `SELECT id, client_id AS clientId, title, body, published_at AS publishedAt, updated_at AS updatedAt
      FROM news_items WHERE client_id = ? AND removed_at IS NULL ORDER BY published_at DESC, id DESC`,
    )
    .all(clientId);
}

export function newsItem(db: Database.Database, clientId: string, id: number): NewsRow | undefined {
  return db
    .prepare<[number, string], NewsRow>(
      `SELECT id, client_id AS clientId, title, body, published_at AS publishedAt, updated_at AS updatedAt
      FROM news_items WHERE id = ? AND client_id = ? AND removed_at IS NULL`,
    )
    .get(id, clientId);
}

/**
 * Called before the SQL in both publishing and editing, so a refused item leaves the table
 * untouched.
 */
function check(title: string, body: string): void {
  if (title === '') throw new StoreError('A news item needs a title');
  if (body === '') throw new StoreError('A news item needs some text');
}

export function publishNews(db: Database.Database, clientId: string, title: string, body: string, at: Date): number {
  check(title, body);
  const { lastInsertRowid } = db
    .prepare('INSERT INTO news_items (client_id, title, body, published_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(clientId, title, body, at.toISOString(), at.toISOString());
  // The driver may give the row id as a number or a bigint; callers get a plain number.
  return Number(lastInsertRowid);
}

/** Whether the client's item was there to edit. */
export function editNews(db: Database.Database, clientId: string, id: number, title: string, body: string, at: Date): boolean {
  check(title, body);
  const sql = 'UPDATE news_items SET title = ?, body = ?, updated_at = ? WHERE id = ? AND client_id = ?';
  return db.prepare(sql).run(title, body, at.toISOString(), id, clientId).changes > 0;
}

/** Whether the client's item was there to remove. */
export function removeNews(db: Database.Database, clientId: string, id: number, at: Date): boolean {
  return db.prepare('UPDATE news_items SET removed_at = ? WHERE id = ? AND client_id = ?').run(at.toISOString(), id, clientId).changes > 0;
}

/** A client's published news, newest first, for its news feed. */
export function publishedNews(db: Database.Database, clientId: string): NewsRow[] {
  // The feed may be asked for on a database where the console has never been started, and the
  // query would fail without its table.
  ensureConsoleSchema(db);
  return db
    .prepare<[string], NewsRow>(
      `SELECT id, client_id AS clientId, title, body, published_at AS publishedAt, updated_at AS updatedAt
      FROM news_items WHERE client_id = ? AND removed_at IS NULL ORDER BY published_at DESC, id DESC`,
    )
    .all(clientId);
}
