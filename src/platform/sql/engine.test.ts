import { beforeEach, describe, expect, it } from 'vitest';
import { QueuedDatabase, type StatementDriver, type Step } from './engine';
import { loadSqlite, memoryDriver, MemorySqlService } from './memory';
import { Oo1Statements } from './oo1';
import {
  DatabaseUnavailableError,
  SqlErrorCode,
  type SqlDatabase,
  type SqlError,
  type SqlResultSet,
  type SqlStatementErrorCallback,
  type SqlTransaction,
  type SqlValue,
} from './types';

let db: SqlDatabase;

/** Runs one transaction and settles with how it ended. */
function run(callback: (tx: SqlTransaction) => void): Promise<{ ok: true } | { ok: false; error: SqlError }> {
  return new Promise((resolve) =>
    db.transaction(
      callback,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

function query(sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params, (_tx, result) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => ({ ...result.rows.item(i) }))),
        ),
      (error) => reject(new Error(error.message)),
    );
  });
}

const names = async () => (await query('SELECT name FROM t ORDER BY id')).map((row) => row.name);

/** Every exchange a driver is asked for, as the lists of steps it ran. */
let exchanges: string[][];

/**
 * The same transaction semantics over a driver that runs a transaction's steps in one
 * exchange (the browser's worker) and over one that takes them one call at a time.
 */
const drivers: { name: string; make(): StatementDriver }[] = [
  {
    name: 'in one exchange',
    make() {
      const driver = memoryDriver(
        loadSqlite().then((sqlite3) => ({ sqlite3, statements: new Oo1Statements(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')) })),
      );
      return {
        ...driver,
        run: (steps: readonly Step[]) => {
          exchanges.push(steps.map((step) => (step.type === 'execute' ? step.sql : step.type)));
          return driver.run!(steps);
        },
      };
    },
  },
  {
    name: 'one call at a time',
    make: () => ({
      ...memoryDriver(
        loadSqlite().then((sqlite3) => ({ sqlite3, statements: new Oo1Statements(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')) })),
      ),
      run: undefined,
    }),
  },
];

describe.each(drivers)('with a driver running steps $name', ({ make }) => {
  beforeEach(async () => {
    exchanges = [];
    db = new QueuedDatabase(make());
    await run((tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)'));
  });

  describe('the transaction queue', () => {
    it('runs transactions one at a time in the order requested, each with its statements in the order queued', async () => {
      const log: string[] = [];
      const insert = (tx: SqlTransaction, name: string, then?: (tx: SqlTransaction) => void) =>
        tx.executeSql('INSERT INTO t (name) VALUES (?)', [name], (tx) => {
          log.push(name);
          then?.(tx);
        });
      db.transaction(
        (tx) => {
          log.push('first begins');
          // A continuation's statement goes behind those already queued.
          insert(tx, 'a1', (tx) => insert(tx, 'a3'));
          insert(tx, 'a2', () => db.transaction((tx) => insert(tx, 'requested during the first')));
        },
        undefined,
        () => log.push('first committed'),
      );
      db.transaction((tx) => {
        log.push('second begins');
        insert(tx, 'b1');
      });
      await query('SELECT 1');
      await query('SELECT 1');
      expect(log).toEqual(['first begins', 'a1', 'a2', 'a3', 'first committed', 'second begins', 'b1', 'requested during the first']);
      expect(await names()).toEqual(['a1', 'a2', 'a3', 'b1', 'requested during the first']);
    });

    it('lets a read requested after a write see that write', async () => {
      db.transaction((tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['written']));
      expect(await names()).toEqual(['written']);
    });

    it('calls the transaction callback only after the request has returned', () => {
      let called = false;
      db.transaction(() => (called = true));
      expect(called).toBe(false);
    });
  });

  describe('a failing statement', () => {
    const fatalHandlers: { name: string; handler: SqlStatementErrorCallback | undefined }[] = [
      { name: 'no failure handler', handler: undefined },
      { name: 'a handler returning true', handler: () => true },
      { name: 'a handler returning nothing', handler: () => undefined },
      {
        name: 'a handler that throws',
        handler: () => {
          throw new Error('handler failed');
        },
      },
    ];

    it.each(fatalHandlers)('with $name rolls its whole transaction back and skips the rest', async ({ handler }) => {
      const reached: string[] = [];
      const outcome = await run((tx) => {
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['kept?'], () => reached.push('before'));
        tx.executeSql('INSERT INTO t (nope) VALUES (?)', ['x'], () => reached.push('failing statement continued'), handler);
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['after'], () => reached.push('after'));
      });
      expect(outcome).toEqual({ ok: false, error: { code: SqlErrorCode.SYNTAX_ERR, message: expect.stringContaining('nope') } });
      expect(reached).toEqual(['before']);
      expect(await names()).toEqual([]);
    });

    it('with a handler returning false lets its transaction go on and commit', async () => {
      const seen: SqlError[] = [];
      const outcome = await run((tx) => {
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['one']);
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['one'], undefined, (_tx, error) => {
          seen.push(error);
          return false;
        });
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['two']);
      });
      expect(outcome).toEqual({ ok: true });
      expect(seen).toEqual([{ code: SqlErrorCode.CONSTRAINT_ERR, message: expect.stringContaining('UNIQUE') }]);
      expect(await names()).toEqual(['one', 'two']);
    });

    it('that SQLite answered by rolling back itself (a full disk) ends the transaction even when its handler returns false', async () => {
      await run((tx) => tx.executeSql('PRAGMA max_page_count = 3'));
      const outcome = await run((tx) => {
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['small']);
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['x'.repeat(100_000)], undefined, () => false);
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['after']);
      });
      expect(outcome).toEqual({ ok: false, error: { code: SqlErrorCode.QUOTA_ERR, message: expect.stringMatching(/full/) } });
      // Nothing may run on outside the transaction, committed statement by statement.
      expect(await names()).toEqual([]);
    });

    it.each([
      {
        name: 'a success continuation that throws',
        body: (tx: SqlTransaction) =>
          tx.executeSql('INSERT INTO t (name) VALUES (?)', ['x'], () => {
            throw new Error('continuation failed');
          }),
      },
      {
        name: 'a transaction callback that throws',
        body: (tx: SqlTransaction) => {
          tx.executeSql('INSERT INTO t (name) VALUES (?)', ['x']);
          throw new Error('callback failed');
        },
      },
    ])('rolls back when $name', async ({ body }) => {
      const outcome = await run(body);
      expect(outcome).toEqual({ ok: false, error: { code: SqlErrorCode.UNKNOWN_ERR, message: expect.stringMatching(/failed/) } });
      expect(await names()).toEqual([]);
    });

    it('leaves the next transaction to run normally', async () => {
      db.transaction((tx) => tx.executeSql('NOT SQL'));
      db.transaction((tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['next']));
      expect(await names()).toEqual(['next']);
    });

    it('closes its transaction to further statements', async () => {
      let kept: SqlTransaction | undefined;
      await run((tx) => {
        kept = tx;
        tx.executeSql('NOT SQL');
      });
      expect(() => kept!.executeSql('INSERT INTO t (name) VALUES (?)', ['late'])).toThrow(/finished/);
      expect(await names()).toEqual([]);
    });
  });

  describe('a COMMIT that fails', () => {
    // A deferred foreign key is checked only at COMMIT: the statement runs, the commit is refused.
    beforeEach(async () => {
      await run((tx) => {
        tx.executeSql('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
        tx.executeSql('CREATE TABLE child (parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)');
      });
    });

    it.each([
      ['its statements have no continuations (the COMMIT goes with them)', false],
      ['a statement has a continuation (the COMMIT goes after it)', true],
    ])('when %s calls the error callback, not the success one, and keeps nothing', async (_case, withContinuation) => {
      const log: string[] = [];
      const outcome = await run((tx) => {
        tx.executeSql('INSERT INTO t (name) VALUES (?)', ['lost']);
        tx.executeSql('INSERT INTO child VALUES (?)', [7], withContinuation ? () => log.push('statement ran') : undefined);
      });
      expect(outcome).toEqual({ ok: false, error: { code: SqlErrorCode.CONSTRAINT_ERR, message: expect.stringMatching(/FOREIGN KEY/) } });
      expect(log).toEqual(withContinuation ? ['statement ran'] : []);
      expect(await names()).toEqual([]);
      expect(await query('SELECT count(*) AS n FROM child')).toEqual([{ n: 0 }]);
      // The transaction was rolled back, not left open: the next one begins and commits.
      expect(await run((tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['next']))).toEqual({ ok: true });
      expect(await names()).toEqual(['next']);
    });

    it('commits when the constraint holds by the end of the transaction', async () => {
      const outcome = await run((tx) => {
        tx.executeSql('INSERT INTO child VALUES (?)', [7]);
        tx.executeSql('INSERT INTO parent VALUES (?)', [7]);
      });
      expect(outcome).toEqual({ ok: true });
    });
  });

  describe('a statement', () => {
    const one = (sql: string, params: SqlValue[] = []) =>
      new Promise<SqlResultSet>((resolve, reject) =>
        db.transaction(
          (tx) => tx.executeSql(sql, params, (_tx, result) => resolve(result)),
          (e) => reject(new Error(e.message)),
        ),
      );

    it('reports its inserted row, its changes and its rows', async () => {
      const inserted = await one('INSERT INTO t (name) VALUES (?)', ['a']);
      await one('INSERT INTO t (name) VALUES (?)', ['b']);
      const updated = await one('UPDATE t SET name = name || ?', ['!']);
      const read = await one('SELECT id, name FROM t ORDER BY id');
      expect({ insertId: inserted.insertId, rowsAffected: inserted.rowsAffected }).toEqual({ insertId: 1, rowsAffected: 1 });
      expect({ insertId: updated.insertId, rowsAffected: updated.rowsAffected }).toEqual({ insertId: undefined, rowsAffected: 2 });
      expect({ insertId: read.insertId, rowsAffected: read.rowsAffected, length: read.rows.length }).toEqual({
        insertId: undefined,
        rowsAffected: 0,
        length: 2,
      });
      expect(read.rows.item(1)).toEqual({ id: 2, name: 'b!' });
      expect(() => read.rows.item(2)).toThrow(RangeError);
    });

    it('binds values as data, never as SQL', async () => {
      const hostile = "x'); DROP TABLE t; --";
      await one('INSERT INTO t (name) VALUES (?)', [hostile]);
      expect(await query('SELECT name, typeof(name) AS type FROM t')).toEqual([{ name: hostile, type: 'text' }]);
    });

    it('keeps numbers, null and long texts as they were bound', async () => {
      const long = `data:image/jpeg;base64,${'A'.repeat(300_000)}`;
      const row = await one('SELECT ? AS n, ? AS f, ? AS z, ? AS photo', [42, 1.5, null, long]);
      expect(row.rows.item(0)).toEqual({ n: 42, f: 1.5, z: null, photo: long });
    });

    it('is refused when its text holds a second statement, and nothing of it runs', async () => {
      const outcome = await run((tx) => tx.executeSql("INSERT INTO t (name) VALUES ('a'); DROP TABLE t"));
      expect(outcome).toEqual({ ok: false, error: { code: SqlErrorCode.SYNTAX_ERR, message: expect.stringMatching(/one statement/) } });
      expect(await names()).toEqual([]);
    });

    it('may end in a semicolon, blanks and comments', async () => {
      await one('INSERT INTO t (name) VALUES (?);  -- the only one\n', ['a']);
      expect(await names()).toEqual(['a']);
    });
  });
});

describe('a driver that runs steps in one exchange', () => {
  beforeEach(async () => {
    exchanges = [];
    db = new QueuedDatabase(drivers[0]!.make());
    await run((tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)'));
    exchanges = [];
  });

  it('gets a transaction whose statements have no continuations, with its BEGIN and COMMIT, in one exchange', async () => {
    await run((tx) => {
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['a']);
      tx.executeSql('INSERT OR IGNORE INTO t (name) VALUES (?)', ['a']);
    });
    expect(exchanges).toEqual([['begin', 'INSERT INTO t (name) VALUES (?)', 'INSERT OR IGNORE INTO t (name) VALUES (?)', 'commit']]);
  });

  it('runs what follows a tolerated failure, then what a continuation queued, in a later exchange', async () => {
    const outcome = await run((tx) => {
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['one'], (tx) => tx.executeSql('INSERT INTO t (name) VALUES (?)', ['three']));
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['one'], undefined, () => false);
      tx.executeSql('INSERT INTO t (name) VALUES (?)', ['two']);
    });
    expect(outcome).toEqual({ ok: true });
    expect(await names()).toEqual(['one', 'two', 'three']);
    const insert = 'INSERT INTO t (name) VALUES (?)';
    expect(exchanges.slice(0, 2)).toEqual([
      ['begin', insert, insert, insert],
      [insert, insert, 'commit'],
    ]);
  });
});

describe('a database that cannot be opened', () => {
  const unopened = (reason: 'in-use' | 'failed'): StatementDriver => {
    const fail = () => Promise.reject(new Error('never called'));
    return {
      ready: Promise.reject(new DatabaseUnavailableError(reason, `cannot open: ${reason}`)),
      execute: fail,
      begin: fail,
      commit: fail,
      rollback: fail,
    };
  };

  it('rejects `ready` and fails every transaction without running its callback', async () => {
    db = new QueuedDatabase(unopened('in-use'));
    let called = false;
    const outcomes = await Promise.all([run(() => (called = true)), run(() => (called = true))]);
    await expect(db.ready).rejects.toMatchObject({ name: 'DatabaseUnavailableError', reason: 'in-use' });
    expect(called).toBe(false);
    expect(outcomes).toEqual([0, 1].map(() => ({ ok: false, error: { code: SqlErrorCode.DATABASE_ERR, message: 'cannot open: in-use' } })));
  });
});

describe('the memory service', () => {
  it('gives the same stored database when a name is opened again, as after a reload', async () => {
    const service = new MemorySqlService();
    db = service.openDatabase('kept');
    await run((tx) => tx.executeSql('CREATE TABLE k (v TEXT)'));
    await run((tx) => tx.executeSql('INSERT INTO k VALUES (?)', ['stored']));
    db = service.openDatabase('kept');
    expect(await query('SELECT v FROM k')).toEqual([{ v: 'stored' }]);
    db = service.openDatabase('other');
    await expect(query('SELECT v FROM k')).rejects.toThrow(/no such table/);
  });
});
