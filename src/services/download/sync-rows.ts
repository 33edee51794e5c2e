/**
 * From a download's reply bytes to the statements that store it: one module,
 * run on the page where the engine is on the page (Node, the phone's native
 * engine) and in the store's worker where it is there (the browser).
 *
 * A list reply is read element by element as its bytes arrive: the top-level
 * elements are found in the bytes, and each is decoded and parsed on its own,
 * so that a large reply never exists as one text or one parse, and the work
 * is done while the rest of it is still on its way. Anything that is not a
 * JSON list (another value, a body cut short, bytes after the list) reads as
 * unreadable, as a parse of the whole body would.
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
export const KEEP_USED_OSTRELS = [
  'DELETE FROM WithdrawnOstrels',
  'INSERT INTO WithdrawnOstrels (OstrelId) SELECT DISTINCT o.Id FROM Ostrels o WHERE EXISTS (SELECT 1 FROM Instances i WHERE i.OstrelId = o.Id)',
];
export const OFFERED_AGAIN = 'DELETE FROM WithdrawnOstrels WHERE OstrelId = ?';
export const DROP_UNKEPT_ROWS = [
  'DELETE FROM Ostrels WHERE NOT EXISTS (SELECT 1 FROM WithdrawnOstrels w WHERE w.OstrelId = Ostrels.Id)',
  'DELETE FROM Sections WHERE NOT EXISTS (SELECT 1 FROM WithdrawnOstrels w WHERE w.OstrelId = Sections.OstrelId)',
  'DELETE FROM Questions WHERE NOT EXISTS (SELECT 1 FROM Sections s WHERE s.Id = Questions.SectionId)',
  'DELETE FROM QuestionTableColumns WHERE NOT EXISTS (SELECT 1 FROM Questions q WHERE q.Id = QuestionTableColumns.QuestionId)',
];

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
export function referenceRows(items: readonly unknown[], { table, parent }: ReferenceTable, sink: StatementSink): void {
  const columns = parent ? `Id, Code, Name, ${parent}` : 'Id, Code, Name';
  const insert = `INSERT INTO ${table} (${columns}) VALUES (?, ?, ?${parent ? ', ?' : ''})`;
  const rows = items.map((item, at) => element(item, table, at));
  sink(`DELETE FROM ${table}`, []);
  for (const row of rows) {
    const values = [numeric(row['Id']), received(row['Code']), received(row['Name'])];
    if (parent) values.push(numeric(row[parent]));
    sink(insert, values);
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

/** A reply that is not a JSON list; `text` is its body, for the error it becomes. */
export class NotAList extends Error {
  constructor(readonly text: string) {
    super('The reply is not a JSON list');
  }
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const BOM = [0xef, 0xbb, 0xbf];

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** What an unreadable reply keeps of its body for its error: enough for any page a proxy sends. */
const KEPT_HEAD_BYTES = 1 << 16;

/**
 * Reads a reply that should be a JSON list, piece by piece: `each` is called
 * with every top-level element, parsed, in order, as soon as its last byte
 * has arrived. `end` fails with {@link NotAList} when the whole is not a list.
 */
export class ListReader {
  private readonly decoder = new TextDecoder();
  /** Bytes of the element under way (or of the whole reply, once it is known not to be a list). */
  private pending: Uint8Array[] = [];
  /** 0 before the opening bracket, 1 inside the list, 2 after its closing bracket. */
  private stage = 0;
  private depth = 0;
  private inText = false;
  /** Whether the last chunk ended inside a text, right after a backslash that escapes the next byte. */
  private escaped = false;
  /** Whether the element under way has anything but blanks. */
  private started = false;
  /** Whether the list has had an element (a comma needs one on each side). */
  private count = 0;
  private broken = false;
  /** The body's first bytes, kept only to give them back when the reply is no list; a list is never held twice. */
  private readonly head: Uint8Array[] = [];
  private headBytes = 0;
  /** Bytes of the body before this chunk. */
  private position = 0;
  /** Bytes of a byte-order mark at the start of the body. */
  private bomBytes = 0;

  constructor(private readonly each: (item: unknown, index: number) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.headBytes < KEPT_HEAD_BYTES) {
      const part = chunk.slice(0, KEPT_HEAD_BYTES - this.headBytes);
      this.head.push(part);
      this.headBytes += part.length;
    }
    if (this.broken) return;
    // The state lives in locals while the bytes are read: this loop sees
    // every byte of a large reply.
    const n = chunk.length;
    let { stage, depth, inText, escaped, started } = this;
    let elementFrom = stage === 1 ? 0 : -1;
    for (let i = 0; i < n; i++) {
      let byte = chunk[i] as number;
      if (inText) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // Most of a reply is texts: run to the next quote or backslash.
        while (byte !== QUOTE && byte !== BACKSLASH) {
          if (++i === n) break;
          byte = chunk[i] as number;
        }
        if (i === n) break;
        if (byte === BACKSLASH) escaped = true;
        else inText = false;
      } else if (stage === 1) {
        if (byte === QUOTE) {
          inText = true;
          started = true;
        } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
          depth += 1;
          started = true;
        } else if ((byte === CLOSE_BRACE || byte === CLOSE_BRACKET) && depth > 0) {
          depth -= 1;
        } else if (depth === 0 && (byte === COMMA || byte === CLOSE_BRACKET)) {
          this.pending.push(chunk.subarray(elementFrom, i));
          this.started = started;
          if (!this.finishElement(byte === CLOSE_BRACKET)) return;
          started = false;
          elementFrom = i + 1;
          if (byte === CLOSE_BRACKET) stage = 2;
        } else if (!isBlank(byte)) {
          started = true;
        }
      } else if (stage === 0) {
        // A byte-order mark opens the body, whole, or not at all.
        if (this.position + i === this.bomBytes && byte === BOM[this.bomBytes]) {
          this.bomBytes += 1;
        } else if (this.bomBytes % 3 !== 0 || (byte !== OPEN_BRACKET && !isBlank(byte))) {
          this.broken = true;
          return;
        } else if (byte === OPEN_BRACKET) {
          stage = 1;
          elementFrom = i + 1;
        }
      } else if (!isBlank(byte)) {
        this.broken = true;
        return;
      }
    }
    if (stage === 1 && elementFrom >= 0 && elementFrom < n) this.pending.push(chunk.subarray(elementFrom));
    this.stage = stage;
    this.depth = depth;
    this.inText = inText;
    this.escaped = escaped;
    this.started = started;
    this.position += n;
  }

  /** Parses the element just closed; false once the reply can no longer be a list. */
  private finishElement(closing: boolean): boolean {
    const started = this.started;
    const parts = this.pending;
    this.pending = [];
    this.started = false;
    // "[]" has no element, but "[1,]" and "[,1]" are no lists.
    if (!started) {
      if (closing && this.count === 0) return true;
      this.broken = true;
      return false;
    }
    if (!this.element(parts, this.count)) {
      this.broken = true;
      return false;
    }
    this.count += 1;
    return true;
  }

  /** Takes element `index`'s bytes; false when they are no JSON value. */
  protected element(parts: Uint8Array[], index: number): boolean {
    let value: unknown;
    try {
      value = JSON.parse(this.decoder.decode(joined(parts))) as unknown;
    } catch {
      return false;
    }
    this.each(value, index);
    return true;
  }

  /** The first bytes of the body, as text (for the error of a reply that turns out unreadable). */
  bodyText(): string {
    return this.decoder.decode(joined(this.head));
  }

  /** The number of elements read; throws {@link NotAList} when the reply was no complete list. */
  end(): number {
    if (this.broken || this.stage !== 2) throw new NotAList(this.bodyText());
    return this.count;
  }
}

/**
 * The pieces as one array: the piece itself when there is one, or with
 * `movable` only when that piece is its whole buffer, so that the buffer can
 * be moved to another thread without taking more than the pieces along.
 */
export function joined(parts: readonly Uint8Array[], movable = false): Uint8Array<ArrayBuffer> {
  const only = parts[0];
  if (parts.length === 1 && only && only.buffer instanceof ArrayBuffer && (!movable || (only.byteOffset === 0 && only.byteLength === only.buffer.byteLength))) {
    return only as Uint8Array<ArrayBuffer>;
  }
  let length = 0;
  for (const part of parts) length += part.length;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/**
 * A reply read as a list without parsing its elements: each element's bytes
 * go to `element` as they close, to be parsed elsewhere (see
 * {@link parseElement}). The list's own shape is checked here.
 */
export class ListSplitter extends ListReader {
  constructor(private readonly handOn: (parts: Uint8Array[], index: number) => void) {
    super(() => undefined);
  }

  protected override element(parts: Uint8Array[], index: number): boolean {
    this.handOn(parts, index);
    return true;
  }
}

const elementDecoder = new TextDecoder();

/** An element's bytes parsed; `undefined` when they are no JSON value. */
export function parseElement(bytes: Uint8Array): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(elementDecoder.decode(bytes)) as unknown };
  } catch {
    return undefined;
  }
}
