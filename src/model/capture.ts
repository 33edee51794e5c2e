/**
 * Capture: from the cards' plain values to the captured answers, and from
 * those to the `Answers` rows of an instance. How each kind is
 * encoded lives in its module under `kinds/`: `text`, `date`,
 * `completeDate` and `missing` always leave one row; a `boolean` left
 * unanswered and a `dropdownlist` with nothing chosen leave none; the other
 * kinds leave one row per sub-answer.
 */
import { kindModel } from './kinds';
import type { CapturedBase } from './kinds/kind';
import type { AnswerRow, CapturedAnswer, CardAnswer, CardValue, InstanceObject } from './values';

/**
 * The captured answer of one card, or undefined for a `boolean` card with
 * nothing selected (and for a signature, which has no card here).
 */
export function getInstanceAnswer(card: CardValue, instanceId: number | null = null): CapturedAnswer | undefined {
  const base: CapturedBase = { InstanceId: instanceId, QuestionId: card.questionId, TypeId: card.typeId, Text: '', Value: '', kind: card.answer.kind };
  return kindModel(card.answer.kind).capture(card.answer, base);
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
  return kindModel(answer.kind).rows(answer, row);
}

/** Every `Answers` row of an instance object, in screen order. */
export function instanceRows(instance: InstanceObject, instanceId: number): AnswerRow[] {
  return instance.Answers.flatMap((a) => answerRows(a, instanceId));
}

/**
 * The card answer that a captured answer stands for: the inverse of
 * {@link getInstanceAnswer} on a card of the same question. `current` gives
 * the card's kind and its blanks and boxes (the columns it shows); an
 * answer that was left out (nothing selected) clears the card.
 */
export function answerFromCaptured(current: CardAnswer, captured: CapturedAnswer | undefined): CardAnswer {
  return kindModel(current.kind).fromCaptured(current, captured);
}
