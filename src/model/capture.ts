/**
 * Capture and writing: from the cards' plain values to the captured answers,
 * and from those to the `Answers` rows of an instance.
 *
 * This is the one place that knows how each kind is encoded in the store:
 * `text`, `date`, `completeDate` and `missing` always leave one row; a
 * `boolean` left unanswered and a `dropdownlist` with nothing chosen leave
 * none; the other kinds leave one row per sub-answer.
 */
import { AnswerValue, type AnswerRow, type CapturedAnswer, type CardAnswer, type CardValue, type InstanceObject, type SubAnswer } from './values';

const BOOLEAN_VALUE = { yes: AnswerValue.Yes, no: AnswerValue.No, na: AnswerValue.Na } as const;

/**
 * The captured answer of one card, or undefined for a `boolean` card with
 * nothing selected (and for a signature, which has no card here).
 */
export function getInstanceAnswer(card: CardValue, instanceId: number | null = null): CapturedAnswer | undefined {
  const base = { InstanceId: instanceId, QuestionId: card.questionId, TypeId: card.typeId, Text: '', Value: '' as const, kind: card.answer.kind };
  const answer = card.answer;
  switch (answer.kind) {
    case 'text':
    case 'date':
    case 'completeDate':
      return { ...base, Text: answer.text };
    case 'boolean':
      return answer.choice === null ? undefined : { ...base, Value: BOOLEAN_VALUE[answer.choice] };
    case 'dynamicform':
      return { ...base, underAnswer: answer.blanks.map((b): SubAnswer => ({ QuestionTableColumnId: b.columnId, Text: b.text, Value: null })) };
    case 'multiplechoice':
      return {
        ...base,
        underAnswer: answer.boxes.map((b): SubAnswer => ({ QuestionTableColumnId: b.columnId, Text: '', Value: b.ticked ? AnswerValue.Ticked : AnswerValue.Unticked })),
      };
    case 'dropdownlist':
      return { ...base, underAnswer: answer.chosen === null ? [] : [{ QuestionTableColumnId: answer.chosen, Text: null, Value: AnswerValue.Chosen }] };
    case 'photo':
      return { ...base, underAnswer: answer.pictures.map((p): SubAnswer => ({ QuestionTableColumnId: null, Text: p, Value: null })) };
    case 'missing':
      return base;
    case 'signature':
      return undefined;
  }
}

/** The instance object of the whole screen: the cards' answers in screen order. */
export function getInstanceObject(ostrelId: number, cards: Iterable<CardValue>, instanceId: number | null = null): InstanceObject {
  const answers: CapturedAnswer[] = [];
  for (const card of cards) {
    const captured = getInstanceAnswer(card, instanceId);
    if (captured) answers.push(captured);
  }
  return { OstrelId: ostrelId, Answers: answers };
}

/** The `Answers` rows of one captured answer under `instanceId`, in insertion order. */
export function answerRows(answer: CapturedAnswer, instanceId: number): AnswerRow[] {
  const row = (columnId: number | null, text: string | null, value: number | '' | null, position: number | null): AnswerRow => ({
    InstanceId: instanceId,
    QuestionId: answer.QuestionId,
    QuestionTableColumnId: columnId,
    Text: text,
    Value: value,
    Row: position,
  });
  const subs = answer.underAnswer;
  if (answer.kind === 'photo') return (subs ?? []).map((s, i) => row(null, s.Text, null, i));
  if (subs) return subs.map((s) => row(s.QuestionTableColumnId, s.Text, s.Value, null));
  return [row(null, answer.Text, answer.Value, null)];
}

/** Every `Answers` row of an instance object, in screen order. */
export function instanceRows(instance: InstanceObject, instanceId: number): AnswerRow[] {
  return instance.Answers.flatMap((a) => answerRows(a, instanceId));
}

export const DELETE_INSTANCE_ANSWERS_SQL = 'DELETE FROM Answers WHERE InstanceId = ?';
export const INSERT_ANSWER_SQL = 'INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value, Row) VALUES (?, ?, ?, ?, ?, ?)';

/** The parameters of {@link INSERT_ANSWER_SQL} for one row. */
export function answerRowParams(r: AnswerRow): (number | string | null)[] {
  return [r.InstanceId, r.QuestionId, r.QuestionTableColumnId, r.Text, r.Value, r.Row];
}

/** What `saveAnswers` needs of a transaction: the store's `Transaction` fits. */
export interface StatementSink {
  executeSql(sql: string, params: (number | string | null)[]): void;
}

/**
 * The save step that runs inside the save transaction right after the new
 * `Instances` row: drops any row that already carries the id, then writes
 * every row of the instance object under it.
 */
export function saveAnswers(tx: StatementSink, instance: InstanceObject, instanceId: number): void {
  tx.executeSql(DELETE_INSTANCE_ANSWERS_SQL, [instanceId]);
  for (const r of instanceRows(instance, instanceId)) tx.executeSql(INSERT_ANSWER_SQL, answerRowParams(r));
}

/**
 * The card answer that a captured answer stands for: the inverse of
 * {@link getInstanceAnswer} on a card of the same question. `current` gives
 * the card's kind and its blanks and boxes (the columns it shows); an
 * answer that was left out (nothing selected) clears the card.
 */
export function answerFromCaptured(current: CardAnswer, captured: CapturedAnswer | undefined): CardAnswer {
  const subs = captured?.underAnswer ?? [];
  switch (current.kind) {
    case 'text':
    case 'date':
    case 'completeDate':
      return { kind: current.kind, text: captured?.Text ?? '' };
    case 'boolean': {
      const value = captured?.Value;
      return { kind: 'boolean', choice: value === AnswerValue.Yes ? 'yes' : value === AnswerValue.No ? 'no' : value === AnswerValue.Na ? 'na' : null };
    }
    case 'dynamicform':
      return { kind: 'dynamicform', blanks: current.blanks.map((b) => ({ columnId: b.columnId, text: subs.find((s) => s.QuestionTableColumnId === b.columnId)?.Text ?? '' })) };
    case 'multiplechoice':
      return {
        kind: 'multiplechoice',
        boxes: current.boxes.map((b) => ({ columnId: b.columnId, ticked: subs.some((s) => s.QuestionTableColumnId === b.columnId && s.Value === AnswerValue.Ticked) })),
      };
    case 'dropdownlist':
      return { kind: 'dropdownlist', chosen: subs.find((s) => s.Value === AnswerValue.Chosen)?.QuestionTableColumnId ?? null };
    case 'photo':
      return { kind: 'photo', pictures: subs.map((s) => s.Text).filter((t): t is string => typeof t === 'string' && t !== '') };
    case 'signature':
    case 'missing':
      return current;
  }
}
