/**
 * The deletion of a checklist on the real store: every row it owns, in every
 * table, goes with it, all or nothing, and nothing of another checklist.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RunQuery, TABLE_NAMES, type Database, type Row } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { deleteChecklist } from './life';

let db: Database;

beforeEach(async () => {
  db = await openTestDatabase();
  await RunQuery(db, "INSERT INTO Ostrels (Id, Name, Version) VALUES (10, 'Boiler', '1')");
});

const select = async (sql: string, params: (string | number)[] = []): Promise<Row[]> => (await RunQuery(db, sql, params)).rows;

/** Every row of every table of the store, by table; the tables are read from the store itself, so a new one is never left out. */
async function everyRow(): Promise<Record<string, Row[]>> {
  const tables = (await select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).map((t) => String(t['name']));
  expect(tables).toEqual([...TABLE_NAMES]);
  const content: Record<string, Row[]> = {};
  for (const table of tables) content[table] = await select(`SELECT * FROM ${table} ORDER BY rowid`);
  return content;
}

/**
 * A checklist with a row in each table that a checklist owns: its answers,
 * key, version (naming its visit), last try, a recovery record of it with a
 * photo and a base, and a record that its visit typed in another tab while
 * it was new (named by the visit's token only). Its local id.
 */
async function checklist(visit: string): Promise<number> {
  const id = (await RunQuery(db, "INSERT INTO Instances (OstrelId, ExecutionDate) VALUES (10, '2024-03-07T09:05')")).insertId;
  if (id === undefined) throw new Error('no id');
  await db.runTransaction((tx) => {
    tx.executeSql('INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (?, 100, ?), (?, 101, ?)', [id, `${visit} a`, id, `${visit} b`]);
    tx.executeSql('INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (?, ?)', [id, `key of ${visit}`]);
    tx.executeSql('INSERT INTO ChecklistVersions (InstanceId, Version, Token, KeyContent) VALUES (?, ?, ?, ?)', [id, `v of ${visit}`, visit, 'digest']);
    tx.executeSql("INSERT INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (?, '2024-03-07T09:06', 'failed', 'no reply')", [id]);
    for (const instanceId of [id, null]) {
      tx.executeSql("INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers, SavedAt) VALUES (10, ?, 1, '[]', 'now')", [instanceId], (inner, rs) => {
        inner.executeSql("INSERT INTO RecoveryPhotos (RecoveryId, PhotoKey, Data) VALUES (?, '0', 'data:image/jpeg;base64,AAAA')", [rs.insertId ?? null]);
        inner.executeSql('INSERT INTO RecoveryBases (RecoveryId, Token, BaseVersion) VALUES (?, ?, ?)', [rs.insertId ?? null, visit, `v of ${visit}`]);
      });
    }
  });
  return id;
}

/** The tables in which checklist rows were added between `before` and `after`. */
const grown = (before: Record<string, Row[]>, after: Record<string, Row[]>): string[] =>
  Object.keys(after).filter((table) => (after[table]?.length ?? 0) > (before[table]?.length ?? 0));

const CHECKLIST_TABLES = ['Instances', 'Answers', 'InstanceKeys', 'Recoveries', 'RecoveryPhotos', 'SubmissionAttempts', 'ChecklistVersions', 'RecoveryBases'];

describe('deleting a checklist', () => {
  it('leaves no row of it in any table, and every row of the others', async () => {
    const kept = await checklist('visit-kept');
    const withKept = await everyRow();
    const gone = await checklist('visit-gone');
    // The fixture reaches every table a checklist owns, so that none can be missed.
    expect(grown(withKept, await everyRow())).toEqual(CHECKLIST_TABLES);

    await deleteChecklist(db, gone);

    expect(await everyRow()).toEqual(withKept);
    expect(await select('SELECT Id FROM Instances')).toEqual([{ Id: kept }]);
  });

  it('removes all or nothing', async () => {
    await checklist('visit-kept');
    const id = await checklist('visit-gone');
    const before = await everyRow();
    await RunQuery(db, "CREATE TRIGGER KeepInstances BEFORE DELETE ON Instances BEGIN SELECT RAISE(ABORT, 'kept'); END");
    await expect(deleteChecklist(db, id)).rejects.toThrow('kept');
    await RunQuery(db, 'DROP TRIGGER KeepInstances');
    expect(await everyRow()).toEqual(before);
  });

  it('lets the next checklist take the id of the last one deleted, with nothing of it', async () => {
    await checklist('visit-kept');
    const withKept = await everyRow();
    const id = await checklist('visit-gone');
    await deleteChecklist(db, id);
    const next = await RunQuery(db, "INSERT INTO Instances (OstrelId, ExecutionDate) VALUES (10, '2024-03-08T10:00')");
    expect(next.insertId).toBe(id);
    const after = await everyRow();
    expect(grown(withKept, after)).toEqual(['Instances']);
    for (const table of CHECKLIST_TABLES.slice(1)) expect(after[table], table).toEqual(withKept[table]);
  });
});
