import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings } from '../settings';
import {
  exportReportPhotos,
  listEvents,
  listInterestRequests,
  listReports,
  listUsers,
  publishOpportunity,
  sendInboxMessage,
  sendPush,
  withdrawOpportunity,
} from './tasks';
import { minPasswordLength, newStaff } from '../console/sessions';
import { openStorage, type Storage } from '../storage';
import { StoreError } from '../storage/records';
import { copyStore } from '../storage/copy';
import { backupTo } from '../storage/sqlite/backup';

/** A mistake in the command line; printed with the usage. */
export class UsageError extends Error {}

export const usage = `Usage: npm run admin -- COMMAND [options]
  (database: --db PATH, else DATABASE_URL when set, else CONTENT_DB)

  clients                                   one line per client: identifier, a tab, name
  add-client --name NAME [--id GUID] [--welcome TEXT]
                                            adds a client and prints its new key (shown once)
  events [--client ID] [--all]              published opportunities (--all: withdrawn too)
  publish --title TITLE --text TEXT [--picture FILE] [--client ID]
  withdraw EVENT_ID
  inbox --user GUID --message TEXT          puts a message into a user's inbox
  push --user GUID --message TEXT [--sound NAME] [--badge N]
                                            pushes a message to the user's registered devices
  users [--client ID]
  reports [--client ID]                     with the number of photos of each
  interests [--client ID]                   interest requests in opportunities
  export-photos REPORT_ID --out DIR         writes a report's photos into DIR
  add-staff --email EMAIL --name NAME [--role staff|manager] [--client ID]
                                            adds a staff member of the console (staff unless
                                            --role manager); the password is read from standard
                                            input (asked for on a terminal)
  remove-staff --email EMAIL                removes a staff member and ends their sessions
  staff [--client ID]                       staff members: e-mail, client, role, name
  backup --to FILE                          a consistent copy of the SQLite database, while the
                                            service runs (FILE must not exist)
  copy-store --from FILE --to URL           copies every client's data from a SQLite file into an
                                            empty PostgreSQL database, then checks counts and digests`;

const options = {
  db: { type: 'string' },
  name: { type: 'string' },
  id: { type: 'string' },
  welcome: { type: 'string' },
  client: { type: 'string' },
  all: { type: 'boolean' },
  title: { type: 'string' },
  text: { type: 'string' },
  picture: { type: 'string' },
  user: { type: 'string' },
  message: { type: 'string' },
  sound: { type: 'string' },
  badge: { type: 'string' },
  out: { type: 'string' },
  email: { type: 'string' },
  role: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function required(value: string | undefined, flag: string): string {
  if (value === undefined || value === '') throw new UsageError(`--${flag} is required`);
  return value;
}

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

const line = (...cells: (string | number | null)[]) => cells.map((c) => String(c ?? '').replace(/[\t\n\r]+/g, ' ')).join('\t');

/** Runs one admin command against the storage; returns the lines to print. */
export async function runAdmin(
  storage: Pick<Storage, 'records' | 'console'>,
  args: string[],
  input: { password?: string } = {},
): Promise<string[]> {
  const store = storage.records;
  const { sessions } = storage.console;
  const { values, positionals } = parseArgs({ args, options, allowPositionals: true, strict: true });
  const [command, ...rest] = positionals;
  const onlyClient = async () => {
    if (values.client) return values.client;
    const clients = await store.clients();
    if (clients.length !== 1) throw new UsageError('--client is required when there is not exactly one client');
    return clients[0]!.id;
  };
  switch (command) {
    case 'clients':
      return (await store.clients()).map((c) => line(c.id, c.name));
    case 'add-client': {
      const { id, key } = await store.addClient({
        name: required(values.name, 'name'),
        ...(values.id ? { id: values.id } : {}),
        welcomeMessage: values.welcome ?? null,
      });
      return [`Client ${id} added. Its application key (shown only now):`, key];
    }
    case 'events':
      return (await listEvents(store, { ...(values.client ? { clientId: values.client } : {}), all: values.all ?? false })).map((e) =>
        line(e.id, e.clientId, e.title, e.picName ?? '', e.withdrawnAt ? `withdrawn ${e.withdrawnAt}` : `published ${e.publishedAt}`),
      );
    case 'publish': {
      const picture = values.picture ? readFileSync(resolve(values.picture)) : undefined;
      const e = await publishOpportunity(store, {
        clientId: await onlyClient(),
        title: required(values.title, 'title'),
        text: values.text ?? '',
        ...(picture ? { picture } : {}),
      });
      return [`Opportunity ${e.id} published${e.picName ? ` with picture ${e.picName}` : ''}`];
    }
    case 'withdraw': {
      const id = wholeNumber(rest[0], 'EVENT_ID');
      await withdrawOpportunity(store, id);
      return [`Opportunity ${id} withdrawn`];
    }
    case 'inbox':
      await sendInboxMessage(store, required(values.user, 'user'), required(values.message, 'message'));
      return ['Message put into the inbox'];
    case 'push': {
      const n = await sendPush(store, required(values.user, 'user'), {
        text: required(values.message, 'message'),
        ...(values.sound ? { sound: values.sound } : {}),
        ...(values.badge !== undefined ? { badge: wholeNumber(values.badge, '--badge') } : {}),
      });
      return [`Message queued for ${n} device${n === 1 ? '' : 's'}`];
    }
    case 'users':
      return (await listUsers(store, values.client)).map((u) =>
        line(u.id, u.clientId, u.name, u.postcode, u.email, `${u.devices} device${u.devices === 1 ? '' : 's'}`, u.createdAt),
      );
    case 'reports':
      return (await listReports(store, values.client)).map((r) =>
        line(
          r.id,
          r.createdAt,
          r.userId,
          `type ${r.formId}`,
          r.category,
          r.subcategory,
          `${r.photos} photo${r.photos === 1 ? '' : 's'}`,
          r.details.slice(0, 60),
        ),
      );
    case 'interests':
      return (await listInterestRequests(store, values.client)).map((i) =>
        line(
          i.id,
          i.createdAt,
          i.userId,
          `opportunity ${i.eventId}`,
          i.eventTitle,
          `${i.photos} photo${i.photos === 1 ? '' : 's'}`,
          i.details.slice(0, 60),
        ),
      );
    case 'export-photos': {
      const id = wholeNumber(rest[0], 'REPORT_ID');
      const paths = await exportReportPhotos(store, id, resolve(required(values.out, 'out')));
      return paths.length === 0 ? [`Report ${id} has no photos`] : paths;
    }
    case 'add-staff': {
      if (input.password === undefined) throw new UsageError('add-staff reads the password from standard input');
      const staff = await sessions.addStaff(
        newStaff({
          clientId: await onlyClient(),
          email: required(values.email, 'email'),
          name: required(values.name, 'name'),
          password: input.password,
          ...(values.role === undefined ? {} : { role: values.role }),
        }),
      );
      return [`Staff member ${staff.email} of client ${staff.clientId} added as ${staff.role === 'manager' ? 'a manager' : 'staff'}`];
    }
    case 'remove-staff': {
      const email = required(values.email, 'email');
      await sessions.removeStaff(email.trim());
      return [`Staff member ${email} removed`];
    }
    case 'staff':
      return (await sessions.staff(values.client)).map((s) => line(s.email, s.clientId, s.role, s.name, s.createdAt));
    case undefined:
      throw new UsageError('No command given');
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

/** The commands on a database file rather than on the store: run before any store is opened. */
export async function runFileAdmin(args: string[], dbPath: string): Promise<string[] | undefined> {
  const { values, positionals } = parseArgs({ args, options, allowPositionals: true, strict: true });
  switch (positionals[0]) {
    case 'backup': {
      const to = resolve(required(values.to, 'to'));
      const { pages, pageSize } = await backupTo(dbPath, to);
      return [`Backed up ${dbPath} to ${to} (${((pages * pageSize) / 1024 / 1024).toFixed(1)} MiB), checked.`];
    }
    case 'copy-store': {
      const from = resolve(required(values.from, 'from'));
      const summary = await copyStore(from, required(values.to, 'to'));
      const rows = Object.values(summary.rows).reduce((a, b) => a + b, 0);
      return [`Copied ${rows === 1 ? '1 row' : `${rows} rows`} of ${from}; counts and ${summary.digests} digests match.`];
    }
    default:
      return undefined;
  }
}

/**
 * A password from standard input: its first line when that is a pipe or a file; on a terminal,
 * asked for twice without echo. Never printed.
 */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolvePassword, reject) => {
      process.stderr.write(prompt);
      stdin.setRawMode(true);
      stdin.resume();
      let typed = '';
      const onData = (data: Buffer) => {
        for (const ch of data.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            finish();
            return resolvePassword(typed);
          }
          if (ch === '\u0003') {
            finish();
            return reject(new UsageError('Cancelled'));
          }
          if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
          else typed += ch;
        }
      };
      const finish = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        process.stderr.write('\n');
      };
      stdin.on('data', onData);
    });
  const first = await ask(`Password (at least ${minPasswordLength} characters): `);
  const again = await ask('The same password again: ');
  if (first !== again) throw new StoreError('The two passwords differ');
  return first;
}

async function main(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    return 0;
  }
  let storage: Storage | undefined;
  try {
    const parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: false });
    const db = parsed.values.db;
    const settings = readSettings();
    const dbPath = typeof db === 'string' ? resolve(db) : settings.dbPath;
    const done = await runFileAdmin(argv, dbPath);
    if (done) {
      for (const l of done) console.log(l);
      return 0;
    }
    const password = parsed.positionals[0] === 'add-staff' ? await readPassword() : undefined;
    // --db names a SQLite file; without it, the service's own settings choose.
    // The service sweeps the photo store; a command of the admin line never waits for a sweep.
    storage = await openStorage(typeof db === 'string' ? { dbPath, photoStore: settings.photoStore } : settings, { sweepEveryMs: 0 });
    for (const l of await runAdmin(storage, argv, password === undefined ? {} : { password })) console.log(l);
    return 0;
  } catch (e) {
    if (e instanceof UsageError || (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS'))) {
      console.error(`admin: ${e.message}\n\n${usage}`);
      return 2;
    }
    if (e instanceof StoreError) {
      console.error(`admin: ${e.message}`);
      return 1;
    }
    console.error(`admin: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    await storage?.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/admin/cli.ts')) {
  process.exitCode = await main(process.argv.slice(2));
}
