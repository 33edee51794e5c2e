/**
 * What the screens do when the store refuses a write, and the chooser's
 * refresh racing the full download. A trigger that raises makes the store
 * fail exactly where a test wants it to.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { SampleIds } from '../../server/fixtures';
import { cardOf, openExecution, saveLater } from './execute-helpers';
import { expect, test } from './fixtures';
import { answersOf, drawSignature, goTo, openSynced, saveChecklist, SURVEY, SURVEY_ANSWERS } from './saved-checklists';
import { currentScreen, waitForScreen } from './screen-hooks';

const OSTRELS = 'MobileEndPoint/GetAvailableOstrels';
const POST = 'MobileEndPoint/PostInstance';

/**
 * Matches on part of the text, so the note may say more than the trigger's message.
 */
const errorNote = (page: Page, text: string) => page.locator('.notification-error .notification-content').filter({ hasText: text });
/**
 * ABORT undoes what the failing statement changed and hands the message to the caller as the error
 * text. Name and message are pasted into the SQL unescaped, so neither may contain a single quote.
 */
const failWith = (name: string, event: string, message: string): string => `CREATE TRIGGER ${name} ${event} BEGIN SELECT RAISE(ABORT, '${message}'); END`;

let control: ControlClient;

// The server outlives a single test, so its state and request log are cleared before each one.
test.beforeEach(async ({ server }) => {
  control = new ControlClient(server.origin);
  await control.reset();
});

test('a save the store refuses shows its error, keeps the saved checklist and releases the button; the next save replaces it once', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  await saveChecklist(query, { Id: 4, OstrelId: SURVEY.ostrelId, ExecutionDate: '2024-03-05T09:05', answers: [{ QuestionId: SURVEY.contact, Text: 'before' }] });
  await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=4', page);
  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('after');
  // Installed only now, because `saveChecklist` itself inserts into `Answers` and would be refused
  // as well.
  await query(failWith('refuse_answers', 'BEFORE INSERT ON Answers', 'answers refused'));

  await saveLater(page).click();
  await expect(errorNote(page, 'answers refused')).toBeVisible();
  await expect(saveLater(page)).toBeEnabled();
  await expect(saveLater(page)).not.toHaveClass(/busy/);
  expect((await currentScreen(page)).name).toBe('ExecuteOstrel');
  // The same id and date, together with the old answer below, show that the failed save left
  // neither a second checklist nor a half-replaced one.
  expect(await query('SELECT Id, ExecutionDate FROM Instances')).toEqual([{ Id: 4, ExecutionDate: '2024-03-05T09:05' }]);
  expect(await answersOf(query, 4)).toEqual([{ QuestionId: SURVEY.contact, QuestionTableColumnId: null, Text: 'before', Value: null }]);
  await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toHaveValue('after');

  await query('DROP TRIGGER refuse_answers');
  await saveLater(page).click();
  await waitForScreen(page, 'HomePage');
  const instances = await query('SELECT Id FROM Instances');
  expect(instances).toHaveLength(1);
  // The id is read from the remaining row rather than assumed to be 4, so the check holds even if
  // saving gives the checklist a new id.
  expect(await query('SELECT Text FROM Answers WHERE InstanceId = ? AND QuestionId = ?', [Number(instances[0]?.['Id']), SURVEY.contact])).toEqual([{ Text: 'after' }]);
});

test('a refresh whose reply the store refuses shows the store message and still lists the stored Ostrels', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  // The first download has already stored its Ostrels, so only the rows of the coming refresh meet
  // the trigger.
  await query(failWith('refuse_ostrels', 'BEFORE INSERT ON Ostrels', 'catalogue refused'));
  await goTo(page, 'ChooseOstrel');
  await expect(page.locator('.list-area .error-panel')).toHaveText('catalogue refused');
  // What the store already held is still offered under the failure.
  await expect(page.locator('.list-area > .error-panel + .ostrel-list .ostrel-card')).toHaveCount(7);
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 7');
  expect(await query('SELECT COUNT(*) AS n FROM Ostrels')).toEqual([{ n: 7 }]);
});

test('the download entry during the opening refresh: its own follow-up refresh is skipped and the list comes when the opening one ends', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is the real resolver before any request
  // can arrive.
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route(`**/${OSTRELS}*`, async (route) => {
    if (first) {
      // Cleared before the wait, so that a second request arriving while the first is held passes
      // straight through.
      first = false;
      await held;
    }
    await route.continue();
  });
  await control.clearRequests();
  // The synchronization marks the user row when it has stored everything.
  await query("UPDATE Users SET Synch = 'false' WHERE Id = 1");

  await goTo(page, 'ChooseOstrel');
  await expect(page.locator('.list-area .loading-panel')).toHaveText('Check online updates');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Download upgrade' }).click();
  await expect.poll(async () => (await query('SELECT Synch FROM Users WHERE Id = 1'))[0]?.['Synch']).toBe('true');
  // The synchronization has stored its data, yet the list stays empty because the opening refresh
  // is still held.
  await expect(page.locator('.ostrel-card')).toHaveCount(0);
  await expect(page.locator('.count-line')).toHaveText('Ostrel available:');

  release();
  await expect(page.locator('.ostrel-card')).toHaveCount(7);
  await expect(page.locator('.count-line')).toHaveText('Ostrel available: 7');
  // The opening refresh and the synchronization's own download; no third one.
  expect(await control.requests({ method: 'GET', path: OSTRELS })).toHaveLength(2);
});

test('a signature write the store refuses shows its error, releases "Submit" and sends nothing', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
  await goTo(page, 'CloseOstrel?instanceId=5');
  // Registered before the click, because Playwright dismisses dialogs that have no listener, which
  // would answer a confirmation with no.
  page.on('dialog', (dialog) => void dialog.accept());
  await drawSignature(page, `#signature-${SURVEY.engineerSignature}`);
  await page.locator(`#signature-title-${SURVEY.engineerSignature}`).fill('Ann');
  await page.locator('#mailTo').fill('desk@example.com');
  // Fires only when an update names `DistributionList`, so other writes of the submission are let
  // through up to that point.
  await query(failWith('refuse_recipients', 'BEFORE UPDATE OF DistributionList ON Instances', 'recipients refused'));

  await page.locator('#submit').click();
  await expect(errorNote(page, 'recipients refused')).toBeVisible();
  await expect(page.locator('#submit')).toBeVisible();
  await expect(page.locator('#submit')).not.toHaveClass(/busy/);
  // The count equals the seeded answers, so no signature or signer row was left behind by the
  // refused write.
  expect(await answersOf(query, 5)).toHaveLength(SURVEY_ANSWERS.length);
  // A null `ServerId` also rules out that the checklist was queued, which would show as -1.
  expect(await query('SELECT ServerId, DistributionList FROM Instances WHERE Id = 5')).toEqual([{ ServerId: null, DistributionList: null }]);
  expect(await control.requests({ method: 'POST', path: POST })).toEqual([]);
  expect((await currentScreen(page)).name).toBe('CloseOstrel');
});

test('a deletion the store refuses shows "Error deleting the element" and the card stays', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  await saveChecklist(query, { Id: 3, OstrelId: SampleIds.siteSurvey, answers: [{ QuestionId: SURVEY.contact, Text: 'kept' }] });
  // SQLite runs a trigger once per affected row, so the checklist needs at least one answer for
  // the deletion to be refused.
  await query(failWith('refuse_delete', 'BEFORE DELETE ON Answers', 'delete refused'));
  await goTo(page, 'HomePage');
  await expect(page.locator('.instance-card')).toHaveCount(1);
  page.on('dialog', (dialog) => void dialog.accept());

  await page.locator('.card-delete').click();
  await expect(errorNote(page, 'Error deleting the element')).toBeVisible();
  await expect(page.locator('.instance-card')).toHaveCount(1);
  // Both the checklist and its answer must survive, since a card without its answers would be a
  // partial deletion.
  expect(await query('SELECT Id FROM Instances')).toEqual([{ Id: 3 }]);
  expect(await answersOf(query, 3)).toHaveLength(1);
});
