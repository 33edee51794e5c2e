/** A list of the question's columns to choose one from: one row for the chosen column, none without a choice. */
import { AnswerValue, numericValue } from '../values';
import { plainRows, type KindModel } from './kind';

export const dropdownlistKind: KindModel<'dropdownlist'> = {
  kind: 'dropdownlist',
  reads: 'columns',
  initial(_question, columns) {
    // Several chosen rows (written by an older app) read as the last one.
    let chosen: number | null = null;
    for (const c of columns) if (numericValue(c.AnswerValue) === 1) chosen = c.Id;
    return { kind: 'dropdownlist', chosen };
  },
  capture: (answer, base) => ({ ...base, underAnswer: answer.chosen === null ? [] : [{ QuestionTableColumnId: answer.chosen, Text: null, Value: AnswerValue.Chosen }] }),
  rows: plainRows,
  fromCaptured: (_current, captured) => ({ kind: 'dropdownlist', chosen: (captured?.underAnswer ?? []).find((s) => s.Value === AnswerValue.Chosen)?.QuestionTableColumnId ?? null }),
  isFilled: (answer) => answer.chosen !== null,
};
