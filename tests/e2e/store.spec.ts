/*
 * Runs SQL inside the open page to see what the app's store holds after a first start, a reload, a
 * browser relaunch, a newer version number and a second tab. Each test opens a quiet screen,
 * writes or alters rows through `storeQuery`, disturbs the page and then reads the rows or the
 * schema again. `storeQuery` waits for the store to open, so a first query also serves as the sign
 * that a tab's start-up is done. Several tests depend on that order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { expect, test } from './fixtures';
import { STORE_VERSION } from '../../src/core/store/migrations';
import { TABLE_NAMES } from '../../src/core/store/schema';

// The store tests open a screen that reads nothing and downloads nothing on
// its own, so that everything found in the store was put there by the
// start-up or by the test itself.
const QUIET_SCREEN = 'ViewOstrel';
const LOCKED_MESSAGE = 'Ostrel is already open in another tab or window.';

/**
 * Compared with `toEqual` against tables read by rowid, so the order of the names counts as well
 * as the set.
 */
const TABLES = [...TABLE_NAMES];

type Row = Record<string, unknown>;
interface Hook {
  __ostrel?: { query: (sql: string, params: unknown[]) => Promise<Row[]> };
}

/** Runs a statement through the test build's hook, once the screen's start-up has opened the store. */
async function storeQuery(page: Page, sql: string, params: unknown[] = []): Promise<Row[]> {
  await page.waitForFunction(() => (window as Hook).__ostrel !== undefined);
  return page.evaluate(
    async ([s, p]) => {
      const hook = (window as unknown as Required<Hook>).__ostrel;
      // The deadline is set once, in the loop's initialiser, so all retries share 15 seconds. The
      // loop has no condition of its own: it ends by the `return` or by the `throw`.
      for (const deadline = Date.now() + 15_000; ; ) {
        try {
          return await hook.query(s, p);
        } catch (error) {
          // Only the "not open yet" error is worth another try. A mistake in the SQL fails at
          // once, and past the deadline the store's own error comes out instead of a bare timeout.
          if (!String(error).includes('not open yet') || Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    },
    [sql, params] as const,
  );
}

/**
 * Rowid order makes the comparison notice an object that was dropped and created again, not just
 * one whose SQL text changed.
 */
const schemaOf = (page: Page) => storeQuery(page, "SELECT type, name, sql FROM sqlite_master ORDER BY rowid");

async function openIn(context: BrowserContext, origin: string, apiRoot: string): Promise<Page> {
  const page = await context.newPage();
  const settings = JSON.stringify({ environment: 'DEV', devUrl: apiRoot });
  // An init script runs before the page's own scripts on every navigation, so the settings are in
  // place when the app starts, also after a reload.
  await page.addInitScript((value) => localStorage.setItem('ostrel.test.settings', value), settings);
  await page.goto(`${origin}/#${QUIET_SCREEN}`);
  return page;
}

test('a fresh profile finds every table of the schema, in order, and the seed user row', async ({ openApp }) => {
  const page = await openApp(QUIET_SCREEN);
  const tables = await storeQuery(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  expect(tables.map((t) => t['name'])).toEqual(TABLES);
  // `typeof(Id)` tells an integer from a text '1'. `Synch` is the text 'false', not a boolean or
  // 0.
  expect(await storeQuery(page, 'SELECT Id, typeof(Id) AS IdKind, Oid, IdToken, AccessToken, RefreshToken, LoginDate, Synch FROM Users')).toEqual([
    { Id: 1, IdKind: 'integer', Oid: '', IdToken: '', AccessToken: '', RefreshToken: '', LoginDate: null, Synch: 'false' },
  ]);
});

test('a reload creates nothing twice and keeps what was written', async ({ openApp }) => {
  const page = await openApp(QUIET_SCREEN);
  // Marks the seed row: a start-up that seeded again would either blank `Oid` or add a second row,
  // and both fail the check after the reload.
  await storeQuery(page, 'UPDATE Users SET Oid = ? WHERE Id = ?', ['before-reload', 1]);
  await storeQuery(page, 'INSERT INTO Divisions (Id, Code, Name) VALUES (?, ?, ?)', [4, 'N', 'North']);
  const schema = await schemaOf(page);

  await page.reload();
  expect(await schemaOf(page)).toEqual(schema);
  expect(await storeQuery(page, 'SELECT Id, Oid FROM Users')).toEqual([{ Id: 1, Oid: 'before-reload' }]);
  expect(await storeQuery(page, 'SELECT Id, Code, Name FROM Divisions')).toEqual([{ Id: 4, Code: 'N', Name: 'North' }]);
});

test('a store written by a newer app is refused with the message to update, and left as it was', async ({ openApp }) => {
  const page = await openApp(QUIET_SCREEN);
  const newer = STORE_VERSION + 1;
  await storeQuery(page, `PRAGMA user_version = ${String(newer)}`);
  // The missing table is the witness. A start-up that still created what is absent would bring it
  // back, and the schema would no longer equal the one taken just below.
  await storeQuery(page, 'DROP TABLE SubmissionAttempts');
  const schema = await schemaOf(page);

  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('The data on this device was saved by a newer version of Ostrel. Update the app to go on.');
  expect(await storeQuery(page, 'PRAGMA user_version')).toEqual([{ user_version: newer }]);
  expect(await schemaOf(page)).toEqual(schema);
  expect(await storeQuery(page, 'SELECT Id, IdToken FROM Users')).toEqual([{ Id: 1, IdToken: '' }]);
});

test('data survives closing and relaunching the browser with the same profile', async ({ server }) => {
  const profile = await mkdtemp(join(tmpdir(), 'ostrel-profile-'));
  // Both launches must use the same `profile` folder, since that is where Chromium keeps the
  // site's storage. Without a Chromium found by the script, `executablePath` is left out and
  // Playwright picks its own.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      headless: true,
      ...(findChromium() ? { executablePath: findChromium() } : {}),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  try {
    const first = await launch();
    const page = await openIn(first, server.origin, server.apiRoot);
    await storeQuery(page, 'INSERT INTO Instances (OstrelId, ExecutionDate) VALUES (?, ?)', [3, '2024-03-07T09:05']);
    // `InstanceId` 1 is the Id that the row above receives in an empty table, as the read after
    // the relaunch confirms.
    await storeQuery(page, 'INSERT INTO Answers (InstanceId, QuestionId, Text, Value) VALUES (?, ?, ?, ?)', [1, 57, 'Però sì', 1]);
    // Chromium locks a profile while it runs, so the first browser has to be closed before the
    // second starts on the same folder.
    await first.close();

    const second = await launch();
    const again = await openIn(second, server.origin, server.apiRoot);
    expect(await storeQuery(again, 'SELECT Id, OstrelId, ExecutionDate FROM Instances')).toEqual([{ Id: 1, OstrelId: 3, ExecutionDate: '2024-03-07T09:05' }]);
    expect(await storeQuery(again, 'SELECT InstanceId, QuestionId, Text, Value FROM Answers')).toEqual([{ InstanceId: 1, QuestionId: 57, Text: 'Però sì', Value: 1 }]);
    expect(await storeQuery(again, 'SELECT COUNT(*) AS N FROM Users')).toEqual([{ N: 1 }]);
    await second.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a second tab gets the clear message, loses nothing, and the first keeps working', async ({ context, server }) => {
  const first = await openIn(context, server.origin, server.apiRoot);
  // Besides adding a row, this waits until the first tab has the store open. Without it the two
  // tabs would race, and the message could appear in the wrong one.
  await storeQuery(first, 'INSERT INTO Countries (Id, Code, Name) VALUES (?, ?, ?)', [39, 'IT', 'Italia']);

  const second = await openIn(context, server.origin, server.apiRoot);
  await expect(second.getByRole('alert')).toHaveText(LOCKED_MESSAGE);

  // The first tab still reads and writes, and nothing of its store is gone.
  await storeQuery(first, 'INSERT INTO Countries (Id, Code, Name) VALUES (?, ?, ?)', [49, 'DE', 'Deutschland']);
  expect(await storeQuery(first, 'SELECT Code FROM Countries ORDER BY Id')).toEqual([{ Code: 'IT' }, { Code: 'DE' }]);

  // Once the first tab is gone, the second one opens the very same store.
  await first.close();
  await second.reload();
  expect(await storeQuery(second, 'SELECT Code FROM Countries ORDER BY Id')).toEqual([{ Code: 'IT' }, { Code: 'DE' }]);
  // Checked after a successful query, so the count of zero can't pass merely because the start-up
  // has not got as far as the message.
  await expect(second.getByRole('alert').filter({ hasText: LOCKED_MESSAGE })).toHaveCount(0);
});

test.describe('in Italian', () => {
  test.use({ locale: 'it-IT' });

  test('a second tab says so in the phone language', async ({ context, server }) => {
    const first = await openIn(context, server.origin, server.apiRoot);
    // Reads nothing of interest; it only waits until the first tab holds the store.
    await storeQuery(first, 'SELECT 1');
    const second = await openIn(context, server.origin, server.apiRoot);
    await expect(second.getByRole('alert')).toHaveText("L'app Ostrel è già aperta in un'altra scheda o finestra.");
  });
});
