/**
 * The phone's largest text on a small phone: the header grows (its marks
 * wrap under the title), and what the browser scrolls to still stops below it.
 */
import { expect, test } from './fixtures';
import { growRootText } from './layout-audit';
import { EVERY_KIND, goTo, openSynced, saveChecklist } from './saved-checklists';

test.use({ viewport: { width: 320, height: 568 } });

test('with doubled text, what is scrolled into view stops below the grown header', async ({ openApp, query, page }) => {
  await growRootText(page, 200);
  await openSynced(openApp, query);
  for (const seed of [EVERY_KIND.sent, EVERY_KIND.queued, EVERY_KIND.draft, EVERY_KIND.signed]) await saveChecklist(query, seed);
  // Offline, with a checklist waiting: both marks show and wrap under the title.
  await page.context().setOffline(true);
  await goTo(page, 'HomePage');
  await expect(page.locator('.instance-card')).toHaveCount(4);
  await expect(page.locator('.offline-mark')).toBeVisible();
  await expect(page.locator('.waiting-mark')).toBeVisible();
  const header = page.locator('.app-header');
  const baseHeight = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) * 3.25);
  const headerHeight = (await header.boundingBox())?.height ?? 0;
  expect(headerHeight).toBeGreaterThan(baseHeight + 20);

  // The first card's delete control, scrolled above the view, then brought back as a screen reveals a target.
  const target = page.locator('.instance-card .card-delete').first();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(target).not.toBeInViewport();
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await expect(target).toBeInViewport();
  const top = await target.evaluate((el) => el.getBoundingClientRect().top);
  const headerBottom = await header.evaluate((el) => el.getBoundingClientRect().bottom);
  expect(top).toBeGreaterThanOrEqual(headerBottom);
});
