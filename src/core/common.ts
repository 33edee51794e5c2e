/**
 * Small routines every screen uses: the app's date texts, the test for an
 * empty value and the turning of any error into one line of text. They hold
 * no state.
 */
import { GetLocalizedText } from './localization';
import { log } from './log';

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
  const date = new Date(year ?? Number.NaN, (month ?? Number.NaN) - 1, day ?? Number.NaN, 0, 0, 0, 0);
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
  return Math.round((second.getTime() - first.getTime()) / 86_400_000);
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

function isRequestErrorLike(error: unknown): error is RequestErrorLike {
  return typeof error === 'object' && error !== null && 'status' in error && typeof (error).status === 'number';
}

function bodyMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as { ExceptionMessage?: unknown; Message?: unknown } | null;
    if (parsed && typeof parsed === 'object') {
      if (typeof parsed.ExceptionMessage === 'string' && parsed.ExceptionMessage !== '') return parsed.ExceptionMessage;
      if (typeof parsed.Message === 'string') return parsed.Message;
      return '';
    }
  } catch {
    // Not JSON: the body's first line says more than a parse error would.
  }
  return body.split(/\r?\n/, 1)[0] ?? '';
}

/** One line of text for any error value: a request error, a plain text or a database error. */
export function GetAjaxErrorText(error: unknown): string {
  log.error('error:', error);
  if (isRequestErrorLike(error)) {
    if (error.status !== 0) return `${error.statusText}(${error.status})`;
    if (error.responseText) return bodyMessage(error.responseText);
    return GetLocalizedText('ConnectionError') ?? 'Connection problem, verify your internet connection.';
  }
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String((error).message);
  return String(error);
}
