/**
 * Small routines every screen uses: the app's date texts, the test for an
 * empty value and the turning of any error into one line of text. They hold
 * no state.
 */
import { literal } from './localization';
import { log } from './log';

/**
 * True for a store write that failed for want of space: SQLite's
 * SQLITE_FULL ("database or disk is full"), the browser's quota as the
 * file system reports it to the engine ("disk I/O error"), or a
 * QuotaExceededError of a web storage.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return typeof error === 'string' && STORAGE_FULL.test(error);
  if (member(error, 'name') === 'QuotaExceededError') return true;
  const code = member(error, 'code');
  if (code === 13 || code === 'SQLITE_FULL') return true;
  const message = member(error, 'message');
  return typeof message === 'string' && STORAGE_FULL.test(message);
}

const STORAGE_FULL = /SQLITE_FULL|database or disk is full|disk I\/O error|QuotaExceededError|quota (has been )?exceeded/i;

/** "0" in front until the text is two characters long; a longer text is left as it is. */
export function PadLeft(value: number | string): string {
  return PadLeftNumber(value, 2);
}

export function PadLeftNumber(value: number | string, length: number): string {
  return String(value).padStart(length, '0');
}

/**
 * Reads year-month-day, optionally followed by "T" and hour:minute, optionally
 * followed by :seconds, into a point in local time. A fraction or a zone
 * designator after the seconds is ignored: it never shifts the time.
 */
export function GetDateFromString(text: string): Date {
  const t = text.indexOf('T');
  const datePart = t < 0 ? text : text.slice(0, t);
  const timePart = t < 0 ? undefined : text.slice(t + 1);
  const [year, month, day] = datePart.split('-').map((field) => Number.parseInt(field, 10));
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year ?? Number.NaN, (month ?? Number.NaN) - 1, day ?? Number.NaN);
  if (timePart?.includes(':')) {
    const fields = timePart.split(':');
    date.setHours(Number.parseInt(fields[0] ?? '', 10), Number.parseInt(fields[1] ?? '', 10));
    const third = fields[2];
    if (third !== undefined) {
      const seconds = third.includes('.') ? third.slice(0, third.indexOf('.')) : third.slice(0, 2);
      date.setSeconds(Number.parseInt(seconds, 10));
    }
  }
  return date;
}

/** The store's date text (yyyy-mm-ddThh:mm, local time) of a point in time or a date text; "" for an absent value. */
export function GetDateFromJson(date: Date | string | null | undefined): string {
  if (date === null || date === undefined) return '';
  const d = typeof date === 'string' ? GetDateFromString(date) : date;
  return `${PadLeftNumber(d.getFullYear(), 4)}-${PadLeft(d.getMonth() + 1)}-${PadLeft(d.getDate())}T${PadLeft(d.getHours())}:${PadLeft(d.getMinutes())}`;
}

/** day/month/year, then " - " and hour:minute for a date text that has a time. */
export function FormatDate(date: string): string {
  let text = `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
  if (date.length > 12) text += ` - ${date.slice(11)}`;
  return text;
}

/** Whole days from `first` to `second`, rounded to the nearest, halves up. */
export function GetDateDiffInDays(first: Date, second: Date): number {
  // + 0 turns the -0 of a small negative span into 0.
  return Math.round((second.getTime() - first.getTime()) / 86_400_000) + 0;
}

/** True for an absent value, NULL, "", the number 0 and false; false for "0" and a text of blanks. */
export function IsNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** "-" for an empty value or the text "undefined"; else the value. */
export function CheckStringNull<T>(value: T): T | '-' {
  return IsNullOrEmpty(value) || value === 'undefined' ? '-' : value;
}

/** True when both names are present, non-empty and not the text "undefined". */
export function CheckCustomerSite(customer: unknown, site: unknown): boolean {
  const present = (v: unknown): boolean => !IsNullOrEmpty(v) && v !== 'undefined';
  return present(customer) && present(site);
}

/** A failed request's members, as both the checklist server and the identity platform give them. */
export interface RequestErrorLike {
  status: number;
  statusText: string;
  responseText?: string | undefined;
}


function member(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null && name in error ? (error as Record<string, unknown>)[name] : undefined;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/**
 * The server's message in a reply body: `ExceptionMessage`, else `Message`.
 * A body that is not JSON (a proxy's HTML page, a bare text) or JSON without
 * either gives its first line: that says more than a parse error would.
 */
function bodyMessage(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return firstLine(body);
  }
  if (typeof parsed === 'string' && parsed !== '') return parsed;
  const exception = member(parsed, 'ExceptionMessage');
  if (typeof exception === 'string' && exception !== '') return exception;
  const message = member(parsed, 'Message');
  if (typeof message === 'string' && message !== '') return message;
  return firstLine(body);
}

/**
 * One line of text for any error value: a request error, a plain text or a
 * database error. The tests run in this order, the first that applies wins:
 * a success reply the app could not read (its own literal), a reply's
 * status text and number ("Not Found(404)"), the reply body's own
 * message, the connection problem for status 0, the text itself, the error's
 * message.
 */
export function GetAjaxErrorText(error: unknown): string {
  log.error('error:', error);
  // Said plainly, whatever the engine called it: the user can do something about it.
  if (isStorageFull(error)) return literal('StorageFull');
  // A reply that arrived as a success but cannot be used: its status line
  // ("OK(200)") would read as nonsense.
  if (member(error, 'unreadable') === true) return literal('UnreadableReply');
  const status = member(error, 'status');
  if (typeof status === 'number' && status !== 0) {
    const statusText = member(error, 'statusText');
    return `${typeof statusText === 'string' ? statusText : ''}(${status})`;
  }
  const body = member(error, 'responseText');
  if (typeof body === 'string' && body !== '') return bodyMessage(body);
  if (status === 0) return literal('ConnectionError');
  if (typeof error === 'string') return error;
  const message = member(error, 'message');
  if (typeof message === 'string') return message;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  // Nothing readable of its own (absent, or an object without a message): no line rather than "[object Object]".
  try {
    return typeof error === 'object' && error !== null ? (JSON.stringify(error) ?? '') : '';
  } catch {
    return '';
  }
}
