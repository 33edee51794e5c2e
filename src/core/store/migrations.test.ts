import { describe, expect, it } from 'vitest';
import { createDatabase } from './database';
import { MIGRATIONS, STORE_VERSION, StoreTooNewError } from './migrations';
import { RunQuery, initializeStore } from './queries';
import { CREATE_TABLE_STATEMENTS, TABLE_NAMES } from './schema';
import { openFirstReleaseStore, openTestDatabase, openTestEngine } from './testing';
import type { Database, Row } from './types';

/**
 * Holds only while TABLE_NAMES lists the tables of CREATE_TABLE_STATEMENTS first and in the same
 * order; the names after them are the tables that migrations add.
 */
const FIRST_TABLES = TABLE_NAMES.slice(0, CREATE_TABLE_STATEMENTS.length);
const select = async (db: Database, sql: string): Promise<Row[]> => (await RunQuery(db, sql)).rows;
/**
 * SQLite reports 0 for a database whose version was never set, so a store from before versions
 * reads as version 0.
 */
const versionOf = async (db: Database) => (await select(db, 'PRAGMA user_version'))[0]?.['user_version'];
/**
 * Includes the SQL text and sorts by rowid, so two stores compare equal only if the same objects
 * were created with the same text and listed in the same order.
 */
const schemaOf = (db: Database) => select(db, 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');

/** Every row of every table that `db` holds, by table. */
async function contentOf(db: Database): Promise<Record<string, Row[]>> {
  const tables = (await select(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map((t) => String(t['name']));
  const content: Record<string, Row[]> = {};
  // Values come back with their kinds (a number stays a number), so a changed kind shows too.
  for (const table of tables) content[table] = await select(db, `SELECT * FROM ${table} ORDER BY rowid`);
  return content;
}

const firstReleaseStore = (): Promise<Database> => openFirstReleaseStore();

describe('a store of the first schema', () => {
  it('opens, runs every migration, and keeps every row and the signed-in user', async () => {
    const db = await firstReleaseStore();
    expect(await versionOf(db)).toBe(0);
    const before = await contentOf(db);
    // The script must hold none of the migrations' tables; otherwise the run below would not show
    // that it creates them.
    expect(Object.keys(before)).toEqual([...FIRST_TABLES]);
    expect(before['Instances']).toHaveLength(3);
    expect(before['Answers']).toHaveLength(5);

    expect(await initializeStore(db)).toEqual({ idToken: 'stored-id-token', seeded: false });

    expect(await versionOf(db)).toBe(STORE_VERSION);
    const after = await contentOf(db);
    expect(Object.keys(after)).toEqual([...TABLE_NAMES]);
    // Comparing whole rows covers the columns too: a migration that adds a column to a first table
    // fails here. The second argument names the table in the failure.
    for (const table of FIRST_TABLES) expect(after[table], table).toEqual(before[table]);
    for (const table of TABLE_NAMES.slice(FIRST_TABLES.length)) expect(after[table], table).toEqual([]);
    // It ends with the very schema that a new phone gets.
    expect(await schemaOf(db)).toEqual(await schemaOf(await openTestDatabase()));
  });

  it('changes nothing on the start after the migration', async () => {
    const db = await firstReleaseStore();
    await initializeStore(db);
    const schema = await schemaOf(db);
    // `total_changes()` counts rows inserted, updated or deleted on this connection, not schema
    // statements, which is why the schema is compared beside it.
    const changes = (await select(db, 'SELECT total_changes() AS N'))[0]?.['N'];
    await initializeStore(db);
    expect(await schemaOf(db)).toEqual(schema);
    expect((await select(db, 'SELECT total_changes() AS N'))[0]?.['N']).toBe(changes);
  });
});

describe('a store of an older version', () => {
  // Each version as the app of that version left it: the first schema and the migrations it had run.
  it.each(Array.from({ length: STORE_VERSION }, (_, version) => version))('of version %i reaches the current schema and keeps its checklist', async (version) => {
    const db = createDatabase(await openTestEngine());
    await db.runTransaction((tx) => {
      for (const create of CREATE_TABLE_STATEMENTS) tx.executeSql(create);
      // For version 3 this runs the first three functions and leaves the fourth onwards to
      // `initializeStore`. The current version is not among the cases, which run from 0 to
      // STORE_VERSION - 1.
      for (const migrate of MIGRATIONS.slice(0, version)) migrate(tx);
      tx.executeSql(`PRAGMA user_version = ${String(version)}`);
      tx.executeSql("INSERT INTO Users (Id, Oid, IdToken, AccessToken, RefreshToken, LoginDate, Synch) VALUES (1, 'o', 'token', '', '', NULL, 'true')");
      tx.executeSql("INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (4, NULL, 3, '2024-01-01T10:00')");
      tx.executeSql("INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (4, 10, 'kept')");
    });
    expect(await initializeStore(db)).toEqual({ idToken: 'token', seeded: false });
    expect(await versionOf(db)).toBe(STORE_VERSION);
    expect(await schemaOf(db)).toEqual(await schemaOf(await openTestDatabase()));
    expect(await select(db, 'SELECT InstanceId, QuestionId, Text FROM Answers')).toEqual([{ InstanceId: 4, QuestionId: 10, Text: 'kept' }]);
  });

  it('is left as it was when a migration fails: none of the earlier ones stays, nor the new version', async () => {
    const db = await firstReleaseStore();
    // The last migration indexes Answers; as a view, Answers cannot be indexed.
    await RunQuery(db, 'ALTER TABLE Answers RENAME TO OldAnswers');
    await RunQuery(db, 'CREATE VIEW Answers AS SELECT * FROM OldAnswers');
    // Taken after the view is in place. The first five migrations each create a table before the
    // sixth fails on the index, so an incomplete rollback would show as extra entries here.
    const schema = await schemaOf(db);
    await expect(initializeStore(db)).rejects.toThrow(/views may not be indexed/);
    expect(await versionOf(db)).toBe(0);
    expect(await schemaOf(db)).toEqual(schema);
  });
});

describe('the foreign keys of a checklist\'s rows', () => {
  /** A store as the release before the keys left it, with rows of a checklist that is there and with rows whose parent is gone. */
  async function storeBeforeKeys(): Promise<Database> {
    const db = await openFirstReleaseStore(MIGRATIONS.length - 1);
    await db.runTransaction((tx) => {
      // Checklist 1 of the first release, with a row in every table that names a checklist.
      tx.executeSql("INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (1, 'key-1')");
      tx.executeSql("INSERT INTO ChecklistVersions (InstanceId, Version, Token, KeyContent) VALUES (1, 'v-1', 'visit-1', 'digest-1')");
      tx.executeSql("INSERT INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (1, '2024-02-05T08:00', 'failed', 'no reply')");
      tx.executeSql("INSERT INTO Recoveries (Id, OstrelId, InstanceId, FromExecutions, Answers, SavedAt) VALUES (20, 3, 1, 1, '[]', 'then'), (21, 3, NULL, 0, '[]', 'then')");
      tx.executeSql("INSERT INTO RecoveryPhotos (RecoveryId, PhotoKey, Data) VALUES (20, '0', 'photo of 20'), (21, '0', 'photo of 21')");
      tx.executeSql("INSERT INTO RecoveryBases (RecoveryId, Token, BaseVersion) VALUES (20, 'visit-1', 'v-1'), (21, 'visit-new', NULL)");
      tx.executeSql('INSERT INTO WithdrawnOstrels (OstrelId) VALUES (3)');
      // Checklist 9: its answers and its key, but its row is gone.
      tx.executeSql("INSERT INTO Answers (Id, InstanceId, OstrelId, QuestionId, Text) VALUES (40, 9, NULL, 301, 'orphan width'), (41, 9, NULL, 300, 'SN-009')");
      tx.executeSql("INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (9, 'key-9')");
      // Checklist 12: no row and no answers, only what its id named.
      tx.executeSql("INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (12, 'key-12')");
      tx.executeSql("INSERT INTO ChecklistVersions (InstanceId, Version, Token, KeyContent) VALUES (12, 'v-12', 'visit-12', NULL)");
      tx.executeSql("INSERT INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (12, '2024-02-06T08:00', 'refused', 'Bad Request(400)')");
      tx.executeSql("INSERT INTO Recoveries (Id, OstrelId, InstanceId, FromExecutions, Answers, SavedAt) VALUES (22, 3, 12, 1, '[]', 'then')");
      tx.executeSql("INSERT INTO RecoveryPhotos (RecoveryId, PhotoKey, Data) VALUES (22, '0', 'photo of 22'), (30, '0', 'photo of a gone record')");
      tx.executeSql("INSERT INTO RecoveryBases (RecoveryId, Token, BaseVersion) VALUES (22, 'visit-12', 'v-12'), (30, 'visit-30', NULL)");
      // An answer that names no checklist at all names no parent either.
      tx.executeSql("INSERT INTO Answers (Id, InstanceId, QuestionId, Text) VALUES (42, NULL, 300, 'unattached')");
    });
    return db;
  }

  it('keeps every row whose checklist is there, and the answers of one whose row is gone, under a draft made again', async () => {
    const db = await storeBeforeKeys();
    const before = await contentOf(db);
    await initializeStore(db);
    const after = await contentOf(db);
    expect(Object.keys(after)).toEqual([...TABLE_NAMES]);

    // The answers of checklist 9 are listed again: a draft of the Ostrel of its questions, dated at the migration.
    const [restored, ...others] = (after['Instances'] ?? []).filter((row) => row['Id'] === 9);
    expect(others).toEqual([]);
    expect(restored).toMatchObject({ Id: 9, ServerId: null, OstrelId: 3, CustomerName: null });
    expect(String(restored?.['ExecutionDate'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(after['Instances']?.filter((row) => row['Id'] !== 9)).toEqual(before['Instances']);
    expect(after['Answers']).toEqual(before['Answers']);

    // What named only checklist 12, or a record that is gone, would be inherited by a later row of that id: it goes.
    const without = (table: string, gone: (row: Row) => boolean): Row[] | undefined => before[table]?.filter((row) => !gone(row));
    expect(after['InstanceKeys']).toEqual(without('InstanceKeys', (row) => row['InstanceId'] === 12));
    expect(after['ChecklistVersions']).toEqual(without('ChecklistVersions', (row) => row['InstanceId'] === 12));
    expect(after['SubmissionAttempts']).toEqual(without('SubmissionAttempts', (row) => row['InstanceId'] === 12));
    expect(after['Recoveries']).toEqual(without('Recoveries', (row) => row['Id'] === 22));
    expect(after['RecoveryPhotos']).toEqual(without('RecoveryPhotos', (row) => row['RecoveryId'] === 22 || row['RecoveryId'] === 30));
    expect(after['RecoveryBases']).toEqual(without('RecoveryBases', (row) => row['RecoveryId'] === 22 || row['RecoveryId'] === 30));
    for (const table of ['Users', 'Divisions', 'Countries', 'ProductGroups', 'BusinessUnits', 'Ostrels', 'Sections', 'Questions', 'QuestionTableColumns', 'WithdrawnOstrels']) {
      expect(after[table], table).toEqual(before[table]);
    }
    expect(await select(db, 'PRAGMA foreign_key_check')).toEqual([]);
    expect(await schemaOf(db)).toEqual(await schemaOf(await openTestDatabase()));
  });

  it('keeps the row ids, the order and the indexes of the rebuilt tables', async () => {
    const db = await storeBeforeKeys();
    // A try recorded again: its row id is no longer the first.
    await RunQuery(db, "INSERT OR REPLACE INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (1, '2024-02-07T08:00', 'failed', 'no reply')");
    await initializeStore(db);
    expect(await select(db, 'SELECT rowid AS r, InstanceId FROM SubmissionAttempts ORDER BY rowid')).toEqual([{ r: 3, InstanceId: 1 }]);
    const plan = await RunQuery(db, 'EXPLAIN QUERY PLAN SELECT Text FROM Answers WHERE InstanceId = ? AND QuestionId = ?', [9, 301]).then((rs) => rs.rows);
    expect(plan.map((p) => String(p['detail'])).join(' ')).toContain('AnswersByInstanceQuestion');
    // The next checklist takes the id after the largest, the answers' ids go on from theirs.
    expect((await RunQuery(db, 'INSERT INTO Instances (OstrelId) VALUES (3)')).insertId).toBe(10);
    expect((await RunQuery(db, "INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (10, 300, 'next')")).insertId).toBe(43);
  });

  it('then takes every row of a checklist with its Instances row, and only those', async () => {
    const db = await storeBeforeKeys();
    await initializeStore(db);
    const before = await contentOf(db);
    await RunQuery(db, 'DELETE FROM Instances WHERE Id = 1');
    const after = await contentOf(db);
    const named = (table: string, column: string, ids: readonly unknown[]): Row[] | undefined => before[table]?.filter((row) => !ids.includes(row[column]));
    for (const table of ['Answers', 'InstanceKeys', 'ChecklistVersions', 'SubmissionAttempts', 'Recoveries']) {
      expect(after[table], table).toEqual(named(table, 'InstanceId', [1]));
    }
    expect(after['RecoveryPhotos']).toEqual(named('RecoveryPhotos', 'RecoveryId', [20]));
    expect(after['RecoveryBases']).toEqual(named('RecoveryBases', 'RecoveryId', [20]));
    // A record of a visit never saved names no checklist: it stays, as the deletion's own rule finds it by its token.
    expect(after['Recoveries']?.map((row) => row['Id'])).toEqual([21]);
  });

  it('are enforced: a row that names a checklist not there is refused', async () => {
    const db = await openTestDatabase();
    await expect(RunQuery(db, "INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (99, 1, 'x')")).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await expect(RunQuery(db, "INSERT INTO RecoveryBases (RecoveryId, Token) VALUES (99, 't')")).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(await select(db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });
});

describe('a store newer than the app', () => {
  it('is refused with a message that says to update the app, and not touched', async () => {
    const db = await openTestDatabase();
    // What a newer app might have done: another version, a table gone, a row of its own.
    await RunQuery(db, `PRAGMA user_version = ${String(STORE_VERSION + 1)}`);
    await RunQuery(db, 'DROP TABLE SubmissionAttempts');
    // With no user row, a start-up that got as far as `readUser` would seed one, and the empty
    // Users check below would catch it.
    await RunQuery(db, 'DELETE FROM Users');
    const schema = await schemaOf(db);
    const changes = (await select(db, 'SELECT total_changes() AS N'))[0]?.['N'];

    // One promise serves both assertions, so the start-up runs once and its error is checked for
    // class and for message.
    const refusal = initializeStore(db);
    await expect(refusal).rejects.toBeInstanceOf(StoreTooNewError);
    await expect(refusal).rejects.toThrow(`The local store is of version ${String(STORE_VERSION + 1)}, newer than this app's ${String(STORE_VERSION)}: update the app.`);

    expect(await versionOf(db)).toBe(STORE_VERSION + 1);
    expect(await schemaOf(db)).toEqual(schema);
    expect(await select(db, 'SELECT * FROM Users')).toEqual([]);
    expect((await select(db, 'SELECT total_changes() AS N'))[0]?.['N']).toBe(changes);
  });
});
