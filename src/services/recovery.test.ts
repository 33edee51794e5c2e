/**
 * The recovery record on the real store: when it is written, what it holds,
 * that photo data is written once, and what the home screen offers back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RunQuery, type Database } from '../core';
import { openTestDatabase } from '../core/store/testing';
import { answerFromCaptured, getInstanceObject, type CardAnswer, type CardValue } from '../model';
import { RecoveryRecorder, newestRecovery, readRecovery, type RecoverySnapshot } from './recovery';

let db: Database;
/**
 * The 'data:' start makes the recorder store the picture in a row of its own. The two texts must
 * differ, because the recorder recognizes a photo by its whole text.
 */
const PHOTO_A = `data:image/jpeg;base64,${'A'.repeat(4000)}`;
const PHOTO_B = `data:image/jpeg;base64,${'B'.repeat(4000)}`;

beforeEach(async () => {
  db = await openTestDatabase();
  await RunQuery(db, "INSERT INTO Ostrels (Id, Name, Version) VALUES (3, 'Boiler', '1')");
});

/** A screen of three cards whose answers the test changes. */
function screen(instanceId: number | null = null) {
  const cards: CardValue[] = [
    { questionId: 1, typeId: 1, mandatory: 'false', answer: { kind: 'text', text: '' } },
    { questionId: 2, typeId: 2, mandatory: 'false', answer: { kind: 'boolean', choice: null } },
    { questionId: 3, typeId: 7, mandatory: 'false', answer: { kind: 'photo', pictures: [] } },
  ];
  const controller = new AbortController();
  // Reads the cards when a write happens, not when the change was made, so a write holds all
  // changes up to that moment.
  const capture = (): RecoverySnapshot => ({ ostrelId: 3, instanceId, fromExecutions: instanceId !== null, instance: getInstanceObject(3, cards, instanceId) });
  // A delay of 50 ms replaces the usual second; the fixed waits of 80 and 120 ms in the tests are
  // chosen to outlast it.
  const recorder = new RecoveryRecorder(db, capture, controller.signal, 50);
  // Changes the card first and then reports it. Reports made while the timer runs start no second
  // one, so quick changes end up in one write.
  const set = (index: number, answer: CardAnswer): void => {
    const card = cards[index];
    if (card) card.answer = answer;
    recorder.changed();
  };
  return { cards, recorder, set, leave: () => controller.abort() };
}

const count = async (table: string): Promise<number> => Number((await RunQuery(db, `SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.['n']);

describe('the recovery recorder', () => {
  it('writes nothing before a change, and nothing when the answers are back to what was opened', async () => {
    const s = screen();
    s.recorder.start();
    // The timer does run here, but the write finds the answers equal to the baseline taken by
    // start() and has no record to remove.
    s.recorder.changed();
    await new Promise((r) => setTimeout(r, 120));
    expect(await count('Recoveries')).toBe(0);
    s.set(0, { kind: 'text', text: 'typed' });
    await vi.waitFor(async () => expect(await count('Recoveries')).toBe(1));
    // An empty text is what the screen opened with, so the write matches the baseline and deletes
    // the record instead of updating it.
    s.set(0, { kind: 'text', text: '' });
    await vi.waitFor(async () => expect(await count('Recoveries')).toBe(0));
  });

  it('keeps the answers and the photos, each photo written once, and removes all of it when the screen is left', async () => {
    const s = screen();
    s.recorder.start();
    s.set(0, { kind: 'text', text: 'typed' });
    s.set(2, { kind: 'photo', pictures: [PHOTO_A] });
    await vi.waitFor(async () => expect(await count('RecoveryPhotos')).toBe(1));
    const firstRow = (await RunQuery(db, 'SELECT Id FROM RecoveryPhotos')).rows[0]?.['Id'];
    // Each pause is longer than the recorder's delay, so the texts go out in separate writes, each
    // of which could have written the photo again.
    for (const text of ['a', 'ab', 'abc']) {
      s.set(0, { kind: 'text', text });
      await new Promise((r) => setTimeout(r, 80));
    }
    s.set(1, { kind: 'boolean', choice: 'na' });
    // The first photo has key 1 and is marked as written, so only the second, with key 2, is
    // inserted.
    s.set(2, { kind: 'photo', pictures: [PHOTO_A, PHOTO_B] });
    await vi.waitFor(async () => expect(await count('RecoveryPhotos')).toBe(2));
    // The first photo's row was never written again.
    expect((await RunQuery(db, 'SELECT Id FROM RecoveryPhotos WHERE PhotoKey = ?', ['1'])).rows[0]?.['Id']).toBe(firstRow);
    const [row] = (await RunQuery(db, 'SELECT Id, Answers FROM Recoveries')).rows;
    // The answers hold 'recovery-photo:1' in place of the picture, whose data would show up as a
    // run of A.
    expect(String(row?.['Answers'])).not.toContain('AAAA');
    const record = await readRecovery(db, Number(row?.['Id']));
    const byQuestion = (q: number) => record?.instance.Answers.find((a) => a.QuestionId === q);
    expect(answerFromCaptured({ kind: 'text', text: '' }, byQuestion(1))).toEqual({ kind: 'text', text: 'abc' });
    expect(answerFromCaptured({ kind: 'boolean', choice: null }, byQuestion(2))).toEqual({ kind: 'boolean', choice: 'na' });
    expect(answerFromCaptured({ kind: 'photo', pictures: [] }, byQuestion(3))).toEqual({ kind: 'photo', pictures: [PHOTO_A, PHOTO_B] });
    // A deleted photo leaves the record too.
    s.set(2, { kind: 'photo', pictures: [PHOTO_B] });
    // The write keeps only the keys still found in the answers, here 2, and deletes the row with
    // key 1.
    await vi.waitFor(async () => expect(await count('RecoveryPhotos')).toBe(1));
    // Aborting the signal stops the recorder, which removes its record in the background; the
    // check therefore has to wait.
    s.leave();
    await vi.waitFor(async () => expect([await count('Recoveries'), await count('RecoveryPhotos')]).toEqual([0, 0]));
  });

  it('writes at once when the camera opens, with the photo question waiting', async () => {
    const s = screen();
    s.recorder.start();
    // No answer has changed, yet a record appears: opening the camera forces the write past the
    // comparison with the baseline and does not wait for the timer.
    s.recorder.camera(3);
    await vi.waitFor(async () => expect((await RunQuery(db, 'SELECT PendingPhotoQuestion AS q FROM Recoveries')).rows).toEqual([{ q: 3 }]));
  });
});

describe('the offer on the home screen', () => {
  it('offers the newest record that can still be restored and removes those that cannot', async () => {
    await RunQuery(db, 'INSERT INTO Instances (Id, ServerId, OstrelId) VALUES (5, NULL, 3), (6, -1, 3)');
    // The store is new for each test, so the records get the ids 1 to 5 in the order of these
    // calls.
    const insert = (ostrelId: number, instanceId: number | null) =>
      RunQuery(db, "INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers) VALUES (?, ?, 1, '[]')", [ostrelId, instanceId]);
    await insert(3, 5); // 1: a draft
    await insert(3, null); // 2: a new checklist
    await insert(3, 6); // 3: sent meanwhile
    await insert(9, null); // 4: its Ostrel is gone
    await insert(3, 77); // 5: its draft was deleted or saved anew
    // The search goes from the highest id down: 5, 4 and 3 are removed on the way and 2 is
    // returned. Record 1 is never reached, so it is still there afterwards.
    expect(await newestRecovery(db)).toEqual({ id: 2, target: 'ExecuteOstrel?fromExecutions=1&ostrelId=3&recover=2' });
    expect((await RunQuery(db, 'SELECT Id FROM Recoveries ORDER BY Id')).rows.map((r) => r['Id'])).toEqual([1, 2]);
    await RunQuery(db, 'DELETE FROM Recoveries WHERE Id = 2');
    // A record of a draft leads to its instanceId, whereas that of a new checklist leads to the
    // ostrelId.
    expect(await newestRecovery(db)).toEqual({ id: 1, target: 'ExecuteOstrel?fromExecutions=1&instanceId=5&recover=1' });
  });
});

describe('answerFromCaptured', () => {
  it.each<CardAnswer>([
    { kind: 'text', text: 'x' },
    { kind: 'date', text: '2024-01-02' },
    { kind: 'completeDate', text: '2024-01-02T10:00' },
    { kind: 'boolean', choice: 'yes' },
    { kind: 'boolean', choice: 'no' },
    { kind: 'boolean', choice: null },
    { kind: 'dynamicform', blanks: [{ columnId: 4, text: 'a' }, { columnId: 5, text: '' }] },
    { kind: 'multiplechoice', boxes: [{ columnId: 4, ticked: true }, { columnId: 5, ticked: false }] },
    { kind: 'dropdownlist', chosen: 5 },
    { kind: 'dropdownlist', chosen: null },
    { kind: 'photo', pictures: ['file:///a.jpg', 'file:///b.jpg'] },
  ])('gives back the card answer that was captured: %j', (answer) => {
    const [captured] = getInstanceObject(3, [{ questionId: 1, typeId: 1, mandatory: 'false', answer }]).Answers;
    // Blanks the texts and ticks but keeps the column ids, as on a freshly opened card. For
    // example, column 4 with 'a' becomes column 4 with an empty text, and the captured answer has
    // to bring the 'a' back.
    const emptied = JSON.parse(JSON.stringify(answer).replace(/"text":"[^"]*"/g, '"text":""').replace(/"ticked":true/g, '"ticked":false')) as CardAnswer;
    expect(answerFromCaptured(emptied, captured)).toEqual(answer);
  });
});
