/**
 * The download benchmark's store worker: the app's own worker service and
 * its requests (the download's replies, read and stored here), plus
 * the engine's own loops that store the catalogue's rows (the same rows, in
 * the same depth-first order, as the template store binds them) in one
 * transaction on the same connection.
 *
 * "catalogue-loop" is the plain fast use of the engine: one prepared
 * statement per table, the C interface, values bound straight from the rows.
 * "catalogue-loop-objects" does the same through Stmt.bind and stepReset,
 * for reference.
 */
import type { LocalSqlRunner, LocalStoreRequest, SqlValue } from '../../src/platform/definitions';
import { helperOf, isHelper, serveHelper } from '../../src/platform/sqlite/store-helpers';
import { serveStore, type StoreConnection } from '../../src/platform/sqlite/worker-service';
import { SYNC_JOBS, SYNC_REQUESTS } from '../../src/services/download/sync-worker';
import { TEMPLATE_INSERTS, TEMPLATE_TABLES, type CatalogueRows, type TemplateKind } from './sync-rows';

interface Raw {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
}

const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;

function inTransaction({ db }: StoreConnection, work: () => void): number {
  const started = performance.now();
  db.exec('BEGIN');
  try {
    for (const table of TEMPLATE_TABLES) db.exec(`DELETE FROM ${table}`);
    work();
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
  return performance.now() - started;
}

/** Runs `each(kind, row)` over the rows in their depth-first order. */
function depthFirst(rows: CatalogueRows, each: (kind: TemplateKind, row: SqlValue[]) => void): void {
  const next: Record<TemplateKind, number> = { ostrels: 0, sections: 0, questions: 0, columns: 0 };
  for (const [kind, count] of rows.order) {
    const list = rows[kind];
    for (let i = 0; i < count; i++) each(kind, list[next[kind]++] as SqlValue[]);
  }
}

function catalogueLoop(connection: StoreConnection, args: unknown): number {
  const rows = args as CatalogueRows;
  const { sqlite3, db } = connection;
  const { wasm } = sqlite3;
  const raw = wasm.exports as unknown as Raw;
  const encoder = new TextEncoder();
  const scratchSize = 64 * 1024;
  const scratch = wasm.alloc(scratchSize);
  const statements = Object.fromEntries(Object.entries(TEMPLATE_INSERTS).map(([kind, sql]) => [kind, db.prepare(sql)])) as Record<TemplateKind, ReturnType<typeof db.prepare>>;
  try {
    return inTransaction(connection, () =>
      depthFirst(rows, (kind, row) => {
        const pointer = statements[kind].pointer as number;
        for (let i = 0; i < row.length; i++) {
          const value = row[i];
          if (value === null || value === undefined) raw.sqlite3_bind_null(pointer, i + 1);
          else if (typeof value === 'number') {
            if (Number.isInteger(value) && value <= 0x7fffffff && value >= -0x80000000) raw.sqlite3_bind_int(pointer, i + 1, value);
            else raw.sqlite3_bind_double(pointer, i + 1, value);
          } else {
            // The same encoding as the app's path: short ASCII by hand, the rest through the encoder.
            const text = String(value);
            const heap = wasm.heap8u();
            let written = 0;
            if (text.length <= 32) {
              for (; written < text.length; written++) {
                const code = text.charCodeAt(written);
                if (code > 0x7f) break;
                heap[scratch + written] = code;
              }
            }
            if (written < text.length) written = encoder.encodeInto(text, heap.subarray(scratch, scratch + scratchSize)).written;
            raw.sqlite3_bind_text(pointer, i + 1, scratch, written, SQLITE_TRANSIENT);
          }
        }
        if (raw.sqlite3_step(pointer) !== SQLITE_DONE) throw new Error(`the insert into ${kind} failed`);
        raw.sqlite3_reset(pointer);
      }),
    );
  } finally {
    for (const statement of Object.values(statements)) statement.finalize();
    wasm.dealloc(scratch);
  }
}

function catalogueLoopObjects(connection: StoreConnection, args: unknown): number {
  const rows = args as CatalogueRows;
  const { db } = connection;
  const statements = Object.fromEntries(Object.entries(TEMPLATE_INSERTS).map(([kind, sql]) => [kind, db.prepare(sql)])) as Record<TemplateKind, ReturnType<typeof db.prepare>>;
  try {
    return inTransaction(connection, () => depthFirst(rows, (kind, row) => statements[kind].bind(row).stepReset()));
  } finally {
    for (const statement of Object.values(statements)) statement.finalize();
  }
}

/** The size of the engine's wasm memory; it only grows, so it is also its peak. */
function wasmHeap({ sqlite3 }: StoreConnection): number {
  return sqlite3.wasm.heap8u().byteLength;
}

/** Milliseconds the worker spent in each of the download's requests since the last "sync-timings". */
let spent: Record<string, number> = {};
/** One request of a traced download: its name, reply, bytes, and when it ran (on the shared clock, `performance.timeOrigin` added). */
export interface WorkerTraceEntry {
  name: string;
  index: number;
  bytes: number;
  from: number;
  to: number;
}
let tracing = false;
let trace: WorkerTraceEntry[] = [];
const timedRequests: Record<string, LocalStoreRequest> = Object.fromEntries(
  Object.entries(SYNC_REQUESTS).map(([name, request]) => [
    name,
    (args: unknown, store: LocalSqlRunner) => {
      const started = performance.now();
      try {
        return request(args, store);
      } finally {
        const ended = performance.now();
        spent[name] = (spent[name] ?? 0) + ended - started;
        if (tracing) {
          const given = args as { index?: number; bytes?: Uint8Array };
          trace.push({ name, index: given.index ?? -1, bytes: given.bytes?.byteLength ?? 0, from: performance.timeOrigin + started, to: performance.timeOrigin + ended });
        }
      }
    },
  ]),
);

function syncTimings(): Record<string, number> {
  const taken = spent;
  spent = {};
  return taken;
}

/** Starts (true) or ends a trace; ending gives what was recorded. */
function syncTrace(_connection: StoreConnection, on: unknown): WorkerTraceEntry[] {
  tracing = on === true;
  const taken = trace;
  trace = [];
  return taken;
}

// Its helpers run this script too, as the app's run the app's store worker.
const scope = self as unknown as DedicatedWorkerGlobalScope;
if (isHelper(scope)) serveHelper(scope, SYNC_JOBS);
else
  serveStore(scope, {
    requests: timedRequests,
    jobs: SYNC_JOBS,
    helper: helperOf(import.meta.url),
    extensions: { 'catalogue-loop': catalogueLoop, 'catalogue-loop-objects': catalogueLoopObjects, 'wasm-heap': wasmHeap, 'sync-timings': syncTimings, 'sync-trace': syncTrace },
  });
