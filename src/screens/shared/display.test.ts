import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDateFormat, isValueDefined, reviewDateTime } from './display-cards';

describe('createDateFormat', () => {
  it.each([
    ['5/3/2024, 09:05:00', '5/3/2024 09:05'],
    ['25/12/2024, 18:30:00', '25/12/2024 18:30'],
    ['05/03/2024, 09:05:00', '05/03/2024 09:05'],
  ])('%s -> %s', (localeText, shown) => {
    expect(createDateFormat(localeText)).toBe(shown);
  });
});

describe('reviewDateTime', () => {
  // Day and month without leading zeros, whether or not the platform's
  // Italian data pads them; the 24-hour time keeps its two digits.
  it.each([
    ['2024-03-05T09:05', '5/3/2024 09:05'],
    ['2024-12-25T18:30', '25/12/2024 18:30'],
    ['2024-03-05T09:05:59', '5/3/2024 09:05'],
    ['2024-01-07T00:00', '7/1/2024 00:00'],
  ])('%s', (answer, shown) => {
    expect(reviewDateTime(answer)).toBe(shown);
  });

  it.each([[undefined], [null], [''], ['not a date'], ['2024-13-40T25:99'], ['2024-03-05'], [20240305]])('%s shows an empty field', (answer) => {
    expect(reviewDateTime(answer)).toBe('');
  });
});

describe('reviewDateTime where the clocks change', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  // The answer is a wall-clock time as typed; a time that the phone's zone
  // skips or repeats at a clock change is still shown as written.
  it.each([
    ['Europe/Rome', '2024-03-31T02:30', '31/3/2024 02:30'],
    ['Europe/Rome', '2024-10-27T02:30', '27/10/2024 02:30'],
    ['America/New_York', '2024-03-10T02:15', '10/3/2024 02:15'],
    ['Europe/Rome', '2024-03-31T01:59', '31/3/2024 01:59'],
  ])('in %s, %s', async (zone, answer, shown) => {
    vi.stubEnv('TZ', zone);
    vi.resetModules();
    const display = await import('./display-cards');
    expect(display.reviewDateTime(answer)).toBe(shown);
  });

  it.each([['2024-03-05T09:75'], ['2024-03-05T24:00'], ['2023-02-29T10:00']])('%s shows an empty field', async (answer) => {
    vi.stubEnv('TZ', 'Europe/Rome');
    vi.resetModules();
    const display = await import('./display-cards');
    expect(display.reviewDateTime(answer)).toBe('');
  });
});

describe('isValueDefined', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['undefined', false],
    ['', true],
    ['ACME', true],
    [0, true],
  ])('%s -> %s', (value, defined) => {
    expect(isValueDefined(value)).toBe(defined);
  });
});
