/*
 * Publishes and withdraws events, and lists events, users, reports and interest requests, with SQL
 * run directly on the connection a ContentStore holds. No state is kept here: a call prepares its
 * statement on store.db and runs it at once. The lists put a condition in the SQL text only when
 * its filter is given, and bind the value itself as a parameter. The aliases in the SELECTs must
 * match the field names of the record types, because the casts check nothing.
 */
import type { ContentStore } from './store';
import type { EventRow, InterestSummary, NewEvent, ReportSummary, UserSummary } from '../records';

// The statements of the admin tasks and the console's publishing, over the SQLite store's connection.

const eventColumns =
  'id, client_id AS clientId, title, text, pic_name AS picName, published_at AS publishedAt, withdrawn_at AS withdrawnAt';

/** Publishes an opportunity, its picture under a file name of its own; returns its identifier. */
export function insertEvent(store: ContentStore, e: NewEvent): number {
  const { db } = store;
  // The insert and the update are one transaction, so another connection does not see the event
  // before its picture. It takes the write lock at its start.
  return db
    .transaction(() => {
      const { lastInsertRowid } = db
        .prepare('INSERT INTO events (client_id, title, text, published_at) VALUES (?, ?, ?, ?)')
        .run(e.clientId, e.title, e.text, new Date().toISOString());
      // The picture's name needs the row's id, so the row goes in first: id 7 with extension jpg
      // gives event-7.jpg.
      const id = Number(lastInsertRowid);
      if (e.picture) {
        db.prepare('UPDATE events SET pic_name = ?, pic_type = ?, pic_bytes = ? WHERE id = ?').run(
          `event-${id}.${e.picture.extension}`,
          e.picture.contentType,
          e.picture.bytes,
          id,
        );
      }
      return id;
    })
    .immediate();
}

export function selectEvents(store: ContentStore, options: { clientId?: string; all?: boolean } = {}): EventRow[] {
  // By default withdrawn events are left out; with all and no clientId no condition remains, and
  // WHERE goes too.
  const where = [options.clientId ? 'client_id = @clientId' : '', options.all ? '' : 'withdrawn_at IS NULL'].filter((w) => w !== '');
  return store.db
    .prepare(`SELECT ${eventColumns} FROM events ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id`)
    .all({ clientId: options.clientId }) as EventRow[];
}

/**
 * Keeps the row, so selectEvents still returns it with all. An unknown id changes nothing and
 * raises no error; a second call overwrites the first time.
 */
export function markEventWithdrawn(store: ContentStore, id: number): void {
  store.db.prepare('UPDATE events SET withdrawn_at = ? WHERE id = ?').run(new Date().toISOString(), id);
}

export function selectUsers(store: ContentStore, clientId?: string): UserSummary[] {
  return store.db
    .prepare(
      `SELECT u.id, u.client_id AS clientId, u.username, u.name, u.postcode, u.email, u.created_at AS createdAt,
        (SELECT COUNT(*) FROM devices d WHERE d.user_id = u.id) AS devices
      FROM users u ${clientId ? 'WHERE u.client_id = ?' : ''} ORDER BY u.created_at, u.id`,
    )
    .all(...(clientId ? [clientId] : [])) as UserSummary[];
}

export function selectReports(store: ContentStore, clientId?: string): ReportSummary[] {
  return store.db
    .prepare(
      `SELECT r.id, r.client_id AS clientId, r.user_id AS userId, r.form_id AS formId, r.category, r.subcategory, r.details,
        r.created_at AS createdAt, (SELECT COUNT(*) FROM report_photos p WHERE p.report_id = r.id) AS photos
      FROM reports r ${clientId ? 'WHERE r.client_id = ?' : ''} ORDER BY r.id`,
    )
    .all(...(clientId ? [clientId] : [])) as ReportSummary[];
}

/**
 * The client is that of the event, not of the user who asked.
 */
export function selectInterestRequests(store: ContentStore, clientId?: string): InterestSummary[] {
  return store.db
    .prepare(
      `SELECT i.id, i.event_id AS eventId, e.title AS eventTitle, i.user_id AS userId, i.details, i.created_at AS createdAt,
        (SELECT COUNT(*) FROM interest_photos p WHERE p.request_id = i.id) AS photos
      FROM interest_requests i JOIN events e ON e.id = i.event_id ${clientId ? 'WHERE e.client_id = ?' : ''} ORDER BY i.id`,
    )
    .all(...(clientId ? [clientId] : [])) as InterestSummary[];
}
