/**
 * Sign-in steps of the simulated phone run, as a user takes them: "LOGIN",
 * then the provider's page in the in-app tab (a popup), then back in the app.
 */
import { expect, type Page } from '@playwright/test';
import type { RunningIdentityProvider, TestUser } from '../../server/idp';
import type { HookedWindow } from './screen-hooks';

export const loginButton = (page: Page) => page.getByRole('button', { name: 'LOGIN' });
export const errorNotice = (page: Page) => page.locator('.notification-error .notification-content');

/** Waits for the provider's page in the tab, which either a tap on "LOGIN" or the app itself opens. */
export async function providerPage(page: Page, open: 'tap' | 'by itself' = 'tap'): Promise<Page> {
  const popup = page.waitForEvent('popup');
  if (open === 'tap') {
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    await loginButton(page).click();
  }
  const tab = await popup;
  await tab.waitForLoadState();
  await expect(tab.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  return tab;
}

/** Picks `user` on the provider's page; the tab closes itself when it has handed the answer to the app. */
export async function pickAccount(tab: Page, user: TestUser): Promise<void> {
  const closed = tab.waitForEvent('close');
  await tab.getByRole('button', { name: new RegExp(`^${user.name}`) }).click();
  await closed;
}

/** A complete sign-in from the login screen; resolves on the home screen with the store filled. */
export async function signIn(page: Page, idp: RunningIdentityProvider, user: TestUser, open: 'tap' | 'by itself' = 'tap'): Promise<void> {
  await pickAccount(await providerPage(page, open), user);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect.poll(() => synch(page)).toBe('true');
  expect(idp.issued().length).toBeGreaterThan(0);
}

export function synch(page: Page): Promise<unknown> {
  return page.evaluate(async () => (await (window as unknown as HookedWindow & { __ostrel: { query: (s: string) => Promise<Record<string, unknown>[]> } }).__ostrel.query('SELECT Synch FROM Users'))[0]?.['Synch']);
}

/** The held token of the current screen. */
export function heldToken(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => (window as unknown as HookedWindow).__ostrel.context()?.currentToken.held);
}

/** `currentToken.get()` on the current screen. */
export function handOut(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as HookedWindow).__ostrel.context()?.currentToken.get());
}

export const tokenRequests = (idp: RunningIdentityProvider, grant: 'authorization_code' | 'refresh_token') =>
  idp.requests().filter((r) => r.endpoint === 'token' && r.body.startsWith(`grant_type=${grant}&`));

/** The store's date text of `msAgo` before now, in the page's local time. */
export function dateTextAgo(page: Page, msAgo: number): Promise<string> {
  return page.evaluate((ms) => {
    const d = new Date(Date.now() - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  }, msAgo);
}
