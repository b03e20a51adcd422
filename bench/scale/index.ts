import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, chmodSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { endpointPath } from '../../server/http/server';
import { defaultNamespace } from '../../server/settings';
import { sampleClient } from '../../server/dev/seed';
import { appEnvelope, createUser, fakeJpeg, reportParams } from '../../server/testing/soap';

// The content service as one SQLite instance, one PostgreSQL instance (alone, then behind
// HAProxy) and three PostgreSQL instances behind HAProxy, each instance a process of its own
// started as `npm run server` starts it, loaded from this process on loopback: InboxGet and
// reports with three photos at 100 connections from 4 threads, with p99 and each instance's
// resident memory, idle and after the load.
// PostgreSQL and HAProxy are Debian's, started by scripts/services/ in a temporary folder.
// Figures are ratios within this run.
//
// BENCH_SECONDS (default 5): each measurement.

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 100;
const root = resolve(import.meta.dirname, '../..');
const services = join(root, 'scripts/services');
const appKey = randomBytes(32).toString('hex').toUpperCase();
// PostgreSQL, running as its own user when this runs as root, must reach the folder.
const dir = mkdtempSync(join('/tmp', 'bench-scale-'));
chmodSync(dir, 0o755);

/** Runs a service script and reads the settings it prints (`export NAME='value'` lines). */
function script(name: string, ...args: string[]): Record<string, string> {
  const out = execFileSync('bash', [join(services, name), ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  return Object.fromEntries([...out.matchAll(/^export (\w+)='([^']*)'$/gm)].map((m) => [m[1]!, m[2]!]));
}

interface Instance {
  child: ChildProcess;
  url: string;
}

async function instance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, [join(root, 'scripts/server.js')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: '0', SAMPLE_CLIENT: '1', DEV_APP_KEY: appKey, CONTENT_DB: env.CONTENT_DB ?? join(dir, 'key.db') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((res, rej) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const found = /^Content service at (http:\/\/\S+)\/tenvoraCMS/.exec(line);
      if (found) res(found[1]!);
    });
    child.once('exit', (code) => rej(new Error(`a content service exited (${code})`)));
  });
  return { child, url };
}

/** Resident memory of a process in MiB, threads included. */
function rssMiB(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return Math.round(kb / 1024);
}

const photos = [fakeJpeg(60_000), fakeJpeg(60_000), fakeJpeg(60_000)];
const server = (url: string) => ({ url, appKey, namespace: defaultNamespace, clientID: sampleClient.id });

// The load comes from several threads: one alone tops out below what three instances answer.
const loadThreads = 4;

/**
 * Requests of many tenants, taken in turn (one tenant's reports would queue on their own row),
 * from `loadThreads` threads, each starting at a tenant of its own. The threads read the bodies
 * and the code that hands them out from files: a function cannot be sent to another thread.
 */
async function load(url: string, op: 'InboxGet' | 'ReportCreateProfileUpdate', users: string[], duration: number) {
  const bodies = users.map((userId) =>
    appEnvelope(
      server(url),
      op,
      op === 'InboxGet'
        ? [
            ['clientid', sampleClient.id],
            ['userid', userId],
          ]
        : reportParams(server(url), userId, photos),
    ),
  );
  const bodiesFile = join(dir, `${op}.json`);
  const pickFile = join(dir, `${op}.cjs`);
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  writeFileSync(
    pickFile,
    `const bodies = require(${JSON.stringify(bodiesFile)});
let next = Math.floor(Math.random() * bodies.length);
module.exports = (request) => ({ ...request, body: bodies[next++ % bodies.length] });
`,
  );
  const r = await autocannon({
    url: `${url}${endpointPath}?op=${op}`,
    method: 'POST',
    headers: { 'Content-Type': 'text/xml' },
    requests: [{ setupRequest: pickFile as never }],
    connections,
    duration,
    workers: loadThreads,
  });
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0)
    throw new Error(`${op}: ${r.non2xx} non-2xx replies, ${r.errors} errors, ${r.timeouts} time-outs`);
  return { rps: Math.round(r.requests.average), p99: r.latency.p99 };
}

interface Result {
  name: string;
  inbox: { rps: number; p99: number };
  reports: { rps: number; p99: number };
  idle: number[];
  loaded: number[];
}

async function measure(name: string, instances: Instance[], url: string): Promise<Result> {
  const idle = instances.map((i) => rssMiB(i.child.pid!));
  const users: string[] = [];
  for (let i = 0; i < connections; i++) users.push(await createUser(server(url), `Tenant ${i}`));
  await load(url, 'InboxGet', users, 1);
  const inbox = await load(url, 'InboxGet', users, seconds);
  await load(url, 'ReportCreateProfileUpdate', users, 1);
  const reports = await load(url, 'ReportCreateProfileUpdate', users, seconds);
  return { name, inbox, reports, idle, loaded: instances.map((i) => rssMiB(i.child.pid!)) };
}

// The instances run compiled, as `npm run server` runs them.
execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/buildServer.ts')], { cwd: root, stdio: 'inherit' });
const started: Instance[] = [];
const stops: (() => void)[] = [];
try {
  const results: Result[] = [];
  const sqlite = await instance({ CONTENT_DB: join(dir, 'content.db') });
  started.push(sqlite);
  results.push(await measure('1 × SQLite', [sqlite], sqlite.url));
  sqlite.child.kill();

  script('postgres.sh', 'install');
  script('haproxy.sh', 'install');
  const pg = script('postgres.sh', 'start', join(dir, 'pg'));
  stops.push(() => script('postgres.sh', 'stop', join(dir, 'pg')));
  const database = (name: string) => {
    execFileSync('psql', [pg.DATABASE_URL!, '-qc', `CREATE DATABASE ${name}`]);
    const url = new URL(pg.DATABASE_URL!);
    url.pathname = `/${name}`;
    return url.href;
  };

  const one = await instance({ DATABASE_URL: database('one') });
  started.push(one);
  results.push(await measure('1 × PostgreSQL', [one], one.url));
  // The same instance through the balancer: what the balancer itself costs, apart from scaling.
  const lbOne = script('haproxy.sh', 'start', join(dir, 'lb-one'), new URL(one.url).host);
  results.push(await measure('1 × PostgreSQL behind HAProxy', [one], lbOne.BALANCER_URL!));
  script('haproxy.sh', 'stop', join(dir, 'lb-one'));
  one.child.kill();

  const many = database('many');
  // The first migrates and seeds; the others find it done.
  const first = await instance({ DATABASE_URL: many });
  const rest = await Promise.all([instance({ DATABASE_URL: many }), instance({ DATABASE_URL: many })]);
  const three = [first, ...rest];
  started.push(...three);
  const lb = script('haproxy.sh', 'start', join(dir, 'lb'), ...three.map((i) => new URL(i.url).host));
  stops.push(() => script('haproxy.sh', 'stop', join(dir, 'lb')));
  results.push(await measure('3 × PostgreSQL behind HAProxy', three, lb.BALANCER_URL!));

  console.log(`${connections} connections, ${seconds} s each; reports carry three photos of 60 kB.\n`);
  console.log('| | InboxGet req/s (p99 ms) | reports req/s (p99 ms) | resident MiB per instance, idle → loaded |');
  console.log('|---|---|---|---|');
  for (const r of results) {
    const memory = r.idle.map((m, i) => `${m} → ${r.loaded[i]}`).join(', ');
    console.log(`| ${r.name} | ${r.inbox.rps} (${r.inbox.p99}) | ${r.reports.rps} (${r.reports.p99}) | ${memory} |`);
  }
  const [s, p1, p1lb, p3] = results as [Result, Result, Result, Result];
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `\nInboxGet: 3 × PostgreSQL / 1 × PostgreSQL ${ratio(p3.inbox.rps, p1.inbox.rps)}× (goal ≥ 2.5×), / 1 × SQLite ${ratio(p3.inbox.rps, s.inbox.rps)}×`,
  );
  console.log(
    `InboxGet, both behind HAProxy: 3 × PostgreSQL / 1 × PostgreSQL ${ratio(p3.inbox.rps, p1lb.inbox.rps)}×; ` +
      `the balancer keeps ${ratio(p1lb.inbox.rps, p1.inbox.rps)}× of one instance's own`,
  );
  console.log(
    `Reports: 3 × PostgreSQL / 1 × PostgreSQL ${ratio(p3.reports.rps, p1.reports.rps)}×; p99 on three ${p3.reports.p99} ms (goal < 250 ms)`,
  );
} finally {
  for (const i of started) i.child.kill();
  for (const stop of stops.reverse()) {
    try {
      stop();
    } catch {
      // Stopping is best effort: the folder goes anyway.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
