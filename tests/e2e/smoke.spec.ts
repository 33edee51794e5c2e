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
