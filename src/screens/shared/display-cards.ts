/**
 * What the read-only cards of a saved checklist share (each kind's card lives
 * in `screens/kinds/`): the record types they are drawn from, the title
 * block, the value tests and the review's date format, and the display's
 * header lines. Pure templates: no reads, no writes.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { IsNullOrEmpty, type Row } from '../../core';
import { numericValue } from '../../model';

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
 * Made on first use: a page's first formatter loads the locale's data, about
 * a tenth of a second on a phone, which the app's start must not wait for.
 */
let italianDateTime: Intl.DateTimeFormat | undefined;
function italianDateTimeFormat(): Intl.DateTimeFormat {
  italianDateTime ??= new Intl.DateTimeFormat('it-IT', {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    timeZone: 'UTC',
  });
  return italianDateTime;
}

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
  return italianDateTimeFormat().formatToParts(date)
    .map((part) => (part.type === 'day' || part.type === 'month' ? String(Number(part.value)) : part.value))
    .join('');
}

/** Value code comparison: numbers and texts of digits alike; absent or empty never matches. */
export function valueIs(value: unknown, code: number): boolean {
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

export function titleOf(q: QuestionRecord): TemplateResult {
  return html`<p class="card-title" id="question-${q.Id}-title">${text(q.Text)}</p>
    ${IsNullOrEmpty(q.SecondaryText) ? nothing : html`<p class="card-subtitle"><i>${text(q.SecondaryText)}</i></p>`}`;
}

/** A card's framed title block, for the screens' own signature cards. */
export function cardTitle(q: QuestionRecord): TemplateResult {
  return titleOf(q);
}
