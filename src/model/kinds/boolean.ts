/**
 * Yes/No, and Yes/No/N/A for the types that offer it. Nothing selected
 * leaves no row, so an unanswered card reads back empty.
 */
import { AnswerValue, numericValue, type BooleanChoice } from '../values';
import { plainRows, type KindModel } from './kind';
import { offersNa } from './types';

const VALUE_OF_CHOICE = { yes: AnswerValue.Yes, no: AnswerValue.No, na: AnswerValue.Na } as const;

export const booleanKind: KindModel<'boolean'> = {
  kind: 'boolean',
  reads: 'none',
  initial(question) {
    // A stored "1" selects Yes as 1 does; 2 is N/A only where N/A is offered.
    const v = numericValue(question.AnswerValue);
    const choice: BooleanChoice | null = v === 1 ? 'yes' : v === 0 ? 'no' : v === 2 && offersNa(question.TypeId) ? 'na' : null;
    return { kind: 'boolean', choice };
  },
  capture: (answer, base) => (answer.choice === null ? undefined : { ...base, Value: VALUE_OF_CHOICE[answer.choice] }),
  rows: plainRows,
  fromCaptured(_current, captured) {
    const value = captured?.Value;
    return { kind: 'boolean', choice: value === AnswerValue.Yes ? 'yes' : value === AnswerValue.No ? 'no' : value === AnswerValue.Na ? 'na' : null };
  },
  isFilled: (answer) => answer.choice !== null,
};
