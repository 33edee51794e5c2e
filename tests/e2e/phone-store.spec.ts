/**
 * The simulated phone's store runs the phones' path: the phones' engine
 * adapter over the SQLite plugin's stand-in, with the browser's worker as its
 * native side, and the download's rows written from the page across that
 * bridge. The desktop browser keeps its own store.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import type { BridgeCounts } from '../../src/platform/capacitor/bridge-meter';
import type { TestUser } from '../../server/idp';
import { loginButton, signIn } from './auth-helpers';
import { expect, test } from './fixtures';
import { waitForScreen, type HookedWindow } from './screen-hooks';

/** The tables that the download fills. */
const DOWNLOADED = ['Divisions', 'Countries', 'ProductGroups', 'BusinessUnits', 'Ostrels', 'Sections', 'Questions', 'QuestionTableColumns'];

type BridgeWindow = HookedWindow & { __ostrel: { bridge?: () => BridgeCounts } };

/** What has crossed the stand-in's bridge since the page loaded; undefined where the store has no such bridge. */
function bridge(page: Page): Promise<BridgeCounts | undefined> {
  return page.evaluate(() => (window as unknown as BridgeWindow).__ostrel.bridge?.());
}

async function downloadedRows(query: (sql: string) => Promise<Record<string, unknown>[]>): Promise<Record<string, number>> {
  const rows = await query(DOWNLOADED.map((table) => `SELECT '${table}' AS name, COUNT(*) AS n FROM ${table}`).join(' UNION ALL '));
  return Object.fromEntries(rows.map((row) => [String(row['name']), Number(row['n'])]));
}

test.describe("the phones' store path", () => {
  test('the simulated phone stores through the plugin stand-in under its rules, downloads on the page across the bridge and keeps its data across a reload', async ({
    openPhoneApp,
    query,
    idp,
    phoneServer,
  }) => {
    // Enough rows that a statement per row could not hide among the sign-in's own.
    const catalogue = await new ControlClient(phoneServer.origin).useCatalogue({ ostrels: 10, sections: 5, questions: 20, columns: 2 });
    const page = await openPhoneApp();
    // The first start asks for the sign-in once the store is open.
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    // The plugin turns foreign keys on as it opens a database; the browser's store leaves SQLite's default.
    expect(await query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const before = await bridge(page);
    // Opening took the plugin's connection calls, and the start-up's statements crossed as `run` and `query`.
    expect(before?.calls).toBeGreaterThan(3);
    expect(before?.queries).toBeGreaterThan(0);

    await signIn(page, idp, idp.users[0] as TestUser);
    const after = await bridge(page);
    const rows = await downloadedRows(query);
    const total = Object.values(rows).reduce((sum, n) => sum + n, 0);
    expect([rows['Ostrels'], rows['Sections'], rows['Questions'], rows['QuestionTableColumns']]).toEqual([catalogue.ostrels, catalogue.sections, catalogue.questions, catalogue.columns]);
    const changed = (after?.rowsChanged ?? 0) - (before?.rowsChanged ?? 0);
    const runs = (after?.runs ?? 0) - (before?.runs ?? 0);
    // Read on the page, every downloaded row crossed the bridge as a change of
    // the plugin's (the worker's own pipeline would have written them behind it)...
    expect(changed).toBeGreaterThanOrEqual(total);
    // ...gathered as a phone gathers them, many rows to a statement: the
    // sign-in's and the download's statements together are a few dozen.
    expect(runs * 20).toBeLessThan(total);

    await page.reload();
    await waitForScreen(page, 'HomePage');
    // Until the reloaded screen has its store, the hook has none to ask.
    await expect.poll(() => downloadedRows(query).catch(() => undefined)).toEqual(rows);
    expect((await query('SELECT Synch FROM Users'))[0]?.['Synch']).toBe('true');
    expect(await query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // The reloaded page opened its store through a new stand-in.
    const reloaded = await bridge(page);
    expect(reloaded?.calls).toBeGreaterThan(3);
    expect(reloaded?.calls).toBeLessThan(after?.calls ?? 0);
  });

  test('the desktop browser keeps the browser store: no bridge, and foreign keys on as every engine opens its store', async ({ openApp, query }) => {
    const page = await openApp();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    expect(await query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await bridge(page)).toBeUndefined();
  });
});
