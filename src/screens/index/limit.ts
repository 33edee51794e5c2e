/** The 90-day limit of a session, counted from its last renewal (`Users.LoginDate`). */
import { GetDateDiffInDays, GetDateFromString } from '../../core';
import type { SqlValue } from '../../platform/definitions';

/** Days after the last renewal from which the session ends. */
export const SESSION_LIMIT_DAYS = 90;

/** True when the session that was last renewed at `loginDate` has ended by `now`. */
export function sessionExpired(loginDate: SqlValue | undefined, now: Date): boolean {
  // A session without a readable renewal date cannot be shown to be within the limit.
  if (typeof loginDate !== 'string' || loginDate === '') return true;
  const renewed = GetDateFromString(loginDate);
  if (Number.isNaN(renewed.getTime())) return true;
  return GetDateDiffInDays(renewed, now) > SESSION_LIMIT_DAYS;
}
