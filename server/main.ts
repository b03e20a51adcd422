import { startContentServer } from './http/server';
import { readSettings } from './settings';
import { resolveDevAppKey } from './dev/devKey';
import { sampleClient, seedSampleClient } from './dev/seed';

// `npm run server`: the content service alone, with the sample client seeded.
const settings = readSettings();
const devKey = resolveDevAppKey(settings.devAppKey, settings.dbPath);
const content = await startContentServer({ ...settings, prepare: (store) => seedSampleClient(store, devKey.key) });

console.log(`Content service at ${content.url}/tenvoraCMS (${content.storage})`);
console.log(`Sample client ${sampleClient.name}: ${sampleClient.id}`);
if (settings.trustedProxies.length > 0) console.log(`Forwarded addresses and scheme believed from ${settings.trustedProxies.join(', ')}`);
if (devKey.source === 'generated') console.log(`Sample client key (new, kept in ${devKey.file}): ${devKey.key}`);
else if (devKey.source === 'file') console.log(`Sample client key: kept in ${devKey.file}`);

const stop = () => {
  void content.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
