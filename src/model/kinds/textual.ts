/**
 * The kinds whose answer is one text: the free text, the date and the date
 * with its time. One row always, even when empty; filled when not blank.
 */
import { isBlank, type StoreValue } from '../values';
import { plainRows, type KindModel } from './kind';

type TextualKind = 'text' | 'date' | 'completeDate';

function textOf(value: StoreValue): string {
  return isBlank(value) ? '' : String(value);
}

export function textualKind<K extends TextualKind>(kind: K): KindModel<K> {
  const model: KindModel<TextualKind> = {
    kind,
    reads: 'none',
    initial: (question) => ({ kind, text: textOf(question.AnswerText) }),
    capture: (answer, base) => ({ ...base, Text: answer.text }),
    rows: plainRows,
    fromCaptured: (_current, captured) => ({ kind, text: captured?.Text ?? '' }),
    isFilled: (answer) => !isBlank(answer.text),
  };
  // Every answer this model makes carries `kind`, the one it was made for.
  return model as unknown as KindModel<K>;
}
