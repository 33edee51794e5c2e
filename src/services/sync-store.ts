/**
 * The download's stored half: the five lists, once checked and in hand, made
 * into the statements that replace the local copies.
 *
 * Policy: the server's lists replace the local copies wholesale, one
 * transaction per table group; no merge. Each group commits or fails on its
 * own; the store is marked as filled (`Users.Synch`) only when all five have
 * committed. `Instances` and `Answers` are never touched. Values keep their
 * kind: ids and numbers bind as numbers, booleans as "true"/"false", dates as
 * the store's date text.
 */
import { GetDateFromJson, type BindValue, type Database, type Transaction } from '../core';

/** A member as the server sent it, fit for binding. */
function received(value: unknown): BindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  // The stored text of a flag, given here so that the runner binds the row's own list without converting a copy.
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // Nothing the app reads comes as an object; keep it as its JSON text rather than fail.
  return JSON.stringify(value);
}

/** An id or a number: a text of digits becomes the number it spells, so that joins compare numbers. */
function numeric(value: unknown): BindValue {
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  return received(value);
}

/** The store's date text of the server's date; absent (or unreadable) becomes "". */
function storedDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = GetDateFromJson(value);
  return text.includes('NaN') ? '' : text;
}

type Member = Record<string, unknown>;

function element(value: unknown, what: string, at: number): Member {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${what} ${at + 1} of the download is not an object`);
  return value as Member;
}

function children(parent: Member, member: string, what: string): unknown[] {
  const list = parent[member];
  if (!Array.isArray(list)) throw new Error(`${what} ${String(parent['Id'])} of the download has no ${member} list`);
  return list;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`The ${what} download is not a list`);
  return value;
}

const INSERT_OSTREL =
  'INSERT INTO Ostrels (Id, UniqueId, CreationDate, Version, Published, DivisionId, CountryId, ProductGroupId, OwnerId, BusinessUnitId, Name, EmailForwardTo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_SECTION = 'INSERT INTO Sections (Id, OstrelId, Text, SecondaryText, ViewOrder) VALUES (?, ?, ?, ?, ?)';
const INSERT_QUESTION = 'INSERT INTO Questions (Id, SectionId, TypeId, Text, SecondaryText, Mandatory, IsValueForDetail, ViewOrder) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_COLUMN = 'INSERT INTO QuestionTableColumns (Id, QuestionId, TypeId, Text, SecondaryText) VALUES (?, ?, ?, ?, ?)';

/** The template rows of a download, depth first; throws on an element that lacks its child list. */
function insertOstrels(tx: Transaction, ostrels: unknown[]): void {
  ostrels.forEach((item, o) => {
    const ostrel = element(item, 'Ostrel', o);
    const sections = children(ostrel, 'Sections', 'Ostrel');
    tx.executeSql(INSERT_OSTREL, [
      numeric(ostrel['Id']),
      received(ostrel['UniqueId']),
      storedDate(ostrel['CreationDate']),
      received(ostrel['Version']),
      received(ostrel['Published']),
      numeric(ostrel['DivisionId']),
      numeric(ostrel['CountryId']),
      numeric(ostrel['ProductGroupId']),
      received(ostrel['OwnerId']),
      numeric(ostrel['BusinessUnitId']),
      received(ostrel['Name']),
      received(ostrel['EmailForwardTo']),
    ]);
    sections.forEach((sItem, s) => {
      const section = element(sItem, 'Section', s);
      const questions = children(section, 'Questions', 'Section');
      // Each row's parent id is the child's own member, not its place in the reply.
      tx.executeSql(INSERT_SECTION, [
        numeric(section['Id']),
        numeric(section['OstrelId']),
        received(section['Text']),
        received(section['SecondaryText']),
        numeric(section['ViewOrder']),
      ]);
      questions.forEach((qItem, q) => {
        const question = element(qItem, 'Question', q);
        const columns = children(question, 'QuestionTableColumns', 'Question');
        tx.executeSql(INSERT_QUESTION, [
          numeric(question['Id']),
          numeric(question['SectionId']),
          numeric(question['TypeId']),
          received(question['Text']),
          received(question['SecondaryText']),
          received(question['Mandatory']),
          received(question['IsValueForDetail']),
          numeric(question['ViewOrder']),
        ]);
        columns.forEach((cItem, c) => {
          const column = element(cItem, 'Question column', c);
          tx.executeSql(INSERT_COLUMN, [
            numeric(column['Id']),
            numeric(column['QuestionId']),
            received(column['TypeId']),
            received(column['Text']),
            received(column['SecondaryText']),
          ]);
        });
      });
    });
  });
}

/** One transaction as a promise; `committed` runs in the commit handler itself, before the next transaction starts. */
function inTransaction(db: Database, body: (tx: Transaction) => void, committed?: () => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, reject, () => {
      committed?.();
      resolve();
    }),
  );
}

// A checklist on the phone keeps its Ostrel: the home list, the review, the
// view and the queue all read the checklist through it, so dropping it with
// a download that no longer holds it would hide (and never send) the work.
// Such an Ostrel stays with its rows and is marked withdrawn; the chooser
// offers only the others. Every other template row is replaced.
const KEEP_USED_OSTRELS = [
  'DELETE FROM WithdrawnOstrels',
  'INSERT INTO WithdrawnOstrels (OstrelId) SELECT DISTINCT o.Id FROM Ostrels o WHERE EXISTS (SELECT 1 FROM Instances i WHERE i.OstrelId = o.Id)',
];
const OFFERED_AGAIN = 'DELETE FROM WithdrawnOstrels WHERE OstrelId = ?';
const DROP_UNKEPT_ROWS = [
  'DELETE FROM Ostrels WHERE NOT EXISTS (SELECT 1 FROM WithdrawnOstrels w WHERE w.OstrelId = Ostrels.Id)',
  'DELETE FROM Sections WHERE NOT EXISTS (SELECT 1 FROM WithdrawnOstrels w WHERE w.OstrelId = Sections.OstrelId)',
  'DELETE FROM Questions WHERE NOT EXISTS (SELECT 1 FROM Sections s WHERE s.Id = Questions.SectionId)',
  'DELETE FROM QuestionTableColumns WHERE NOT EXISTS (SELECT 1 FROM Questions q WHERE q.Id = QuestionTableColumns.QuestionId)',
];

function replaceOstrels(ostrels: unknown): (tx: Transaction) => void {
  return (tx) => {
    const items = list(ostrels, 'Ostrel');
    for (const statement of KEEP_USED_OSTRELS) tx.executeSql(statement);
    // An Ostrel of the download is replaced by its new rows, used or not.
    for (const item of items) {
      const id = typeof item === 'object' && item !== null ? numeric((item as Member)['Id']) : null;
      if (id !== null) tx.executeSql(OFFERED_AGAIN, [id]);
    }
    for (const statement of DROP_UNKEPT_ROWS) tx.executeSql(statement);
    insertOstrels(tx, items);
  };
}

/**
 * Replaces the stored Ostrels with those of the download (sections,
 * questions and columns with them), in one transaction. An Ostrel that the
 * download lacks but a stored checklist uses stays, marked withdrawn, so
 * that the checklist keeps working; the chooser no longer offers it.
 * Rejects with the DatabaseError (its `message` is the text to show); the
 * template tables then keep their previous rows.
 */
export function StoreOstrels(db: Database, ostrels: unknown): Promise<void> {
  return inTransaction(db, replaceOstrels(ostrels));
}

interface ReferenceTable {
  table: 'Divisions' | 'BusinessUnits' | 'ProductGroups' | 'Countries';
  parent?: 'DivisionId' | 'BusinessUnitId';
}

const DIVISIONS: ReferenceTable = { table: 'Divisions' };
const BUSINESS_UNITS: ReferenceTable = { table: 'BusinessUnits', parent: 'DivisionId' };
const PRODUCT_GROUPS: ReferenceTable = { table: 'ProductGroups', parent: 'BusinessUnitId' };
const COUNTRIES: ReferenceTable = { table: 'Countries' };

function replaceReference(items: unknown, { table, parent }: ReferenceTable): (tx: Transaction) => void {
  const columns = parent ? `Id, Code, Name, ${parent}` : 'Id, Code, Name';
  const insert = `INSERT INTO ${table} (${columns}) VALUES (?, ?, ?${parent ? ', ?' : ''})`;
  return (tx) => {
    const rows = list(items, table).map((item, at) => element(item, table, at));
    tx.executeSql(`DELETE FROM ${table}`);
    for (const row of rows) {
      const values = [numeric(row['Id']), received(row['Code']), received(row['Name'])];
      if (parent) values.push(numeric(row[parent]));
      tx.executeSql(insert, values);
    }
  };
}

/** Replaces the divisions. */
export const StoreDivisions = (db: Database, divisions: unknown): Promise<void> => inTransaction(db, replaceReference(divisions, DIVISIONS));
/** Replaces the business units. */
export const StoreBus = (db: Database, units: unknown): Promise<void> => inTransaction(db, replaceReference(units, BUSINESS_UNITS));
/** Replaces the product groups. */
export const StoreProductGroups = (db: Database, groups: unknown): Promise<void> => inTransaction(db, replaceReference(groups, PRODUCT_GROUPS));
/** Replaces the countries. */
export const StoreCountries = (db: Database, countries: unknown): Promise<void> => inTransaction(db, replaceReference(countries, COUNTRIES));

function markSynchronized(tx: Transaction, now: Date): void {
  tx.executeSql('UPDATE Users SET Synch = ?, LoginDate = ?', [true, GetDateFromJson(now)]);
}

/** Marks the store as filled: `Synch` "true" and `LoginDate` now, on every user row. */
export function StoreUserValues(db: Database, now: Date = new Date()): Promise<void> {
  return inTransaction(db, (tx) => markSynchronized(tx, now));
}

/**
 * Queues the five stores and the marking, in this order; the store calls
 * each commit handler before it starts the next transaction, so when the
 * marking runs, the count tells whether all five committed. Each reply is
 * taken out of `replies`, so that only its transaction holds it.
 */
export function storeReplies(db: Database, replies: unknown[], now: () => Date, stored: (count: number) => void): Promise<unknown> {
  let committed = 0;
  const count = (): void => {
    committed += 1;
    stored(committed);
  };
  const take = (index: number): unknown => {
    const reply = replies[index];
    replies[index] = undefined;
    return reply;
  };
  stored(0);
  return Promise.all([
    inTransaction(db, replaceOstrels(take(0)), count),
    inTransaction(db, replaceReference(take(1), DIVISIONS), count),
    inTransaction(db, replaceReference(take(2), BUSINESS_UNITS), count),
    inTransaction(db, replaceReference(take(3), PRODUCT_GROUPS), count),
    inTransaction(db, replaceReference(take(4), COUNTRIES), count),
    inTransaction(db, (tx) => {
      if (committed === replies.length) markSynchronized(tx, now());
    }),
  ]);
}
