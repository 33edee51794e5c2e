import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { SampleIds, sampleOstrels } from '../../server/fixtures';
import { expect, test } from './fixtures';
import { goTo, openSynced, saveChecklist } from './saved-checklists';

const OSTRELS = 'MobileEndPoint/GetAvailableOstrels';
const POST = 'MobileEndPoint/PostInstance';
const BOILER = SampleIds.boilerMaintenance;

const cardOf = (page: Page, id: number) => page.locator(`.instance-card[data-instance-id="${id}"]`);

let control: ControlClient;

test.beforeEach(async ({ server }) => {
  control = new ControlClient(server.origin);
  await control.reset();
});

test('a draft and a queued checklist of a template the server withdrew survive its download; the queued one is sent; the chooser no longer offers it', async ({
  openApp,
  query,
}) => {
  const page = await openSynced(openApp, query);
  await saveChecklist(query, { Id: 1, OstrelId: BOILER, ExecutionDate: '2024-05-14T10:22' });
  await saveChecklist(query, { Id: 2, OstrelId: BOILER, ServerId: -1, ExecutionDate: '2024-05-15T11:00', DistributionList: 'a@example.com' });
  // The queued one is not sent before the templates are refreshed.
  await control.setRule(POST, { status: 503, times: 1 });

  // The server no longer offers any template: the chooser's refresh stores an empty list.
  await control.setData(OSTRELS, []);
  await goTo(page, 'ChooseOstrel');
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 0');
  await expect(page.locator('.ostrel-card')).toHaveCount(0);
  expect(await control.requests({ method: 'GET', path: OSTRELS })).toHaveLength(2);

  // Back home: both checklists are listed, and this open's retry sends the queued one.
  await page.goBack();
  await expect(cardOf(page, 1).locator('.card-mark')).toHaveText('--- Not confirmed ---');
  await expect(cardOf(page, 2).locator('.card-title-line')).toHaveText('Manutenzione caldaia - v.5 - 15/05/2024 - 11:00');
  await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 2');
  await expect.poll(async () => (await control.requests({ method: 'POST', path: POST })).length).toBeGreaterThanOrEqual(1);
  // The first retry met the refusal and kept it queued; a reload tries again and it gets through.
  await page.reload();
  await expect(cardOf(page, 2)).toBeVisible();
  await expect.poll(async () => (await query('SELECT ServerId FROM Instances WHERE Id = 2'))[0]?.['ServerId']).not.toBe(-1);
  const posts = await control.requests({ method: 'POST', path: POST });
  const sent = posts.at(-1)?.body as { parts: { name: string; text?: string }[] } | undefined;
  expect(sent?.parts.find((p) => p.name === 'OstrelId')?.text).toBe(String(BOILER));
  await page.reload();
  await expect(cardOf(page, 2)).toBeVisible();
  await expect(cardOf(page, 2).locator('.card-mark')).toHaveCount(0);

  // The sent one opens on the view screen, the draft on the execution and
  // the review screens, each with its template's sections.
  await cardOf(page, 2).locator('.card-open').click();
  await expect(page.locator('[data-screen="ViewOstrel"] .section-heading').first()).toBeVisible();
  await page.goBack();
  await cardOf(page, 1).locator('.card-open').click();
  await expect(page.locator('[data-screen="ExecuteOstrel"] .section-heading').first()).toBeVisible();
  await goTo(page, 'CloseOstrel?instanceId=1');
  await expect(page.locator('[data-screen="CloseOstrel"] .section-heading').first()).toBeVisible();
  await goTo(page, 'HomePage');
  await expect(cardOf(page, 1)).toBeVisible();

  // Deleting both checklists removes the withdrawn template's rows too.
  page.on('dialog', (dialog) => void dialog.accept());
  await cardOf(page, 1).locator('.card-delete').click();
  await expect(cardOf(page, 1)).toHaveCount(0);
  await cardOf(page, 2).locator('.card-delete').click();
  await expect(cardOf(page, 2)).toHaveCount(0);
  await expect.poll(async () => query('SELECT COUNT(*) AS n FROM Sections WHERE OstrelId = ?', [BOILER])).toEqual([{ n: 0 }]);
  expect(await query('SELECT * FROM Ostrels')).toEqual([]);

  // Offered again, it is listed again.
  await control.setData(OSTRELS, sampleOstrels().filter((o) => o.Id === BOILER));
  await goTo(page, 'ChooseOstrel');
  await expect(page.locator('.ostrel-card')).toHaveText(['Manutenzione caldaia - v.5']);
});
