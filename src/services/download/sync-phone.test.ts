/**
 * The large download stored through the phones' path (the replies read on
 * the page, multi-row INSERTs, the native engine adapter on each platform's
 * plugin stand-in) against the browser's path (read and staged in the
 * store's worker): the same rows in every table, value for value, kind for
 * kind.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { LARGE_CATALOGUE, catalogueRows } from '../../../server/catalogue';
import { useChecklistServer } from '../../../server/testing';
import { RunQuery, createDatabase, initializeStore, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
// Test-only: the phones' engine adapter and the stand-in of their plugin, under the app's store.
/* eslint-disable import-x/no-restricted-paths */
import { CapacitorSqliteEngine, type NativeOs } from '../../platform/capacitor/sqlite-engine';
import { SqlitePluginStandIn } from '../../platform/capacitor/sqlite-standin';
import { openNodeEngine } from '../../platform/sqlite/node-engine';
/* eslint-enable import-x/no-restricted-paths */
import { DownloadTemplates, SynchronizeData, clearSyncReloadMark } from './sync';
import { SYNC_JOBS, SYNC_REQUESTS } from './sync-worker';
import { useQuietConsole } from '../testing';
import { RUNS } from '../../../tests/platforms';
import type { PlatformId } from '../../platform/definitions';

const large = useChecklistServer('sync-phone-large', { catalogue: LARGE_CATALOGUE });
useQuietConsole('error', 'warn');

const TABLES = ['Ostrels', 'Sections', 'Questions', 'QuestionTableColumns', 'Divisions', 'BusinessUnits', 'ProductGroups', 'Countries', 'Users', 'WithdrawnOstrels'];

function syncContext(db: Database, platformId: PlatformId) {
  return {
    platform: RUNS[platformId],
    config: { BaseApiAddress: large.server.apiRoot, MethodTimeout: 60_000 },
    Database: db,
    currentToken: { get: () => Promise.resolve('') },
    guard:
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) =>
        fn(...args),
    replace: () => undefined,
  };
}

async function download(db: Database, platformId: PlatformId): Promise<void> {
  clearSyncReloadMark();
  let stored = false;
  let failure: unknown;
  const ctx = syncContext(db, platformId);
  SynchronizeData(ctx, { done: () => (stored = true), failed: (error) => (failure = error ?? 'failed') }, { now: () => new Date('2024-03-07T09:05:00Z') });
  await vi.waitFor(() => expect(stored || failure !== undefined).toBe(true), { timeout: 60_000 });
  expect(failure).toBeUndefined();
}

/** One digest per table: every row in key order, each value with its kind. */
async function digests(db: Database): Promise<Record<string, string>> {
  const all: Record<string, string> = {};
  for (const table of TABLES) {
    const hash = createHash('sha256');
    const { rows } = await RunQuery(db, `SELECT * FROM ${table} ORDER BY rowid`);
    for (const row of rows) hash.update(`${JSON.stringify(Object.entries(row).map(([column, value]) => [column, typeof value, value]))}\n`);
    all[table] = `${rows.length}:${hash.digest('hex').slice(0, 16)}`;
  }
  return all;
}

async function phoneStore(os: NativeOs): Promise<Database> {
  const plugin = new SqlitePluginStandIn(os, () => openNodeEngine());
  const db = createDatabase(await CapacitorSqliteEngine.open(plugin, 'OstrelSyncPhone', os));
  await initializeStore(db);
  return db;
}

describe("the large download through the phones' path", () => {
  it('stores every table as the browser path does, on Android and on iOS, and again over itself', { timeout: 120_000 }, async () => {
    const browser = await openTestDatabase(SYNC_REQUESTS, SYNC_JOBS);
    await download(browser, 'browser');
    const expected = await digests(browser);
    expect(expected['Questions']).toMatch(new RegExp(`^${catalogueRows(LARGE_CATALOGUE).questions}:`));
    for (const os of ['android', 'ios'] as const) {
      const db = await phoneStore(os);
      await download(db, os);
      expect({ os, ...(await digests(db)) }).toEqual({ os, ...expected });
      // A second download replaces what the first stored, with the same rows.
      await download(db, os);
      expect({ os, ...(await digests(db)) }).toEqual({ os, ...expected });
    }
  });

  it("stores the chooser's templates as the download does, without marking the store filled", { timeout: 120_000 }, async () => {
    const browser = await openTestDatabase(SYNC_REQUESTS, SYNC_JOBS);
    await DownloadTemplates(syncContext(browser, 'browser'));
    const expected = await digests(browser);
    expect(expected['Ostrels']).toMatch(new RegExp(`^${catalogueRows(LARGE_CATALOGUE).ostrels}:`));
    expect((await RunQuery(browser, 'SELECT Synch FROM Users')).rows).toEqual([{ Synch: 'false' }]);
    const phone = await phoneStore('android');
    await DownloadTemplates(syncContext(phone, 'android'));
    expect(await digests(phone)).toEqual(expected);
  });
});
