/**
 * The download's replies on the store's own thread: each reply's bytes are
 * read there as they arrive (element by element, see sync-rows.ts) and packed
 * into the statements that store them, so that the page neither parses nor
 * holds the large lists. The page still decides: it asks for each reply's
 * check once its last byte is in, and for the stores only once all five
 * replies are lists, one transaction per table group, as on the page.
 *
 * A reply's failure to map (an element that is no object, a list missing)
 * is kept and becomes its store's failure, with the message the page's own
 * store gives, so that the other tables are stored as they would be there.
 */
import type { LocalSqlRunner, LocalStoreRequest, SqlValue, StatementPacker } from '../platform/definitions';
import { DROP_UNKEPT_ROWS, KEEP_USED_OSTRELS, ListReader, NotAList, OFFERED_AGAIN, REFERENCE_REPLIES, offeredId, ostrelRows, referenceRows } from './sync-rows';

/** The requests' names, shared with the page's side. */
export const SyncRequests = {
  chunk: 'sync.reply-chunk',
  end: 'sync.reply-end',
  store: 'sync.reply-store',
  drop: 'sync.drop',
} as const;

export interface ChunkArgs {
  download: number;
  index: number;
  bytes: Uint8Array;
}
export interface ReplyArgs {
  download: number;
  index: number;
}
/** The check of a reply: a list, or the body of one that is not. */
export type EndAnswer = { ok: true } | { ok: false; text: string };
/** A store: committed, or the message of its failure. */
export type StoreAnswer = { ok: true } | { ok: false; message: string };

interface Reply {
  reader: ListReader;
  /** The templates: the ids offered again, then the rows, packed as the elements arrive. */
  offered?: StatementPacker;
  rows?: StatementPacker;
  /** A reference list, kept as parsed (they are short). */
  items?: unknown[];
  /** The first element that could not be mapped. */
  failure?: string;
}

const downloads = new Map<number, (Reply | undefined)[]>();

function replyOf(store: LocalSqlRunner, download: number, index: number): Reply {
  let replies = downloads.get(download);
  if (!replies) {
    replies = [];
    downloads.set(download, replies);
  }
  const known = replies[index];
  if (known) return known;
  let reply: Reply;
  if (index === 0) {
    const offered = store.pack();
    const rows = store.pack();
    const add = (sql: string, params: readonly SqlValue[]): void => rows.add(sql, params);
    reply = {
      offered,
      rows,
      reader: new ListReader((item, at) => {
        const id = offeredId(item);
        if (id !== null) offered.add(OFFERED_AGAIN, [id]);
        if (reply.failure !== undefined) return;
        try {
          ostrelRows(item, at, add);
        } catch (error) {
          reply.failure = error instanceof Error ? error.message : String(error);
        }
      }),
    };
  } else {
    const items: unknown[] = [];
    reply = { items, reader: new ListReader((item) => items.push(item)) };
  }
  replies[index] = reply;
  return reply;
}

function chunk(args: unknown, store: LocalSqlRunner): null {
  const { download, index, bytes } = args as ChunkArgs;
  replyOf(store, download, index).reader.push(bytes);
  return null;
}

function end(args: unknown, store: LocalSqlRunner): EndAnswer {
  const { download, index } = args as ReplyArgs;
  try {
    replyOf(store, download, index).reader.end();
    return { ok: true };
  } catch (error) {
    if (error instanceof NotAList) return { ok: false, text: error.text };
    throw error;
  }
}

const ANY_KEPT = 'SELECT EXISTS (SELECT 1 FROM WithdrawnOstrels) AS Kept';
const EMPTY_TEMPLATES = ['DELETE FROM Ostrels', 'DELETE FROM Sections', 'DELETE FROM Questions', 'DELETE FROM QuestionTableColumns'];

/** Runs batches in one transaction, then those `then` gives once the first have run; a failure rolls it back. */
function inTransaction(store: LocalSqlRunner, batches: StatementPacker[], then?: () => StatementPacker[]): StoreAnswer {
  const begin = store.pack();
  begin.add('BEGIN', []);
  const opened = store.run(begin);
  if (opened.error) return { ok: false, message: opened.error.message };
  const runAll = (list: StatementPacker[]): string | undefined => {
    for (const batch of list) {
      const outcome = store.run(batch);
      if (outcome.error) return outcome.error.message;
    }
    return undefined;
  };
  const commit = store.pack();
  commit.add('COMMIT', []);
  const failure = runAll(batches) ?? (then && runAll(then())) ?? runAll([commit]);
  if (failure === undefined) return { ok: true };
  const rollback = store.pack();
  rollback.add('ROLLBACK', []);
  store.run(rollback);
  return { ok: false, message: failure };
}

function statements(store: LocalSqlRunner, texts: readonly string[]): StatementPacker {
  const batch = store.pack();
  for (const sql of texts) batch.add(sql, []);
  return batch;
}

function storeReply(args: unknown, store: LocalSqlRunner): StoreAnswer {
  const { download, index } = args as ReplyArgs;
  const replies = downloads.get(download);
  const reply = replies?.[index];
  if (!replies || !reply) throw new Error(`Reply ${index + 1} of the download is not here`);
  // Let go of the reply whatever the outcome: a store is never tried twice.
  replies[index] = undefined;
  if (reply.failure !== undefined) return { ok: false, message: reply.failure };
  if (reply.offered && reply.rows) {
    const { offered, rows } = reply;
    return inTransaction(store, [statements(store, KEEP_USED_OSTRELS), offered], () => {
      // With nothing kept, every template row goes: emptied whole, the
      // tables cost SQLite a fraction of a row-by-row delete.
      const kept = store.pack();
      kept.add(ANY_KEPT, []);
      const outcome = store.run(kept);
      const anyKept = !outcome.ok || outcome.result(0).rows[0]?.['Kept'] !== 0;
      return [statements(store, anyKept ? DROP_UNKEPT_ROWS : EMPTY_TEMPLATES), rows];
    });
  }
  const table = REFERENCE_REPLIES[index - 1];
  if (!table || !reply.items) throw new Error(`The download has no reply ${index + 1}`);
  const batch = store.pack();
  try {
    referenceRows(reply.items, table, (sql, params) => batch.add(sql, params));
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  return inTransaction(store, [batch]);
}

function drop(args: unknown): null {
  downloads.delete((args as { download: number }).download);
  return null;
}

/** The requests to register with the store's worker. */
export const SYNC_REQUESTS: Readonly<Record<string, LocalStoreRequest>> = {
  [SyncRequests.chunk]: chunk,
  [SyncRequests.end]: end,
  [SyncRequests.store]: storeReply,
  [SyncRequests.drop]: drop,
};
