import SqliteDatabase from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { Database, type Sql } from './postgres/pool';

// Moving a host from its SQLite file to PostgreSQL: every client's rows, copied in one
// transaction into a database that holds none yet, then counted and their photos' digests
// compared on both sides before the commit. The tables are described once below; the columns
// come from the two schemas themselves, so a column or table that one side has and the copy does
// not know stops the copy instead of being left behind.

/** The copy cannot be made, or what was copied differs from the source; the message says where. */
export class CopyError extends Error {
  override name = 'CopyError';
}

interface TableCopy {
  /** The same name on both sides. */
  name: string;
  /** SQLite's FROM: the table as `t`, and any parent it takes its client from. */
  from?: string;
  /** SQLite expressions for the PostgreSQL columns its own table lacks (the client of a row
   * whose parent carries it). */
  derived?: Record<string, string>;
  /** SQLite conditions under which a row cannot be copied, and why (besides its columns' types). */
  problems?: [condition: string, why: string][];
  /**
   * SQLite expressions for the columns a file made by an older version lacks (one its service
   * has not opened since): what the release that added them gives the rows it finds there.
   */
  older?: Record<string, string>;
  /** The columns that order its rows: SQLite's primary key, named as both sides name it. */
  key: string[];
  /** One of the console's tables, missing from a database whose console never started. */
  console?: boolean;
  /**
   * PostgreSQL makes a row of this table itself as a parent's row arrives (a trigger), keyed by
   * these columns: the copied row replaces it. Without the table in the file, those it made stay.
   */
  madeByParent?: string[];
}

const clientOfUser: Pick<TableCopy, 'derived' | 'problems'> = {
  derived: { client_id: 'u.client_id' },
  problems: [['u.id IS NULL', 'its user is missing']],
};
const clientOfReport: Pick<TableCopy, 'from' | 'derived' | 'problems'> = {
  derived: { client_id: 'r.client_id' },
  problems: [['r.id IS NULL', 'its report is missing']],
};
/** Before photos could be kept in a photo store, every photo was in its row. */
const photoObject = { object_key: 'NULL', sha256: 'NULL' };
const joinReport = (table: string) => `${table} t LEFT JOIN reports r ON r.id = t.report_id`;

/** Parents before children: PostgreSQL checks each foreign key as the row arrives. */
const tables: TableCopy[] = [
  { name: 'clients', key: ['id'] },
  { name: 'users', key: ['id'] },
  { name: 'devices', from: 'devices t LEFT JOIN users u ON u.id = t.user_id', ...clientOfUser, key: ['token'] },
  {
    name: 'reports',
    from: 'reports t LEFT JOIN users u ON u.id = t.user_id',
    problems: [['u.client_id IS NOT t.client_id', 'its user is missing or belongs to another client']],
    key: ['id'],
  },
  // A photo kept in the photo store is copied as the object's name and digest, its bytes empty.
  { name: 'report_photos', from: joinReport('report_photos'), ...clientOfReport, older: photoObject, key: ['report_id', 'slot'] },
  { name: 'events', key: ['id'] },
  {
    name: 'interest_requests',
    from: 'interest_requests t LEFT JOIN events e ON e.id = t.event_id LEFT JOIN users u ON u.id = t.user_id',
    derived: { client_id: 'e.client_id' },
    problems: [
      ['e.id IS NULL', 'its opportunity is missing'],
      ['u.client_id IS NOT e.client_id', 'its user is missing or belongs to another client than its opportunity'],
    ],
    key: ['id'],
  },
  {
    name: 'interest_photos',
    from: 'interest_photos t LEFT JOIN interest_requests q ON q.id = t.request_id LEFT JOIN events e ON e.id = q.event_id',
    derived: { client_id: 'e.client_id' },
    problems: [['e.id IS NULL', 'its interest request or its opportunity is missing']],
    older: photoObject,
    key: ['request_id', 'slot'],
  },
  { name: 'inbox_messages', from: 'inbox_messages t LEFT JOIN users u ON u.id = t.user_id', ...clientOfUser, key: ['id'] },
  { name: 'bedcalc_stats', key: ['id'] },
  { name: 'push_channels', key: ['token'] },
  {
    // A queued message names only its token: its client is that of the device's user.
    name: 'push_outbox',
    from: 'push_outbox t LEFT JOIN devices d ON d.token = t.token LEFT JOIN users u ON u.id = d.user_id',
    derived: { client_id: 'u.client_id' },
    problems: [['u.id IS NULL', 'no registered device has its token']],
    key: ['id'],
  },
  { name: 'console_settings', key: ['name'], console: true },
  // Staff from before roles keep the whole console, as the service's own upgrade leaves them;
  // staff from before the second factor have none.
  { name: 'staff', key: ['id'], console: true, older: { role: "'manager'", totp_secret: 'NULL', totp_last_step: 'NULL' } },
  {
    // Kept: with the console's secret they keep staff signed in across the move, and they lapse
    // by the same rules as before.
    name: 'staff_sessions',
    from: 'staff_sessions t LEFT JOIN staff s ON s.id = t.staff_id',
    derived: { client_id: 's.client_id' },
    problems: [['s.id IS NULL', 'its staff member is missing']],
    key: ['token_hash'],
    console: true,
    older: { awaiting_code: '0', code_tries: '0' },
  },
  {
    name: 'staff_recovery_codes',
    from: 'staff_recovery_codes t LEFT JOIN staff s ON s.id = t.staff_id',
    derived: { client_id: 's.client_id' },
    problems: [['s.id IS NULL', 'its staff member is missing']],
    key: ['staff_id', 'code_hash'],
    console: true,
  },
  {
    name: 'staff_password_links',
    from: 'staff_password_links t LEFT JOIN staff s ON s.id = t.staff_id',
    derived: { client_id: 's.client_id' },
    problems: [['s.id IS NULL', 'its staff member is missing']],
    key: ['token_hash'],
    console: true,
  },
  { name: 'staff_policies', key: ['client_id'], console: true },
  { name: 'audit_log', key: ['id'], console: true },
  { name: 'report_states', from: joinReport('report_states'), ...clientOfReport, key: ['report_id'], console: true },
  { name: 'report_history', from: joinReport('report_history'), ...clientOfReport, key: ['id'], console: true },
  { name: 'hazard_marks', from: joinReport('hazard_marks'), ...clientOfReport, key: ['report_id'], console: true },
  { name: 'news_items', key: ['id'], console: true },
  { name: 'contractors', key: ['id'], console: true },
  { name: 'report_assignments', from: joinReport('report_assignments'), ...clientOfReport, key: ['report_id'], console: true },
  { name: 'report_notes', from: joinReport('report_notes'), ...clientOfReport, key: ['id'], console: true },
  { name: 'report_notices', from: joinReport('report_notices'), ...clientOfReport, key: ['id'], console: true },
  {
    name: 'report_targets',
    from: joinReport('report_targets'),
    problems: [['r.client_id IS NOT t.client_id', 'its report is missing or belongs to another client']],
    key: ['report_id'],
    console: true,
    madeByParent: ['client_id', 'report_id'],
  },
  { name: 'target_settings', key: ['client_id'], console: true },
];

/**
 * The PostgreSQL tables the copy leaves alone: the record of the migrations applied, the
 * sign-in limits' counts (SQLite keeps those in memory, and they last minutes), and the reply
 * caches' change count.
 */
const notCopied = new Set(['schema_migrations', 'signin_windows', 'signin_failures', 'record_changes']);

interface Column {
  name: string;
  /** PostgreSQL's type, as a cast names it. */
  type: string;
  identity: boolean;
}

/** A table as both sides have it. */
interface Plan extends TableCopy {
  columns: Column[];
  /** SQLite's expression for each column, by name. */
  source: Record<string, string>;
  /** Whether the SQLite file has the table (the console's may be missing). */
  inSource: boolean;
}

const q = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The column types the schema uses: what the copy knows how to check and to cast to. */
const knownTypes = new Set(['text', 'json', 'timestamp with time zone', 'bytea', 'smallint', 'integer', 'bigint', 'double precision']);
const isText = (type: string) => type === 'text' || type === 'json' || type === 'timestamp with time zone';
const isBytes = (type: string) => type === 'bytea';

/** What a row's key says, for a message: `report_id 3, slot 1`. */
function describeKey(key: string[], values: unknown[]): string {
  return key.map((k, i) => `${k} ${typeof values[i] === 'string' ? JSON.stringify(values[i]) : String(values[i])}`).join(', ');
}

/** Opens the SQLite file for reading only, with the digest function the checks use. */
function openSource(file: string): SqliteDatabase.Database {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new CopyError(`cannot open ${file} for reading: ${(e as Error).message}`, { cause: e });
  }
  db.pragma('busy_timeout = 5000');
  db.function('sha256_hex', { deterministic: true }, (value: unknown) =>
    value === null
      ? null
      : createHash('sha256')
          .update(value as Buffer | string)
          .digest('hex'),
  );
  return db;
}

/** Both schemas, table by table; refuses any table or column that one side has and the copy
 * would leave behind. */
async function plan(source: SqliteDatabase.Database, sql: Sql): Promise<Plan[]> {
  const pgColumns = new Map<string, Column[]>();
  const { rows } = await sql.query<{ table_name: string; column_name: string; data_type: string; is_identity: string }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_identity
      FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
  );
  for (const r of rows) {
    if (notCopied.has(r.table_name)) continue;
    if (!knownTypes.has(r.data_type)) {
      throw new CopyError(`${r.table_name}.${r.column_name} in PostgreSQL is of a type this copy does not know (${r.data_type})`);
    }
    const list = pgColumns.get(r.table_name) ?? [];
    list.push({ name: r.column_name, type: r.data_type, identity: r.is_identity === 'YES' });
    pgColumns.set(r.table_name, list);
  }
  const known = new Set(tables.map((t) => t.name));
  const unknownPg = [...pgColumns.keys()].filter((t) => !known.has(t));
  if (unknownPg.length > 0) throw new CopyError(`the PostgreSQL schema has tables this copy does not know: ${unknownPg.join(', ')}`);

  const sqliteTables = new Set(
    source
      .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .pluck()
      .all(),
  );
  if (!sqliteTables.has('clients')) throw new CopyError('the SQLite file is not a content service database (it has no clients table)');
  const unknownSqlite = [...sqliteTables].filter((t) => !known.has(t));
  if (unknownSqlite.length > 0) throw new CopyError(`the SQLite file has tables this copy does not know: ${unknownSqlite.join(', ')}`);

  return tables.map((t) => {
    const columns = pgColumns.get(t.name);
    if (!columns) throw new CopyError(`the PostgreSQL schema has no table ${t.name}`);
    const inSource = sqliteTables.has(t.name);
    if (!inSource && !t.console) throw new CopyError(`the SQLite file has no table ${t.name}`);
    const own = inSource ? source.prepare<[string], string>('SELECT name FROM pragma_table_info(?)').pluck().all(t.name) : [];
    const pgNames = new Set(columns.map((c) => c.name));
    const dropped = own.filter((c) => !pgNames.has(c));
    if (dropped.length > 0) throw new CopyError(`${t.name} in the SQLite file has columns PostgreSQL's lacks: ${dropped.join(', ')}`);
    const expressions: Record<string, string> = {};
    for (const c of columns) {
      const expression = t.derived?.[c.name] ?? (own.includes(c.name) || !inSource ? `t.${q(c.name)}` : t.older?.[c.name]);
      if (!expression) throw new CopyError(`${t.name}.${c.name} in PostgreSQL has nothing in the SQLite file to copy from`);
      expressions[c.name] = expression;
    }
    return { ...t, columns, source: expressions, inSource };
  });
}

/** The rows of a table that cannot go into PostgreSQL as they are, with why: the first `limit`
 * of them, and a line saying there are more. */
function problemsOf(source: SqliteDatabase.Database, p: Plan, limit: number): string[] {
  if (!p.inSource) return [];
  const checks: [string, string][] = [...(p.problems ?? [])];
  for (const c of p.columns) {
    const e = p.source[c.name]!;
    if (p.derived?.[c.name]) continue;
    if (isText(c.type)) {
      checks.push([`typeof(${e}) NOT IN ('text', 'null')`, `${c.name} is not text`]);
      checks.push([`instr(CAST(${e} AS BLOB), x'00') > 0`, `${c.name} holds a NUL character, which PostgreSQL's text cannot hold`]);
    }
    if (c.type === 'timestamp with time zone') checks.push([`${e} IS NOT NULL AND julianday(${e}) IS NULL`, `${c.name} is not a time`]);
    if (c.type === 'json') checks.push([`${e} IS NOT NULL AND NOT json_valid(${e})`, `${c.name} is not JSON`]);
    if (isBytes(c.type)) checks.push([`typeof(${e}) NOT IN ('blob', 'null')`, `${c.name} is not a BLOB`]);
    if (['smallint', 'integer', 'bigint'].includes(c.type))
      checks.push([`typeof(${e}) NOT IN ('integer', 'null')`, `${c.name} is not an integer`]);
    if (c.type === 'double precision') checks.push([`typeof(${e}) NOT IN ('integer', 'real', 'null')`, `${c.name} is not a number`]);
  }
  const keys = p.key.map((k) => p.source[k]!);
  const rows = source
    .prepare(
      `SELECT ${[...keys, ...checks.map(([c]) => `coalesce(${c}, 0)`)].join(', ')} FROM ${p.from ?? `${p.name} t`}
      WHERE ${checks.map(([c]) => `coalesce(${c}, 0)`).join(' OR ')} ORDER BY ${keys.join(', ')} LIMIT ${limit + 1}`,
    )
    .raw()
    .all() as unknown[][];
  const lines = rows.slice(0, limit).map((r) => {
    const why = checks.filter((_, i) => r[keys.length + i]).map(([, w]) => w);
    return `${p.name} (${describeKey(p.key, r.slice(0, keys.length))}): ${why.join('; ')}`;
  });
  if (rows.length > limit) lines.push(`${p.name}: …and more`);
  return lines;
}

/** SQLite's rows of a table in key order, a page at a time, after `after` (a key). */
function sourcePage(source: SqliteDatabase.Database, p: Plan, select: string[], after: unknown[] | undefined, limit: number) {
  const keys = p.key.map((k) => p.source[k]!);
  const where = after ? `WHERE (${keys.join(', ')}) > (${keys.map(() => '?').join(', ')})` : '';
  return source
    .prepare(
      `SELECT ${[...keys, ...select].join(', ')} FROM ${p.from ?? `${p.name} t`} ${where} ORDER BY ${keys.join(', ')} LIMIT ${limit}`,
    )
    .raw();
}

export interface CopyOptions {
  /** Told as each table has been copied, and how many rows it took. */
  onProgress?: (table: string, rows: number) => void;
  /** The most rows sent in one statement, and read in one for the check (default 1000). */
  batchRows?: number;
  /** About the most bytes sent in one statement (default 8 MiB): photos are megabytes each. */
  batchBytes?: number;
}

export interface CopySummary {
  /** Rows copied, by table. */
  rows: Record<string, number>;
  /** Rows whose bytes (photos, pictures, key digests) were compared by SHA-256 on both sides. */
  digests: number;
}

const defaultBatchRows = 1000;

/** Where the copy waits longer than the service would: a statement may carry megabytes. */
const copyTimeouts = { max: 2, statementTimeoutMs: 600_000, queryTimeoutMs: 610_000, idleInTransactionTimeoutMs: 600_000 };

/**
 * Copies every client's data from the content service's SQLite file (opened for reading only,
 * read in one snapshot) into the PostgreSQL database at `toDatabaseUrl`, which it first brings
 * to the current schema and which must hold no rows. All of it is one transaction: the copy is
 * committed only once every table's row count and every photo's and picture's SHA-256 agree on
 * both sides; on any failure the target is left as empty as it was. Rows are streamed in
 * batches, so memory stays flat however large the file.
 */
export async function copyStore(fromSqliteFile: string, toDatabaseUrl: string, options: CopyOptions = {}): Promise<CopySummary> {
  const source = openSource(fromSqliteFile);
  try {
    const target = await Database.open(toDatabaseUrl, copyTimeouts);
    try {
      return await target.acrossClients(async (sql) => {
        // Times without an offset mean UTC on both sides.
        await sql.query("SET LOCAL TimeZone = 'UTC'");
        source.exec('BEGIN');
        try {
          // The snapshot starts at the first read.
          source.prepare('SELECT count(*) FROM sqlite_schema').get();
          const plans = await plan(source, sql);
          await refuseNonEmpty(plans, sql);
          const problems = plans.flatMap((p) => problemsOf(source, p, 10));
          if (problems.length > 0) {
            throw new CopyError(
              `the SQLite file holds rows that cannot be copied; correct them and copy again:\n  ${problems.join('\n  ')}`,
            );
          }
          const rows: Record<string, number> = {};
          for (const p of plans) {
            const copied = await copyTable(source, sql, p, options);
            rows[p.name] = copied;
            options.onProgress?.(p.name, copied);
          }
          for (const p of plans) {
            const identity = p.columns.find((c) => c.identity);
            if (!identity) continue;
            // The next id the service hands out follows the highest copied.
            await sql.query(
              `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max(${q(identity.name)}) FROM ${q(p.name)}), 0) + 1, false)`,
              [p.name, identity.name],
            );
          }
          const { digests } = await checkPlans(source, sql, plans, options.batchRows ?? defaultBatchRows);
          return { rows, digests };
        } finally {
          source.exec('ROLLBACK');
        }
      });
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}

async function refuseNonEmpty(plans: Plan[], sql: Sql): Promise<void> {
  const { rows } = await sql.query<{ name: string }>(
    plans.map((p, i) => `SELECT $${i + 1}::text AS name WHERE EXISTS (SELECT 1 FROM ${q(p.name)})`).join(' UNION ALL '),
    plans.map((p) => p.name),
  );
  if (rows.length > 0) {
    throw new CopyError(
      `the target database already holds data (in ${rows.map((r) => r.name).join(', ')}): the copy goes only into a database ` +
        'without any; make a new one (createdb) and copy again',
    );
  }
}

async function copyTable(source: SqliteDatabase.Database, sql: Sql, p: Plan, options: CopyOptions): Promise<number> {
  if (!p.inSource) return 0;
  const columns = p.columns;
  // PostgreSQL takes at most 65535 parameters in one statement.
  const maxRows = Math.max(1, Math.min(options.batchRows ?? defaultBatchRows, Math.floor(65_535 / columns.length)));
  const maxBytes = options.batchBytes ?? 8 * 1024 * 1024;
  const overriding = columns.some((c) => c.identity) ? ' OVERRIDING SYSTEM VALUE' : '';
  const replacing = p.madeByParent
    ? ` ON CONFLICT (${p.madeByParent.map(q).join(', ')}) DO UPDATE SET ${columns.map((c) => `${q(c.name)} = excluded.${q(c.name)}`).join(', ')}`
    : '';
  const insert = (n: number) =>
    `INSERT INTO ${q(p.name)} (${columns.map((c) => q(c.name)).join(', ')})${overriding} VALUES ` +
    Array.from({ length: n }, (_, r) => `(${columns.map((c, i) => `$${r * columns.length + i + 1}::${c.type}`).join(', ')})`).join(', ') +
    replacing;

  let after: unknown[] | undefined;
  let copied = 0;
  const select = columns.map((c) => p.source[c.name]!);
  for (;;) {
    const batch: unknown[][] = [];
    let first: unknown[] | undefined;
    let bytes = 0;
    // Read only as far as a batch: the iterator is closed before the batch is sent.
    for (const row of sourcePage(source, p, select, after, maxRows).iterate(...(after ?? [])) as Iterable<unknown[]>) {
      const values = row.slice(p.key.length);
      batch.push(values);
      for (const v of values) bytes += Buffer.isBuffer(v) ? v.length : typeof v === 'string' ? v.length : 8;
      after = row.slice(0, p.key.length);
      first ??= after;
      if (bytes >= maxBytes) break;
    }
    if (batch.length === 0) return copied;
    try {
      await sql.query(insert(batch.length), batch.flat());
    } catch (e) {
      const { message, detail } = e as { message: string; detail?: string };
      throw new CopyError(
        `copying ${p.name} (the ${batch.length} rows from ${describeKey(p.key, first!)}) failed: ${message}${detail ? ` (${detail})` : ''}`,
        { cause: e },
      );
    }
    copied += batch.length;
  }
}

/**
 * Compares the copy with its source: every table's row count, and the SHA-256 of every value of
 * every bytea column (photos, pictures, key digests) row by row. Rejects, naming each table that
 * differs and the first rows where it does.
 */
async function checkPlans(source: SqliteDatabase.Database, sql: Sql, plans: Plan[], pageRows: number): Promise<{ digests: number }> {
  const differences: string[] = [];
  for (const p of plans) {
    if (!p.inSource && p.madeByParent) continue;
    const inSqlite = p.inSource
      ? (source
          .prepare(`SELECT count(*) FROM ${q(p.name)}`)
          .pluck()
          .get() as number)
      : 0;
    const { rows } = await sql.query<{ n: number }>(`SELECT count(*)::bigint AS n FROM ${q(p.name)}`);
    const inPostgres = Number(rows[0]!.n);
    if (inSqlite !== inPostgres) differences.push(`${p.name}: ${inSqlite} rows in the SQLite file, ${inPostgres} in PostgreSQL`);
  }
  let digests = 0;
  for (const p of plans) {
    const bytea = p.columns.filter((c) => isBytes(c.type));
    if (bytea.length === 0) continue;
    const found = await compareDigests(source, sql, p, bytea, pageRows);
    digests += found.compared;
    differences.push(...found.differences);
  }
  if (differences.length > 0) {
    throw new CopyError(`the copy differs from the SQLite file:\n  ${differences.join('\n  ')}`);
  }
  return { digests };
}

/** Byte order, as SQLite compares text and as PostgreSQL does under the "C" collation. */
function compareKeys(a: unknown[], b: unknown[]): number {
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    const c = typeof x === 'string' && typeof y === 'string' ? Buffer.compare(Buffer.from(x), Buffer.from(y)) : Number(x) - Number(y);
    if (c !== 0) return Math.sign(c);
  }
  return 0;
}

async function compareDigests(
  source: SqliteDatabase.Database,
  sql: Sql,
  p: Plan,
  bytea: Column[],
  pageRows: number,
): Promise<{ compared: number; differences: string[] }> {
  const n = p.key.length;
  const textKey = new Set(p.key.filter((k) => isText(p.columns.find((c) => c.name === k)!.type)));
  const pgKeys = p.key.map((k) => (textKey.has(k) ? `${q(k)} COLLATE "C"` : q(k)));

  async function* sqliteRows() {
    if (!p.inSource) return;
    let after: unknown[] | undefined;
    for (;;) {
      const page = sourcePage(
        source,
        p,
        bytea.map((c) => `sha256_hex(${p.source[c.name]!})`),
        after,
        pageRows,
      ).all(...(after ?? [])) as unknown[][];
      yield* page;
      if (page.length < pageRows) return;
      after = page.at(-1)!.slice(0, n);
    }
  }
  async function* postgresRows() {
    let after: unknown[] | undefined;
    for (;;) {
      const where = after ? `WHERE (${pgKeys.join(', ')}) > (${pgKeys.map((_, i) => `$${i + 1}`).join(', ')})` : '';
      const { rows } = await sql.query<unknown[]>({
        text: `SELECT ${[...p.key.map(q), ...bytea.map((c) => `encode(sha256(${q(c.name)}), 'hex')`)].join(', ')}
          FROM ${q(p.name)} ${where} ORDER BY ${pgKeys.join(', ')} LIMIT ${pageRows}`,
        values: after ?? [],
        rowMode: 'array',
      });
      yield* rows;
      if (rows.length < pageRows) return;
      after = rows.at(-1)!.slice(0, n);
    }
  }

  const differences: string[] = [];
  const note = (text: string) => {
    // The first few are enough to find what went wrong.
    if (differences.length < 5) differences.push(`${p.name}: ${text}`);
    else if (differences.length === 5) differences.push(`${p.name}: …and more`);
  };
  const a = sqliteRows();
  const b = postgresRows();
  let x = await a.next();
  let y = await b.next();
  let compared = 0;
  while (!x.done || !y.done) {
    const c = x.done ? 1 : y.done ? -1 : compareKeys(x.value.slice(0, n), y.value.slice(0, n));
    if (c < 0) {
      note(`${describeKey(p.key, x.value!.slice(0, n))} is missing from PostgreSQL`);
      x = await a.next();
    } else if (c > 0) {
      note(`${describeKey(p.key, y.value!.slice(0, n))} is in PostgreSQL only`);
      y = await b.next();
    } else {
      compared++;
      bytea.forEach((col, i) => {
        const s = x.value![n + i] ?? null;
        const t = y.value![n + i] ?? null;
        if (s !== t)
          note(`${col.name} of ${describeKey(p.key, x.value!.slice(0, n))} differs (SHA-256 ${s} in SQLite, ${t} in PostgreSQL)`);
      });
      x = await a.next();
      y = await b.next();
    }
  }
  return { compared, differences };
}

/**
 * Checks a copy made before against its SQLite file: row counts of every table and SHA-256 of
 * every photo and picture, as `copyStore` does before it commits. Rejects with a `CopyError`
 * naming each table that differs.
 */
export async function checkCopy(fromSqliteFile: string, toDatabaseUrl: string): Promise<CopySummary> {
  const source = openSource(fromSqliteFile);
  try {
    const target = new Database(toDatabaseUrl, copyTimeouts);
    try {
      return await target.acrossClients(
        async (sql) => {
          source.exec('BEGIN');
          try {
            source.prepare('SELECT count(*) FROM sqlite_schema').get();
            const plans = await plan(source, sql);
            const rows: Record<string, number> = {};
            for (const p of plans)
              rows[p.name] = p.inSource
                ? (source
                    .prepare(`SELECT count(*) FROM ${q(p.name)}`)
                    .pluck()
                    .get() as number)
                : 0;
            const { digests } = await checkPlans(source, sql, plans, defaultBatchRows);
            return { rows, digests };
          } finally {
            source.exec('ROLLBACK');
          }
        },
        { readOnly: true },
      );
    } finally {
      await target.close();
    }
  } finally {
    source.close();
  }
}
