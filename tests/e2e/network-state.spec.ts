/**
 * The network state of the tests' pages is the test's: online from the start
 * whatever the machine's interfaces, offline (with requests refused) only
 * while a test says so, and kept when a window of the same renderer closes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** What the page (a reply of the server without a page policy) sees: navigator.onLine, and whether a request to its server gets through. */
const seen = (page: Page): Promise<{ online: boolean; reached: boolean }> =>
  page.evaluate(async () => ({ online: navigator.onLine, reached: await fetch('/Api/MobileEndPoint/GetCountries', { cache: 'no-store' }).then(() => true, () => false) }));

test('a page is online from the start, offline only while the test says so, and online again after', async ({ page, server }) => {
  await page.goto(`${server.origin}/Api/MobileEndPoint/GetCountries`);
  expect(await seen(page)).toEqual({ online: true, reached: true });
  await page.evaluate(() => {
    const events: string[] = [];
    (window as unknown as { events: string[] }).events = events;
    for (const name of ['online', 'offline']) window.addEventListener(name, () => events.push(name));
  });
  await page.context().setOffline(true);
  expect(await seen(page)).toEqual({ online: false, reached: false });
  await page.context().setOffline(false);
  expect(await seen(page)).toEqual({ online: true, reached: true });
  expect(await page.evaluate(() => (window as unknown as { events: string[] }).events)).toEqual(['offline', 'online']);
  // A page the test opens later starts in the state in force.
  await page.context().setOffline(true);
  const later = await page.context().newPage();
  await later.goto(`${server.origin}/Api/MobileEndPoint/GetCountries`).catch(() => undefined);
  expect(await later.evaluate(() => navigator.onLine)).toBe(false);
  await page.context().setOffline(false);
});

test('a window of the same site that closes leaves the page online', async ({ page, server, idp }) => {
  await page.goto(`${server.origin}/Api/MobileEndPoint/GetCountries`);
  const opened = page.waitForEvent('popup');
  // Another port of the same address: the same site, so the same renderer process.
  await page.evaluate((address) => void window.open(address), `${idp.origin}/`);
  const popup = await opened;
  await popup.waitForLoadState();
  const closed = popup.waitForEvent('close');
  await popup.close();
  await closed;
  await expect.poll(() => seen(page)).toEqual({ online: true, reached: true });
});
