import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';
import autocannon from 'autocannon';
import { endpointPath } from '../../server/app';
import { defaultNamespace } from '../../server/config';
import { sampleClient } from '../../server/seed';
import { newAppKey } from '../../server/store';
import { appEnvelope, fakeJpeg, reportParams } from '../../server/testSupport';
import type { TestServer } from '../../server/testing';

// Our endpoint against a server made with the soap package for the same operations and the
// same storage, each in a process of its own, loaded by autocannon on loopback in this one.
// Figures are ratios of ours to the soap package's, measured in this run.

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 10;
const appKey = newAppKey();

async function start(kind: 'ours' | 'soap'): Promise<{ child: ChildProcess; url: string; userId: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'servers.ts'), kind, appKey], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((res, rej) => {
    createInterface({ input: child.stdout! }).once('line', res);
    child.once('exit', (code) => rej(new Error(`${kind} server exited (${code})`)));
  });
  return { child, ...(JSON.parse(line) as { url: string; userId: string }) };
}

const servers = { ours: await start('ours'), soap: await start('soap') };
try {
  const photos = [fakeJpeg(60_000), fakeJpeg(60_000), fakeJpeg(60_000)];
  const cases = {
    InboxGet: (userId: string) => [['clientid', sampleClient.id], ['userid', userId]] as [string, string][],
    ReportCreateProfileUpdate: (userId: string) => reportParams({ clientID: sampleClient.id } as TestServer, userId, photos),
  };
  const rows: string[] = [];
  for (const [op, params] of Object.entries(cases)) {
    const results: Record<string, Awaited<ReturnType<typeof autocannon>>> = {};
    for (const kind of ['soap', 'ours'] as const) {
      const s = servers[kind];
      const body = appEnvelope({ appKey, namespace: defaultNamespace }, op, params(s.userId));
      const options = { url: `${s.url}${endpointPath}?op=${op}`, method: 'POST' as const, headers: { 'Content-Type': 'text/xml' }, body, connections };
      await autocannon({ ...options, duration: 1 }); // warm-up
      const r = await autocannon({ ...options, duration: seconds });
      if (r.non2xx > 0 || r.errors > 0) throw new Error(`${kind} ${op}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
      results[kind] = r;
    }
    const [ours, base] = [results.ours!, results.soap!];
    rows.push(
      `${op.padEnd(26)} requests/s ${(ours.requests.average / base.requests.average).toFixed(2)}x of the soap package's ` +
        `(${ours.requests.average.toFixed(0)} vs ${base.requests.average.toFixed(0)}); p99 latency ${(ours.latency.p99 / base.latency.p99).toFixed(2)}x ` +
        `(${ours.latency.p99} ms vs ${base.latency.p99} ms)`,
    );
  }
  console.log(`Content service endpoint vs soap package server, ${connections} connections, ${seconds} s each, loopback:`);
  for (const r of rows) console.log(`  ${r}`);
} finally {
  servers.ours.child.kill();
  servers.soap.child.kill();
}
