/*
 * Drives the home screen's retry of queued checklists against a test server whose replies are
 * scripted. Each test stores a checklist with ServerId -1, sets a rule for the post endpoint and
 * opens HomePage, which triggers the sending. It then compares three views of the outcome: the
 * text on the card, the rows in the app's local store and the requests the server recorded. A 400
 * takes the checklist out of the queue and back to the drafts, while a 503 or a dropped connection
 * leaves it queued for the next opening.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';

const POST = 'MobileEndPoint/PostInstance';
const cardOf = (page: Page, id: number) => page.locator(`.instance-card[data-instance-id="${id}"]`);

let control: ControlClient;

// The tests count posts from zero, so the recorded requests and the rules of an earlier test must
// be gone before the next one starts.
test.beforeEach(async ({ server }) => {
  control = new ControlClient(server.origin);
  await control.reset();
});

test.describe('the queue retry of the home screen', () => {
  test('a queued checklist the server refuses with a 400 goes back to the drafts with the reason on its card, and is sent once fixed', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 1, OstrelId: SURVEY.ostrelId, ServerId: -1, ExecutionDate: '2024-05-14T10:22', DistributionList: 'a@example', answers: SURVEY_ANSWERS });
    // With times: 1 the rule answers only the first post, so the corrected submission further down
    // gets through without a clearRule.
    await control.setRule(POST, { status: 400, body: { Message: 'The recipient list is not valid', ExceptionMessage: 'The recipient list is not valid' }, times: 1 });

    await goTo(page, 'HomePage');
    await expect(cardOf(page, 1).locator('.card-mark')).toHaveText('--- Not confirmed ---');
    await expect(cardOf(page, 1).locator('.card-attempt')).toHaveText(/^Refused by the server \d\d\/\d\d\/\d{4} - \d\d:\d\d: Bad Request\(400\): The recipient list is not valid$/);
    // ServerId carries the state: -1 is queued and null is a draft. The refusal has to turn -1
    // into null, or the next home opening would post the checklist again.
    expect(await query('SELECT ServerId FROM Instances WHERE Id = 1')).toEqual([{ ServerId: null }]);
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(1);

    // A reload shows the same, and sends nothing: a draft is no longer queued.
    await page.reload();
    await expect(cardOf(page, 1).locator('.card-attempt')).toContainText('The recipient list is not valid');
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(1);

    // The card opens the draft for editing, and back leaves it as it was.
    await cardOf(page, 1).locator('.card-open').click();
    await expect(page.locator('[data-screen="ExecuteOstrel"]')).toBeVisible();
    await page.goBack();
    await expect(cardOf(page, 1).locator('.card-attempt')).toBeVisible();

    // Reviewed again with a mended recipient list and signed anew, it is sent; its card says no more.
    page.on('dialog', (dialog) => void dialog.accept());
    await goTo(page, 'CloseOstrel?instanceId=1');
    await drawSignature(page, `#signature-${SURVEY.engineerSignature}`);
    await page.locator(`#signature-title-${SURVEY.engineerSignature}`).fill('Ann');
    await page.locator('#mailTo').fill('a@example.com');
    await page.locator('#submit').click();
    await expect(page.locator('.notification-success .notification-content').filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    // Two in total: the refused retry and this submission. The reload and the visit to the draft
    // added none.
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(2);
    // A successful submission also removes the stored attempt, which is why the card has no reason
    // left to show.
    expect(await query('SELECT * FROM SubmissionAttempts')).toEqual([]);
    await goTo(page, 'HomePage');
    await expect(cardOf(page, 1).locator('.card-mark, .card-attempt')).toHaveCount(0);
  });

  test('no reply or a 5xx keeps it queued, with when it was last tried and why', async ({ openApp, query }, testInfo) => {
    const page = await openSynced(openApp, query);
    await page.setViewportSize({ width: 390, height: 844 });
    await saveChecklist(query, { Id: 1, OstrelId: 3, ServerId: -1 });
    // Without times the rule keeps answering until it is replaced by the drop rule below.
    await control.setRule(POST, { status: 503, body: { Message: 'Down for maintenance' } });
    await goTo(page, 'HomePage');
    await expect(cardOf(page, 1).locator('.card-attempt')).toHaveText(/^Last tried \d\d\/\d\d\/\d{4} - \d\d:\d\d: Service Unavailable\(503\): Down for maintenance$/);
    await expect(cardOf(page, 1).locator('.card-mark')).toHaveText('--- Scheduled for submit ---');
    await testInfo.attach('home card with its last try at 390 px', { body: await page.screenshot(), contentType: 'image/png' });
    // Still -1, so the checklist stays in the queue and the next home opening tries again.
    expect(await query('SELECT ServerId FROM Instances WHERE Id = 1')).toEqual([{ ServerId: -1 }]);

    await control.setRule(POST, { drop: true });
    await goTo(page, 'HomePage');
    await expect(cardOf(page, 1).locator('.card-attempt')).toContainText('Connection problem, verify your internet connection.');

    // The next try gets through: the line goes with the pending mark.
    await control.clearRule(POST);
    await goTo(page, 'HomePage');
    // toBeHidden passes for a hidden element as well as a missing one. The stricter count of zero
    // is checked after the reload, when the card is drawn afresh.
    await expect(cardOf(page, 1).locator('.pending-line')).toBeHidden();
    await expect(cardOf(page, 1).locator('.card-attempt')).toBeHidden();
    await page.reload();
    // Wait for the card first: on a page that has not rendered yet, the count of zero below would
    // pass without proving anything.
    await expect(cardOf(page, 1)).toBeVisible();
    await expect(cardOf(page, 1).locator('.card-attempt')).toHaveCount(0);
    expect(await query('SELECT * FROM SubmissionAttempts')).toEqual([]);
  });
});

test.describe('the queue retry in Italian', () => {
  test.use({ locale: 'it-IT' });
  test('shows the last try in Italian', async ({ openApp, query }, testInfo) => {
    const page = await openSynced(openApp, query);
    await page.setViewportSize({ width: 390, height: 844 });
    await saveChecklist(query, { Id: 1, OstrelId: 3, ServerId: -1 });
    await control.setRule(POST, { status: 400, body: { Message: 'Elenco destinatari non valido' } });
    await goTo(page, 'HomePage');
    // Only the lead-in is translated. The status text and the server's own message appear as they
    // were received.
    await expect(cardOf(page, 1).locator('.card-attempt')).toHaveText(/^Rifiutato dal server \d\d\/\d\d\/\d{4} - \d\d:\d\d: Bad Request\(400\): Elenco destinatari non valido$/);
    await expect(cardOf(page, 1).locator('.card-mark')).toHaveText('--- Non confermato ---');
    await testInfo.attach('refused card in Italian at 390 px', { body: await page.screenshot(), contentType: 'image/png' });
  });
});
