import { describe, expect, it } from 'vitest';
import type { EngineOutcome, EngineStatement, SqlValue } from '../definitions';
import { openNodeEngine } from '../sqlite/node-engine';
import { CapacitorSqliteEngine, engineMessage, type NativeOs } from './sqlite-engine';
import { SqlitePluginStandIn } from './sqlite-standin';

const NAME = 'OstrelLocalStorage9';

function statement(sql: string, ...params: SqlValue[]): EngineStatement {
  return { sql, params };
}

/**
 * Hands back the plugin as well, so that tests can look at its recorded run calls and its meter.
 * Opening already costs three bridge calls, which is why the counting tests compare differences
 * and not totals.
 */
async function openEngine(os: NativeOs) {
  const plugin = new SqlitePluginStandIn(os, openNodeEngine);
  const engine = await CapacitorSqliteEngine.open(plugin, NAME, os);
  return { plugin, engine };
}

/**
 * Turns a failed outcome into a thrown error, so a broken setup statement shows its own SQL
 * message instead of a puzzling mismatch further down. The index is the statement's position in
 * the batch as handed in.
 */
function ok(outcome: EngineOutcome) {
  if (!outcome.ok) throw new Error(`statement ${outcome.error.index} failed: ${outcome.error.message}`);
  return outcome.results;
}

describe.each<NativeOs>(['android', 'ios'])('the native store engine on %s', (os) => {
  it('keeps the kind and column order of every value', async () => {
    const { engine } = await openEngine(os);
    // Holds both ends of the byte range and the step from 127 to 128, where a byte read as signed
    // would come back changed.
    const bytes = Uint8Array.from([0, 1, 127, 128, 255]);
    const results = ok(
      await engine.run([
        statement('CREATE TABLE IF NOT EXISTS Kinds (Z, A, M, B, N)'),
        statement('INSERT INTO Kinds VALUES (?, ?, ?, ?, ?)', 42, 'true', 2.5, bytes, null),
        statement('SELECT Z, A, M, B, N, typeof(Z) AS tz, typeof(A) AS ta, typeof(B) AS tb FROM Kinds'),
      ]),
    );
    const row = results[2]?.rows[0] ?? {};
    expect(Object.keys(row)).toEqual(['Z', 'A', 'M', 'B', 'N', 'tz', 'ta', 'tb']);
    expect(row).toEqual({ Z: 42, A: 'true', M: 2.5, B: bytes, N: null, tz: 'integer', ta: 'text', tb: 'blob' });
    expect(row['B']).toBeInstanceOf(Uint8Array);
    // A text of digits and the number stay different values.
    const match = ok(await engine.run([statement('SELECT count(*) AS n FROM Kinds WHERE Z = ?', '42')]));
    // The columns have no declared type, so SQLite converts nothing before it compares, and the
    // integer 42 does not equal the text '42'.
    expect(match[0]?.rows).toEqual([{ n: 0 }]);
  });

  it('reports changed rows and the inserted row id only where they belong', async () => {
    const { engine } = await openEngine(os);
    const results = ok(
      await engine.run([
        statement('CREATE TABLE T (Id INTEGER PRIMARY KEY, V)'),
        statement('INSERT INTO T (V) VALUES (?)', 'a'),
        statement('INSERT INTO T (Id, V) VALUES (?, ?)', 7, 'b'),
        statement('UPDATE T SET V = ?', 'c'),
        statement('INSERT OR IGNORE INTO T (Id, V) VALUES (?, ?)', 7, 'd'),
        statement('DELETE FROM T WHERE Id = ?', 99),
        statement('  -- the last read\n  SELECT Id, V FROM T ORDER BY Id'),
      ]),
    );
    // The plugin reports the connection's last row id after every statement, so the engine must
    // drop it where it means nothing. The ignored INSERT changes 0 rows and the UPDATE is no
    // insert, hence undefined for both although the last id is still 7.
    expect(results.map(({ rowsAffected, insertId }) => [rowsAffected, insertId])).toEqual([
      [0, undefined],
      [1, 1],
      [1, 7],
      [2, undefined],
      [0, undefined],
      [0, undefined],
      [0, undefined],
    ]);
    // This SELECT starts with blanks and a comment, which the engine strips before it picks the
    // call. Sent through run, a statement that yields rows would fail on both platforms.
    expect(results[6]?.rows).toEqual([
      { Id: 1, V: 'c' },
      { Id: 7, V: 'c' },
    ]);
  });

  it('leaves transaction control to the statements it is given', async () => {
    const { engine, plugin } = await openEngine(os);
    // The first transaction holds one statement and runs without its BEGIN and COMMIT; the second
    // needs a real BEGIN. Its UPDATE also touches the row 'kept', so the ROLLBACK has to restore
    // an old value besides removing a new row.
    ok(
      await engine.run([
        statement('CREATE TABLE T (Id INTEGER PRIMARY KEY, V)'),
        statement('BEGIN'),
        statement('INSERT INTO T (V) VALUES (?)', 'kept'),
        statement('COMMIT'),
        statement('BEGIN'),
        statement('INSERT INTO T (V) VALUES (?)', 'dropped'),
        statement('UPDATE T SET V = ?', 'changed'),
        statement('ROLLBACK'),
      ]),
    );
    const rows = ok(await engine.run([statement('SELECT V FROM T')]))[0]?.rows;
    expect(rows).toEqual([{ V: 'kept' }]);
    // An empty list would satisfy the check of every call below, so there must be at least one.
    expect(plugin.runCalls.length).toBeGreaterThan(0);
    expect(plugin.runCalls.every((call) => call.transaction === false)).toBe(true);
  });

  it('stops a batch at its first failure with the index and the engine message', async () => {
    const { engine } = await openEngine(os);
    ok(await engine.run([statement('CREATE TABLE U (Id UNIQUE)')]));
    // With no BEGIN each INSERT commits by itself: the first row stays, the second fails as a
    // duplicate, and the third is not tried.
    const outcome = await engine.run([
      statement('INSERT INTO U VALUES (?)', 1),
      statement('INSERT INTO U VALUES (?)', 1),
      statement('INSERT INTO U VALUES (?)', 2),
    ]);
    expect(outcome.ok).toBe(false);
    // Only narrows the type for the lines below; the expectation above has already failed the test
    // if the outcome is ok.
    if (outcome.ok) return;
    expect(outcome.error.index).toBe(1);
    expect(outcome.error.message).toBe('UNIQUE constraint failed: U.Id');
    expect(outcome.results).toHaveLength(1);
    const rows = ok(await engine.run([statement('SELECT Id FROM U')]))[0]?.rows;
    expect(rows).toEqual([{ Id: 1 }]);
  });

  it('runs batches in the order in which they were handed in', async () => {
    const { engine } = await openEngine(os);
    ok(await engine.run([statement('CREATE TABLE L (N)')]));
    // All four batches are handed in before any is awaited. Each one queues behind the last, so
    // the third reads '1,2,3'; if batches interleaved, a list could hold a later number.
    const runs = [1, 2, 3, 4].map((n) => engine.run([statement('INSERT INTO L VALUES (?)', n), statement('SELECT group_concat(N) AS s FROM L')]));
    const seen = (await Promise.all(runs)).map((outcome) => ok(outcome)[1]?.rows[0]?.['s']);
    expect(seen).toEqual(['1', '1,2', '1,2,3', '1,2,3,4']);
  });

  it('opens over a connection left from an earlier web view and refuses work once closed', async () => {
    const plugin = new SqlitePluginStandIn(os, openNodeEngine);
    // This engine is left unclosed, so its connection stays with the plugin as it would after a
    // reload. The second open has to drop it first, or createConnection would fail because the
    // name exists.
    await CapacitorSqliteEngine.open(plugin, NAME, os);
    const engine = await CapacitorSqliteEngine.open(plugin, NAME, os);
    ok(await engine.run([statement('SELECT 1 AS one')]));
    await engine.close();
    await expect(engine.run([statement('SELECT 1')])).rejects.toThrow(/closed/);
  });
});

describe.each<NativeOs>(['android', 'ios'])('the calls the native store engine makes on %s', (os) => {
  // Creates the tables before any test notes its starting count. calls reads the live counter each
  // time, so a test takes it before and after and subtracts.
  async function counted() {
    const { plugin, engine } = await openEngine(os);
    ok(await engine.run([statement('CREATE TABLE R (Id INTEGER PRIMARY KEY, Code, Name)'), statement('CREATE TABLE W (Id)')]));
    const calls = () => plugin.meter.counts.calls;
    return { plugin, engine, calls };
  }

  it('runs a lone statement without BEGIN and COMMIT around it, and answers a ROLLBACK with nothing begun itself', async () => {
    const { engine, calls } = await counted();
    const before = calls();
    const results = ok(await engine.run([statement('BEGIN'), statement('SELECT 1 AS one'), statement('COMMIT'), statement('BEGIN'), statement('INSERT INTO W VALUES (?)', 1), statement('COMMIT')]));
    // One call each for the SELECT and the INSERT. The skipped BEGINs and COMMITs still get an
    // empty result, which keeps the six results in line with the six statements.
    expect(calls() - before).toBe(2);
    expect(results).toHaveLength(6);
    expect(results[1]?.rows).toEqual([{ one: 1 }]);
    expect(results[4]?.rowsAffected).toBe(1);
    const failed = await engine.run([statement('BEGIN'), statement('INSERT INTO Nowhere VALUES (1)'), statement('COMMIT')]);
    expect(failed.ok ? -1 : failed.error.index).toBe(1);
    const rollback = calls();
    ok(await engine.run([statement('ROLLBACK')]));
    expect(calls()).toBe(rollback);
  });

  it('holds a BEGIN back until the first write, so that a transaction that only reads costs its reads alone', async () => {
    const { engine, calls } = await counted();
    const before = calls();
    // The held BEGIN outlives its batch, as the engine keeps that state between runs. Two SELECTs
    // make two calls, and the COMMIT two batches later costs none.
    ok(await engine.run([statement('BEGIN'), statement('SELECT count(*) AS n FROM W')]));
    ok(await engine.run([statement('SELECT 2 AS two')]));
    ok(await engine.run([statement('COMMIT')]));
    expect(calls() - before).toBe(2);
    // Once it writes, the transaction is a real one: its ROLLBACK takes the write back.
    const write = calls();
    ok(await engine.run([statement('BEGIN'), statement('SELECT 1 AS one'), statement('INSERT INTO W VALUES (?)', 5)]));
    const failed = await engine.run([statement('INSERT INTO Nowhere VALUES (1)')]);
    expect(failed.ok).toBe(false);
    ok(await engine.run([statement('ROLLBACK')]));
    // The SELECT, the BEGIN sent just before the first write, the INSERT, the failing INSERT and
    // the ROLLBACK. A call that fails is counted too.
    expect(calls() - write).toBe(5);
    expect(ok(await engine.run([statement('SELECT count(*) AS n FROM W')]))[0]?.rows).toEqual([{ n: 0 }]);
  });

  it('makes runs of equal INSERTs and key DELETEs one statement each only in a batch that nobody reads', async () => {
    const { engine, calls } = await counted();
    const rows = Array.from({ length: 12_000 }, (_, i) => statement('INSERT INTO R (Id, Code, Name) VALUES (?, ?, ?)', i + 1, `c${i}`, i % 7 === 0 ? null : `Name ${i}`));
    const deletes = [5, 6, 7, 11_999].map((id) => statement('DELETE FROM R WHERE Id = ?', id));
    const batch = [statement('BEGIN'), ...rows, ...deletes, statement('COMMIT')];
    const before = calls();
    // Makes five calls: BEGIN, an INSERT of 10,922 rows, one of the remaining 1,078, the DELETE
    // and COMMIT. The results still number 12,006, one for each statement handed in.
    const results = ok(await engine.run(batch, { unread: true }));
    expect(results).toHaveLength(batch.length);
    // 32,766 values bind at most: 10,922 rows of three, then the rest; the four DELETEs as one.
    expect(calls() - before).toBe(1 + 2 + 1 + 1);
    const stored = ok(await engine.run([statement('SELECT count(*) AS n, sum(Id) AS ids, count(Name) AS names FROM R'), statement("SELECT typeof(Id) AS t, Code FROM R WHERE Id = 8")]));
    // Every seventh row from the first has no name, which makes 1,715 of 12,000. Of the deleted
    // rows only Id 11,999 (i = 11,998, a multiple of 7) was among them, so one is added back:
    // 11,996 - 1,715 + 1 = 10,282.
    expect(stored[0]?.rows[0]).toEqual({ n: 11_996, ids: (12_000 * 12_001) / 2 - 5 - 6 - 7 - 11_999, names: 11_996 - Math.ceil(12_000 / 7) + 1 });
    expect(stored[1]?.rows[0]).toEqual({ t: 'integer', Code: 'c7' });
    // Read results keep their statements one by one.
    const read = calls();
    // Without unread nothing is merged, because a merged run answers each of its statements with
    // an empty result and the counts of 1 would be lost.
    const each = ok(await engine.run([statement('INSERT INTO W VALUES (?)', 1), statement('INSERT INTO W VALUES (?)', 2)]));
    expect(calls() - read).toBe(2);
    expect(each.map((r) => r.rowsAffected)).toEqual([1, 1]);
  });

  it('fails a merged INSERT at its first statement and keeps none of its rows', async () => {
    const { engine } = await counted();
    const outcome = await engine.run(
      [statement('BEGIN'), statement('INSERT INTO W VALUES (?)', 0), ...[1, 2, 2, 3].map((id) => statement('INSERT INTO R (Id, Code, Name) VALUES (?, ?, ?)', id, 'c', 'n')), statement('COMMIT')],
      { unread: true },
    );
    // The four INSERTs into R sit at 2 to 5 and run as one. The duplicate is the third of them, at
    // 4, but the error can only point to where the merged statement starts.
    expect(outcome.ok ? undefined : [outcome.error.index, outcome.error.message]).toEqual([2, 'UNIQUE constraint failed: R.Id']);
    ok(await engine.run([statement('ROLLBACK')]));
    // SQLite undoes the failed INSERT's own rows, and the ROLLBACK takes back the row in W. Counts
    // cannot be negative, so a sum of 0 means both tables are empty.
    expect(ok(await engine.run([statement('SELECT (SELECT count(*) FROM R) + (SELECT count(*) FROM W) AS n')]))[0]?.rows).toEqual([{ n: 0 }]);
  });
});

describe('the database message inside the plugin wording', () => {
  // Pairs of wrapped and bare text, Android's wording and iOS's. The fourth has the word message
  // inside the database's own text, which must survive whole; the last has no wrapping beyond the
  // leading "Run: ".
  it.each([
    ['Run: UNIQUE constraint failed: Keys.Id (code 2067 SQLITE_CONSTRAINT_UNIQUE[2067])', 'UNIQUE constraint failed: Keys.Id'],
    ['Query: in selectSQL cursor no such table: Nowhere (code 1 SQLITE_ERROR[1]): , while compiling: SELECT * FROM Nowhere', 'no such table: Nowhere'],
    ['Run: Failed in runSQL :  Error prepareSQL step failed rc: 19 message: UNIQUE constraint failed: Keys.Id', 'UNIQUE constraint failed: Keys.Id'],
    ['Query: Failed in selectSQL : Error querySQL: prepare failed rc: 1 message: near "message": syntax error', 'near "message": syntax error'],
    ['Run: database OstrelLocalStorage9 not opened', 'database OstrelLocalStorage9 not opened'],
  ])('%s', (wrapped, bare) => {
    expect(engineMessage(new Error(wrapped))).toBe(bare);
  });
});
