import type { Sql } from './pool';
import { rows } from './recordRows';
import type { QueuedPush } from '../records';

// The development push channel's rows, run in a transaction across clients that the caller
// opened: channels are issued before any client is known, and every instance polls the same
// queue, so a message queued through one reaches a channel open on another.

/** Queues a message for every device of the user, its payload made for each device's type; returns how many. */
export async function insertPush(sql: Sql, userId: string, payloadFor: (deviceType: string) => string): Promise<number> {
  const devices = await rows<{ clientId: string; token: string; deviceType: string }>(
    sql,
    `SELECT client_id AS "clientId", token, device_type AS "deviceType" FROM devices
      WHERE client_id = (SELECT client_id FROM users WHERE id = $1) AND user_id = $1 ORDER BY registered_at, token`,
    [userId],
  );
  if (devices.length === 0) return 0;
  const at = new Date().toISOString();
  const values: unknown[] = [at];
  const tuples = devices.map((d) => {
    values.push(d.clientId, d.token, payloadFor(d.deviceType));
    const p = values.length - 2;
    return `($${p}, $${p + 1}, $${p + 2}::json, $1::timestamptz)`;
  });
  await rows(sql, `INSERT INTO push_outbox (client_id, token, payload, created_at) VALUES ${tuples.join(', ')}`, values);
  return devices.length;
}

export async function channelIssued(sql: Sql, token: string): Promise<boolean> {
  return (await rows(sql, 'SELECT 1 FROM push_channels WHERE token = $1', [token])).length > 0;
}

export async function deviceRegistered(sql: Sql, token: string): Promise<boolean> {
  return (await rows(sql, 'SELECT 1 FROM devices WHERE token = $1 LIMIT 1', [token])).length > 0;
}

export async function insertChannel(sql: Sql, token: string, at: Date): Promise<void> {
  await rows(sql, 'INSERT INTO push_channels (token, created_at) VALUES ($1, $2)', [token, at.toISOString()]);
}

export function selectQueuedPush(sql: Sql): Promise<QueuedPush[]> {
  // As text: the payload goes out exactly as it was queued.
  return rows<QueuedPush>(sql, 'SELECT id, token, payload::text AS payload FROM push_outbox WHERE delivered_at IS NULL ORDER BY id');
}

export async function markDelivered(sql: Sql, id: number, at: Date): Promise<void> {
  await rows(sql, 'UPDATE push_outbox SET delivered_at = $2 WHERE id = $1', [id, at.toISOString()]);
}

export async function deleteUnregisteredChannels(sql: Sql, tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  await rows(
    sql,
    `DELETE FROM push_channels c WHERE c.token = ANY ($1::text[]) AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.token = c.token)`,
    [[...tokens]],
  );
}

export async function selectUnregisteredChannels(sql: Sql, before: Date): Promise<string[]> {
  const found = await rows<{ token: string }>(
    sql,
    `SELECT token FROM push_channels c WHERE created_at < $1 AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.token = c.token)
      ORDER BY created_at, token`,
    [before.toISOString()],
  );
  return found.map((r) => r.token);
}
