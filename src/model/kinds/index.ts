/**
 * The question-kind registry: every kind's model, keyed by the kind. A new
 * kind is one module beside these, registered here (and its cards in the
 * screens' registry); the compiler refuses a kind left out.
 */
import { booleanKind } from './boolean';
import { completeDateKind } from './completeDate';
import { dateKind } from './date';
import { dropdownlistKind } from './dropdownlist';
import { dynamicformKind } from './dynamicform';
import type { KindModel, StoredAnswer, WireAnswer } from './kind';
import { missingKind } from './missing';
import { multiplechoiceKind } from './multiplechoice';
import { photoKind } from './photo';
import { signatureKind } from './signature';
import { textKind } from './text';
import type { QuestionKind } from './types';
import { wholeNumber } from './wire';

export * from './types';
export { photoFileName } from './photo';
export { wholeNumber, wireText } from './wire';
export type { AnswerOf, KindModel, KindRead, StoredAnswer, WireAnswer, WireImage, WireValue } from './kind';

const MODELS: { readonly [K in QuestionKind]: KindModel<K> } = {
  text: textKind,
  boolean: booleanKind,
  signature: signatureKind,
  dynamicform: dynamicformKind,
  multiplechoice: multiplechoiceKind,
  photo: photoKind,
  dropdownlist: dropdownlistKind,
  date: dateKind,
  completeDate: completeDateKind,
  missing: missingKind,
};

/**
 * The model of a kind. Its methods take any card answer; the caller hands
 * them the answer of that same kind (the card's kind is its answer's kind).
 */
export function kindModel(kind: QuestionKind): KindModel {
  return MODELS[kind] as KindModel;
}

/** The kinds whose cards read the question's columns. */
export function usesColumns(kind: QuestionKind): boolean {
  return MODELS[kind].reads === 'columns';
}

/**
 * One stored `Answers` row as the wire form sends it, for a question of
 * `kind`: its `Value` as a whole number, and for a photo the file name in
 * place of the picture, with the photo part it names.
 */
export function wireAnswer(answer: StoredAnswer, kind: QuestionKind): WireAnswer {
  return MODELS[kind].wireRow?.(answer) ?? { row: { ...answer, Value: wholeNumber(answer['Value']) } };
}
