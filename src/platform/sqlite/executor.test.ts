/*
 * Runs real SQL batches through the Node engine and pins down what callers rely on: values keep
 * their storage class, each result carries its own figures, a batch stops at its first failure,
 * and prepared statements follow schema changes. Each test gets an engine of its own, opened
 * before it and closed after it. Batches are built from small statement records and mostly run
 * through a helper that throws on failure, while tests about failures call the engine directly to
 * inspect the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineOutcome, EngineStatement, SqlEngine, SqlValue } from '../definitions';
import { openNodeEngine } from './node-engine';

let engine: SqlEngine;

// Many tests create a table named T, so each one has to start from a store that has none.
beforeEach(async () => {
  engine = await openNodeEngine();
});

afterEach(async () => {
  await engine.close();
});

const st = (sql: string, ...params: SqlValue[]): EngineStatement => ({ sql, params });

/**
 * Turns a failed outcome into an exception that names the statement's index, so a broken setup
 * statement is not mistaken for a wrong value later on.
 */
async function ok(...batch: EngineStatement[]): Promise<Extract<EngineOutcome, { ok: true }>> {
  const outcome = await engine.run(batch);
  if (!outcome.ok) throw new Error(`batch failed at ${outcome.error.index}: ${outcome.error.message}`);
  return outcome;
}

/**
 * Reads the first result only, which suffices because the batch holds one statement; a query
 * without matches gives an empty array.
 */
async function rows(sql: string, ...params: SqlValue[]): Promise<Record<string, SqlValue>[]> {
  return (await ok(st(sql, ...params))).results[0]?.rows ?? [];
}

describe('values', () => {
  it.each<[string, SqlValue, string]>([
    ['a small integer', 7, 'integer'],
    ['a negative integer', -1, 'integer'],
    ['an integer beyond 32 bits', 2 ** 40 + 3, 'integer'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'integer'],
    ['a fraction', 2.5, 'real'],
    ['a text of digits', '7', 'text'],
    ['the text "true"', 'true', 'text'],
    ['the empty text', '', 'text'],
    ['a short text beyond ASCII', 'Però', 'text'],
    ['a long text beyond ASCII', 'Verifica dell’impianto elettrico – sezione €uro 🚧', 'text'],
    ['NULL', null, 'null'],
    ['bytes', new Uint8Array([0, 1, 254, 255]), 'blob'],
    ['no bytes', new Uint8Array([]), 'blob'],
  ])('%s keeps its kind and value', async (_name, value, kind) => {
    // V has no declared type, so SQLite applies no column conversion: the text '7' stays text, and
    // typeof(V) shows how the value was really bound.
    await ok(st('CREATE TABLE T (V)'), st('INSERT INTO T (V) VALUES (?)', value));
    const [row] = await rows('SELECT V, typeof(V) AS Kind FROM T');
    expect(row?.['Kind']).toBe(kind);
    expect(row?.['V']).toEqual(value);
    expect(typeof row?.['V']).toBe(value === null ? 'object' : typeof value);
  });

  it('keeps an integer and a text of the same digits apart', async () => {
    await ok(st('CREATE TABLE T (V)'), st('INSERT INTO T (V) VALUES (?)', 5), st('INSERT INTO T (V) VALUES (?)', '5'));
    const [byNumber] = await rows('SELECT COUNT(*) AS N FROM T WHERE V = ?', 5);
    const [byText] = await rows("SELECT COUNT(*) AS N FROM T WHERE V = ? AND typeof(V) = 'text'", '5');
    expect([byNumber?.['N'], byText?.['N']]).toEqual([1, 1]);
  });

  it('names columns by their alias, last one winning for a repeated name', async () => {
    await ok(st('CREATE TABLE A (Id, Name)'), st('CREATE TABLE B (Id, AId)'), st("INSERT INTO A VALUES (1, 'a')"), st('INSERT INTO B VALUES (9, 1)'));
    // Both Id columns share one key in the row object: A.Id is 1 and B.Id is 9, and the later
    // column in the select list, 9, is what remains.
    expect(await rows('SELECT A.Id, A.Name AS Title, B.Id FROM A JOIN B ON B.AId = A.Id')).toEqual([{ Id: 9, Title: 'a' }]);
  });
});

describe('results', () => {
  it('reports changed rows and the inserted row id only where they belong', async () => {
    const { results } = await ok(
      st('CREATE TABLE T (Id INTEGER PRIMARY KEY, V)'),
      st('INSERT INTO T (V) VALUES (?), (?)', 'a', 'b'),
      st('UPDATE T SET V = ? WHERE Id > ?', 'z', 0),
      st('SELECT * FROM T'),
      st('CREATE TABLE U (X)'),
      st('INSERT OR IGNORE INTO T (Id, V) VALUES (?, ?)', 1, 'again'),
      st('DELETE FROM T WHERE Id = ?', 1),
      st('UPDATE T SET V = ? WHERE Id = ?', 'none', 99),
    );
    // SQLite's change count and last row id outlive the statement that set them, so the SELECT and
    // CREATE rows guard against stale figures. The ignored insert meets the existing Id 1, changes
    // nothing and therefore reports no id.
    expect(results.map((r) => [r.rowsAffected, r.insertId])).toEqual([
      [0, undefined],
      [2, 2],
      [2, undefined],
      [0, undefined],
      [0, undefined],
      [0, undefined],
      [1, undefined],
      [0, undefined],
    ]);
    expect(results[3]?.rows).toEqual([
      { Id: 1, V: 'z' },
      { Id: 2, V: 'z' },
    ]);
  });

  it('stops at the first failing statement with its index and the engine message', async () => {
    const outcome = await engine.run([
      st('CREATE TABLE T (Id UNIQUE)'),
      st('INSERT INTO T VALUES (?)', 1),
      st('INSERT INTO T VALUES (?)', 1),
      st('INSERT INTO T VALUES (?)', 2),
    ]);
    // Indexes count from zero: 2 is the second insert of the value 1. The two results belong to
    // the CREATE and the first insert.
    expect(outcome).toMatchObject({ ok: false, error: { index: 2, message: 'UNIQUE constraint failed: T.Id' } });
    expect(outcome.results).toHaveLength(2);
    // The row inserted before the failure stays, since a batch is not rolled back by itself, and
    // the value 2 was never inserted.
    expect(await rows('SELECT Id FROM T')).toEqual([{ Id: 1 }]);
  });

  it.each<[string, EngineStatement, RegExp]>([
    ['a syntax error', st('SELEC 1'), /syntax error/],
    ['a missing table', st('SELECT * FROM Nowhere'), /no such table: Nowhere/],
    ['two statements in one text', st('SELECT 1; SELECT 2'), /only one statement/],
    ['too few values', st('SELECT ?, ?', 1), /expects 2 values but 1/],
    ['too many values', st('SELECT 1', 1), /expects 0 values but 1/],
    ['an empty text', st('  '), /empty/],
  ])('refuses %s', async (_name, statement, message) => {
    // The valid statement in front puts the refused one at index 1, so an index that was merely
    // left at 0 would be noticed.
    const outcome = await engine.run([st('SELECT 1'), statement]);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.error.index).toBe(1);
      expect(outcome.error.message).toMatch(message);
    }
  });

  it('accepts a trailing semicolon and comment after the one statement', async () => {
    expect(await rows('SELECT ? AS V; -- the one statement\n', 3)).toEqual([{ V: 3 }]);
  });
});

describe('prepared statements', () => {
  it('follow a change of the table behind a cached text', async () => {
    await ok(st('CREATE TABLE T (A)'), st('INSERT INTO T VALUES (1)'));
    expect(await rows('SELECT * FROM T')).toEqual([{ A: 1 }]);
    // The new table has other columns under the same name, so the repeated query text must not
    // answer with the column list of its earlier preparation.
    await ok(st('DROP TABLE T'), st('CREATE TABLE T (B, C)'), st('INSERT INTO T VALUES (2, 3)'));
    expect(await rows('SELECT * FROM T')).toEqual([{ B: 2, C: 3 }]);
  });

  it('stay correct when more distinct texts are used than are kept', async () => {
    const batch = Array.from({ length: 600 }, (_, i) => st(`SELECT ? + ${i} AS V`, i));
    const { results } = await ok(...batch, ...batch.slice(0, 10));
    // Statement i adds its parameter i to the literal i, giving 2i. The last ten repeat the first
    // texts: position 605 is statement 5 again and must yield 10.
    expect(results.map((r) => r.rows[0]?.['V'])).toEqual([...batch, ...batch.slice(0, 10)].map((_, i) => 2 * (i % 600)));
  });

  it('are released with the connection, which then refuses work', async () => {
    await ok(st('SELECT 1'));
    // The hook after each test closes this engine once more, so a second close has to succeed as
    // well.
    await engine.close();
    await expect(engine.run([st('SELECT 1')])).rejects.toThrow(/closed/);
  });
});
