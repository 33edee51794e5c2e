/*
 * Checks the transaction runner from the outside: what ends up in the tables, in which order work
 * finishes, which errors come back and how many batches the engine receives. Each test runs twice,
 * over the engine's own packed batches and over plain statement lists, with the same expectations,
 * so both paths must agree. The wrapper around the engine sits between runner and database, noting
 * the SQL of each batch before passing it on or refusing it. Each test gets newly created tables,
 * and reads its results through the same queue as its writes, so a read also waits for the work
 * started before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { EngineStatement, PackedOutcome, SqlEngine, StatementPacker } from '../../platform/definitions';
import { createDatabase } from './database';
import { RunQuery } from './queries';
import { openTestEngine } from './testing';
import { DatabaseError, GO_ON, type BindValue, type Database, type StatementFailure, type Transaction } from './types';

/**
 * An engine that records every batch it is given, and can be told to break.
 * "packed" passes the engine's fast path through; "plain" offers only `run`,
 * as an engine without a packer of its own does.
 */
class WatchedEngine implements SqlEngine {
  batches: string[][] = [];
  /**
   * Asked after a batch is recorded and before the inner engine sees it, so a refused batch shows
   * up in `batches` but changes nothing in the database.
   */
  breakOn: ((batch: EngineStatement[]) => boolean) | undefined;
  pack?: () => StatementPacker;
  runPacked?: (batch: StatementPacker, keep?: boolean) => Promise<PackedOutcome>;

  /**
   * The runner looks for `pack` and `runPacked` once, when it is constructed, and falls back to
   * its own list unless it finds both. They must therefore be in place before the engine is handed
   * to `createDatabase`.
   */
  constructor(
    private readonly inner: SqlEngine,
    mode: 'packed' | 'plain',
  ) {
    const pack = inner.pack?.bind(inner);
    const runPacked = inner.runPacked?.bind(inner);
    // An engine without a fast path of its own runs both modes plainly.
    if (mode === 'packed' && pack && runPacked) {
      // This engine reads every batch back, so it keeps every statement readable.
      this.pack = () => {
        const batch = pack();
        batch.keepReadable?.();
        return batch;
      };
      this.runPacked = (batch, keep) => {
        // The statements are read out before the batch goes on, because `breakOn` has to judge
        // them while the inner engine can still be kept out of it.
        const statements = Array.from({ length: batch.length }, (_, i) => batch.statementAt(i));
        return this.watch(statements, () => runPacked(batch, keep));
      };
    }
  }

  /**
   * Rejects the promise, which the runner takes as a lost connection. A statement that fails in
   * SQL is different: the batch still resolves, with the failure in its outcome's `error`.
   */
  private watch<T>(batch: EngineStatement[], go: () => Promise<T>): Promise<T> {
    this.batches.push(batch.map((s) => s.sql));
    if (this.breakOn?.(batch)) return Promise.reject(new Error('The connection was lost'));
    return go();
  }

  run(batch: EngineStatement[]) {
    return this.watch(batch, () => this.inner.run(batch));
  }

  close() {
    return this.inner.close();
  }
}

let engine: WatchedEngine;
let db: Database;

describe.each(['packed', 'plain'] as const)('on an engine %s', (mode) => {
  beforeEach(async () => {
    // The CREATE statements below have no IF NOT EXISTS, so each test needs an engine whose
    // database is still empty.
    engine = new WatchedEngine(await openTestEngine(), mode);
    db = createDatabase(engine);
    await db.runTransaction((tx) => {
      // An INTEGER PRIMARY KEY left out of an INSERT gets the next number after the largest in the
      // table, so sorting by Id gives the order of insertion. `Entry` has no declared type, so a
      // number stays a number and a text stays a text.
      tx.executeSql('CREATE TABLE Log (Id INTEGER PRIMARY KEY, Entry)');
      tx.executeSql('CREATE TABLE Keys (Id UNIQUE, Name)');
    });
    // Drops the record of the table setup, since the round trip tests compare the whole list.
    engine.batches = [];
  });

  const entries = async (): Promise<unknown[]> => (await RunQuery(db, 'SELECT Entry FROM Log ORDER BY Id')).rows.map((r) => r['Entry']);
  const log = (tx: Transaction, entry: BindValue, onFailure?: StatementFailure) => tx.executeSql('INSERT INTO Log (Entry) VALUES (?)', [entry], undefined, onFailure);

  /** Starts a transaction and reports how it ended. */
  function outcome(body: (tx: Transaction) => void): Promise<string> {
    return new Promise((resolve) => db.transaction(body, (error) => resolve(`failed: ${error.message}`), () => resolve('committed')));
  }

  describe('order', () => {
    it('runs many transactions in flight in the order they were started, handlers included', async () => {
      const finished: number[] = [];
      const started: Promise<unknown>[] = [];
      // Fifteen rounds of four kinds. Transactions stand between the lone statements, so no two of
      // those share a batch here.
      for (let i = 0; i < 60; i++) {
        const done = () => finished.push(i);
        switch (i % 4) {
          case 0:
            started.push(RunQuery(db, 'INSERT INTO Log (Entry) VALUES (?)', [i]).then(done));
            break;
          case 1:
            // Its second write is issued late, from a handler, and still lands before the next transaction.
            db.transaction(
              (tx) => tx.executeSql('INSERT INTO Log (Entry) VALUES (?)', [i], (inner) => log(inner, `${i}b`)),
              undefined,
              done,
            );
            break;
          case 2:
            // A failing transaction keeps its place too.
            started.push(RunQuery(db, 'INSERT INTO Keys (Id) VALUES (?), (?)', [i, i]).catch(done));
            break;
          default:
            started.push(
              db.runTransaction((tx) => {
                log(tx, i);
              }).then(done),
            );
        }
      }
      await Promise.all(started);
      // The transactions of case 1 are not in `started`; this query queues behind them, so they
      // have ended once it resolves.
      await RunQuery(db, 'SELECT 1');
      // The first round gives 0 for i = 0, then 1 and "1b", nothing for the failed 2, and 3.
      const expected = Array.from({ length: 60 }, (_, i) => (i % 4 === 1 ? [i, `${i}b`] : i % 4 === 2 ? [] : [i])).flat();
      expect(await entries()).toEqual(expected);
      expect(finished).toEqual(Array.from({ length: 60 }, (_, i) => i));
    });

    it('runs a body only when its turn comes, after what came before has committed', async () => {
      const seen: number[] = [];
      db.transaction((tx) => log(tx, 'first'));
      db.transaction((tx) =>
        tx.executeSql('SELECT COUNT(*) AS N FROM Log', [], (_tx, rs) => {
          seen.push(Number(rs.rows[0]?.['N']));
        }),
      );
      // Neither transaction above reports its end, so this query serves as the wait: its turn
      // comes after the counting handler has run.
      await RunQuery(db, 'SELECT 1');
      expect(seen).toEqual([1]);
    });
  });

  describe('statements issued from handlers', () => {
    it('join the transaction after the statements already issued', async () => {
      await db.runTransaction((tx) => {
        // The first batch is BEGIN, a, b, held open because of this handler. The handler then
        // issues c, the SELECT and d as a second batch, and the SELECT's own handler adds e in a
        // third, which carries the COMMIT.
        tx.executeSql('INSERT INTO Log (Entry) VALUES (?)', ['a'], (inner) => {
          log(inner, 'c');
          inner.executeSql('SELECT 1', [], (innermost) => log(innermost, 'e'));
          log(inner, 'd');
        });
        log(tx, 'b');
      });
      expect(await entries()).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('are rolled back with the transaction when a late one fails', async () => {
      const result = await outcome((tx) => {
        log(tx, 'a');
        // The failing INSERT opens the second batch, so its failure has index 0. The runner reads
        // index 0 as a failed BEGIN only in the first batch; here it must still roll back, or "a"
        // and "b" would stay in an open transaction.
        tx.executeSql('SELECT 1', [], (inner) => inner.executeSql('INSERT INTO Keys (Id) VALUES (?), (?)', [1, 1]));
        log(tx, 'b');
      });
      expect(result).toBe('failed: UNIQUE constraint failed: Keys.Id');
      expect(await entries()).toEqual([]);
    });

    it('cannot be issued once the transaction has ended', async () => {
      let kept: Transaction | undefined;
      await db.runTransaction((tx) => {
        kept = tx;
        log(tx, 'a');
      });
      // The refusal is thrown at the call itself, not passed to a failure handler. The check on
      // `kept` is there for the compiler, which sees a variable that may be undefined.
      expect(() => kept && log(kept, 'late')).toThrow(DatabaseError);
      expect(await entries()).toEqual(['a']);
    });
  });

  describe('failures', () => {
    it('roll back everything the transaction wrote, leaving the tables as they were', async () => {
      await db.runTransaction((tx) => {
        log(tx, 'kept');
        tx.executeSql('INSERT INTO Keys VALUES (?, ?)', [1, 'one']);
      });
      const before = [await entries(), (await RunQuery(db, 'SELECT * FROM Keys')).rows];
      const result = await outcome((tx) => {
        log(tx, 'lost');
        tx.executeSql('UPDATE Keys SET Name = ?', ['changed']);
        tx.executeSql('DELETE FROM Log WHERE Entry = ?', ['kept']);
        // By the time this duplicate key fails, the insert, the update and the delete before it
        // have run, so the comparison below covers undoing each kind of write. The statement after
        // it does not run, as the engine stops at a failure.
        tx.executeSql('INSERT INTO Keys VALUES (?, ?)', [1, 'again']);
        log(tx, 'never');
      });
      expect(result).toBe('failed: UNIQUE constraint failed: Keys.Id');
      expect([await entries(), (await RunQuery(db, 'SELECT * FROM Keys')).rows]).toEqual(before);
    });

    it.each<[string, StatementFailure | undefined, string, unknown[]]>([
      ['no failure handler', undefined, 'failed: UNIQUE constraint failed: Keys.Id', []],
      ['a handler that returns nothing', () => undefined, 'failed: UNIQUE constraint failed: Keys.Id', []],
      ['a handler that asks to go on', () => GO_ON, 'committed', ['before', 'after', 'handled']],
    ])('a failed statement with %s', async (_name, onFailure, expected, written) => {
      const result = await outcome((tx) => {
        log(tx, 'before');
        // Without a handler none is passed at all, so the COMMIT travels in the same batch. With
        // GO_ON the rest of the failed batch is sent again ahead of what the handler issued, hence
        // "after" before "handled". Without GO_ON the "handled" insert is dropped unsent.
        tx.executeSql('INSERT INTO Keys (Id) VALUES (?), (?)', [1, 1], undefined, onFailure && ((inner, error) => {
          log(inner, 'handled');
          return onFailure(inner, error);
        }));
        log(tx, 'after');
      });
      expect(result).toBe(expected);
      expect(await entries()).toEqual(written);
    });

    it('hands the failure handler the engine message', async () => {
      const messages: string[] = [];
      await db.runTransaction((tx) =>
        tx.executeSql('SELECT * FROM Nowhere', [], undefined, (_tx, error) => {
          messages.push(error.message);
          // Without this the transaction would fail and `runTransaction` would reject. No
          // statement is left to send, so the COMMIT goes out in a batch of its own.
          return GO_ON;
        }),
      );
      expect(messages).toEqual(['no such table: Nowhere']);
    });

    it.each<[string, (tx: Transaction) => void]>([
      ['the body', (tx) => {
        log(tx, 'a');
        throw new Error('body broke');
      }],
      ['a success handler', (tx) => {
        log(tx, 'a');
        // By the time this runs, the whole first batch has been executed, "b" included, so writing
        // nothing depends on the rollback.
        tx.executeSql('SELECT 1', [], () => {
          throw new Error('handler broke');
        });
        log(tx, 'b');
      }],
      ['a failure handler', (tx) => {
        log(tx, 'a');
        tx.executeSql('SELECT * FROM Nowhere', [], undefined, () => {
          throw new Error('handler broke');
        });
      }],
    ])('an exception in %s fails the transaction and writes nothing', async (_name, body) => {
      // The message must be the one thrown, not the runner's wrapper around it, nor the missing
      // table's message in the last case.
      expect(await outcome(body)).toMatch(/^failed: (body|handler) broke$/);
      expect(await entries()).toEqual([]);
    });

    it('keeps the queue going when the connection fails a batch', async () => {
      engine.breakOn = (batch) => batch.some((s) => s.params[0] === 'lost');
      const lost = RunQuery(db, 'INSERT INTO Log (Entry) VALUES (?)', ['lost']);
      // This transaction also keeps the two lone statements apart. Queued side by side they would
      // share one batch, and "next" would be lost along with the first.
      const failed = outcome((tx) => tx.executeSql('INSERT INTO Log (Entry) VALUES (?)', ['lost'], () => undefined));
      const next = RunQuery(db, 'INSERT INTO Log (Entry) VALUES (?)', ['next']);
      await expect(lost).rejects.toThrow('The connection was lost');
      expect(await failed).toBe('failed: The connection was lost');
      await next;
      expect(await entries()).toEqual(['next']);
    });

    it('settles each of several queued lone statements on its own when one fails', async () => {
      // The three share one batch of nine entries. The second INSERT fails at index 4, and 4 / 3
      // rounded down is 1, so one statement is settled, the second is rejected and the third goes
      // back to the queue. Its row gets Id 2.
      const results = await Promise.allSettled([
        RunQuery(db, 'INSERT INTO Log (Entry) VALUES (?)', ['one']),
        RunQuery(db, 'INSERT INTO Keys (Id) VALUES (?), (?)', [1, 1]),
        RunQuery(db, 'INSERT INTO Log (Entry) VALUES (?)', ['three']),
      ]);
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value.insertId : (r.reason as Error).message))).toEqual([
        1,
        'UNIQUE constraint failed: Keys.Id',
        2,
      ]);
      expect(await entries()).toEqual(['one', 'three']);
    });
  });

  describe('large batches', () => {
    // Larger than an engine's chunk, so that parts of the batch run while the rest is issued.
    const MANY = 10_000;
    const count = async () => (await RunQuery(db, 'SELECT COUNT(*) AS N FROM Log')).rows[0]?.['N'];

    it('commit every statement, with the results of those read from handlers', async () => {
      const ids: (number | undefined)[] = [];
      await db.runTransaction((tx) => {
        for (let i = 0; i < MANY; i++) {
          // Handlers sit on i = 0, 4999 and 9998 only; Ids start at 1, which gives 1, 5000 and
          // 9999.
          const onSuccess = i % 4999 === 0 ? (_tx: Transaction, rs: { insertId: number | undefined }) => ids.push(rs.insertId) : undefined;
          tx.executeSql('INSERT INTO Log (Entry) VALUES (?)', [`row ${i}`], onSuccess);
        }
      });
      expect(await count()).toBe(MANY);
      expect(ids).toEqual([1, 5000, 9999]);
    });

    it.each<[string, (tx: Transaction) => void, string]>([
      ...[100, MANY - 10].map((at): [string, (tx: Transaction) => void, string] => [
        `a failure at statement ${at}`,
        (tx) => {
          // Key 5 was already inserted at i = 5, so the statement at `at` is a duplicate, once
          // early in the batch and once ten from its end.
          for (let i = 0; i < MANY; i++) tx.executeSql('INSERT INTO Keys (Id) VALUES (?)', [i === at ? 5 : i]);
        },
        'failed: UNIQUE constraint failed: Keys.Id',
      ]),
      [
        'a body that throws after issuing many',
        (tx) => {
          for (let i = 0; i < MANY; i++) tx.executeSql('INSERT INTO Keys (Id) VALUES (?)', [i]);
          // The runner has sent no batch itself at this point, but the engine may have started on
          // the statements while they were issued, so a rollback is still needed.
          throw new Error('body broke');
        },
        'failed: body broke',
      ],
    ])('roll back as a whole after %s', async (_name, body, expected) => {
      expect(await outcome(body)).toBe(expected);
      expect((await RunQuery(db, 'SELECT COUNT(*) AS N FROM Keys')).rows).toEqual([{ N: 0 }]);
      // Succeeds only if no transaction was left open, as SQLite refuses a BEGIN inside another,
      // and if key 1 is free again.
      await RunQuery(db, 'INSERT INTO Keys (Id) VALUES (?)', [1]);
    });

    it('go on past a handled failure with the statements that followed it', async () => {
      const result = await outcome((tx) => {
        for (let i = 0; i < MANY; i++) {
          // Statement 6000 repeats key 0 and is the only one with a failure handler. The 3999
          // statements after it must be read back from the batch and sent again.
          const onFailure = i === 6000 ? () => GO_ON : undefined;
          tx.executeSql('INSERT INTO Keys (Id, Name) VALUES (?, ?)', [i === 6000 ? 0 : i, `key ${i}`], undefined, onFailure);
        }
      });
      expect(result).toBe('committed');
      const { rows } = await RunQuery(db, 'SELECT COUNT(*) AS N, MAX(Id) AS Last, MIN(Name) AS First FROM Keys');
      // One row short of the full number. The last key shows that the tail arrived, and "key 0"
      // that the duplicate did not replace the first row.
      expect(rows).toEqual([{ N: MANY - 1, Last: MANY - 1, First: 'key 0' }]);
    });
  });

  describe('values', () => {
    it('bind booleans as "true"/"false" and absent values as NULL', async () => {
      await RunQuery(db, 'INSERT INTO Keys VALUES (?, ?)', [true, undefined]);
      await RunQuery(db, 'INSERT INTO Keys VALUES (?, ?)', [false, null]);
      // `Id` has no declared type, so SQLite stores what was bound and typeof shows the kind the
      // runner chose. Sorted as text, "false" comes before "true".
      const { rows } = await RunQuery(db, 'SELECT Id, typeof(Id) AS IdKind, typeof(Name) AS NameKind FROM Keys ORDER BY Id');
      expect(rows).toEqual([
        { Id: 'false', IdKind: 'text', NameKind: 'null' },
        { Id: 'true', IdKind: 'text', NameKind: 'null' },
      ]);
    });
  });

  describe('round trips', () => {
    // The work is given as functions because this table is built while the tests are being
    // collected, before `beforeEach` has assigned `db`.
    it.each<[string, () => Promise<unknown>, string[][]]>([
      ['RunQuery', () => RunQuery(db, 'SELECT 1'), [['BEGIN', 'SELECT 1', 'COMMIT']]],
      [
        'a transaction without handlers',
        () => db.runTransaction((tx) => ['a', 'b'].forEach((e) => log(tx, e))),
        [['BEGIN', 'INSERT INTO Log (Entry) VALUES (?)', 'INSERT INTO Log (Entry) VALUES (?)', 'COMMIT']],
      ],
      [
        'a read whose handler writes',
        () => db.runTransaction((tx) => tx.executeSql('SELECT 1', [], (inner) => log(inner, 'x'))),
        [['BEGIN', 'SELECT 1'], ['INSERT INTO Log (Entry) VALUES (?)', 'COMMIT']],
      ],
      ['an empty transaction', () => db.runTransaction(() => undefined), []],
      [
        'lone statements queued together',
        () => Promise.all([RunQuery(db, 'SELECT 1'), RunQuery(db, 'SELECT 2')]),
        [['BEGIN', 'SELECT 1', 'COMMIT', 'BEGIN', 'SELECT 2', 'COMMIT']],
      ],
    ])('%s', async (_name, work, batches) => {
      await work();
      // Compares the whole record, so an additional round trip fails the test as surely as a wrong
      // statement. A COMMIT shares a batch only when no statement in it has a handler, which is
      // why the read whose handler writes takes two.
      expect(engine.batches).toEqual(batches);
    });
  });
});
