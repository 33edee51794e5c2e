/**
 * Long work on a slow link shows how far it is: the first download names the
 * list it is on with a bar that fills, and an upload of photos counts its
 * bytes in per cent. The link is slowed through the DevTools protocol's
 * network conditions.
 */
import type { Page } from '@playwright/test';
import type { CatalogueRows, CatalogueSize } from '../../server/catalogue';
import { ControlClient } from '../../server/control-client';
import { expect, test, type AppFixtures } from './fixtures';
import { CONNECTED, networkSession } from './network';
import { SURVEY, goTo, openSynced, saveChecklist } from './saved-checklists';

/** Slows every request of the page to `bytesPerSecond` both ways. */
async function throttle(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await networkSession(page);
  await cdp.send('Network.enable');
  // A reply's length is that of its text only when it comes unencoded.
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', CONNECTED);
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
  // The line is a live region: the bar's moves must not write its words again.
  const writesOfTheLine = () => page.evaluate(() => (window as unknown as { lineWrites: number }).lineWrites);
  const before = await area.locator('.progress-step').evaluate((line) => {
    const counted = window as unknown as { lineWrites: number };
    counted.lineWrites = 0;
    new MutationObserver((records) => (counted.lineWrites += records.length)).observe(line, { childList: true, characterData: true, subtree: true });
    return Number(line.nextElementSibling?.getAttribute('value') ?? 0);
  });
  // Part of the reply is in, not all of it, and the bar has moved since.
  await expect.poll(async () => Number(await bar.getAttribute('value')), { timeout: 15_000 }).toBeGreaterThan(before + 1);
  expect(Number(await bar.getAttribute('value'))).toBeLessThan(100);
  await expect(area.locator('.progress-step')).toHaveText('Downloading the checklists (1 of 5)...');
  expect(await writesOfTheLine()).toBe(0);
  await release();
  await expect(area.locator('.no-items')).toHaveText('No items.', { timeout: 30_000 });
});

/** About 2 MB of checklists: on a slowed link its pieces arrive over seconds, so the store's helpers take them in turn. */
const MANY: CatalogueSize = { ostrels: 80, sections: 5, questions: 10, columns: 3 };

/** Every template row is stored once, in the order of the reply: the catalogue numbers each table depth first, so each row's Id is its place. */
async function expectStoredInReplyOrder(query: AppFixtures['query'], rows: CatalogueRows): Promise<void> {
  expect(await query('SELECT Synch FROM Users WHERE Id = 1')).toEqual([{ Synch: 'true' }]);
  for (const [table, count] of [
    ['Ostrels', rows.ostrels],
    ['Sections', rows.sections],
    ['Questions', rows.questions],
    ['QuestionTableColumns', rows.columns],
  ] as const) {
    expect(await query(`SELECT COUNT(*) AS n, SUM(rowid = Id) AS inOrder, MAX(Id) AS last FROM ${table}`)).toEqual([{ n: count, inOrder: count, last: count }]);
  }
}

test('a first download of many checklists on a slow link stores every row in the order the server sent it', async ({ page, openApp, query, server }) => {
  const control = new ControlClient(server.origin);
  await control.reset();
  const rows = await control.useCatalogue(MANY);
  const release = await throttle(page, 1024 * 1024);
  await openApp('HomePage');
  await expect(page.locator('#MyOstrels .no-items')).toHaveText('No items.', { timeout: 30_000 });
  await release();
  await expectStoredInReplyOrder(query, rows);
  expect(await query('SELECT Text, SecondaryText, Mandatory, ViewOrder FROM Questions WHERE Id = 12')).toEqual([
    { Text: 'Check 2 of the heat pump: condition, labels and {value} readings', SecondaryText: null, Mandatory: 'false', ViewOrder: 2 },
  ]);
});

test('a reload while the first download is arriving: the download after it stores the catalogue whole, once', async ({ page, openApp, query, server }) => {
  const control = new ControlClient(server.origin);
  await control.reset();
  const rows = await control.useCatalogue(MANY);
  const release = await throttle(page, 256 * 1024);
  await openApp('HomePage');
  const area = page.locator('#MyOstrels');
  await expect(area.locator('.progress-step')).toHaveText('Downloading the checklists (1 of 5)...');
  // Well into the templates' reply: pieces are being staged beside the store.
  const bar = area.getByRole('progressbar', { name: 'Download progress' });
  await expect.poll(async () => Number(await bar.getAttribute('value')), { timeout: 15_000 }).toBeGreaterThan(20);
  expect(Number(await bar.getAttribute('value'))).toBeLessThan(100);
  await release();
  await page.reload();
  await expect(area.locator('.no-items')).toHaveText('No items.', { timeout: 30_000 });
  await expectStoredInReplyOrder(query, rows);
});

test('a queued checklist with a photo, retried from home on a slow link, shows how much of it is sent', async ({ page, openApp, query, server }) => {
  const control = new ControlClient(server.origin);
  await control.reset();
  await openSynced(openApp, query);
  // About 400 KB of photo: some seconds at 64 KB/s.
  const photo = await page.evaluate(() => {
    const bytes = new Uint8Array(300_000);
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(bytes.length, at + 65536)));
    let binary = '';
    for (let at = 0; at < bytes.length; at += 8192) binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
    return `data:image/jpeg;base64,${btoa(binary)}`;
  });
  await saveChecklist(query, { Id: 7, OstrelId: SURVEY.ostrelId, ServerId: -1, answers: [{ QuestionId: SURVEY.photos, Text: photo, Row: 0 }] });
  const release = await throttle(page, 64 * 1024);
  await goTo(page, 'HomePage');

  const notice = page.locator('.notification-info').filter({ hasText: /Submitting .* online\.\.\./ });
  await expect(notice.locator('.notification-progress')).toHaveText(/^\d+ % sent$/, { timeout: 15_000 });
  const bar = notice.getByRole('progressbar', { name: 'Upload progress' });
  await expect.poll(async () => Number(await bar.getAttribute('value')), { timeout: 15_000 }).toBeGreaterThan(0);
  const partway = Number(await bar.getAttribute('value'));
  expect(partway).toBeLessThan(100);
  await release();
  await expect(page.locator('.notification-success').filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await query('SELECT ServerId FROM Instances WHERE Id = 7'))[0]?.['ServerId']).toBeGreaterThan(0);
  // One post for the one try.
  expect(await control.requests({ method: 'POST', path: '/Api/MobileEndPoint/PostInstance' })).toHaveLength(1);
});
