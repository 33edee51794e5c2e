/**
 * Pictures: one row per picture reference, numbered by `Row` from 0 in the
 * order shown. On the wire each row's text becomes the file name of its
 * photo part, `image<QuestionId>_<Row>`.
 */
import type { SubAnswer } from '../values';
import type { KindModel, StoredAnswer, WireAnswer, WireValue } from './kind';
import { wholeNumber, wireText } from './wire';

/** The file name of a photo's part: `image<QuestionId>_<Row>`, an absent value written "null" as the text parts do. */
export function photoFileName(questionId: WireValue | undefined, row: WireValue | undefined): string {
  return `image${wireText(questionId)}_${wireText(row)}`;
}

export const photoKind: KindModel<'photo'> = {
  kind: 'photo',
  reads: 'photos',
  initial: (_question, _columns, photos) => ({ kind: 'photo', pictures: [...photos] }),
  capture: (answer, base) => ({ ...base, underAnswer: answer.pictures.map((p): SubAnswer => ({ QuestionTableColumnId: null, Text: p, Value: null })) }),
  rows: (answer, row) => (answer.underAnswer ?? []).map((s, i) => row(null, s.Text, null, i)),
  fromCaptured: (_current, captured) => ({
    kind: 'photo',
    pictures: (captured?.underAnswer ?? []).map((s) => s.Text).filter((t): t is string => typeof t === 'string' && t !== ''),
  }),
  isFilled: (answer) => answer.pictures.length > 0,
  wireRow(answer: StoredAnswer): WireAnswer {
    const fileName = photoFileName(answer['QuestionId'], answer['Row']);
    return { row: { ...answer, Text: fileName, Value: wholeNumber(answer['Value']) }, image: { fileName } };
  },
};
