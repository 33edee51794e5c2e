/**
 * The compact form in which a batch and its outcome travel between the page
 * and the store's worker.
 *
 * A download sends tens of thousands of statements that share a handful of
 * SQL texts, so each text travels once, the parameters travel as one flat
 * list, and the per-statement figures as typed arrays whose buffers are
 * transferred rather than copied. Result rows travel as column names plus a
 * flat list of values; the page turns them back into records.
 */
import type { EngineOutcome, EngineResultSet, EngineStatement, SqlValue } from '../definitions';

export interface WireBatch {
  /** The distinct SQL texts of the batch. */
  texts: string[];
  /** For each statement, the index of its text in `texts`. */
  textOf: Uint32Array;
  /** For each statement, how many values of `values` are its parameters. */
  paramCounts: Uint32Array;
  /** The parameters of all statements, one after another. */
  values: SqlValue[];
}

export interface WireRows {
  /** Index of the statement that returned the rows. */
  at: number;
  columns: string[];
  /** The rows' values, row after row, `columns.length` values each. */
  values: SqlValue[];
}

export interface WireOutcome {
  /** How many statements ran successfully, from the first. */
  done: number;
  /** Rows changed by each successful statement. */
  changes: Uint32Array;
  /** Row id of the row each successful INSERT inserted; NaN for none. */
  insertIds: Float64Array;
  /** The rows of the statements that returned any. */
  rowSets: WireRows[];
  /** The failing statement, when the batch stopped at one. */
  error?: { index: number; message: string };
}

/** Packs a batch; the second element lists the buffers that can be transferred. */
export function encodeBatch(batch: readonly EngineStatement[]): [WireBatch, ArrayBuffer[]] {
  const count = batch.length;
  const texts: string[] = [];
  const indexOfText = new Map<string, number>();
  const textOf = new Uint32Array(count);
  const paramCounts = new Uint32Array(count);
  const values: SqlValue[] = [];
  for (let i = 0; i < count; i++) {
    const { sql, params } = batch[i] as EngineStatement;
    let index = indexOfText.get(sql);
    if (index === undefined) {
      index = texts.length;
      texts.push(sql);
      indexOfText.set(sql, index);
    }
    textOf[i] = index;
    paramCounts[i] = params.length;
    for (let j = 0; j < params.length; j++) values.push(params[j] as SqlValue);
  }
  return [{ texts, textOf, paramCounts, values }, [textOf.buffer, paramCounts.buffer]];
}

/** The buffers of an outcome that can be transferred. */
export function outcomeTransfers(outcome: WireOutcome): ArrayBuffer[] {
  return [outcome.changes.buffer as ArrayBuffer, outcome.insertIds.buffer as ArrayBuffer];
}

/** Unpacks an outcome into the engine contract's form. */
export function decodeOutcome(wire: WireOutcome): EngineOutcome {
  const results: EngineResultSet[] = new Array<EngineResultSet>(wire.done);
  let nextRows = 0;
  for (let i = 0; i < wire.done; i++) {
    const id = wire.insertIds[i] as number;
    let rows: Record<string, SqlValue>[];
    const set = wire.rowSets[nextRows];
    if (set && set.at === i) {
      rows = toRecords(set);
      nextRows++;
    } else {
      rows = [];
    }
    results[i] = { rows, rowsAffected: wire.changes[i] as number, insertId: Number.isNaN(id) ? undefined : id };
  }
  return wire.error ? { ok: false, results, error: wire.error } : { ok: true, results };
}

function toRecords({ columns, values }: WireRows): Record<string, SqlValue>[] {
  const width = columns.length;
  const rows: Record<string, SqlValue>[] = [];
  for (let start = 0; start < values.length; start += width) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[start + c] as SqlValue;
    rows.push(row);
  }
  return rows;
}
