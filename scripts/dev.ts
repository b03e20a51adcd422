import { createServer } from 'vite';
import { startContentServer, jobsPath, pushPath } from '../server/app';
import { readSettings } from '../server/config';
import { resolveDevAppKey } from '../server/devKey';
import { sampleClient, seedSampleClient } from '../server/seed';

// `npm start`: the reference content service with the sample client, and the app served by
// Vite and pointed at it.
const settings = readSettings();
const devKey = resolveDevAppKey(settings.devAppKey, settings.dbPath);
const content = await startContentServer({ ...settings, prepare: (store) => seedSampleClient(store, devKey.key) });

Object.assign(process.env, {
  VITE_WS_URL: `${content.url}/tenvoraCMS`,
  VITE_WS_NAMESPACE: settings.namespace,
  VITE_APP_KEY: devKey.key,
  VITE_JOBS_FEED_BASE: `${content.url}${jobsPath}`,
  VITE_PUSH_URL: `${content.url}${pushPath}`,
});
const vite = await createServer({ server: { port: 5173, host: '127.0.0.1', strictPort: true } });
await vite.listen();

console.log(`Content service at ${content.url}/tenvoraCMS (database ${settings.dbPath}), sample client ${sampleClient.name}`);
if (devKey.source === 'generated') console.log(`Sample client key (new, kept in ${devKey.file}): ${devKey.key}`);
console.log('\n  Open http://127.0.0.1:5173/\n');

const stop = () => {
  void Promise.allSettled([vite.close(), content.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
