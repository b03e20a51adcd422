import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import { beforeEach, describe, expect, it } from 'vitest';
import { QueuedDatabase } from './engine';
import { loadSqlite } from './memory';
import { nativeDriver, type NativeConnections } from './native';
import { SqlErrorCode, type SqlDatabase, type SqlError, type SqlTransaction } from './types';

/**
 * The native driver under the transaction engine, over a real SQLite (the WebAssembly build)
 * reached the way the plugin's iOS side reaches its own: BEGIN, COMMIT and ROLLBACK run as
 * statements, foreign keys are on, and a failure comes back as SQLite's message only.
 */
async function pluginOverSqlite(): Promise<NativeConnections> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('PRAGMA foreign_keys = ON');
  const attempt = async <T>(work: () => T): Promise<T> => {
    try {
      return work();
    } catch (thrown) {
      throw new Error(`Run: ${thrown instanceof Error ? thrown.message : String(thrown)}`, { cause: thrown });
    }
  };
  const connection = {
    isDBOpen: async () => ({ result: true }),
    open: async () => {},
    query: (sql: string, values: unknown[] = []) =>
      attempt(() => ({ values: db.exec({ sql, bind: values as never, rowMode: 'object', returnValue: 'resultRows' }) })),
    run: (sql: string, values: unknown[] = []) =>
      attempt(() => {
        db.exec({ sql, bind: values as never });
        return { changes: { changes: db.changes(), lastId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer!)) } };
      }),
    beginTransaction: () => attempt(() => (db.exec('BEGIN TRANSACTION'), { changes: { changes: 0 } })),
    commitTransaction: () => attempt(() => (db.exec('COMMIT TRANSACTION'), { changes: { changes: 0 } })),
    rollbackTransaction: () => attempt(() => (db.exec('ROLLBACK TRANSACTION'), { changes: { changes: 0 } })),
  } as unknown as SQLiteDBConnection;
  return {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async () => ({ result: false }),
    retrieveConnection: async () => connection,
    createConnection: async () => connection,
  };
}

let db: SqlDatabase;

function run(callback: (tx: SqlTransaction) => void): Promise<{ ok: true } | { ok: false; error: SqlError }> {
  return new Promise((resolve) =>
    db.transaction(
      callback,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

const count = (table: string) =>
  new Promise<unknown>((resolve) =>
    db.transaction((tx) => tx.executeSql(`SELECT count(*) AS n FROM ${table}`, [], (_tx, result) => resolve(result.rows.item(0).n))),
  );

describe('the native driver', () => {
  beforeEach(async () => {
    db = new QueuedDatabase(nativeDriver(await pluginOverSqlite(), 'tenvoraData'));
    await run((tx) => {
      tx.executeSql('CREATE TABLE t (v TEXT)');
      tx.executeSql('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
      tx.executeSql('CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)');
    });
  });

  it('calls a transaction whose COMMIT fails its error callback, never its success one, and keeps nothing', async () => {
    const ran: string[] = [];
    const outcome = await run((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', ['lost'], () => ran.push('insert'));
      tx.executeSql('INSERT INTO child VALUES (?)', [7]);
    });
    expect(outcome).toEqual({ ok: false, error: { code: SqlErrorCode.CONSTRAINT_ERR, message: expect.stringMatching(/FOREIGN KEY/) } });
    expect(ran).toEqual(['insert']);
    expect([await count('t'), await count('child')]).toEqual([0, 0]);
    // Rolled back rather than left open: the next transaction begins and commits.
    expect(await run((tx) => tx.executeSql('INSERT INTO t VALUES (?)', ['next']))).toEqual({ ok: true });
    expect(await count('t')).toBe(1);
  });

  it('calls the success callback once the COMMIT has gone through', async () => {
    const outcome = await run((tx) => {
      tx.executeSql('INSERT INTO child VALUES (?)', [7]);
      tx.executeSql('INSERT INTO parent VALUES (?)', [7]);
    });
    expect(outcome).toEqual({ ok: true });
    expect(await count('child')).toBe(1);
  });
});
