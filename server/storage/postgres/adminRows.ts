/*
 * Reads and writes rows of the admin tasks through a transaction handle that the caller passes in,
 * so these functions neither begin nor commit anything. The list functions share one pattern: a
 * missing client id becomes a NULL parameter, which switches the client filter off. Rows come back
 * under camelCase names because the SQL quotes its aliases. Publishing an event with a picture
 * takes two statements, which need that shared transaction to succeed or fail together.
 */
import type { Sql } from './pool';
import { eventColumns, rows } from './recordRows';
import {
  StoreError,
  type EventRow,
  type InterestSummary,
  type NewEvent,
  type Photo,
  type PublishedNewsRow,
  type ReportSummary,
  type UserSummary,
} from '../records';

// The statements of the admin tasks and the console's publishing, run in a transaction the caller
// opened. Without a client they read every client's rows (the transaction must be across clients).

export async function insertEvent(sql: Sql, e: NewEvent): Promise<EventRow> {
  // Selecting from clients makes an unknown client insert nothing and return no row, which the
  // check below turns into a StoreError.
  const [row] = await rows<EventRow>(
    sql,
    `INSERT INTO events (client_id, title, text, published_at) SELECT id, $2, $3, $4 FROM clients WHERE id = $1
      RETURNING ${eventColumns}`,
    [e.clientId, e.title, e.text, new Date().toISOString()],
  );
  if (!row) throw new StoreError(`There is no client ${e.clientId}`);
  if (!e.picture) return row;
  // Its file name carries its id, known only now.
  const picName = `event-${row.id}.${e.picture.extension}`;
  await rows(sql, 'UPDATE events SET pic_name = $2, pic_type = $3, pic_bytes = $4 WHERE client_id = $1 AND id = $5', [
    e.clientId,
    picName,
    e.picture.contentType,
    e.picture.bytes,
    row.id,
  ]);
  // The row was returned before the picture was stored, so its name is added by hand: event 7 with
  // extension png gives event-7.png.
  return { ...row, picName };
}

/**
 * With no options both parameters are null and false: events of any client, withdrawn ones left
 * out. The ::text cast gives PostgreSQL a type for a parameter that may be null.
 */
export function selectEvents(sql: Sql, options: { clientId?: string; all?: boolean } = {}): Promise<EventRow[]> {
  return rows<EventRow>(
    sql,
    `SELECT ${eventColumns} FROM events WHERE ($1::text IS NULL OR client_id = $1) AND ($2 OR withdrawn_at IS NULL) ORDER BY id`,
    [options.clientId ?? null, options.all ?? false],
  );
}

/**
 * An id that matches no row is no error, and the caller is not told.
 */
export async function markEventWithdrawn(sql: Sql, id: number): Promise<void> {
  await rows(sql, 'UPDATE events SET withdrawn_at = $2 WHERE id = $1', [id, new Date().toISOString()]);
}

/**
 * Gives undefined for an unknown name, a withdrawn event or an event without picture bytes alike.
 */
export async function eventPicture(sql: Sql, clientId: string, picName: string): Promise<Photo | undefined> {
  const [row] = await rows<Photo>(
    sql,
    `SELECT pic_type AS "contentType", pic_bytes AS bytes FROM events
      WHERE client_id = $1 AND pic_name = $2 AND withdrawn_at IS NULL AND pic_bytes IS NOT NULL`,
    [clientId, picName],
  );
  return row;
}

/**
 * Users created at the same moment are ordered by id in byte order, whatever the database's
 * locale.
 */
export function selectUsers(sql: Sql, clientId?: string): Promise<UserSummary[]> {
  return rows<UserSummary>(
    sql,
    `SELECT u.id, u.client_id AS "clientId", u.username, u.name, u.postcode, u.email, u.created_at AS "createdAt",
      (SELECT COUNT(*) FROM devices d WHERE d.client_id = u.client_id AND d.user_id = u.id) AS devices
    FROM users u WHERE $1::text IS NULL OR u.client_id = $1 ORDER BY u.created_at, u.id COLLATE "C"`,
    [clientId ?? null],
  );
}

export function selectReports(sql: Sql, clientId?: string): Promise<ReportSummary[]> {
  return rows<ReportSummary>(
    sql,
    `SELECT r.id, r.client_id AS "clientId", r.user_id AS "userId", r.form_id AS "formId", r.category, r.subcategory, r.details,
      r.created_at AS "createdAt",
      (SELECT COUNT(*) FROM report_photos p WHERE p.client_id = r.client_id AND p.report_id = r.id) AS photos
    FROM reports r WHERE $1::text IS NULL OR r.client_id = $1 ORDER BY r.id`,
    [clientId ?? null],
  );
}

export function selectInterestRequests(sql: Sql, clientId?: string): Promise<InterestSummary[]> {
  return rows<InterestSummary>(
    sql,
    `SELECT i.id, i.event_id AS "eventId", e.title AS "eventTitle", i.user_id AS "userId", i.details, i.created_at AS "createdAt",
      (SELECT COUNT(*) FROM interest_photos p WHERE p.client_id = i.client_id AND p.request_id = i.id) AS photos
    FROM interest_requests i JOIN events e ON e.client_id = i.client_id AND e.id = i.event_id
    WHERE $1::text IS NULL OR i.client_id = $1 ORDER BY i.id`,
    [clientId ?? null],
  );
}

export function selectPublishedNews(sql: Sql, clientId: string): Promise<PublishedNewsRow[]> {
  return rows<PublishedNewsRow>(
    sql,
    `SELECT id, client_id AS "clientId", title, body, published_at AS "publishedAt", updated_at AS "updatedAt"
      FROM news_items WHERE client_id = $1 AND removed_at IS NULL ORDER BY published_at DESC, id DESC`,
    [clientId],
  );
}
