/**
 * The writing of a checklist's `Answers` rows by a save: the model makes the
 * rows from the screen's answers (`instanceRows`), and this writes them.
 */
import type { Transaction } from '../../core';
import { instanceRows, type AnswerRow, type InstanceObject } from '../../model';

const DELETE_INSTANCE_ANSWERS_SQL = 'DELETE FROM Answers WHERE InstanceId = ?';
/** One statement per row: the phones' engine joins a run of them into multi-row INSERTs, where each statement is a call. */
const INSERT_ANSWER_SQL = 'INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value, Row) VALUES (?, ?, ?, ?, ?, ?)';

function answerRowParams(r: AnswerRow): (number | string | null)[] {
  return [r.InstanceId, r.QuestionId, r.QuestionTableColumnId, r.Text, r.Value, r.Row];
}

/**
 * The save step that runs inside the save transaction right after the new
 * `Instances` row: drops any row that already carries the id, then writes
 * every row of the instance object under it.
 */
export function saveAnswers(tx: Transaction, instance: InstanceObject, instanceId: number): void {
  tx.executeSql(DELETE_INSTANCE_ANSWERS_SQL, [instanceId]);
  for (const r of instanceRows(instance, instanceId)) tx.executeSql(INSERT_ANSWER_SQL, answerRowParams(r));
}
