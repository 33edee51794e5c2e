/**
 * The recovery record on the real store: when it is written, what it holds,
 * that photo data is written once, what a way out does to it, and which
 * records are offered back. Writes are awaited through the recorder's own
 * flush, never by sleeping.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RunQuery, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { answerFromCaptured, getInstanceAnswer, getInstanceObject, type CardAnswer, type CardValue } from '../../model';
import { deleteChecklist, saveChecklist } from './life';
import { RecoveryRecorder } from './recorder';
import { newestRecovery, readRecovery, recoveryFor, restorableRecoveries, type RecoverySnapshot } from './recovery';

/**
 * Reassigned by `beforeEach`. `screen`, `count` and the tests read it when they are called, so
 * each works on the database opened for the running test.
 */
let db: Database;
/**
 * The `data:` prefix makes the recorder store the picture apart from the answers, under a key. The
 * long run of one letter lets a test look for `AAAA` to prove that the data is not in the answers.
 * The two photos must differ, since the recorder finds a photo's key by its text.
 */
const PHOTO_A = `data:image/jpeg;base64,${'A'.repeat(4000)}`;
const PHOTO_B = `data:image/jpeg;base64,${'B'.repeat(4000)}`;

beforeEach(async () => {
  db = await openTestDatabase();
  // The Ostrel that `screen` puts its cards under. No row has Id 9, which the offer test uses for
  // a record that cannot be restored.
  await RunQuery(db, "INSERT INTO Ostrels (Id, Name, Version) VALUES (3, 'Boiler', '1')");
});

/** A screen of three cards whose answers the test changes. */
function screen(instanceId: number | null = null, base: { token?: string | null; baseVersion?: string | null } = {}) {
  // `capture` and `set` share this array. An answer is replaced in its card, so the next capture
  // sees it without being told what changed.
  const cards: CardValue[] = [
    { questionId: 1, typeId: 1, mandatory: 'false', answer: { kind: 'text', text: '' } },
    { questionId: 2, typeId: 2, mandatory: 'false', answer: { kind: 'boolean', choice: null } },
    { questionId: 3, typeId: 7, mandatory: 'false', answer: { kind: 'photo', pictures: [] } },
  ];
  // Stands in for the life of the screen: aborting its signal runs the recorder's `keep`, while a
  // deliberate way out is a direct call of `stop`.
  const controller = new AbortController();
  // Built anew at each call, so a record holds the answers as they are when the write begins, not
  // as they were when the change was announced.
  const capture = (): RecoverySnapshot => ({
    ostrelId: 3,
    instanceId,
    token: base.token ?? null,
    baseVersion: base.baseVersion ?? null,
    fromExecutions: instanceId !== null,
    instance: getInstanceObject(3, cards, instanceId),
  });
  // A delay no test waits for: every write is brought forward by flush().
  const recorder = new RecoveryRecorder(db, capture, controller.signal, 60_000, () => undefined);
  // The card is changed before the recorder is told. `changed` only sets the timer, or, before
  // `start`, notes that a change came early; the answer itself is read later, by the write that
  // `flush` brings forward.
  const set = (index: number, answer: CardAnswer): void => {
    const card = cards[index];
    if (card) card.answer = answer;
    recorder.changed();
  };
  return { cards, recorder, set, leave: () => controller.abort() };
}

/**
 * The table name is put into the text because SQL cannot bind a name; the callers here pass fixed
 * names only. A missing row would give NaN, which equals no expected count.
 */
const count = async (table: string): Promise<number> => Number((await RunQuery(db, `SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.['n']);

describe('the recovery recorder', () => {
  it('writes nothing before a change, and nothing when the answers are back to what was opened', async () => {
    const s = screen();
    s.recorder.start();
    // A change is announced but no answer differs, so the write finds the text equal to the
    // baseline and stores nothing.
    s.recorder.changed();
    await s.recorder.flush();
    expect(await count('Recoveries')).toBe(0);
    s.set(0, { kind: 'text', text: 'typed' });
    await s.recorder.flush();
    expect(await count('Recoveries')).toBe(1);
    // The record now exists, so the same comparison with the baseline takes the other effect: the
    // write turns into a removal of the recorder's own record. `flush` waits for writes, not for
    // that removal, so the count has to come behind it in the store.
    s.set(0, { kind: 'text', text: '' });
    await s.recorder.flush();
    expect(await count('Recoveries')).toBe(0);
  });

  it('keeps the answers and the photos, each photo written once, and removes all of it on a deliberate way out', async () => {
    const s = screen();
    s.recorder.start();
    s.set(0, { kind: 'text', text: 'typed' });
    // The timer set by the first change is still running, so this one sets no other: a single
    // write carries both the text and the photo.
    s.set(2, { kind: 'photo', pictures: [PHOTO_A] });
    await s.recorder.flush();
    expect(await count('RecoveryPhotos')).toBe(1);
    const firstRow = (await RunQuery(db, 'SELECT Id FROM RecoveryPhotos')).rows[0]?.['Id'];
    // These writes update the same record. The photo was marked as written when the first write
    // committed, so none of them inserts its data again.
    for (const text of ['a', 'ab', 'abc']) {
      s.set(0, { kind: 'text', text });
      await s.recorder.flush();
    }
    s.set(1, { kind: 'boolean', choice: 'na' });
    // `PHOTO_A` already has key 1 and is written; `PHOTO_B` gets key 2 and is the only data this
    // write inserts. Both keys are named in the answers, so the clean-up inside the same
    // transaction deletes neither row.
    s.set(2, { kind: 'photo', pictures: [PHOTO_A, PHOTO_B] });
    await s.recorder.flush();
    expect(await count('RecoveryPhotos')).toBe(2);
    // The first photo's row was never written again.
    expect((await RunQuery(db, 'SELECT Id FROM RecoveryPhotos WHERE PhotoKey = ?', ['1'])).rows[0]?.['Id']).toBe(firstRow);
    const [row] = (await RunQuery(db, 'SELECT Id, Answers FROM Recoveries')).rows;
    expect(String(row?.['Answers'])).not.toContain('AAAA');
    const record = await readRecovery(db, Number(row?.['Id']));
    const byQuestion = (q: number) => record?.instance.Answers.find((a) => a.QuestionId === q);
    // The first argument is the card's answer while still empty; the captured one is laid over it,
    // as when a record is put back into a screen's cards.
    expect(answerFromCaptured({ kind: 'text', text: '' }, byQuestion(1))).toEqual({ kind: 'text', text: 'abc' });
    expect(answerFromCaptured({ kind: 'boolean', choice: null }, byQuestion(2))).toEqual({ kind: 'boolean', choice: 'na' });
    expect(answerFromCaptured({ kind: 'photo', pictures: [] }, byQuestion(3))).toEqual({ kind: 'photo', pictures: [PHOTO_A, PHOTO_B] });
    // A deleted photo leaves the record too.
    s.set(2, { kind: 'photo', pictures: [PHOTO_B] });
    await s.recorder.flush();
    expect(await count('RecoveryPhotos')).toBe(1);
    // After the flush no write is out, so the removal starts within this call instead of waiting
    // for a write to settle.
    s.recorder.stop();
    // The removal is queued behind the writes: any later read sees it done.
    expect([await count('Recoveries'), await count('RecoveryPhotos')]).toEqual([0, 0]);
  });

  it("writes nothing once the answers are back to what was opened, also after a photo it opened with was taken off and put back", async () => {
    const s = screen();
    const photoCard = s.cards[2];
    // Set before `start`, so that the photo is part of the baseline and its key 1 is among the
    // baseline's photo keys.
    if (photoCard) photoCard.answer = { kind: 'photo', pictures: [PHOTO_A] };
    s.recorder.start();
    s.set(0, { kind: 'text', text: 'typed' });
    await s.recorder.flush();
    // This write names no photo. A photo that left its card is normally forgotten once the write
    // commits, but this one belongs to the baseline and keeps key 1. Put back under a new key 2,
    // it would make the answers differ from the baseline, and the record would stay.
    s.set(2, { kind: 'photo', pictures: [] });
    await s.recorder.flush();
    expect(await count('Recoveries')).toBe(1);
    s.set(2, { kind: 'photo', pictures: [PHOTO_A] });
    s.set(0, { kind: 'text', text: '' });
    await s.recorder.flush();
    expect([await count('Recoveries'), await count('RecoveryPhotos')]).toEqual([0, 0]);
  });

  it('keeps the record, with the change not yet written, when the screen ends otherwise (a stray Back)', async () => {
    const s = screen(null, { token: 'visit-1' });
    s.recorder.start();
    s.set(0, { kind: 'text', text: 'first' });
    await s.recorder.flush();
    s.set(0, { kind: 'text', text: 'typed just before Back' });
    // The change above still waits for its timer. `keep` captures and starts its write within this
    // call, before the recorder counts as ended, so the text set on the next line can no longer
    // get into it.
    s.leave();
    s.set(0, { kind: 'text', text: 'never written' });
    // No timer is left to bring forward; this waits for the write that leaving the screen started.
    await s.recorder.flush();
    const [row] = (await RunQuery(db, 'SELECT Id FROM Recoveries')).rows;
    const record = await readRecovery(db, Number(row?.['Id']));
    expect(answerFromCaptured({ kind: 'text', text: '' }, record?.instance.Answers.find((a) => a.QuestionId === 1))).toEqual({ kind: 'text', text: 'typed just before Back' });
    expect(record?.token).toBe('visit-1');
  });

  describe('against what the screen opened with, encoded a card at a time as the cards are made', () => {
    /** The cards' answers as they stand now, encoded one by one and joined. */
    const openedNow = (s: ReturnType<typeof screen>): string =>
      RecoveryRecorder.encodeAnswers(s.cards.flatMap((c) => getInstanceAnswer(c) ?? []).map((a) => s.recorder.encodeAnswer(a)));

    it('is the same text as the answers encoded whole, photo data included', async () => {
      const s = screen();
      (s.cards[2] as CardValue).answer = { kind: 'photo', pictures: [PHOTO_A] };
      (s.cards[1] as CardValue).answer = { kind: 'boolean', choice: 'yes' };
      // The baseline is encoded by the same recorder before it starts. That gives the photo its
      // key 1, and the later write finds the same key; keys from another recorder need not match.
      s.recorder.start(undefined, openedNow(s));
      // Nothing changed: a write made only by the camera holds what was opened.
      s.recorder.camera(1);
      // The camera's write is forced, so it is made although the answers equal the baseline.
      // `flush` has only to wait for it.
      await s.recorder.flush();
      const [row] = (await RunQuery(db, 'SELECT Answers FROM Recoveries')).rows;
      expect(row?.['Answers']).toBe(openedNow(s));
      expect(String(row?.['Answers'])).not.toContain('AAAA');
      expect(await count('RecoveryPhotos')).toBe(1);
    });

    it.each([
      ['is written once recording starts', 'typed while the rest was built', 1],
      ['back to what was opened is not written', '', 0],
    ])('a change made before recording starts %s', async (_what, text, records) => {
      const s = screen();
      // Taken before the first change: it is the baseline that `start` compares with, in place of
      // a capture that would already hold the changed text.
      const opened = openedNow(s);
      s.set(0, { kind: 'text', text: 'first' });
      s.set(0, { kind: 'text', text });
      // Before `start` a change sets no timer, so there is nothing for `flush` to write.
      await s.recorder.flush();
      // Nothing is written before the screen holds all of what the store holds.
      expect(await count('Recoveries')).toBe(0);
      // `start` finds the early change and announces it again, which now sets the timer. The write
      // compares the last text with `opened`: the typed one gives one record, the empty one equals
      // the baseline and gives none.
      s.recorder.start(undefined, opened);
      await s.recorder.flush();
      expect(await count('Recoveries')).toBe(records);
      if (records === 0) return;
      const [row] = (await RunQuery(db, 'SELECT Id FROM Recoveries')).rows;
      const record = await readRecovery(db, Number(row?.['Id']));
      expect(answerFromCaptured({ kind: 'text', text: '' }, record?.instance.Answers.find((a) => a.QuestionId === 1))).toEqual({ kind: 'text', text });
    });
  });

  it('writes at once when the camera opens, with the photo question waiting', async () => {
    const s = screen();
    s.recorder.start();
    // No answer has changed; opening the camera alone is enough for a record, as it forces the
    // write and stores question 3 with it.
    s.recorder.camera(3);
    await s.recorder.flush();
    expect((await RunQuery(db, 'SELECT PendingPhotoQuestion AS q FROM Recoveries')).rows).toEqual([{ q: 3 }]);
  });
});

describe('the offer of a record', () => {
  it('offers the newest record that can still be restored and removes those that cannot', async () => {
    await RunQuery(db, 'INSERT INTO Instances (Id, ServerId, OstrelId) VALUES (5, NULL, 3), (6, -1, 3)');
    // Rows are put in directly, without a recorder, so that records exist which a recorder would
    // refuse to write or could not leave behind. In the fresh database they get the Ids 1 to 5 in
    // order, which the expectations rely on.
    const insert = (ostrelId: number, instanceId: number | null) =>
      RunQuery(db, "INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers) VALUES (?, ?, 1, '[]')", [ostrelId, instanceId]);
    await insert(3, 5); // 1: a draft
    await insert(3, null); // 2: a new checklist
    await insert(3, 6); // 3: sent meanwhile
    await insert(9, null); // 4: its Ostrel is gone
    await RunQuery(db, 'INSERT INTO Instances (Id, ServerId, OstrelId) VALUES (7, NULL, 3)');
    await insert(3, 7); // 5: its draft was deleted or saved anew, and the record with it
    await RunQuery(db, 'DELETE FROM Instances WHERE Id = 7');
    // Record 2 is the newest that qualifies. It has no checklist, so its target names the Ostrel;
    // record 1, offered below once 2 is gone, names its checklist 5 instead.
    expect(await newestRecovery(db)).toEqual({ id: 2, target: 'ExecuteOstrel?fromExecutions=1&ostrelId=3&recover=2' });
    expect((await RunQuery(db, 'SELECT Id FROM Recoveries ORDER BY Id')).rows.map((r) => r['Id'])).toEqual([1, 2]);
    await RunQuery(db, 'DELETE FROM Recoveries WHERE Id = 2');
    expect(await newestRecovery(db)).toEqual({ id: 1, target: 'ExecuteOstrel?fromExecutions=1&instanceId=5&recover=1' });
  });

  it('goes with the version it was typed on: a save takes every record of the version it replaces along, photos and all, and leaves the others', async () => {
    const first = await saveChecklist(db, { ostrelId: 3, token: 'first-visit', capture: () => ({ previous: null, instance: { OstrelId: 3, Answers: [] } }) });
    // Leaves one record behind and returns its Id. After the flush no change is due, so `leave`
    // writes nothing more, and the highest Id is the row just written.
    const write = async (instanceId: number | null, base: { token?: string | null; baseVersion?: string | null }): Promise<number> => {
      const s = screen(instanceId, base);
      s.recorder.start();
      s.set(0, { kind: 'text', text: 'typed' });
      s.set(2, { kind: 'photo', pictures: [PHOTO_A] });
      await s.recorder.flush();
      s.leave();
      return Number((await RunQuery(db, 'SELECT MAX(Id) AS Id FROM Recoveries')).rows[0]?.['Id']);
    };
    // Two tabs on the saved version, and a new checklist elsewhere.
    await write(first.id, { baseVersion: first.version });
    // A second recorder has no record Id yet, so it inserts a record of its own instead of
    // updating the first one.
    await write(first.id, { baseVersion: first.version });
    const elsewhere = await write(null, { token: 'other-visit' });
    // One row for each record, though the photo is the same: keys count from 1 in each recorder,
    // and only the record's Id tells the rows apart.
    expect(await count('RecoveryPhotos')).toBe(3);
    // Naming `first.id` as `previous` makes this a save over that checklist, so both records typed
    // on it must go, while the one with another visit's token stays.
    await saveChecklist(db, { ostrelId: 3, token: 'third-visit', capture: () => ({ previous: first.id, instance: { OstrelId: 3, Answers: [] } }) });
    // Gone at once, not only at the next offer: a record holds its photos' data.
    for (const table of ['Recoveries', 'RecoveryBases', 'RecoveryPhotos']) {
      const column = table === 'Recoveries' ? 'Id' : 'RecoveryId';
      // The table's name is passed as the message, so a failure in the loop tells which table kept
      // a row too many.
      expect((await RunQuery(db, `SELECT DISTINCT ${column} AS Id FROM ${table}`)).rows, table).toEqual([{ Id: elsewhere }]);
    }
  });

  it('goes with the visit it was typed in: the first save takes the records of its visit along, and a deletion those written after the save', async () => {
    const write = async (token: string): Promise<number> => {
      const s = screen(null, { token });
      s.recorder.start();
      s.set(0, { kind: 'text', text: 'typed' });
      await s.recorder.flush();
      s.leave();
      return Number((await RunQuery(db, 'SELECT MAX(Id) AS Id FROM Recoveries')).rows[0]?.['Id']);
    };
    // Lists the Ids of both tables together, so a record with its base shows up twice. A base left
    // behind without its record would appear as an extra entry.
    const rows = async (): Promise<unknown[]> => (await RunQuery(db, 'SELECT Id FROM Recoveries UNION ALL SELECT RecoveryId FROM RecoveryBases ORDER BY 1')).rows.map((r) => r['Id']);
    // A reload of the new checklist's visit, not restored: its record is not the saving screen's own.
    await write('the-visit');
    const elsewhere = await write('another-visit');
    const saved = await saveChecklist(db, { ostrelId: 3, token: 'the-visit', capture: () => ({ previous: null, instance: { OstrelId: 3, Answers: [] } }) });
    expect(await rows()).toEqual([elsewhere, elsewhere]);
    // Another tab of that visit, still on the new checklist, writes after the save; then the checklist is deleted.
    await write('the-visit');
    await deleteChecklist(db, saved.id);
    expect(await rows()).toEqual([elsewhere, elsewhere]);
    expect((await restorableRecoveries(db)).map((o) => o.id)).toEqual([elsewhere]);
  });

  it('offers a record only at the version it was typed on, and never one whose new checklist has been saved', async () => {
    const save = (previous: number | null, token: string | null) =>
      saveChecklist(db, { ostrelId: 3, token, capture: () => ({ previous, instance: { OstrelId: 3, Answers: [] } }) });
    const write = async (instanceId: number | null, base: { token?: string | null; baseVersion?: string | null }): Promise<number> => {
      const s = screen(instanceId, base);
      s.recorder.start();
      s.set(0, { kind: 'text', text: 'typed' });
      await s.recorder.flush();
      s.leave();
      return Number((await RunQuery(db, 'SELECT MAX(Id) AS Id FROM Recoveries')).rows[0]?.['Id']);
    };
    const first = await save(null, 'saved-visit');
    // Three records: one typed on the saved version, one from the visit that has since been saved,
    // one from a visit never saved. Only the first and the last may be offered, newest first.
    const typedOnFirst = await write(first.id, { baseVersion: first.version });
    const beforeFirstSave = await write(null, { token: 'saved-visit' });
    const neverSaved = await write(null, { token: 'open-visit' });
    expect((await restorableRecoveries(db)).map((o) => o.id)).toEqual([neverSaved, typedOnFirst]);
    expect((await recoveryFor(db, { instanceId: null, token: 'open-visit' }))?.target).toBe(`ExecuteOstrel?fromExecutions=0&ostrelId=3&draft=open-visit&recover=${neverSaved}`);
    // The record typed before the first save was dropped on the way.
    expect(await readRecovery(db, beforeFirstSave)).toBeUndefined();
    // Replaces the checklist that `typedOnFirst` was typed on. The new version differs from the
    // record's base version, so only the record of the unsaved visit is left to offer.
    const again = await save(first.id, 'another-visit');
    expect(again.version).not.toBe(first.version);
    expect(await recoveryFor(db, { instanceId: again.id, token: null })).toBeUndefined();
    expect((await restorableRecoveries(db)).map((o) => o.id)).toEqual([neverSaved]);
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
    // A copy with its texts blanked and its ticks cleared, as a card would start. For example,
    // blanks of column 4 with `a` and column 5 with an empty text both become empty but keep their
    // column Ids, and the captured answer must bring the `a` back to column 4.
    const emptied = JSON.parse(JSON.stringify(answer).replace(/"text":"[^"]*"/g, '"text":""').replace(/"ticked":true/g, '"ticked":false')) as CardAnswer;
    expect(answerFromCaptured(emptied, captured)).toEqual(answer);
  });
});
