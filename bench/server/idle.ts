import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { eventImagesPath, endpointPath, geocodePath, jobsPath, newsPath } from '../../server/http/server';
import { defaultNamespace } from '../../server/settings';
import { sampleClient } from '../../server/dev/seed';
import { newAppKey } from '../../server/storage/sqlite/store';
import { appEnvelope, createUser, elementText, fakeJpeg, postSoap, reportParams } from '../../server/testing/soap';
import type { ServiceAddress } from '../../server/testing/server';
import { buildServer } from '../../scripts/buildServer';

// The content service as `npm run server` starts it, from its TypeScript (tsx) and compiled:
// resident memory of the whole process (its worker threads included) once started, after one
// request of each kind, idle after that, and idle again after a burst of large reports that
// has every request worker busy. BENCH_IDLE_SECONDS (default 20): each idle wait.

const root = resolve(import.meta.dirname, '../..');
const idleSeconds = Number(process.env.BENCH_IDLE_SECONDS ?? 20);
const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;

/** Resident memory in MiB and threads of a process, from /proc. */
function status(pid: number): { rss: number; threads: number } {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { rss: Number(/VmRSS:\s+(\d+) kB/.exec(text)?.[1]) / 1024, threads: Number(/Threads:\s+(\d+)/.exec(text)?.[1]) };
}

/** Resident memory and threads after `seconds` without requests. */
async function idleFor(pid: number, seconds: number): Promise<{ rss: number; threads: number }> {
  await sleep(seconds * 1000);
  return status(pid);
}

/** One request of every kind the service answers. */
async function warm(server: ServiceAddress): Promise<void> {
  const ok = async (path: string) => {
    const r = await fetch(`${server.url}${path}`);
    await r.arrayBuffer();
    if (r.status >= 500) throw new Error(`${path}: ${r.status}`);
  };
  await ok(`${endpointPath}?WSDL`);
  const userId = await createUser(server);
  for (const [op, params] of [
    [
      'InboxGet',
      [
        ['clientid', server.clientID],
        ['userid', userId],
      ],
    ],
    ['EventsGet', [['clientid', server.clientID]]],
    [
      'RegisterUserDeviceToken',
      [
        ['userid', userId],
        ['clientid', server.clientID],
        ['deviceid', 'bench-device'],
        ['devicetype', 'android'],
      ],
    ],
  ] as [string, [string, string][]][]) {
    const r = await postSoap(server, op, appEnvelope(server, op, params));
    if (r.status !== 200) throw new Error(`${op}: ${r.status} ${r.text.slice(0, 200)}`);
  }
  // A wrong key: a fault.
  await postSoap(server, 'InboxGet', appEnvelope(server, 'InboxGet', [['clientid', server.clientID]], 'B'.repeat(64)));
  // A small report, read as it arrives, and a large one, read by a request worker.
  for (const size of [20_000, 300_000]) {
    const photos = [fakeJpeg(size), fakeJpeg(size), fakeJpeg(size)];
    const r = await postSoap(
      server,
      'ReportCreateProfileUpdate',
      appEnvelope(server, 'ReportCreateProfileUpdate', reportParams(server, userId, photos)),
    );
    if (elementText(r.text, 'ReportCreated') !== 'True') throw new Error(`report: ${r.text.slice(0, 200)}`);
  }
  const events = await postSoap(server, 'EventsGet', appEnvelope(server, 'EventsGet', [['clientid', server.clientID]]));
  const picture = /<EventPhotoUrl>[^<]*\/([^/<]+)<\/EventPhotoUrl>/.exec(events.text)?.[1];
  if (picture) await ok(`${eventImagesPath}${server.clientID}/${picture}`);
  await ok(`${newsPath}?client=${server.clientID}`);
  await ok(`${jobsPath}?postcode=HX1%202RE&radius=5`);
  await ok(`${geocodePath}?address=HX1%202RE`);
  await ok('/console/sign-in');
}

/** Large reports from `clients` clients at once, each posting `each` of them. */
async function burst(server: ServiceAddress, clients: number, each: number): Promise<void> {
  const userId = await createUser(server, 'Burst Reporter');
  const body = appEnvelope(
    server,
    'ReportCreateProfileUpdate',
    reportParams(server, userId, [fakeJpeg(300_000), fakeJpeg(300_000), fakeJpeg(300_000)]),
  );
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < each; i++) {
        const r = await postSoap(server, 'ReportCreateProfileUpdate', body);
        if (elementText(r.text, 'ReportCreated') !== 'True') throw new Error(`burst: ${r.text.slice(0, 200)}`);
      }
    }),
  );
}

interface Figures {
  started: { rss: number; threads: number };
  warmed: { rss: number; threads: number };
  idle: { rss: number; threads: number };
  afterBurst: { rss: number; threads: number };
}

/** Starts the service with `args` (a package.json script's words after `node`) and takes its figures. */
export async function idleMemory(args: string[], cwd = root): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-idle-'));
  const appKey = newAppKey();
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, PORT: '0', CONTENT_DB: join(dir, 'content.db'), SAMPLE_CLIENT: '1', DEV_APP_KEY: appKey },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((res, rej) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = /Content service at (http:\/\/[^/\s]+)\/tenvoraCMS/.exec(line);
        if (m) res(m[1]!);
      });
      child.once('exit', (code) => rej(new Error(`the service exited (${code})`)));
    });
    const server = { url, appKey, namespace: defaultNamespace, clientID: sampleClient.id } as ServiceAddress;
    const pid = child.pid!;
    await sleep(2000);
    const started = status(pid);
    await warm(server);
    const warmed = status(pid);
    const idle = await idleFor(pid, idleSeconds);
    await burst(server, 16, 4);
    const afterBurst = await idleFor(pid, idleSeconds);
    return { started, warmed, idle, afterBurst };
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

const words = (script: string) => script.split(' ').slice(1);

export async function idle(): Promise<void> {
  buildServer();
  const runs = {
    'from TypeScript (npm run server:source)': await idleMemory(words(scripts['server:source']!)),
    'compiled (npm run server)': await idleMemory(words(scripts.server!)),
  };
  const fig = (f: { rss: number; threads: number }) => `${f.rss.toFixed(0)} MiB (${f.threads} threads)`;
  console.log(`Content service's resident memory, worker threads included; idle = after ${idleSeconds} s without requests:`);
  for (const [name, f] of Object.entries(runs)) {
    console.log(
      `  ${name.padEnd(40)} started ${fig(f.started)}; after one request of each kind ${fig(f.warmed)}, idle ${fig(f.idle)}; ` +
        `idle after a burst of 64 large reports from 16 clients ${fig(f.afterBurst)}`,
    );
  }
}
