import { expect, test } from './fixtures';

test('the app opens the home screen in the browser run', async ({ openApp }) => {
  const page = await openApp();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect(page.locator('.app-title')).toHaveText('Ostrel');
});
