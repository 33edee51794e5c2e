/**
 * Question types and the card kind each one maps to.
 *
 * The server's `TypeId` decides everything about a question's answer. It is
 * compared as a whole number, so a stored "7" and 7 mean the same; anything
 * that is not a whole number of the table is the `missing` kind.
 */

/** The numeric `TypeId` of a question, as the server sends it. */
export type QuestionType = number;

export type QuestionKind = 'text' | 'boolean' | 'signature' | 'dynamicform' | 'multiplechoice' | 'photo' | 'dropdownlist' | 'date' | 'completeDate' | 'missing';

/** The type ids the app knows, by name. */
export const QuestionTypes = {
  Text: 1,
  YesNo: 2,
  YesNoAlt1: 21,
  YesNoAlt2: 22,
  YesNoNa: 23,
  YesNoNaAlt1: 24,
  YesNoNaAlt2: 25,
  Signature: 4,
  DynamicForm: 5,
  MultipleChoice: 6,
  Photo: 7,
  DropDownList: 8,
  Date: 9,
  CompleteDate: 10,
} as const;

const KIND_OF_TYPE: ReadonlyMap<number, QuestionKind> = new Map<number, QuestionKind>([
  [1, 'text'],
  [2, 'boolean'],
  [21, 'boolean'],
  [22, 'boolean'],
  [23, 'boolean'],
  [24, 'boolean'],
  [25, 'boolean'],
  [4, 'signature'],
  [5, 'dynamicform'],
  [6, 'multiplechoice'],
  [7, 'photo'],
  [8, 'dropdownlist'],
  [9, 'date'],
  [10, 'completeDate'],
]);

const NA_TYPES: ReadonlySet<number> = new Set([23, 24, 25]);

/**
 * A `TypeId` as a whole number, or undefined when it is none: 7, "7" and
 * " 7 " give 7; 7.5, "", null and "seven" give undefined.
 */
export function questionType(typeId: unknown): QuestionType | undefined {
  let n: number;
  if (typeof typeId === 'number') n = typeId;
  else if (typeof typeId === 'string' && typeId.trim() !== '') n = Number(typeId);
  else return undefined;
  return Number.isInteger(n) ? n : undefined;
}

/** The card kind of a question's TypeId: `questionKind(23)` is "boolean", `questionKind(3)` is "missing". */
export function questionKind(typeId: unknown): QuestionKind {
  const type = questionType(typeId);
  return (type !== undefined && KIND_OF_TYPE.get(type)) || 'missing';
}

/** True exactly for the types that offer "N/A" (23, 24, 25). */
export function offersNa(typeId: unknown): boolean {
  const type = questionType(typeId);
  return type !== undefined && NA_TYPES.has(type);
}

/** The kinds whose columns are read with the column read. */
export function usesColumns(kind: QuestionKind): boolean {
  return kind === 'dynamicform' || kind === 'multiplechoice' || kind === 'dropdownlist';
}
