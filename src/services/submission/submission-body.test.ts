/*
 * Checks submissionBody and decodeBase64 against a small checklist in a fresh test database.
 * Before each test one Ostrel, one instance and four answers are written, two of them photos, and
 * a test may alter those rows before it builds a body. The expected request comes from
 * expectedForm with both photos in memory, and wire turns either form into text that can be
 * compared. Other tests look at the statements that run, the content digest, which rows count as
 * photos, and the Base64 decoder alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RunQuery, type BindValue, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { decodeBase64 } from '../../platform/data-url';
import { submissionBody, type BodyPlatform, type SubmissionBody } from './submission-body';
import { RUNS } from '../../../tests/platforms';

let db: Database;
const sql = (text: string, params: BindValue[] = []) => RunQuery(db, text, params);

/**
 * 3000 bytes split evenly into groups of three, so their Base64 has no padding; the 1001 bytes of
 * PNG leave two over and end in one '='. Both endings therefore pass through the decoder.
 */
const JPEG = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) % 256);
const PNG = Uint8Array.from({ length: 1001 }, (_, i) => (i * 91 + 3) % 256);
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
// Line breaks inside the Base64, as some encoders leave them.
const PHOTOS = [`data:image/jpeg;base64,${b64(JPEG)}`, `data:image/png;base64,${b64(PNG).replace(/(.{76})/g, '$1\r\n')}`];

beforeEach(async () => {
  db = await openTestDatabase();
  await sql("INSERT INTO Ostrels (Id, Name, Version) VALUES (3, 'Boiler', '2')");
  await sql("INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (30, 3, 'Main', 1)");
  // Question 57 has type 7, the photo type. By view order the questions run 10, 11, 57, but the
  // answers are expected in row order: 10, 57, 11, 57.
  for (const [id, type] of [[10, 1], [57, 7], [11, 2]]) await sql('INSERT INTO Questions (Id, SectionId, TypeId, Text, ViewOrder) VALUES (?, 30, ?, ?, ?)', [id, type, `Q${id}`, id]);
  // The NULL SiteName is expected on the wire as the text 'null', not as an empty or absent part.
  await sql("INSERT INTO Instances (Id, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate, DistributionList) VALUES (1, NULL, 3, 'ACME', NULL, '2024-03-07T09:05', 'a@example.com')");
  const answer = (q: number, text: string | null, value: BindValue, row: number | null) =>
    sql('INSERT INTO Answers (InstanceId, QuestionId, Text, Value, Row) VALUES (1, ?, ?, ?, ?)', [q, text, value, row]);
  // The four answers take the ids 1 to 4 in this order; the expected JSON and the updates by Id
  // depend on it. The dash takes three bytes in UTF-8, so a wrong encoding would show, and the
  // empty Value is expected to go out as null.
  await answer(10, 'All fine – ok', '', null);
  await answer(57, PHOTOS[0] as string, null, 0);
  // Value is bound as the text '1' and expected in the JSON as the number 1.
  await answer(11, '', '1', null);
  await answer(57, PHOTOS[1] as string, null, 1);
});

/** A form as the bytes that travel, its random boundary replaced by a fixed one. */
async function wire(form: FormData): Promise<string> {
  const response = new Response(form);
  const boundary = /boundary=(.+)$/.exec(response.headers.get('content-type') ?? '')?.[1] ?? '';
  // With an empty boundary, replaceAll would put the marker between all characters and leave the
  // random boundary in place, so two equal forms would look different.
  expect(boundary).not.toBe('');
  // Latin-1 maps each byte to one character, so equal strings mean equal bytes. Reading as UTF-8
  // would turn different invalid photo bytes into the same replacement character.
  return Buffer.from(await response.arrayBuffer()).toString('latin1').replaceAll(boundary, 'BOUNDARY');
}

/**
 * The text is compared byte for byte, so the key order and the explicit nulls are part of the
 * expectation. Photo rows carry the name of their part in place of their text.
 */
const answers = (photoNames: [string, string]) =>
  JSON.stringify([
    { Id: 1, InstanceId: 1, OstrelId: null, QuestionId: 10, QuestionTableColumnId: null, Text: 'All fine – ok', Value: null, Row: null },
    { Id: 2, InstanceId: 1, OstrelId: null, QuestionId: 57, QuestionTableColumnId: null, Text: photoNames[0], Value: null, Row: 0 },
    { Id: 3, InstanceId: 1, OstrelId: null, QuestionId: 11, QuestionTableColumnId: null, Text: '', Value: 1, Row: null },
    { Id: 4, InstanceId: 1, OstrelId: null, QuestionId: 57, QuestionTableColumnId: null, Text: photoNames[1], Value: null, Row: 1 },
  ]);

/** The request as the form has always been made: every part in hand at once. */
function expectedForm(photos: [string, Blob, string][], phone: boolean): FormData {
  const form = new FormData();
  form.append('CustomerName', 'ACME');
  form.append('SiteName', 'null');
  form.append('ExecutionDate', '2024-03-07T09:05');
  form.append('OstrelId', '3');
  form.append('Answers', answers(['image57_0', 'image57_1']));
  // mailTo is appended at one of two places: before the photos on a phone, after them in the
  // browser run.
  if (phone) form.append('mailTo', 'a@example.com');
  for (const [name, blob, fileName] of photos) form.append(name, blob, fileName);
  if (!phone) form.append('mailTo', 'a@example.com');
  return form;
}

/**
 * Rejecting here makes a browser run fail if it ever tries to read a photo from a file.
 */
const noFiles: BodyPlatform = { ...RUNS.browser, readPictureFile: () => Promise.reject(new Error('no files here')) };

describe('the body of a post, built photo by photo', () => {
  it('is byte for byte the request made with every photo in hand (browser run)', async () => {
    const built = await submissionBody(db, noFiles, 1);
    const expected = expectedForm(
      [
        ['image57_0', new Blob([JPEG], { type: 'image/jpeg' }), 'image57_0'],
        ['image57_1', new Blob([PNG], { type: 'image/png' }), 'image57_1'],
      ],
      false,
    );
    expect(built).toBeDefined();
    expect(await wire((built as SubmissionBody).form)).toBe(await wire(expected));
  });

  it('is byte for byte the request made with every photo in hand (phone run)', async () => {
    await sql("UPDATE Answers SET Text = 'file:///a.jpg' WHERE Id = 2");
    await sql("UPDATE Answers SET Text = 'file:///b.jpg' WHERE Id = 4");
    const files: Record<string, Uint8Array> = { 'file:///a.jpg': JPEG, 'file:///b.jpg': PNG };
    // An address missing from the map gives empty bytes, which the comparison would then show as a
    // difference.
    const phone: BodyPlatform = { ...RUNS.android, readPictureFile: (address) => Promise.resolve(files[address] ?? new Uint8Array()) };
    const built = await submissionBody(db, phone, 1);
    // The part is named by the file address and only its file name is image57_n. The second photo
    // holds the PNG bytes but is still expected as image/jpeg, the one type the phone run gives
    // its photos.
    const expected = expectedForm(
      [
        ['file:///a.jpg', new Blob([JPEG], { type: 'image/jpeg' }), 'image57_0'],
        ['file:///b.jpg', new Blob([PNG], { type: 'image/jpeg' }), 'image57_1'],
      ],
      true,
    );
    expect(await wire((built as SubmissionBody).form)).toBe(await wire(expected));
  });

  it('reads no photo text while it reads the answers, and each photo on its own', async () => {
    const seen: string[] = [];
    // A pass-through database that notes the statements going by. It has no readPhoto, so the
    // photos are expected to arrive as text bytes through queries of their own.
    const watched: Database = {
      transaction: (body, onFailure, onSuccess) =>
        db.transaction(
          (tx) =>
            body({
              executeSql: (text, params, onOk, onFail) => {
                // Blanks are folded before the cut to 40 characters, so the layout of a statement
                // does not matter and the prefixes looked for below still fit.
                seen.push(text.replace(/\s+/g, ' ').trim().slice(0, 40));
                tx.executeSql(text, params, onOk, onFail);
              },
            }),
          onFailure,
          onSuccess,
        ),
      runTransaction: (body) => db.runTransaction(body),
      query: (text, params) => {
        seen.push(text.replace(/\s+/g, ' ').trim().slice(0, 40));
        return (db as Database & { query: NonNullable<Database['query']> }).query(text, params);
      },
    };
    await submissionBody(watched, noFiles, 1);
    expect(seen.filter((s) => s.includes('SELECT * FROM Answers'))).toEqual([]);
    expect(seen.filter((s) => s.startsWith('SELECT CAST(Text AS BLOB)'))).toHaveLength(2);
  });

  // A phone's photo is a file address; its bytes are read when the body is built.
  const phone: BodyPlatform = { ...RUNS.android, readPictureFile: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) };
  it.each([
    ['the browser run', noFiles],
    ['a phone', phone],
  ])('digests what it carries on %s: the same content the same, a changed photo or answer another, renumbered answer rows the same', async (_run, platform) => {
    const content = async (): Promise<string | undefined> => (await submissionBody(db, platform, 1))?.content;
    const first = await content();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await content()).toBe(first);
    // The rows become 101 to 104. Their order is unchanged and the digest leaves row ids out, so
    // it must stay the same.
    await sql('UPDATE Answers SET Id = Id + 100');
    expect(await content()).toBe(first);
    const photo = (await sql("SELECT Id, Text FROM Answers WHERE Text LIKE 'data:%' ORDER BY Id")).rows[0];
    // Swaps the first Base64 digit after the comma for another valid digit, so the photo still
    // decodes. On the phone run the file bytes stay the same four, so there the digest changes
    // through the stored reference alone.
    await sql('UPDATE Answers SET Text = ? WHERE Id = ?', [String(photo?.['Text']).replace(/,(.)/, (_m, c: string) => `,${c === 'A' ? 'B' : 'A'}`), photo?.['Id'] ?? null]);
    const changedPhoto = await content();
    expect(changedPhoto).not.toBe(first);
    // Compared with the digest after the photo change, not with the first one, so the answer texts
    // must count by themselves.
    await sql("UPDATE Answers SET Text = 'changed' WHERE Text NOT LIKE 'data:%' AND Text IS NOT NULL");
    expect(await content()).not.toBe(changedPhoto);
  });

  // Which rows are photos: those of a photo question of the checklist's Ostrel, the ids and types compared as whole numbers.
  it.each([
    { stored: 'as the download leaves it', change: [], photos: true },
    { stored: "with the photo question's type as a text", change: ["UPDATE Questions SET TypeId = '7' WHERE Id = 57"], photos: true },
    { stored: "with the answers' question id as a text", change: ["UPDATE Answers SET QuestionId = '57' WHERE QuestionId = 57"], photos: true },
    {
      stored: 'with the photo question moved to another Ostrel',
      change: ["INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (40, 4, 'Other', 1)", 'UPDATE Questions SET SectionId = 40 WHERE Id = 57'],
      photos: false,
    },
  ])('sends the photo rows of a checklist stored $stored through their kind', async ({ change, photos }) => {
    for (const statement of change) await sql(statement);
    const form = (await submissionBody(db, noFiles, 1))?.form;
    const sent = JSON.parse(form?.get('Answers') as string) as Record<string, unknown>[];
    // Cuts a data URL down to its head to keep the comparison short; the s flag lets the dot cross
    // the line breaks in the PNG text. Number accepts a question id that was stored as text.
    expect(sent.map((a) => [Number(a['QuestionId']), String(a['Text']).replace(/^(data:[^,]*,).*$/s, '$1'), a['Value'], a['Row']])).toEqual([
      [10, 'All fine – ok', null, null],
      [57, photos ? 'image57_0' : 'data:image/jpeg;base64,', null, 0],
      [11, '', 1, null],
      [57, photos ? 'image57_1' : 'data:image/png;base64,', null, 1],
    ]);
    // Rows that are not photos add no parts of their own: their data URL travels inside Answers,
    // and mailTo is still last.
    expect([...(form?.keys() ?? [])]).toEqual(['CustomerName', 'SiteName', 'ExecutionDate', 'OstrelId', 'Answers', ...(photos ? ['image57_0', 'image57_1'] : []), 'mailTo']);
  });

  it('leaves the pictures in the store', async () => {
    const before = (await sql('SELECT * FROM Answers ORDER BY Id')).rows;
    await submissionBody(db, noFiles, 1);
    expect((await sql('SELECT * FROM Answers ORDER BY Id')).rows).toEqual(before);
  });

  it('is undefined for a checklist that is not there', async () => {
    expect(await submissionBody(db, noFiles, 99)).toBeUndefined();
  });
});

// Four digits make three bytes. QUJDRA leaves two digits, enough for one more byte, so missing
// padding is accepted; QUJDR leaves one digit, only six bits, and is refused. So are a digit after
// padding and a character outside the alphabet, while blanks are skipped even between padding
// signs.
describe('Base64 from bytes', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['', ''],
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUJD', 'ABC'],
    ['QUJDRA', 'ABCD'],
    ['QU\nJD\tRA = =', 'ABCD'],
    ['Q U J D', 'ABC'],
    ['QUJDR', null],
    ['QU=D', null],
    ['QUJ*', null],
  ])('%j decodes to %j (null: refused)', (text, expected) => {
    if (expected === null) expect(() => decodeBase64(bytes(text))).toThrow('The photo is not valid Base64 data');
    else expect(new TextDecoder().decode(decodeBase64(bytes(text)))).toBe(expected);
  });

  it('agrees with atob on every byte value', () => {
    // 256 leaves a remainder of 1 when divided by 3, so over three rounds each byte value falls on
    // each place of a three-byte group. The two extra bytes make the text end in padding.
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => i % 256);
    const text = b64(all);
    expect(decodeBase64(bytes(text))).toEqual(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
  });
});
