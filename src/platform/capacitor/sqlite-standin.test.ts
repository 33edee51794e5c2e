// The stand-in's rules for each platform, as the plugin's native code has them: what each call binds, refuses and answers.
import { describe, expect, it } from 'vitest';
import type { capSQLiteChanges, capSQLiteValues } from '@capacitor-community/sqlite';
import { openNodeEngine } from '../sqlite/node-engine';
import type { NativeOs } from './sqlite-engine';
import { SqlitePluginStandIn } from './sqlite-standin';

const database = 'OstrelRules';

/**
 * Creates the table with an untyped column, so typeof(V) later tells how a value was bound and not
 * what a column type made of it.
 */
async function opened(os: NativeOs): Promise<SqlitePluginStandIn> {
  const plugin = new SqlitePluginStandIn(os, openNodeEngine);
  await plugin.createConnection({ database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
  await plugin.open({ database, readonly: false });
  await plugin.run({ database, statement: 'CREATE TABLE B (V)', values: [], transaction: false });
  return plugin;
}

const run = (plugin: SqlitePluginStandIn, statement: string, values: unknown[] = []): Promise<capSQLiteChanges> =>
  plugin.run({ database, statement, values, transaction: false, readonly: false, returnMode: 'no' });
const query = (plugin: SqlitePluginStandIn, statement: string, values: unknown[] = []): Promise<capSQLiteValues> =>
  plugin.query({ database, statement, values, readonly: false });

/** The rows of an answer without iOS's leading column row. */
function rows(answer: capSQLiteValues): Record<string, unknown>[] {
  // iOS puts its column row first only when there are rows, so an empty answer passes through
  // unchanged, as does any Android answer.
  return ((answer.values ?? []) as Record<string, unknown>[]).filter((row) => !('ios_columns' in row));
}

/**
 * One rule with what each platform should give. An Error stands for a rejection whose message
 * contains that text, a RegExp for a rejection that matches it, and anything else for the resolved
 * value.
 */
type Case = [what: string, act: (plugin: SqlitePluginStandIn) => Promise<unknown>, android: unknown, ios: unknown];

/**
 * Stores one value and reads it back. Where the platform refuses the value, the INSERT rejects and
 * the read is not reached.
 */
const storedBlob = async (plugin: SqlitePluginStandIn, value: unknown): Promise<unknown> => {
  await run(plugin, 'INSERT INTO B VALUES (?)', [value]);
  return rows(await query(plugin, 'SELECT V, typeof(V) AS t FROM B'))[0];
};
/**
 * Bytes come back as a plain array of numbers, because the answer crosses the bridge as JSON.
 */
const STORED = { V: [1, 2, 255], t: 'blob' };

const CASES: Case[] = [
  ['run binds bytes as a Buffer object', (p) => storedBlob(p, { type: 'Buffer', data: [1, 2, 255] }), STORED, new Error('Run: Error in reading buffer')],
  ['run binds bytes keyed by index', (p) => storedBlob(p, { 0: 1, 1: 2, 2: 255 }), new Error('Run: Object not implemented'), STORED],
  ['run refuses a plain array of bytes', (p) => storedBlob(p, [1, 2, 255]), /Cannot bind argument at index 1/, new Error('Run: Not a SQL type')],
  ['query binds a plain array of bytes', async (p) => rows(await query(p, 'SELECT typeof(?) AS t', [[1, 2]])), /Cannot bind argument/, [{ t: 'blob' }]],
  ['query binds a whole number', async (p) => rows(await query(p, 'SELECT typeof(?) AS t', [5])), [{ t: 'integer' }], [{ t: 'real' }]],
  ['run binds a whole number', async (p) => (await run(p, 'INSERT INTO B VALUES (?)', [5]), rows(await query(p, 'SELECT typeof(V) AS t FROM B'))), [{ t: 'integer' }], [{ t: 'integer' }]],
  ['a text keeps what follows a NUL', async (p) => (await run(p, 'INSERT INTO B VALUES (?)', ['a\0b']), rows(await query(p, 'SELECT V FROM B'))), [{ V: 'a\0b' }], [{ V: 'a' }]],
  ['foreign keys are on once open', async (p) => rows(await query(p, 'PRAGMA foreign_keys')), [{ foreign_keys: 1 }], [{ foreign_keys: 1 }]],
  ['run refuses a read that yields a row', (p) => run(p, 'SELECT 1'), new Error('Run: Queries can be performed using SQLiteDatabase query or rawQuery methods only.'), /rc: 100 message: another row available/],
  ['run of a read that yields no row', async (p) => (await run(p, 'SELECT V FROM B')).changes?.changes, new Error('Run: Queries can be performed using SQLiteDatabase query or rawQuery methods only.'), 0],
  ['a COMMIT with no transaction', (p) => run(p, 'COMMIT'), new Error('Run: Cannot perform this operation because there is no current transaction.'), /Run: Failed in runSQL .* cannot commit - no transaction is active/],
  [
    'the change count and last row id of a run',
    async (p) => {
      await run(p, 'BEGIN');
      // Two rows in an empty table get the row ids 1 and 2. The count is the move of the
      // connection's total, from 0 to 2, and the BEGIN adds nothing to it.
      const answer = await run(p, 'INSERT INTO B VALUES (?), (?)', [1, 2]);
      await run(p, 'COMMIT');
      return answer.changes;
    },
    { changes: 2, lastId: 2, values: [] },
    { changes: 2, lastId: 2, values: [] },
  ],
  ['a failed statement in the plugin wording', (p) => run(p, 'INSERT INTO Nowhere VALUES (1)'), new Error('Run: no such table: Nowhere (code 1 SQLITE_ERROR[1])'), /^Run: Failed in runSQL : {2}Error prepareSQL step failed rc: 1 message: no such table: Nowhere$/],
];

describe.each<NativeOs>(['android', 'ios'])('the plugin stand-in on %s', (os) => {
  it.each(CASES)('%s', async (_what, act, android, ios) => {
    const plugin = await opened(os);
    const expected = os === 'android' ? android : ios;
    // toThrow with a string looks for it inside the message, while a pattern can be anchored to
    // the whole of it.
    if (expected instanceof Error) await expect(act(plugin)).rejects.toThrow(expected.message);
    else if (expected instanceof RegExp) await expect(act(plugin)).rejects.toThrow(expected);
    else expect(await act(plugin)).toEqual(expected);
  });

  it("counts every call's JSON both ways, envelope and UTF-8 included", async () => {
    const plugin = await opened(os);
    // Taken after opening, so the calls that set up the connection and the table drop out of every
    // difference below.
    const before = plugin.meter.snapshot();
    await run(plugin, 'INSERT INTO B VALUES (?)', ['e']);
    const plain = plugin.meter.snapshot();
    await run(plugin, 'INSERT INTO B VALUES (?)', ['é']);
    const after = plugin.meter.snapshot();
    expect(plain.calls - before.calls).toBe(1);
    // The envelope with an empty id and no options is a lower bound, since the real message also
    // carries an id, the statement and its values.
    expect(plain.sentBytes - before.sentBytes).toBeGreaterThan('{"callbackId":"","pluginId":"CapacitorSQLite","methodName":"run","options":{}}'.length);
    // In UTF-8 'e' takes one byte and 'é' two. The rest of both messages is equally long, as their
    // call ids, 4 and 5, have one digit each, so the difference is exactly 1.
    expect(after.sentBytes - plain.sentBytes - (plain.sentBytes - before.sentBytes)).toBe(1);
    expect([after.runs - before.runs, after.rowsChanged - before.rowsChanged]).toEqual([2, 2]);
  });
});
