/**
 * The phones' multi-row INSERTs must hold exactly the rows the one-row
 * statements would have written, in an order that keeps parents first, and
 * within SQLite's bound of values per statement.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/definitions';
import { RowBatcher } from './sync-rows';

describe('the rows of one-row INSERTs gathered into multi-row INSERTs', () => {
  // The batcher groups rows by the exact SQL text and cuts it at the last " VALUES ", so each
  // table's rows must share one string of this shape.
  const PARENT = 'INSERT INTO P (Id, Name) VALUES (?, ?)';
  const CHILD = 'INSERT INTO C (Id, PId, Name) VALUES (?, ?, ?)';

  function gathered(rows: [string, SqlValue[]][], maxValues: number): [string, SqlValue[]][] {
    const out: [string, SqlValue[]][] = [];
    const batcher = new RowBatcher((sql, params) => out.push([sql, [...params]]), maxValues);
    for (const [sql, params] of rows) batcher.add(sql, params);
    // The batcher writes by itself only when one more row would exceed the limit; without this
    // call the remaining rows would never reach `out`.
    batcher.flush();
    return out;
  }

  // With a limit of 6, the second C row brings that table to 6 values, and a third would make 9,
  // so P and then C are written. The last two rows wait for the final flush, still P first,
  // because the emptied entries keep their place in the map.
  it.each([
    [
      'parents first, in the order each table came, all rows in one statement each',
      100,
      [
        [PARENT, [1, 'a']],
        [CHILD, [10, 1, 'x']],
        [PARENT, [2, null]],
        [CHILD, [11, 2, 'y']],
      ],
      [
        ['INSERT INTO P (Id, Name) VALUES (?, ?), (?, ?)', [1, 'a', 2, null]],
        ['INSERT INTO C (Id, PId, Name) VALUES (?, ?, ?), (?, ?, ?)', [10, 1, 'x', 11, 2, 'y']],
      ],
    ],
    [
      'a table whose rows fill a statement writes every table, parents first, so that no child comes before its parent',
      6,
      [
        [PARENT, [1, 'a']],
        [CHILD, [10, 1, 'x']],
        [CHILD, [11, 1, 'y']],
        [PARENT, [2, 'b']],
        [CHILD, [12, 2, 'z']],
      ],
      [
        ['INSERT INTO P (Id, Name) VALUES (?, ?)', [1, 'a']],
        ['INSERT INTO C (Id, PId, Name) VALUES (?, ?, ?), (?, ?, ?)', [10, 1, 'x', 11, 1, 'y']],
        ['INSERT INTO P (Id, Name) VALUES (?, ?)', [2, 'b']],
        ['INSERT INTO C (Id, PId, Name) VALUES (?, ?, ?)', [12, 2, 'z']],
      ],
    ],
  ] as [string, number, [string, SqlValue[]][], [string, SqlValue[]][]][])('%s', (_what, maxValues, rows, expected) => {
    expect(gathered(rows, maxValues)).toEqual(expected);
    // The bound is inclusive: the two-row C statement of the second case holds exactly 6 values.
    for (const [, params] of gathered(rows, maxValues)) expect(params.length).toBeLessThanOrEqual(maxValues);
  });
});
