/*
 * Seeds a test database with two Ostrels and runs the signature listing and the signature delete
 * against it. Each test calls the seeding helper for itself, then compares whole result lists, so
 * a row too many, a row missing or a changed order fails it. The expected values repeat the seeded
 * ids, so a change to the seed must be carried into both tests.
 */
import { describe, expect, it } from 'vitest';
import { RunQuery, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { DROP_SIGNATURES_SQL } from './life';
import { readSignatureList } from './reads';

/** Ostrel 1 with its sections stored out of ViewOrder; Ostrel 2 has a signature of its own. */
async function store(): Promise<Database> {
  const db = await openTestDatabase();
  await db.runTransaction((tx) => {
    tx.executeSql("INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (12, 1, 'Second stored, shown first', 1)");
    tx.executeSql("INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (11, 1, 'Stored last', 2)");
    tx.executeSql("INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (21, 2, 'Other', 1)");
    // Mandatory is stored as the text 'true' or 'false', which is why the expected list holds
    // strings.
    const question = (id: number, section: number, type: number, order: number, mandatory = 'false') =>
      tx.executeSql('INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (?, ?, ?, ?, ?, ?)', [id, section, type, `Q${id}`, mandatory, order]);
    question(103, 12, 4, 2, 'true');
    question(102, 12, 4, 1);
    question(101, 11, 4, 1);
    question(104, 12, 4, 3); // no column: never checked nor written
    question(105, 12, 1, 4); // not a signature
    question(201, 21, 4, 1);
    // Column ids are the question id times ten plus a counter: 102 gets 1021 and 1022.
    for (const [id, q] of [[1031, 103], [1021, 102], [1022, 102], [1011, 101], [2011, 201]] as const) {
      tx.executeSql('INSERT INTO QuestionTableColumns (Id, QuestionId, Text) VALUES (?, ?, ?)', [id, q, 'Name']);
    }
  });
  return db;
}

describe('the signature statements', () => {
  it('list one entry per signature question and column of the Ostrel, in the order the review shows them', async () => {
    const db = await store();
    // Question 102 has two columns and so two entries. 101 comes last despite its lowest id,
    // because its section 11 has ViewOrder 2.
    expect(await readSignatureList(db, 1, 'stored')).toEqual([
      { Id: 102, Mandatory: 'false', Text: 'Q102', TitleId: 1021 },
      { Id: 102, Mandatory: 'false', Text: 'Q102', TitleId: 1022 },
      { Id: 103, Mandatory: 'true', Text: 'Q103', TitleId: 1031 },
      { Id: 101, Mandatory: 'false', Text: 'Q101', TitleId: 1011 },
    ]);
  });

  it("remove every row of the instance's signature questions and nothing else", async () => {
    const db = await store();
    await db.runTransaction((tx) => {
      tx.executeSql('INSERT INTO Instances (Id, OstrelId) VALUES (5, 1), (6, 1)');
      const answer = (instance: number, question: number, column: number | null, text: string) =>
        tx.executeSql('INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text) VALUES (?, ?, ?, ?)', [instance, question, column, text]);
      // Rows with and without a column, and a repeated one, must all go for question 102.
      answer(5, 102, null, 'drawing');
      answer(5, 102, 1021, 'Ann');
      answer(5, 102, null, 'drawing again');
      answer(5, 103, 1031, 'Bo');
      answer(5, 105, null, 'a text answer');
      answer(6, 102, null, 'another checklist');
      // Question 201 is also of type 4, but under Ostrel 2, while instance 5 belongs to Ostrel 1:
      // its row must stay.
      answer(5, 201, null, 'another Ostrel');
    });
    await RunQuery(db, DROP_SIGNATURES_SQL, [5, 5]);
    // Sorted because toEqual compares the rows in order.
    const { rows } = await RunQuery(db, 'SELECT InstanceId, QuestionId, Text FROM Answers ORDER BY Id');
    expect(rows).toEqual([
      { InstanceId: 5, QuestionId: 105, Text: 'a text answer' },
      { InstanceId: 6, QuestionId: 102, Text: 'another checklist' },
      { InstanceId: 5, QuestionId: 201, Text: 'another Ostrel' },
    ]);
  });
});
