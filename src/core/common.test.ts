// Local time matters here: a zone far from UTC shows whether a trailing "Z" shifts a time.
process.env['TZ'] = 'Pacific/Kiritimati';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CheckCustomerSite,
  CheckStringNull,
  FormatDate,
  GetAjaxErrorText,
  GetDateDiffInDays,
  GetDateFromJson,
  GetDateFromString,
  IsNullOrEmpty,
  PadLeft,
  PadLeftNumber,
  isStorageFull,
} from './common';
import { LoadLocalization } from './localization';

/**
 * A root in which no element matches, so LoadLocalization can choose a language here without any
 * page texts to fill in.
 */
const noMarkedTexts = { querySelectorAll: () => [] } as unknown as ParentNode;
/**
 * Reports the tag as the user's language and nothing for the platform, so the tag alone decides:
 * 'it-IT' gives the Italian texts, 'en-US' the English ones.
 */
const speaking = (tag: string) => ({ userLanguage: () => tag, platformLanguage: () => undefined });

// GetAjaxErrorText logs what it is given through console.error, so the output is muted before each
// test and the real console is put back afterwards.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('dates', () => {
  // The offset is UTC minus local time in minutes, so a zone 14 hours ahead gives -840. If the TZ
  // setting did not take hold, the rows with a zone letter could pass under UTC even if the time
  // were being converted.
  it('runs in a zone away from UTC', () => {
    expect(new Date(2024, 2, 7).getTimezoneOffset()).toBe(-14 * 60);
  });

  // The clock time is taken as written and cut to the minute, never rounded. Converted into this
  // zone, 09:05:30.123Z would become 23:05, and 23:59:30+02:00 would become 11:59 on the next day.
  it.each([
    ['a point in time drops its seconds', new Date(2024, 2, 7, 9, 5, 59, 999), '2024-03-07T09:05'],
    ['seconds with a long fraction', '2024-03-07T09:05:59.1234567', '2024-03-07T09:05'],
    ['a zone letter neither shifts nor spoils the time', '2024-03-07T09:05:30.123Z', '2024-03-07T09:05'],
    ['seconds followed by a zone letter', '2024-03-07T09:05:30Z', '2024-03-07T09:05'],
    ['seconds followed by an offset', '2024-03-07T23:59:30+02:00', '2024-03-07T23:59'],
    ['hour and minute only', '2024-12-31T23:07', '2024-12-31T23:07'],
    ['a date only gives midnight', '2024-03-07', '2024-03-07T00:00'],
    ['a time without ":" is no time', '2024-03-07T0905', '2024-03-07T00:00'],
    ['a year below 100 stays that year', '0042-01-02T03:04', '0042-01-02T03:04'],
    ['absent', undefined, ''],
    ['NULL', null, ''],
  ])('GetDateFromJson: %s', (_name, input, expected) => {
    // The row for year 42 matters because the Date constructor maps the years 0 to 99 onto 1900 to
    // 1999, which would turn 0042 into 1942.
    expect(GetDateFromJson(input)).toBe(expected);
  });

  // Month 2 is March, since Date counts months from 0. The fraction .9 is dropped, hence 0
  // milliseconds.
  it('GetDateFromString reads the seconds into local time and ignores the rest', () => {
    const date = GetDateFromString('2024-03-07T09:05:30.9Z');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
      2024, 2, 7, 9, 5, 30, 0,
    ]);
    // A single digit of seconds still counts, and as 3, not as 30.
    expect(GetDateFromString('2024-03-07T09:05:3').getSeconds()).toBe(3);
  });

  // The day comes first, and the time appears only when the input has one: an explicit T00:00 is
  // still printed, while a bare date gets no time.
  it.each([
    ['2024-03-07T09:05', '07/03/2024 - 09:05'],
    ['2024-03-07', '07/03/2024'],
    ['1999-11-30T00:00', '30/11/1999 - 00:00'],
  ])('FormatDate(%s) is %s', (input, expected) => {
    expect(FormatDate(input)).toBe(expected);
  });

  it.each([
    [5, '05'],
    ['7', '07'],
    [12, '12'],
    ['123', '123'],
  ])('PadLeft(%s) is %s', (input, expected) => {
    expect(PadLeft(input)).toBe(expected);
  });

  // The length is a minimum: 42 gains two zeros, but the five digits of 12345 are not cut to four.
  it('PadLeftNumber pads to any length and leaves a longer text alone', () => {
    expect(PadLeftNumber(42, 4)).toBe('0042');
    expect(PadLeftNumber(12345, 4)).toBe('12345');
  });

  const DAY = 86_400_000;
  const HOUR = 3_600_000;
  // The span is rounded to whole days: 90.5 gives 91, about 90.46 gives 90 and about -1.54 gives
  // -2. Half a day back must give plain 0, because toBe tells 0 from -0, and Math.round(-0.5) is
  // -0.
  it.each([
    ['90 days and 12 hours', 90 * DAY + 12 * HOUR, 91],
    ['90 days and 11 hours', 90 * DAY + 11 * HOUR, 90],
    ['no time', 0, 0],
    ['half a day back', -12 * HOUR, 0],
    ['a day and 13 hours back', -(DAY + 13 * HOUR), -2],
  ])('GetDateDiffInDays over %s', (_name, span, expected) => {
    const first = new Date(2024, 0, 10, 8, 0);
    expect(GetDateDiffInDays(first, new Date(first.getTime() + span))).toBe(expected);
  });
});

describe('values', () => {
  // The expected results follow JavaScript truthiness, so the number 0 and false count as empty,
  // while the text "0", a blank and an empty array do not.
  it.each<[string, unknown, boolean]>([
    ['undefined', undefined, true],
    ['null', null, true],
    ['the empty text', '', true],
    ['the number 0', 0, true],
    ['false', false, true],
    ['the text "0"', '0', false],
    ['a single blank', ' ', false],
    ['the number 1', 1, false],
    ['true', true, false],
    ['the text "undefined"', 'undefined', false],
    ['an empty array', [], false],
  ])('IsNullOrEmpty of %s', (_name, value, expected) => {
    expect(IsNullOrEmpty(value)).toBe(expected);
  });

  // The text "undefined" also becomes a dash here, although IsNullOrEmpty does not count it as
  // empty. Other values come back with their type kept: 7 stays a number.
  it.each<[unknown, unknown]>([
    ['undefined', '-'],
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    [0, '-'],
    ['ACME', 'ACME'],
    ['0', '0'],
    [7, 7],
  ])('CheckStringNull(%j) is %j', (value, expected) => {
    expect(CheckStringNull(value)).toBe(expected);
  });

  // Both values must be present, and the text "undefined" counts as absent. Nothing is trimmed, so
  // two blanks pass.
  it.each<[unknown, unknown, boolean]>([
    ['ACME', 'Plant 4', true],
    ['ACME', '', false],
    ['', 'Plant 4', false],
    ['ACME', 'undefined', false],
    ['undefined', 'Plant 4', false],
    [null, 'Plant 4', false],
    ['ACME', undefined, false],
    [' ', ' ', true],
  ])('CheckCustomerSite(%j, %j) is %s', (customer, site, expected) => {
    expect(CheckCustomerSite(customer, site)).toBe(expected);
  });
});

describe('a store write that failed for want of space', () => {
  // The failure can be told by message, code, error name or plain text. 13 is SQLite's code for a
  // full database, but it counts only as `code`: a reply whose status is 13 is not a storage
  // failure.
  it.each<[string, unknown, boolean]>([
    ['SQLite full, by its message', { message: 'database or disk is full' }, true],
    ['SQLite full, by its code', { code: 13, message: 'x' }, true],
    ["the browser quota's disk I/O error", { message: 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error' }, true],
    ['a QuotaExceededError', Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }), true],
    ['a plain text of it', 'database or disk is full', true],
    ['another store error', { message: 'UNIQUE constraint failed: Users.Id' }, false],
    ['a reply status of 13', { status: 13 }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  // The chosen language stays in force until the next LoadLocalization, so the second call is what
  // switches the expected text to English.
  it('reads as the storage message in both languages', () => {
    LoadLocalization(noMarkedTexts, speaking('it-IT'));
    expect(GetAjaxErrorText({ message: 'database or disk is full' })).toBe('La memoria del telefono è piena: libera spazio e salva di nuovo.');
    LoadLocalization(noMarkedTexts, speaking('en-US'));
    expect(GetAjaxErrorText({ message: 'disk I/O error' })).toBe("The phone's storage is full: free some space and save again.");
  });
});

describe('GetAjaxErrorText', () => {
  // Holds both messages, so the rows below show which one wins: ExceptionMessage when the status
  // is 0, and neither when a real status such as 500 gives the status line.
  const serverBody = JSON.stringify({ Message: 'An error has occurred.', ExceptionMessage: 'Ostrel 12 not found' });

  // A status other than 0 decides first, then the body, then the error's own message. For a body
  // that is not JSON, the leading line break is skipped, so the line shown is the first one with
  // text.
  it.each<[string, unknown, string]>([
    ['a reply gives its status text and number', { status: 404, statusText: 'Not Found', responseText: '' }, 'Not Found(404)'],
    ['a reply with a server message still gives the status line', { status: 500, statusText: 'Internal Server Error', responseText: serverBody }, 'Internal Server Error(500)'],
    ['an Error carrying a reply', Object.assign(new Error('boom'), { status: 401, statusText: 'Unauthorized' }), 'Unauthorized(401)'],
    ['no reply with a JSON body gives its ExceptionMessage', { status: 0, statusText: '', responseText: serverBody }, 'Ostrel 12 not found'],
    ['an empty ExceptionMessage gives the Message', { status: 0, statusText: '', responseText: '{"ExceptionMessage":"","Message":"Denied"}' }, 'Denied'],
    ['a body that is not JSON gives its first line', { status: 0, statusText: '', responseText: '\n<html>Bad gateway\n<body>...</body></html>' }, '<html>Bad gateway'],
    ['a JSON text body gives that text', { status: 0, statusText: '', responseText: '"Service down"' }, 'Service down'],
    ['JSON without either message gives the body', { status: 0, statusText: '', responseText: '{"error":"x"}' }, '{"error":"x"}'],
    ['a plain text is returned unchanged', 'Selection cancelled.', 'Selection cancelled.'],
    ['a database error gives its message', { message: 'UNIQUE constraint failed: Users.Id' }, 'UNIQUE constraint failed: Users.Id'],
    ['an Error gives its message', new Error('disk full'), 'disk full'],
    ['an absent value gives no line', undefined, ''],
  ])('%s', (_name, error, expected) => {
    expect(GetAjaxErrorText(error)).toBe(expected);
  });

  // With status 0 and no body, the status text 'error' is passed over, since "error(0)" would tell
  // the user nothing about the connection.
  it.each([
    ['en-US', 'Connection problem, verify your internet connection.'],
    ['it-IT', 'Problema di connessione, verificare la connessione Internet.'],
  ])('status 0 without a body gives the connection problem in the chosen language (%s)', (tag, expected) => {
    LoadLocalization(noMarkedTexts, speaking(tag));
    expect(GetAjaxErrorText({ status: 0, statusText: 'error' })).toBe(expected);
  });

  // The `unreadable` flag makes the difference: by its status and status text alone, this reply
  // would read "OK(200)".
  it.each([
    ['en-US', "The server's reply could not be read."],
    ['it-IT', 'Impossibile leggere la risposta del server.'],
  ])('a success reply the app could not read gives its own line, not "OK(200)" (%s)', (tag, expected) => {
    LoadLocalization(noMarkedTexts, speaking(tag));
    expect(GetAjaxErrorText({ status: 200, statusText: 'OK', responseText: '<html></html>', unreadable: true })).toBe(expected);
    // An error status keeps its status line, whatever its body.
    expect(GetAjaxErrorText({ status: 503, statusText: 'Service Unavailable', responseText: '<html></html>' })).toBe('Service Unavailable(503)');
  });

  it('logs the error without its tokens', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    GetAjaxErrorText({ status: 0, statusText: '', responseText: 'refused for Bearer abc.def.ghi' });
    expect(spy).toHaveBeenCalledOnce();
    const printed = spy.mock.calls.flat().join(' ');
    // Shows that the error really was logged; without this, the next check would also pass if
    // nothing had been printed. Only the token after "Bearer" is removed, and the words around it
    // stay.
    expect(printed).toContain('refused for Bearer');
    expect(printed).not.toContain('abc.def.ghi');
  });
});
