/**
 * The read-only cards of a saved checklist, one per question kind, for the
 * review and view screens, with the record types they are drawn from and the
 * display's header lines. Pure templates: no reads, no writes.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { IsNullOrEmpty, type Row, type ScreenContext, Literal } from '../../core';
import { dynamicFormSplit, numericValue, offersNa } from '../../model';
import { richText } from './rich-text';

export type DisplayVariant = 'review' | 'view';

export type Value = Row[string] | undefined;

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

export function text(value: Value): string {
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

export function booleanCard(q: QuestionRecord): TemplateResult {
  const na = offersNa(q.TypeId);
  return html`${titleOf(q)}
    <div class="answer-buttons" role="group" aria-labelledby="question-${q.Id}-title">
      ${answerButton(Literal('Yes'), valueIs(q.AnswerValue, 1))} ${answerButton(Literal('No'), valueIs(q.AnswerValue, 0))}
      ${na ? answerButton(Literal('Na'), valueIs(q.AnswerValue, 2)) : nothing}
    </div>`;
}

export function textCard(q: QuestionRecord): TemplateResult {
  return html`${titleOf(q)}<textarea class="answer-text" rows="3" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)}></textarea>`;
}

export function dateCard(q: QuestionRecord): TemplateResult {
  return html`${titleOf(q)}<input type="text" class="answer-date" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)} />`;
}

export function dateTimeCard(q: QuestionRecord, variant: DisplayVariant): TemplateResult {
  if (variant === 'review') {
    return html`${titleOf(q)}<input type="text" class="answer-datetime" readonly aria-labelledby="question-${q.Id}-title" .value=${reviewDateTime(q.AnswerText)} />`;
  }
  // The platform's own presentation; a value it cannot read shows empty.
  return html`${titleOf(q)}<input type="datetime-local" class="answer-datetime" readonly aria-labelledby="question-${q.Id}-title" .value=${text(q.AnswerText)} />`;
}

export function multipleChoiceCard(q: QuestionRecord, columns: readonly ColumnRecord[]): TemplateResult {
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

export function dropDownCard(q: QuestionRecord, columns: readonly ColumnRecord[]): TemplateResult {
  return html`${titleOf(q)}
    ${columns
      .filter((c) => valueIs(c.AnswerValue, 1))
      .map(
        (c) => html`<p class="dropdown-choice">${text(c.Text)}</p>
          ${IsNullOrEmpty(c.SecondaryText) ? nothing : html`<p class="dropdown-secondary"><i>${text(c.SecondaryText)}</i></p>`}`,
      )}`;
}

export function dynamicFormCard(q: QuestionRecord, columns: readonly ColumnRecord[]): TemplateResult {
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

export function photoCard(q: QuestionRecord, photos: readonly string[], variant: DisplayVariant, ctx: ScreenContext): TemplateResult {
  if (photos.length === 0) {
    return html`${titleOf(q)}${variant === 'review' ? html`<div class="missing-image" role="img" aria-label="Missing Image">Missing Image</div>` : nothing}`;
  }
  return html`${titleOf(q)}
    <div class="photos">${photos.map((ref) => html`<img class="answer-photo" alt="Missing Image" src=${ctx.platform.displayAddress(ref)} />`)}</div>`;
}
