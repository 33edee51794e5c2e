/**
 * The download's replies on the store's own thread: the page cuts each reply
 * into its elements' bytes as they arrive (a light pass that checks the
 * list's shape, see sync-rows.ts), and here each element is parsed and
 * packed into the statements that store it, so that the page neither parses
 * nor holds the large lists. The page still decides: it asks for each reply's
 * check once its last byte is in, and for the stores only once all five
 * replies are lists, one transaction per table group, as on the page.
 *
 * A reply's failure to map (an element that is no object, a list missing)
 * is kept and becomes its store's failure, with the message the page's own
 * store gives, so that the other tables are stored as they would be there.
 */
import type { LocalSqlRunner, LocalStoreRequest, SqlValue, StatementPacker } from '../platform/definitions';
import { DROP_UNKEPT_ROWS, KEEP_USED_OSTRELS, OFFERED_AGAIN, REFERENCE_REPLIES, offeredId, ostrelRows, parseElement, referenceRows } from './sync-rows';

/** The requests' names, shared with the page's side. */
export const SyncRequests = {
  elements: 'sync.reply-elements',
  end: 'sync.reply-end',
  store: 'sync.reply-store',
  drop: 'sync.drop',
} as const;

/** Whole elements of a reply: their bytes one after another, and the length of each. */
export interface ElementsArgs {
  download: number;
  index: number;
  bytes: Uint8Array;
  lengths: Uint32Array;
}
export interface ReplyArgs {
  download: number;
  index: number;
}
/** The check of a reply's elements: whether every one was JSON. */
export interface EndAnswer {
  ok: boolean;
}
/** A store: committed, or the message of its failure. */
export type StoreAnswer = { ok: true } | { ok: false; message: string };

interface Reply {
  each: (item: unknown, at: number) => void;
  count: number;
  /** An element that was no JSON: the reply is unreadable. */
  broken: boolean;
  /** The templates: the ids offered again, then the rows, packed as the elements arrive. */
  offered?: StatementPacker;
  rows?: StatementPacker;
  /** A reference list, kept as parsed (they are short). */
  items?: unknown[];
  /** The first element that could not be mapped. */
  failure?: string;
}

const downloads = new Map<number, (Reply | undefined)[]>();
/** Downloads let go of: a reply of theirs still on its way is not taken up again. */
const dropped = new Set<number>();

function replyOf(store: LocalSqlRunner, download: number, index: number): Reply {
  if (dropped.has(download)) throw new Error('The download was ended');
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
      count: 0,
      broken: false,
      each: (item, at) => {
        const id = offeredId(item);
        if (id !== null) offered.add(OFFERED_AGAIN, [id]);
        if (reply.failure !== undefined) return;
        try {
          ostrelRows(item, at, add);
        } catch (error) {
          reply.failure = error instanceof Error ? error.message : String(error);
        }
      },
    };
  } else {
    const items: unknown[] = [];
    reply = { items, count: 0, broken: false, each: (item) => items.push(item) };
  }
  replies[index] = reply;
  return reply;
}

function elements(args: unknown, store: LocalSqlRunner): null {
  const { download, index, bytes, lengths } = args as ElementsArgs;
  const reply = replyOf(store, download, index);
  let from = 0;
  for (const length of lengths) {
    if (reply.broken) break;
    const parsed = parseElement(bytes.subarray(from, from + length));
    from += length;
    if (parsed) reply.each(parsed.value, reply.count++);
    else reply.broken = true;
  }
  return null;
}

function end(args: unknown, store: LocalSqlRunner): EndAnswer {
  const { download, index } = args as ReplyArgs;
  return { ok: !replyOf(store, download, index).broken };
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
  const { download } = args as { download: number };
  downloads.delete(download);
  dropped.add(download);
  return null;
}

/** The requests to register with the store's worker. */
export const SYNC_REQUESTS: Readonly<Record<string, LocalStoreRequest>> = {
  [SyncRequests.elements]: elements,
  [SyncRequests.end]: end,
  [SyncRequests.store]: storeReply,
  [SyncRequests.drop]: drop,
};
