/*
 * Asks one running server for the same replies before and after a change and expects the change to
 * show in the very next reply. Changes are made in two ways: through the server's own methods, and
 * through a second connection to its database file, which stands for another process. The server
 * is shared by the tests, so each compares with what it read at its own start, and the key test
 * puts the old key back.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashKey, newAppKey } from './store';
import { backendNamed } from '../../testing/backends';
import { startServerOn, type BackendServer } from '../../testing/server';
import { appEnvelope, createUser, postSoap } from '../../testing/soap';

// InboxGet and EventsGet replies are kept while the data stay as they were; whatever changes
// them, on the server's own connection, in its writer thread or in another process, must show
// in the very next reply.

// On SQLite by nature: another process writes to the same file beside the server.
let server: BackendServer;

beforeAll(async () => {
  server = await startServerOn(backendNamed('sqlite'));
});

// The server is undefined if starting it failed, and the optional call keeps that first error from
// being hidden by another.
afterAll(() => server?.stop());

/** Another connection to the live database, as the admin command line opens. */
function elsewhere<T>(write: (db: Database.Database) => T): T {
  // A fresh connection for each write, so the server gets no notice of it except through the file.
  const db = new Database(server.storage.dbPath);
  try {
    return write(db);
  } finally {
    db.close();
  }
}

const inbox = async (userId: string, key = server.appKey) => {
  const envelope = appEnvelope(
    server,
    'InboxGet',
    [
      ['clientid', server.clientID],
      ['userid', userId],
    ],
    key,
  );
  const { status, text } = await postSoap(server, 'InboxGet', envelope);
  // A reply with no messages in it, such as a fault, gives an empty list, so the status is needed
  // to tell it from an empty inbox.
  return { status, messages: [...text.matchAll(/<InboxMessage>([^<]*)<\/InboxMessage>/g)].map((m) => m[1]) };
};

const events = async () => {
  const { text } = await postSoap(server, 'EventsGet', appEnvelope(server, 'EventsGet', [['clientid', server.clientID]]));
  return [...text.matchAll(/<EventTitle>([^<]*)<\/EventTitle>/g)].map((m) => m[1]);
};

describe('kept replies', () => {
  it.each([
    ['a message put in by the server itself', (userId: string) => server.sendInboxMessage(userId, 'Fitted today')],
    [
      'a message put in by another process',
      (userId: string) =>
        elsewhere((db) =>
          db
            .prepare('INSERT INTO inbox_messages (user_id, message, created_at) VALUES (?, ?, ?)')
            .run(userId, 'Fitted today', new Date().toISOString()),
        ),
    ],
  ])('show %s in the next InboxGet', async (_name, write) => {
    const userId = await createUser(server);
    const before = await inbox(userId);
    // Asked twice with nothing changed between, so a kept reply can be in place when the write
    // comes. Without that the test could pass on a first read.
    expect(await inbox(userId)).toEqual(before);
    await write(userId);
    expect(await inbox(userId)).toEqual({ status: 200, messages: ['Fitted today', ...before.messages] });
  });

  it('are not given for a key that another process has replaced since', async () => {
    const userId = await createUser(server);
    expect((await inbox(userId)).status).toBe(200);
    const newKey = newAppKey();
    // Only the stored hash changes; the server still holds the old key in its test details, so the
    // default key of inbox() is now the stale one.
    elsewhere((db) => db.prepare('UPDATE clients SET key_hash = ? WHERE id = ?').run(hashKey(newKey), server.clientID));
    try {
      expect(await inbox(userId)).toEqual({ status: 500, messages: [] });
      expect((await inbox(userId, newKey)).status).toBe(200);
    } finally {
      // Runs even when a check fails, since the tests after this one still sign in with the
      // server's first key.
      elsewhere((db) => db.prepare('UPDATE clients SET key_hash = ? WHERE id = ?').run(hashKey(server.appKey), server.clientID));
    }
  });

  it('follow opportunities as they are published and withdrawn', async () => {
    // Titles already there are kept in the comparison, as the new one is expected at the end of
    // the list.
    const before = await events();
    const event = await server.publishEvent('Litter pick', 'Saturday at ten');
    expect(await events()).toEqual([...before, 'Litter pick']);
    await server.withdrawEvent(event.id);
    expect(await events()).toEqual(before);
  });
});
