/*
 * Checks that a batch written into shared memory runs in the engine just as the same batch handed
 * over directly, that requests too large and outcomes JSON cannot carry are refused, and which
 * batches the page spins for. The lane's reading, writing and encoding functions are called
 * directly, so no worker or Atomics wait takes part. Only the first test needs a real SQLite
 * database.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { createExecutor } from './executor';
import { decodeOutcome, encodeOutcome, readRequest, spinsFor, writeRequest } from './sync-channel';
import { WirePacker, type WireOutcome } from './wire';

/**
 * T's columns have no declared type, so SQLite stores each value with the type it was bound with
 * instead of converting it.
 */
async function freshExecutor() {
  const sqlite3 = await sqlite3InitModule();
  const executor = createExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  executor.run(packed([['CREATE TABLE T (A, B, C, D)', []]]));
  return executor;
}

function packed(statements: [string, (string | number | null | Uint8Array)[]][]) {
  const packer = new WirePacker();
  for (const [sql, params] of statements) packer.add(sql, params);
  return packer.finish(true)[0];
}

/**
 * The values cover a small integer, one beyond 32 bits, a fraction, null, empty and non-ASCII
 * text, and a blob. D is selected as its type name, which gives 'null' and then 'blob'.
 */
const batch: [string, (string | number | null | Uint8Array)[]][] = [
  ['BEGIN', []],
  ['INSERT INTO T VALUES (?, ?, ?, ?)', [1, -(2 ** 40), 2.5, null]],
  ['INSERT INTO T VALUES (?, ?, ?, ?)', ['', 'Verifica dell’impianto – €uro 🚧', 'true', new Uint8Array([0, 255])]],
  ['SELECT A, B, C, typeof(D) AS K FROM T ORDER BY rowid', []],
  ['COMMIT', []],
];

describe('the shared-memory lane', () => {
  it('carries a batch through shared memory so that the engine runs it as if it had come by message', async () => {
    const lane = new Uint8Array(new SharedArrayBuffer(1 << 16));
    const length = writeRequest(lane, { wire: packed(batch), chain: 7, last: true });
    expect(length).toBeGreaterThan(0);
    // What stays in shared memory must not matter once the request is read.
    const request = readRequest(lane, length as number);
    lane.fill(0);
    expect(request.chain).toBe(7);
    expect(request.last).toBe(true);
    // Two databases, because the batch inserts rows: run twice on one, its second SELECT would
    // return four rows instead of two.
    const [viaLane, viaMessage] = [await freshExecutor(), await freshExecutor()];
    expect(viaLane.run(request.wire)).toEqual(viaMessage.run(packed(batch)));
  });

  it('refuses a batch that does not fit, so that it goes by message instead', () => {
    const lane = new Uint8Array(new SharedArrayBuffer(256));
    // The text alone takes 1000 bytes of the 256 there are; the size is checked before anything is
    // written.
    expect(writeRequest(lane, { wire: packed([['INSERT INTO T VALUES (?)', ['x'.repeat(1000)]]]), chain: undefined, last: true })).toBeUndefined();
  });

  it.each<[string, WireOutcome, boolean]>([
    ['rows, an insert without a row id and a failed statement', { done: 2, figures: [1, 0, 5, Number.NaN], rowSets: [{ at: 1, columns: ['A', 'B'], values: [1, 'two', null, 2.5] }], error: { index: 2, message: 'no such table: X' } }, true],
    ['a blob, which only a message carries', { done: 1, figures: [0, Number.NaN], rowSets: [{ at: 0, columns: ['D'], values: [new Uint8Array([1])] }] }, false],
    ['a number JSON cannot write', { done: 1, figures: [0, Number.NaN], rowSets: [{ at: 0, columns: ['A'], values: [Number.POSITIVE_INFINITY] }] }, false],
  ])('answers %s faithfully, or not through the lane at all', (_what, outcome, fits) => {
    const text = encodeOutcome(outcome);
    if (!fits) {
      expect(text).toBeUndefined();
      return;
    }
    // In the first case figures [1, 0, 5, NaN] travel as [1, 0, 5, null], and decoding turns the
    // null back into NaN, which toEqual counts as equal to itself.
    expect(decodeOutcome(text as string)).toEqual({ ...outcome, figures: [...outcome.figures] });
  });

  it.each<[string, string[], boolean]>([
    ['a lone read', ['BEGIN', 'SELECT * FROM Sections WHERE Id = ?', 'COMMIT'], true],
    ['reads in lower case after blanks', ['  select 1', '\nselect 2'], true],
    ['a read and a rollback', ['SELECT 1', 'ROLLBACK'], true],
    ['a save: a read, then deletes and an insert', ['BEGIN', 'SELECT ServerId FROM Instances WHERE Id = ?', 'DELETE FROM Answers WHERE InstanceId = ?', 'INSERT INTO Instances (OstrelId) VALUES (?)'], false],
    ['an update', ['UPDATE Instances SET ServerId = ? WHERE Id = ?'], false],
    ['a statement whose first word only looks like a read', ['SELECTED_ROWS'], false],
    ['a common table expression, which may write', ['WITH x AS (SELECT 1) INSERT INTO T SELECT * FROM x'], false],
  ])('whether the page spins for the answer of %s', (_what, texts, spins) => {
    // One text outside the quick list is enough to make the whole batch wait asynchronously.
    expect(spinsFor(texts)).toBe(spins);
  });
});
