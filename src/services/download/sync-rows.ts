/**
 * From a download's reply elements to the statements that store them: one
 * module, run on the page where the engine is on the page (Node, the phone's
 * native engine) and in the store's worker where it is there (the browser).
 * The elements come one by one from the byte scanner (list-reader.ts), so
 * that a large reply never exists as one text or one parse.
 *
 * Values keep their kind: ids and numbers bind as numbers, booleans as
 * "true"/"false", dates as the store's date text.
 */
import { GetDateFromJson } from '../../core/common';
import type { SqlValue } from '../../platform/definitions';

/** Where the statements of a reply go: a transaction, or a packed batch. */
export type StatementSink = (sql: string, params: readonly SqlValue[]) => void;

/** A member as the server sent it, fit for binding. */
function received(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // Nothing the app reads comes as an object; keep it as its JSON text rather than fail.
  return JSON.stringify(value);
}

/** An id or a number: a text of digits becomes the number it spells, so that joins compare numbers. */
export function numeric(value: unknown): SqlValue {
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

/** The list a reply must be; anything else fails with the table's message. */
export function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`The ${what} download is not a list`);
  return value;
}

/** The template tables, parents first, and the columns their rows are stored with. */
export const TEMPLATE_COLUMNS = {
  Ostrels: 'Id, UniqueId, CreationDate, Version, Published, DivisionId, CountryId, ProductGroupId, OwnerId, BusinessUnitId, Name, EmailForwardTo',
  Sections: 'Id, OstrelId, Text, SecondaryText, ViewOrder',
  Questions: 'Id, SectionId, TypeId, Text, SecondaryText, Mandatory, IsValueForDetail, ViewOrder',
  QuestionTableColumns: 'Id, QuestionId, TypeId, Text, SecondaryText',
} as const;

function insertInto(table: keyof typeof TEMPLATE_COLUMNS): string {
  const columns = TEMPLATE_COLUMNS[table];
  return `INSERT INTO ${table} (${columns}) VALUES (${columns.replace(/[^,]+/g, '?').replace(/,/g, ', ')})`;
}

const INSERT_OSTREL = insertInto('Ostrels');
const INSERT_SECTION = insertInto('Sections');
const INSERT_QUESTION = insertInto('Questions');
const INSERT_COLUMN = insertInto('QuestionTableColumns');

// A checklist on the phone keeps its Ostrel: the home list, the review, the
// view and the queue all read the checklist through it, so dropping it with
// a download that no longer holds it would hide (and never send) the work.
// Such an Ostrel stays with its rows and is marked withdrawn; the chooser
// offers only the others. Every other template row is replaced.
const KEEP_USED_OSTRELS = [
  'DELETE FROM WithdrawnOstrels',
  'INSERT INTO WithdrawnOstrels (OstrelId) SELECT DISTINCT o.Id FROM Ostrels o WHERE EXISTS (SELECT 1 FROM Instances i WHERE i.OstrelId = o.Id)',
];
// An Ostrel of the download comes off the list again: its new rows replace it, used or not.
const OFFERED_AGAIN = 'DELETE FROM WithdrawnOstrels WHERE OstrelId = ?';
/** The same for every Ostrel that a scratch database of the store worker's helpers lists as offered. */
export function offeredAgainFrom(schema: string): string {
  return `DELETE FROM WithdrawnOstrels WHERE OstrelId IN (SELECT Id FROM ${schema}.Offered)`;
}
const DROP_UNKEPT_ROWS = [
  'DELETE FROM Ostrels WHERE NOT EXISTS (SELECT 1 FROM WithdrawnOstrels w WHERE w.OstrelId = Ostrels.Id)',
  'DELETE FROM Sections WHERE NOT EXISTS (SELECT 1 FROM WithdrawnOstrels w WHERE w.OstrelId = Sections.OstrelId)',
  'DELETE FROM Questions WHERE NOT EXISTS (SELECT 1 FROM Sections s WHERE s.Id = Questions.SectionId)',
  'DELETE FROM QuestionTableColumns WHERE NOT EXISTS (SELECT 1 FROM Questions q WHERE q.Id = QuestionTableColumns.QuestionId)',
];
// With nothing kept, every template row goes: emptied whole, the tables
// cost SQLite a fraction of a row-by-row delete. A side that can read
// between statements asks first.
const ANY_KEPT = 'SELECT EXISTS (SELECT 1 FROM WithdrawnOstrels) AS Kept';
const EMPTY_TEMPLATES = ['DELETE FROM Ostrels', 'DELETE FROM Sections', 'DELETE FROM Questions', 'DELETE FROM QuestionTableColumns'];

/**
 * Where the statements of one table group go, inside its transaction: the
 * page fills it over the runner's transaction, the store's worker over its
 * own thread's. Statements run in the order given.
 */
export interface GroupSink {
  /** A statement of the group. */
  readonly statement: StatementSink;
  /** A one-row INSERT of the download's rows; the side may gather them (see RowBatcher), written before its next statement. */
  readonly row: StatementSink;
  /** The first row of a query run at this point; absent where the side cannot read between its statements. */
  readonly firstRow?: (sql: string) => Record<string, SqlValue> | undefined;
}

/** Where the download's template rows come from: the parsed reply on the page, the staged rows in the store's worker. */
export interface TemplateSource {
  /** Takes the Ostrels of the download off the withdrawn list. */
  offerAgain(sink: GroupSink): void;
  /** Writes the download's template rows, parents first. */
  insert(sink: GroupSink): void;
}

/**
 * Replaces the stored template rows by the download's, keeping each Ostrel
 * that a stored checklist uses unless the download offers it again: the one
 * order of the rule, whichever side runs it.
 */
export function replaceTemplates(sink: GroupSink, source: TemplateSource): void {
  for (const sql of KEEP_USED_OSTRELS) sink.statement(sql, []);
  source.offerAgain(sink);
  // A side that cannot read, or whose read failed, drops row by row.
  const cleared = sink.firstRow?.(ANY_KEPT)?.['Kept'] === 0 ? EMPTY_TEMPLATES : DROP_UNKEPT_ROWS;
  for (const sql of cleared) sink.statement(sql, []);
  source.insert(sink);
}

/** The templates of a parsed reply; throws with the table's message when it is no list. */
export function parsedTemplates(reply: unknown): TemplateSource {
  const items = list(reply, 'Ostrel');
  return {
    offerAgain: (sink) => {
      for (const item of items) {
        const id = offeredId(item);
        if (id !== null) sink.statement(OFFERED_AGAIN, [id]);
      }
    },
    insert: (sink) => items.forEach((item, o) => ostrelRows(item, o, sink.row)),
  };
}

/** The id that takes an Ostrel of the download off the withdrawn list (null for none). */
export function offeredId(item: unknown): SqlValue {
  return typeof item === 'object' && item !== null ? numeric((item as Member)['Id']) : null;
}

/** The template rows of Ostrel `o` of the download, depth first; throws on an element that lacks its child list. */
export function ostrelRows(item: unknown, o: number, sink: StatementSink): void {
  const ostrel = element(item, 'Ostrel', o);
  const sections = children(ostrel, 'Sections', 'Ostrel');
  sink(INSERT_OSTREL, [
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
    sink(INSERT_SECTION, [numeric(section['Id']), numeric(section['OstrelId']), received(section['Text']), received(section['SecondaryText']), numeric(section['ViewOrder'])]);
    questions.forEach((qItem, q) => {
      const question = element(qItem, 'Question', q);
      const columns = children(question, 'QuestionTableColumns', 'Question');
      sink(INSERT_QUESTION, [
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
        sink(INSERT_COLUMN, [numeric(column['Id']), numeric(column['QuestionId']), received(column['TypeId']), received(column['Text']), received(column['SecondaryText'])]);
      });
    });
  });
}

export interface ReferenceTable {
  table: 'Divisions' | 'BusinessUnits' | 'ProductGroups' | 'Countries';
  parent?: 'DivisionId' | 'BusinessUnitId';
}

export const DIVISIONS: ReferenceTable = { table: 'Divisions' };
export const BUSINESS_UNITS: ReferenceTable = { table: 'BusinessUnits', parent: 'DivisionId' };
export const PRODUCT_GROUPS: ReferenceTable = { table: 'ProductGroups', parent: 'BusinessUnitId' };
export const COUNTRIES: ReferenceTable = { table: 'Countries' };

/** The reference lists of the download, in the order of its replies after the templates. */
export const REFERENCE_REPLIES = [DIVISIONS, BUSINESS_UNITS, PRODUCT_GROUPS, COUNTRIES] as const;

/** The statements that replace a reference table; every element is checked before the first. */
export function referenceRows(items: readonly unknown[], { table, parent }: ReferenceTable, sink: GroupSink): void {
  const columns = parent ? `Id, Code, Name, ${parent}` : 'Id, Code, Name';
  const insert = `INSERT INTO ${table} (${columns}) VALUES (?, ?, ?${parent ? ', ?' : ''})`;
  const rows = items.map((item, at) => element(item, table, at));
  sink.statement(`DELETE FROM ${table}`, []);
  for (const row of rows) {
    const values = [numeric(row['Id']), received(row['Code']), received(row['Name'])];
    if (parent) values.push(numeric(row[parent]));
    sink.row(insert, values);
  }
}

/** SQLite's default limit of bound values in one statement. */
export const MAX_BOUND_VALUES = 32766;

interface PendingRows {
  /** The statement up to its VALUES. */
  head: string;
  /** One row's placeholders. */
  row: string;
  width: number;
  values: SqlValue[];
  rows: number;
}

/**
 * Gathers the rows of the one-row INSERTs above into multi-row INSERTs of
 * as many rows as SQLite binds at once: where every statement costs a call
 * across a bridge and native work of its own (the phones), that turns a
 * hundred thousand statements into a few dozen. Tables are written in the
 * order their first row came, parents first, and whenever one table's rows
 * fill a statement every table's rows go, so that no row is written before
 * its parent's. `flush` writes what is left.
 */
export class RowBatcher {
  private readonly pending = new Map<string, PendingRows>();

  constructor(
    private readonly sink: StatementSink,
    private readonly maxValues = MAX_BOUND_VALUES,
  ) {}

  readonly add: StatementSink = (sql, params) => {
    let rows = this.pending.get(sql);
    if (!rows) {
      const at = sql.lastIndexOf(' VALUES ');
      rows = { head: sql.slice(0, at), row: sql.slice(at + ' VALUES '.length), width: params.length, values: [], rows: 0 };
      this.pending.set(sql, rows);
    }
    for (const value of params) rows.values.push(value);
    rows.rows += 1;
    if ((rows.rows + 1) * rows.width > this.maxValues) this.flush();
  };

  flush(): void {
    for (const rows of this.pending.values()) {
      if (rows.rows === 0) continue;
      this.sink(`${rows.head} VALUES ${new Array<string>(rows.rows).fill(rows.row).join(', ')}`, rows.values);
      rows.values = [];
      rows.rows = 0;
    }
  }
}
