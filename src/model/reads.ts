/**
 * Reading an instance back into cards: the pure functions that turn the rows
 * of the card reads (the question rows with their answer summary, the
 * columns, the answer rows; the checklist's reader makes the reads) into
 * card data, and the answer each card starts with.
 */
import { kindModel, questionKind } from './kinds';
import { numericValue, type CardAnswer, type StoreValue } from './values';

/** One column of a question as the column read gives it. */
export interface ColumnData {
  Id: number;
  QuestionId: StoreValue;
  TypeId: StoreValue;
  Text: StoreValue;
  SecondaryText: StoreValue;
  AnswerText: StoreValue;
  AnswerValue: StoreValue;
}

/** The card data read back for a question. */
export interface QuestionData {
  Id: number;
  Text: StoreValue;
  SecondaryText: StoreValue;
  TypeId: StoreValue;
  Mandatory: StoreValue;
  AnswerText: StoreValue;
  AnswerValue: StoreValue;
  /** The question's columns in ascending Id, for the kinds that use them. */
  underQuestion?: ColumnData[];
}

/** A result row as the store hands it over. */
export type ReadRow = Readonly<Record<string, unknown>>;

/** Rows by the id that `column` holds, each id's in the order read; a row without one is left out. */
function rowsBy<R extends ReadRow>(rows: readonly R[], column: string): Map<number, R[]> {
  const out = new Map<number, R[]>();
  for (const row of rows) {
    const id = numericValue(row[column]);
    if (id === undefined) continue;
    const list = out.get(id);
    if (list) list.push(row);
    else out.set(id, [row]);
  }
  return out;
}

/** The rows of a read of several sections, section by section, each in the order read. */
export function rowsBySection<R extends ReadRow>(rows: readonly R[]): Map<number, R[]> {
  return rowsBy(rows, 'SectionId');
}

/** Rows by their `QuestionId`, each question's in the order read. */
export function rowsByQuestion<R extends ReadRow>(rows: readonly R[]): Map<number, R[]> {
  return rowsBy(rows, 'QuestionId');
}

/**
 * Each question's `underQuestion` from the section's columns and answer rows,
 * as the execution screen's cards hold them:
 * a column's AnswerText and AnswerValue are those of the (first) row with its
 * question and its column Id; without one, an empty AnswerText and no value.
 */
export function columnsByQuestion(columnRows: readonly ReadRow[], answerRows: readonly ReadRow[]): Map<number, ColumnData[]> {
  const answerOf = new Map<string, ReadRow>();
  for (const r of answerRows) {
    const columnId = numericValue(r['QuestionTableColumnId']);
    if (columnId === undefined) continue;
    const key = `${String(numericValue(r['QuestionId']))}:${columnId}`;
    if (!answerOf.has(key)) answerOf.set(key, r);
  }
  const byQuestion = new Map<number, ColumnData[]>();
  for (const r of columnRows) {
    const questionId = numericValue(r['QuestionId']);
    if (questionId === undefined) continue;
    const answer = answerOf.get(`${questionId}:${String(numericValue(r['Id']))}`);
    const [column] = columnsFromRows([{ ...r, AnswerText: answer?.['Text'] ?? null, AnswerValue: answer?.['Value'] ?? null }]);
    if (!column) continue;
    const list = byQuestion.get(questionId);
    if (list) list.push(column);
    else byQuestion.set(questionId, [column]);
  }
  return byQuestion;
}

/** The picture references of one question among the section's answer rows, in order. */
export function photosOfQuestion(rows: readonly ReadRow[], questionId: number): string[] {
  return photosFromRows(rows.filter((r) => numericValue(r['QuestionId']) === questionId));
}

function storeValue(value: unknown): StoreValue {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

function idOf(value: unknown): number {
  const n = numericValue(value);
  if (n === undefined) throw new TypeError(`Not an id: ${String(value)}`);
  return n;
}

/** Card data of the rows of the question summary read, in read order. */
export function questionsFromRows(rows: readonly ReadRow[]): QuestionData[] {
  return rows.map((r) => ({
    Id: idOf(r['Id']),
    Text: storeValue(r['Text']),
    SecondaryText: storeValue(r['SecondaryText']),
    TypeId: storeValue(r['TypeId']),
    Mandatory: storeValue(r['Mandatory']),
    AnswerText: storeValue(r['AnswerText']),
    AnswerValue: storeValue(r['AnswerValue']),
  }));
}

/** The `underQuestion` list of the rows of the column read. A column without an answer row has an empty AnswerText. */
export function columnsFromRows(rows: readonly ReadRow[]): ColumnData[] {
  return rows.map((r) => ({
    Id: idOf(r['Id']),
    QuestionId: storeValue(r['QuestionId']),
    TypeId: storeValue(r['TypeId']),
    Text: storeValue(r['Text']),
    SecondaryText: storeValue(r['SecondaryText']),
    AnswerText: storeValue(r['AnswerText']) ?? '',
    AnswerValue: storeValue(r['AnswerValue']),
  }));
}

/** The picture references of the rows of the photo read, in order. */
export function photosFromRows(rows: readonly ReadRow[]): string[] {
  return rows.map((r) => r['Text']).filter((t): t is string => typeof t === 'string' && t !== '');
}

/**
 * The answer a card starts with, from its card data. `columns` is the column
 * read (for dynamicform, multiplechoice and dropdownlist), `photos` the
 * photo read. The comparison of `Value` is numeric: a stored "1" selects Yes.
 */
export function initialAnswer(question: QuestionData, columns: readonly ColumnData[] = question.underQuestion ?? [], photos: readonly string[] = []): CardAnswer {
  return kindModel(questionKind(question.TypeId)).initial(question, columns, photos);
}

/** A column with the Text and Value of one of its answer rows, as the read-only cards show it. */
export interface AnsweredColumn<V> {
  Id: V | undefined;
  Text: V | undefined;
  SecondaryText: V | undefined;
  AnswerText: V | null | undefined;
  AnswerValue: V | null | undefined;
}

type Cells<V> = Readonly<Record<string, V>>;

function answersByColumn<V>(answerRows: readonly Cells<V>[]): Map<number, Cells<V>[]> {
  return rowsBy(answerRows, 'QuestionTableColumnId');
}

function answered<V>(column: Cells<V>, answer: Cells<V> | undefined): AnsweredColumn<V> {
  return { Id: column['Id'], Text: column['Text'], SecondaryText: column['SecondaryText'], AnswerText: answer ? answer['Text'] : null, AnswerValue: answer ? answer['Value'] : null };
}

/**
 * The columns of one question that have answer rows, each once per such row:
 * in ascending column Id, then row Id. A column without an answer row is
 * left out: the chosen columns of a multiple or drop-down choice. Takes the
 * question's own column and answer rows (see {@link rowsByQuestion}).
 */
export function answeredColumns<V>(columnRows: readonly Cells<V>[], answerRows: readonly Cells<V>[]): AnsweredColumn<V>[] {
  const byColumn = answersByColumn(answerRows);
  return columnRows.flatMap((c) => (byColumn.get(numericValue(c['Id']) ?? Number.NaN) ?? []).map((a) => answered(c, a)));
}

/**
 * Every column of one question with its (first) answer row's Text and Value,
 * null without one. Blank i of a fill-in text shows column i, as on the
 * execution screen; pairing the blanks with only the answered columns would
 * shift every answer after a blank that the text does not show.
 */
export function allColumns<V>(columnRows: readonly Cells<V>[], answerRows: readonly Cells<V>[]): AnsweredColumn<V>[] {
  const byColumn = answersByColumn(answerRows);
  return columnRows.map((c) => answered(c, byColumn.get(numericValue(c['Id']) ?? Number.NaN)?.[0]));
}
