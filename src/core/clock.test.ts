/*
 * Exercises the clock module and the warning's wording against the real `Date.now()`, so most time
 * checks allow a tolerance or round to whole days. The learned offset is module state shared by
 * the tests, which is why both clock suites reset it after each one. The second suite puts a fake
 * `localStorage` under the module and uses `resetClock` to play a new start: memory is cleared,
 * the kept setting stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEPT_OFFSET_KEY, clockOffset, lastKnownServerNow, learnFromDateHeader, learnFromIssuedAt, onClockOffset, resetClock, trustedNow } from './clock';
import { clockDifferenceText, clockWarningText } from './clock-warning';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('the servers’ time', () => {
  afterEach(() => resetClock());

  it('reads a Date header against the middle of the round trip, within the second it names', () => {
    const server = Date.parse('Mon, 04 Jan 2027 10:00:00 GMT');
    // The device thinks it is a year later; the reply took 200 ms.
    const sentAt = server + 365 * DAY - 100;
    // The round trip's middle is `server` + 365 days, and half a second is added to the header's
    // time, so the offset learned is -365 days + 500 ms.
    learnFromDateHeader('Mon, 04 Jan 2027 10:00:00 GMT', sentAt, sentAt + 200);
    const offset = clockOffset() ?? 0;
    expect(Math.abs(offset + 365 * DAY)).toBeLessThanOrEqual(1000);
  });

  // A null header is dropped at once, 'soon' parses to NaN and is dropped later, and 31,000 ms
  // exceeds the 30,000 ms limit.
  it.each([
    ['no header', null, 0, 100],
    ['a header that is no date', 'soon', 0, 100],
    ['a reply slower than 30 s', 'Mon, 04 Jan 2027 10:00:00 GMT', 0, 31_000],
  ])('learns nothing from %s', (_name, header, sentAt, receivedAt) => {
    learnFromDateHeader(header, sentAt, receivedAt);
    expect(clockOffset()).toBeUndefined();
    expect(Math.abs(trustedNow() - Date.now())).toBeLessThan(50);
  });

  it('takes an ID token issued just now as the provider’s time, and tells its listeners', () => {
    const heard: number[] = [];
    const stop = onClockOffset((offset) => heard.push(offset));
    const now = Date.now();
    learnFromIssuedAt(Math.floor((now - 2 * DAY) / 1000), now);
    // Stopped before the second token, so `heard` stays at one entry although the offset itself
    // still moves on.
    stop();
    learnFromIssuedAt(Math.floor(now / 1000), now);
    expect(heard).toHaveLength(1);
    expect(Math.round((heard[0] ?? 0) / DAY)).toBe(-2);
    // The latest reply wins, whoever sent it.
    expect(Math.abs(clockOffset() ?? Infinity)).toBeLessThanOrEqual(1000);
  });

  // The unit is picked before rounding: 61 minutes count as hours, 1.02 rounds to 1 and takes the
  // singular; 30 hours are 1.25 days, hence "1 day".
  it.each([
    [6 * MINUTE, '6 minutes'],
    [59 * MINUTE, '59 minutes'],
    [61 * MINUTE, '1 hour'],
    [-5 * 60 * MINUTE, '5 hours'],
    [30 * 60 * MINUTE, '1 day'],
    [-365 * DAY, '365 days'],
  ])('names a difference of %d ms as "%s"', (ms, text) => {
    expect(clockDifferenceText(ms)).toBe(text);
  });

  it('says which way the phone is off', () => {
    // Servers ahead: the phone is behind.
    expect(clockWarningText(365 * DAY)).toBe("This phone's clock is 365 days behind the server's. Dates written now will be off by as much: set the phone's date and time.");
    expect(clockWarningText(-2 * 60 * MINUTE)).toMatch(/^This phone's clock is 2 hours ahead of the server's\./);
  });
});

describe('the servers’ time across starts', () => {
  /** The device's settings, as a page's localStorage keeps them across starts. */
  function deviceSettings(): Map<string, string> {
    const kept = new Map<string, string>();
    // The module looks `localStorage` up on each call, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
      removeItem: (key: string) => void kept.delete(key),
    });
    return kept;
  }

  afterEach(() => {
    // This also forgets the last value written; otherwise a later test learning nearly the same
    // offset would skip its write.
    resetClock();
    vi.unstubAllGlobals();
  });

  it('keeps the last difference learned for the next start, which knows the servers’ time before any reply', () => {
    const kept = deviceSettings();
    const now = Date.now();
    learnFromIssuedAt(Math.floor((now - 120 * DAY) / 1000), now);
    learnFromIssuedAt(Math.floor((now - 100 * DAY) / 1000), now);
    // A new start: the page's memory is gone, the setting is not.
    resetClock();
    expect(clockOffset()).toBeUndefined();
    expect(kept.has(KEPT_OFFSET_KEY)).toBe(true);
    expect(Math.round(((lastKnownServerNow() ?? Infinity) - Date.now()) / DAY)).toBe(-100);
  });

  // 20000 ms is under the one-minute threshold, and 'soon' becomes NaN.
  it.each([
    ['nothing ever learned', undefined],
    ['a difference of seconds', '20000'],
    ['a setting that is no number', 'soon'],
  ])('knows no time of the servers at a start with %s', (_what, setting) => {
    const kept = deviceSettings();
    if (setting !== undefined) kept.set(KEPT_OFFSET_KEY, setting);
    expect(lastKnownServerNow()).toBeUndefined();
  });

  it('goes on without a setting where storage is refused', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('refused');
      },
      setItem: () => {
        throw new Error('refused');
      },
    });
    const now = Date.now();
    // The offset is set in memory before the write is tried, so the refused write loses only the
    // kept copy.
    learnFromIssuedAt(Math.floor((now - 2 * DAY) / 1000), now);
    expect(Math.round(((lastKnownServerNow() ?? Infinity) - Date.now()) / DAY)).toBe(-2);
    resetClock();
    expect(lastKnownServerNow()).toBeUndefined();
  });
});
