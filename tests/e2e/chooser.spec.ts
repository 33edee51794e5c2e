/*
 * Drives the screen that lists the Ostrels through a refresh, a choice, failed refreshes, a full
 * download and a lost network. The checks compare the cards and the count line with the local
 * store and with the requests the server recorded. Before each test a new `ControlClient` resets
 * the server, and the tests use it to set data or failures. These have to be in place before the
 * screen opens, reloads or downloads, because that is when it fetches. Where only later requests
 * matter, the request log is cleared after the first list has appeared.
 */
import { ControlClient } from '../../server/control-client';
import { sampleOstrels, SampleIds } from '../../server/fixtures';
import { expect, test } from './fixtures';
import { currentScreen, waitForScreen, type HookedWindow } from './screen-hooks';

/**
 * Written without the `/Api/` prefix that recorded paths carry, so a test that compares paths has
 * to strip it first.
 */
const OSTRELS = 'MobileEndPoint/GetAvailableOstrels';

/** The byte-order list of the sample Ostrels, as the cards label them. */
const SAMPLE_LABELS = [
  'Beta commissioning checklist - v.1',
  'Draft template without sections - v.draft',
  'HVAC rooftop unit service - v.1',
  'Ispezione sicurezza - v.2.1',
  'Manutenzione caldaia - v.5',
  'Site survey - v.3',
  'alpha site handover - v.2',
];

let control: ControlClient;

test.beforeEach(async ({ server }) => {
  control = new ControlClient(server.origin);
  await control.reset();
});

test('refreshes the Ostrels on opening and lists them in byte order with their count', async ({ openApp, query }) => {
  // What the store held before is replaced by the server's current list.
  const renamed = sampleOstrels().map((o) => (o.Id === SampleIds.alphaHandover ? { ...o, Name: 'Alpha site handover' } : o));
  await control.setData(OSTRELS, renamed);
  const page = await openApp('ChooseOstrel');

  const cards = page.locator('.ostrel-card');
  // The rename changes one letter's case, yet the card moves from last to first: in byte order `A`
  // (65) comes before `B` (66), while `a` (97) comes after the capitals.
  const expected = [
    'Alpha site handover - v.2',
    ...SAMPLE_LABELS.filter((l) => !l.startsWith('alpha')),
  ];
  await expect(cards).toHaveText(expected);
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 7');
  expect(await control.requests({ method: 'GET', path: OSTRELS })).toHaveLength(1);
  expect(await query('SELECT Name FROM Ostrels WHERE Id = ?', [SampleIds.alphaHandover])).toEqual([{ Name: 'Alpha site handover' }]);

  // Labels are plain text and the cards are keyboard-operable buttons.
  await control.setData(OSTRELS, []);
  // An empty list is a successful reply, so it replaces the seven stored Ostrels. The failures
  // tested further down leave them alone.
  await page.reload();
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 0');
  await expect(cards).toHaveCount(0);
});

test('a tap on a card starts a new checklist of that Ostrel', async ({ openApp }) => {
  const page = await openApp('ChooseOstrel');
  await expect(page.locator('.ostrel-card')).toHaveText(SAMPLE_LABELS);
  // Focus and Enter take the place of a tap, so this passes only if the card works from the
  // keyboard.
  await page.getByRole('button', { name: 'Site survey - v.3' }).focus();
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'ExecuteOstrel');
  expect((await currentScreen(page)).target).toBe(`ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`);
});

test.describe('a failed refresh keeps its error panel and lists the stored Ostrels under it', () => {
  // The last two cases arrive with status 200 and still count as failures: the body has to be JSON
  // and also a list. Otherwise an object such as a maintenance message could replace the stored
  // Ostrels.
  for (const [what, rule, message] of [
    ['the server answers 500', { status: 500, body: { Message: 'boom' } }, 'Internal Server Error(500)'],
    ['the server cannot be reached', { drop: true }, 'Connection problem, verify your internet connection.'],
    ['the server answers a 200 HTML page', { notJson: true }, "The server's reply could not be read."],
    ['the server answers a 200 JSON object, not a list', { status: 200, body: { Message: 'maintenance' } }, "The server's reply could not be read."],
  ] as const) {
    test(what, async ({ openApp, query }) => {
      // A store that already holds Ostrels keeps them, and lists them under the failure.
      const page = await openApp('ChooseOstrel');
      // The first load has to fill the store before the rule is set, or the failed refresh would
      // have nothing to list.
      await expect(page.locator('.ostrel-card')).toHaveCount(7);
      await control.setRule(OSTRELS, rule);
      await page.reload();
      await expect(page.locator('.list-area > .error-panel')).toHaveText(message);
      // The `+` asks for the list directly after the panel, so this checks their order as well as
      // the presence of both.
      await expect(page.locator('.list-area > .error-panel + .ostrel-list .ostrel-card')).toHaveText(SAMPLE_LABELS);
      await expect(page.locator('.count-line')).toHaveText('Ostrel available: 7');
      expect(await query('SELECT COUNT(*) AS n FROM Ostrels')).toEqual([{ n: 7 }]);
    });
  }
});

test('the download entry synchronizes everything, the templates once, then lists them', async ({ openApp, query }) => {
  const page = await openApp('ChooseOstrel');
  await expect(page.locator('.ostrel-card')).toHaveCount(7);
  await control.clearRequests();
  // Taking one Ostrel away on the server makes the download visible: six cards can come only from
  // the new reply, not from the seven already stored.
  await control.setData(OSTRELS, sampleOstrels().filter((o) => o.Id !== SampleIds.siteSurvey));

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Download upgrade' }).click();
  await expect(page.locator('.ostrel-card')).toHaveText(SAMPLE_LABELS.filter((l) => !l.startsWith('Site survey')));
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 6');

  const paths = (await control.requests({ method: 'GET' })).map((r) => r.path.replace('/Api/', ''));
  // The templates are counted apart because the set below drops repeats: it shows which routes
  // were called, not how often or in what order.
  expect(paths.filter((p) => p === OSTRELS)).toHaveLength(1);
  expect(new Set(paths)).toEqual(new Set([OSTRELS, 'MobileEndPoint/GetDivisions', 'MobileEndPoint/GetBusinessUnits', 'MobileEndPoint/GetProductGroups', 'MobileEndPoint/GetCountries']));
  expect(await query('SELECT Synch FROM Users')).toEqual([{ Synch: 'true' }]);
});

test('a failed download from the menu keeps its error panel and lists the stored Ostrels under it', async ({ openApp }) => {
  const page = await openApp('ChooseOstrel');
  await expect(page.locator('.ostrel-card')).toHaveCount(7);
  // The failing route is not the one for the Ostrels, so this shows that one failed part of the
  // download is enough for the error panel while the list stays complete.
  await control.setRule('MobileEndPoint/GetCountries', { status: 500 });

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Download upgrade' }).click();
  await expect(page.locator('.list-area > .error-panel')).toHaveText('Internal Server Error(500)');
  await expect(page.locator('.list-area > .error-panel + .ostrel-list .ostrel-card')).toHaveText(SAMPLE_LABELS);
});

test('without a network the list comes from the store and the download entry alerts', async ({ openApp, context }) => {
  const page = await openApp('ChooseOstrel');
  await expect(page.locator('.ostrel-card')).toHaveCount(7);
  // Cleared after the first load, so the empty log at the end covers just the time without a
  // network.
  await control.clearRequests();

  await context.setOffline(true);
  // Built anew without reloading the page, which the offline browser could not fetch.
  await page.evaluate(() => (window as unknown as HookedWindow).__ostrel.context()?.open('ChooseOstrel'));
  await waitForScreen(page, 'ChooseOstrel');
  await expect(page.locator('.ostrel-card')).toHaveText(SAMPLE_LABELS);
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 7');

  const alerts: string[][] = [];
  page.on('dialog', (dialog) => {
    alerts.push([dialog.type(), dialog.message()]);
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Download upgrade' }).click();
  // Comparing the whole array also checks the dialog's type and that rebuilding the screen offline
  // raised no alert of its own.
  await expect.poll(() => alerts).toEqual([['alert', 'Connection problem, verify your internet connection.']]);
  await expect(page.locator('.ostrel-card')).toHaveCount(7);
  await context.setOffline(false);
  // Neither the rebuilt screen nor the download entry got a GET through to the server: the cards
  // came from the store alone.
  expect(await control.requests({ method: 'GET' })).toEqual([]);
});
