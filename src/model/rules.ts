/**
 * When a card counts as answered and when it must be: the filled rule and the
 * mandatory rule that the "Save And Send" validation applies.
 */
import { kindModel, questionType, QuestionTypes } from './kinds';
import { type CardAnswer, type CardValue, type StoreValue } from './values';

/** True when the card's answer counts as answered. */
export function isFilled(answer: CardAnswer): boolean {
  return kindModel(answer.kind).isFilled(answer);
}

/**
 * A card is mandatory when its question's `Mandatory` is the text "true" and
 * it is no signature: the review screen decides about signatures itself.
 */
export function isMandatory(question: { Mandatory: StoreValue; TypeId: StoreValue }): boolean {
  return question.Mandatory === 'true' && questionType(question.TypeId) !== QuestionTypes.Signature;
}

/** True when the card passes the mandatory check. */
export function passesMandatoryCheck(card: CardValue): boolean {
  return !isMandatory({ Mandatory: card.mandatory, TypeId: card.typeId }) || isFilled(card.answer);
}
