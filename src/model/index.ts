/**
 * PLACEHOLDER CONTRACT: the question model's names that the review, view and
 * submission code share. The owner replaces the bodies and keeps the names.
 */

export type QuestionKind = 'text' | 'boolean' | 'signature' | 'dynamicform' | 'multiplechoice' | 'photo' | 'dropdownlist' | 'date' | 'completeDate' | 'missing';

/** The card kind of a question's TypeId. */
export function questionKind(_typeId: unknown): QuestionKind {
  throw new Error('not built yet');
}

/** True exactly for the types that offer "N/A" (23, 24, 25). */
export function offersNa(_typeId: unknown): boolean {
  throw new Error('not built yet');
}

/** One element of a fill-in-the-blanks card: a text piece (rich text) or the blank of column `column` (0-based). */
export type DynamicFormPart = { kind: 'piece'; html: string } | { kind: 'blank'; column: number };

/** The pieces and blanks that a fill-in-the-blanks question shows, given its text and its number of columns. */
export function dynamicFormSplit(_text: string, _columnCount: number): DynamicFormPart[] {
  throw new Error('not built yet');
}
