/**
 * The fill-in-the-blanks split: a question's text becomes text pieces and
 * blanks, the blanks paired with the question's columns by position.
 *
 * A placeholder is "{", the shortest run of characters without a line break,
 * then "}". The text is cut at each placeholder into p0..pn; piece i, when not
 * empty, is followed by blank i if there is a column i. An empty piece shows
 * neither itself nor its blank, so a placeholder at the start or right after
 * another one gets no blank (and its column no row), while later columns keep
 * their positions. With more columns than placeholders one more blank follows
 * a non-empty last piece; further columns get none.
 */

/** One element of a fill-in-the-blanks card: a text piece (rich text) or the blank of column `column` (0-based). */
export type DynamicFormPart = { kind: 'piece'; html: string } | { kind: 'blank'; column: number };

const PLACEHOLDER = /\{[^\n\r\u2028\u2029]*?\}/g;

/** The pieces p0..pn of a text, n being the number of placeholders. */
export function dynamicFormPieces(text: string): string[] {
  return text.replace(PLACEHOLDER, '{}').split('{}');
}

/**
 * The pieces and blanks that a fill-in-the-blanks question shows, given its
 * text and its number of columns.
 *
 * @example dynamicFormSplit('Name: {n}, date: {d}', 2)
 * // [piece 'Name: ', blank 0, piece ', date: ', blank 1]
 */
export function dynamicFormSplit(text: string, columnCount: number): DynamicFormPart[] {
  const parts: DynamicFormPart[] = [];
  dynamicFormPieces(text).forEach((piece, i) => {
    if (piece === '') return;
    parts.push({ kind: 'piece', html: piece });
    if (i < columnCount) parts.push({ kind: 'blank', column: i });
  });
  return parts;
}
