import { describe, expect, it } from 'vitest';
import { createDatabase } from './database';
import { MIGRATIONS, STORE_VERSION, StoreTooNewError } from './migrations';
import { RunQuery, initializeStore } from './queries';
import { CREATE_TABLE_STATEMENTS, TABLE_NAMES } from './schema';
import { openFirstReleaseStore, openTestDatabase, openTestEngine } from './testing';
import type { Database, Row } from './types';

const FIRST_TABLES = TABLE_NAMES.slice(0, CREATE_TABLE_STATEMENTS.length);
const select = async (db: Database, sql: string): Promise<Row[]> => (await RunQuery(db, sql)).rows;
const versionOf = async (db: Database) => (await select(db, 'PRAGMA user_version'))[0]?.['user_version'];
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
    expect(Object.keys(before)).toEqual([...FIRST_TABLES]);
    expect(before['Instances']).toHaveLength(3);
    expect(before['Answers']).toHaveLength(5);

    expect(await initializeStore(db)).toEqual({ idToken: 'stored-id-token', seeded: false });

    expect(await versionOf(db)).toBe(STORE_VERSION);
    const after = await contentOf(db);
    expect(Object.keys(after)).toEqual([...TABLE_NAMES]);
    for (const table of FIRST_TABLES) expect(after[table], table).toEqual(before[table]);
    for (const table of TABLE_NAMES.slice(FIRST_TABLES.length)) expect(after[table], table).toEqual([]);
    // It ends with the very schema that a new phone gets.
    expect(await schemaOf(db)).toEqual(await schemaOf(await openTestDatabase()));
  });

  it('changes nothing on the start after the migration', async () => {
    const db = await firstReleaseStore();
    await initializeStore(db);
    const schema = await schemaOf(db);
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
    const schema = await schemaOf(db);
    await expect(initializeStore(db)).rejects.toThrow(/views may not be indexed/);
    expect(await versionOf(db)).toBe(0);
    expect(await schemaOf(db)).toEqual(schema);
  });
});

describe('a store newer than the app', () => {
  it('is refused with a message that says to update the app, and not touched', async () => {
    const db = await openTestDatabase();
    // What a newer app might have done: another version, a table gone, a row of its own.
    await RunQuery(db, `PRAGMA user_version = ${String(STORE_VERSION + 1)}`);
    await RunQuery(db, 'DROP TABLE SubmissionAttempts');
    await RunQuery(db, 'DELETE FROM Users');
    const schema = await schemaOf(db);
    const changes = (await select(db, 'SELECT total_changes() AS N'))[0]?.['N'];

    const refusal = initializeStore(db);
    await expect(refusal).rejects.toBeInstanceOf(StoreTooNewError);
    await expect(refusal).rejects.toThrow(`The local store is of version ${String(STORE_VERSION + 1)}, newer than this app's ${String(STORE_VERSION)}: update the app.`);

    expect(await versionOf(db)).toBe(STORE_VERSION + 1);
    expect(await schemaOf(db)).toEqual(schema);
    expect(await select(db, 'SELECT * FROM Users')).toEqual([]);
    expect((await select(db, 'SELECT total_changes() AS N'))[0]?.['N']).toBe(changes);
  });
});
