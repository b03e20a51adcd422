/*
 * Checks the migrated schema against a real PostgreSQL database: that row-level security keeps
 * clients apart, that constraints refuse bad rows with the expected SQLSTATE, and that values come
 * back in the right JavaScript types. `beforeAll` migrates once and uses `fill` to give clients
 * 'a' and 'b' a like set of rows, whose ids land in `rowsOf`. The tests share that data, so those
 * that change it throw at the end to roll back. `clientsSeen` and `everyTable` give the actual and
 * the expected view of the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverStartTimeout, newDatabaseOfOwnRole } from '../../testing/services';
import { migrate } from './migrate';
import { Database, type Sql } from './pool';

// The schema as the service's own role sees it: an ordinary role that owns the database, so
// row-level security binds it (a superuser passes through every policy).

const digest = (seed: string) => Buffer.alloc(32, seed);

/** One row in every client-owned table for client `c`; the ids of its parents. */
async function fill(sql: Sql, c: string) {
  // One fixed moment for all the rows; the last test expects exactly this text back.
  const at = '2026-12-23T17:58:00.000Z';
  // The client goes in first because the other rows refer to it. `digest` repeats the seed to 32
  // bytes, the length of a SHA-256 digest, and differs between 'a' and 'b', so neither the length
  // check nor the unique key is broken.
  await sql.query('INSERT INTO clients (id, name, key_hash, created_at) VALUES ($1, $2, $3, $4)', [c, `Homes ${c}`, digest(c), at]);
  // These ten values fill $3 to $12 in order, after the user's id and client, and `at` is $13.
  // Adding or moving one shifts the placeholders below. Both clients get the same username and
  // e-mail, so the inserts also show that these may repeat across clients.
  const profile = ['Ann', '1980', '4', '1 High St', 'Leeds', 'West Yorkshire', 'LS1 1AA', '0113', 'ann@example.org', 'T1'];
  await sql.query(
    `INSERT INTO users (id, client_id, username, name, dob_year, dob_month, address, city, county, postcode, contact_number,
      email, ref, created_at, updated_at) VALUES ($1, $2, 'ann', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13)`,
    [`user-${c}`, c, ...profile, at],
  );
  await sql.query(`INSERT INTO devices (client_id, token, user_id, device_type, registered_at) VALUES ($1, $2, $3, 'ios', $4)`, [
    c,
    `token-${c}`,
    `user-${c}`,
    at,
  ]);
  // The database assigns report ids and refuses chosen ones, so the id has to be read back for the
  // photo, state, history and hazard rows.
  const report = (
    await sql.query<{ id: number }>(
      `INSERT INTO reports (client_id, user_id, form_id, details, category, subcategory, profile_name, profile_dob,
        profile_address, profile_city, profile_county, profile_postcode, profile_contact_number, profile_email, profile_ref,
        created_at) VALUES ($1, $2, 1, 'Boiler is off', 'Heating', 'Boiler', 'Ann', '1980-04', '1 High St', 'Leeds',
        'West Yorkshire', 'LS1 1AA', '0113', 'ann@example.org', 'T1', $3) RETURNING id`,
      [c, `user-${c}`, at],
    )
  ).rows[0]!.id;
  // Slot 1 is taken here on purpose: a later case adds a second photo to it and expects a refusal.
  // The last test reads these three bytes back.
  await sql.query(`INSERT INTO report_photos (client_id, report_id, slot, content_type, bytes) VALUES ($1, $2, 1, 'image/jpeg', $3)`, [
    c,
    report,
    Buffer.from([0xff, 0xd8, 0xff]),
  ]);
  const event = (
    await sql.query<{ id: number }>(
      `INSERT INTO events (client_id, title, text, published_at) VALUES ($1, 'Allotment day', 'Bring gloves', $2) RETURNING id`,
      [c, at],
    )
  ).rows[0]!.id;
  // Needs both the event and the user of the same client; a later case mixes clients and is
  // refused.
  const request = (
    await sql.query<{ id: number }>(
      `INSERT INTO interest_requests (client_id, event_id, user_id, details, created_at) VALUES ($1, $2, $3, 'Count me in', $4)
        RETURNING id`,
      [c, event, `user-${c}`, at],
    )
  ).rows[0]!.id;
  await sql.query(`INSERT INTO interest_photos (client_id, request_id, slot, content_type, bytes) VALUES ($1, $2, 2, 'image/png', $3)`, [
    c,
    request,
    Buffer.from('png'),
  ]);
  await sql.query(`INSERT INTO inbox_messages (client_id, user_id, message, created_at) VALUES ($1, $2, 'Welcome', $3)`, [
    c,
    `user-${c}`,
    at,
  ]);
  await sql.query(
    `INSERT INTO bedcalc_stats (client_id, current_beds, required_beds, current_rent, rent_interval, rent_change, created_at)
      VALUES ($1, 2, 3, 95.5, 1, 12.25, $2)`,
    [c, at],
  );
  await sql.query(`INSERT INTO push_outbox (client_id, token, payload, created_at) VALUES ($1, $2, '{"alert":"Hello"}', $3)`, [
    c,
    `token-${c}`,
    at,
  ]);
  const staff = (
    await sql.query<{ id: number }>(
      `INSERT INTO staff (client_id, email, name, password_hash, created_at) VALUES ($1, $2, 'Sam', 'hash', $3) RETURNING id`,
      [c, `sam@${c}.example`, at],
    )
  ).rows[0]!.id;
  await sql.query(`INSERT INTO staff_sessions (token_hash, client_id, staff_id, created_at, last_seen_at) VALUES ($1, $2, $3, $4, $4)`, [
    `session-${c}`,
    c,
    staff,
    at,
  ]);
  await sql.query('INSERT INTO staff_recovery_codes (client_id, staff_id, code_hash) VALUES ($1, $2, $3)', [c, staff, `code-${c}`]);
  await sql.query('INSERT INTO staff_password_links (token_hash, client_id, staff_id, expires_at) VALUES ($1, $2, $3, $4)', [
    `link-${c}`,
    c,
    staff,
    at,
  ]);
  await sql.query('INSERT INTO staff_policies (client_id, second_factor_required) VALUES ($1, 1)', [c]);
  // The e-mail matches no staff row, and the insert still goes through: an audit line does not
  // depend on an existing staff member.
  await sql.query(
    `INSERT INTO audit_log (at, client_id, staff_email, action, target, detail) VALUES ($1, $2, 'sam@x', 'sign in', 'console', '')`,
    [at, c],
  );
  await sql.query(`INSERT INTO report_states (client_id, report_id, status, updated_at) VALUES ($1, $2, 'acknowledged', $3)`, [
    c,
    report,
    at,
  ]);
  await sql.query(
    `INSERT INTO report_history (client_id, report_id, at, staff_name, event, note) VALUES ($1, $2, $3, 'Sam', 'status', '')`,
    [c, report, at],
  );
  await sql.query(`INSERT INTO hazard_marks (client_id, report_id, kind, marked_at) VALUES ($1, $2, 'emergency', $3)`, [c, report, at]);
  await sql.query(`INSERT INTO news_items (client_id, title, body, published_at, updated_at) VALUES ($1, 'Bins', 'Tuesday', $2, $2)`, [
    c,
    at,
  ]);
  // The ids that the tests put into their statements to point at one client's rows from the other.
  return { report, event, request, staff };
}

/**
 * A table added here needs an insert in `fill` too, or its list of clients comes back empty and
 * the comparison with `everyTable` fails.
 */
const ownedTables = [
  'clients',
  'users',
  'devices',
  'reports',
  'report_photos',
  'events',
  'interest_requests',
  'interest_photos',
  'inbox_messages',
  'bedcalc_stats',
  'push_outbox',
  'staff',
  'staff_sessions',
  'staff_recovery_codes',
  'staff_password_links',
  'staff_policies',
  'audit_log',
  'report_states',
  'report_history',
  'hazard_marks',
  'news_items',
];

/** Each client-owned table's client ids, as `sql` sees them. */
async function clientsSeen(sql: Sql): Promise<Record<string, string[]>> {
  // The queries have no WHERE clause, so whatever narrows the result is the database's policies
  // and not this code.
  const seen: Record<string, string[]> = {};
  for (const t of ownedTables) {
    // `clients` has no `client_id`: its own id is the client.
    const column = t === 'clients' ? 'id' : 'client_id';
    // Table and column names cannot be sent as parameters, so they are put into the text; both
    // come from constants in this file. The ordering gives `toEqual` a fixed list, such as ['a',
    // 'b'].
    seen[t] = (await sql.query<{ c: string }>(`SELECT DISTINCT ${column} AS c FROM ${t} ORDER BY 1`)).rows.map((r) => r.c);
  }
  return seen;
}

/**
 * `everyTable(['a'])` gives { clients: ['a'], users: ['a'], … }, so one comparison covers the
 * whole list and a failure names the table.
 */
const everyTable = (ids: string[]) => Object.fromEntries(ownedTables.map((t) => [t, ids]));

describe('the schema on PostgreSQL, for the service’s own role', () => {
  let db: Database;
  // Filled in `beforeAll`, so it is still undefined while the tests are being declared; read it
  // only inside a test or in a function called from one.
  let rowsOf: Record<'a' | 'b', Awaited<ReturnType<typeof fill>>>;
  beforeAll(async () => {
    db = new Database((await newDatabaseOfOwnRole()).owner, { max: 2 });
    await migrate(db.pool);
    // Each client's rows are written in a transaction scoped to that client, because the policies
    // refuse rows written for another.
    rowsOf = { a: await db.inClient('a', (sql) => fill(sql, 'a')), b: await db.inClient('b', (sql) => fill(sql, 'b')) };
  }, serverStartTimeout);
  // `db` is undefined if making the database failed; the `?.` keeps that first error from being
  // buried under a second one.
  afterAll(() => db?.close());

  // The isolation tests rest on this: for a role that bypasses the policies, the scoped reads
  // would return both clients' rows.
  it('is bound by row-level security', async () => {
    expect(await db.bypassesRowSecurity()).toBe(false);
  });

  it('shows a transaction scoped to a client only that client’s rows, and every row across clients', async () => {
    // The same function runs under each kind of scope, so the differences in the results come from
    // the scope alone.
    expect(await db.inClient('a', clientsSeen)).toEqual(everyTable(['a']));
    expect(await db.inClient('b', clientsSeen, { readOnly: true })).toEqual(everyTable(['b']));
    expect(await db.acrossClients(clientsSeen)).toEqual(everyTable(['a', 'b']));
    // Outside a scoped transaction (and on a connection a scoped one used before) nothing is seen.
    expect(await clientsSeen(db.pool)).toEqual(everyTable([]));
    // A client with no rows sees empty tables rather than an error.
    expect(await db.inClient('c', clientsSeen)).toEqual(everyTable([]));
  });

  it('lets a transaction scoped to a client neither change another client’s rows nor write rows for it', async () => {
    // The throw at the end rolls the changes back for the tests that follow. A failed expectation
    // inside also lands in the catch, where its message is not 'undo', so the test still fails.
    await db
      .inClient('a', async (sql) => {
        // Hidden rows are simply not matched: the update succeeds and counts 0.
        expect((await sql.query("UPDATE reports SET details = 'changed' WHERE client_id = 'b'")).rowCount).toBe(0);
        // There is no WHERE clause and the table holds two messages, one for each client; the
        // count of 1 shows that the other was out of reach.
        expect((await sql.query('DELETE FROM inbox_messages')).rowCount).toBe(1);
        // Read by its id alone, another client's report is not there.
        expect((await sql.query('SELECT 1 FROM reports WHERE id = $1', [rowsOf.b.report])).rows).toEqual([]);
        throw new Error('undo');
      })
      .catch((e: Error) => expect(e.message).toBe('undo'));
    // Writing a row for another client is an error, unlike touching a hidden one. The second
    // statement finds its own row, since that belongs to 'a', and is refused for the row it would
    // become.
    const refused = [
      ["INSERT INTO news_items (client_id, title, body, published_at, updated_at) VALUES ('b', 't', 'b', now(), now())"],
      ["UPDATE staff SET client_id = 'b' WHERE client_id = 'a'"],
    ];
    for (const [statement] of refused) {
      // 42501 is PostgreSQL's insufficient_privilege, raised when a new row breaks a policy. Each
      // statement has its own transaction, because after an error PostgreSQL accepts no further
      // statements in the same one.
      await expect(db.inClient('a', (sql) => sql.query(statement!))).rejects.toMatchObject({ code: '42501' });
    }
    // Read from b's own scope, where a change by 'a' would show.
    expect((await db.inClient('b', (sql) => sql.query("SELECT details FROM reports WHERE client_id = 'b'"))).rows).toEqual([
      { details: 'Boiler is off' },
    ]);
    expect(await db.acrossClients(clientsSeen)).toEqual(everyTable(['a', 'b']));
  });

  // Each case is a title, a statement and the SQLSTATE it must fail with: 23503 for a foreign key,
  // 23505 for a unique rule, 23514 for a check, 22P02 for text that does not parse as its type,
  // 428C9 for a value given to a generated column. In the cross-client cases both parents exist,
  // but not as a pair: client 'a' and 'user-b' are there, yet no user is ('a', 'user-b'), so the
  // key must cover both columns.
  it.each([
    [
      'a report of a user of another client',
      `INSERT INTO reports (client_id, user_id, form_id, details, category, subcategory,
      profile_name, profile_dob, profile_address, profile_city, profile_county, profile_postcode, profile_contact_number,
      profile_email, profile_ref, created_at) VALUES ('a', 'user-b', 1, '', '', '', '', '', '', '', '', '', '', '', '', now())`,
      '23503',
    ],
    [
      'a photo of another client’s report',
      (r: typeof rowsOf) => `INSERT INTO report_photos (client_id, report_id, slot, content_type, bytes)
      VALUES ('a', ${r.b.report}, 2, 'image/jpeg', '\\x00')`,
      '23503',
    ],
    [
      'interest in another client’s opportunity',
      (r: typeof rowsOf) => `INSERT INTO interest_requests (client_id, event_id, user_id, details,
      created_at) VALUES ('a', ${r.b.event}, 'user-a', '', now())`,
      '23503',
    ],
    [
      'a session of another client’s staff member',
      (r: typeof rowsOf) => `INSERT INTO staff_sessions (token_hash, client_id, staff_id,
      created_at, last_seen_at) VALUES ('s', 'a', ${r.b.staff}, now(), now())`,
      '23503',
    ],
    [
      'a fourth photo slot',
      (r: typeof rowsOf) => `INSERT INTO report_photos (client_id, report_id, slot, content_type, bytes)
      VALUES ('a', ${r.a.report}, 4, 'image/jpeg', '\\x00')`,
      '23514',
    ],
    [
      'a second photo in one slot',
      (r: typeof rowsOf) => `INSERT INTO report_photos (client_id, report_id, slot, content_type, bytes)
      VALUES ('a', ${r.a.report}, 1, 'image/jpeg', '\\x00')`,
      '23505',
    ],
    [
      'a password link for another client’s staff member',
      (r: typeof rowsOf) => `INSERT INTO staff_password_links (token_hash, client_id, staff_id, expires_at)
      VALUES ('l', 'a', ${r.b.staff}, now())`,
      '23503',
    ],
    [
      'a second password link for one member',
      `INSERT INTO staff_password_links (token_hash, client_id, staff_id, expires_at)
      SELECT 'again', client_id, staff_id, now() FROM staff_password_links WHERE client_id = 'a'`,
      '23505',
    ],
    ['a session flag other than 0 or 1', 'UPDATE staff_sessions SET awaiting_code = 2', '23514'],
    ['a device of another kind', "UPDATE devices SET device_type = 'windows'", '23514'],
    ['an unknown report status', "UPDATE report_states SET status = 'lost'", '23514'],
    ['an unknown hazard', "UPDATE hazard_marks SET kind = 'fire'", '23514'],
    [
      'a staff e-mail differing only in case',
      `INSERT INTO staff (client_id, email, name, password_hash, created_at)
      VALUES ('b', 'SAM@A.example', 'Sam', 'h', now())`,
      '23505',
    ],
    ['a client without an id', "INSERT INTO clients (id, name, key_hash, created_at) VALUES ('', 'x', '\\x00', now())", '23514'],
    ['a key digest that is not SHA-256', "UPDATE clients SET key_hash = '\\x0102' WHERE id = 'a'", '23514'],
    ['two clients with one key', "UPDATE clients SET key_hash = (SELECT key_hash FROM clients WHERE id = 'b') WHERE id = 'a'", '23505'],
    ['a push payload that is not JSON', "UPDATE push_outbox SET payload = '{alert'", '22P02'],
    [
      'a report id chosen by the writer',
      `INSERT INTO reports (id, client_id, user_id, form_id, details, category, subcategory,
      profile_name, profile_dob, profile_address, profile_city, profile_county, profile_postcode, profile_contact_number,
      profile_email, profile_ref, created_at) VALUES (99, 'a', 'user-a', 1, '', '', '', '', '', '', '', '', '', '', '', '', now())`,
      '428C9',
    ],
    ['removing a user who has reports', "DELETE FROM users WHERE id = 'user-a'", '23503'],
  ])('refuses %s', async (_what, statement, code) => {
    // The table above is built while tests are declared, before `beforeAll` has run, so statements
    // that need an id are functions called only now.
    const text = typeof statement === 'string' ? statement : statement(rowsOf);
    // Run across clients so that the policies do not step in first: the refusal has to come from
    // the constraint itself. A failed statement leaves no row behind, so the cases do not affect
    // each other.
    await expect(db.acrossClients((sql) => sql.query(text))).rejects.toMatchObject({ code });
  });

  it('finds a staff member by e-mail whatever its case, and removes their sessions with them', async () => {
    await db
      .inClient('a', async (sql) => {
        expect((await sql.query('SELECT name FROM staff WHERE email = $1', ['Sam@A.EXAMPLE'])).rows).toEqual([{ name: 'Sam' }]);
        // No statement here deletes the session; it has to go with its staff member. The count
        // below sees client a's sessions alone and falls from 1 to 0, until the throw brings both
        // rows back.
        await sql.query('DELETE FROM staff WHERE id = $1', [rowsOf.a.staff]);
        expect((await sql.query('SELECT count(*) AS n FROM staff_sessions')).rows).toEqual([{ n: 0 }]);
        throw new Error('undo');
      })
      .catch((e: Error) => expect(e.message).toBe('undo'));
  });

  it('reads ids and counts as numbers, times as ISO 8601 text, photos as bytes', async () => {
    // `bedcalc_stats` is joined without a condition. Scoped to 'a' each table has one row, so the
    // result is a single row; more rows in `fill` would multiply it and make `rows[0]` arbitrary.
    const row = await db.inClient('a', async (sql) => {
      const { rows } = await sql.query(
        `SELECT r.id, r.created_at, p.bytes, p.slot, (SELECT count(*) FROM reports) AS n, s.current_rent
        FROM reports r JOIN report_photos p ON p.report_id = r.id, bedcalc_stats s`,
      );
      return rows[0] as Record<string, unknown>;
    });
    // `toEqual` does not take the text '1' for the number 1, nor a Date for the ISO text, so this
    // pins how the connection converts `count(*)`, timestamps and bytes. Code that compares times
    // as strings or looks ids up in a Map relies on it.
    expect(row).toEqual({
      id: rowsOf.a.report,
      created_at: '2026-12-23T17:58:00.000Z',
      bytes: Buffer.from([0xff, 0xd8, 0xff]),
      slot: 1,
      n: 1,
      current_rent: 95.5,
    });
  });
});
