/*
 * Tests push delivery over a server-sent event stream, from the token a channel is given to the
 * message that arrives on it. `openChannel` connects and receives a token, `register` ties that
 * token to a user over SOAP, and a push to that user can then be awaited with `next`. Most of the
 * tests share one server per backend and make their own users to stay apart. The last group
 * instead runs its own `PushChannels` behind a small HTTP server on the same database, to control
 * when queued messages are flushed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushPath } from '../http/server';
import { readSettings } from '../settings';
import { sendPush } from '../admin/tasks';
import { PushChannels, unregisteredTokenMs } from './channels';
import { openStorage } from '../storage';
import { backends } from '../testing/backends';
import { serverStartTimeout } from '../testing/services';
import { startServerOn, type BackendServer } from '../testing/server';
import { appEnvelope, createUser, postSoap } from '../testing/soap';

describe.each(backends)('on $name', (backend) => {
  let server: BackendServer;

  beforeAll(async () => {
    server = await startServerOn(backend);
  }, serverStartTimeout);
  afterAll(() => server?.stop());

  // `token` is the one the server answered with, which need not be the one asked for.
  interface Channel {
    token: string;
    /** The next `message` event's data. */
    next(): Promise<unknown>;
    close(): void;
  }

  /** Opens a push channel as the web push implementation does, and reads its events. */
  async function openChannel(token?: string, base = server.url): Promise<Channel> {
    // The stream has no end of its own, so aborting the request is how a test closes its channel.
    const abort = new AbortController();
    const response = await fetch(`${base}${pushPath}/channel${token ? `?token=${token}` : ''}`, { signal: abort.signal });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    const events: { event: string; data: string }[] = [];
    // Events that came early wait in `events`, and calls that came early wait in `waiting`. An
    // arriving event goes to the oldest waiting call first, so none is lost whichever side is
    // ahead.
    const waiting: ((e: { event: string; data: string }) => void)[] = [];
    void (async () => {
      for (;;) {
        // Closing the channel makes the pending read reject; that is turned into a normal end so
        // that no unhandled rejection fails the run. A `next` still waiting then never settles.
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) return;
        buffer += value;
        let end;
        // A blank line ends an event, but network chunks may split or join events. A chunk ending
        // in `event: message\nda` stays in `buffer` until the rest arrives, and two events in one
        // chunk are taken in two turns.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both fields, such as a bare comment, are skipped.
          if (event && data) {
            const e = { event, data };
            const w = waiting.shift();
            if (w) w(e);
            else events.push(e);
          }
        }
      }
    })();
    const nextEvent = () => new Promise<{ event: string; data: string }>((r) => (events.length ? r(events.shift()!) : waiting.push(r)));
    // The token must be the first event, so the channel is returned only once the server has
    // registered it.
    const registration = await nextEvent();
    expect(registration.event).toBe('registration');
    return {
      token: (JSON.parse(registration.data) as { token: string }).token,
      async next() {
        const e = await nextEvent();
        expect(e.event).toBe('message');
        return JSON.parse(e.data);
      },
      close: () => abort.abort(),
    };
  }

  async function register(userId: string, token: string, type: 'android' | 'ios') {
    const reply = await postSoap(
      server,
      'RegisterUserDeviceToken',
      appEnvelope(server, 'RegisterUserDeviceToken', [
        ['userid', userId],
        ['clientid', server.clientID],
        ['deviceid', token],
        ['devicetype', type],
      ]),
    );
    expect(reply.status).toBe(200);
  }

  describe('the development push channel', () => {
    it("carries each platform's payload to the user's registered devices", async () => {
      const userId = await createUser(server);
      const android = await openChannel();
      const ios = await openChannel();
      await register(userId, android.token, 'android');
      await register(userId, ios.token, 'ios');

      // The result counts the user's devices, here one of each type.
      expect(await server.sendPush(userId, { text: 'Your repair is booked', sound: 'beep.wav', badge: 2 })).toBe(2);
      expect(await android.next()).toEqual({ message: 'Your repair is booked', soundname: 'beep.wav' });
      expect(await ios.next()).toEqual({ alert: 'Your repair is booked', sound: 'beep.wav', badge: 2 });

      // Options not given are left out of the payload altogether; a `null` sound or badge would
      // fail these comparisons.
      await server.sendPush(userId, { text: 'No sound' });
      expect(await android.next()).toEqual({ message: 'No sound' });
      expect(await ios.next()).toEqual({ alert: 'No sound' });
      android.close();
      ios.close();
    });

    it('delivers a message queued by another process, and one queued while the channel was closed once it reopens', async () => {
      const userId = await createUser(server);
      const first = await openChannel();
      await register(userId, first.token, 'android');
      first.close();

      // As the admin command line does: its own connection to the same database.
      const admin = await openStorage(server.storage);
      try {
        // This only leaves the message in the database through another connection, so the server
        // has to find it there when the channel reopens.
        await sendPush(admin.records, userId, { text: 'While you were away' });
        const again = await openChannel(first.token);
        expect(again.token).toBe(first.token);
        expect(await again.next()).toEqual({ message: 'While you were away' });
        // Now the channel is already open and nothing tells the server about the new message: it
        // arrives only if the server looks for it by itself.
        await sendPush(admin.records, userId, { text: 'Polled' });
        expect(await again.next()).toEqual({ message: 'Polled' });
        again.close();
      } finally {
        await admin.close();
      }
      // A second store opened beside the service's, as the command line opens it: seconds on a loaded machine.
    }, 15_000);

    it('gives a new token for one it never issued, and refuses a user without devices', async () => {
      // The made-up token has 43 characters, as long as those stored in the sweep test below, so
      // it is not its length that sets it apart.
      const channel = await openChannel('made-up-token-made-up-token-made-up-token00');
      expect(channel.token).not.toBe('made-up-token-made-up-token-made-up-token00');
      channel.close();
      const userId = await createUser(server);
      await expect(server.sendPush(userId, { text: 'x' })).rejects.toThrow(/no registered device/);
    });

    it('moves a token to the user who registered it last', async () => {
      const [a, b] = [await createUser(server, 'Ann'), await createUser(server, 'Bob')];
      const channel = await openChannel();
      await register(a, channel.token, 'android');
      await register(b, channel.token, 'android');
      // A token belongs to one user at a time. Bob's registration took Ann's only device, so her
      // push is refused rather than shown on a device that is now his.
      await expect(server.sendPush(a, { text: 'for Ann' })).rejects.toThrow(/no registered device/);
      await server.sendPush(b, { text: 'for Bob' });
      expect(await channel.next()).toEqual({ message: 'for Bob' });
      channel.close();
    });
  });

  describe('the push channel setting and its tokens', () => {
    const channelRows = async (token: string) => (await server.rows('push_channels', ['token'], { token })).length;
    // Asks up to 500 times, 10 ms apart, so for about five seconds plus the time of the queries.
    // It then asks once more and returns that answer instead of throwing.
    const until = async (done: () => Promise<boolean>) => {
      for (let i = 0; i < 500 && !(await done()); i++) await new Promise((r) => setTimeout(r, 10));
      return done();
    };

    it('is off unless DEV_PUSH=1 turns it on: the channel is then not found and leaves no row', async () => {
      expect(readSettings({}).devPush).toBe(false);
      expect(readSettings({ DEV_PUSH: '0' }).devPush).toBe(false);
      expect(readSettings({ DEV_PUSH: '1' }).devPush).toBe(true);
      // The setting is taken from an empty environment, so this also ties the default to what a
      // running server does.
      const off = await startServerOn(backend, { devPush: readSettings({}).devPush });
      try {
        for (const query of ['', '?token=made-up-token-made-up-token-made-up-token00']) {
          const response = await fetch(`${off.url}${pushPath}/channel${query}`);
          expect(response.status).toBe(404);
          // Reading the body to its end releases the connection before the server is stopped.
          await response.text();
        }
        expect(await off.rows('push_channels', ['token'])).toEqual([]);
      } finally {
        await off.stop();
      }
    });

    it('forgets a token never registered once its channel closes, and keeps one registered', async () => {
      const userId = await createUser(server);
      const anonymous = await openChannel();
      const registered = await openChannel();
      await register(userId, registered.token, 'android');
      expect(await channelRows(anonymous.token)).toBe(1);
      anonymous.close();
      registered.close();
      // The row goes only after the server notices the closed connection, so its removal has to be
      // waited for.
      expect(await until(async () => (await channelRows(anonymous.token)) === 0)).toBe(true);
      expect(await channelRows(registered.token)).toBe(1);
      // Getting the same token back shows that the registered one is still usable, not merely
      // stored.
      const again = await openChannel(registered.token);
      expect(again.token).toBe(registered.token);
      again.close();
    });

    it('sweeps at start the tokens never registered that were issued long ago, and keeps the recent and the registered', async () => {
      const userId = await createUser(server);
      const kept = await openChannel();
      await register(userId, kept.token, 'ios');
      kept.close();
      // One minute past the age limit, while `lately` is only one minute old.
      const long = new Date(Date.now() - unregisteredTokenMs - 60_000);
      const lately = new Date(Date.now() - 60_000);
      // As left by a server that stopped with its channels open.
      const admin = await openStorage(server.storage);
      try {
        await admin.records.addChannel('a'.repeat(43), long);
        await admin.records.addChannel('b'.repeat(43), lately);
      } finally {
        await admin.close();
      }
      // Made as old as the row that must go, so only its registration can save it.
      await server.backdate('push_channels', { token: kept.token }, 'created_at', long);
      await server.restart();
      // The sweep runs beside the start, not before it: on PostgreSQL it may still be under way.
      expect(await until(async () => (await channelRows('a'.repeat(43))) === 0)).toBe(true);
      expect([await channelRows('a'.repeat(43)), await channelRows('b'.repeat(43)), await channelRows(kept.token)]).toEqual([0, 1, 1]);
    });
  });

  describe('deliveries asked for together', () => {
    it('send each message once, in order', async () => {
      // Another instance's channels, on the same database.
      const storage = await openStorage(server.storage);
      const records = storage.records;
      const push = new PushChannels(records, 60_000);
      // `req.url` is just a path; the base address is there only so that `URL` can parse it.
      const http = createServer((req, res) => void push.handle(req, res, new URL(req.url!, 'http://localhost'), {}));
      // Port 0 lets the system pick a free port, which is read back when the channel is opened.
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      try {
        const { id: clientId } = await records.addClient({ name: 'Push Homes' });
        // This HTTP server answers nothing but push requests, so the user and the device are
        // written straight to the records instead of over SOAP.
        const userId = await records.createUser({
          clientId,
          username: 'jo',
          name: 'Jo',
          dobYear: '1984',
          dobMonth: '3',
          address: '',
          city: '',
          county: '',
          postcode: '',
          contactNumber: '',
          email: '',
          ref: '',
        });
        const channel = await openChannel(undefined, `http://127.0.0.1:${(http.address() as AddressInfo).port}`);
        await records.registerDevice(userId, channel.token, 'android');
        for (const text of ['first', 'second']) await records.queuePush(userId, () => JSON.stringify({ message: text }));
        // The second flush is asked for before the first can have finished. If both worked through
        // the queue independently, `first` and `second` could be sent twice.
        push.flush();
        push.flush();
        await push.delivered();
        // Serves as an end marker: had anything been sent twice, the third event read would be a
        // repeat instead of `last`.
        await records.queuePush(userId, () => JSON.stringify({ message: 'last' }));
        push.flush();
        expect([await channel.next(), await channel.next(), await channel.next()]).toEqual([
          { message: 'first' },
          { message: 'second' },
          { message: 'last' },
        ]);
        channel.close();
      } finally {
        // The order matters: `http.close` waits for open connections, and an event stream would
        // hold it up, so they are cut first. The storage goes last because the channels work on
        // its records.
        push.close();
        http.closeAllConnections();
        await new Promise((resolve) => http.close(resolve));
        await storage.close();
      }
    });
  });
});
