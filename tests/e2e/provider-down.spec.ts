/**
 * A checklist server that is up behind an identity provider that cannot be
 * reached: the templates on the phone still start checklists, and every
 * message names the connection.
 */
import { ControlClient } from '../../server/control-client';
import { sampleOstrels } from '../../server/fixtures';
import type { TestUser } from '../../server/idp';
import { errorNotice, signIn } from './auth-helpers';
import { expect, test } from './fixtures';
import { goTo } from './saved-checklists';
import { currentScreen, waitForScreen } from './screen-hooks';

const OSTRELS = 'MobileEndPoint/GetAvailableOstrels';
const CONNECTION = 'Connection problem, verify your internet connection.';
const REFRESH_NOTICE = `Error in silent token refresh: ${CONNECTION}`;

test('the provider dropped: the stored Ostrels are listed and tappable under the error panel, and home names the connection', async ({ openPhoneApp, idp, phoneServer, query }) => {
  const control = new ControlClient(phoneServer.origin);
  const two = sampleOstrels().slice(0, 2);
  await control.setData(OSTRELS, two);
  // Tokens inside the refresh margin from the start: every hand-out asks the provider.
  idp.setTokenLifetime(20);
  const page = await openPhoneApp();
  await signIn(page, idp, idp.users[0] as TestUser);
  const labels = await page.evaluate(async () => {
    const rows = await (window as unknown as { __ostrel: { query: (s: string) => Promise<{ Name: string; Version: string }[]> } }).__ostrel.query('SELECT Name, Version FROM Ostrels ORDER BY Name');
    return rows.map((r) => `${r.Name} - v.${r.Version}`);
  });
  expect(labels).toHaveLength(2);
  await control.clearRequests();

  idp.setUnreachable(true);
  await goTo(page, 'ChooseOstrel');
  await expect(page.locator('.list-area > .error-panel')).toHaveText(CONNECTION);
  const cards = page.locator('.list-area > .error-panel + .ostrel-list .ostrel-card');
  await expect(cards).toHaveText(labels);
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 2');
  await expect(errorNotice(page).last()).toHaveText(REFRESH_NOTICE);
  // Without a token no request left for the checklist server.
  expect(await control.requests({ path: `/Api/${OSTRELS}` })).toEqual([]);

  await cards.nth(1).click();
  await waitForScreen(page, 'ExecuteOstrel');
  const opened = await currentScreen(page);
  expect(opened.params).toMatchObject({ fromExecutions: '0' });
  expect((await query('SELECT Name FROM Ostrels WHERE Id = ?', [Number(opened.params['ostrelId'])]))[0]?.['Name']).toBe(labels[1]?.replace(/ - v\..*$/, ''));

  // Home with a store to fill: the download ends on the connection message, and so does the notice.
  await query("UPDATE Users SET Synch = 'false'");
  await page.locator('.notification-close').evaluateAll((buttons) => buttons.forEach((b) => (b as HTMLElement).click()));
  await expect(errorNotice(page)).toHaveCount(0);
  await goTo(page, 'HomePage');
  await expect(page.locator('#MyOstrels .error-panel')).toHaveText(CONNECTION);
  await expect(page.locator('.notification-error')).toHaveText([`Error occurred${REFRESH_NOTICE}×`]);
});
