/*
 * Checks that `loginReason` gives the literal key of the first rule that applies, and undefined
 * when none does.
 */
import { describe, expect, it } from 'vitest';
import { loginReason } from './reasons';

describe('the login line', () => {
  it.each([
    ['a session that ran out, on a phone signed in before', 'ended', 'oid-1', 'SessionEnded'],
    ['a session that ran out wins over a never signed-in row', 'ended', '', 'SessionEnded'],
    ['a phone never signed in (seed row)', undefined, '', 'FirstSignIn'],
    ['a phone never signed in (null Oid)', undefined, null, 'FirstSignIn'],
    ['a plain logout of a known user', undefined, 'oid-1', undefined],
    ['an unknown reason of a known user', 'bogus', 'oid-1', undefined],
    ['a user row that could not be read', undefined, undefined, undefined],
  ] as const)('%s', (_case, parameter, oid, expected) => {
    // `reasons` is left out, so the rows run against `LOGIN_REASONS` itself; its order decides the
    // row with both 'ended' and an empty Oid.
    expect(loginReason({ parameter, oid })).toBe(expected);
  });
});
