/**
 * Reading an instance back into cards: the three reads of a section's cards
 * (their SQL and the pure functions that turn their rows into card data) and
 * the answer each card starts with.
 *
 * Every read takes the instance's Id as a bound parameter; for a new
 * checklist it is NULL, which matches no row, so every card starts empty.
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

/**
 * The question summary read: the questions of one section in `ViewOrder`,
 * with the smallest `Text` and `Value` of their answer rows in the instance
 * (aggregated once per section, so the answers are scanned once, not once
 * per question). Parameters: {@link questionSummaryParams}.
 */
export const QUESTION_SUMMARY_SQL = `SELECT q.Id AS Id, q.Text AS Text, q.SecondaryText AS SecondaryText, q.TypeId AS TypeId, q.Mandatory AS Mandatory,
  a.AnswerText AS AnswerText, a.AnswerValue AS AnswerValue
FROM Questions q LEFT JOIN (
  SELECT QuestionId, MIN(Text) AS AnswerText, MIN(Value) AS AnswerValue FROM Answers
  WHERE InstanceId = ? AND QuestionId IN (SELECT Id FROM Questions WHERE SectionId = ?)
  GROUP BY QuestionId
) a ON a.QuestionId = q.Id
WHERE q.SectionId = ?
ORDER BY q.ViewOrder, q.Id`;

export function questionSummaryParams(instanceId: number | null | undefined, sectionId: number): (number | null)[] {
  return [instanceId ?? null, sectionId, sectionId];
}

/**
 * The columns of a whole section at once, in ascending question Id and
 * column Id, without their answers: {@link columnsByQuestion} pairs them with
 * the rows of {@link SECTION_ANSWERS_SQL}, which gives the same card data as
 * the column read of each question. Parameters: section Id.
 */
export const SECTION_COLUMNS_SQL = `SELECT c.Id AS Id, c.QuestionId AS QuestionId, c.TypeId AS TypeId, c.Text AS Text, c.SecondaryText AS SecondaryText
FROM QuestionTableColumns c
WHERE c.QuestionId IN (SELECT Id FROM Questions WHERE SectionId = ?)
ORDER BY c.QuestionId, c.Id`;

export function sectionColumnsParams(sectionId: number): number[] {
  return [sectionId];
}

/**
 * Every answer row of a section's questions in the instance, in ascending
 * row Id: the photo read of each photo question and the answers of each
 * column. Parameters: section Id, instance Id (or NULL).
 */
export const SECTION_ANSWERS_SQL = `SELECT a.Id AS Id, a.QuestionId AS QuestionId, a.QuestionTableColumnId AS QuestionTableColumnId, a.Text AS Text, a.Value AS Value, a.Row AS Row
FROM Answers a
WHERE a.QuestionId IN (SELECT Id FROM Questions WHERE SectionId = ?) AND a.InstanceId = ?
ORDER BY a.Id`;

export function sectionAnswersParams(instanceId: number | null | undefined, sectionId: number): (number | null)[] {
  return [sectionId, instanceId ?? null];
}

/** An IN list of `count` placeholders. */
function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/**
 * The three section reads above for several sections in one statement each,
 * every row with its `SectionId` (see {@link rowsBySection}): on a phone each
 * read is a call across the bridge, so a screen reads its first sections in
 * three calls and the rest in three more. Within a section the rows come in
 * the order of the one-section reads.
 */
export function sectionsSummarySql(count: number): string {
  const ids = placeholders(count);
  return `SELECT q.SectionId AS SectionId, q.Id AS Id, q.Text AS Text, q.SecondaryText AS SecondaryText, q.TypeId AS TypeId, q.Mandatory AS Mandatory,
  a.AnswerText AS AnswerText, a.AnswerValue AS AnswerValue
FROM Questions q LEFT JOIN (
  SELECT QuestionId, MIN(Text) AS AnswerText, MIN(Value) AS AnswerValue FROM Answers
  WHERE InstanceId = ? AND QuestionId IN (SELECT Id FROM Questions WHERE SectionId IN (${ids}))
  GROUP BY QuestionId
) a ON a.QuestionId = q.Id
WHERE q.SectionId IN (${ids})
ORDER BY q.ViewOrder, q.Id`;
}

export function sectionsSummaryParams(instanceId: number | null | undefined, sectionIds: readonly number[]): (number | null)[] {
  return [instanceId ?? null, ...sectionIds, ...sectionIds];
}

/** {@link SECTION_COLUMNS_SQL} of several sections. Parameters: the section Ids. */
export function sectionsColumnsSql(count: number): string {
  return `SELECT (SELECT q.SectionId FROM Questions q WHERE q.Id = c.QuestionId) AS SectionId,
  c.Id AS Id, c.QuestionId AS QuestionId, c.TypeId AS TypeId, c.Text AS Text, c.SecondaryText AS SecondaryText
FROM QuestionTableColumns c
WHERE c.QuestionId IN (SELECT Id FROM Questions WHERE SectionId IN (${placeholders(count)}))
ORDER BY c.QuestionId, c.Id`;
}

/** {@link SECTION_ANSWERS_SQL} of several sections. Parameters: {@link sectionsAnswersParams}. */
export function sectionsAnswersSql(count: number): string {
  return `SELECT (SELECT q.SectionId FROM Questions q WHERE q.Id = a.QuestionId) AS SectionId,
  a.Id AS Id, a.QuestionId AS QuestionId, a.QuestionTableColumnId AS QuestionTableColumnId, a.Text AS Text, a.Value AS Value, a.Row AS Row
FROM Answers a
WHERE a.QuestionId IN (SELECT Id FROM Questions WHERE SectionId IN (${placeholders(count)})) AND a.InstanceId = ?
ORDER BY a.Id`;
}

export function sectionsAnswersParams(instanceId: number | null | undefined, sectionIds: readonly number[]): (number | null)[] {
  return [...sectionIds, instanceId ?? null];
}

/** The rows of a several-section read, section by section, each in the order read. */
export function rowsBySection<R extends ReadRow>(rows: readonly R[]): Map<number, R[]> {
  const out = new Map<number, R[]>();
  for (const row of rows) {
    const id = Number(row['SectionId']);
    let list = out.get(id);
    if (!list) out.set(id, (list = []));
    list.push(row);
  }
  return out;
}

/**
 * Each question's `underQuestion` from the section's columns and answer rows:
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

/** The picture references of one question among the rows of the section answer read, in order. */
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
