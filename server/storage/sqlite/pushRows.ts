import type { ContentStore } from './store';
import type { QueuedPush } from '../records';

// The development push channel's rows: the channels issued and the messages queued for devices.
// Every process on the database (the servers, the admin command line) writes to the same queue.

/** Queues a message for every device of the user, its payload made for each device's type; returns how many. */
export function insertPush(store: ContentStore, userId: string, payloadFor: (deviceType: string) => string): number {
  const { db } = store;
  const devices = db
    .prepare<[string], { token: string; device_type: string }>('SELECT token, device_type FROM devices WHERE user_id = ?')
    .all(userId);
  const insert = db.prepare('INSERT INTO push_outbox (token, payload, created_at) VALUES (?, ?, ?)');
  const at = new Date().toISOString();
  db.transaction(() => {
    for (const d of devices) insert.run(d.token, payloadFor(d.device_type), at);
  }).immediate();
  return devices.length;
}

export function channelIssued(store: ContentStore, token: string): boolean {
  return store.db.prepare('SELECT 1 FROM push_channels WHERE token = ?').get(token) !== undefined;
}

export function deviceRegistered(store: ContentStore, token: string): boolean {
  return store.db.prepare('SELECT 1 FROM devices WHERE token = ?').get(token) !== undefined;
}

export function insertChannel(store: ContentStore, token: string, at: Date): void {
  store.db.prepare('INSERT INTO push_channels (token, created_at) VALUES (?, ?)').run(token, at.toISOString());
}

export function selectQueuedPush(store: ContentStore): QueuedPush[] {
  return store.db.prepare<[], QueuedPush>('SELECT id, token, payload FROM push_outbox WHERE delivered_at IS NULL ORDER BY id').all();
}

export function markDelivered(store: ContentStore, id: number, at: Date): void {
  store.db.prepare('UPDATE push_outbox SET delivered_at = ? WHERE id = ?').run(at.toISOString(), id);
}

export function deleteUnregisteredChannels(store: ContentStore, tokens: readonly string[]): void {
  const remove = store.db.prepare('DELETE FROM push_channels WHERE token = ? AND token NOT IN (SELECT token FROM devices)');
  store.db.transaction(() => {
    for (const token of tokens) remove.run(token);
  })();
}

export function selectUnregisteredChannels(store: ContentStore, before: Date): string[] {
  return store.db
    .prepare<[string], string>('SELECT token FROM push_channels WHERE created_at < ? AND token NOT IN (SELECT token FROM devices)')
    .pluck()
    .all(before.toISOString());
}
