import { beforeEach, describe, expect, it } from 'vitest';
import { LocalServerId } from '../localization';
import { createDatabase } from './database';
import { RunQuery, initializeStore } from './queries';
import { TABLE_NAMES } from './schema';
import { InstanceStatus, instanceStatus } from './status';
import { openTestDatabase, openTestEngine } from './testing';
import type { SqlEngine } from '../../platform/definitions';
import type { Database } from './types';

const select = async (db: Database, sql: string, params: (string | number | null)[] = []) => (await RunQuery(db, sql, params)).rows;
/**
 * total_changes() counts the rows inserted, updated or deleted on the connection since it opened.
 * A SELECT doesn't raise it, so equal readings before and after a step mean that the step wrote no
 * row.
 */
const totalChanges = async (db: Database) => (await select(db, 'SELECT total_changes() AS N'))[0]?.['N'];

/** The columns of each table with their keys: "unique" for the typeless unique id, "local" for INTEGER PRIMARY KEY. */
const SCHEMA: Record<string, [string, ('unique' | 'local')?][]> = {
  Users: [['Id', 'unique'], ['Oid'], ['IdToken'], ['AccessToken'], ['RefreshToken'], ['LoginDate'], ['Synch']],
  Divisions: [['Id', 'unique'], ['Code'], ['Name']],
  Countries: [['Id', 'unique'], ['Code'], ['Name']],
  ProductGroups: [['Id', 'unique'], ['Code'], ['Name'], ['BusinessUnitId']],
  BusinessUnits: [['Id', 'unique'], ['Code'], ['Name'], ['DivisionId']],
  Ostrels: [
    ['Id', 'unique'], ['UniqueId'], ['CreationDate'], ['Version'], ['Published'], ['DivisionId'], ['CountryId'],
    ['ProductGroupId'], ['OwnerId'], ['BusinessUnitId'], ['Name'], ['EmailForwardTo'],
  ],
  Sections: [['Id', 'unique'], ['OstrelId'], ['Text'], ['SecondaryText'], ['ViewOrder']],
  Questions: [['Id', 'unique'], ['SectionId'], ['TypeId'], ['Text'], ['SecondaryText'], ['Mandatory'], ['IsValueForDetail'], ['ViewOrder']],
  QuestionTableColumns: [['Id', 'local'], ['QuestionId'], ['TypeId'], ['Text'], ['SecondaryText']],
  Instances: [
    ['Id', 'local'], ['ServerId'], ['OstrelId'], ['CustomerName'], ['SiteName'], ['ExecutionDate'],
    ['Signature1'], ['Signature2'], ['Signature3'], ['DistributionList'],
  ],
  Answers: [['Id', 'local'], ['InstanceId'], ['OstrelId'], ['QuestionId'], ['QuestionTableColumnId'], ['Text'], ['Value'], ['Row']],
};

describe('start-up', () => {
  // The raw engine starts at version 0, so all the migrations run, the last of which drops and
  // remakes tables. A remade table goes to the end of sqlite_master, so the order matches
  // TABLE_NAMES only while REBUILT keeps the creation order and leaves out no table in between.
  it('creates every table in order and the seed user row on a first start', async () => {
    const db = createDatabase(await openTestEngine());
    expect(await initializeStore(db)).toEqual({ idToken: '', seeded: true });
    const tables = await select(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t['name'])).toEqual([...TABLE_NAMES]);
    // typeof shows the kind that SQLite stored, which the JavaScript value can hide: a REAL 1.0
    // would also read back as 1.
    const [seed, ...others] = await select(
      db,
      'SELECT *, typeof(Id) AS IdKind, typeof(Synch) AS SynchKind, typeof(LoginDate) AS LoginDateKind FROM Users',
    );
    expect(others).toEqual([]);
    expect(seed).toEqual({
      Id: 1, Oid: '', IdToken: '', AccessToken: '', RefreshToken: '', LoginDate: null, Synch: 'false',
      IdKind: 'integer', SynchKind: 'text', LoginDateKind: 'null',
    });
  });

  it('adds the answers index to a store of the version before it, leaving every table as it was', async () => {
    const db = await openTestDatabase();
    const tables = await select(db, "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    // Back to the store that the index's migration (the sixth) found: what
    // came after it goes too.
    await RunQuery(db, 'DROP INDEX AnswersByInstanceQuestion');
    // The seventh migration creates these two tables without IF NOT EXISTS, so it would fail if
    // they were still there.
    await RunQuery(db, 'DROP TABLE ChecklistVersions');
    await RunQuery(db, 'DROP TABLE RecoveryBases');
    // With version 5, MIGRATIONS.slice(5) runs the sixth, seventh and eighth at the next start.
    await RunQuery(db, 'PRAGMA user_version = 5');
    // The checklist goes in before its answer, because Answers.InstanceId names Instances by a
    // foreign key.
    await RunQuery(db, 'INSERT INTO Instances (Id, OstrelId) VALUES (?, ?)', [3, 1]);
    await RunQuery(db, 'INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (?, ?, ?)', [3, 7, 'kept']);
    await initializeStore(db);
    expect(await select(db, "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual(tables);
    // The sixth migration's index goes when the eighth drops the old Answers table. This one is
    // made again after the rename, so its text names Answers and not AnswersRebuilt.
    expect(await select(db, "SELECT tbl_name, sql FROM sqlite_master WHERE type = 'index' AND name = 'AnswersByInstanceQuestion'")).toEqual([
      { tbl_name: 'Answers', sql: 'CREATE INDEX AnswersByInstanceQuestion ON Answers (InstanceId, QuestionId)' },
    ]);
    // That the index exists doesn't show that it is used, so the query plan has to name it.
    const plan = await select(db, 'EXPLAIN QUERY PLAN SELECT Text FROM Answers WHERE InstanceId = ? AND QuestionId = ?', [3, 7]);
    expect(plan.map((p) => String(p['detail'])).join(' ')).toContain('AnswersByInstanceQuestion');
    expect(await select(db, 'SELECT Text FROM Answers WHERE InstanceId = ? AND QuestionId = ?', [3, 7])).toEqual([{ Text: 'kept' }]);
  });

  // The stored version equals STORE_VERSION, so no migration is left to run and the version isn't
  // written again; the first schema's statements do nothing on tables that exist. The change count
  // is taken after the UPDATE, which would otherwise be counted too.
  it('creates nothing and inserts nothing on a second start, and hands back the stored token', async () => {
    const db = await openTestDatabase();
    await RunQuery(db, 'UPDATE Users SET IdToken = ? WHERE Id = ?', ['stored-token', 1]);
    const schema = await select(db, 'SELECT sql FROM sqlite_master ORDER BY rowid');
    const changes = await totalChanges(db);
    expect(await initializeStore(db)).toEqual({ idToken: 'stored-token', seeded: false });
    expect(await select(db, 'SELECT sql FROM sqlite_master ORDER BY rowid')).toEqual(schema);
    expect(await totalChanges(db)).toBe(changes);
  });

  it('on a store already brought up to date reads only the user row, and seeds it again when a reset took it', async () => {
    const engine = await openTestEngine();
    const batches: string[][] = [];
    // Passes each batch on to the real engine and notes its SQL first, so the test sees what
    // reaches the engine.
    const counted: SqlEngine = {
      run: (batch) => {
        batches.push(batch.map((statement) => statement.sql));
        return engine.run(batch);
      },
      close: () => engine.close(),
    };
    const db = createDatabase(counted);
    await initializeStore(db);
    await RunQuery(db, 'UPDATE Users SET IdToken = ? WHERE Id = ?', ['stored-token', 1]);

    // Empties the same array that the wrapper writes to, dropping the statements of the first
    // start and the UPDATE.
    batches.length = 0;
    expect(await initializeStore(db, { schema: false })).toEqual({ idToken: 'stored-token', seeded: false });
    // Only the transaction's own BEGIN and COMMIT are set aside; a version read or a CREATE TABLE
    // would break the equality.
    expect(batches.flat().filter((sql) => !/^(BEGIN|COMMIT)/.test(sql))).toEqual(['SELECT Id, IdToken FROM Users']);

    await RunQuery(db, 'DELETE FROM Users');
    expect(await initializeStore(db, { schema: false })).toEqual({ idToken: '', seeded: true });
    expect(await select(db, 'SELECT Id FROM Users')).toEqual([{ Id: 1 }]);
  });

  // The empty string is handed back only for a row just seeded. A stored NULL must come through as
  // null, not turn into ''.
  it('hands back NULL for the token of a logged-out user', async () => {
    const db = await openTestDatabase();
    await RunQuery(db, 'UPDATE Users SET IdToken = NULL, AccessToken = NULL, RefreshToken = NULL, LoginDate = NULL');
    expect(await initializeStore(db)).toEqual({ idToken: null, seeded: false });
  });

  it.each(Object.entries(SCHEMA))('gives %s its typeless columns and its kind of key', async (table, columns) => {
    const db = await openTestDatabase();
    const info = await select(db, `SELECT name, type, pk FROM pragma_table_info('${table}') ORDER BY cid`);
    // The index on InstanceId and QuestionId isn't unique and is filtered out. An INTEGER PRIMARY
    // KEY is the row id itself and has no index, so Instances expects an empty list and Users
    // expects Id.
    const uniques = await select(
      db,
      `SELECT ii.name FROM pragma_index_list('${table}') il JOIN pragma_index_info(il.name) ii WHERE il."unique" = 1`,
    );
    expect(info).toEqual(columns.map(([name, key]) => ({ name, type: key === 'local' ? 'INTEGER' : '', pk: key === 'local' ? 1 : 0 })));
    expect(uniques.map((u) => u['name'])).toEqual(columns.filter(([, key]) => key === 'unique').map(([name]) => name));
  });
});

describe('RunQuery', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openTestDatabase();
  });

  // Row 8 alone would be accepted, but row 7 repeats an id, so the whole statement is undone and 8
  // is gone as well.
  it('fails a repeated unique id with the database message and leaves the table unchanged', async () => {
    await RunQuery(db, 'INSERT INTO Divisions (Id, Code, Name) VALUES (?, ?, ?)', [7, 'D7', 'North']);
    await expect(RunQuery(db, 'INSERT INTO Divisions (Id, Code, Name) VALUES (?, ?, ?), (?, ?, ?)', [8, 'D8', 'South', 7, 'X', 'Again'])).rejects.toThrow(
      'UNIQUE constraint failed: Divisions.Id',
    );
    expect(await select(db, 'SELECT Id, Code, Name FROM Divisions')).toEqual([{ Id: 7, Code: 'D7', Name: 'North' }]);
  });

  // A typeless column converts nothing, so 12 and '12' are two values to both the unique
  // constraint and the comparison. In an INTEGER column '12' would become 12, and the second
  // insert would fail.
  it('keeps an integer id and a text of its digits apart', async () => {
    await RunQuery(db, 'INSERT INTO Divisions (Id, Name) VALUES (?, ?)', [12, 'number']);
    await RunQuery(db, 'INSERT INTO Divisions (Id, Name) VALUES (?, ?)', ['12', 'text']);
    expect(await select(db, 'SELECT Name FROM Divisions WHERE Id = ?', [12])).toEqual([{ Name: 'number' }]);
    expect(await select(db, 'SELECT Name FROM Divisions WHERE Id = ?', ['12'])).toEqual([{ Name: 'text' }]);
  });

  // The seed row's 'false' has the same form. Both texts are truthy in JavaScript, so a reader has
  // to compare the text.
  it('reads a stored boolean back as the text "true"', async () => {
    await RunQuery(db, 'UPDATE Users SET Synch = ? WHERE Id = ?', [true, 1]);
    expect(await select(db, 'SELECT Synch FROM Users')).toEqual([{ Synch: 'true' }]);
  });

  it('gives the result set rows, count and insert id', async () => {
    const inserted = await RunQuery(db, 'INSERT INTO Instances (OstrelId, ExecutionDate) VALUES (?, ?)', [3, '2024-03-07T09:05']);
    const read = await RunQuery(db, 'SELECT Id, ServerId, OstrelId FROM Instances');
    expect([inserted.insertId, inserted.rowsAffected, read.length, read.rows]).toEqual([1, 1, 1, [{ Id: 1, ServerId: null, OstrelId: 3 }]]);
  });

  // ServerId alone decides the status: null is a draft, LocalServerId is pending, and a number
  // such as 4711 is submitted.
  it.each<[string, number | null, InstanceStatus]>([
    ['never confirmed', null, InstanceStatus.Draft],
    ['queued for want of a network', LocalServerId, InstanceStatus.Pending],
    ['accepted by the server', 4711, InstanceStatus.Submitted],
  ])('reads the status of a checklist %s back from the store', async (_name, serverId, status) => {
    await RunQuery(db, 'INSERT INTO Instances (ServerId, OstrelId) VALUES (?, ?)', [serverId, 3]);
    const [row] = await select(db, 'SELECT ServerId FROM Instances');
    expect(instanceStatus(row?.['ServerId'])).toBe(status);
  });
});
