import { describe, expect, it } from 'vitest';
import type { EngineOutcome, EngineStatement, SqlValue } from '../definitions';
import { openNodeEngine } from '../sqlite/node-engine';
import { CapacitorSqliteEngine, engineMessage, type NativeOs } from './sqlite-engine';
import { SqlitePluginStandIn } from './sqlite-standin';

const NAME = 'OstrelLocalStorage9';

function statement(sql: string, ...params: SqlValue[]): EngineStatement {
  return { sql, params };
}

async function openEngine(os: NativeOs) {
  const plugin = new SqlitePluginStandIn(os, openNodeEngine);
  const engine = await CapacitorSqliteEngine.open(plugin, NAME, os);
  return { plugin, engine };
}

/**
 * Results stand in statement order, so results[2] belongs to the third statement of the batch.
 */
function ok(outcome: EngineOutcome) {
  if (!outcome.ok) throw new Error(`statement ${outcome.error.index} failed: ${outcome.error.message}`);
  return outcome.results;
}

describe.each<NativeOs>(['android', 'ios'])('the native store engine on %s', (os) => {
  it('keeps the kind and column order of every value', async () => {
    const { engine } = await openEngine(os);
    const bytes = Uint8Array.from([0, 1, 127, 128, 255]);
    // The columns declare no type, so SQLite stores each value as it was bound and typeof shows
    // what really arrived.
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
    // The plugin reports a last row id after every statement, so the UPDATE and the ignored INSERT
    // would both show 7 if the engine passed it on. The final read counts as one only once its
    // leading comment is stripped; sent through run, it would return no rows.
    expect(results.map(({ rowsAffected, insertId }) => [rowsAffected, insertId])).toEqual([
      [0, undefined],
      [1, 1],
      [1, 7],
      [2, undefined],
      [0, undefined],
      [0, undefined],
      [0, undefined],
    ]);
    expect(results[6]?.rows).toEqual([
      { Id: 1, V: 'c' },
      { Id: 7, V: 'c' },
    ]);
  });

  it('leaves transaction control to the statements it is given', async () => {
    const { engine, plugin } = await openEngine(os);
    // If the plugin added its own transaction, the BEGIN at index 1 would be nested in another,
    // SQLite would refuse it and ok would throw.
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
    // every is true for an empty list, so the length check keeps the next line from passing on
    // nothing.
    expect(plugin.runCalls.length).toBeGreaterThan(0);
    expect(plugin.runCalls.every((call) => call.transaction === false)).toBe(true);
  });

  it('stops a batch at its first failure with the index and the engine message', async () => {
    const { engine } = await openEngine(os);
    ok(await engine.run([statement('CREATE TABLE U (Id UNIQUE)')]));
    const outcome = await engine.run([
      statement('INSERT INTO U VALUES (?)', 1),
      statement('INSERT INTO U VALUES (?)', 1),
      statement('INSERT INTO U VALUES (?)', 2),
    ]);
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(outcome.error.index).toBe(1);
    expect(outcome.error.message).toBe('UNIQUE constraint failed: U.Id');
    expect(outcome.results).toHaveLength(1);
    // The first insert stays because no transaction surrounds the batch, and the missing 2 shows
    // that the third statement was not run.
    const rows = ok(await engine.run([statement('SELECT Id FROM U')]))[0]?.rows;
    expect(rows).toEqual([{ Id: 1 }]);
  });

  it('runs batches in the order in which they were handed in', async () => {
    const { engine } = await openEngine(os);
    ok(await engine.run([statement('CREATE TABLE L (N)')]));
    // All four batches are handed in before any is awaited. Had their statements interleaved, the
    // first read could already see '1,2'.
    const runs = [1, 2, 3, 4].map((n) => engine.run([statement('INSERT INTO L VALUES (?)', n), statement('SELECT group_concat(N) AS s FROM L')]));
    const seen = (await Promise.all(runs)).map((outcome) => ok(outcome)[1]?.rows[0]?.['s']);
    expect(seen).toEqual(['1', '1,2', '1,2,3', '1,2,3,4']);
  });

  it('opens over a connection left from an earlier web view and refuses work once closed', async () => {
    const plugin = new SqlitePluginStandIn(os, openNodeEngine);
    await CapacitorSqliteEngine.open(plugin, NAME, os);
    // The first engine is left unclosed on purpose: createConnection throws for a name still in
    // the map, so this passes only because open drops stale connections first.
    const engine = await CapacitorSqliteEngine.open(plugin, NAME, os);
    ok(await engine.run([statement('SELECT 1 AS one')]));
    await engine.close();
    await expect(engine.run([statement('SELECT 1')])).rejects.toThrow(/closed/);
  });
});

describe('the database message inside the plugin wording', () => {
  // In the fourth case the captured text itself contains the word message, so the cut must come at
  // the first "rc: 1 message:". The last case has neither a code nor an rc part and loses only
  // "Run: ".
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
