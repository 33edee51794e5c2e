/**
 * The download of the templates and the four reference lists into the store.
 *
 * Policy: the server's lists replace the local copies wholesale, one
 * transaction per table group; no merge. A download is all or nothing on the
 * wire: if any of the five requests fails, nothing is stored. Once stored,
 * each table group commits or fails on its own, but the store is marked as
 * filled (`Users.Synch`) only when all five have committed, so a partial
 * download is tried again the next time the home screen opens.
 * `Instances` and `Answers` are never touched.
 *
 * Values keep their kind: ids and numbers bind as numbers, booleans as
 * "true"/"false", dates as the store's date text.
 */
import {
  GetAjaxErrorText,
  GetDateFromJson,
  PromptErrorInDiv,
  log,
  type BindValue,
  type Database,
  type Transaction,
  Literal,
} from '../core';
import { AjaxJson, Endpoints, listReply, RequestError, type RequestContext } from './api';

/** What a download needs of its screen (a ScreenContext has it all). */
export interface SyncContext extends RequestContext {
  readonly Database: Database;
  readonly currentToken: { get(): Promise<string> };
  /** Fires when the screen is discarded; ends the requests still in flight. */
  readonly signal?: AbortSignal;
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  replace(url: string): void;
}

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
 * Remembers, for this tab, that the browser-run rule already replaced the
 * page after an unreachable server. Without it a page whose address starts
 * the app again (and the download with it) would reload forever while the
 * server stays away. Cleared by the next download that succeeds.
 */
const RELOAD_MARK = 'ostrel.sync.reloaded';
let reloadedHere = false;

function reloadMarked(): boolean {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage.getItem(RELOAD_MARK) !== null;
  } catch {
    // Storage refused (privacy mode): fall back to this page's memory.
  }
  return reloadedHere;
}

function setReloadMark(on: boolean): void {
  reloadedHere = on;
  try {
    if (typeof sessionStorage === 'undefined') return;
    if (on) sessionStorage.setItem(RELOAD_MARK, '1');
    else sessionStorage.removeItem(RELOAD_MARK);
  } catch {
    // As above: the page's memory is all there is.
  }
}

function currentAddress(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

/**
 * The desktop browser's answer to an unreachable server: the page is replaced
 * by its address cut before "ostrel", at most once until a download succeeds.
 */
function replaceAfterNoReply(ctx: SyncContext, error: unknown, address: string): void {
  if (ctx.platform.id !== 'browser' || !(error instanceof RequestError) || error.status !== 0) return;
  const at = address.indexOf('ostrel');
  if (at < 0) return;
  if (reloadMarked()) {
    log.warn('the server is still unreachable; the page was already reloaded once, so it stays');
    return;
  }
  setReloadMark(true);
  ctx.replace(address.slice(0, at));
}

/** Forgets the reload mark (tests, and a new tab's start). */
export function clearSyncReloadMark(): void {
  setReloadMark(false);
}

const DOWNLOADS = [Endpoints.GetAvailableOstrels, Endpoints.GetDivisions, Endpoints.GetBusinessUnits, Endpoints.GetProductGroups, Endpoints.GetCountries] as const;
const LIST_NAMES = ['ListOstrels', 'ListDivisions', 'ListBusinessUnits', 'ListProductGroups', 'ListCountries'] as const;

/**
 * The download's progress in its area: the line that it is under way, the
 * list it is on, and a bar while the reply's length is known. Updated only
 * when what it shows changes, so that a large reply's many pieces cost the
 * page next to nothing.
 */
class DownloadProgress {
  private readonly step: HTMLElement;
  private readonly bar: HTMLProgressElement;
  private shown = '';

  constructor(
    area: HTMLElement,
    private readonly enabled: boolean,
  ) {
    const line = document.createElement('p');
    line.className = 'progress-line';
    line.setAttribute('role', 'status');
    line.textContent = Literal('LoadContent');
    this.step = document.createElement('p');
    this.step.className = 'progress-step';
    this.bar = document.createElement('progress');
    this.bar.className = 'progress-bar';
    this.bar.setAttribute('aria-label', Literal('DownloadProgress'));
    // Shown once a length is known: a moving bar would be drawn in every
    // frame of the download, on the thread that parses and stores it.
    this.bar.hidden = true;
    if (enabled) area.replaceChildren(line, this.step, this.bar);
    else area.replaceChildren(line);
  }

  /** Shows list `index` with `done` of `total` (no bar while `total` is unknown). */
  show(key: 'DownloadingList' | 'StoringList', index: number, done?: number, total?: number): void {
    if (!this.enabled) return;
    const text = Literal(key)
      .replace('§0', () => Literal(LIST_NAMES[index] ?? ''))
      .replace('§1', String(index + 1))
      .replace('§2', String(LIST_NAMES.length));
    const percent = done !== undefined && total !== undefined && total > 0 ? Math.floor((100 * Math.min(done, total)) / total) : -1;
    const shown = `${text}|${percent}`;
    if (shown === this.shown) return;
    this.shown = shown;
    this.step.textContent = text;
    if (percent >= 0) {
      this.bar.max = 100;
      this.bar.value = percent;
      this.bar.hidden = false;
    } else {
      this.bar.hidden = true;
    }
  }
}

/** Follows the five replies as they arrive: the list shown is the first one not yet complete. */
class Arrivals {
  private readonly received = DOWNLOADS.map(() => 0);
  private readonly totals: (number | undefined)[] = DOWNLOADS.map(() => undefined);
  private readonly complete = DOWNLOADS.map(() => false);

  constructor(private readonly progress: (index: number, done: number | undefined, total: number | undefined) => void) {}

  arriving(index: number, received: number, total: number | undefined): void {
    this.received[index] = received;
    this.totals[index] = total;
    this.report();
  }

  arrived(index: number): void {
    this.complete[index] = true;
    this.report();
  }

  private report(): void {
    const at = this.complete.indexOf(false);
    if (at < 0) return;
    this.progress(at, this.received[at], this.totals[at]);
  }
}

/**
 * Queues the five stores and the marking, in this order; the store calls
 * each commit handler before it starts the next transaction, so when the
 * marking runs, the count tells whether all five committed. Each reply is
 * taken out of `replies`, so that only its transaction holds it.
 */
function storeReplies(db: Database, replies: unknown[], now: () => Date, stored: (count: number) => void): Promise<unknown> {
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
      if (committed === DOWNLOADS.length) markSynchronized(tx, now());
    }),
  ]);
}

export interface SynchronizeOptions {
  /** The page address the browser-run rule cuts; default the current one. */
  address?: string;
  /** The time written as `LoginDate`; default now, when the stores run. */
  now?: () => Date;
  /** Called once the error panel of a failed download is shown (not on a discarded screen). */
  failed?: (error: unknown) => void;
  /** False leaves the list and the bar out (the benchmark's measure of what they cost); default true. */
  showProgress?: boolean;
}

/**
 * The full download into the store, with its progress line and error panel
 * in `area`. `callback` runs once everything has been stored. A discarded
 * screen shows nothing and calls nothing, but a download whose replies have
 * arrived is still stored.
 */
export function SynchronizeData(ctx: SyncContext, area: HTMLElement, callback?: () => void, options: SynchronizeOptions = {}): void {
  const show = ctx.guard((error: unknown) => {
    PromptErrorInDiv(area, error);
    options.failed?.(error);
  });
  const done = ctx.guard(() => callback?.());
  let progress: DownloadProgress | undefined;
  ctx.guard(() => (progress = new DownloadProgress(area, options.showProgress ?? true)))();
  const showStep = ctx.guard((key: 'DownloadingList' | 'StoringList', index: number, stepDone?: number, total?: number) => progress?.show(key, index, stepDone, total));

  void (async () => {
    let token: string;
    try {
      token = await ctx.currentToken.get();
    } catch (error) {
      show(error);
      return;
    }

    // The first failure decides; the requests still under way are ended.
    const stop = new AbortController();
    const ended = (): void => stop.abort();
    ctx.signal?.addEventListener('abort', ended, { once: true });
    const arrivals = new Arrivals((index, received, total) => showStep('DownloadingList', index, received, total));
    showStep('DownloadingList', 0);
    let replies: unknown[];
    try {
      replies = await Promise.all(
        DOWNLOADS.map(async (url, index) => {
          const reply = await AjaxJson(ctx, token, { url, signal: stop.signal, progress: (received, total) => arrivals.arriving(index, received, total) });
          arrivals.arrived(index);
          return reply;
        }),
      );
    } catch (error) {
      stop.abort();
      log.error('download failed:', GetAjaxErrorText(error));
      if (!ctx.signal?.aborted) replaceAfterNoReply(ctx, error, options.address ?? currentAddress());
      show(error);
      return;
    } finally {
      ctx.signal?.removeEventListener('abort', ended);
    }

    // Every reply must be a list before anything is stored, so that an
    // unreadable one spoils no table.
    try {
      for (const reply of replies) listReply(reply);
    } catch (error) {
      show(error);
      return;
    }
    const stores = storeReplies(ctx.Database, replies, options.now ?? (() => new Date()), (stored) => {
      if (stored < DOWNLOADS.length) showStep('StoringList', stored, stored, DOWNLOADS.length);
    });
    // The replies now belong to their transactions (storeReplies took them
    // out of the list), each let go once it is stored.
    try {
      await stores;
    } catch (error) {
      // The stores after the first failure still run, each on its own.
      show(error);
      return;
    }
    setReloadMark(false);
    done();
  })();
}
