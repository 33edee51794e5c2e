/**
 * The screens' registry of question kinds: every kind's edit and read-only
 * cards, keyed by the kind. A new kind is one module beside these,
 * registered here (and its answer in the model's registry); the compiler
 * refuses a kind left out.
 */
import type { QuestionKind } from '../../model';
import { booleanCards } from './boolean';
import { completeDateCards } from './completeDate';
import { dateCards } from './date';
import { dropdownlistCards } from './dropdownlist';
import { dynamicformCards } from './dynamicform';
import type { KindCards } from './kind-cards';
import { missingCards } from './missing';
import { multiplechoiceCards } from './multiplechoice';
import { photoCards } from './photo';
import { signatureCards } from './signature';
import { textCards } from './text';

export { Card, type PhotoLine } from './card';
export type { CardActions } from './edit';
export type { DisplayInput, DisplayRead, KindCards } from './kind-cards';
export { MISSING_TEMPLATE } from './missing';
export { PHOTO_SIZE_HINT, PREVIEW_NOT_AVAILABLE } from './photo';

const CARDS: { readonly [K in QuestionKind]: KindCards<K> } = {
  text: textCards,
  boolean: booleanCards,
  signature: signatureCards,
  dynamicform: dynamicformCards,
  multiplechoice: multiplechoiceCards,
  photo: photoCards,
  dropdownlist: dropdownlistCards,
  date: dateCards,
  completeDate: completeDateCards,
  missing: missingCards,
};

/** The cards of a kind. */
export function kindCards(kind: QuestionKind): KindCards {
  return CARDS[kind];
}
