/**
 * The stored templates as the screens read them: the chooser's list, an
 * Ostrel's heading row and its sections, and the removal of a withdrawn
 * Ostrel once no checklist uses it. The download writes these tables; this
 * is where everything else reads them.
 */
import { RunQuery, type Database, type Row, type Transaction } from '../../core';

/**
 * The list read: the Ostrels that the latest download held (a withdrawn one
 * stays stored only for the checklists that use it), in byte order of
 * `Name`, the store's default text order.
 */
const OSTREL_LIST_SQL = 'SELECT Id, Name, Version FROM Ostrels o WHERE NOT EXISTS (SELECT 1 FROM WithdrawnOstrels w WHERE w.OstrelId = o.Id) ORDER BY Name';

/** The Ostrels the chooser offers: Id, Name and Version of each. */
export function readOfferedOstrels(db: Database): Promise<Row[]> {
  return RunQuery(db, OSTREL_LIST_SQL).then((result) => result.rows);
}

/** What the checklist's screens show of its Ostrel: Id, Name, Version and the recipients it suggests; undefined when there is none. */
export function readOstrel(db: Database, ostrelId: Row[string] | undefined): Promise<Row | undefined> {
  return RunQuery(db, 'SELECT Id, Name, Version, EmailForwardTo FROM Ostrels WHERE Id = ?', [ostrelId ?? null]).then((result) => result.rows[0]);
}

/**
 * The orders in which a screen lays out an Ostrel's sections: by their
 * `ViewOrder`, or as the store holds them, which is the order the download
 * wrote them in. Sections of one `ViewOrder` keep the store's order.
 */
export type SectionOrder = 'viewOrder' | 'stored';

const SECTION_ORDER_BY: Record<SectionOrder, string> = { viewOrder: 'ViewOrder, rowid', stored: 'rowid' };

function sectionsSql(order: SectionOrder): string {
  return `SELECT Id, Text, SecondaryText, ViewOrder FROM Sections WHERE OstrelId = ? ORDER BY ${SECTION_ORDER_BY[order]}`;
}

/** The Ostrel's sections (Id, Text, SecondaryText, ViewOrder) in `order`. */
export function readSections(db: Database, ostrelId: Row[string] | undefined, order: SectionOrder): Promise<Row[]> {
  return RunQuery(db, sectionsSql(order), [ostrelId ?? null]).then((result) => result.rows);
}

/** The withdrawn Ostrels that no checklist uses any more. */
const UNUSED_WITHDRAWN = 'SELECT w.OstrelId FROM WithdrawnOstrels w WHERE NOT EXISTS (SELECT 1 FROM Instances i WHERE i.OstrelId = w.OstrelId)';

/**
 * A withdrawn Ostrel stays only for the checklists that use it: with the
 * last of them its rows go too, children first. Runs in `tx`, the
 * transaction that removes a checklist.
 */
export function dropUnusedWithdrawn(tx: Transaction): void {
  for (const statement of [
    `DELETE FROM QuestionTableColumns WHERE QuestionId IN (SELECT q.Id FROM Questions q JOIN Sections s ON q.SectionId = s.Id WHERE s.OstrelId IN (${UNUSED_WITHDRAWN}))`,
    `DELETE FROM Questions WHERE SectionId IN (SELECT s.Id FROM Sections s WHERE s.OstrelId IN (${UNUSED_WITHDRAWN}))`,
    `DELETE FROM Sections WHERE OstrelId IN (${UNUSED_WITHDRAWN})`,
    `DELETE FROM Ostrels WHERE Id IN (${UNUSED_WITHDRAWN})`,
    `DELETE FROM WithdrawnOstrels WHERE OstrelId IN (${UNUSED_WITHDRAWN})`,
  ])
    tx.executeSql(statement);
}
