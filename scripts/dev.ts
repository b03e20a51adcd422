import { networkInterfaces } from 'node:os';
import { createServer } from 'vite';
import { startContentServer, jobsPath, pushPath } from '../server/http/server';
import { readSettings } from '../server/settings';
import { resolveDevAppKey } from '../server/dev/devKey';
import { sampleClient, seedSampleClient } from '../server/dev/seed';
import { claimPort } from './ports';

// `npm start`: the reference content service with the sample client, and the app served by
// Vite and pointed at it. APP_HOST and APP_PORT place the app (default 127.0.0.1:5173), HOST and
// PORT the service (default 127.0.0.1:8787); APP_HOST=0.0.0.0 opens both to the local network,
// so that a phone on the same network can reach them. Port 0 takes any free port.

/** Stops with a plain message instead of a stack trace. */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function portSetting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`${name} must be a port number (0 for any free one), not "${value}"`);
  return port;
}

/** The machine's own address on the local network, as a phone there would reach it. */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

const open = (host: string): boolean => host === '0.0.0.0' || host === '::';
const settings = readSettings();
const appHost = process.env.APP_HOST || '127.0.0.1';
const serviceHost = process.env.HOST || (open(appHost) ? appHost : settings.host);
// The address written into the app: one a phone can reach when the app is opened to the network.
const publicHost = open(appHost) ? (lanAddress() ?? '127.0.0.1') : appHost;
// Each suggestion for a taken port leaves out the other server's.
const appPort = await claimPort(portSetting('APP_PORT', 5173), appHost, 'APP_PORT', [settings.port]).catch((e: Error) => fail(e.message));
const servicePort = await claimPort(settings.port, serviceHost, 'PORT', [appPort]).catch((e: Error) => fail(e.message));

const appOrigins = process.env.APP_ORIGINS
  ? settings.appOrigins
  : [
      ...new Set([
        `http://${publicHost}:${appPort}`,
        `http://127.0.0.1:${appPort}`,
        `http://localhost:${appPort}`,
        'https://localhost',
        'capacitor://localhost',
      ]),
    ];
const devKey = resolveDevAppKey(settings.devAppKey, settings.dbPath);
const content = await startContentServer({
  ...settings,
  host: serviceHost,
  port: servicePort,
  appOrigins,
  devPush: true,
  prepare: (store) => seedSampleClient(store, devKey.key),
}).catch((e: Error) => fail(`The content service cannot start: ${e.message}`));
const serviceUrl = `http://${open(serviceHost) ? publicHost : serviceHost}:${content.port}`;

Object.assign(process.env, {
  VITE_WS_URL: `${serviceUrl}/tenvoraCMS`,
  VITE_WS_NAMESPACE: settings.namespace,
  VITE_APP_KEY: devKey.key,
  VITE_JOBS_FEED_BASE: `${serviceUrl}${jobsPath}`,
  VITE_PUSH_URL: `${serviceUrl}${pushPath}`,
});
const vite = await createServer({ server: { port: appPort, host: appHost, strictPort: true } });
await vite.listen();

console.log(`Content service at ${serviceUrl}/tenvoraCMS (${content.storage}), sample client ${sampleClient.name}`);
if (devKey.source === 'generated') console.log(`Sample client key (new, kept in ${devKey.file}): ${devKey.key}`);
console.log(`\n  Open http://${publicHost}:${appPort}/\n`);
if (open(appHost)) {
  console.log(
    "  A phone on this network opens the address above; its browser keeps the app's data only on a secure origin (see README).\n",
  );
}

const stop = () => {
  void Promise.allSettled([vite.close(), content.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
