import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { listReportPage, type FilterContext } from '../../server/console/reports';
import { clientTargets, dueSoonBounds, settleTargets } from '../../server/console/targets';
import { listOrders, pageSize, type ListOrder } from '../../server/console/routes/reports';
import type { ConsoleStore, ReportCursor, ReportPageRequest, ReportRow } from '../../server/storage/console';
import { postgresConsoleStores } from '../../server/storage/postgres/console';
import { Database } from '../../server/storage/postgres/pool';
import { postgresRepairDesk } from '../../server/storage/postgres/repairs';
import type { RepairDesk } from '../../server/storage/repairs';
import { sqliteConsoleStores } from '../../server/storage/sqlite/console';
import { sqliteRepairDesk } from '../../server/storage/sqlite/repairs';
import { ContentStore } from '../../server/storage/sqlite/store';
import { newDatabase, startPostgres } from '../../server/testing/services';

// The console's list of reports with 100,000 reports of one client (and 10,000 of another), in
// SQLite (a file) and PostgreSQL (Debian's, started by scripts/services/, as a role that
// row-level security binds): a page of 50 in each order, the first page and a deep one (past
// 90,000 rows), as the store reads it and as the list's route reads it (settings, pending
// targets, the page, its assignments). Also the overview's counts and the ageing view's first
// page. Figures are medians of BENCH_RUNS (default 25) after a warm-up, in milliseconds; the
// goal is a page under 50 ms.
//
// BENCH_REPORTS (default 100000): the reports of the client listed.

const runs = Number(process.env.BENCH_RUNS ?? 25);
const count = Number(process.env.BENCH_REPORTS ?? 100_000);
const goalMs = 50;
const now = new Date('2027-01-06T10:00:00Z');
const day = 86_400_000;
const statuses = ['new', 'acknowledged', 'in-progress', 'resolved', 'closed'] as const;
const details = [
  'The kitchen tap drips',
  'The toilet is blocked',
  'Water pouring through the ceiling',
  'Please replace the fence panel, no rush',
  'Mould on the bedroom wall',
  'The front door will not lock',
];

/** Report i of the client: received over the two years before now, a minute and more apart; older ones mostly done. */
function reportOf(i: number) {
  const receivedAt = new Date(now.getTime() - 730 * day + Math.floor((i * 730 * day) / count) + (i % 7) * 1000);
  const age = (now.getTime() - receivedAt.getTime()) / day;
  const status = age > 60 ? (i % 10 < 9 ? (i % 2 ? 'resolved' : 'closed') : 'in-progress') : statuses[i % 3]!;
  return { receivedAt: receivedAt.toISOString(), details: details[i % details.length]!, status };
}

interface Subject {
  name: string;
  store: ConsoleStore;
  desk: RepairDesk;
  clientId: string;
  staffId: number;
  close(): Promise<void>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function time(work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const took: number[] = [];
  for (let i = 0; i < runs; i++) {
    const begun = performance.now();
    await work();
    took.push(performance.now() - begun);
  }
  return median(took);
}

async function sqliteSubject(): Promise<Subject> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-targets-'));
  const content = new ContentStore(join(dir, 'content.db'));
  const stores = sqliteConsoleStores(content);
  const desk = sqliteRepairDesk(content);
  const db = content.db;
  const load = (clientId: string, userId: string, n: number) => {
    const insert = db.prepare(
      `INSERT INTO reports (user_id, client_id, form_id, details, category, subcategory, profile_name, profile_dob, profile_address,
        profile_city, profile_county, profile_postcode, profile_contact_number, profile_email, profile_ref, created_at)
      VALUES (?, ?, 1, ?, 'Internal', 'Plumbing', 'Jo Smith', '1970-01', '1 High St', 'Leeds', 'W Yorks', 'LS1 1AA', '0113', 'jo@example.org', 'T1', ?)`,
    );
    const state = db.prepare('INSERT INTO report_states (report_id, status, closed_reason, updated_at) VALUES (?, ?, NULL, ?)');
    const rank = db.prepare('UPDATE report_targets SET status_rank = ?, done_at = ? WHERE report_id = ?');
    db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const r = reportOf(i);
        const id = Number(insert.run(userId, clientId, r.details, r.receivedAt).lastInsertRowid);
        if (r.status === 'new') continue;
        const doneAt = r.status === 'resolved' || r.status === 'closed' ? new Date(Date.parse(r.receivedAt) + 9 * day).toISOString() : null;
        state.run(id, r.status, doneAt ?? r.receivedAt);
        rank.run(statuses.indexOf(r.status), doneAt, id);
      }
    })();
  };
  const clients = ['Brackenmoor Homes', 'Ashby Housing'].map((name) => content.addClient({ name }).id);
  const users = clients.map((clientId) =>
    content.createUser({
      clientId,
      username: 'jo',
      name: 'Jo Smith',
      dobYear: '1970',
      dobMonth: '1',
      address: '1 High St',
      city: 'Leeds',
      county: 'W Yorks',
      postcode: 'LS1 1AA',
      contactNumber: '0113',
      email: 'jo@example.org',
      ref: 'T1',
    }),
  );
  load(clients[0]!, users[0]!, count);
  load(clients[1]!, users[1]!, Math.floor(count / 10));
  const staff = await stores.sessions.addStaff({
    clientId: clients[0]!,
    email: 'officer@example.org',
    name: 'Officer',
    passwordHash: 'h',
    createdAt: now,
  });
  db.pragma('optimize');
  return {
    name: 'SQLite',
    store: stores.console,
    desk,
    clientId: clients[0]!,
    staffId: staff.id,
    close: async () => {
      content.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresSubject(): Promise<Subject> {
  const server = await startPostgres();
  const superuser = await newDatabase(server);
  const admin = new pg.Client({ connectionString: superuser });
  await admin.connect();
  const role = `content_${randomBytes(6).toString('hex')}`;
  const password = randomBytes(18).toString('base64url');
  const url = new URL(superuser);
  await admin.query(`CREATE ROLE ${admin.escapeIdentifier(role)} LOGIN PASSWORD ${admin.escapeLiteral(password)}`);
  await admin.query(`ALTER DATABASE ${admin.escapeIdentifier(url.pathname.slice(1))} OWNER TO ${admin.escapeIdentifier(role)}`);
  url.username = role;
  url.password = password;
  const db = await Database.open(url.href, { max: 4 });
  if (await db.bypassesRowSecurity()) throw new Error('the service role is not bound by row-level security');
  const clients = [randomUUID(), randomUUID()];
  for (const [i, clientId] of clients.entries()) {
    await admin.query('INSERT INTO clients (id, name, key_hash, created_at) VALUES ($1, $2, $3, now())', [
      clientId,
      `Client ${i}`,
      randomBytes(32),
    ]);
    await admin.query(
      `INSERT INTO users (id, client_id, username, name, dob_year, dob_month, address, city, county, postcode, contact_number,
        email, ref, created_at, updated_at) VALUES ($1, $2, 'jo', 'Jo Smith', '1970', '1', '1 High St', 'Leeds', 'W Yorks', 'LS1 1AA',
        '0113', 'jo@example.org', 'T1', now(), now())`,
      [`user-${i}`, clientId],
    );
    const n = i === 0 ? count : Math.floor(count / 10);
    const rows = Array.from({ length: n }, (_, j) => reportOf(j));
    // In chunks of 10,000 rows, each one statement of arrays.
    for (let from = 0; from < n; from += 10_000) {
      const chunk = rows.slice(from, from + 10_000);
      await admin.query(
        `WITH made AS (
          INSERT INTO reports (client_id, user_id, form_id, details, category, subcategory, profile_name, profile_dob, profile_address,
            profile_city, profile_county, profile_postcode, profile_contact_number, profile_email, profile_ref, created_at)
          SELECT $1, $2, 1, d, 'Internal', 'Plumbing', 'Jo Smith', '1970-01', '1 High St', 'Leeds', 'W Yorks', 'LS1 1AA', '0113',
            'jo@example.org', 'T1', t FROM unnest($3::text[], $4::timestamptz[]) AS v (d, t)
          RETURNING id, created_at)
        SELECT count(*) FROM made`,
        [clientId, `user-${i}`, chunk.map((r) => r.details), chunk.map((r) => r.receivedAt)],
      );
    }
    await admin.query(
      `WITH s AS (
        SELECT r.id, v.status, v.t FROM reports r JOIN unnest($2::text[], $3::timestamptz[]) AS v (status, t) ON v.t = r.created_at
        WHERE r.client_id = $1 AND v.status <> 'new')
      INSERT INTO report_states (client_id, report_id, status, updated_at) SELECT $1, id, status, t FROM s`,
      [clientId, rows.map((r) => r.status), rows.map((r) => r.receivedAt)],
    );
    await admin.query(
      `UPDATE report_targets t SET
        status_rank = CASE s.status WHEN 'acknowledged' THEN 1 WHEN 'in-progress' THEN 2 WHEN 'resolved' THEN 3 WHEN 'closed' THEN 4 ELSE 0 END,
        done_at = CASE WHEN s.status IN ('resolved', 'closed') THEN s.updated_at + interval '9 days' END
      FROM report_states s WHERE s.client_id = t.client_id AND s.report_id = t.report_id AND t.client_id = $1`,
      [clientId],
    );
  }
  await admin.query('VACUUM ANALYZE');
  await admin.end();
  const stores = postgresConsoleStores(db);
  const staff = await stores.sessions.addStaff({
    clientId: clients[0]!,
    email: 'officer@example.org',
    name: 'Officer',
    passwordHash: 'h',
    createdAt: now,
  });
  return {
    name: 'PostgreSQL',
    store: stores.console,
    desk: postgresRepairDesk(db),
    clientId: clients[0]!,
    staffId: staff.id,
    close: async () => {
      await db.close();
      await server.stop();
    },
  };
}

/** The place of the row `at` rows into an order: where a deep page starts. */
function deepCursor(all: ReportRow[], order: ListOrder, at: number): ReportCursor {
  const { sort, descending } = listOrders[order];
  const key = (r: ReportRow): (string | number)[] =>
    sort === 'status' ? [statuses.indexOf(r.status), r.createdAt, r.id] : [sort === 'target' ? r.target.dueAt : r.createdAt, r.id];
  const sorted = [...all].sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return (x[i]! < y[i]! ? -1 : 1) * (descending ? -1 : 1);
    return 0;
  });
  const r = sorted[at]!;
  return sort === 'status' ? { rank: statuses.indexOf(r.status), at: r.createdAt, id: r.id } : { at: key(r)[0] as string, id: r.id };
}

async function measure(subject: Subject): Promise<string[]> {
  const { store, clientId } = subject;
  const targets = await clientTargets(store, clientId);
  let begun = performance.now();
  await settleTargets(store, clientId, targets);
  const settled = performance.now() - begun;
  // Every report worked out once; after that a list finds none pending.
  const context: FilterContext = { staffId: subject.staffId, soon: dueSoonBounds(now, targets.dueSoon) };
  begun = performance.now();
  const all = await store.reports(clientId, {});
  const unpaged = performance.now() - begun;
  const lines = [
    `${subject.name}: ${all.length} reports of the client; suggestions and due times of all worked out in ${Math.round(settled)} ms; ` +
      `all of them unpaged (the CSV's read) in ${Math.round(unpaged)} ms`,
    '',
    '| order | page | store (ms) | as the list reads it (ms) |',
    '|---|---|---|---|',
  ];
  const route = async (page: ReportPageRequest) => {
    const t = await clientTargets(store, clientId);
    await settleTargets(store, clientId, t);
    const found = await listReportPage(store, clientId, {}, context, page);
    await subject.desk.assignments(
      clientId,
      found.rows.map((r) => r.id),
    );
  };
  let worst = 0;
  for (const order of Object.keys(listOrders) as ListOrder[]) {
    const { sort, descending } = listOrders[order];
    const deep = deepCursor(all, order, Math.floor(all.length * 0.9));
    for (const [which, page] of [
      ['first', { sort, descending, limit: pageSize }],
      ['deep (row 90%)', { sort, descending, limit: pageSize, from: { after: deep } }],
    ] as [string, ReportPageRequest][]) {
      const rows = (await store.reportPage(clientId, {}, page)).rows.length;
      if (rows !== pageSize) throw new Error(`${order} ${which}: ${rows} rows`);
      const bare = await time(() => store.reportPage(clientId, {}, page));
      const whole = await time(() => route(page));
      worst = Math.max(worst, whole);
      lines.push(`| ${listOrders[order].label} | ${which} | ${bare.toFixed(2)} | ${whole.toFixed(2)} |`);
    }
  }
  const counts = await time(() => store.targetCounts(clientId, context.soon));
  const ageing = await time(() =>
    listReportPage(store, clientId, { open: true }, context, { sort: 'received', descending: false, limit: pageSize }),
  );
  const overdue = await time(() =>
    listReportPage(store, clientId, { due: 'overdue' }, context, { sort: 'target', descending: false, limit: pageSize }),
  );
  const newOnes = await time(() =>
    listReportPage(store, clientId, { status: 'new' }, context, { sort: 'received', descending: true, limit: pageSize }),
  );
  lines.push(
    '',
    `overview's counts (overdue, due soon): ${counts.toFixed(2)} ms; ageing view's first page: ${ageing.toFixed(2)} ms; ` +
      `overdue, soonest first: ${overdue.toFixed(2)} ms; new ones, newest first: ${newOnes.toFixed(2)} ms`,
    `slowest page as the list reads it: ${worst.toFixed(2)} ms: ${worst < goalMs ? 'under' : 'OVER'} the goal of ${goalMs} ms`,
  );
  return lines;
}

for (const make of [sqliteSubject, postgresSubject]) {
  const begun = performance.now();
  const subject = await make();
  console.log(`\n${subject.name}: loaded in ${Math.round((performance.now() - begun) / 1000)} s`);
  try {
    console.log((await measure(subject)).join('\n'));
  } finally {
    await subject.close();
  }
}
