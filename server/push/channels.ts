import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { ContentStore } from '../storage/sqlite/store';

/** What a message carries on each platform, as the app reads it. */
export type PushPayload = { message: string; soundname?: string } | { alert: string; sound?: string; badge?: number };

export interface PushMessage {
  text: string;
  /** Sound name: `soundname` on Android, `sound` on iOS. */
  sound?: string;
  /** Badge number, iOS only. */
  badge?: number;
}

/** The payload for a device of this type. */
export function payloadFor(deviceType: string, m: PushMessage): PushPayload {
  if (deviceType === 'ios') {
    return { alert: m.text, ...(m.sound ? { sound: m.sound } : {}), ...(m.badge !== undefined ? { badge: m.badge } : {}) };
  }
  return { message: m.text, ...(m.sound ? { soundname: m.sound } : {}) };
}

/**
 * Queues a message for every device of the user. Delivered by whichever server process holds
 * the device's channel (the admin command line writes to the same database). Returns the
 * number of devices.
 */
export function queuePush(store: ContentStore, userId: string, message: PushMessage): number {
  const devices = store.db
    .prepare<[string], { token: string; device_type: string }>('SELECT token, device_type FROM devices WHERE user_id = ?')
    .all(userId);
  const insert = store.db.prepare('INSERT INTO push_outbox (token, payload, created_at) VALUES (?, ?, ?)');
  const at = new Date().toISOString();
  store.db
    .transaction(() => {
      for (const d of devices) insert.run(d.token, JSON.stringify(payloadFor(d.device_type, message)), at);
    })
    .immediate();
  return devices.length;
}

const tokenForm = /^[A-Za-z0-9_-]{43}$/;
const keepAliveMs = 15_000;

/** A channel's token never registered is forgotten once its channel closes, or at the latest after this long. */
export const unregisteredTokenMs = 24 * 60 * 60 * 1000;
const sweepEveryMs = 60 * 60 * 1000;

/**
 * The development push channel: server-sent events standing in for the platforms' push
 * services. `GET {base}/channel` opens a channel; its first event, `registration`, carries the
 * channel's token (`{"token": "..."}`), which the app registers as its device identifier.
 * Reconnecting with `?token=` keeps a token issued before. Each queued message arrives as a
 * `message` event whose data is the payload as JSON.
 */
export class PushChannels {
  private readonly open = new Map<string, Set<ServerResponse>>();
  private readonly timer: NodeJS.Timeout;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly store: ContentStore,
    pollMs = 250,
  ) {
    // Messages queued by another process (the admin command line) are found by polling.
    this.timer = setInterval(() => this.flush(), pollMs);
    this.timer.unref();
    // Tokens left by channels that were open when a server stopped are swept at start and now and then.
    this.sweep();
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL, corsHeaders: Record<string, string>): void {
    const asked = url.searchParams.get('token') ?? '';
    const { db } = this.store;
    const issued = tokenForm.test(asked) && db.prepare('SELECT 1 FROM push_channels WHERE token = ?').get(asked) !== undefined;
    // A registered token is known even if its channel's row was forgotten in between.
    const known = issued || (tokenForm.test(asked) && db.prepare('SELECT 1 FROM devices WHERE token = ?').get(asked) !== undefined);
    const token = known ? asked : randomBytes(32).toString('base64url');
    if (!issued) db.prepare('INSERT INTO push_channels (token, created_at) VALUES (?, ?)').run(token, new Date().toISOString());
    res.writeHead(200, {
      ...corsHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: 2000\nevent: registration\ndata: ${JSON.stringify({ token })}\n\n`);
    let set = this.open.get(token);
    if (!set) this.open.set(token, (set = new Set()));
    set.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
    keepAlive.unref();
    const close = () => {
      clearInterval(keepAlive);
      set.delete(res);
      if (set.size === 0 && this.open.get(token) === set) {
        this.open.delete(token);
        this.forget(token);
      }
    };
    req.on('close', close);
    res.on('close', close);
    this.flush();
  }

  /** Sends every queued message whose channel is open, and marks it delivered. */
  flush(): void {
    if (this.open.size === 0 || !this.store.db.open) return;
    const pending = this.store.db
      .prepare<[], { id: number; token: string; payload: string }>(
        'SELECT id, token, payload FROM push_outbox WHERE delivered_at IS NULL ORDER BY id',
      )
      .all();
    const mark = this.store.db.prepare('UPDATE push_outbox SET delivered_at = ? WHERE id = ?');
    for (const m of pending) {
      const listeners = this.open.get(m.token);
      if (!listeners) continue;
      for (const res of listeners) res.write(`id: ${m.id}\nevent: message\ndata: ${m.payload}\n\n`);
      mark.run(new Date().toISOString(), m.id);
    }
  }

  /** Forgets a token that no device was registered with (its channel has closed). */
  private forget(token: string): void {
    if (!this.store.db.open) return;
    this.store.db.prepare('DELETE FROM push_channels WHERE token = ? AND token NOT IN (SELECT token FROM devices)').run(token);
  }

  /** Forgets the tokens never registered that were issued long ago and whose channel is not open here. */
  sweep(now = Date.now()): void {
    if (!this.store.db.open) return;
    const old = this.store.db
      .prepare<[string], { token: string }>(
        'SELECT token FROM push_channels WHERE created_at < ? AND token NOT IN (SELECT token FROM devices)',
      )
      .all(new Date(now - unregisteredTokenMs).toISOString());
    const remove = this.store.db.prepare('DELETE FROM push_channels WHERE token = ?');
    this.store.db.transaction(() => {
      for (const { token } of old) if (!this.open.has(token)) remove.run(token);
    })();
  }

  close(): void {
    clearInterval(this.timer);
    clearInterval(this.sweeper);
    for (const set of this.open.values()) for (const res of set) res.end();
    this.open.clear();
  }
}
