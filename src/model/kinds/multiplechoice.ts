/** Check boxes, one per column: one row per box, ticked or not. */
import { AnswerValue, numericValue, type SubAnswer } from '../values';
import { plainRows, type KindModel } from './kind';

export const multiplechoiceKind: KindModel<'multiplechoice'> = {
  kind: 'multiplechoice',
  reads: 'columns',
  // Each column gets a box, in column order, whether or not an answer is stored; a stored "1"
  // ticks it as 1 does.
  initial: (_question, columns) => ({ kind: 'multiplechoice', boxes: columns.map((c) => ({ columnId: c.Id, ticked: numericValue(c.AnswerValue) === 1 })) }),
  capture: (answer, base) => ({
    ...base,
    underAnswer: answer.boxes.map((b): SubAnswer => ({ QuestionTableColumnId: b.columnId, Text: '', Value: b.ticked ? AnswerValue.Ticked : AnswerValue.Unticked })),
  }),
  rows: plainRows,
  // The boxes come from `current`, so a column without a captured sub-answer returns unticked, and
  // a sub-answer for a column not on the card is dropped.
  fromCaptured(current, captured) {
    const subs = captured?.underAnswer ?? [];
    return {
      kind: 'multiplechoice',
      boxes: current.boxes.map((b) => ({ columnId: b.columnId, ticked: subs.some((s) => s.QuestionTableColumnId === b.columnId && s.Value === AnswerValue.Ticked) })),
    };
  },
  // With no boxes this is false, so a question without columns never counts as filled.
  isFilled: (answer) => answer.boxes.some((b) => b.ticked),
};
