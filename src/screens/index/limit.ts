/**
 * The 90-day limit of a session, counted from its last renewal.
 *
 * `Users.LoginDate` is written on the phone's clock. A phone whose clock was
 * behind when the session was renewed, and has been set right since, would
 * find that renewal months old and end a session renewed minutes ago. The ID
 * token stored with the same renewal carries the provider's own time of it
 * (`iat`): the later of the two counts, so a clock that moved never ends a
 * session, and a session that really is old ends as before (both are old).
 *
 * A clock set far ahead since the renewal makes the same mistake the other
 * way: now looks months later than it is. Where the servers' time is known
 * (a difference learned from their replies, kept across starts), the
 * session ends only when that time says so too: offline, an ended session
 * leaves the engineer no way back to the checklists.
 */
import { GetDateDiffInDays, GetDateFromString } from '../../core';
import type { SqlValue } from '../../platform/definitions';

/** Days after the last renewal from which the session ends. */
export const SESSION_LIMIT_DAYS = 90;

/**
 * True when the session that was last renewed at `loginDate` (and, on the
 * provider's clock, at `issuedAtMs`, when the stored token tells it) has
 * ended by `now`, and by `serversNowMs` (the servers' time as last learned)
 * when one is known.
 */
export function sessionExpired(loginDate: SqlValue | undefined, now: Date, issuedAtMs?: number, serversNowMs?: number): boolean {
  const stored = typeof loginDate === 'string' && loginDate !== '' ? GetDateFromString(loginDate).getTime() : Number.NaN;
  const issued = issuedAtMs !== undefined && Number.isFinite(issuedAtMs) ? issuedAtMs : Number.NaN;
  // A session without a readable renewal date cannot be shown to be within the limit.
  if (Number.isNaN(stored)) return true;
  const renewed = new Date(Number.isNaN(issued) ? stored : Math.max(stored, issued));
  const endedBy = (at: Date): boolean => GetDateDiffInDays(renewed, at) > SESSION_LIMIT_DAYS;
  if (!endedBy(now)) return false;
  return serversNowMs === undefined || !Number.isFinite(serversNowMs) || endedBy(new Date(serversNowMs));
}
