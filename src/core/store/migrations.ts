/**
 * The store's schema changes since the first schema (schema.ts), in order.
 *
 * A store's version (`PRAGMA user_version`) is the number of these that it has
 * run. At start-up the store runs, in its start-up transaction, the ones it
 * has not run yet and then records the new version; a failure rolls all of
 * it back, so a phone is always at one version or the next, never between.
 *
 * To change the schema, add one function at the end; never edit, reorder or
 * remove one that has shipped, because phones in the field already ran it.
 * Each runs once per store, so it may alter a table (ALTER TABLE ... ADD
 * COLUMN, a copy into a new table) as well as create one.
 *
 * The ones below came before the store had a version: a store of version 0
 * may already hold any of their tables, so they create only what is missing.
 */
import type { Transaction } from './types';

/** One schema change, run inside the start-up transaction. */
export type Migration = (tx: Transaction) => void;

export const MIGRATIONS: readonly Migration[] = [
  // 1. The idempotency key of a confirmed checklist, sent with every post of it.
  (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS InstanceKeys (InstanceId INTEGER PRIMARY KEY, IdempotencyKey)'),
  // 2. The unsaved answers of an execution screen that was interrupted; one row per screen visit.
  (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS Recoveries (Id INTEGER PRIMARY KEY, OstrelId, InstanceId, FromExecutions, Answers, PendingPhotoQuestion, SavedAt)'),
  // 3. A browser-run photo of a recovery record, written once per photo.
  (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS RecoveryPhotos (Id INTEGER PRIMARY KEY, RecoveryId, PhotoKey, Data)'),
  // 4. The stored Ostrels that the latest template download no longer held and
  // that stay only because a checklist on the phone still uses them: every
  // other Ostrel is one the latest download held, which is what the chooser
  // offers. Kept as the exception rather than the rule, so that a store
  // filled before this table existed offers all its Ostrels, as it did.
  (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS WithdrawnOstrels (OstrelId UNIQUE)'),
  // 5. The last failed try of a checklist's submission: when, "failed" (tried
  // again later) or "refused" (back to the drafts), and why.
  (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS SubmissionAttempts (InstanceId UNIQUE, TriedAt, Outcome, Reason)'),
  // 6. Every screen that opens a checklist reads its answers by instance and
  // question; without this index each of those reads scans every answer of
  // every checklist on the phone.
  (tx) => tx.executeSql('CREATE INDEX IF NOT EXISTS AnswersByInstanceQuestion ON Answers (InstanceId, QuestionId)'),
  // 7. A checklist's life: its stored version (a fresh tag at every save),
  // the token of the screen visit whose first save made it, and the digest of
  // the content that its idempotency key in InstanceKeys stands for; and what
  // a recovery record was typed on: the visit's token (bound to the
  // checklist by its first save) and the stored version it opened with.
  (tx) => {
    tx.executeSql('CREATE TABLE ChecklistVersions (InstanceId INTEGER PRIMARY KEY, Version, Token, KeyContent)');
    tx.executeSql('CREATE TABLE RecoveryBases (RecoveryId INTEGER PRIMARY KEY, Token, BaseVersion)');
  },
];

/** The version of the schema that this app writes. */
export const STORE_VERSION = MIGRATIONS.length;

/** A store written by a newer app (a higher version): it is left as it is. */
export class StoreTooNewError extends Error {
  constructor(readonly version: number) {
    super(`The local store is of version ${version}, newer than this app's ${STORE_VERSION}: update the app.`);
    this.name = 'StoreTooNewError';
  }
}
