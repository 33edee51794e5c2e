/**
 * The store's read of one stored photo: the first column of the first row of
 * a query, a data URL, digested and decoded without ever becoming a
 * JavaScript string, with the row's other columns (those stored after the
 * photo cost nothing more to read with it, and a read of them alone would
 * walk through all of the photo's pages). Only a Blob of its decoded bytes
 * reaches the page: a reference, its bytes outside every heap.
 *
 * The row is read in the call itself, before the worker takes its next
 * message: the store's transaction runner starts it between transactions
 * and goes on at once (see core/store/database.ts). Where the worker can
 * start helpers (photo-decoder.ts), the text is copied out of the engine's
 * memory and decoded by one of them while the store reads the next photo;
 * elsewhere (the Node engine) it is digested and decoded straight from the
 * engine's memory.
 */
import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, StoredPhoto } from '../definitions';
import { decodePhoto, photoBlob } from '../data-url';
import { WorkerPool, helperCount, type HelperFailure, type HelperReady } from './worker-pool';

export interface PhotoQuery {
  sql: string;
  params: SqlValue[];
}

/** A photo's stored text for a helper to decode (null for a NULL column). */
export interface DecodeJob {
  text: Uint8Array<ArrayBuffer> | null;
}

/** A photo decoded by a helper, without the row's other columns. */
type Decoded = Omit<StoredPhoto, 'others'>;

export type DecodeReply = HelperReady | ({ id: number } & Decoded) | HelperFailure;

interface Connection {
  sqlite3: Sqlite3Static;
  db: Oo1Database;
}

/**
 * Helpers side by side: as many as a body asks for photos at once (see
 * submission-body.ts), where the cores allow. Each photo's digest waits for
 * the one WebCrypto thread that all of the page's workers share, so
 * more would not go quicker.
 */
const HELPERS = 5;

let pool: WorkerPool<DecodeJob, Decoded> | undefined;

/** The decoding helpers and the one the next photo goes to, or undefined to decode it here. */
function helper(): { pool: WorkerPool<DecodeJob, Decoded>; helper: Worker } | undefined {
  pool ??= new WorkerPool<DecodeJob, Decoded>(
    () => new Worker(new URL('./photo-decoder.ts', import.meta.url), { type: 'module', name: 'ostrel-photo-decoder' }),
    helperCount(HELPERS),
    'The photo could not be decoded',
  );
  const taken = pool.take();
  return taken && { pool, helper: taken };
}

interface RawText {
  sqlite3_column_text(statement: number, column: number): number;
}

/** Column `column` of the statement's row as the executor gives it: integers as numbers, texts as strings, blobs as bytes. */
function plainValue(sqlite3: Sqlite3Static, statement: number, column: number): SqlValue {
  const { capi, wasm } = sqlite3;
  switch (capi.sqlite3_column_type(statement, column)) {
    case capi.SQLITE_INTEGER:
    case capi.SQLITE_FLOAT:
      return capi.sqlite3_column_double(statement, column);
    case capi.SQLITE_TEXT: {
      // The raw export: the bound one makes a string by itself, ending at a NUL.
      const at = (wasm.exports as unknown as RawText).sqlite3_column_text(statement, column);
      return new TextDecoder().decode(wasm.heap8u().subarray(at, at + capi.sqlite3_column_bytes(statement, column)));
    }
    case capi.SQLITE_BLOB: {
      const at = capi.sqlite3_column_blob(statement, column);
      return wasm.heap8u().slice(at, at + capi.sqlite3_column_bytes(statement, column));
    }
    default:
      return null;
  }
}

/**
 * The photo in the first column of the query's first row, with the row's
 * other columns, or undefined when it has no row. Rejects when the photo
 * cannot be decoded.
 */
export async function readPhoto(connection: Connection, args: unknown): Promise<StoredPhoto | undefined> {
  const { sql, params } = args as PhotoQuery;
  const { sqlite3, db } = connection;
  const statement = db.prepare(sql);
  let decoding: Promise<Decoded>;
  const others: SqlValue[] = [];
  try {
    if (params.length > 0) statement.bind(params);
    if (!statement.step()) return undefined;
    const pointer = statement.pointer as number;
    // A text's bytes as SQLite holds them (UTF-8), as CAST(Text AS BLOB) gives them.
    const at = sqlite3.capi.sqlite3_column_blob(pointer, 0);
    const length = sqlite3.capi.sqlite3_column_bytes(pointer, 0);
    const isNull = sqlite3.capi.sqlite3_column_type(pointer, 0) === sqlite3.capi.SQLITE_NULL;
    const text = isNull ? null : (sqlite3.wasm.heap8u().subarray(at, at + length) as Uint8Array<ArrayBuffer>);
    const decoder = helper();
    // Everything that reads the engine's memory (the copy for a helper, or
    // the digest's copy and the decoding here) happens before this call
    // returns: the row is let go right after.
    const copy = decoder && text && text.slice();
    decoding = decoder
      ? decoder.pool.send(decoder.helper, { text: copy ?? null }, copy ? [copy.buffer] : []).then(({ blob, digest }) => ({ blob, digest }))
      : decodePhoto(text).then((photo) => ({ blob: photoBlob(photo), digest: photo.digest }));
    for (let column = 1, width = sqlite3.capi.sqlite3_column_count(pointer); column < width; column++) others.push(plainValue(sqlite3, pointer, column));
  } finally {
    statement.finalize();
  }
  return { ...(await decoding), others };
}
