import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GetDateFromJson, RunQuery, TABLE_NAMES, TokenStore, unprotect, type Database } from '../core';
import { openTestDatabase } from '../core/store/testing';
import type { Platform } from '../platform/definitions';
import { RemoveTokens, ResetDatabase, updateCredentials } from './session';
import { RUNS } from '../../tests/platforms';

const shown = vi.hoisted(() => [] as unknown[]);
vi.mock('../core', async (original) => ({ ...(await original<typeof import('../core')>()), ShowError: (error: unknown) => void shown.push(error) }));

// {"oid":"user-a"} and {"oid":"user-b"}, unsigned: the store never checks signatures.
const ID_A = 'eyJhbGciOiJub25lIn0.eyJvaWQiOiJ1c2VyLWEifQ.';
const ID_B = 'eyJhbGciOiJub25lIn0.eyJvaWQiOiJ1c2VyLWIifQ.';

let db: Database;
let platform: Platform;
let ctx: { Database: Database; platform: Platform; currentToken: TokenStore };

const user = async () => (await RunQuery(db, 'SELECT * FROM Users')).rows;
const count = async (table: string) => Number((await RunQuery(db, `SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.['n']);
const failOn = (sql: string) => RunQuery(db, `CREATE TRIGGER failing ${sql} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);

beforeEach(async () => {
  shown.length = 0;
  db = await openTestDatabase();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  platform = { id: 'android', ...RUNS.android, credentialKey: () => Promise.resolve(key) } as Partial<Platform> as Platform;
  ctx = { Database: db, platform, currentToken: new TokenStore({ platform, db }) };
});

describe('storing a token set', () => {
  it('writes the oid, the encrypted tokens and LoginDate now', async () => {
    const before = GetDateFromJson(new Date());
    await updateCredentials(ctx, ID_A, 'at.1', 'rt.1');
    const [row] = await user();
    expect(row).toMatchObject({ Id: 1, Oid: 'user-a', Synch: 'false' });
    for (const [column, plain] of [['IdToken', ID_A], ['AccessToken', 'at.1'], ['RefreshToken', 'rt.1']] as const) {
      expect(row?.[column]).not.toContain(plain);
      expect(await unprotect(platform, row?.[column])).toBe(plain);
    }
    expect([before, GetDateFromJson(new Date())]).toContain(row?.['LoginDate']);
  });

  it('fails with the database message and writes nothing', async () => {
    await failOn('BEFORE UPDATE ON Users');
    await expect(updateCredentials(ctx, ID_A, 'at', 'rt')).rejects.toMatchObject({ message: 'disk I/O error' });
    expect((await user())[0]).toMatchObject({ Oid: '', IdToken: '', LoginDate: null });
  });

  it('refuses an ID token without a user id', async () => {
    await expect(updateCredentials(ctx, 'eyJhbGciOiJub25lIn0.e30.', 'at', 'rt')).rejects.toThrow('The ID token carries no user id');
  });
});

describe('logout and reset', () => {
  beforeEach(async () => {
    await updateCredentials(ctx, ID_B, 'at.2', 'rt.2');
    await RunQuery(db, "UPDATE Users SET Synch = 'true'");
    await RunQuery(db, 'INSERT INTO Divisions (Id, Code, Name) VALUES (1, ?, ?)', ['D', 'Division']);
    await RunQuery(db, 'INSERT INTO Instances (ServerId, OstrelId) VALUES (?, ?)', [-1, 3]);
    await RunQuery(db, 'INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (1, 1, ?)', ['queued answer']);
    // What another user left: a key and an interrupted checklist with a photo.
    await RunQuery(db, "INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (1, 'k')");
    await RunQuery(db, "INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers) VALUES (1, 1, 1, '[]')");
    await RunQuery(db, "INSERT INTO RecoveryPhotos (RecoveryId, PhotoKey, Data) VALUES (1, '1', 'data:image/jpeg;base64,AA==')");
    ctx.currentToken.set(ID_B);
  });

  it('RemoveTokens makes the tokens and LoginDate NULL, keeps Oid and Synch, then drops the held token', async () => {
    const done = new Promise<void>((resolve) => RemoveTokens(ctx, resolve));
    await done;
    expect(await user()).toEqual([{ Id: 1, Oid: 'user-b', IdToken: null, AccessToken: null, RefreshToken: null, LoginDate: null, Synch: 'true' }]);
    expect(ctx.currentToken.held).toBeNull();
    expect(await count('Instances')).toBe(1);
  });

  it('RemoveTokens that fails shows the error and keeps the held token', async () => {
    await failOn('BEFORE UPDATE ON Users');
    let called = false;
    RemoveTokens(ctx, () => (called = true));
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toBe('disk I/O error');
    expect(called).toBe(false);
    expect(ctx.currentToken.held).toBe(ID_B);
  });

  it('ResetDatabase leaves only the seed row and every other table empty, interrupted answers too', async () => {
    await new Promise<void>((resolve) => ResetDatabase(ctx, resolve));
    expect(await user()).toEqual([{ Id: 1, Oid: '', IdToken: '', AccessToken: '', RefreshToken: '', LoginDate: null, Synch: 'false' }]);
    for (const table of TABLE_NAMES.filter((t) => t !== 'Users')) expect(await count(table), table).toBe(0);
  });

  it('ResetDatabase that fails shows the error, leaves the store unchanged and does not call back', async () => {
    await failOn('BEFORE DELETE ON Answers');
    const before = await user();
    let called = false;
    ResetDatabase(ctx, () => (called = true));
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toBe('disk I/O error');
    expect(called).toBe(false);
    expect(await user()).toEqual(before);
    expect([await count('Divisions'), await count('Instances'), await count('Answers')]).toEqual([1, 1, 1]);
  });
});
