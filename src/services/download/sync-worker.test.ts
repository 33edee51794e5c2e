/**
 * The download read and stored on the store's own thread (as the browser
 * runs it) against the same download read and stored on the page: the same
 * rows in every table, the same panel, the same mark, reply for reply.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LARGE_CATALOGUE } from '../../../server/catalogue';
import { SampleIds, sampleCountries, sampleOstrels } from '../../../server/fixtures';
import type { ControlRule } from '../../../server';
import { useChecklistServer } from '../../../server/testing';
import { GetAjaxErrorText, RunQuery, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { Endpoints } from '../api';
import { SynchronizeData, clearSyncReloadMark } from './sync';
import { SYNC_JOBS, SYNC_REQUESTS } from './sync-worker';
import { useQuietConsole } from '../testing';
import { RUNS } from '../../../tests/platforms';

/**
 * Two servers, because the cases below change the lists and rules of `local` between downloads,
 * while the catalogue of `large` is left as it starts.
 */
const local = useChecklistServer('sync-worker', { testMode: true });
const large = useChecklistServer('sync-worker-large', { catalogue: LARGE_CATALOGUE });
useQuietConsole('error', 'warn');

/**
 * Only the tables named here are compared, so a difference between the two stores in any other
 * table would pass unnoticed. WithdrawnOstrels and Instances belong here because the withdrawn
 * template case depends on both.
 */
const TABLES = ['Ostrels', 'Sections', 'Questions', 'QuestionTableColumns', 'Divisions', 'BusinessUnits', 'ProductGroups', 'Countries', 'Users', 'WithdrawnOstrels', 'Instances'];

beforeEach(() => clearSyncReloadMark());

/** A download to its end: undefined when stored, else the error panel's text. */
async function download(db: Database, apiRoot: string): Promise<string | undefined> {
  let stored = false;
  // The smallest context a download runs with: no abort signal, a guard that passes every call
  // straight on, and a `replace` that does nothing, so the error panel is the only visible result
  // of a failure.
  const ctx = {
    platform: RUNS.browser,
    config: { BaseApiAddress: apiRoot, MethodTimeout: 25_000 },
    Database: db,
    currentToken: { get: () => Promise.resolve('') },
    guard:
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) =>
        fn(...args),
    replace: () => undefined,
  };
  let panel: string | undefined;
  SynchronizeData(ctx, { done: () => (stored = true), failed: (error) => (panel = GetAjaxErrorText(error)) });
  // The expectation is tried again until one of the two callbacks has run. If neither comes within
  // 20 seconds the wait itself fails the test.
  await vi.waitFor(() => expect(stored || panel !== undefined).toBe(true), { timeout: 20_000 });
  // This query queues behind the download's own transactions, so the digests taken afterwards
  // cannot read a store that is still being written.
  await RunQuery(db, 'SELECT 1');
  return stored ? undefined : panel;
}

/** Every row of every table in storage order, each value with its kind, one digest per table. */
// The mark's time is the minute it was set: two downloads may straddle one.
const READ_OF: Partial<Record<string, string>> = {
  Users: "SELECT Id, Oid, IdToken, AccessToken, RefreshToken, LoginDate IS NOT NULL AND LoginDate <> '' AS LoginDateSet, Synch FROM Users ORDER BY rowid",
};

/**
 * Each row is hashed as its [column, kind, value] triples followed by a line break. Row order
 * therefore counts as much as content: two stores holding the same rows under a different rowid
 * order get different digests.
 */
async function digests(db: Database): Promise<Record<string, string>> {
  const all: Record<string, string> = {};
  for (const table of TABLES) {
    const hash = createHash('sha256');
    for (const row of (await RunQuery(db, READ_OF[table] ?? `SELECT * FROM ${table} ORDER BY rowid`)).rows) {
      hash.update(JSON.stringify(Object.entries(row).map(([column, value]) => [column, typeof value, value])));
      hash.update('\n');
    }
    all[table] = hash.digest('hex').slice(0, 16);
  }
  return all;
}

interface Case {
  name: string;
  /** What changes on the server after a first download filled both stores. */
  change: () => Promise<unknown>;
  /** A checklist on the phone before the second download (it keeps its Ostrel). */
  checklistOf?: number;
  /** The panel of the second download (undefined: it was stored). */
  panel: RegExp | undefined;
}

/**
 * Returns a function rather than setting the rule at once, since CASES is built while the module
 * loads and the rule must only apply after the first downloads.
 */
const rule = (endpoint: string, given: ControlRule) => () => local.control.setRule(endpoint, given);

const CASES: Case[] = [
  { name: 'new lists', change: () => local.control.setData(Endpoints.GetCountries, [{ Id: 7, Code: 'FR', Name: 'France' }]), panel: undefined },
  {
    name: 'a withdrawn template that a checklist keeps',
    change: () => local.control.setData(Endpoints.GetAvailableOstrels, sampleOstrels().filter((o) => o.Id !== SampleIds.boilerMaintenance)),
    checklistOf: SampleIds.boilerMaintenance,
    panel: undefined,
  },
  {
    name: 'an Ostrel without Sections',
    // The rest object `o` is the one without Sections. It is sent as it is for the boiler
    // template, and every other Ostrel gets its list back.
    change: () => local.control.setData(Endpoints.GetAvailableOstrels, sampleOstrels().map(({ Sections, ...o }) => (o.Id === SampleIds.boilerMaintenance ? o : { ...o, Sections }))),
    panel: /Ostrel 3 of the download has no Sections list/,
  },
  {
    name: 'two sections with one id',
    // Both sections map without trouble, so this fails later than a missing list does. The
    // worker's scratch tables carry no constraints, and the duplicate is only refused when the
    // rows are copied into the store.
    change: () => {
      const ostrels = sampleOstrels();
      const [a, b] = ostrels[0]?.Sections ?? [];
      if (a && b) b.Id = a.Id;
      return local.control.setData(Endpoints.GetAvailableOstrels, ostrels);
    },
    panel: /UNIQUE constraint failed: Sections\.Id/,
  },
  { name: 'a country element that is no object', change: () => local.control.setData(Endpoints.GetCountries, [...sampleCountries(), 5]), panel: /Countries 4 of the download is not an object/ },
  { name: 'templates cut short', change: rule(Endpoints.GetAvailableOstrels, { notJson: '[{"Id": 1, "Sections": [' }), panel: /could not be read/ },
  { name: 'divisions as an object', change: rule(Endpoints.GetDivisions, { status: 200, body: { Message: 'not a list' } }), panel: /could not be read/ },
  { name: 'a 500 on the business units', change: rule(Endpoints.GetBusinessUnits, { status: 500 }), panel: /Internal Server Error\(500\)/ },
];

describe('the download stored by the store worker', () => {
  it.each(CASES)('stores what the page stores: $name', async ({ change, checklistOf, panel }) => {
    const onPage = await openTestDatabase();
    const inWorker = await openTestDatabase(SYNC_REQUESTS, SYNC_JOBS);
    // Without a request channel both databases would take the page's path, and the comparison
    // would hold without testing the worker at all.
    expect(inWorker.request).toBeDefined();
    for (const db of [onPage, inWorker]) {
      expect(await download(db, local.server.apiRoot)).toBeUndefined();
      // The first download left the mark set. Clearing it means that a 'true' at the end can only
      // come from the second download.
      await RunQuery(db, 'UPDATE Users SET Synch = ?', [false]);
      if (checklistOf !== undefined) await RunQuery(db, 'INSERT INTO Instances (Id, OstrelId) VALUES (1, ?)', [checklistOf]);
    }
    // Changed once, after both stores are filled, so that both second downloads start from equal
    // rows and read the same replies.
    await change();
    const seen = [await download(onPage, local.server.apiRoot), await download(inWorker, local.server.apiRoot)];
    for (const text of seen) {
      if (panel) expect(text).toMatch(panel);
      else expect(text).toBeUndefined();
    }
    // The pattern above matches only part of the text; here the whole message must be the same on
    // both sides.
    expect(seen[1]).toBe(seen[0]);
    // This holds for the failing cases too: the tables that keep their old rows and those that are
    // replaced must be the same ones in both stores.
    expect(await digests(inWorker)).toEqual(await digests(onPage));
    const synch = (await RunQuery(inWorker, 'SELECT Synch FROM Users')).rows[0]?.['Synch'];
    expect(synch).toBe(panel ? 'false' : 'true');
  });

  it('stores the large catalogue row for row as the page does', async () => {
    const onPage = await openTestDatabase();
    const inWorker = await openTestDatabase(SYNC_REQUESTS, SYNC_JOBS);
    expect(await download(onPage, large.server.apiRoot)).toBeUndefined();
    expect(await download(inWorker, large.server.apiRoot)).toBeUndefined();
    const counts = await RunQuery(inWorker, 'SELECT COUNT(*) AS N FROM QuestionTableColumns');
    // Equal digests alone would also come from two stores that lost the same rows. The fixed count
    // shows that the catalogue arrived whole.
    expect(counts.rows[0]?.['N']).toBe(80_000);
    expect(await digests(inWorker)).toEqual(await digests(onPage));
  }, 60_000);
});
