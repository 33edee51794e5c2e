/**
 * The store worker of the benchmark: the app's own worker service, plus the
 * engine's own loops over the same rows, so that both sides run in the same
 * worker on the same connection.
 *
 * "insert-loop" is the fastest plain use of the engine: one prepared
 * statement, the C interface, values bound straight from the row (texts
 * encoded the same way as on the app's path). "insert-
 * loop-objects" is the same through the engine's object API (Stmt.bind and
 * stepReset), for reference.
 */
import type { StoreConnection } from '../../src/platform/sqlite/worker-service';
import { serveStore } from '../../src/platform/sqlite/worker-service';
import { SECTION_INSERT, sectionRows, type SectionRow } from './store-rows';

interface Raw {
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
}

const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;

function countOf(args: unknown): number {
  const count = (args as { rows?: unknown } | undefined)?.rows;
  if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) throw new Error('rows must be a positive integer');
  return count;
}

// Made once, as the page makes its rows once: rows made afresh every round
// would leave 100,000 arrays of garbage in the worker for whichever side
// runs next to collect.
let made: SectionRow[] = [];
function rowsOf(args: unknown): SectionRow[] {
  const count = countOf(args);
  if (made.length !== count) made = sectionRows(count);
  return made;
}

function insertLoop({ sqlite3, db }: StoreConnection, args: unknown): number {
  const rows = rowsOf(args);
  const { wasm } = sqlite3;
  const raw = wasm.exports as Raw;
  const encoder = new TextEncoder();
  const scratchSize = 4096;
  const scratch = wasm.alloc(scratchSize);
  const started = performance.now();
  db.exec('BEGIN');
  const statement = db.prepare(SECTION_INSERT);
  const pointer = statement.pointer as number;
  try {
    for (const row of rows) {
      for (let i = 0; i < row.length; i++) {
        const value = row[i] as number | string;
        if (typeof value === 'number') {
          raw.sqlite3_bind_int(pointer, i + 1, value);
        } else {
          // The same encoding as the app's path: short ASCII by hand, the rest through the encoder.
          const heap = wasm.heap8u();
          let written = 0;
          if (value.length <= 32) {
            for (; written < value.length; written++) {
              const code = value.charCodeAt(written);
              if (code > 0x7f) break;
              heap[scratch + written] = code;
            }
          }
          if (written < value.length) written = encoder.encodeInto(value, heap.subarray(scratch, scratch + scratchSize)).written;
          raw.sqlite3_bind_text(pointer, i + 1, scratch, written, SQLITE_TRANSIENT);
        }
      }
      if (raw.sqlite3_step(pointer) !== SQLITE_DONE) throw new Error('the insert failed');
      raw.sqlite3_reset(pointer);
    }
  } finally {
    statement.finalize();
    wasm.dealloc(scratch);
  }
  db.exec('COMMIT');
  return performance.now() - started;
}

function insertLoopObjects({ db }: StoreConnection, args: unknown): number {
  const rows = rowsOf(args);
  const started = performance.now();
  db.exec('BEGIN');
  const statement = db.prepare(SECTION_INSERT);
  try {
    for (const row of rows) statement.bind(row).stepReset();
  } finally {
    statement.finalize();
  }
  db.exec('COMMIT');
  return performance.now() - started;
}

serveStore(self as unknown as DedicatedWorkerGlobalScope, { extensions: { 'insert-loop': insertLoop, 'insert-loop-objects': insertLoopObjects } });
