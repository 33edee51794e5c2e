/*
 * Checks that the built app starts at all: it reaches the home screen, runs cross-origin isolated
 * with a store that answers queries, and shows a translated alert when its main module cannot
 * load. The first two tests go through the `openApp` fixture, while the failure test opens its own
 * browser context against the worker's server.
 */
import { expect, test } from './fixtures';

test('the app opens the home screen in the browser run', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect(page.locator('.app-title')).toHaveText('Ostrel');
});

test('the browser run is cross-origin isolated, so its store takes the shared-memory lane, and the store answers', async ({ openApp, query }) => {
  const page = await openApp();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  expect(await query('SELECT Id FROM Users')).toEqual([{ Id: 1 }]);
});

for (const [locale, lang, message] of [
  ['en-US', 'en', 'The Ostrel app could not be loaded. Close it and open it again.'],
  ['it-IT', 'it', "Non è stato possibile caricare l'app Ostrel. Chiudila e aprila di nuovo."],
] as const) {
  test(`the app's code failing to load says so, not a blank page (${locale})`, async ({ browser, server }) => {
    // The locale is fixed when a context is created, so each language needs a new one.
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      // The page's entry arrives; the app's own module after it does not.
      await page.route(/\/assets\/app-[^/]+\.js$/, (route) => route.abort());
      await page.goto(`${server.origin}/#HomePage`);
      await expect(page.getByRole('alert')).toHaveText(message);
      // Read aloud in the language it is written in.
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    } finally {
      // This context is created by hand, so it is closed here even when an expectation fails.
      await context.close();
    }
  });
}
