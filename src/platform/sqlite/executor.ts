/**
 * Runs batches of statements on one sqlite-wasm connection. Shared by the
 * browser's worker and the in-memory engine of the Node tests.
 *
 * This is the hot path of a download (100,000 rows and more), so it talks to
 * the C interface directly instead of going through the object API: prepared
 * statements are kept by SQL text and reused, parameters are bound without
 * per-call checks from the batch's bytes, copied into the wasm heap in one
 * go (see wire.ts), and rows are read column by column with the type SQLite
 * gives.
 *
 * Values keep their kind: integers come back as numbers (never BigInt), texts
 * as strings, blobs as bytes, NULL as null. A batch stops at its first failing
 * statement and reports its index with the engine's own message.
 */
import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../definitions';
import { ValueKind, outcomeFigures, type WireBatch, type WireOutcome, type WireRows } from './wire';

/** The slice of the wasm exports the executor calls; pointers are plain numbers in this build. */
interface RawApi {
  sqlite3_prepare_v2(db: number, sql: number, bytes: number, statementOut: number, tailOut: number): number;
  sqlite3_finalize(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: number, index: number, data: number, bytes: number, destructor: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_name(statement: number, index: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_blob(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
  sqlite3_errmsg(db: number): number;
  sqlite3_stmt_status(statement: number, counter: number, reset: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_STMTSTATUS_REPREPARE = 5;
/** SQLite copies what is bound with this destructor, so one scratch area serves every bind. */
const SQLITE_TRANSIENT = -1;

/** How many prepared statements stay cached; the app uses a few dozen distinct texts. */
const STATEMENT_CACHE_SIZE = 256;

const INSERT_TEXT = /^\s*(?:insert|replace)\b/i;
const WITH_INSERT_TEXT = /^\s*with\b[\s\S]*\b(?:insert|replace)\b/i;

interface Prepared {
  pointer: number;
  parameters: number;
  isInsert: boolean;
  /** The result's column names, read once; valid while the statement has not been re-prepared. */
  columns: string[] | undefined;
  columnsAt: number;
}

/** A statement that failed; `message` is the engine's own text. */
class StatementError extends Error {}

export interface Executor {
  run(batch: WireBatch): WireOutcome;
  /** Finalizes the cached statements and closes the connection. */
  close(): void;
}

/**
 * `db` with foreign keys enforced, as the phones' native plugin opens its
 * store: a checklist's rows go with its Instances row by their cascading
 * keys, so every engine must enforce them. SQLite takes this only outside a
 * transaction, hence at open.
 */
export function withForeignKeys<T extends Oo1Database>(db: T): T {
  db.exec('PRAGMA foreign_keys = ON');
  return db;
}

export function createExecutor(sqlite3: Sqlite3Static, db: Oo1Database): Executor {
  const { wasm } = sqlite3;
  const raw = wasm.exports as RawApi;
  if ((wasm as unknown as { ptr: { size: number } }).ptr.size !== 4) throw new Error('The store engine expects a 32-bit wasm build');
  const dbPointer = db.pointer as number;
  const decoder = new TextDecoder();
  const cache = new Map<string, Prepared>();

  // One area of the heap, grown as batches need, holds the bytes of the
  // batch being run; a huge one (photos) is given back afterwards.
  let scratch = 0;
  let scratchSize = 0;
  const KEEP_SCRATCH = 1 << 22;
  function reserve(bytes: number): number {
    if (bytes > scratchSize) {
      if (scratch) wasm.dealloc(scratch);
      scratchSize = Math.max(bytes, scratchSize * 2, 1 << 16);
      scratch = wasm.alloc(scratchSize);
    }
    return scratch;
  }
  function release(): void {
    if (scratchSize > KEEP_SCRATCH) {
      wasm.dealloc(scratch);
      scratch = 0;
      scratchSize = 0;
    }
  }

  function readText(pointer: number, bytes: number): string {
    if (bytes === 0) return '';
    const heap = wasm.heap8u();
    // Short ASCII texts (ids, codes, "true") are the common case; building
    // them by hand is quicker than a round through the decoder.
    if (bytes <= 24) {
      let text = '';
      for (let i = pointer, end = pointer + bytes; i < end; i++) {
        const byte = heap[i] as number;
        if (byte > 0x7f) return decoder.decode(heap.subarray(pointer, pointer + bytes));
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return decoder.decode(heap.subarray(pointer, pointer + bytes));
  }

  function cString(pointer: number): string {
    return wasm.cstrToJs(pointer) ?? '';
  }

  function engineMessage(): string {
    return cString(raw.sqlite3_errmsg(dbPointer));
  }

  /** Compiles the UTF-8 text at `offset`, which must hold exactly one statement. */
  function compile(offset: number, bytes: number, slots: number): number {
    if (raw.sqlite3_prepare_v2(dbPointer, offset, bytes, slots, slots + 4) !== 0) throw new StatementError(engineMessage());
    const statement = wasm.peekPtr(slots) as number;
    const tail = wasm.peekPtr(slots + 4) as number;
    const rest = offset + bytes - tail;
    if (rest > 0 && statement !== 0) {
      // Anything after the first statement must be blank or a comment: a
      // second statement would otherwise be dropped without a word.
      let next: number;
      try {
        next = compile(tail, rest, slots);
      } catch (error) {
        raw.sqlite3_finalize(statement);
        throw error;
      }
      if (next !== 0) {
        raw.sqlite3_finalize(next);
        raw.sqlite3_finalize(statement);
        throw new StatementError('A statement text may hold only one statement');
      }
    }
    return statement;
  }

  function prepare(sql: string): Prepared {
    const cached = cache.get(sql);
    if (cached) return cached;
    const stack = wasm.pstack.pointer;
    let pointer: number;
    try {
      const slots = wasm.pstack.alloc(8);
      const [text, bytes] = wasm.allocCString(sql, true);
      try {
        pointer = compile(text, bytes, slots);
      } finally {
        wasm.dealloc(text);
      }
    } finally {
      wasm.pstack.restore(stack);
    }
    if (pointer === 0) throw new StatementError('The statement text is empty');
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, entry] = cache.entries().next().value as [string, Prepared];
      raw.sqlite3_finalize(entry.pointer);
      cache.delete(oldest);
    }
    const prepared: Prepared = {
      pointer,
      parameters: raw.sqlite3_bind_parameter_count(pointer),
      isInsert: INSERT_TEXT.test(sql) || WITH_INSERT_TEXT.test(sql),
      columns: undefined,
      columnsAt: 0,
    };
    cache.set(sql, prepared);
    return prepared;
  }

  /** Binds value `v` of the batch, whose text and blob bytes were copied to `base` in the heap. */
  function bind(statement: number, index: number, batch: WireBatch, v: number, base: number): number {
    const value = batch.numbers[v] as number;
    switch (batch.kinds[v]) {
      case ValueKind.Null:
        return raw.sqlite3_bind_null(statement, index);
      case ValueKind.Int32:
        return raw.sqlite3_bind_int(statement, index, value);
      case ValueKind.Int64:
        return raw.sqlite3_bind_int64(statement, index, BigInt(value));
      case ValueKind.Float:
        return raw.sqlite3_bind_double(statement, index, value);
      case ValueKind.Text:
        return raw.sqlite3_bind_text(statement, index, base + value, batch.lengths[v] as number, SQLITE_TRANSIENT);
      case ValueKind.Blob:
        return raw.sqlite3_bind_blob(statement, index, base + value, batch.lengths[v] as number, SQLITE_TRANSIENT);
      default:
        throw new StatementError('A parameter of an unsupported type cannot be bound');
    }
  }

  function readValue(statement: number, column: number): SqlValue {
    switch (raw.sqlite3_column_type(statement, column)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(statement, column);
      case SQLITE_TEXT: {
        const pointer = raw.sqlite3_column_text(statement, column);
        return readText(pointer, raw.sqlite3_column_bytes(statement, column));
      }
      case SQLITE_BLOB: {
        const pointer = raw.sqlite3_column_blob(statement, column);
        const bytes = raw.sqlite3_column_bytes(statement, column);
        return wasm.heap8u().slice(pointer, pointer + bytes);
      }
      default:
        return null;
    }
  }

  /**
   * The names of a statement's result columns. SQLite re-prepares a statement
   * by itself after a schema change (a `SELECT *` may then have other
   * columns), so the names are read again whenever that has happened.
   */
  function columnsOf(prepared: Prepared): string[] {
    const statement = prepared.pointer;
    const reprepared = raw.sqlite3_stmt_status(statement, SQLITE_STMTSTATUS_REPREPARE, 0);
    if (prepared.columns && prepared.columnsAt === reprepared) return prepared.columns;
    const columns: string[] = [];
    for (let c = 0, width = raw.sqlite3_column_count(statement); c < width; c++) columns.push(cString(raw.sqlite3_column_name(statement, c)));
    prepared.columns = columns;
    prepared.columnsAt = reprepared;
    return columns;
  }

  /** Runs one statement; returns its rows (or undefined when it gave none). */
  function execute(prepared: Prepared, batch: WireBatch, from: number, count: number, base: number, at: number): WireRows | undefined {
    const statement = prepared.pointer;
    if (count !== prepared.parameters) {
      throw new StatementError(`The statement expects ${prepared.parameters} values but ${count} were given`);
    }
    for (let i = 0; i < count; i++) {
      if (bind(statement, i + 1, batch, from + i, base) !== 0) {
        const message = engineMessage();
        raw.sqlite3_reset(statement);
        throw new StatementError(message);
      }
    }
    let rows: WireRows | undefined;
    let rc = raw.sqlite3_step(statement);
    if (rc === SQLITE_ROW) {
      const columns = columnsOf(prepared);
      const width = columns.length;
      const out: SqlValue[] = [];
      do {
        for (let c = 0; c < width; c++) out.push(readValue(statement, c));
        rc = raw.sqlite3_step(statement);
      } while (rc === SQLITE_ROW);
      rows = { at, columns, values: out };
    }
    if (rc !== SQLITE_DONE) {
      const message = engineMessage();
      raw.sqlite3_reset(statement);
      throw new StatementError(message);
    }
    raw.sqlite3_reset(statement);
    return rows;
  }

  function run(batch: WireBatch): WireOutcome {
    const { texts, textOf, paramCounts, bytes } = batch;
    const count = textOf.length;
    const figures = outcomeFigures(count);
    const rowSets: WireRows[] = [];
    // All texts and blobs of the batch go into the heap at once; binding
    // copies each from there (SQLITE_TRANSIENT). The area is never empty, so
    // that an empty text binds as a text and not as NULL.
    const base = reserve(bytes.byteLength + 1);
    wasm.heap8u().set(bytes, base);
    let from = 0;
    let index = 0;
    try {
      for (; index < count; index++) {
        const prepared = prepare(texts[textOf[index] as number] as string);
        const params = paramCounts[index] as number;
        const before = raw.sqlite3_total_changes(dbPointer);
        const rows = execute(prepared, batch, from, params, base, index);
        from += params;
        if (rows) rowSets.push(rows);
        // changes() keeps the count of the last data change, so it only
        // belongs to this statement when the total moved.
        const changed = raw.sqlite3_total_changes(dbPointer) !== before;
        figures[index] = changed ? raw.sqlite3_changes(dbPointer) : 0;
        figures[count + index] = changed && prepared.isInsert ? Number(raw.sqlite3_last_insert_rowid(dbPointer)) : NaN;
      }
      return { done: count, figures, rowSets };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const done = outcomeFigures(index);
      for (let i = 0; i < index; i++) {
        done[i] = figures[i] as number;
        done[index + i] = figures[count + i] as number;
      }
      return { done: index, figures: done, rowSets, error: { index, message } };
    } finally {
      release();
    }
  }

  function close(): void {
    for (const { pointer } of cache.values()) raw.sqlite3_finalize(pointer);
    cache.clear();
    if (scratch) wasm.dealloc(scratch);
    scratch = 0;
    scratchSize = 0;
    db.close();
  }

  return { run, close };
}
