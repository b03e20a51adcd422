import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sniffImageType } from '../operations';
import { queuePush, type PushMessage } from '../push/channels';
import { StoreError, type ContentStore, type EventRow } from '../storage/sqlite/store';

// What the client's staff do: publish opportunities, write to tenants, and look at what came in.
// Shared by the admin command line and the test helper.

const pictureExtensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

function requireClient(store: ContentStore, clientId: string): void {
  if (!store.client(clientId)) throw new StoreError(`There is no client ${clientId}`);
}

function requireUser(store: ContentStore, userId: string): void {
  if (store.userClient(userId) === undefined) throw new StoreError(`There is no user ${userId}`);
}

/** Publishes an opportunity; its picture, when given, is served under a file name of its own. */
export function publishEvent(store: ContentStore, e: { clientId: string; title: string; text: string; picture?: Buffer }): EventRow {
  requireClient(store, e.clientId);
  if (e.title.trim() === '') throw new StoreError('An opportunity needs a title');
  const type = e.picture && sniffImageType(e.picture);
  const extension = type && pictureExtensions[type];
  if (e.picture && !extension) throw new StoreError('The picture must be a JPEG, PNG, GIF or WebP file');
  const id = store.db
    .transaction(() => {
      const { lastInsertRowid } = store.db
        .prepare('INSERT INTO events (client_id, title, text, published_at) VALUES (?, ?, ?, ?)')
        .run(e.clientId, e.title, e.text, new Date().toISOString());
      const id = Number(lastInsertRowid);
      if (e.picture) {
        store.db
          .prepare('UPDATE events SET pic_name = ?, pic_type = ?, pic_bytes = ? WHERE id = ?')
          .run(`event-${id}.${extension}`, type, e.picture, id);
      }
      return id;
    })
    .immediate();
  return store.event(id)!;
}

export function listEvents(store: ContentStore, options: { clientId?: string; all?: boolean } = {}): EventRow[] {
  const where = [options.clientId ? 'client_id = @clientId' : '', options.all ? '' : 'withdrawn_at IS NULL'].filter((w) => w !== '');
  return store.db
    .prepare(
      `SELECT id, client_id AS clientId, title, text, pic_name AS picName, published_at AS publishedAt, withdrawn_at AS withdrawnAt
      FROM events ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id`,
    )
    .all({ clientId: options.clientId }) as EventRow[];
}

/** Takes an opportunity off the list; its interest requests stay. */
export function withdrawEvent(store: ContentStore, id: number): void {
  const event = store.event(id);
  if (!event) throw new StoreError(`There is no opportunity ${id}`);
  if (event.withdrawnAt !== null) throw new StoreError(`Opportunity ${id} was withdrawn already`);
  store.db.prepare('UPDATE events SET withdrawn_at = ? WHERE id = ?').run(new Date().toISOString(), id);
}

export function sendInboxMessage(store: ContentStore, userId: string, message: string): void {
  if (message.trim() === '') throw new StoreError('The message is empty');
  store.addInboxMessage(userId, message);
}

/** Queues a push message for every registered device of the user; returns how many. */
export function sendPush(store: ContentStore, userId: string, message: PushMessage): number {
  requireUser(store, userId);
  if (message.text.trim() === '') throw new StoreError('The message is empty');
  const devices = queuePush(store, userId, message);
  if (devices === 0) throw new StoreError(`User ${userId} has no registered device`);
  return devices;
}

export interface UserSummary {
  id: string;
  clientId: string;
  username: string;
  name: string;
  postcode: string;
  email: string;
  devices: number;
  createdAt: string;
}

export function listUsers(store: ContentStore, clientId?: string): UserSummary[] {
  return store.db
    .prepare(
      `SELECT u.id, u.client_id AS clientId, u.username, u.name, u.postcode, u.email, u.created_at AS createdAt,
        (SELECT COUNT(*) FROM devices d WHERE d.user_id = u.id) AS devices
      FROM users u ${clientId ? 'WHERE u.client_id = ?' : ''} ORDER BY u.created_at, u.id`,
    )
    .all(...(clientId ? [clientId] : [])) as UserSummary[];
}

export interface ReportSummary {
  id: number;
  clientId: string;
  userId: string;
  formId: number;
  category: string;
  subcategory: string;
  details: string;
  photos: number;
  createdAt: string;
}

export function listReports(store: ContentStore, clientId?: string): ReportSummary[] {
  return store.db
    .prepare(
      `SELECT r.id, r.client_id AS clientId, r.user_id AS userId, r.form_id AS formId, r.category, r.subcategory, r.details,
        r.created_at AS createdAt, (SELECT COUNT(*) FROM report_photos p WHERE p.report_id = r.id) AS photos
      FROM reports r ${clientId ? 'WHERE r.client_id = ?' : ''} ORDER BY r.id`,
    )
    .all(...(clientId ? [clientId] : [])) as ReportSummary[];
}

export interface InterestSummary {
  id: number;
  eventId: number;
  eventTitle: string;
  userId: string;
  details: string;
  photos: number;
  createdAt: string;
}

export function listInterestRequests(store: ContentStore, clientId?: string): InterestSummary[] {
  return store.db
    .prepare(
      `SELECT i.id, i.event_id AS eventId, e.title AS eventTitle, i.user_id AS userId, i.details, i.created_at AS createdAt,
        (SELECT COUNT(*) FROM interest_photos p WHERE p.request_id = i.id) AS photos
      FROM interest_requests i JOIN events e ON e.id = i.event_id ${clientId ? 'WHERE e.client_id = ?' : ''} ORDER BY i.id`,
    )
    .all(...(clientId ? [clientId] : [])) as InterestSummary[];
}

/** Writes a report's photos into `dir` as `report-{id}-{slot}.{ext}`; returns the paths. */
export function exportReportPhotos(store: ContentStore, reportId: number, dir: string): string[] {
  if (!store.db.prepare('SELECT 1 FROM reports WHERE id = ?').get(reportId)) throw new StoreError(`There is no report ${reportId}`);
  const photos = store.db
    .prepare<[number], { slot: number; content_type: string; bytes: Buffer }>(
      'SELECT slot, content_type, bytes FROM report_photos WHERE report_id = ? ORDER BY slot',
    )
    .all(reportId);
  mkdirSync(dir, { recursive: true });
  return photos.map((p) => {
    const path = join(dir, `report-${reportId}-${p.slot}.${pictureExtensions[p.content_type] ?? 'bin'}`);
    writeFileSync(path, p.bytes);
    return path;
  });
}
