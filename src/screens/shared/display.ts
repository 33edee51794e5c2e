/**
 * The read-only display of a saved checklist, shared by the review and the
 * view screen: the header lines, then the Ostrel's sections with one
 * read-only card per question.
 *
 * It reads the store in a chain (instance, Ostrel, sections, each section's
 * questions) and writes nothing. Section blocks and cards get their place
 * reserved before their reads complete, so they keep the Ostrel's order
 * whatever order the reads finish in. A failure replaces the whole main area
 * with an error panel; nothing is added to the area after that.
 *
 * Every read starts as soon as it can, but the cards are drawn through a
 * SliceBuilder, in order: the first screenful at once, the rest in short
 * slices, so a long checklist is readable (and the screen's buttons usable)
 * long before its last card is drawn. A card waiting for its columns or
 * photos holds up the ones after it, which keeps the drawing in order.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { IsNullOrEmpty, instanceParameter, PromptErrorInDiv, RunQuery, ShowLoadingInDiv, log, type BindValue, type Database, type Row, type ScreenContext, literal } from '../../core';
import { questionKind } from '../../model';
import { kindCards, type DisplayInput } from '../kinds';
import { text, type ColumnRecord, type DisplayVariant, type QuestionRecord, type SectionRecord, type Value, isValueDefined } from './display-cards';
import { SliceBuilder, skipWhileOffscreen } from './slices';
import './display.css';

export { cardTitle, displayLayout, type ColumnRecord, type DisplayVariant, type QuestionRecord, type SectionRecord } from './display-cards';

export interface DisplayOptions {
  variant: DisplayVariant;
  /**
   * The screen's own card of a signature question, drawn into the place
   * reserved for it. `answerRows` reads the question's answer rows in the
   * instance (Text, QuestionTableColumnId, by Id): one read for the
   * signature questions of the whole group of sections, made when first asked.
   */
  signatureCard(question: QuestionRecord, holder: HTMLElement, answerRows: () => Promise<Row[]>): void;
  /** The instance row has been read. */
  onInstance?(instance: Row): void;
  /** The Ostrel row has been read: the screen's buttons start to act. */
  onOstrel?(ostrel: Row): void;
  /** Every card of a section has its place. */
  onSectionPlaced?(block: HTMLElement, section: SectionRecord): void;
}

/**
 * The reads of a display, each for a group of sections or of questions at
 * once: on a phone every read is a call across the bridge, so the first
 * sections take a question read and up to three card reads, and the rest the
 * same again. Every row carries the section or question it belongs to.
 */
function ids(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

const questionsSql = (sections: number): string => `SELECT q.SectionId AS SectionId, q.Id AS Id, q.Text AS Text, q.SecondaryText AS SecondaryText, q.TypeId AS TypeId, q.Mandatory AS Mandatory,
  MIN(a.Text) AS AnswerText, MIN(a.Value) AS AnswerValue, MIN(a.Id) AS AnswerId
FROM Questions q LEFT JOIN Answers a ON a.QuestionId = q.Id AND a.InstanceId = ?
WHERE q.SectionId IN (${ids(sections)})
GROUP BY q.Id
ORDER BY q.ViewOrder, q.Id`;

/** The answered columns of each question, with their answers in the instance. */
const columnsSql = (questions: number): string => `SELECT c.QuestionId AS QuestionId, c.Id AS Id, c.Text AS Text, c.SecondaryText AS SecondaryText, a.Text AS AnswerText, a.Value AS AnswerValue
FROM QuestionTableColumns c
JOIN Answers a ON a.QuestionTableColumnId = c.Id AND a.InstanceId = ? AND a.QuestionId = c.QuestionId
WHERE c.QuestionId IN (${ids(questions)})
ORDER BY c.QuestionId, c.Id, a.Id`;

/**
 * Every column of each fill-in question with its answer in the instance.
 * Blank i shows column i, as on the execution screen; pairing the blanks with
 * only the answered columns would shift every answer after a blank that the
 * text does not show (a placeholder at the start or right after another one).
 */
const formColumnsSql = (questions: number): string => `SELECT c.QuestionId AS QuestionId, c.Id AS Id, c.Text AS Text, c.SecondaryText AS SecondaryText, a.Text AS AnswerText, a.Value AS AnswerValue
FROM QuestionTableColumns c
LEFT JOIN Answers a ON a.QuestionTableColumnId = c.Id AND a.InstanceId = ? AND a.QuestionId = c.QuestionId
WHERE c.QuestionId IN (${ids(questions)})
GROUP BY c.Id
ORDER BY c.QuestionId, c.Id`;

const answerRowsSql = (questions: number): string => `SELECT QuestionId, Text, QuestionTableColumnId FROM Answers WHERE InstanceId = ? AND QuestionId IN (${ids(questions)}) ORDER BY Id`;

const photosSql = (questions: number): string => `SELECT QuestionId, Text FROM Answers WHERE QuestionId IN (${ids(questions)}) AND InstanceId = ? ORDER BY Id`;

/** Ids read together at most, well within the values SQLite binds at once. */
const IDS_PER_READ = 10_000;

/** The rows of `sql(count)` for all `keys`, in reads of at most IDS_PER_READ, grouped by the row's `key` column. */
async function readGrouped(db: Database, sql: (count: number) => string, keys: readonly number[], params: (part: number[]) => BindValue[], key: string): Promise<Map<number, Row[]>> {
  const out = new Map<number, Row[]>();
  for (let from = 0; from < keys.length; from += IDS_PER_READ) {
    const part = keys.slice(from, from + IDS_PER_READ);
    for (const row of (await RunQuery(db, sql(part.length), params(part))).rows) {
      const id = Number(row[key]);
      let list = out.get(id);
      if (!list) out.set(id, (list = []));
      list.push(row);
    }
  }
  return out;
}

/** Sections whose reads go ahead of the others: enough for a first screenful. */
const FIRST_SECTIONS = 2;

/** Section order: the order the download stored them in for review, `ViewOrder` for view. */
export function sectionsSql(variant: DisplayVariant): string {
  const order = variant === 'review' ? 'rowid' : 'ViewOrder, rowid';
  return `SELECT Id, Text, SecondaryText FROM Sections WHERE OstrelId = ? ORDER BY ${order}`;
}

function columnFrom(row: Row): ColumnRecord {
  return { Id: row['Id'], Text: row['Text'], SecondaryText: row['SecondaryText'], AnswerText: row['AnswerText'], AnswerValue: row['AnswerValue'] };
}

function questionFrom(row: Row): QuestionRecord {
  return {
    Id: Number(row['Id']),
    Text: row['Text'],
    SecondaryText: row['SecondaryText'],
    TypeId: row['TypeId'],
    Mandatory: row['Mandatory'],
    AnswerText: row['AnswerText'],
    AnswerValue: row['AnswerValue'],
    AnswerId: row['AnswerId'],
  };
}

/**
 * One display on one screen. `start` runs the chain; the header lines and the
 * main area are those of {@link displayLayout} inside `ctx.root`.
 */
export class ReadOnlyDisplay {
  readonly area: HTMLElement;
  private failed = false;
  private readonly builder: SliceBuilder;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: DisplayOptions,
  ) {
    const area = ctx.root.querySelector<HTMLElement>('#display-main');
    if (!area) throw new Error('The screen has no display area');
    this.area = area;
    this.builder = new SliceBuilder(ctx.signal, area);
  }

  /** Resolves once every card read so far has been drawn (tests and benchmarks). */
  whenBuilt(): Promise<void> {
    return this.builder.whenIdle();
  }

  /** True once the main area shows an error panel. */
  get hasFailed(): boolean {
    return this.failed;
  }

  private live(): boolean {
    return !this.ctx.discarded && !this.failed;
  }

  /** Replaces the main area with an error panel; later reads add nothing. */
  fail(error: unknown): void {
    if (this.ctx.discarded || this.failed) return;
    this.failed = true;
    PromptErrorInDiv(this.area, error);
  }

  private criticalError(): string {
    return literal('CriticalError');
  }

  /** Shows the loading panel and starts the chain for the instance. */
  start(instanceId: number): void {
    ShowLoadingInDiv(this.area);
    void this.loadInstance(this.area, instanceId);
  }

  private fillLine(id: string, value: Value): void {
    const line = this.ctx.root.querySelector<HTMLElement>(`#${id}`);
    if (!line) return;
    const defined = isValueDefined(value);
    line.hidden = !defined;
    const slot = line.querySelector('.line-value');
    if (slot) slot.textContent = defined ? text(value) : '';
  }

  async loadInstance(area: HTMLElement, instanceId: number): Promise<void> {
    let instance: Row | undefined;
    try {
      instance = (await RunQuery(this.ctx.Database, 'SELECT * FROM Instances WHERE Id = ?', [instanceId])).rows[0];
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.live()) return;
    if (!instance) {
      this.fail(this.criticalError());
      return;
    }
    this.fillLine('customer-line', instance['CustomerName']);
    this.fillLine('site-line', instance['SiteName']);
    this.options.onInstance?.(instance);
    await this.loadOstrel(area, instanceId, instance['OstrelId'] ?? null);
  }

  async loadOstrel(area: HTMLElement, instanceId: number, ostrelId: Value): Promise<void> {
    let ostrel: Row | undefined;
    try {
      ostrel = (await RunQuery(this.ctx.Database, 'SELECT * FROM Ostrels WHERE Id = ?', [ostrelId ?? null])).rows[0];
    } catch (error) {
      this.fail(`${this.criticalError()}. ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!this.live()) return;
    if (!ostrel) {
      this.fail(this.criticalError());
      return;
    }
    const name = this.ctx.root.querySelector('#ostrel-name');
    if (name) name.textContent = text(ostrel['Name']);
    const version = this.ctx.root.querySelector('#ostrel-version');
    if (version) version.textContent = `Version ${text(ostrel['Version'])}`;
    this.options.onOstrel?.(ostrel);
    await this.loadSections(area, instanceId, ostrelId);
  }

  async loadSections(area: HTMLElement, instanceId: number, ostrelId: Value): Promise<void> {
    let rows: Row[];
    try {
      rows = (await RunQuery(this.ctx.Database, sectionsSql(this.options.variant), [ostrelId ?? null])).rows;
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.live()) return;
    area.replaceChildren();
    // Every block has its place before any of the question reads completes.
    const blocks = rows.map(() => {
      const block = document.createElement('section');
      block.className = 'display-section';
      skipWhileOffscreen(block);
      area.append(block);
      return block;
    });
    const record = (row: Row, index: number): SectionRecord => ({ Id: row['Id'], Text: row['Text'], SecondaryText: row['SecondaryText'], index, count: rows.length });
    const sections = rows.map(record);
    // The first sections are read on their own, with their card reads right
    // behind them, so the first screenful does not wait for the whole
    // checklist; the other sections' reads start once those have been issued.
    const first = Math.min(FIRST_SECTIONS, rows.length);
    const head = this.loadGroup(instanceId, sections.slice(0, first), blocks.slice(0, first));
    await head.placed;
    const rest = this.live() ? this.loadGroup(instanceId, sections.slice(first), blocks.slice(first)).done : Promise.resolve();
    await Promise.all([head.done, rest]);
  }

  /**
   * Reads a group of sections: their questions in one read, then the further
   * reads of their cards, one per kind of read. `placed` resolves once the
   * cards have their places and their reads have been issued (or the group
   * is given up), `done` once every card read is in.
   */
  loadGroup(instanceId: number, sections: SectionRecord[], blocks: HTMLElement[]): { placed: Promise<void>; done: Promise<void> } {
    let placedNow: () => void = () => undefined;
    const placed = new Promise<void>((resolve) => (placedNow = resolve));
    const done = (async (): Promise<void> => {
      if (sections.length === 0) return;
      const db = this.ctx.Database;
      const sectionIds = sections.map((section) => Number(section.Id));
      let bySection: Map<number, Row[]>;
      try {
        bySection = await readGrouped(db, questionsSql, sectionIds, (part) => [instanceId, ...part], 'SectionId');
      } catch (error) {
        this.fail(error);
        return;
      }
      if (!this.live()) return;
      const wanted: Record<'answeredColumns' | 'allColumns' | 'photos' | 'screen', number[]> = { answeredColumns: [], allColumns: [], photos: [], screen: [] };
      const placedCards: { q: QuestionRecord; holder: HTMLElement; read: 'answeredColumns' | 'allColumns' | 'photos' | undefined }[][] = sections.map((section, k) => {
        const block = blocks[k] as HTMLElement;
        const heading = `${section.index + 1}/${section.count} - ${text(section.Text)}${IsNullOrEmpty(section.SecondaryText) ? '' : ` - ${text(section.SecondaryText)}`}`;
        render(html`${section.index > 0 ? html`<br class="section-gap" />` : nothing}<h3 class="section-heading">${heading}</h3>`, block);
        return (bySection.get(Number(section.Id)) ?? []).map(questionFrom).map((q) => {
          const holder = document.createElement('div');
          holder.className = 'question-card readonly-card';
          holder.dataset['questionId'] = String(q.Id);
          holder.dataset['kind'] = questionKind(q.TypeId);
          block.append(holder);
          const read = kindCards(questionKind(q.TypeId)).displayRead;
          const further = read === 'answeredColumns' || read === 'allColumns' || read === 'photos' ? read : undefined;
          if (further) wanted[further].push(q.Id);
          if (read === 'screen') wanted.screen.push(q.Id);
          return { q, holder, read: further };
        });
      });
      const question = (part: number[]): BindValue[] => [instanceId, ...part];
      const reads = {
        answeredColumns: wanted.answeredColumns.length > 0 ? readGrouped(db, columnsSql, wanted.answeredColumns, question, 'QuestionId') : undefined,
        allColumns: wanted.allColumns.length > 0 ? readGrouped(db, formColumnsSql, wanted.allColumns, question, 'QuestionId') : undefined,
        photos: wanted.photos.length > 0 ? readGrouped(db, photosSql, wanted.photos, (part) => [...part, instanceId], 'QuestionId') : undefined,
      };
      let signatures: Promise<Map<number, Row[]>> | undefined;
      const answerRows = (id: number) => (): Promise<Row[]> => (signatures ??= readGrouped(db, answerRowsSql, wanted.screen, question, 'QuestionId')).then((map) => map.get(id) ?? []);
      const fills: Promise<void>[] = [];
      const { builder } = this;
      placedCards.forEach((cards, k) => {
        for (const { q, holder, read } of cards) {
          const filling = this.placeCard(q, holder, read ? (reads[read] ?? Promise.resolve(new Map<number, Row[]>())) : undefined, answerRows(q.Id));
          if (filling instanceof Promise) fills.push(filling);
          else
            builder.add(() => {
              if (this.live()) filling();
            });
        }
        // The screen's pads want their surfaces drawn and laid out.
        const block = blocks[k] as HTMLElement;
        const section = sections[k] as SectionRecord;
        builder.add(() => {
          if (this.live()) this.options.onSectionPlaced?.(block, section);
        });
      });
      builder.pump();
      placedNow();
      await Promise.all(fills);
    })();
    return { placed: Promise.race([placed, done]), done };
  }

  /**
   * The drawing of a card into its holder, or, for a card that needs a
   * further read, that read (of its group), whose drawing waits its turn in
   * the builder.
   */
  private placeCard(q: QuestionRecord, holder: HTMLElement, group: Promise<Map<number, Row[]>> | undefined, answerRows: () => Promise<Row[]>): (() => void) | Promise<void> {
    const cards = kindCards(questionKind(q.TypeId));
    const input: DisplayInput = { variant: this.options.variant, ctx: this.ctx, columns: [], photos: [] };
    const rowsOf = (): Promise<Row[]> => (group ?? Promise.resolve(new Map<number, Row[]>())).then((map) => map.get(q.Id) ?? []);
    switch (cards.displayRead) {
      case 'none':
        return () => render(cards.display(q, input), holder);
      case 'screen':
        return () => this.options.signatureCard(q, holder, answerRows);
      case 'answeredColumns':
      case 'allColumns':
        return this.fillLater(holder, rowsOf().then((rows) => rows.map(columnFrom)), (columns) => cards.display(q, { ...input, columns }));
      case 'photos':
        return this.fillLater(holder, rowsOf().then((rows) => rows.map((row) => text(row['Text']))), (photos) => cards.display(q, { ...input, photos }));
    }
  }

  private async fillLater<T>(holder: HTMLElement, read: Promise<T>, card: (value: T) => TemplateResult): Promise<void> {
    let settled = false;
    let draw: (() => void) | undefined;
    this.builder.add(
      () => {
        if (draw && this.live()) draw();
      },
      () => settled,
    );
    try {
      const value = await read;
      draw = () => render(card(value), holder);
    } catch (error) {
      // The card's place stays empty; the rest of the display goes on.
      log.error('a card of the display cannot be read:', error);
    } finally {
      settled = true;
      this.builder.pump();
    }
  }

}

/** The screen parameter `instanceId` as an integer, or undefined when it is missing, empty or no integer. */
export function instanceIdParameter(ctx: ScreenContext): number | undefined {
  const raw = instanceParameter(ctx.QueryString);
  if (IsNullOrEmpty(raw) || raw === undefined) return undefined;
  const trimmed = raw.trim();
  return /^-?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/**
 * The common opening of the review and view screens: the loading panel in
 * the display's main area, then the instance id, or the critical-error panel
 * (and undefined) when the parameter is missing or no integer.
 */
export function openDisplay(ctx: ScreenContext): { area: HTMLElement; instanceId: number } | undefined {
  const area = ctx.root.querySelector<HTMLElement>('#display-main');
  if (!area) return undefined;
  ShowLoadingInDiv(area);
  const instanceId = instanceIdParameter(ctx);
  if (instanceId === undefined) {
    PromptErrorInDiv(area, literal('CriticalError'));
    return undefined;
  }
  return { area, instanceId };
}
