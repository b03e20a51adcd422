import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { idle } from './idle';
import { endpointPath } from '../../server/http/server';
import { defaultNamespace } from '../../server/settings';
import { sampleClient } from '../../server/dev/seed';
import { newAppKey } from '../../server/storage/sqlite/store';
import { appEnvelope, fakeJpeg, reportParams } from '../../server/testing/soap';
import type { ServiceAddress } from '../../server/testing/server';

// Our endpoint against a server made with the soap package for the same operations and the
// same storage, and against a bare node:http server giving a fixed reply (the floor of what
// HTTP on this machine costs). Each server runs in a process of its own, loaded by autocannon
// on loopback from this one. Figures are ratios measured in this run.
//
// BENCH_SECONDS (default 5): each measurement; BENCH_SOAK_SECONDS (default 60): the run of
// reports at 100 connections over which our server's memory and write-ahead log are watched;
// BENCH_PARTS (default all): any of throughput, hostile, soak, idle (idle.ts), comma-separated.

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const soakSeconds = Number(process.env.BENCH_SOAK_SECONDS ?? 60);
const connectionCounts = [1, 10, 100];
const parts = new Set((process.env.BENCH_PARTS ?? 'throughput,hostile,soak,idle').split(','));
const appKey = newAppKey();

type Kind = 'ours' | 'soap' | 'bare';
interface Started {
  child: ChildProcess;
  url: string;
  userId: string;
  dbPath?: string;
}

async function start(kind: Kind): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'servers.ts'), kind, appKey], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((res, rej) => {
    createInterface({ input: child.stdout! }).once('line', res);
    child.once('exit', (code) => rej(new Error(`${kind} server exited (${code})`)));
  });
  return { child, ...(JSON.parse(line) as { url: string; userId: string; dbPath?: string }) };
}

const photos = [fakeJpeg(60_000), fakeJpeg(60_000), fakeJpeg(60_000)];
const cases = {
  InboxGet: (userId: string) =>
    [
      ['clientid', sampleClient.id],
      ['userid', userId],
    ] as [string, string][],
  ReportCreateProfileUpdate: (userId: string) => reportParams({ clientID: sampleClient.id } as ServiceAddress, userId, photos),
};
type Op = keyof typeof cases;

function load(s: Started, op: Op, connections: number, duration: number) {
  const body = appEnvelope({ appKey, namespace: defaultNamespace }, op, cases[op](s.userId));
  return autocannon({
    url: `${s.url}${endpointPath}?op=${op}`,
    method: 'POST',
    headers: { 'Content-Type': 'text/xml' },
    body,
    connections,
    duration,
  });
}

async function measure(kind: Kind, s: Started, op: Op, connections: number) {
  await load(s, op, connections, 1); // warm-up
  const r = await load(s, op, connections, seconds);
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0)
    throw new Error(`${kind} ${op}: ${r.non2xx} non-2xx replies, ${r.errors} errors, ${r.timeouts} time-outs`);
  return r;
}

/** Resident memory of a process in MiB, from /proc. */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function fileMiB(path: string): number {
  try {
    return statSync(path).size / 1024 / 1024;
  } catch {
    return 0;
  }
}

/** A body at the size cap of empty elements, after a key that is not valid. */
function hostileBody(): Buffer {
  const head =
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Header>' +
    `<AuthHeader xmlns="${defaultNamespace}"><AppKey>${'B'.repeat(64)}</AppKey></AuthHeader></soap:Header><soap:Body><InboxGet xmlns="${defaultNamespace}">`;
  const tail = '</InboxGet></soap:Body></soap:Envelope>';
  return Buffer.from(head + '<a/>'.repeat(Math.floor((6 * 1024 * 1024 - 1024 - head.length - tail.length) / 4)) + tail);
}

/** Posts the hostile body again and again from `clients` clients until `until` resolves; counts the faults. */
async function hostileClients(url: string, clients: number, until: Promise<unknown>): Promise<number> {
  const body = hostileBody();
  let stop = false;
  let faults = 0;
  void until.then(() => (stop = true));
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(`${url}${endpointPath}?op=InboxGet`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/xml', 'Content-Length': body.length },
      });
      req.on('response', (res) => {
        if (res.statusCode === 500) faults++;
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!stop) await one();
    }),
  );
  return faults;
}

const loaded = ['throughput', 'hostile', 'soak'].some((p) => parts.has(p));
const servers = loaded ? { bare: await start('bare'), soap: await start('soap'), ours: await start('ours') } : undefined!;

async function throughput(): Promise<void> {
  const rows: string[] = [];
  for (const op of Object.keys(cases) as Op[]) {
    for (const connections of connectionCounts) {
      const r = {} as Record<Kind, Awaited<ReturnType<typeof autocannon>>>;
      for (const kind of ['bare', 'soap', 'ours'] as const) r[kind] = await measure(kind, servers[kind], op, connections);
      const rps = (k: Kind) => r[k].requests.average;
      rows.push(
        `${op.padEnd(26)} ${String(connections).padStart(3)} conn: ${(rps('ours') / rps('soap')).toFixed(2)}x the soap package's requests/s, ` +
          `${(rps('ours') / rps('bare')).toFixed(2)} of bare node:http (ours ${rps('ours').toFixed(0)}, soap ${rps('soap').toFixed(0)}, bare ${rps('bare').toFixed(0)}); ` +
          `p99 ours ${r.ours.latency.p99} ms, soap ${r.soap.latency.p99} ms, bare ${r.bare.latency.p99} ms`,
      );
    }
  }
  console.log(`Content service endpoint vs the soap package's server and a bare node:http server, ${seconds} s each, loopback:`);
  for (const row of rows) console.log(`  ${row}`);
}

/** Another client's InboxGet, alone and while four clients post hostile bodies over and over. */
async function hostile(): Promise<void> {
  const ours = servers.ours;
  const alone = await measure('ours', ours, 'InboxGet', 10);
  const rssBefore = rssMiB(ours.child.pid!);
  let rssHighest = rssBefore;
  const sampler = setInterval(() => (rssHighest = Math.max(rssHighest, rssMiB(ours.child.pid!))), 200);
  const loaded = load(ours, 'InboxGet', 10, seconds);
  const faults = await hostileClients(ours.url, 4, loaded);
  const beside = await loaded;
  clearInterval(sampler);
  console.log('InboxGet at 10 connections, alone and beside 4 clients posting 6 MiB of empty elements without a valid key (ours):');
  console.log(`  alone: ${alone.requests.average.toFixed(0)} requests/s, p99 ${alone.latency.p99} ms, highest ${alone.latency.max} ms`);
  console.log(
    `  beside: ${beside.requests.average.toFixed(0)} requests/s, p99 ${beside.latency.p99} ms, highest ${beside.latency.max} ms, ` +
      `${beside.non2xx + beside.errors} failed; ${faults} hostile bodies refused; resident memory ${rssBefore.toFixed(0)} MiB before, highest ${rssHighest.toFixed(0)} MiB`,
  );
}

/** Reports at 100 connections for a minute: latency, our memory and the write-ahead log. */
async function soak(): Promise<void> {
  const ours = servers.ours;
  const wal = `${ours.dbPath}-wal`;
  const samples: { t: number; rss: number; wal: number }[] = [];
  const started = Date.now();
  const sampler = setInterval(
    () => samples.push({ t: (Date.now() - started) / 1000, rss: rssMiB(ours.child.pid!), wal: fileMiB(wal) }),
    500,
  );
  const r = await load(ours, 'ReportCreateProfileUpdate', 100, soakSeconds);
  clearInterval(sampler);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`soak: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  const at = (from: number, to: number) => samples.filter((s) => s.t >= from && s.t < to);
  const maxOf = (xs: number[]) => Math.max(...xs).toFixed(0);
  const sixths = Array.from({ length: 6 }, (_, i) => at((soakSeconds * i) / 6, (soakSeconds * (i + 1)) / 6));
  console.log(`Reports with three photos at 100 connections for ${soakSeconds} s (ours):`);
  console.log(`  ${r.requests.average.toFixed(0)} requests/s, p99 ${r.latency.p99} ms, ${r.requests.total} reports`);
  console.log(`  resident memory (MiB), highest in each sixth of the run: ${sixths.map((s) => maxOf(s.map((x) => x.rss))).join(', ')}`);
  console.log(
    `  write-ahead log (MiB): highest ${maxOf(samples.map((s) => s.wal))}, in the first 30 s ${maxOf(at(0, 30).map((s) => s.wal))}, ` +
      `at the end ${fileMiB(wal).toFixed(0)}`,
  );
}

try {
  if (parts.has('throughput')) await throughput();
  if (parts.has('hostile')) await hostile();
  if (parts.has('soak')) await soak();
} finally {
  for (const s of Object.values(servers ?? {})) s.child.kill();
}
// Alone, so that the other servers' load does not weigh on its figures.
if (parts.has('idle')) await idle();
