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
import type { SqlValue } from '../definitions';
import { decodePhoto, photoBlob, type StoredPhoto } from '../data-url';

export interface PhotoQuery {
  sql: string;
  params: SqlValue[];
}

/** A photo's stored text for a helper to decode (null for a NULL column). */
export interface DecodeJob {
  id: number;
  text: Uint8Array<ArrayBuffer> | null;
}

/** A photo decoded by a helper, without the row's other columns. */
type Decoded = Omit<StoredPhoto, 'others'>;

export type DecodeReply = { ready: true } | ({ id: number; error?: undefined } & Decoded) | { id: number; error: string };

interface Connection {
  sqlite3: Sqlite3Static;
  db: Oo1Database;
}

/** Helpers side by side: as many as a body asks for photos at once (see submission-body.ts). */
const HELPERS = 3;
/** Idle helpers are let go after this long; a submission starts them again. */
const HELPER_IDLE_MS = 10_000;

/**
 * The decoding helpers of this worker, started on first use. A helper takes
 * photos once it has said it is ready; until one has, and for good once one
 * failed to start, photos are decoded in this worker.
 */
class DecoderPool {
  private readonly helpers: Worker[] = [];
  private readonly load = new Map<Worker, number>();
  private readonly waiting = new Map<number, { resolve(photo: Decoded): void; reject(error: Error): void }>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  /** A ready helper with the fewest photos, or undefined when none is ready yet. */
  take(): Worker | undefined {
    clearTimeout(this.idleTimer);
    while (this.helpers.length < HELPERS) this.start();
    let best: Worker | undefined;
    for (const [helper, photos] of this.load) if (best === undefined || photos < (this.load.get(best) ?? 0)) best = helper;
    return best;
  }

  decode(helper: Worker, text: Uint8Array<ArrayBuffer> | null): Promise<Decoded> {
    const id = this.nextId++;
    return new Promise<Decoded>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.load.set(helper, (this.load.get(helper) ?? 0) + 1);
      helper.postMessage({ id, text } satisfies DecodeJob, text ? [text.buffer] : []);
    }).finally(() => {
      if (this.load.has(helper)) this.load.set(helper, (this.load.get(helper) ?? 1) - 1);
      if (this.waiting.size === 0) this.idleTimer = setTimeout(() => this.stop(), HELPER_IDLE_MS);
    });
  }

  private start(): void {
    const helper = new Worker(new URL('./photo-decoder.ts', import.meta.url), { type: 'module', name: 'ostrel-photo-decoder' });
    let ready = false;
    helper.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      if ('ready' in reply) {
        ready = true;
        this.load.set(helper, 0);
        return;
      }
      const entry = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error === undefined) entry?.resolve({ blob: reply.blob, digest: reply.digest });
      else entry?.reject(new Error(reply.error));
    };
    helper.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // One that never started says the helpers cannot run here: this worker
      // decodes from now on. One that failed later takes its photos with it.
      if (!ready) broken = true;
      this.stop(new Error(`The photo could not be decoded: ${event.message || 'its helper failed'}`));
    };
    this.helpers.push(helper);
  }

  private stop(error = new Error('The photo decoding was stopped')): void {
    clearTimeout(this.idleTimer);
    for (const helper of this.helpers) helper.terminate();
    this.helpers.length = 0;
    this.load.clear();
    for (const entry of this.waiting.values()) entry.reject(error);
    this.waiting.clear();
  }
}

let pool: DecoderPool | undefined;
let broken = false;

/** The helper the next photo goes to, or undefined to decode it here. */
function helper(): { pool: DecoderPool; helper: Worker } | undefined {
  if (broken || typeof Worker === 'undefined') return undefined;
  pool ??= new DecoderPool();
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
    decoding = decoder ? decoder.pool.decode(decoder.helper, text && text.slice()) : decodePhoto(text).then((photo) => ({ blob: photoBlob(photo), digest: photo.digest }));
    for (let column = 1, width = sqlite3.capi.sqlite3_column_count(pointer); column < width; column++) others.push(plainValue(sqlite3, pointer, column));
  } finally {
    statement.finalize();
  }
  return { ...(await decoding), others };
}
