/**
 * Android ends the app while its camera is open (the web view's process is
 * killed to give the camera app memory) and hands the picture to the
 * restarted app. The simulated phone does the same on request: the answers
 * typed before come back with the restore question, and the picture joins
 * the photo card it was taken for.
 */
import type { TestUser } from '../../server/idp';
import { SampleIds } from '../../server/fixtures';
import { END_BEHIND_CAMERA_KEY } from '../../src/platform/simulated-phone';
import { signIn } from './auth-helpers';
import { cardOf, saveLater } from './execute-helpers';
import { expect, test } from './fixtures';
import { goTo, SURVEY } from './saved-checklists';

test('a picture taken while Android ended the app joins the restored checklist', async ({ openPhoneApp, idp, query }) => {
  const page = await openPhoneApp();
  await signIn(page, idp, idp.users[0] as TestUser);
  await goTo(page, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`);
  await expect(page.locator('.question-area .loading-panel')).toHaveCount(0);
  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('Typed before the camera');
  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.evaluate((key) => localStorage.setItem(key, '1'), END_BEHIND_CAMERA_KEY);
  await cardOf(page, SURVEY.photos).getByRole('button', { name: 'Take a picture' }).click();

  // The app starts again at its start page and resumes the session on the home screen.
  await expect.poll(() => questions, { timeout: 20_000 }).toEqual(['Restore the checklist you were filling in?']);
  await expect(page.locator('[data-screen="ExecuteOstrel"]')).toBeVisible();
  await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toHaveValue('Typed before the camera');
  await expect(cardOf(page, SURVEY.photos).locator('.photo-line')).toHaveCount(1);
  await saveLater(page).click();
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  const photos = await query('SELECT a.Text AS Text FROM Answers a WHERE a.QuestionId = ?', [SURVEY.photos]);
  expect(photos).toHaveLength(1);
  expect(String(photos[0]?.['Text'])).toMatch(/^data:image\/jpeg;base64,/);
  expect(await query('SELECT Id FROM Recoveries')).toEqual([]);
});
