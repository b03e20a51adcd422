import { startContentServer } from './http/server';
import { readSettings } from './settings';
import { resolveDevAppKey } from './dev/devKey';
import { sampleClient, seedSampleClient } from './dev/seed';

// `npm run server`: the content service alone; with the sample client when asked for, so that a
// host's service holds no client, and no key, that nobody added.
const settings = readSettings();
const devKey = settings.sampleClient ? resolveDevAppKey(settings.devAppKey, settings.dbPath) : undefined;
const content = await startContentServer({
  ...settings,
  prepare: devKey ? (store) => seedSampleClient(store, devKey.key) : undefined,
});

console.log(`Content service at ${content.url}/tenvoraCMS (${content.storage})`);
if (settings.trustedProxies.length > 0) console.log(`Forwarded addresses and scheme believed from ${settings.trustedProxies.join(', ')}`);
if (devKey) {
  console.log(`Sample client ${sampleClient.name}: ${sampleClient.id}`);
  if (devKey.source === 'generated') console.log(`Sample client key (new, kept in ${devKey.file}): ${devKey.key}`);
  else if (devKey.source === 'file') console.log(`Sample client key: kept in ${devKey.file}`);
}

const stop = () => {
  void content.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
