/**
 * Question types and the card kind each one maps to.
 *
 * The server's `TypeId` decides everything about a question's answer. It is
 * compared as a whole number, so a stored "7" and 7 mean the same; anything
 * that is not a whole number of the table is the `missing` kind.
 */

/** The numeric `TypeId` of a question, as the server sends it. */
export type QuestionType = number;

/** Every card kind, in the order of the type ids that map to them. */
export const QUESTION_KINDS = ['text', 'boolean', 'signature', 'dynamicform', 'multiplechoice', 'photo', 'dropdownlist', 'date', 'completeDate', 'missing'] as const;

export type QuestionKind = (typeof QUESTION_KINDS)[number];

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
  [QuestionTypes.Text, 'text'],
  [QuestionTypes.YesNo, 'boolean'],
  [QuestionTypes.YesNoAlt1, 'boolean'],
  [QuestionTypes.YesNoAlt2, 'boolean'],
  [QuestionTypes.YesNoNa, 'boolean'],
  [QuestionTypes.YesNoNaAlt1, 'boolean'],
  [QuestionTypes.YesNoNaAlt2, 'boolean'],
  [QuestionTypes.Signature, 'signature'],
  [QuestionTypes.DynamicForm, 'dynamicform'],
  [QuestionTypes.MultipleChoice, 'multiplechoice'],
  [QuestionTypes.Photo, 'photo'],
  [QuestionTypes.DropDownList, 'dropdownlist'],
  [QuestionTypes.Date, 'date'],
  [QuestionTypes.CompleteDate, 'completeDate'],
]);

const NA_TYPES: ReadonlySet<number> = new Set([QuestionTypes.YesNoNa, QuestionTypes.YesNoNaAlt1, QuestionTypes.YesNoNaAlt2]);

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

/**
 * The SQL test that a question column holds the type `type`, built from the
 * named id so that no statement spells a type id. `cast` compares the
 * column as a whole number (a stored "7" matches), as the type read does;
 * without it the test is the column's own comparison, which a stored text
 * does not pass.
 */
export function typeIdIs(column: string, type: QuestionType, cast = false): string {
  return `${cast ? `CAST(${column} AS INTEGER)` : column} = ${String(type)}`;
}
