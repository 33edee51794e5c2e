/*
 * Checks the text that the plain field shows in place of the platform's control, for a filled and
 * an empty answer. The first group passes formatters in, so the machine's language does not
 * matter; the second omits them, so the language comes from a stubbed navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformDateTimeText, platformEmptyPattern } from './datetime-field';

/**
 * Must match the options in platformFormat, or these formatters no longer stand for the one the
 * field uses.
 */
const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' };
const english = new Intl.DateTimeFormat('en-US', options);
const italian = new Intl.DateTimeFormat('it-IT', options);

describe('the plain field reads as the date-and-time control does', () => {
  it.each([
    ['2024-03-07T09:05', english, '03/07/2024, 09:05 AM'],
    ['2024-03-07T21:30', english, '03/07/2024, 09:30 PM'],
    ['2024-03-07T09:05', italian, '07/03/2024, 09:05'],
    // Seconds after the minutes are left out, as the control does.
    ['2024-03-07T09:05:59', italian, '07/03/2024, 09:05'],
    // A year below 100 stays that year.
    ['0042-01-31T00:00', italian, '31/01/0042, 00:00'],
  ])('%s', (value, format, shown) => {
    expect(platformDateTimeText(value, format)).toBe(shown);
  });

  // 31 April rolls over to 1 May, so the day read back (1, not 31) rejects it; 24:00 already fails
  // the hour check.
  it.each(['', '2024-03-07', '2024-13-01T09:05', '2024-04-31T09:05', '2024-03-07T24:00', '2024-03-07T09:60', 'soon'])('shows nothing for %j, which the control cannot hold', (value) => {
    expect(platformDateTimeText(value, english)).toBeUndefined();
  });

  it('shows the empty control pattern of each language', () => {
    expect(platformEmptyPattern(english)).toBe('mm/dd/yyyy, --:-- --');
    expect(platformEmptyPattern(italian)).toBe('gg/mm/aaaa, --:--');
    // German has no letters of its own and falls back to the English ones; the dots come from the
    // format.
    expect(platformEmptyPattern(new Intl.DateTimeFormat('de-DE', options))).toBe('dd.mm.yyyy, --:--');
  });
});

describe("the field in the platform's own language", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A desktop without a language setting reports "C", which Intl refuses: the card was lost with it.
  it.each([
    ['C', '03/07/2024, 09:05 AM', 'mm/dd/yyyy, --:-- --'],
    ['', '03/07/2024, 09:05 AM', 'mm/dd/yyyy, --:-- --'],
    ['xx', '03/07/2024, 09:05 AM', 'mm/dd/yyyy, --:-- --'],
    ['en_US.UTF-8', '03/07/2024, 09:05 AM', 'mm/dd/yyyy, --:-- --'],
    ['it_IT.UTF-8', '07/03/2024, 09:05', 'gg/mm/aaaa, --:--'],
  ])('a platform that reports %j', (tag, shown, empty) => {
    // Works after the import because navigator.language is read on each call, and formatters are
    // cached per language.
    vi.stubGlobal('navigator', { language: tag });
    expect(platformDateTimeText('2024-03-07T09:05')).toBe(shown);
    expect(platformEmptyPattern()).toBe(empty);
  });
});
