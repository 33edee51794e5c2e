/**
 * The read-only display of a saved checklist, shared by the review and the
 * view screen: the header lines, then the Ostrel's sections with one
 * read-only card per question.
 *
 * It reads the store through the checklist's reader, in a chain (instance,
 * Ostrel, sections, then the cards of a group of sections) and writes
 * nothing; the order of the sections is the screen's. Section blocks and cards get their place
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
import { IsNullOrEmpty, instanceParameter, PromptErrorInDiv, ShowLoadingInDiv, log, type Row, type ScreenContext, literal } from '../../core';
import { allColumns, answeredColumns, questionKind, rowsByQuestion } from '../../model';
import { readAnswers, readColumns, readInstance, readOstrel, readQuestions, readSections, type SectionOrder } from '../../services';
import { kindCards, type DisplayInput } from '../kinds';
import { text, type ColumnRecord, type DisplayVariant, type QuestionRecord, type SectionRecord, type Value, isValueDefined } from './display-cards';
import { FIRST_SECTIONS, SliceBuilder, skipWhileOffscreen } from './slices';
import './display.css';

export { cardTitle, displayLayout, type ColumnRecord, type DisplayVariant, type QuestionRecord, type SectionRecord } from './display-cards';

export interface DisplayOptions {
  variant: DisplayVariant;
  /** The order of the sections, the screen's own. */
  sectionOrder: SectionOrder;
  /**
   * The screen's own card of a signature question, drawn into the place
   * reserved for it. `answerRows` gives the question's answer rows in the
   * instance (Text, QuestionTableColumnId, by Id), from the answer read of
   * its group of sections.
   */
  signatureCard(question: QuestionRecord, holder: HTMLElement, answerRows: () => Promise<Row[]>): void;
  /** The instance row has been read. */
  onInstance?(instance: Row): void;
  /** The Ostrel row has been read: the screen's buttons start to act. */
  onOstrel?(ostrel: Row): void;
  /** Every card of a section has its place. */
  onSectionPlaced?(block: HTMLElement, section: SectionRecord): void;
}

/** The column and answer rows of a section's questions, by question, grouped when a card first needs them. */
interface CardRows {
  columns: Promise<Map<number, Row[]>>;
  answers: Promise<Map<number, Row[]>>;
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
      instance = await readInstance(this.ctx.Database, instanceId);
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
      ostrel = await readOstrel(this.ctx.Database, ostrelId);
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
      rows = await readSections(this.ctx.Database, ostrelId, this.options.sectionOrder);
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
    // The first sections are read on their own, so that the first screenful
    // does not wait for the whole checklist, nor share the page with the
    // answers of the rest while it is drawn; the other sections' reads start
    // once the first ones are in, as on the execution screen.
    const first = Math.min(FIRST_SECTIONS, rows.length);
    await this.loadGroup(instanceId, sections.slice(0, first), blocks.slice(0, first));
    if (this.live()) await this.loadGroup(instanceId, sections.slice(first), blocks.slice(first));
  }

  /**
   * Reads a group of sections: their questions, then the column and answer
   * rows, only where a card of the group needs them (most read-only cards
   * are their question row alone; on a phone every read is a call across
   * the bridge). A signature card asks for its rows itself, and the review's
   * never does. Resolves once every card of the group has its place and its
   * rows (or the group is given up).
   */
  async loadGroup(instanceId: number, sections: SectionRecord[], blocks: HTMLElement[]): Promise<void> {
    if (sections.length === 0) return;
    const db = this.ctx.Database;
    const sectionIds = sections.map((section) => Number(section.Id));
    let bySection: Map<number, Row[]>;
    try {
      bySection = await readQuestions(db, instanceId, sectionIds);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (!this.live()) return;
    const reads = new Set([...bySection.values()].flat().map((row) => kindCards(questionKind(row['TypeId'])).displayRead));
    const columnsWanted = reads.has('answeredColumns') || reads.has('allColumns');
    const none = Promise.resolve(new Map<number, Row[]>());
    const columnRead = columnsWanted ? readColumns(db, sectionIds) : none;
    let answerRead = columnsWanted || reads.has('photos') ? readAnswers(db, instanceId, sectionIds) : undefined;
    // A failed read is told by each card that needed it.
    columnRead.catch(() => undefined);
    answerRead?.catch(() => undefined);
    const answersNow = (): Promise<Map<number, Row[]>> => (answerRead ??= readAnswers(db, instanceId, sectionIds));
    const byQuestion = (read: Promise<Map<number, Row[]>>, sectionId: number): Promise<Map<number, Row[]>> => read.then((map) => rowsByQuestion(map.get(sectionId) ?? []));
    const fills: Promise<void>[] = [];
    const { builder } = this;
    sections.forEach((section, k) => {
      const block = blocks[k] as HTMLElement;
      const heading = `${section.index + 1}/${section.count} - ${text(section.Text)}${IsNullOrEmpty(section.SecondaryText) ? '' : ` - ${text(section.SecondaryText)}`}`;
      render(html`${section.index > 0 ? html`<br class="section-gap" />` : nothing}<h3 class="section-heading">${heading}</h3>`, block);
      const id = Number(section.Id);
      let rows: CardRows | undefined;
      const cardRows = (): CardRows => (rows ??= { columns: byQuestion(columnRead, id), answers: byQuestion(answersNow(), id) });
      for (const q of (bySection.get(id) ?? []).map(questionFrom)) {
        const holder = document.createElement('div');
        holder.className = 'question-card readonly-card';
        holder.dataset['questionId'] = String(q.Id);
        holder.dataset['kind'] = questionKind(q.TypeId);
        block.append(holder);
        const filling = this.placeCard(q, holder, cardRows);
        if (filling instanceof Promise) fills.push(filling);
        else
          builder.add(() => {
            if (this.live()) filling();
          });
      }
      // The screen's pads want their surfaces drawn and laid out.
      builder.add(() => {
        if (this.live()) this.options.onSectionPlaced?.(block, section);
      });
    });
    builder.pump();
    await Promise.all(fills);
  }

  /**
   * The drawing of a card into its holder, or, for a card that needs its
   * columns or answer rows, the wait for them, whose drawing waits its turn
   * in the builder.
   */
  private placeCard(q: QuestionRecord, holder: HTMLElement, rows: () => CardRows): (() => void) | Promise<void> {
    const cards = kindCards(questionKind(q.TypeId));
    const input: DisplayInput = { variant: this.options.variant, ctx: this.ctx, columns: [], photos: [] };
    const answersOf = (): Promise<Row[]> => rows().answers.then((map) => map.get(q.Id) ?? []);
    const columnsOf = (pair: typeof answeredColumns): Promise<ColumnRecord[]> =>
      Promise.all([rows().columns, answersOf()]).then(([columns, answers]) => pair(columns.get(q.Id) ?? [], answers));
    switch (cards.displayRead) {
      case 'none':
        return () => render(cards.display(q, input), holder);
      case 'screen':
        return () => this.options.signatureCard(q, holder, answersOf);
      case 'answeredColumns':
        return this.fillLater(holder, columnsOf(answeredColumns), (columns) => cards.display(q, { ...input, columns }));
      case 'allColumns':
        return this.fillLater(holder, columnsOf(allColumns), (columns) => cards.display(q, { ...input, columns }));
      case 'photos':
        return this.fillLater(holder, answersOf().then((answers) => answers.map((row) => text(row['Text']))), (photos) => cards.display(q, { ...input, photos }));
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
