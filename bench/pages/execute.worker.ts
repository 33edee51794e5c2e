/**
 * The store worker of the execution benchmark: the app's own worker service,
 * plus the engine's own prepared-statement loop that writes a checklist's
 * rows (the same statements a save runs) in the same worker, on rows handed
 * over once beforehand.
 */
import type { StoreConnection } from '../../src/platform/sqlite/worker-service';
import { serveStore } from '../../src/platform/sqlite/worker-service';

interface Raw {
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
}

const SQLITE_DONE = 101;
const SQLITE_TRANSIENT = -1;

export interface SaveLoopArgs {
  previousId: number;
  ostrelId: number;
  executionDate: string;
}

/** InstanceId is bound from the new row, the rest as given: QuestionId, QuestionTableColumnId, Text, Value, Row. */
export type SaveLoopRows = (number | string | null)[][];

// Handed over once ("save-rows"), as the page holds its checklist once: a
// copy cloned into the worker with every round would leave its garbage for
// whichever side runs next.
let saved: SaveLoopRows | undefined;

function saveRows(_connection: StoreConnection, input: unknown): number {
  saved = input as SaveLoopRows;
  return saved.length;
}

function saveLoop({ sqlite3, db }: StoreConnection, input: unknown): number {
  const args = input as SaveLoopArgs;
  const rows = saved;
  if (!rows) throw new Error('the rows have not been handed over');
  const { wasm } = sqlite3;
  const raw = wasm.exports as Raw;
  const encoder = new TextEncoder();
  const scratchSize = 1 << 16;
  const scratch = wasm.alloc(scratchSize);
  const started = performance.now();
  db.exec('BEGIN');
  const deleteAnswers = db.prepare('DELETE FROM Answers WHERE InstanceId = ?');
  const deleteInstance = db.prepare('DELETE FROM Instances WHERE Id = ?');
  const insertInstance = db.prepare('INSERT INTO Instances (OstrelId, CustomerName, SiteName, ExecutionDate) VALUES (?, NULL, NULL, ?)');
  const insertAnswer = db.prepare('INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value, Row) VALUES (?, ?, ?, ?, ?, ?)');
  const bind = (pointer: number, index: number, value: number | string | null): void => {
    if (value === null) raw.sqlite3_bind_null(pointer, index);
    else if (typeof value === 'number') raw.sqlite3_bind_int(pointer, index, value);
    else {
      const { written } = encoder.encodeInto(value, wasm.heap8u().subarray(scratch, scratch + scratchSize));
      raw.sqlite3_bind_text(pointer, index, scratch, written, SQLITE_TRANSIENT);
    }
  };
  const step = (pointer: number): void => {
    if (raw.sqlite3_step(pointer) !== SQLITE_DONE) throw new Error('a statement failed');
    raw.sqlite3_reset(pointer);
  };
  try {
    for (const statement of [deleteAnswers, deleteInstance]) {
      bind(statement.pointer as number, 1, args.previousId);
      step(statement.pointer as number);
    }
    const instance = insertInstance.pointer as number;
    bind(instance, 1, args.ostrelId);
    bind(instance, 2, args.executionDate);
    step(instance);
    const id = Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as number));
    const answer = insertAnswer.pointer as number;
    for (const row of rows) {
      bind(answer, 1, id);
      for (let i = 0; i < row.length; i++) bind(answer, i + 2, row[i] ?? null);
      step(answer);
    }
  } finally {
    for (const statement of [deleteAnswers, deleteInstance, insertInstance, insertAnswer]) statement.finalize();
    wasm.dealloc(scratch);
  }
  db.exec('COMMIT');
  return performance.now() - started;
}

serveStore(self as unknown as DedicatedWorkerGlobalScope, { extensions: { 'save-rows': saveRows, 'save-loop': saveLoop } });
