/*
 * Checks the kind registry and the wire form of stored answers on plain values, then runs the SQL
 * type test against a real database. The wire tests build a stored row, pass it through
 * `wireAnswer` with a kind and compare the result, so they cover both the photo's own `wireRow`
 * and the fallback the registry uses without one. The database is opened inside the one test that
 * needs it.
 */
import { describe, expect, it } from 'vitest';
// The model stays pure; only this test runs its type test on the real engine.
// eslint-disable-next-line import-x/no-restricted-paths
import { RunQuery } from '../../core/store';
// eslint-disable-next-line import-x/no-restricted-paths
import { openTestDatabase } from '../../core/store/testing';
import { QUESTION_KINDS, QuestionTypes, kindModel, questionKind, typeIdIs, wholeNumber, wireAnswer, type StoredAnswer } from '.';

describe('the kind registry', () => {
  it('holds a model for every kind, under its own name', () => {
    for (const kind of QUESTION_KINDS) expect(kindModel(kind).kind).toBe(kind);
  });

  it('maps every named type id to a known kind', () => {
    // The name sits in both arrays, so only the kind decides the result, and a failure shows which
    // name has no mapping.
    for (const [name, id] of Object.entries(QuestionTypes)) expect([name, questionKind(id)]).not.toEqual([name, 'missing']);
  });
});

describe('an answer on the wire', () => {
  // `fields` is spread last, so a test overrides just the columns it is about.
  const stored = (fields: StoredAnswer): StoredAnswer => ({ Id: 1, InstanceId: 3, QuestionId: 12, QuestionTableColumnId: null, Text: 'data:image/jpeg;base64,AAAA', Value: null, Row: 0, ...fields });

  it('sends a photo row under its file name and names the photo part after it', () => {
    const { row, image } = wireAnswer(stored({ Row: 2, Value: '1' }), 'photo');
    expect(row).toEqual({ Id: 1, InstanceId: 3, QuestionId: 12, QuestionTableColumnId: null, Text: 'image12_2', Value: 1, Row: 2 });
    expect(image).toEqual({ fileName: 'image12_2' });
  });

  it('names a photo without its picture in hand, as the body reads it', () => {
    // The body leaves a photo's text in the store; the row is the same without it.
    expect(wireAnswer(stored({ Row: 1, Text: null }), 'photo')).toEqual(wireAnswer(stored({ Row: 1 }), 'photo'));
  });

  it('writes an absent row number as the wire writes absent values', () => {
    const { row, image } = wireAnswer(stored({ Row: null }), 'photo');
    expect(row['Text']).toBe('image12_null');
    expect(image).toEqual({ fileName: 'image12_null' });
  });

  it('keeps the columns in the order the store gave them', () => {
    // `toEqual` ignores key order, so the keys are compared as a list. Overwriting `Text` and
    // `Value` after the spread leaves them in their original places.
    expect(Object.keys(wireAnswer(stored({}), 'photo').row)).toEqual(['Id', 'InstanceId', 'QuestionId', 'QuestionTableColumnId', 'Text', 'Value', 'Row']);
  });

  it.each(['text', 'boolean', 'dynamicform', 'multiplechoice', 'dropdownlist', 'date', 'completeDate', 'signature', 'missing'] as const)('keeps the text of a %s row and names no photo', (kind) => {
    const answer = stored({ Text: 'kept', Value: '1' });
    expect(wireAnswer(answer, kind)).toEqual({ row: { ...answer, Value: 1 } });
  });

  // Parsing stops at the first character that cannot continue a whole number, so "3.9" is cut to
  // 3, not rounded. Bytes give null before any parsing.
  it.each([
    [1, 1],
    ['2', 2],
    ['  -12abc', -12],
    ['+7', 7],
    ['3.9', 3],
    ['', null],
    [' ', null],
    [null, null],
    [undefined, null],
    ['N/A', null],
    [new Uint8Array([49]), null],
  ] as const)('sends the stored value %j as %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('the type test in SQL', () => {
  it('matches a stored text id only when it compares whole numbers', async () => {
    const db = await openTestDatabase();
    // The columns have no declared type, so 4 and '4' stay different values; an integer column
    // would convert the text on insert and hide the difference.
    await RunQuery(db, 'CREATE TABLE Q (Id, TypeId)');
    for (const [id, type] of [[1, 4], [2, '4'], [3, 7], [4, '4.0']] as const) await RunQuery(db, 'INSERT INTO Q VALUES (?, ?)', [id, type]);
    const ids = async (where: string): Promise<unknown[]> => (await RunQuery(db, `SELECT Id FROM Q WHERE ${where} ORDER BY Id`)).rows.map((r) => r['Id']);
    expect(await ids(typeIdIs('TypeId', QuestionTypes.Signature))).toEqual([1]);
    // The cast turns '4' and '4.0' into 4, adding rows 2 and 4; row 3 holds 7 and fails both
    // forms.
    expect(await ids(typeIdIs('TypeId', QuestionTypes.Signature, true))).toEqual([1, 2, 4]);
  });
});
