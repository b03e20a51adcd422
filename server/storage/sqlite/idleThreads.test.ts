/*
 * Checks that the writer and checkpointer threads stop by themselves when there is nothing to do
 * and come back when there is. Each test works on its own file in a shared temporary directory,
 * watches the thread's running flag through a polling helper, and then causes a second round of
 * work. The writer is given commands directly and its result is counted in the users table; the
 * checkpointer is given only a path, so it has to notice writes made on another connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleClient, seedSampleClient } from '../../dev/seed';
import { startCheckpointer } from './checkpointer';
import { openSqliteRecords } from './records';
import { newAppKey } from './store';
import { StoreWriter } from './writer';

// The database's threads end when idle and start again on the next write, losing nothing.

const dir = mkdtempSync(join(tmpdir(), 'idle-threads-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Waits until `done` holds, for at most `ms`. */
async function until(done: () => boolean, ms = 5000): Promise<boolean> {
  // The sleep sits in the loop's update step, so the condition is tried at once and then about
  // every 20 ms.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (done()) return true;
  // One last try after the deadline, for a condition that came true during the final sleep.
  return done();
}

const profile = (userid: string) =>
  new Map([
    ['userid', userid],
    ['clientid', sampleClient.id],
    ['AppProfileName', 'Jo Ann Smith'],
    ['AppProfileDOBYear', '1984'],
    ['AppProfileDOBMonth', '3'],
    ['AppProfileAddress', '12 Mill Lane'],
    ['AppProfileCity', 'Hexley'],
    ['AppProfileCounty', 'Wessex'],
    ['AppProfilePostCode', 'HX1 2RE'],
    ['AppProfileContactNumber', ''],
    ['AppProfileEmail', ''],
    ['AppProfileRef', ''],
  ]);

describe('the writer thread', () => {
  it('ends once idle, starts again for the next write, and commits every write', async () => {
    const path = join(dir, 'writer.db');
    const records = openSqliteRecords(path);
    // The client that the commands below name has to be in the file before the writer opens it.
    await seedSampleClient(records, newAppKey());
    await records.close();
    const writer = new StoreWriter(path, 200);
    await writer.ready;
    const client = { id: sampleClient.id, name: sampleClient.name };
    await Promise.all(['a1', 'a2', 'a3'].map((u) => writer.run('AppUserAndProfileCreate', client, profile(u))));
    expect(writer.running).toBe(true);
    expect(await until(() => !writer.running)).toBe(true);
    // Two at once after idling: one thread is started for both.
    await Promise.all(['b1', 'b2'].map((u) => writer.run('AppUserAndProfileCreate', client, profile(u))));
    expect(writer.running).toBe(true);
    await writer.close();
    // A closed writer refuses the command instead of starting a thread for it, so 'c1' never
    // reaches the table.
    await expect(writer.run('AppUserAndProfileCreate', client, profile('c1'))).rejects.toThrow('closed');
    const db = new Database(path, { readonly: true });
    // Three users from before the idle spell and two from after it: 3 + 2 = 5.
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 5 });
    db.close();
  });
});

describe('the checkpointer thread', () => {
  it('ends once the log is copied back and still, and starts again when the log is written', async () => {
    const path = join(dir, 'checkpoint.db');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // Turns off this connection's automatic checkpoints, so that frames copied back while it is
    // open are the checkpointer's work.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (x BLOB)');
    const copied = () => {
      // NOOP reports the frame counts without copying anything, so asking does not do the job
      // being tested.
      const [state] = db.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
      // A log of 0 frames with 0 copied would also be equal, so the log must hold something for
      // the answer to mean anything.
      return state !== undefined && state.log > 0 && state.log === state.checkpointed;
    };
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    const checkpointer = startCheckpointer(path, 10, 200);
    try {
      insert.run(Buffer.alloc(100_000));
      expect(await until(copied)).toBe(true);
      expect(await until(() => !checkpointer.running)).toBe(true);
      insert.run(Buffer.alloc(100_000));
      // Nothing here tells the checkpointer of the insert; it has to see the change in the log for
      // itself.
      expect(await until(() => checkpointer.running)).toBe(true);
      expect(await until(copied)).toBe(true);
    } finally {
      await checkpointer.stop();
      db.close();
    }
    expect(checkpointer.running).toBe(false);
  });
});
