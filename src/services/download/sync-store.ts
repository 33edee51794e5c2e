/**
 * The download's stored half on the page: the five lists, once checked and in
 * hand, made into the statements that replace the local copies (the same
 * statements as sync-rows.ts makes for the store's worker).
 *
 * Policy: the server's lists replace the local copies wholesale, one
 * transaction per table group; no merge. Each group commits or fails on its
 * own; the store is marked as filled (`Users.Synch`) only when all five have
 * committed. `Instances` and `Answers` are never touched. Values keep their
 * kind: ids and numbers bind as numbers, booleans as "true"/"false", dates as
 * the store's date text. On a phone, where each statement is a call across
 * the bridge, the rows go in as multi-row INSERTs (RowBatcher).
 */
import { markSynchronized, type Database, type Transaction } from '../../core';
import {
  BUSINESS_UNITS,
  COUNTRIES,
  DIVISIONS,
  OFFERED_AGAIN,
  PRODUCT_GROUPS,
  RowBatcher,
  list,
  offeredId,
  ostrelRows,
  referenceRows,
  replaceTemplates,
  type ReferenceTable,
  type StatementSink,
} from './sync-rows';

/** One transaction as a promise; `committed` runs in the commit handler itself, before the next transaction starts. */
function inTransaction(db: Database, body: (tx: Transaction) => void, committed?: () => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, reject, () => {
      committed?.();
      resolve();
    }),
  );
}

/**
 * Where the rows of a table group go: one statement each, or, on an engine
 * whose every statement is a round trip (the phones), gathered into
 * multi-row INSERTs; `done` writes what is gathered.
 */
function rowSink(db: Database, tx: Transaction): { add: StatementSink; done: () => void } {
  const sink: StatementSink = (sql, params) => tx.executeSql(sql, params);
  if (!db.fewStatements) return { add: sink, done: () => undefined };
  const rows = new RowBatcher(sink);
  return { add: rows.add, done: () => rows.flush() };
}

function replaceOstrels(db: Database, ostrels: unknown): (tx: Transaction) => void {
  return (tx) => {
    const items = list(ostrels, 'Ostrel');
    const rows = rowSink(db, tx);
    replaceTemplates({
      run: (texts) => {
        for (const statement of texts) tx.executeSql(statement);
      },
      offerAgain: () => {
        for (const item of items) {
          const id = offeredId(item);
          if (id !== null) tx.executeSql(OFFERED_AGAIN, [id]);
        }
      },
      insert: () => {
        items.forEach((item, o) => ostrelRows(item, o, rows.add));
        rows.done();
      },
    });
  };
}

/**
 * Replaces the stored Ostrels with those of the download (sections,
 * questions and columns with them), in one transaction. An Ostrel that the
 * download lacks but a stored checklist uses stays, marked withdrawn, so
 * that the checklist keeps working; the chooser no longer offers it.
 * Rejects with the DatabaseError (its `message` is the text to show); the
 * template tables then keep their previous rows.
 */
export function StoreOstrels(db: Database, ostrels: unknown): Promise<void> {
  return inTransaction(db, replaceOstrels(db, ostrels));
}

function replaceReference(db: Database, items: unknown, table: ReferenceTable): (tx: Transaction) => void {
  return (tx) => {
    const rows = rowSink(db, tx);
    // The DELETE goes first, as it came; only the inserts are gathered.
    referenceRows(list(items, table.table), table, (sql, params) => (sql.startsWith('DELETE') ? tx.executeSql(sql, params) : rows.add(sql, params)));
    rows.done();
  };
}

/** Marks the store as filled: `Synch` "true" and `LoginDate` now, on every user row. */
export function StoreUserValues(db: Database, now: Date = new Date()): Promise<void> {
  return inTransaction(db, (tx) => markSynchronized(tx, now));
}

/**
 * Queues the five stores and the marking, in this order; the store calls
 * each commit handler before it starts the next transaction, so when the
 * marking runs, the count tells whether all five committed. Each reply is
 * taken out of `replies`, so that only its transaction holds it.
 */
export function storeReplies(db: Database, replies: unknown[], now: () => Date, stored: (count: number) => void): Promise<unknown> {
  let committed = 0;
  const count = (): void => {
    committed += 1;
    stored(committed);
  };
  const take = (index: number): unknown => {
    const reply = replies[index];
    replies[index] = undefined;
    return reply;
  };
  stored(0);
  return Promise.all([
    inTransaction(db, replaceOstrels(db, take(0)), count),
    inTransaction(db, replaceReference(db, take(1), DIVISIONS), count),
    inTransaction(db, replaceReference(db, take(2), BUSINESS_UNITS), count),
    inTransaction(db, replaceReference(db, take(3), PRODUCT_GROUPS), count),
    inTransaction(db, replaceReference(db, take(4), COUNTRIES), count),
    inTransaction(db, (tx) => {
      if (committed === replies.length) markSynchronized(tx, now());
    }),
  ]);
}
