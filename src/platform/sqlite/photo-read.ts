/**
 * The store's read of one stored photo: the first column of the first row of
 * a query, a data URL, digested and decoded straight from the engine's
 * memory. The photo's text never becomes a JavaScript string nor a copy of
 * its own; only its decoded bytes leave, and in the worker they are
 * transferred to the page, not copied.
 *
 * The row is read, digested and decoded in the call itself, before the
 * worker takes its next message: the store's transaction runner starts it
 * between transactions and goes on at once (see core/store/database.ts).
 */
import type { Database as Oo1Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../definitions';
import { decodePhoto, type DecodedPhoto } from '../data-url';

/** The worker's request name of {@link readPhoto}. */
export const READ_PHOTO = 'readPhoto';

export interface PhotoQuery {
  sql: string;
  params: SqlValue[];
}

/** An answer of the worker with the buffers that travel with it, moved rather than copied. */
export class Transferring<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

interface Connection {
  sqlite3: Sqlite3Static;
  db: Oo1Database;
}

/** The photo of the query's first row, or undefined when it has no row. Rejects when the photo cannot be decoded. */
export async function readPhoto(connection: Connection, args: unknown): Promise<Transferring<DecodedPhoto | undefined>> {
  const { sql, params } = args as PhotoQuery;
  const { sqlite3, db } = connection;
  const statement = db.prepare(sql);
  let decoding: Promise<DecodedPhoto> | undefined;
  try {
    if (params.length > 0) statement.bind(params);
    if (!statement.step()) return new Transferring(undefined, []);
    const pointer = statement.pointer as number;
    // A text's bytes as SQLite holds them (UTF-8), as CAST(Text AS BLOB) gives them.
    const at = sqlite3.capi.sqlite3_column_blob(pointer, 0);
    const length = sqlite3.capi.sqlite3_column_bytes(pointer, 0);
    const isNull = sqlite3.capi.sqlite3_column_type(pointer, 0) === sqlite3.capi.SQLITE_NULL;
    const text = isNull ? null : (sqlite3.wasm.heap8u().subarray(at, at + length) as Uint8Array<ArrayBuffer>);
    // Everything that reads the engine's memory (the digest's copy, the
    // decoding) happens before this call returns: the row is let go after it.
    decoding = decodePhoto(text);
  } finally {
    statement.finalize();
  }
  const photo = await decoding;
  return new Transferring(photo, [photo.bytes.buffer]);
}
