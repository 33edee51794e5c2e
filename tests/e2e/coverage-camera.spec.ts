/**
 * The camera on the simulated phone: a camera that cannot be used ends in the
 * alert with the camera's own message, and adds nothing to the checklist.
 */
import type { TestUser } from '../../server/idp';
import { SampleIds } from '../../server/fixtures';
import { signIn } from './auth-helpers';
import { cardOf, saveAndSend, saveLater } from './execute-helpers';
import { expect, test } from './fixtures';
import { goTo, SURVEY } from './saved-checklists';

const NEW_SURVEY = `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`;

test('a camera that cannot be used shows "ERROR on getting camera picture" with its message and adds nothing', async ({ openPhoneApp, idp }) => {
  const page = await openPhoneApp();
  await signIn(page, idp, idp.users[0] as TestUser);
  await goTo(page, NEW_SURVEY);
  const card = cardOf(page, SURVEY.photos);
  await expect(card.locator('.add-photo')).toHaveCount(2);

  // What the browser's camera answers here (no device, or no permission to use one).
  const cameraMessage = await page.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => {
        for (const track of stream.getTracks()) track.stop();
        return undefined;
      },
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    ),
  );
  expect(cameraMessage).toBeTruthy();

  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await card.getByRole('button', { name: 'Take a picture' }).click();
  await expect.poll(() => alerts).toEqual([`ERROR on getting camera picture ${cameraMessage}`]);
  await expect(card.locator('.photo-line')).toHaveCount(0);
  await expect(saveAndSend(page)).toBeEnabled();
  await expect(saveLater(page)).toBeEnabled();
});
