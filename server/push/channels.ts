import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { PushRecords } from '../storage/records';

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
export function queuePushMessage(store: PushRecords, userId: string, message: PushMessage): Promise<number> {
  return store.queuePush(userId, (deviceType) => JSON.stringify(payloadFor(deviceType, message)));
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
  private closed = false;
  /** The delivery running, and whether another was asked for meanwhile: one at a time, or a message could go twice. */
  private delivering: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly store: PushRecords,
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

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, corsHeaders: Record<string, string>): Promise<void> {
    const asked = url.searchParams.get('token') ?? '';
    const issued = tokenForm.test(asked) && (await this.store.channelIssued(asked));
    // A registered token is known even if its channel's row was forgotten in between.
    const known = issued || (tokenForm.test(asked) && (await this.store.deviceRegistered(asked)));
    const token = known ? asked : randomBytes(32).toString('base64url');
    if (!issued) await this.store.addChannel(token, new Date());
    // Gone while the token was looked up: there is no channel to keep.
    if (req.destroyed || res.destroyed) {
      if (!known) await this.store.forgetChannels([token]);
      return;
    }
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
        this.quietly(this.store.forgetChannels([token]));
      }
    };
    req.on('close', close);
    res.on('close', close);
    this.flush();
  }

  /** Sends every queued message whose channel is open, and marks it delivered; `delivered` resolves when done. */
  flush(): void {
    this.quietly(this.delivered());
  }

  /** Delivers what is queued (see `flush`), after the delivery already running. */
  delivered(): Promise<void> {
    if (this.delivering) {
      this.again = true;
      return this.delivering;
    }
    const run = async () => {
      do {
        this.again = false;
        await this.deliver();
      } while (this.again && !this.closed);
    };
    this.delivering = run().finally(() => (this.delivering = undefined));
    return this.delivering;
  }

  private async deliver(): Promise<void> {
    if (this.open.size === 0 || this.closed) return;
    for (const m of await this.store.queuedPush()) {
      const listeners = this.open.get(m.token);
      if (!listeners) continue;
      for (const res of listeners) res.write(`id: ${m.id}\nevent: message\ndata: ${m.payload}\n\n`);
      await this.store.markPushDelivered(m.id, new Date());
    }
  }

  /** Forgets the tokens never registered that were issued long ago and whose channel is not open here. */
  sweep(now = Date.now()): void {
    this.quietly(
      (async () => {
        const old = await this.store.unregisteredChannels(new Date(now - unregisteredTokenMs));
        await this.store.forgetChannels(old.filter((token) => !this.open.has(token)));
      })(),
    );
  }

  /** Work on the rows that nobody waits for: a failure is told, unless the channels have closed (with the store). */
  private quietly(work: Promise<void>): void {
    work.catch((e: unknown) => {
      if (!this.closed) console.error('content service: push channel:', e instanceof Error ? e.message : e);
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    clearInterval(this.sweeper);
    for (const set of this.open.values()) for (const res of set) res.end();
    this.open.clear();
  }
}
