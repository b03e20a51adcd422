import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Sql } from './pool';
import {
  StoreError,
  type BedCalcStat,
  type Client,
  type EventRow,
  type InboxRow,
  type NewInterestRequest,
  type NewReport,
  type NewUser,
  type Photo,
  type ProfileFields,
  type ReportState,
  type ReportStatusRow,
} from '../records';
import type { KeptPhoto } from '../photos';

// The statements of the operations' reads and writes, run in a transaction the caller opened.
// A user's rows are found through the user's own row (`owner`), so that each statement reaches
// its rows by an index that begins with the client.

/**
 * Runs one statement. PostgreSQL's text cannot hold NUL (SQLite's can): such a value is refused
 * here, as the caller's problem, before it could fail the statement and with it the transaction.
 */
export async function rows<R extends pg.QueryResultRow>(sql: Sql, text: string, values: unknown[] = []): Promise<R[]> {
  values.forEach(refuseNul);
  return (await sql.query<R>(text, values)).rows;
}

function refuseNul(value: unknown): void {
  if (typeof value === 'string' && value.includes('\0')) throw new StoreError('Text may not hold the character NUL');
  if (Array.isArray(value)) value.forEach(refuseNul);
}

/** SHA-256 of a key: only the digest is stored. */
export function hashKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** A new application key: 64 upper-case hexadecimal digits. */
export function newAppKey(): string {
  return randomBytes(32).toString('hex').toUpperCase();
}

const now = () => new Date().toISOString();

/** The client of the user `$1`, for a statement's condition on `client_id`. */
const owner = '(SELECT client_id FROM users WHERE id = $1)';

export const eventColumns = `id, client_id AS "clientId", title, text, pic_name AS "picName", published_at AS "publishedAt",
  withdrawn_at AS "withdrawnAt"`;

/**
 * `VALUES` rows for photos, their parameters numbered from `first`: (slot, content type, bytes,
 * object, digest): the bytes, or with `kept` (photos in a photo store) the objects naming them.
 */
function photoValues(photos: Map<number, Photo>, first: number, kept?: readonly KeptPhoto[]): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const each: [number, string, Buffer, string | null, string | null][] = kept
    ? kept.map((k) => [k.slot, k.contentType, Buffer.alloc(0), k.objectKey, k.sha256])
    : [...photos].map(([slot, photo]) => [slot, photo.contentType, photo.bytes, null, null]);
  const text = each
    .map((row, i) => {
      values.push(...row);
      const p = first + i * 5;
      return `($${p}::smallint, $${p + 1}::text, $${p + 2}::bytea, $${p + 3}::text, $${p + 4}::text)`;
    })
    .join(', ');
  return { text, values };
}

export async function client(sql: Sql, id: string): Promise<(Client & { welcomeMessage: string | null }) | undefined> {
  const [row] = await rows<Client & { welcomeMessage: string | null }>(
    sql,
    'SELECT id, name, welcome_message AS "welcomeMessage" FROM clients WHERE id = $1',
    [id],
  );
  return row;
}

export function clients(sql: Sql): Promise<Client[]> {
  // The order SQLite's default collation gives: by code point, not by the database's locale.
  return rows<Client>(sql, 'SELECT id, name FROM clients ORDER BY name COLLATE "C", id COLLATE "C"');
}

export function clientKeys(sql: Sql): Promise<{ id: string; name: string; keyHash: Buffer }[]> {
  return rows(sql, 'SELECT id, name, key_hash AS "keyHash" FROM clients');
}

export async function addClient(
  sql: Sql,
  options: { id?: string; name: string; key?: string; welcomeMessage?: string | null },
): Promise<{ id: string; key: string }> {
  const id = options.id ?? randomUUID();
  const key = options.key ?? newAppKey();
  const digest = hashKey(key);
  // Checked first: a statement that failed would take the rest of the transaction with it.
  const taken = await rows<{ sameId: boolean }>(sql, 'SELECT id = $1 AS "sameId" FROM clients WHERE id = $1 OR key_hash = $2', [
    id,
    digest,
  ]);
  if (taken.some((t) => t.sameId)) throw new StoreError(`A client with the identifier ${id} exists already`);
  if (taken.length > 0) throw new StoreError('That key belongs to another client');
  await rows(sql, 'INSERT INTO clients (id, name, key_hash, welcome_message, created_at) VALUES ($1, $2, $3, $4, $5)', [
    id,
    options.name,
    digest,
    options.welcomeMessage ?? null,
    now(),
  ]);
  return { id, key };
}

export async function setClientKey(sql: Sql, id: string, key: string): Promise<void> {
  await rows(sql, 'UPDATE clients SET key_hash = $2 WHERE id = $1', [id, hashKey(key)]);
}

export async function userClient(sql: Sql, userId: string): Promise<string | undefined> {
  const [row] = await rows<{ clientId: string }>(sql, 'SELECT client_id AS "clientId" FROM users WHERE id = $1', [userId]);
  return row?.clientId;
}

export async function createUser(sql: Sql, user: NewUser): Promise<string> {
  const found = await client(sql, user.clientId);
  if (!found) throw new StoreError(`There is no client ${user.clientId}`);
  const id = randomUUID();
  const at = now();
  await rows(
    sql,
    `INSERT INTO users (id, client_id, username, name, dob_year, dob_month, address, city, county, postcode, contact_number,
      email, ref, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $14)`,
    [
      id,
      user.clientId,
      user.username,
      user.name,
      user.dobYear,
      user.dobMonth,
      user.address,
      user.city,
      user.county,
      user.postcode,
      user.contactNumber,
      user.email,
      user.ref,
      at,
    ],
  );
  if (found.welcomeMessage) {
    await rows(sql, 'INSERT INTO inbox_messages (client_id, user_id, message, created_at) VALUES ($1, $2, $3, $4)', [
      user.clientId,
      id,
      found.welcomeMessage,
      at,
    ]);
  }
  return id;
}

export async function updateUser(sql: Sql, id: string, f: ProfileFields & { dobYear: string; dobMonth: string }): Promise<void> {
  await rows(
    sql,
    `UPDATE users SET name = $2, dob_year = $3, dob_month = $4, address = $5, city = $6, county = $7, postcode = $8,
      contact_number = $9, email = $10, ref = $11, updated_at = $12 WHERE id = $1`,
    [id, f.name, f.dobYear, f.dobMonth, f.address, f.city, f.county, f.postcode, f.contactNumber, f.email, f.ref, now()],
  );
}

export async function registerDevice(sql: Sql, userId: string, token: string, deviceType: 'android' | 'ios'): Promise<void> {
  const added = await rows(
    sql,
    `INSERT INTO devices (client_id, token, user_id, device_type, registered_at)
      SELECT client_id, $2, id, $3, $4 FROM users WHERE id = $1
      ON CONFLICT (client_id, token) DO UPDATE SET user_id = excluded.user_id, device_type = excluded.device_type,
        registered_at = excluded.registered_at
      RETURNING token`,
    [userId, token, deviceType, now()],
  );
  if (added.length === 0) throw new StoreError(`There is no user ${userId}`);
}

export function inbox(sql: Sql, userId: string): Promise<InboxRow[]> {
  return rows<InboxRow>(
    sql,
    `SELECT message, created_at AS "createdAt" FROM inbox_messages WHERE client_id = ${owner} AND user_id = $1 ORDER BY id DESC`,
    [userId],
  );
}

export async function addInboxMessage(sql: Sql, userId: string, message: string): Promise<void> {
  const added = await rows(
    sql,
    `INSERT INTO inbox_messages (client_id, user_id, message, created_at) SELECT client_id, id, $2, $3 FROM users WHERE id = $1
      RETURNING id`,
    [userId, message, now()],
  );
  if (added.length === 0) throw new StoreError(`There is no user ${userId}`);
}

/** With `kept`, the photos are in a photo store already and the rows name them. */
export async function addReport(sql: Sql, r: NewReport, kept?: readonly KeptPhoto[]): Promise<number> {
  const at = now();
  const p = r.profile;
  // From the user's row: a user of another client adds nothing (rather than failing the transaction).
  const [report] = await rows<{ id: number }>(
    sql,
    `INSERT INTO reports (client_id, user_id, form_id, details, category, subcategory, profile_name, profile_dob,
      profile_address, profile_city, profile_county, profile_postcode, profile_contact_number, profile_email, profile_ref,
      created_at)
      SELECT client_id, id, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16 FROM users
      WHERE id = $1 AND client_id = $2
      RETURNING id`,
    [
      r.userId,
      r.clientId,
      r.formId,
      r.details,
      r.category,
      r.subcategory,
      p.name,
      p.dob,
      p.address,
      p.city,
      p.county,
      p.postcode,
      p.contactNumber,
      p.email,
      p.ref,
      at,
    ],
  );
  if (!report) throw new StoreError(`There is no user ${r.userId} of client ${r.clientId}`);
  if (r.photos.size > 0) {
    const photos = photoValues(r.photos, 3, kept);
    await rows(
      sql,
      `INSERT INTO report_photos (client_id, report_id, slot, content_type, bytes, object_key, sha256)
        SELECT $1, $2, slot, content_type, bytes, object_key, sha256
        FROM (VALUES ${photos.text}) AS p (slot, content_type, bytes, object_key, sha256)`,
      [r.clientId, report.id, ...photos.values],
    );
  }
  await rows(
    sql,
    `UPDATE users SET name = $3, address = $4, city = $5, county = $6, postcode = $7, contact_number = $8, email = $9, ref = $10,
      updated_at = $11 WHERE client_id = $2 AND id = $1`,
    [r.userId, r.clientId, p.name, p.address, p.city, p.county, p.postcode, p.contactNumber, p.email, p.ref, at],
  );
  return report.id;
}

export async function addInterestRequest(sql: Sql, r: NewInterestRequest, kept?: readonly KeptPhoto[]): Promise<number> {
  // The opportunity names the client; the user must be one of its users.
  const [request] = await rows<{ id: number; clientId: string }>(
    sql,
    `INSERT INTO interest_requests (client_id, event_id, user_id, details, created_at)
      SELECT e.client_id, e.id, u.id, $3, $4 FROM events e JOIN users u ON u.client_id = e.client_id AND u.id = $2
      WHERE e.id = $1
      RETURNING id, client_id AS "clientId"`,
    [r.eventId, r.userId, r.details, now()],
  );
  if (!request) throw new StoreError(`There is no opportunity ${r.eventId} for user ${r.userId}`);
  if (r.photos.size > 0) {
    const photos = photoValues(r.photos, 3, kept);
    await rows(
      sql,
      `INSERT INTO interest_photos (client_id, request_id, slot, content_type, bytes, object_key, sha256)
        SELECT $1, $2, slot, content_type, bytes, object_key, sha256
        FROM (VALUES ${photos.text}) AS p (slot, content_type, bytes, object_key, sha256)`,
      [request.clientId, request.id, ...photos.values],
    );
  }
  return request.id;
}

export async function addBedCalcStat(sql: Sql, s: BedCalcStat): Promise<void> {
  const added = await rows(
    sql,
    `INSERT INTO bedcalc_stats (client_id, current_beds, required_beds, current_rent, rent_interval, rent_change, created_at)
      SELECT id, $2, $3, $4, $5, $6, $7 FROM clients WHERE id = $1 RETURNING id`,
    [s.clientId, s.currentBeds, s.requiredBeds, s.currentRent, s.rentInterval, s.rentChange, now()],
  );
  if (added.length === 0) throw new StoreError(`There is no client ${s.clientId}`);
}

export function publishedEvents(sql: Sql, clientId: string): Promise<EventRow[]> {
  return rows<EventRow>(sql, `SELECT ${eventColumns} FROM events WHERE client_id = $1 AND withdrawn_at IS NULL ORDER BY id`, [clientId]);
}

export async function event(sql: Sql, id: number): Promise<EventRow | undefined> {
  const [row] = await rows<EventRow>(sql, `SELECT ${eventColumns} FROM events WHERE id = $1`, [id]);
  return row;
}

/** The user's reports among `reportIds`, with their statuses and what they were told of each. */
export async function reportStatuses(sql: Sql, clientId: string, userId: string, reportIds: readonly number[]): Promise<ReportStatusRow[]> {
  if (reportIds.length === 0) return [];
  const found = await rows<{ id: number; status: ReportState; statusChangedAt: string }>(
    sql,
    `SELECT r.id, COALESCE(s.status, 'new') AS status, COALESCE(s.updated_at, r.created_at) AS "statusChangedAt"
      FROM reports r LEFT JOIN report_states s ON s.client_id = r.client_id AND s.report_id = r.id
      WHERE r.client_id = $1 AND r.user_id = $2 AND r.id = ANY($3::bigint[]) ORDER BY r.id`,
    [clientId, userId, reportIds],
  );
  if (found.length === 0) return [];
  const byReport = new Map<number, ReportStatusRow>(found.map((r) => [Number(r.id), { ...r, id: Number(r.id), notices: [] }]));
  // Only the notices of the reports found: the ids asked for may name anyone's.
  const notices = await rows<{ reportId: number; at: string; text: string }>(
    sql,
    `SELECT report_id AS "reportId", at, text FROM report_notices
      WHERE client_id = $1 AND report_id = ANY($2::bigint[]) ORDER BY report_id, id`,
    [clientId, [...byReport.keys()]],
  );
  for (const n of notices) byReport.get(Number(n.reportId))!.notices.push({ at: n.at, text: n.text });
  return [...byReport.values()];
}

/** The client of an opportunity, or undefined for an unknown one. */
export async function eventClient(sql: Sql, eventId: number): Promise<string | undefined> {
  const [row] = await rows<{ clientId: string }>(sql, 'SELECT client_id AS "clientId" FROM events WHERE id = $1', [eventId]);
  return row?.clientId;
}

/** A report's photo rows by slot, bytes or the object kept; undefined for an unknown report. */
export async function reportPhotoRows(sql: Sql, reportId: number) {
  const [report] = await rows<{ clientId: string }>(sql, 'SELECT client_id AS "clientId" FROM reports WHERE id = $1', [reportId]);
  if (!report) return undefined;
  return rows<{ slot: number; contentType: string; bytes: Buffer; objectKey: string | null; sha256: string | null }>(
    sql,
    `SELECT slot, content_type AS "contentType", bytes, object_key AS "objectKey", sha256 FROM report_photos
      WHERE client_id = $1 AND report_id = $2 ORDER BY slot`,
    [report.clientId, reportId],
  );
}

/** Whether a row names this object of the photo store. */
export async function photoKnown(sql: Sql, objectKey: string): Promise<boolean> {
  const found = await rows(
    sql,
    `SELECT 1 FROM report_photos WHERE object_key = $1 UNION ALL SELECT 1 FROM interest_photos WHERE object_key = $1 LIMIT 1`,
    [objectKey],
  );
  return found.length > 0;
}
