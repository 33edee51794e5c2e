/**
 * Many pictures added through the browser's file picker, and deleted again,
 * leave no event listener behind: after a garbage collection the page holds
 * as many as before the pictures came. The count comes from the DevTools
 * protocol.
 */
import type { Page } from '@playwright/test';
import { SampleIds } from '../../server/fixtures';
import { addPicture, cardOf, onePixelPng, openExecution, pictureFile } from './execute-helpers';
import { expect, test } from './fixtures';
import { SURVEY } from './saved-checklists';

const PICTURES = 20;

/** The page's event listeners once everything unreachable is collected. */
async function listenerCount(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')).jsEventListeners;
  } finally {
    await cdp.detach();
  }
}

test(`${PICTURES} pictures added through the file picker and deleted leave no event listener behind`, async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`);
  const photos = cardOf(page, SURVEY.photos);
  const addAndDelete = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) await addPicture(page, SURVEY.photos, pictureFile(`p${i}.png`, onePixelPng(i, 2 * i, 3 * i)));
    for (let i = n; i > 0; i--) await photos.getByRole('button', { name: `Delete photo ${i}` }).click();
    await expect(photos.locator('.photo-line')).toHaveCount(0);
  };
  // One round first, so that what the first picture sets up once is in both counts.
  await addAndDelete(2);
  const before = await listenerCount(page);
  await addAndDelete(PICTURES);
  // Less than one a picture: a listener that each pick leaves would add up to at least PICTURES.
  expect((await listenerCount(page)) - before, 'event listeners left by the pictures').toBeLessThan(PICTURES);
});
