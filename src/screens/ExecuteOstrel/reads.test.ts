/*
 * Asks SQLite for the query plan of each card read against a fresh test database and checks the
 * plan's wording. No answers are inserted, since what is judged is the access path and not the
 * rows returned.
 */
import { describe, expect, it } from 'vitest';
import { RunQuery } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { QUESTION_SUMMARY_SQL, SECTION_ANSWERS_SQL, sectionsAnswersParams, sectionsAnswersSql, sectionsSummaryParams, sectionsSummarySql } from '../../model';

// A phone keeps every checklist it ever saved; opening one must not read
// through the answers of all the others.
describe("the reads of a checklist's cards", () => {
  // The placeholder count must match the ids: `sectionsSummarySql(3)` goes with the three sections
  // 2, 3 and 4.
  it.each([
    ['question summary', QUESTION_SUMMARY_SQL, [1, 2, 2]],
    ['answers of a section', SECTION_ANSWERS_SQL, [2, 1]],
    ['question summary of several sections', sectionsSummarySql(3), sectionsSummaryParams(1, [2, 3, 4])],
    ['answers of several sections', sectionsAnswersSql(3), sectionsAnswersParams(1, [2, 3, 4])],
  ])('%s finds the answers through the index by instance and question', async (_what, sql, params) => {
    const db = await openTestDatabase();
    const plan = (await RunQuery(db, `EXPLAIN QUERY PLAN ${sql}`, params)).rows.map((row) => String(row['detail'])).join(' | ');
    expect(plan).toContain('AnswersByInstanceQuestion');
    // Naming the index is not enough: `SCAN a USING INDEX AnswersByInstanceQuestion` passes the
    // check above yet walks every entry.
    expect(plan).not.toMatch(/SCAN (Answers|a)\b/);
  });
});
