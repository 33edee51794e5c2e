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
import {
  IsNullOrEmpty,
  PromptErrorInDiv,
  RunQuery,
  ShowLoadingInDiv,
  log,
  type Row,
  type ScreenContext,
  Literal,
} from '../../core';
import { dynamicFormSplit, numericValue, offersNa, questionKind } from '../../model';
import { richText } from './rich-text';
import { SliceBuilder, skipWhileOffscreen } from './slices';
import './display.css';

export type DisplayVariant = 'review' | 'view';

type Value = Row[string] | undefined;

/** A section as the display builds it: its row, its position (from 0) and the number of sections. */
export interface SectionRecord {
  Id: Value;
  Text: Value;
  SecondaryText: Value;
  index: number;
  count: number;
}

/** A question of a section with the smallest Text, Value and Id of its answer rows in the instance. */
export interface QuestionRecord {
  Id: number;
  Text: Value;
  SecondaryText: Value;
  TypeId: Value;
  Mandatory: Value;
  AnswerText: Value;
  AnswerValue: Value;
  AnswerId: Value;
}

/** A column of a question that has an answer row in the instance. */
export interface ColumnRecord {
  Id: Value;
  Text: Value;
  SecondaryText: Value;
  AnswerText: Value;
  AnswerValue: Value;
}

export interface DisplayOptions {
  variant: DisplayVariant;
  /** The screen's own card of a signature question, drawn into the place reserved for it. */
  signatureCard(question: QuestionRecord, holder: HTMLElement): void;
  /** The instance row has been read. */
  onInstance?(instance: Row): void;
  /** The Ostrel row has been read: the screen's buttons start to act. */
  onOstrel?(ostrel: Row): void;
  /** Every card of a section has its place. */
  onSectionPlaced?(block: HTMLElement, section: SectionRecord): void;
}

/** True when the value is present, not null and not the text "undefined"; the empty text counts as defined. */
export function isValueDefined(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 'undefined';
}

/*
 * A stored answer is a wall-clock time with no zone. It is held and written
 * in UTC, which has no clock changes, so a time that the phone's own zone
 * skips (02:30 on the night the clocks go forward) still shows as typed.
 */
const ITALIAN_DATE_TIME = new Intl.DateTimeFormat('it-IT', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  timeZone: 'UTC',
});

/**
 * Turns the Italian locale's date-and-time text into "date hh:mm": the date
 * part, the hours with the space that followed the comma, ":" and the minutes.
 *
 * @example createDateFormat('5/3/2024, 09:05:00') // '5/3/2024 09:05'
 */
export function createDateFormat(localeText: string): string {
  const comma = localeText.indexOf(',');
  if (comma < 0) return localeText;
  const datePart = localeText.slice(0, comma);
  const [hours = '', minutes = ''] = localeText.slice(comma + 1).split(':');
  return `${datePart}${hours}:${minutes}`;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

/**
 * A stored date-and-time answer (yyyy-mm-ddThh:mm, seconds optional, local
 * time) as the review screen shows it; "" for an absent, empty or unreadable
 * answer.
 */
export function reviewDateTime(answer: unknown): string {
  if (typeof answer !== 'string' || answer === '') return '';
  const match = LOCAL_DATE_TIME.exec(answer);
  if (!match) return '';
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map((field) => Number(field ?? 0)) as [number, number, number, number, number, number];
  const date = new Date(0);
  // setUTCFullYear, not Date.UTC: that reads years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds);
  // Out-of-range fields roll over in Date; such an answer is not a date.
  if (Number.isNaN(date.getTime()) || date.getUTCMonth() + 1 !== month || date.getUTCDate() !== day || date.getUTCHours() !== hours || date.getUTCMinutes() !== minutes) {
    return '';
  }
  return createDateFormat(italianLocaleText(date));
}

/**
 * The Italian locale's default date-and-time text, with day and month
 * without leading zeros: newer CLDR data pads them ("05/03/2024"), but the
 * review card writes 5/3/2024, so only those two fields are unpadded and
 * everything else (order, separators, time) stays the locale's.
 */
function italianLocaleText(date: Date): string {
  return ITALIAN_DATE_TIME.formatToParts(date)
    .map((part) => (part.type === 'day' || part.type === 'month' ? String(Number(part.value)) : part.value))
    .join('');
}

/** Value code comparison: numbers and texts of digits alike; absent or empty never matches. */
function valueIs(value: unknown, code: number): boolean {
  return numericValue(value) === code;
}

function text(value: Value): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The header lines and the main area of the display, above the screen's own parts. */
export function displayLayout(): TemplateResult {
  return html`<div class="display-header">
      <h2 class="ostrel-name" id="ostrel-name">Ostrel...</h2>
      <p class="ostrel-version" id="ostrel-version">Version...</p>
      <p class="review-banner">--REVIEW--</p>
      <p class="customer-line" id="customer-line" hidden>
        <span class="localized-text" localize-name="CustomerName">Customer Name</span>: <span class="line-value"></span>
      </p>
      <p class="customer-line" id="site-line" hidden><span class="localized-text" localize-name="SiteName">Site Name</span>: <span class="line-value"></span></p>
    </div>
    <div class="display-main" id="display-main" data-main></div>`;
}

function titleOf(q: QuestionRecord): TemplateResult {
  return html`<p class="card-title" id="question-${q.Id}-title">${text(q.Text)}</p>
    ${IsNullOrEmpty(q.SecondaryText) ? nothing : html`<p class="card-subtitle"><i>${text(q.SecondaryText)}</i></p>`}`;
}

/** A card's framed title block, for the screens' own signature cards. */
export function cardTitle(q: QuestionRecord): TemplateResult {
  return titleOf(q);
}

function answerButton(label: string, selected: boolean): TemplateResult {
  return html`<button type="button" class="answer-button${selected ? ' selected' : ''}" aria-pressed=${selected ? 'true' : 'false'} disabled>${label}</button>`;
}

function booleanCard(q: QuestionRecord): TemplateResult {
  const na = offersNa(q.TypeId);
  return html`${titleOf(q)}
    <div class="answer-buttons" role="group" aria-labelledby="question-${q.Id}-title">
      ${answerButton(Literal('Yes'), valueIs(q.AnswerValue, 1))} ${answerButton(Literal('No'), valueIs(q.AnswerValue, 0))}
      ${na ? answerButton(Literal('Na'), valueIs(q.AnswerValue, 2)) : nothing}
    </div>`;
}

function textCard(q: QuestionRecord): TemplateResult {
  return html`${titleOf(q)}<textarea class="answer-text" rows="3" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)}></textarea>`;
}

function dateCard(q: QuestionRecord): TemplateResult {
  return html`${titleOf(q)}<input type="text" class="answer-date" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)} />`;
}

function dateTimeCard(q: QuestionRecord, variant: DisplayVariant): TemplateResult {
  if (variant === 'review') {
    return html`${titleOf(q)}<input type="text" class="answer-datetime" readonly aria-labelledby="question-${q.Id}-title" .value=${reviewDateTime(q.AnswerText)} />`;
  }
  // The platform's own presentation; a value it cannot read shows empty.
  return html`${titleOf(q)}<input type="datetime-local" class="answer-datetime" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)} />`;
}

function multipleChoiceCard(q: QuestionRecord, columns: readonly ColumnRecord[]): TemplateResult {
  return html`${titleOf(q)}
    <div class="choices" role="group" aria-labelledby="question-${q.Id}-title">
      ${columns.map(
        (c) => html`<label class="choice">
          <input type="checkbox" disabled ?checked=${valueIs(c.AnswerValue, 1)} .checked=${valueIs(c.AnswerValue, 1)} />
          <span class="choice-text">${text(c.Text)}</span>
          ${IsNullOrEmpty(c.SecondaryText) ? nothing : html`<span class="choice-secondary">${text(c.SecondaryText)}</span>`}
        </label>`,
      )}
    </div>`;
}

function dropDownCard(q: QuestionRecord, columns: readonly ColumnRecord[]): TemplateResult {
  return html`${titleOf(q)}
    ${columns
      .filter((c) => valueIs(c.AnswerValue, 1))
      .map(
        (c) => html`<p class="dropdown-choice">${text(c.Text)}</p>
          ${IsNullOrEmpty(c.SecondaryText) ? nothing : html`<p class="dropdown-secondary"><i>${text(c.SecondaryText)}</i></p>`}`,
      )}`;
}

function dynamicFormCard(q: QuestionRecord, columns: readonly ColumnRecord[]): TemplateResult {
  const parts = dynamicFormSplit(text(q.Text), columns.length);
  return html`<div class="dynamic-form">
    ${parts.map((part) => {
      if (part.kind === 'piece') return html`<span class="form-piece">${richText(part.html)}</span>`;
      const column = columns[part.column];
      return html`<input
        type="text"
        class="form-blank"
        readonly
        size="12"
        aria-label=${text(column?.Text) || text(q.Text) || 'Answer'}
        placeholder=${text(column?.Text)}
        .value=${text(column?.AnswerText)}
      />`;
    })}
  </div>`;
}

function photoCard(q: QuestionRecord, photos: readonly string[], variant: DisplayVariant, ctx: ScreenContext): TemplateResult {
  if (photos.length === 0) {
    return html`${titleOf(q)}${variant === 'review' ? html`<div class="missing-image" role="img" aria-label="Missing Image">Missing Image</div>` : nothing}`;
  }
  return html`${titleOf(q)}
    <div class="photos">${photos.map((ref) => html`<img class="answer-photo" alt="Missing Image" src=${ctx.platform.displayAddress(ref)} />`)}</div>`;
}

const QUESTIONS_SQL = `SELECT q.Id AS Id, q.Text AS Text, q.SecondaryText AS SecondaryText, q.TypeId AS TypeId, q.Mandatory AS Mandatory,
  MIN(a.Text) AS AnswerText, MIN(a.Value) AS AnswerValue, MIN(a.Id) AS AnswerId
FROM Questions q LEFT JOIN Answers a ON a.QuestionId = q.Id AND a.InstanceId = ?
WHERE q.SectionId = ?
GROUP BY q.Id
ORDER BY q.ViewOrder, q.Id`;

const COLUMNS_SQL = `SELECT c.Id AS Id, c.Text AS Text, c.SecondaryText AS SecondaryText, a.Text AS AnswerText, a.Value AS AnswerValue
FROM QuestionTableColumns c
JOIN Answers a ON a.QuestionTableColumnId = c.Id AND a.InstanceId = ? AND a.QuestionId = ?
WHERE c.QuestionId = ?
ORDER BY c.Id, a.Id`;

/**
 * Every column of a fill-in question with its answer in the instance. Blank i
 * shows column i, as on the execution screen; pairing the blanks with only
 * the answered columns would shift every answer after a blank that the text
 * does not show (a placeholder at the start or right after another one).
 */
const FORM_COLUMNS_SQL = `SELECT c.Id AS Id, c.Text AS Text, c.SecondaryText AS SecondaryText, a.Text AS AnswerText, a.Value AS AnswerValue
FROM QuestionTableColumns c
LEFT JOIN Answers a ON a.QuestionTableColumnId = c.Id AND a.InstanceId = ? AND a.QuestionId = ?
WHERE c.QuestionId = ?
GROUP BY c.Id
ORDER BY c.Id`;

const PHOTOS_SQL = 'SELECT Text FROM Answers WHERE QuestionId = ? AND InstanceId = ? ORDER BY Id';

/** Sections whose reads go ahead of the others: enough for a first screenful. */
const FIRST_SECTIONS = 2;

/** Section order: the order the download stored them in for review, `ViewOrder` for view. */
export function sectionsSql(variant: DisplayVariant): string {
  const order = variant === 'review' ? 'rowid' : 'ViewOrder, rowid';
  return `SELECT Id, Text, SecondaryText FROM Sections WHERE OstrelId = ? ORDER BY ${order}`;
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
    return Literal('CriticalError');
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
    // The first sections go to the store on their own, with their card reads
    // right behind them, so the first screenful does not wait for the whole
    // checklist; the other sections' reads start once those have been issued.
    const first = Math.min(FIRST_SECTIONS, rows.length);
    let placed = 0;
    let releaseRest: () => void = () => undefined;
    const restMayStart = new Promise<void>((resolve) => {
      releaseRest = resolve;
    });
    const onPlaced = (): void => {
      placed += 1;
      if (placed === first) releaseRest();
    };
    if (first === 0) releaseRest();
    const head = rows.slice(0, first).map((row, index) => this.loadQuestions(area, instanceId, record(row, index), blocks[index] as HTMLElement, onPlaced));
    await restMayStart;
    const rest = this.live() ? rows.slice(first).map((row, k) => this.loadQuestions(area, instanceId, record(row, first + k), blocks[first + k] as HTMLElement)) : [];
    await Promise.all([...head, ...rest]);
  }

  /** `onPlaced`: called once the section's cards have their places and their reads have been issued (or the section is given up). */
  async loadQuestions(_area: HTMLElement, instanceId: number, section: SectionRecord, block: HTMLElement, onPlaced?: () => void): Promise<void> {
    let questions: QuestionRecord[];
    try {
      questions = (await RunQuery(this.ctx.Database, QUESTIONS_SQL, [instanceId, section.Id ?? null])).rows.map(questionFrom);
    } catch (error) {
      this.fail(error);
      onPlaced?.();
      return;
    }
    if (!this.live()) {
      onPlaced?.();
      return;
    }
    const heading = `${section.index + 1}/${section.count} - ${text(section.Text)}${IsNullOrEmpty(section.SecondaryText) ? '' : ` - ${text(section.SecondaryText)}`}`;
    render(html`${section.index > 0 ? html`<br class="section-gap" />` : nothing}<h3 class="section-heading">${heading}</h3>`, block);
    const fills: Promise<void>[] = [];
    const { builder } = this;
    for (const q of questions) {
      const holder = document.createElement('div');
      holder.className = 'question-card readonly-card';
      holder.dataset['questionId'] = String(q.Id);
      holder.dataset['kind'] = questionKind(q.TypeId);
      block.append(holder);
      const filling = this.placeCard(q, holder, instanceId);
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
    builder.pump();
    onPlaced?.();
    await Promise.all(fills);
  }

  /**
   * The drawing of a card into its holder, or, for a card that needs a
   * further read, that read, whose drawing waits its turn in the builder.
   */
  private placeCard(q: QuestionRecord, holder: HTMLElement, instanceId: number): (() => void) | Promise<void> {
    const { variant } = this.options;
    switch (questionKind(q.TypeId)) {
      case 'text':
        return () => render(textCard(q), holder);
      case 'boolean':
        return () => render(booleanCard(q), holder);
      case 'date':
        return () => render(dateCard(q), holder);
      case 'completeDate':
        return () => render(dateTimeCard(q, variant), holder);
      case 'signature':
        return () => this.options.signatureCard(q, holder);
      case 'dynamicform':
        return this.fillLater(holder, this.getUnderQuestion(instanceId, q.Id, true), (columns) => dynamicFormCard(q, columns));
      case 'multiplechoice':
        return this.fillLater(holder, this.getUnderQuestion(instanceId, q.Id), (columns) => multipleChoiceCard(q, columns));
      case 'dropdownlist':
        return this.fillLater(holder, this.getUnderQuestion(instanceId, q.Id), (columns) => dropDownCard(q, columns));
      case 'photo':
        return this.fillLater(holder, this.getQuestionImages(instanceId, q.Id), (photos) => photoCard(q, photos, variant, this.ctx));
      case 'missing':
        return () => render(html`<p class="missing-template">Missing Template</p>`, holder);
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

  /**
   * The column records of a question: its columns that have an answer row in
   * the instance, by column Id; with `allColumns` every column, answered or not.
   */
  async getUnderQuestion(instanceId: number, questionId: number, allColumns = false): Promise<ColumnRecord[]> {
    const { rows } = await RunQuery(this.ctx.Database, allColumns ? FORM_COLUMNS_SQL : COLUMNS_SQL, [instanceId, questionId, questionId]);
    return rows.map((row) => ({ Id: row['Id'], Text: row['Text'], SecondaryText: row['SecondaryText'], AnswerText: row['AnswerText'], AnswerValue: row['AnswerValue'] }));
  }

  /** The picture references of a photo question in the instance, by answer Id. */
  async getQuestionImages(instanceId: number, questionId: number): Promise<string[]> {
    const { rows } = await RunQuery(this.ctx.Database, PHOTOS_SQL, [questionId, instanceId]);
    return rows.map((row) => text(row['Text']));
  }
}

/** The screen parameter `instanceId` as an integer, or undefined when it is missing, empty or no integer. */
export function instanceIdParameter(ctx: ScreenContext): number | undefined {
  const raw = ctx.QueryString['instanceId'];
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
    PromptErrorInDiv(area, Literal('CriticalError'));
    return undefined;
  }
  return { area, instanceId };
}
