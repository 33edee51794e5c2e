import { describe, expect, it } from 'vitest';
import { GetDateFromJson } from '../../core';
import { sessionExpired } from './limit';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const now = new Date(2027, 0, 4, 10, 0);
const ago = (ms: number): string => GetDateFromJson(new Date(now.getTime() - ms));

describe('the 90-day limit', () => {
  it.each([
    ['90 days and 11 hours, the token as old', ago(90 * DAY + 11 * HOUR), now.getTime() - 90 * DAY - 11 * HOUR, false],
    ['90 days and 12 hours, the token as old', ago(90 * DAY + 12 * HOUR), now.getTime() - 90 * DAY - 12 * HOUR, true],
    ['90 days and 12 hours, no token time', ago(90 * DAY + 12 * HOUR), undefined, true],
    // Written while the phone's clock was a year behind, set right since: the provider says minutes ago.
    ['a year by the phone, minutes by the provider', ago(365 * DAY), now.getTime() - 10 * 60_000, false],
    // A synchronization renewed it after the token was issued: the later one counts.
    ['a day by the phone, a year by an old token', ago(DAY), now.getTime() - 365 * DAY, false],
    ['no renewal date', null, now.getTime(), true],
    ['an unreadable renewal date', 'soon', now.getTime(), true],
  ])('%s', (_name, loginDate, issuedAtMs, expired) => {
    expect(sessionExpired(loginDate, now, issuedAtMs)).toBe(expired);
  });

  // Renewed a day ago on every clock; the phone's clock then set far ahead.
  const renewed = now.getTime() - DAY;
  const ahead = new Date(now.getTime() + 120 * DAY);
  it.each([
    ['set 120 days ahead, the servers known to be a day after the renewal: kept', ahead, now.getTime(), false],
    ['set 120 days ahead, no time of the servers known: ended, as before', ahead, undefined, true],
    // The servers' time cannot bring forward an end that the phone's clock does not see.
    ['right, an old difference saying the servers are 120 days ahead: kept', now, now.getTime() + 120 * DAY, false],
    ['really 100 days old, by the servers too: ended', new Date(renewed + 100 * DAY), renewed + 100 * DAY, true],
  ])('%s', (_name, phoneNow, serversNowMs, expired) => {
    expect(sessionExpired(GetDateFromJson(new Date(renewed)), phoneNow, renewed, serversNowMs)).toBe(expired);
  });
});
