/**
 * The reads of one section or one question at a time, as the execution
 * screen made them before it read a group of sections at once: the question
 * summary read, the column read and the photo read. The benches that build
 * cards section by section or question by question still use them; the app
 * no longer does.
 */

/**
 * The question summary read: the questions of one section in `ViewOrder`,
 * with the smallest `Text` and `Value` of their answer rows in the instance.
 * Parameters: {@link questionSummaryParams}.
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
 * The column read: every column of one question in ascending Id, with the
 * answer row of that column in the instance. Parameters: instance Id (or
 * NULL), question Id.
 */
export const COLUMN_READ_SQL = `SELECT c.Id AS Id, c.QuestionId AS QuestionId, c.TypeId AS TypeId, c.Text AS Text, c.SecondaryText AS SecondaryText,
  a.Text AS AnswerText, a.Value AS AnswerValue
FROM QuestionTableColumns c LEFT JOIN Answers a ON a.QuestionId = c.QuestionId AND a.InstanceId = ? AND a.QuestionTableColumnId = c.Id
WHERE c.QuestionId = ?
GROUP BY c.Id
ORDER BY c.Id`;

export function columnReadParams(instanceId: number | null | undefined, questionId: number): (number | null)[] {
  return [instanceId ?? null, questionId];
}

/** The photo read: the picture references of one question in the instance, in row order. Parameters: question Id, instance Id (or NULL). */
export const PHOTO_READ_SQL = 'SELECT Id, Text, Row FROM Answers WHERE QuestionId = ? AND InstanceId = ? ORDER BY Id';

export function photoReadParams(instanceId: number | null | undefined, questionId: number): (number | null)[] {
  return [questionId, instanceId ?? null];
}
