/**
 * The login screen's line that says why it is there, and its "LOGIN" control,
 * on the simulated phone.
 */
import type { Page } from '@playwright/test';
import type { TestUser } from '../../server/idp';
import { dateTextAgo, loginButton, signIn } from './auth-helpers';
import { expect, test } from './fixtures';

/**
 * One day in milliseconds (86,400,000), the unit in which both the phone's clock and the
 * provider's are moved.
 */
const DAY = 24 * 3_600_000;
const reasonLine = (page: Page) => page.locator('[data-screen="index"] .login-reason');

// Each entry registers its own describe block, because `test.use` sets the locale for a whole
// block and not inside a running test.
for (const { locale, firstStart, ended } of [
  { locale: 'en-US', firstStart: "Sign in with your organisation's account.", ended: 'Your session has ended: sign in again.' },
  { locale: 'it-IT', firstStart: "Accedi con l'account della tua organizzazione.", ended: 'La sessione è terminata: accedi di nuovo.' },
] as const) {
  test.describe(`the login line (${locale})`, () => {
    test.use({ locale });

    test('a first start names the organisation account; a return after 91 days says the session has ended; a plain logout says nothing', async ({ openPhoneApp, query, idp, phoneServer, page: fixturePage }) => {
      // The sign-in 91 days ago, on the phone's clock and the provider's.
      await fixturePage.clock.install({ time: Date.now() - 91 * DAY });
      // Both clocks go back by the same 91 days before the app opens, so the phone and the
      // provider agree on the time during the first sign-in.
      idp.shiftClock(-91 * DAY);
      const page = await openPhoneApp();
      await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
      await expect(reasonLine(page)).toHaveText(firstStart);
      await expect(loginButton(page)).toHaveText('LOGIN');

      await signIn(page, idp, idp.users[0] as TestUser);
      // Zero days ago by the page's clock, which still stands 91 days back: the stored date is the
      // old one.
      expect((await query('SELECT LoginDate FROM Users'))[0]?.['LoginDate']).toBe(await dateTextAgo(page, 0));
      // Both clocks return to the present before the reload, so the start-up finds a sign-in that
      // is 91 days old.
      idp.shiftClock(0);
      await page.clock.setSystemTime(Date.now());
      await page.goto(`${phoneServer.origin}/`);
      await expect(reasonLine(page)).toHaveText(ended);
      await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
      // The row itself stays; only its token and date are emptied.
      expect((await query('SELECT IdToken, LoginDate FROM Users'))[0]).toEqual({ IdToken: null, LoginDate: null });

      await signIn(page, idp, idp.users[0] as TestUser);
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
      // `toBeHidden` also passes when the line is absent, so the armed button is awaited first to
      // prove that the login screen is up.
      await expect(reasonLine(page)).toBeHidden();
    });
  });
}

test('"LOGIN" has the look of the primary buttons once armed, and visibly another while it is inert', async ({ openPhoneApp, idp, phoneServer }) => {
  const page = await openPhoneApp();
  await signIn(page, idp, idp.users[0] as TestUser);
  // The start-up's refresh held back: "LOGIN" stays inert meanwhile.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is already the real resolver when the route
  // below can first be called.
  const released = new Promise<void>((resolve) => (release = resolve));
  let reached: () => void = () => undefined;
  const refreshing = new Promise<void>((resolve) => (reached = resolve));
  // Routed only after the sign-in above, whose own token request would otherwise hang here.
  await page.route(`${idp.origin}/**/token`, async (route) => {
    reached();
    await released;
    await route.continue();
  });
  await page.goto(`${phoneServer.origin}/`);
  await refreshing;
  const looks = () =>
    page.evaluate(() => {
      const style = (el: Element) => {
        const s = getComputedStyle(el);
        // Copied into plain strings because a computed style is live and would read empty once the
        // sample button is removed.
        return { background: s.backgroundColor, color: s.color, cursor: s.cursor };
      };
      // A primary button of the app, as the other screens draw it.
      const primary = document.createElement('button');
      primary.className = 'btn btn-primary';
      document.body.append(primary);
      const reference = style(primary);
      primary.remove();
      const login = document.querySelector('.login-button');
      return { reference, login: login ? style(login) : undefined };
    });
  await expect(loginButton(page)).toHaveAttribute('aria-disabled', 'true');
  const inert = await looks();
  expect(inert.login?.background).not.toBe(inert.reference.background);
  // This also fails if the button is missing, when `login` is undefined and the background check
  // alone would pass.
  expect(inert.login?.cursor).toBe('not-allowed');

  release();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
  const armed = await looks();
  // Background and text colour must equal the sample's; the cursor is set apart and must be the
  // hand.
  expect(armed.login).toEqual({ ...armed.reference, cursor: 'pointer' });
  const box = await loginButton(page).boundingBox();
  // A button without a box counts as 0 px high and fails.
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
});
