/*
 * Tests copyStore and checkCopy end to end: a SQLite file is built, copied into PostgreSQL, and
 * both sides are read back and compared. makeSource builds the file along with the set of photo
 * digests the target should yield, and a test asks newDatabaseOfOwnRole for a target of its own.
 * bothSides and asSuperuser look past row-level security, while Database reads as the service
 * does. The failure tests alter the source or the target and then match the error text. The shared
 * server has to be up before the first test, and the temporary directories are removed after the
 * last.
 */
import SqliteDatabase from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStaff } from '../console/sessions';
import { sqliteStaff } from './sqlite/sessions';
import { serverStartTimeout, sharedPostgres, newDatabaseOfOwnRole } from '../testing/services';
import { fakeJpeg } from '../testing/soap';
import { checkCopy, copyStore } from './copy';
import { Database } from './postgres/pool';
import { consoleSecret, ensureConsoleSchema } from './sqlite/consoleSchema';
import { ensureRepairSchema } from './sqlite/repairs';
import { publishNews } from './sqlite/news';
import { payloadFor } from '../push/channels';
import { insertEvent } from './sqlite/adminRows';
import { insertPush } from './sqlite/pushRows';
import type { Photo } from './records';
import { ContentStore } from './sqlite/store';

// The copy from a service's SQLite file to PostgreSQL, as an ordinary role that owns the target
// database (row-level security binds it, as it binds the service), from a file made by the
// service's own store, console and command-line code for two clients.

let server: { url: string };
/**
 * Both fixture builders push their directory here as soon as it exists, so afterAll removes it
 * even when the building or the test fails.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await sharedPostgres();
}, serverStartTimeout);

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The same database as the server's superuser, above row-level security: to look and to tamper. */
async function asSuperuser<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  // Only the path, which names the database, is taken from the target's URL. User, password and
  // host stay the superuser's, so counts made through this client include rows that row-level
  // security would hide.
  const su = new URL(server.url);
  su.pathname = new URL(url).pathname;
  const client = new pg.Client({ connectionString: su.href });
  // Ids as numbers, as SQLite gives them (they are far below 2^53 here).
  client.setTypeParser(pg.types.builtins.INT8, Number);
  await client.connect();
  try {
    // Awaited rather than just returned: otherwise finally would end the connection while the
    // queries of the work were still running.
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Shared by the tenants and by the profile stored with each report. Name, username and birth date
 * are added at each use, because tenants take a separate year and month while reports take one
 * text, 1984-03.
 */
const profile = {
  address: '12 Mill Lane',
  city: 'Hexley',
  county: 'Wessex',
  postcode: 'HX1 2RE',
  contactNumber: '01632 960999',
  email: 'jo@example.org',
  ref: 'T-1001',
};
/**
 * Lower-case hex, the form PostgreSQL's encode(sha256(...), 'hex') gives, so digests made here and
 * there compare as plain strings.
 */
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * What a test needs to judge a copy: the file, the client ids in the order they were added, and
 * photo entries of the form "client report digest", with interest or event in the middle for the
 * other kinds. As a set it counts every photo only while no two of the same client and kind share
 * their bytes.
 */
interface Source {
  file: string;
  clients: string[];
  /** SHA-256 of every photo and picture made, by client and where it is kept. */
  photos: Set<string>;
}

/**
 * A service database for two clients with rows in every table: tenants with devices, inbox
 * messages, reports with photos and interest requests with photos, opportunities with and
 * without a picture, statistics, queued pushes, staff with sessions, report states, history and
 * hazard marks, what tenants were told, news, the audit log and the console's secret.
 */
function makeSource(options: { console?: boolean } = {}): Source {
  const dir = mkdtempSync(join(tmpdir(), 'content-copy-'));
  dirs.push(dir);
  const file = join(dir, 'content.db');
  const store = new ContentStore(file);
  const photos = new Set<string>();
  const photo = (size: number): Photo => ({ contentType: 'image/jpeg', bytes: fakeJpeg(size) });
  const clients: string[] = [];
  try {
    // Tested against false, so leaving the option out builds the console too. The schemas come
    // first because the rows written further down go into their tables.
    if (options.console !== false) {
      ensureConsoleSchema(store.db);
      ensureRepairSchema(store.db);
      consoleSecret(store.db);
    }
    // The index c keeps the two clients' rows apart where they must differ, as in device tokens.
    // Usernames tenant0 to tenant8 are repeated on purpose for both clients, so a copy that
    // treated them as unique across clients would fail.
    for (const [c, name] of ['Brackenmoor Homes', 'Ashby Housing'].entries()) {
      const { id: clientId } = store.addClient({ name, welcomeMessage: `Welcome to ${name}` });
      clients.push(clientId);
      const users = Array.from({ length: 9 }, (_, i) =>
        store.createUser({ ...profile, clientId, name: `Tenant ${c}.${i}`, username: `tenant${i}`, dobYear: '1984', dobMonth: '3' }),
      );
      // Even tenants get android and odd ones ios, so both device types are in the copied rows.
      users.forEach((u, i) => store.registerDevice(u, `token-${c}-${i}`, i % 2 ? 'ios' : 'android'));
      for (const [i, userId] of users.entries()) {
        // Tenant i gets i symbols from outside the Basic Multilingual Plane, from none to eight,
        // so text whose characters take four bytes in UTF-8 has to survive the copy.
        store.addInboxMessage(userId, `Your repair is booked ${'\u{1F527}'.repeat(i)}`);
        // Tenant i sends 1 + i % 3 photos: i = 0 fills slot 1, i = 5 fills slots 1 to 3. Over nine
        // tenants that is 18 per client. The size asked for also varies, 60,005 for slot 2 of
        // tenant 5, so two photos of one report already exceed the 100,000-byte batch used in the
        // first test.
        const shots = new Map<number, Photo>(
          [1, 2, 3].slice(0, 1 + (i % 3)).map((slot) => [slot, photo(40_000 + slot * 10_000 + i)] as [number, Photo]),
        );
        for (const p of shots.values()) photos.add(`${clientId} report ${digest(p.bytes)}`);
        // Quotes, an ampersand, an apostrophe and angle brackets are in the details, so any
        // escaping added on the way would show as a difference.
        store.addReport({
          userId,
          clientId,
          formId: 1 + (i % 5),
          details: `The boiler is off, "again" & it's cold <${i}>`,
          category: 'Internal',
          subcategory: 'Heating',
          photos: shots,
          profile: { ...profile, name: `Tenant ${c}.${i}`, dob: '1984-03' },
        });
        // 95.37 and -0.1 have no exact binary form. The later comparison is exact, so a column
        // that rounded them would fail it.
        store.addBedCalcStat({
          clientId,
          currentBeds: 2,
          requiredBeds: 1 + (i % 3),
          currentRent: 95.37 + i,
          rentInterval: 1,
          rentChange: -0.1,
        });
      }
      // Larger than the 100,000-byte batch by itself, so the copy also meets a single value that
      // no batch can hold within its limit.
      const picture = fakeJpeg(120_000);
      photos.add(`${clientId} event ${digest(picture)}`);
      // Inserted before the event without a picture, so the lowest event id has one. The checkCopy
      // case that drops a picture picks its row by that lowest id.
      const withPicture = insertEvent(store, {
        clientId,
        title: 'Allotment day',
        text: 'Bring gloves',
        picture: { bytes: picture, contentType: 'image/jpeg', extension: 'jpg' },
      });
      const plain = insertEvent(store, { clientId, title: 'Coffee morning', text: 'Hall, 10am' });
      // Gives withdrawn_at a value in one row and leaves it unset in the other, so the column is
      // compared both ways.
      store.db.prepare('UPDATE events SET withdrawn_at = ? WHERE id = ?').run(new Date().toISOString(), plain);
      for (const userId of users.slice(0, 3)) {
        const shot = photo(30_000);
        photos.add(`${clientId} interest ${digest(shot.bytes)}`);
        // The only photo sits in slot 2, which shows that slots need not start at 1 and must be
        // copied as they are, not numbered afresh.
        store.addInterestRequest({ userId, eventId: withPicture, details: 'Count me in', photos: new Map([[2, shot]]) });
      }
      insertPush(store, users[0]!, (deviceType) =>
        JSON.stringify(payloadFor(deviceType, { text: 'Your repair is booked', sound: 'default', badge: 1 })),
      );
      if (options.console !== false) {
        // The console's rows as its store leaves them, written directly: the fixture stays synchronous.
        const staff = sqliteStaff(store.db).add(
          newStaff({
            clientId,
            email: `Sam@${c}.example`,
            name: 'Sam Reed',
            password: 'a long staff password',
            role: c === 0 ? 'manager' : 'staff',
          }),
        );
        // A fixed time with a fraction of 250 ms: a target column that kept whole seconds only
        // would give back .000Z and fail the comparison. Times go in as toISOString text because
        // bothSides turns PostgreSQL's dates into that same form.
        const at = new Date('2026-12-30T09:15:00.250Z');
        store.db
          .prepare('INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)')
          .run(digest(randomBytes(32)), staff.id, at.toISOString(), at.toISOString());
        // A second factor, its recovery codes, a link to set a new password, and the client's rule.
        store.db
          .prepare('UPDATE staff SET totp_secret = ?, totp_last_step = ? WHERE id = ?')
          .run(`v1.sealed-${c}`, 59_000_000 + c, staff.id);
        for (const code of ['one', 'two'])
          store.db
            .prepare('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)')
            .run(staff.id, digest(Buffer.from(code + c)));
        store.db
          .prepare('INSERT INTO staff_password_links (token_hash, staff_id, expires_at) VALUES (?, ?, ?)')
          .run(digest(randomBytes(32)), staff.id, at.toISOString());
        // The index doubles as the flag, so the first client stores 0 and the second 1.
        store.db.prepare('INSERT INTO staff_policies (client_id, second_factor_required) VALUES (?, ?)').run(clientId, c);
        audit(store, at, clientId, staff.email, 'sign in');
        // Ordered by id, so the positions used below always mean the same reports: the first four
        // are closed and marked, and reports[0] to reports[3] then each get different extras.
        const reports = store.db.prepare<[string], number>('SELECT id FROM reports WHERE client_id = ? ORDER BY id').pluck().all(clientId);
        for (const id of reports.slice(0, 4)) {
          store.db
            .prepare("INSERT INTO report_states (report_id, status, closed_reason, updated_at) VALUES (?, 'closed', ?, ?)")
            .run(id, 'Resolved by the contractor', at.toISOString());
          store.db
            .prepare("INSERT INTO report_history (report_id, at, staff_name, event, note) VALUES (?, ?, 'Sam Reed', 'status', 'Closed')")
            .run(id, at.toISOString());
          // The kind follows the id's parity, giving both kinds for each client. Made safe is one
          // hour after marked: 09:15:00.250Z becomes 10:15:00.250Z.
          store.db
            .prepare('INSERT INTO hazard_marks (report_id, kind, marked_at, made_safe_at) VALUES (?, ?, ?, ?)')
            .run(id, id % 2 ? 'damp' : 'emergency', at.toISOString(), new Date(at.getTime() + 3_600_000).toISOString());
        }
        publishNews(store.db, clientId, 'Bins', 'Collected on Tuesday this week', at);
        const contractor = store.db
          .prepare('INSERT INTO contractors (client_id, name, added_at) VALUES (?, ?, ?)')
          .run(clientId, 'Dales Plumbing', at.toISOString()).lastInsertRowid;
        // One report goes to a contractor and the next to a staff member, so each of the two
        // reference columns is filled in one row and left out in the other.
        store.db
          .prepare("INSERT INTO report_assignments (report_id, kind, contractor_id, name, assigned_at) VALUES (?, 'contractor', ?, ?, ?)")
          .run(reports[0], contractor, 'Dales Plumbing', at.toISOString());
        store.db
          .prepare("INSERT INTO report_assignments (report_id, kind, staff_id, name, assigned_at) VALUES (?, 'staff', ?, 'Sam Reed', ?)")
          .run(reports[1], staff.id, at.toISOString());
        // A priority confirmed, a suggestion worked out, and the client's own targets.
        store.db
          .prepare(
            `UPDATE report_targets SET priority = 'urgent', suggested = 'routine', confirmed_at = ?, confirmed_by = 'Sam Reed',
              due_at = ?, whole_day = 1, pending = 0 WHERE report_id = ?`,
          )
          .run(at.toISOString(), '2027-01-06T23:59:59.999Z', reports[2]);
        // Like the statement before it, this updates a row that must already exist from when the
        // report was added. An UPDATE that matched nothing would raise no error and quietly leave
        // these columns untested.
        store.db
          .prepare("UPDATE report_targets SET suggested = 'routine', due_at = ?, whole_day = 1, pending = 0 WHERE report_id = ?")
          .run('2027-01-27T23:59:59.999Z', reports[3]);
        // Stored as JSON.stringify writes it, because bothSides runs PostgreSQL's parsed value
        // through JSON.stringify and compares text. Extra spaces here would make equal settings
        // look different.
        store.db
          .prepare('INSERT INTO target_settings (client_id, targets, due_soon, updated_at) VALUES (?, ?, ?, ?)')
          .run(clientId, JSON.stringify({ emergency: { hours: 12 } }), JSON.stringify({ hours: 2, workingDays: 1 }), at.toISOString());
        store.db
          .prepare("INSERT INTO report_notes (report_id, at, staff_name, note) VALUES (?, ?, 'Sam Reed', 'Key with the neighbour')")
          .run(reports[0], at.toISOString());
        store.db
          .prepare("INSERT INTO report_notices (report_id, at, text, markup) VALUES (?, ?, 'Your report is now Closed.', ?)")
          .run(reports[0], at.toISOString(), 'Your report is now <b>Closed</b>.');
      }
    }
    // A failed sign-in under an address that none of the fixture's staff has, so the audit log
    // also holds a row tied to no staff member.
    if (options.console !== false) audit(store, new Date(), '', 'stranger@example.org', 'sign in failed');
    store.db.prepare('INSERT INTO push_channels (token, created_at) VALUES (?, ?)').run('token-0-0', new Date().toISOString());
  } finally {
    // Closed before the path is returned, so no connection of the fixture is open while a test
    // compares the file's bytes or changes its schema.
    store.close();
  }
  return { file, clients, photos };
}

/**
 * Writes the row straight into the table, with the time as ISO text like the other console rows,
 * so a test can choose it.
 */
function audit(store: ContentStore, at: Date, clientId: string, email: string, action: string): void {
  store.db
    .prepare("INSERT INTO audit_log (at, client_id, staff_email, action, target, detail) VALUES (?, ?, ?, ?, 'console', '')")
    .run(at.toISOString(), clientId, email, action);
}

/** How each table's rows are ordered where not by a numeric id; text keys in byte order on both sides. */
const order: Record<string, [sqlite: string, postgres: string]> = {
  clients: ['id', 'id COLLATE "C"'],
  users: ['id', 'id COLLATE "C"'],
  devices: ['token', 'token COLLATE "C"'],
  push_channels: ['token', 'token COLLATE "C"'],
  console_settings: ['name', 'name COLLATE "C"'],
  staff_sessions: ['token_hash', 'token_hash COLLATE "C"'],
  staff_recovery_codes: ['staff_id, code_hash', 'staff_id, code_hash COLLATE "C"'],
  staff_password_links: ['token_hash', 'token_hash COLLATE "C"'],
  staff_policies: ['client_id', 'client_id COLLATE "C"'],
  report_photos: ['report_id, slot', 'report_id, slot'],
  interest_photos: ['request_id, slot', 'request_id, slot'],
  report_states: ['report_id', 'report_id'],
  hazard_marks: ['report_id', 'report_id'],
  report_assignments: ['report_id', 'report_id'],
  report_targets: ['report_id', 'report_id'],
  target_settings: ['client_id', 'client_id COLLATE "C"'],
};

/** Every row of every SQLite table, and the same columns of PostgreSQL's rows in the same order. */
async function bothSides(file: string, url: string) {
  const sqlite = new SqliteDatabase(file, { readonly: true });
  try {
    // The list comes from the file itself, so a table added to the schema is compared without a
    // change here. It needs an entry in order only if it has no id column to sort by.
    const names = sqlite.prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all();
    // The await keeps the SQLite file open until the callback has read every table; finally would
    // otherwise close it during the first wait.
    return await asSuperuser(url, async (client) => {
      const sides: Record<string, { sqlite: unknown[]; postgres: unknown[] }> = {};
      for (const name of names) {
        // PostgreSQL is asked for the SQLite side's columns by name. Columns that exist only
        // there, such as the client_id its child tables carry, therefore stay out of the
        // comparison and are tested separately.
        const columns = sqlite.prepare<[], string>(`SELECT name FROM pragma_table_info('${name}')`).pluck().all();
        // Both sides must sort alike because rows are compared by position. A language-aware
        // collation could place text keys differently from SQLite's byte order, hence COLLATE "C"
        // in the table of orders.
        const [by, pgBy] = order[name] ?? ['id', 'id'];
        const pgRows = (await client.query(`SELECT ${columns.join(', ')} FROM ${name} ORDER BY ${pgBy}`)).rows as Record<string, unknown>[];
        sides[name] = {
          sqlite: sqlite.prepare(`SELECT * FROM ${name} ORDER BY ${by}`).all(),
          // As the service's pool reads them: times as ISO 8601 text, JSON (the outbox's payload, the targets) as written.
          postgres: pgRows.map((r) =>
            Object.fromEntries(
              Object.entries(r).map(([k, v]) => [
                k,
                v instanceof Date ? v.toISOString() : ['payload', 'targets', 'due_soon'].includes(k) ? JSON.stringify(v) : v,
              ]),
            ),
          ),
        };
      }
      return sides;
    });
  } finally {
    sqlite.close();
  }
}

describe('copyStore', () => {
  it("copies every client's rows, photos and ids into an empty database, and the service's scoping holds there", async () => {
    const source = makeSource();
    const url = (await newDatabaseOfOwnRole()).owner;
    // Taken before the copy starts; comparing whole files afterwards catches any write to the
    // source, even one that leaves the rows the same.
    const before = readFileSync(source.file);
    const progress: string[] = [];
    // Small batches: pages of rows, and photos split across statements.
    const summary = await copyStore(source.file, url, { batchRows: 4, batchBytes: 100_000, onProgress: (t) => progress.push(t) });

    // The source was only read.
    expect(readFileSync(source.file).equals(before)).toBe(true);
    const sides = await bothSides(source.file, url);
    // A fixed count, so a new table fails here until someone has looked at how it is copied and
    // given it rows in makeSource.
    expect(Object.keys(sides)).toHaveLength(29);
    for (const [table, { sqlite, postgres }] of Object.entries(sides)) {
      // Two empty tables would be equal, so without this check a table the fixture forgot would
      // pass as copied.
      expect(sqlite.length, table).toBeGreaterThan(0);
      expect(postgres, table).toEqual(sqlite);
      expect(summary.rows[table], table).toBe(sqlite.length);
    }
    // Progress is reported once per table, not once per batch: the 18 devices need five pages at
    // four rows each, yet devices appears once.
    expect(progress).toEqual(Object.keys(summary.rows));
    // Every photo, every opportunity (with a picture or without) and every client's key digest.
    expect(summary.digests).toBe(source.photos.size - 2 + 4 + 2);

    const db = new Database(url);
    try {
      // Hashes are computed inside PostgreSQL over the stored bytes and prefixed with each row's
      // own client_id, so a photo filed under the wrong client fails as surely as a damaged one.
      const stored = await db.acrossClients(async (sql) => {
        const { rows } = await sql.query<{ row: string }>(
          `SELECT client_id || ' report ' || encode(sha256(bytes), 'hex') AS row FROM report_photos
          UNION ALL SELECT client_id || ' interest ' || encode(sha256(bytes), 'hex') FROM interest_photos
          UNION ALL SELECT client_id || ' event ' || encode(sha256(pic_bytes), 'hex') FROM events WHERE pic_bytes IS NOT NULL`,
        );
        return new Set(rows.map((r) => r.row));
      });
      expect(stored).toEqual(source.photos);
      // Every child row took its client from its parent: a client sees only its own.
      const [a, b] = source.clients as [string, string];
      for (const c of [a, b]) {
        // The query has no WHERE on the client, so the limit can come only from inClient. One
        // group must return, with 9 devices, 1 queued push, 3 interest photos, 1 session and 4
        // hazard marks, 18 rows in all.
        const seen = await db.inClient(c, async (sql) => {
          const { rows } = await sql.query<{ client_id: string; n: number }>(
            `SELECT client_id, count(*)::int AS n FROM (SELECT client_id FROM devices UNION ALL SELECT client_id FROM push_outbox
            UNION ALL SELECT client_id FROM interest_photos UNION ALL SELECT client_id FROM staff_sessions
            UNION ALL SELECT client_id FROM hazard_marks) x GROUP BY client_id`,
          );
          return rows;
        });
        expect(seen).toEqual([{ client_id: c, n: 9 + 1 + 3 + 1 + 4 }]);
      }
      // New rows take ids after the copied ones.
      const next = await db.inClient(a, async (sql) => {
        const { rows } = await sql.query<{ id: number }>(
          `INSERT INTO news_items (client_id, title, body, published_at, updated_at) VALUES ($1, 'Lifts', 'Mended', now(), now())
          RETURNING id`,
          [a],
        );
        return rows[0]!.id;
      });
      // The highest id is taken over both clients' items, since they share one counter: with ids 1
      // and 2 copied, the next is 3.
      expect(next).toBe(Math.max(...(sides.news_items!.sqlite as { id: number }[]).map((r) => r.id)) + 1);
    } finally {
      await db.close();
    }
  });

  it('copies a database whose console never started', async () => {
    const source = makeSource({ console: false });
    const summary = await copyStore(source.file, (await newDatabaseOfOwnRole()).owner);
    // 18 is nine reports for each of two clients. Console tables are still listed in the summary,
    // with 0, rather than left out.
    expect(summary.rows).toMatchObject({ reports: 18, staff: 0, news_items: 0, console_settings: 0 });
  });

  it('copies staff of a console that started before roles as managers, as its upgrade leaves them', async () => {
    const source = makeSource();
    const db = new SqliteDatabase(source.file);
    // The second client's staff member had the role staff, so finding manager for both shows that
    // the value was filled in and not copied.
    db.exec('ALTER TABLE staff DROP COLUMN role');
    db.close();
    const url = (await newDatabaseOfOwnRole()).owner;
    await copyStore(source.file, url);
    const roles = await asSuperuser(url, async (c) => (await c.query('SELECT role FROM staff ORDER BY id')).rows as unknown);
    expect(roles).toEqual([{ role: 'manager' }, { role: 'manager' }]);
  });

  it.each([
    {
      case: 'holds a copy already',
      fill: (url: string, file: string) => copyStore(file, url).then(() => undefined),
      tables: /clients, users/,
    },
    {
      case: 'holds only a setting of the host',
      fill: (url: string) =>
        Database.open(url).then(async (db) => {
          await db.acrossClients((sql) => sql.query("INSERT INTO console_settings (name, value) VALUES ('secret', 'x')"));
          await db.close();
        }),
      tables: /\(in console_settings\)/,
    },
  ])('refuses a target that $case, and leaves it as it was', async ({ fill, tables }) => {
    const source = makeSource();
    const url = (await newDatabaseOfOwnRole()).owner;
    // The target is filled before the refused copy, either by a full copy or by one setting. The
    // second case shows that a single row in one table is enough for a refusal.
    await fill(url, source.file);
    const rows = () => asSuperuser(url, async (c) => (await c.query('SELECT count(*)::int AS n FROM console_settings')).rows[0] as unknown);
    const held = await rows();
    // One copy, asserted on twice: a rejected promise gives the same error each time it is
    // awaited, so both patterns are matched against a single message.
    const refusal = copyStore(source.file, url);
    await expect(refusal).rejects.toThrow(/already holds data/);
    await expect(refusal).rejects.toThrow(tables);
    expect(await rows()).toEqual(held);
  });

  it('refuses a source with rows PostgreSQL cannot take as they are, naming each, and leaves the target empty', async () => {
    const source = makeSource();
    const tamper = new SqliteDatabase(source.file);
    // The row for the missing user would be rejected while foreign keys are enforced, so
    // enforcement is switched off for this connection.
    tamper.pragma('foreign_keys = OFF');
    // SQLite text may hold a NUL character, but PostgreSQL's text type cannot, so this row has no
    // faithful form in the target.
    tamper.prepare("UPDATE reports SET details = 'Leak' || char(0) || 'under sink' WHERE id = 2").run();
    tamper.prepare("UPDATE users SET name = 'Jo' || char(0) WHERE id = (SELECT min(id) FROM users)").run();
    // SQLite columns accept values of another type, which is how text can stand where the photo's
    // bytes belong.
    tamper.prepare("UPDATE report_photos SET bytes = 'not bytes' WHERE report_id = 3 AND slot = 1").run();
    tamper.prepare("INSERT INTO devices (token, user_id, device_type, registered_at) VALUES ('lost', 'nobody', 'ios', '2026-12-01')").run();
    tamper.prepare("UPDATE inbox_messages SET created_at = 'yesterday' WHERE id = 1").run();
    // The same user whose name was altered above. Its id is text, so the message shows it in JSON
    // quotes, while numeric ids appear bare.
    const firstUser = tamper.prepare<[], string>('SELECT min(id) FROM users').pluck().get()!;
    tamper.close();
    const url = (await newDatabaseOfOwnRole()).owner;
    const refusal = copyStore(source.file, url);
    for (const problem of [
      `users (id ${JSON.stringify(firstUser)}): name holds a NUL character`,
      'devices (token "lost"): its user is missing',
      'reports (id 2): details holds a NUL character',
      'report_photos (report_id 3, slot 1): bytes is not a BLOB',
      'inbox_messages (id 1): created_at is not a time',
    ]) {
      // Each expected text is sought in the one error, so a copy that stopped at the first bad row
      // would fail on the other four.
      await expect(refusal).rejects.toThrow(problem);
    }
    // Migrated, and nothing else.
    const held = await asSuperuser(url, async (c) => (await c.query('SELECT count(*)::int AS n FROM clients')).rows[0] as unknown);
    expect(held).toEqual({ n: 0 });
  });
  it('leaves nothing in the target when PostgreSQL refuses a row half way, naming the table', async () => {
    const source = makeSource();
    const [clientId] = source.clients as [string];
    // SQLite's NOCASE folds only ASCII letters; PostgreSQL's collation takes these for one address.
    const db = new SqliteDatabase(source.file);
    for (const email of ['Ånn@brackenmoor.example', 'ånn@brackenmoor.example']) {
      // makeSource leaves one staff member per client, so these two take ids 3 and 4.
      sqliteStaff(db).add(newStaff({ clientId, email, name: 'Ann', password: 'a long staff password' }));
    }
    db.close();
    const url = (await newDatabaseOfOwnRole()).owner;
    // With two rows a batch, ids 1 and 2 go in first and the batch starting at id 3 fails. Rows
    // have therefore been written by then, in this table and earlier ones, and must be undone.
    await expect(copyStore(source.file, url, { batchRows: 2 })).rejects.toThrow(
      /copying staff \(the 2 rows from id 3\) failed: duplicate key value violates unique constraint "staff_email_key"/,
    );
    const left = await asSuperuser(url, async (c) => {
      // Counts rows in every public table in one statement: format builds a count for each table
      // name, query_to_xml runs it, xpath takes the number from the result, and sum adds them up.
      // schema_migrations and record_changes are left out. Reading as superuser keeps row-level
      // security from hiding leftovers.
      const { rows } = await c.query<{ n: number }>(
        `SELECT sum((xpath('/row/n/text()', query_to_xml(format('SELECT count(*) AS n FROM %I', table_name), false, true, '')))[1]::text::int)::int AS n
        FROM information_schema.tables WHERE table_schema = 'public' AND table_name NOT IN ('schema_migrations', 'record_changes')`,
      );
      return rows[0]!.n;
    });
    expect(left).toBe(0);
  });
});

describe('checkCopy', () => {
  let source: Source;
  beforeAll(() => {
    // Built once for all cases, because each changes only its own PostgreSQL copy and the file
    // stays as it was.
    source = makeSource();
  });

  // Each statement relies on ids from makeSource. Report 5 belongs to the tenant with i = 4 and
  // has two photos, so slot 1 exists. Interest request 1 has its photo in slot 2, so moving it to
  // slot 3 must give two findings, one row missing and one extra, although the row count is
  // unchanged.
  it.each([
    {
      case: 'a photo changed',
      sql: 'UPDATE report_photos SET bytes = bytes || 1::text::bytea WHERE report_id = 5 AND slot = 1',
      error: /report_photos: bytes of report_id 5, slot 1 differs/,
    },
    {
      case: 'an inbox message lost',
      sql: 'DELETE FROM inbox_messages WHERE id = 3',
      error: /inbox_messages: 36 rows in the SQLite file, 35 in PostgreSQL/,
    },
    {
      case: "an opportunity's picture dropped",
      sql: 'UPDATE events SET pic_bytes = NULL WHERE pic_bytes IS NOT NULL AND id = (SELECT min(id) FROM events)',
      error: /events: pic_bytes of id 1 differs \(SHA-256 [0-9a-f]{64} in SQLite, null in PostgreSQL\)/,
    },
    {
      case: 'a photo moved to another slot',
      sql: 'UPDATE interest_photos SET slot = 3 WHERE request_id = 1',
      error:
        /interest_photos: request_id 1, slot 2 is missing from PostgreSQL\n {2}interest_photos: request_id 1, slot 3 is in PostgreSQL only/,
    },
  ])('finds $case in the copy, naming the table', async ({ sql, error }) => {
    const url = (await newDatabaseOfOwnRole()).owner;
    await copyStore(source.file, url);
    // The untouched copy has to pass first; otherwise the rejection below could come from the copy
    // itself and not from the change.
    await expect(checkCopy(source.file, url)).resolves.toMatchObject({ digests: source.photos.size + 4 });
    // Run as superuser so that row-level security cannot turn the change into one that matches no
    // rows.
    await asSuperuser(url, (c) => c.query(sql));
    await expect(checkCopy(source.file, url)).rejects.toThrow(error);
  });
});

describe('copyStore with photos kept in a photo store', () => {
  /** A file of one report whose photos are objects of the photo store, and one whose photo is in its row. */
  function sourceWithKeptPhotos(): { file: string; kept: { slot: number; objectKey: string; sha256: string }[]; inRow: Buffer } {
    const dir = mkdtempSync(join(tmpdir(), 'content-copy-'));
    dirs.push(dir);
    const file = join(dir, 'content.db');
    const store = new ContentStore(file);
    try {
      const { id: clientId } = store.addClient({ name: 'Brackenmoor Homes' });
      const userId = store.createUser({ ...profile, name: 'Tenant', clientId, username: 'tenant', dobYear: '1984', dobMonth: '3' });
      const report = (photos: Map<number, Photo>) => ({
        userId,
        clientId,
        formId: 1,
        details: 'Damp',
        category: 'Internal',
        subcategory: 'Damp',
        photos,
        profile: { ...profile, name: 'Tenant', dob: '1984-03' },
      });
      const owner = '0b9e4a7c-1d2f-4e3a-8b5c-6d7e8f9a0b1c';
      // Only names and digests are recorded; the fixture stores no object under these keys. The
      // bytes exist just long enough to be hashed.
      const kept = [1, 2].map((slot) => ({
        slot,
        contentType: 'image/jpeg',
        objectKey: `${clientId}/reports/${owner}/${slot}`,
        sha256: digest(fakeJpeg(100 + slot)),
      }));
      // The photo map is empty because these photos are passed separately, by key. This report is
      // added first, so its two photos lead when rows are sorted by report id.
      store.addReport(report(new Map()), kept);
      const inRow = fakeJpeg(2000);
      store.addReport(report(new Map([[1, { contentType: 'image/jpeg', bytes: inRow }]])));
      // The content type is dropped so that an entry has just the fields the test compares with
      // photoRows.
      return { file, kept: kept.map(({ slot, objectKey, sha256 }) => ({ slot, objectKey, sha256 })), inRow };
    } finally {
      store.close();
    }
  }

  const photoRows = (url: string) =>
    asSuperuser(url, async (c) => {
      // The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would
      // give objectkey instead of objectKey.
      const { rows } = await c.query<{ reportId: number; slot: number; objectKey: string | null; sha256: string | null; bytes: Buffer }>(
        'SELECT report_id AS "reportId", slot, object_key AS "objectKey", sha256, bytes FROM report_photos ORDER BY report_id, slot',
      );
      return rows;
    });

  it('copies them as the objects’ names and digests, beside photos kept in their rows', async () => {
    const source = sourceWithKeptPhotos();
    const url = (await newDatabaseOfOwnRole()).owner;
    await copyStore(source.file, url);
    const rows = await photoRows(url);
    // A kept photo has empty bytes with a key and digest, and a photo in its row has bytes with
    // both of those null. Buffers are reduced to their length here, and the third row's content is
    // compared in full afterwards.
    expect(rows.map(({ slot, objectKey, sha256, bytes }) => ({ slot, objectKey, sha256, size: bytes.length }))).toEqual([
      ...source.kept.map((k) => ({ ...k, size: 0 })),
      { slot: 1, objectKey: null, sha256: null, size: source.inRow.length },
    ]);
    expect(rows[2]!.bytes.equals(source.inRow)).toBe(true);
  });

  it('copies a file made before photos could be kept elsewhere, every photo in its row', async () => {
    const source = sourceWithKeptPhotos();
    const older = new SqliteDatabase(source.file);
    // These rows have no bytes of their own, so once the key column is gone they could not have
    // existed in such a file.
    older.exec('DELETE FROM report_photos WHERE object_key IS NOT NULL');
    for (const table of ['report_photos', 'interest_photos']) {
      // The index goes first, since SQLite refuses to drop a column that an index uses.
      older.exec(`DROP INDEX ${table}_object; ALTER TABLE ${table} DROP COLUMN object_key; ALTER TABLE ${table} DROP COLUMN sha256`);
    }
    older.close();
    const url = (await newDatabaseOfOwnRole()).owner;
    await copyStore(source.file, url);
    // One row is left, the photo kept in its row. Its key and digest must arrive as null although
    // the source has no such columns.
    expect((await photoRows(url)).map((r) => [r.objectKey, r.sha256, r.bytes.equals(source.inRow)])).toEqual([[null, null, true]]);
  });
});
