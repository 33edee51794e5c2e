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
  // 8. Every row that belongs to a checklist names it by a foreign key that
  // cascades, so that deleting its Instances row takes all of them with it
  // (and a recovery record takes its photos and base). See below.
  (tx) => addChecklistForeignKeys(tx),
];

/** A table rebuilt with its foreign key: its columns as they were, the key, and the indexes it carries. */
interface Rebuilt {
  table: string;
  columns: string;
  /** The child key and the parent it names; none for a table rebuilt only to keep its place. */
  key?: string;
  parent?: string;
  indexes?: readonly string[];
}

const INSTANCE = 'REFERENCES Instances (Id) ON DELETE CASCADE';
const RECOVERY = 'REFERENCES Recoveries (Id) ON DELETE CASCADE';

/**
 * In the order of their creation, which the rebuilt tables keep (the one
 * without a key is rebuilt only for that); a parent comes before its
 * children, whose new tables name its final one.
 */
const REBUILT: readonly Rebuilt[] = [
  {
    table: 'Answers',
    columns: `Id INTEGER PRIMARY KEY, InstanceId ${INSTANCE}, OstrelId, QuestionId, QuestionTableColumnId, Text, Value, Row`,
    key: 'InstanceId',
    parent: 'Instances',
    indexes: ['CREATE INDEX AnswersByInstanceQuestion ON Answers (InstanceId, QuestionId)'],
  },
  { table: 'InstanceKeys', columns: `InstanceId INTEGER PRIMARY KEY ${INSTANCE}, IdempotencyKey`, key: 'InstanceId', parent: 'Instances' },
  { table: 'Recoveries', columns: `Id INTEGER PRIMARY KEY, OstrelId, InstanceId ${INSTANCE}, FromExecutions, Answers, PendingPhotoQuestion, SavedAt`, key: 'InstanceId', parent: 'Instances' },
  { table: 'RecoveryPhotos', columns: `Id INTEGER PRIMARY KEY, RecoveryId ${RECOVERY}, PhotoKey, Data`, key: 'RecoveryId', parent: 'Recoveries' },
  { table: 'WithdrawnOstrels', columns: 'OstrelId UNIQUE' },
  { table: 'SubmissionAttempts', columns: `InstanceId UNIQUE ${INSTANCE}, TriedAt, Outcome, Reason`, key: 'InstanceId', parent: 'Instances' },
  { table: 'ChecklistVersions', columns: `InstanceId INTEGER PRIMARY KEY ${INSTANCE}, Version, Token, KeyContent`, key: 'InstanceId', parent: 'Instances' },
  { table: 'RecoveryBases', columns: `RecoveryId INTEGER PRIMARY KEY ${RECOVERY}, Token, BaseVersion`, key: 'RecoveryId', parent: 'Recoveries' },
];

/**
 * SQLite adds a foreign key only to a new table, so each child table is made
 * anew beside the old one, filled with its rows (row ids and all), and takes
 * the old one's name; foreign keys are on (every engine turns them on as it
 * opens), so the order matters: a parent is rebuilt before its children
 * name it, and the old tables, which nothing names, are the ones dropped.
 *
 * A store of an earlier release may hold rows whose checklist is gone. The
 * answers of such a checklist are the user's work: its Instances row is made
 * again, as a draft of the Ostrel that its questions belong to, dated now,
 * so that it is listed and can be opened, sent or deleted. A key, a version,
 * a try or a recovery record of a checklist that is gone with no answers
 * would only be inherited by a later checklist given the same local id, and
 * is not copied; nor is a photo or base of a recovery record that is gone.
 */
function addChecklistForeignKeys(tx: Transaction): void {
  tx.executeSql(
    `INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate)
     SELECT o.InstanceId, NULL,
            COALESCE(o.OstrelId, (SELECT s.OstrelId FROM Questions q JOIN Sections s ON s.Id = q.SectionId WHERE q.Id = o.QuestionId)),
            strftime('%Y-%m-%dT%H:%M', 'now', 'localtime')
       FROM (SELECT a.InstanceId AS InstanceId, MAX(a.OstrelId) AS OstrelId, MIN(a.QuestionId) AS QuestionId
               FROM Answers a
              WHERE a.InstanceId IS NOT NULL AND NOT EXISTS (SELECT 1 FROM Instances i WHERE i.Id = a.InstanceId)
              GROUP BY a.InstanceId) o`,
  );
  for (const { table, columns, key, parent, indexes = [] } of REBUILT) {
    // The names of the columns, and the row id where no column is it: the rows keep their ids and their order.
    const names = columns.split(', ').map((column) => column.split(' ')[0]);
    const copied = (/INTEGER PRIMARY KEY/.test(columns) ? names : ['rowid', ...names]).join(', ');
    tx.executeSql(`CREATE TABLE ${table}Rebuilt (${columns})`);
    const kept = key && parent ? ` WHERE ${key} IS NULL OR ${key} IN (SELECT Id FROM ${parent})` : '';
    tx.executeSql(`INSERT INTO ${table}Rebuilt (${copied}) SELECT ${copied} FROM ${table}${kept} ORDER BY rowid`);
    tx.executeSql(`DROP TABLE ${table}`);
    tx.executeSql(`ALTER TABLE ${table}Rebuilt RENAME TO ${table}`);
    for (const index of indexes) tx.executeSql(index);
  }
}

/** The version of the schema that this app writes. */
export const STORE_VERSION = MIGRATIONS.length;

/** A store written by a newer app (a higher version): it is left as it is. */
export class StoreTooNewError extends Error {
  constructor(readonly version: number) {
    super(`The local store is of version ${version}, newer than this app's ${STORE_VERSION}: update the app.`);
    this.name = 'StoreTooNewError';
  }
}
