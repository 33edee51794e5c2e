/**
 * The download's stores on the page, where the engine is on the page (Node,
 * the phones' native engine): each table group (see sync-groups.ts) in a
 * transaction of the runner, its statements issued as the reply's elements
 * are mapped. On a phone, where each statement is a call across the
 * bridge, the rows go in as multi-row INSERTs (RowBatcher).
 */
import { markSynchronized, type Database, type Transaction } from '../../core';
import { groupStatements, storeGroups } from './sync-groups';
import { RowBatcher, list, parsedTemplates, type GroupSink, type StatementSink } from './sync-rows';

/**
 * The runner's transaction as a group's sink: one statement each, or, on
 * an engine whose every statement is a round trip (the phones), the rows
 * gathered into multi-row INSERTs, written before the next statement and
 * by `done`.
 */
function pageSink(db: Database, tx: Transaction): { sink: GroupSink; done: () => void } {
  const statement: StatementSink = (sql, params) => tx.executeSql(sql, params);
  if (!db.fewStatements) return { sink: { statement, row: statement }, done: () => undefined };
  const rows = new RowBatcher(statement);
  const flushed: StatementSink = (sql, params) => {
    rows.flush();
    statement(sql, params);
  };
  return { sink: { statement: flushed, row: rows.add }, done: () => rows.flush() };
}

/** Group `index` of the download from its parsed reply, in one transaction; rejects with the DatabaseError. */
function storeGroup(db: Database, index: number, reply: unknown): Promise<void> {
  return db.runTransaction((tx) => {
    const { sink, done } = pageSink(db, tx);
    groupStatements(index, { templates: () => parsedTemplates(reply), items: (table) => list(reply, table.table) }, sink);
    done();
  });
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
  return storeGroup(db, 0, ostrels);
}

/** Marks the store as filled: `Synch` "true" and `LoginDate` now, on every user row. */
export function StoreUserValues(db: Database, now: Date = new Date()): Promise<void> {
  return db.runTransaction((tx) => markSynchronized(tx, now));
}

/**
 * Stores the five parsed replies and then marks the store filled, as
 * sync-groups.ts orders it. Each reply is taken out of `replies`, so that
 * only its transaction holds it.
 */
export function storeReplies(db: Database, replies: unknown[], now: () => Date, stored: (count: number) => void): Promise<void> {
  const take = (index: number): unknown => {
    const reply = replies[index];
    replies[index] = undefined;
    return reply;
  };
  return storeGroups((index) => storeGroup(db, index, take(index)), () => StoreUserValues(db, now()), stored);
}
