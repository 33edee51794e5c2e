/**
 * Long work on a slow link shows how far it is: the first download names the
 * list it is on with a bar that fills, and an upload of photos counts its
 * bytes in per cent. The link is slowed through the DevTools protocol's
 * network conditions.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';

/** Slows every request of the page to `bytesPerSecond` both ways. */
async function throttle(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A reply's length is that of its text only when it comes unencoded.
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
}

test('the first download on a slow link names the list it is on, with a bar that fills', async ({ page, openApp, server }) => {
  const control = new ControlClient(server.origin);
  await control.reset();
  // About 0.6 MB of checklists: some seconds at 200 KB/s.
  await control.useCatalogue({ ostrels: 10, sections: 5, questions: 10, columns: 2 });
  const release = await throttle(page, 200 * 1024);
  await openApp('HomePage');
  const area = page.locator('#MyOstrels');
  await expect(area.locator('[role=status]')).toHaveText('Initializing application. Please wait...');
  await expect(area.locator('.progress-step')).toHaveText('Downloading the checklists (1 of 5)...');
  const bar = area.getByRole('progressbar', { name: 'Download progress' });
  // Part of the reply is in, not all of it.
  await expect.poll(async () => Number(await bar.getAttribute('value')), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(Number(await bar.getAttribute('value'))).toBeLessThan(100);
  await release();
  await expect(area.locator('.no-items')).toHaveText('No items.', { timeout: 30_000 });
});
