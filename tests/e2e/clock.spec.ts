/**
 * A phone whose clock is wrong: the servers' replies tell their time, the
 * engineer is warned, and the session is neither lost nor refreshed on every
 * screen because of the clock.
 */
import type { TestUser } from '../../server/idp';
import { loginButton, signIn, tokenRequests } from './auth-helpers';
import { expect, test } from './fixtures';
import { goTo, openSynced } from './saved-checklists';

const DAY = 24 * 3_600_000;

for (const { shift, way } of [
  { shift: 365 * DAY, way: 'ahead of' },
  { shift: -365 * DAY, way: 'behind' },
] as const) {
  test(`a clock a year ${way.replace(' of', '')}: the warning names the difference, stays until closed and does not come back for it`, async ({ openApp, query, page }) => {
    await page.clock.install({ time: Date.now() + shift });
    await openSynced(openApp, query);
    const warning = page.locator('.notification.clock-warning');
    await expect(warning.locator('.notification-content')).toHaveText(new RegExp(`^This phone's clock is 365 days ${way} the server's\\.`));
    await expect(warning).toHaveAttribute('role', 'alert');
    // It is no notice of the moment: it outlives its 6 s and every screen.
    await page.clock.fastForward(10_000);
    await goTo(page, 'ChooseOstrel');
    await expect(page.locator('.ostrel-card').first()).toBeVisible();
    await goTo(page, 'ExecuteOstrel?fromExecutions=0&ostrelId=1');
    await expect(warning).toBeVisible();
    await warning.getByRole('button', { name: 'Close' }).click();
    await expect(warning).toHaveCount(0);
    // The chooser asks the server again: the same difference is not told twice.
    await goTo(page, 'ChooseOstrel');
    await expect(page.locator('.ostrel-card').first()).toBeVisible();
    await goTo(page, 'HomePage');
    await expect(page.locator('#MyOstrels .no-items')).toBeVisible();
    await expect(warning).toHaveCount(0);
  });
}

test.describe('in Italian', () => {
  test.use({ locale: 'it-IT' });
  test('the warning speaks the phone’s language', async ({ openApp, query, page }) => {
    await page.clock.install({ time: Date.now() + 3 * 3_600_000 });
    await openSynced(openApp, query);
    await expect(page.locator('.notification.clock-warning .notification-content')).toHaveText(/^L'orologio di questo telefono è avanti di 3 ore rispetto a quello del server\./);
  });
});

test('a right clock is not warned about', async ({ openApp, query, page }) => {
  await openSynced(openApp, query);
  await goTo(page, 'ChooseOstrel');
  await expect(page.locator('.ostrel-card').first()).toBeVisible();
  // The chooser's refresh has had its reply: the servers' time is known by now.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __ostrel: { clockOffset(): number | undefined } }).__ostrel.clockOffset())).not.toBeUndefined();
  await expect(page.locator('.clock-warning')).toHaveCount(0);
});

test('with the clock a year ahead, a token issued minutes ago is sent as it is, on every screen', async ({ openPhoneApp, idp, page }) => {
  await page.clock.install({ time: Date.now() + 365 * DAY });
  const phone = await openPhoneApp();
  await signIn(phone, idp, idp.users[0] as TestUser);
  const refreshes = tokenRequests(idp, 'refresh_token').length;
  // The chooser refreshes the templates with a token each time it opens.
  for (let i = 0; i < 2; i += 1) {
    await goTo(phone, 'ChooseOstrel');
    await expect(phone.locator('.ostrel-card').first()).toBeVisible();
    await goTo(phone, 'HomePage');
    await expect(phone.locator('.instance-list, .no-items')).toBeVisible();
  }
  expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes);
  await expect(phone.locator('.notification.clock-warning')).toContainText('365 days ahead');
});

for (const { told, outcome } of [
  { told: true, outcome: 'keeps the session' },
  { told: false, outcome: 'ends the session, as nothing tells it the time' },
] as const) {
  test(`a clock set 120 days ahead after the sign-in${told ? ', and told so by a reply' : ''}: the next start ${outcome}`, async ({ openPhoneApp, query, idp, phoneServer, page: fixturePage }) => {
    await fixturePage.clock.install({ time: Date.now() });
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    await expect(page.locator('#MyOstrels .instance-list, #MyOstrels .no-items')).toBeVisible();
    await page.clock.setSystemTime(Date.now() + 120 * DAY);
    if (told) {
      // The chooser asks the server: its reply tells its time, which the phone keeps for its next start.
      await goTo(page, 'ChooseOstrel');
      await expect(page.locator('.ostrel-card').first()).toBeVisible();
      await expect(page.locator('.notification.clock-warning')).toContainText('120 days ahead');
    }
    const refreshes = tokenRequests(idp, 'refresh_token').length;
    // A cold start decides on the session before any reply can tell the time.
    await page.goto(`${phoneServer.origin}/`);
    if (told) {
      await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
      expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes + 1);
      expect((await query('SELECT RefreshToken FROM Users'))[0]?.['RefreshToken']).toBeTruthy();
    } else {
      await expect(page.locator('[data-screen="index"]')).toBeVisible();
      await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
      expect(tokenRequests(idp, 'refresh_token')).toHaveLength(refreshes);
      expect((await query('SELECT IdToken, RefreshToken, LoginDate FROM Users'))[0]).toEqual({ IdToken: null, RefreshToken: null, LoginDate: null });
    }
  });
}
