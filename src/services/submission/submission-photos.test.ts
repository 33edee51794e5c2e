/*
 * Checks how one stored photo is decoded, first by the decoding functions alone and then through
 * the database's readPhoto. The first group feeds text as bytes to decodeBase64 and decodePhoto
 * and compares bytes, type, digest and refusals. The second group writes a single photo row before
 * each test and checks when the read takes its turn among transactions, what it returns for the
 * other columns, and how it ends for an absent row or a broken photo.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { RunQuery, type BindValue, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { decodeBase64, decodePhoto } from '../../platform/data-url';
import type { StoredPhoto } from '../../platform/definitions';

const bytesOf = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The same length and seed give the same bytes, so a test can rebuild the expected picture instead
 * of keeping it.
 */
const picture = (length: number, seed: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * seed + 7) % 256);

describe('a stored photo decoded from its bytes', () => {
  // 3000 bytes become exactly 4000 Base64 digits without padding. The cuts at 400 and 2000 below
  // thus fall between whole groups of four, and one added digit leaves a single digit over.
  const long = picture(3 * 1000, 13);
  const text = b64(long);
  it.each([
    ['no blanks', text],
    ['a blank far into the text, after many whole groups', `${text.slice(0, 2000)} ${text.slice(2000)}`],
    ['line breaks every 76 digits', text.replace(/(.{76})/g, '$1\r\n')],
    ['blanks only at the end', `${text}\r\n \t`],
  ])('%s: the bytes atob gives', (_what, encoded) => {
    const source = bytesOf(encoded);
    // slice copies the bytes, so a decoder that compacted blanks in place would be noticed.
    const before = source.slice();
    expect(decodeBase64(source)).toEqual(long);
    // The worker decodes straight from the engine's row: it must stay as it was.
    expect(source).toEqual(before);
  });

  // The stray character replaces a digit, so the length stays 4000 and only the character itself
  // can cause the refusal.
  it.each([
    ['padding in the middle', `${text.slice(0, 400)}QQ==${text.slice(400)}`],
    ['a stray character after many whole groups', `${text.slice(0, 2000)}*${text.slice(2001)}`],
    ['one digit too many', `${text}Q`],
  ])('%s: refused', (_what, encoded) => {
    expect(() => decodeBase64(bytesOf(encoded))).toThrow('The photo is not valid Base64 data');
  });

  it('a decoded photo carries its type and the digest of the stored text', async () => {
    const stored = `data:image/png;base64,${b64(picture(1001, 91))}`;
    const photo = await decodePhoto(bytesOf(stored));
    // The digest covers the whole stored text, including the data URL's head, not the decoded
    // bytes.
    expect(photo).toEqual({ bytes: picture(1001, 91), type: 'image/png', digest: sha256(stored) });
  });

  it.each([
    ['a NULL photo', null, 'The photo is not a data URL'],
    ['a text that is no data URL', bytesOf('file:///a.jpg'), 'The photo is not a data URL'],
    ['a data URL whose Base64 is broken', bytesOf('data:image/jpeg;base64,QU=D'), 'The photo is not valid Base64 data'],
  ])('%s is refused', async (_what, stored, message) => {
    await expect(decodePhoto(stored)).rejects.toThrow(message);
  });
});

describe("the store's read of a photo", () => {
  let db: Database;
  const sql = (text: string, params: BindValue[] = []) => RunQuery(db, text, params);
  const photo = (length: number, seed: number) => `data:image/jpeg;base64,${b64(picture(length, seed))}`;
  // readPhoto is optional on Database; the explicit error tells a store without it apart from a
  // failed read.
  const readPhoto = (id: number) => {
    if (!db.readPhoto) throw new Error('the test store reads no photos');
    return db.readPhoto('SELECT Text FROM Answers WHERE Id = ?', [id]);
  };

  beforeEach(async () => {
    db = await openTestDatabase();
    await sql('INSERT INTO Instances (Id, OstrelId) VALUES (1, 3)');
    await sql('INSERT INTO Answers (Id, InstanceId, QuestionId, Text, Row) VALUES (1, 1, 57, ?, 0)', [photo(2000, 3)]);
  });

  it('takes its turn with the transactions: it sees what was started before it and nothing started after', async () => {
    // None of the three calls is awaited before the next, so only the order in which they start
    // decides what the read sees. The lengths 2000, 1500 and 1200 tell the versions apart: 1500 is
    // the one written just before the read.
    const before = db.runTransaction((tx) => tx.executeSql('UPDATE Answers SET Text = ? WHERE Id = 1', [photo(1500, 5)]));
    const read = readPhoto(1);
    const after = db.runTransaction((tx) => tx.executeSql('UPDATE Answers SET Text = ? WHERE Id = 1', [photo(1200, 11)]));
    await Promise.all([before, after]);
    const got = await read;
    expect(got?.blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await (got as StoredPhoto).blob.arrayBuffer())).toEqual(picture(1500, 5));
    expect(got?.digest).toBe(sha256(photo(1500, 5)));
  });

  it("gives the row's other columns as the store's reads give them", async () => {
    await sql("UPDATE Answers SET Value = '7', Row = 3 WHERE Id = 1");
    const got = await db.readPhoto?.('SELECT Text, Value, Row, QuestionTableColumnId, CAST(Row AS REAL) / 2 FROM Answers WHERE Id = ?', [1]);
    // The first column is the photo and the rest follow in the order of the SELECT, with their
    // types kept: '7' stays text, 3 stays a number, NULL is null and 3.0 / 2 gives 1.5. The body
    // builder takes Value and Row from the first two places.
    expect(got?.others).toEqual(['7', 3, null, 1.5]);
    expect(new Uint8Array(await (got as StoredPhoto).blob.arrayBuffer())).toEqual(picture(2000, 3));
  });

  it('is undefined for no row, and a photo that cannot be decoded is refused without stopping the store', async () => {
    expect(await readPhoto(99)).toBeUndefined();
    await sql("UPDATE Answers SET Text = 'data:image/jpeg;base64,QU=D' WHERE Id = 1");
    await expect(readPhoto(1)).rejects.toThrow('The photo is not valid Base64 data');
    // A later query must still be answered, which shows that the refused photo rejected its own
    // read and nothing else.
    expect((await sql('SELECT COUNT(*) AS N FROM Answers')).rows[0]?.['N']).toBe(1);
  });
});
