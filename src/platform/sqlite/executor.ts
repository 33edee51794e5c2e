/**
 * Runs batches of statements on one sqlite-wasm connection. Shared by the
 * browser's worker and the in-memory engine of the Node tests.
 *
 * This is the hot path of a download (100,000 rows and more), so it talks to
 * the C interface directly instead of going through the object API: prepared
 * statements are kept by SQL text and reused, parameters are bound without
 * per-call checks, texts are encoded straight into one scratch area of the
 * wasm heap, and rows are read column by column with the type SQLite gives.
 *
 * Values keep their kind: integers come back as numbers (never BigInt), texts
 * as strings, blobs as bytes, NULL as null. A batch stops at its first failing
 * statement and reports its index with the engine's own message.
 */
import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../definitions';
import type { WireBatch, WireOutcome, WireRows } from './wire';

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
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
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
}

/** A statement that failed; `message` is the engine's own text. */
class StatementError extends Error {}

export interface Executor {
  run(batch: WireBatch): WireOutcome;
  /** Finalizes the cached statements and closes the connection. */
  close(): void;
}

export function createExecutor(sqlite3: Sqlite3Static, db: Oo1Database): Executor {
  const { wasm } = sqlite3;
  const raw = wasm.exports as RawApi;
  if ((wasm as unknown as { ptr: { size: number } }).ptr.size !== 4) throw new Error('The store engine expects a 32-bit wasm build');
  const dbPointer = db.pointer as number;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const cache = new Map<string, Prepared>();

  let scratch = 0;
  let scratchSize = 0;
  function reserve(bytes: number): number {
    if (bytes > scratchSize) {
      const size = Math.max(bytes, scratchSize * 2, 4096);
      const grown = scratch ? wasm.realloc(scratch, size) : wasm.alloc(size);
      scratch = grown;
      scratchSize = size;
    }
    return scratch;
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
    const prepared = { pointer, parameters: raw.sqlite3_bind_parameter_count(pointer), isInsert: INSERT_TEXT.test(sql) || WITH_INSERT_TEXT.test(sql) };
    cache.set(sql, prepared);
    return prepared;
  }

  function bindText(statement: number, index: number, text: string): number {
    const room = text.length * 3 + 1;
    const at = reserve(room);
    const { written } = encoder.encodeInto(text, wasm.heap8u().subarray(at, at + room));
    return raw.sqlite3_bind_text(statement, index, at, written, SQLITE_TRANSIENT);
  }

  function bindBytes(statement: number, index: number, bytes: Uint8Array): number {
    const at = reserve(bytes.byteLength + 1);
    wasm.heap8u().set(bytes, at);
    return raw.sqlite3_bind_blob(statement, index, at, bytes.byteLength, SQLITE_TRANSIENT);
  }

  function bind(statement: number, index: number, value: SqlValue): number {
    if (value === null) return raw.sqlite3_bind_null(statement, index);
    switch (typeof value) {
      case 'number':
        if ((value | 0) === value) return raw.sqlite3_bind_int(statement, index, value);
        if (Number.isSafeInteger(value)) return raw.sqlite3_bind_int64(statement, index, BigInt(value));
        return raw.sqlite3_bind_double(statement, index, value);
      case 'string':
        return bindText(statement, index, value);
      default:
        if (value instanceof Uint8Array) return bindBytes(statement, index, value);
        throw new StatementError(`A parameter of type ${typeof value} cannot be bound`);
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

  /** Runs one statement; returns its rows (or undefined when it gave none). */
  function execute(prepared: Prepared, values: readonly SqlValue[], from: number, count: number, at: number): WireRows | undefined {
    const statement = prepared.pointer;
    if (count !== prepared.parameters) {
      throw new StatementError(`The statement expects ${prepared.parameters} values but ${count} were given`);
    }
    for (let i = 0; i < count; i++) {
      if (bind(statement, i + 1, values[from + i] as SqlValue) !== 0) {
        const message = engineMessage();
        raw.sqlite3_reset(statement);
        throw new StatementError(message);
      }
    }
    let rows: WireRows | undefined;
    let rc = raw.sqlite3_step(statement);
    if (rc === SQLITE_ROW) {
      const width = raw.sqlite3_column_count(statement);
      const columns: string[] = [];
      for (let c = 0; c < width; c++) columns.push(cString(raw.sqlite3_column_name(statement, c)));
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
    const { texts, textOf, paramCounts, values } = batch;
    const count = textOf.length;
    const changes = new Uint32Array(count);
    const insertIds = new Float64Array(count);
    const rowSets: WireRows[] = [];
    let from = 0;
    let index = 0;
    try {
      for (; index < count; index++) {
        const prepared = prepare(texts[textOf[index] as number] as string);
        const params = paramCounts[index] as number;
        const before = raw.sqlite3_total_changes(dbPointer);
        const rows = execute(prepared, values, from, params, index);
        from += params;
        if (rows) rowSets.push(rows);
        // changes() keeps the count of the last data change, so it only
        // belongs to this statement when the total moved.
        const changed = raw.sqlite3_total_changes(dbPointer) !== before;
        changes[index] = changed ? raw.sqlite3_changes(dbPointer) : 0;
        insertIds[index] = changed && prepared.isInsert ? Number(raw.sqlite3_last_insert_rowid(dbPointer)) : NaN;
      }
      return { done: count, changes, insertIds, rowSets };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { done: index, changes: changes.slice(0, index), insertIds: insertIds.slice(0, index), rowSets, error: { index, message } };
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
