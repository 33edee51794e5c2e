/**
 * Fill in the blanks: one row per blank that the card shows, tied to its
 * column; the blanks come from the question's text (`../dynamicform.ts`).
 */
import { dynamicFormSplit } from '../dynamicform';
import type { ColumnData } from '../reads';
import { isBlank, type StoreValue, type SubAnswer } from '../values';
import { plainRows, type KindModel } from './kind';

function textOf(value: StoreValue): string {
  return isBlank(value) ? '' : String(value);
}

export const dynamicformKind: KindModel<'dynamicform'> = {
  kind: 'dynamicform',
  reads: 'columns',
  initial(question, columns) {
    const blanks = dynamicFormSplit(textOf(question.Text), columns.length).flatMap((part) => {
      if (part.kind !== 'blank') return [];
      const column = columns[part.column] as ColumnData;
      return [{ columnId: column.Id, text: textOf(column.AnswerText) }];
    });
    return { kind: 'dynamicform', blanks };
  },
  capture: (answer, base) => ({ ...base, underAnswer: answer.blanks.map((b): SubAnswer => ({ QuestionTableColumnId: b.columnId, Text: b.text, Value: null })) }),
  rows: plainRows,
  fromCaptured(current, captured) {
    const subs = captured?.underAnswer ?? [];
    return { kind: 'dynamicform', blanks: current.blanks.map((b) => ({ columnId: b.columnId, text: subs.find((s) => s.QuestionTableColumnId === b.columnId)?.Text ?? '' })) };
  },
  // A card that shows no blank counts as filled.
  isFilled: (answer) => answer.blanks.every((b) => !isBlank(b.text)),
};
