/*
 * Takes one in-memory store through the stages of its user row and compares what the four readers
 * return at each. The stages share that database, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { RunQuery } from './queries';
import { openTestDatabase } from './testing';
import { markSynchronized, readRefreshToken, readSessionStart, readStoreFilled, readUserOid, writeSignIn } from './user';
import type { Database } from './types';

const reads = async (db: Database) => ({
  oid: await readUserOid(db),
  refreshToken: await readRefreshToken(db),
  filled: await readStoreFilled(db),
  session: await readSessionStart(db),
});

describe('the user row', () => {
  it('reads as the seed, then as a sign-in and a complete download left it, and as missing once it is gone', async () => {
    const db = await openTestDatabase();
    expect(await reads(db)).toEqual({ oid: '', refreshToken: '', filled: false, session: { LoginDate: null, RefreshToken: '' } });

    // Months count from zero in `Date`, so 2 is March; local time parts match the zone-free text
    // expected below.
    await db.runTransaction((tx) => writeSignIn(tx, { oid: 'user-a', idToken: 'id', accessToken: 'at', refreshToken: 'rt' }, new Date(2024, 2, 7, 9, 5)));
    await db.runTransaction((tx) => markSynchronized(tx, new Date(2024, 2, 8, 10, 0)));
    // `LoginDate` is the download's 10:00 on 8 March, since `markSynchronized` overwrites the
    // sign-in's 09:05 on 7 March.
    expect(await reads(db)).toEqual({ oid: 'user-a', refreshToken: 'rt', filled: true, session: { LoginDate: '2024-03-08T10:00', RefreshToken: 'rt' } });

    // The callers tell a missing row from an empty one: the login screen resets the store, home shows its error.
    await RunQuery(db, 'DELETE FROM Users');
    // `filled` is undefined rather than false because `readStoreFilled` passes a missing row
    // through before comparing `Synch`.
    expect(await reads(db)).toEqual({ oid: undefined, refreshToken: undefined, filled: undefined, session: undefined });
  });
});
