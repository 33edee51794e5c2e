/*
 * Exercises the photo card of a checklist: the size limit that blocks saving, the order in which
 * stored and new photos are kept, and picks that are cancelled or cannot be previewed. The tests
 * open the screen with openExecution, attach files with addPicture and check what the card shows.
 * Each then saves with saveLater and waits for the home screen before it reads the Answers rows,
 * so both the screen and the stored result are covered.
 */
import { ControlClient } from '../../server/control-client';
import { SampleIds } from '../../server/fixtures';
import { addPicture, cardOf, onePixelPng, openExecution, pictureFile, referenceOf, saveAndSend, saveLater } from './execute-helpers';
import { expect, test } from './fixtures';
import { answersOf, saveChecklist, SURVEY } from './saved-checklists';
import { waitForScreen } from './screen-hooks';

/**
 * Names a template and no instance, which starts a new checklist; the second test reopens a stored
 * one through `instanceId` instead.
 */
const NEW_SURVEY = `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`;
const OVERSIZE_LINE = 'Your Ostrel instance cannot be saved: some images exceed the maximum size (3MB)';

/**
 * Files whose Base64 has exactly 4 × ⌈bytes ÷ 3⌉ characters: 3,145,785 bytes
 * give 4,194,380 characters (passes), 3,145,786 bytes give 4,194,384 (the
 * first length at or above 4,194,382: oversized).
 */
const LARGEST_PASSING = 3_145_785;
/**
 * One byte more than 3 × 1,048,595 opens another group of four characters, so no Base64 length
 * lies between the two sizes.
 */
const SMALLEST_OVERSIZED = 3_145_786;
test.beforeEach(async ({ server }) => {
  await new ControlClient(server.origin).reset();
});

/**
 * The fill byte goes into both name and content, so files of equal size still differ. The bytes
 * form no real picture; only their number matters here.
 */
const fileOf = (size: number, fill: number) => pictureFile(`big-${size}-${fill}.jpg`, Buffer.alloc(size, fill));

test('an oversized picture blocks both save buttons until it is deleted; one just below passes', async ({ openApp, query }) => {
  // Checks the two sizes themselves first, so a wrong constant fails here and not as a puzzling
  // button state later.
  expect(Buffer.alloc(LARGEST_PASSING).toString('base64')).toHaveLength(4_194_380);
  expect(Buffer.alloc(SMALLEST_OVERSIZED).toString('base64')).toHaveLength(4_194_384);
  const page = await openExecution(openApp, query, NEW_SURVEY);
  const line = page.locator('.action-area .size-error');
  await expect(line).toBeHidden();

  await addPicture(page, SURVEY.photos, fileOf(LARGEST_PASSING, 1));
  await expect(line).toBeHidden();
  await expect(saveAndSend(page)).toBeEnabled();
  await expect(saveLater(page)).toBeEnabled();

  // Two oversized pictures: deleting one keeps the block, deleting both lifts it.
  await addPicture(page, SURVEY.photos, fileOf(SMALLEST_OVERSIZED, 2));
  await addPicture(page, SURVEY.photos, fileOf(SMALLEST_OVERSIZED, 3));
  await expect(line).toHaveText(OVERSIZE_LINE);
  await expect(saveAndSend(page)).toBeDisabled();
  await expect(saveLater(page)).toBeDisabled();
  await expect(page.locator('.action-area .cancel')).toBeEnabled();
  // The oversized pictures are attached and shown like any other.
  await expect(cardOf(page, SURVEY.photos).locator('.photo-line')).toHaveCount(3);

  const photos = cardOf(page, SURVEY.photos);
  // The last photo goes first, so the number of the other oversized one, 2, still holds for the
  // next deletion.
  await photos.getByRole('button', { name: 'Delete photo 3' }).click();
  await expect(line).toBeVisible();
  await expect(saveLater(page)).toBeDisabled();
  await photos.getByRole('button', { name: 'Delete photo 2' }).click();
  await expect(line).toBeHidden();
  await expect(saveAndSend(page)).toBeEnabled();
  await expect(saveLater(page)).toBeEnabled();

  await saveLater(page).click();
  await waitForScreen(page, 'HomePage');
  // Compares the length in SQL instead of fetching some four million characters. The 23 characters
  // of the prefix are added to the Base64 length: 23 + 4,194,380 = 4,194,403.
  const rows = await query('SELECT length(Text) AS n, Row FROM Answers WHERE QuestionId = ?', [SURVEY.photos]);
  expect(rows).toEqual([{ n: 'data:image/jpeg;base64,'.length + 4_194_380, Row: 0 }]);
});

test('stored photos come first in row order, new ones follow, and a deletion renumbers them on the next save', async ({ openApp, query }) => {
  // Three different colours give three different references, so the comparisons below can tell the
  // order.
  const [a, b, c] = [onePixelPng(200, 0, 0), onePixelPng(0, 200, 0), onePixelPng(0, 0, 200)] as [Buffer, Buffer, Buffer];
  const page = await openExecution(openApp, query, NEW_SURVEY);
  await saveChecklist(query, {
    Id: 2,
    OstrelId: SampleIds.siteSurvey,
    answers: [
      { QuestionId: SURVEY.photos, Text: referenceOf(a), Row: 0 },
      { QuestionId: SURVEY.photos, Text: referenceOf(b), Row: 1 },
    ],
  });
  await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=2', page);
  const previews = cardOf(page, SURVEY.photos).locator('.photo-preview');
  // Reads the sources at once without waiting, which is why the count of two is awaited before the
  // first call.
  const sources = () => previews.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
  await expect(previews).toHaveCount(2);
  expect(await sources()).toEqual([referenceOf(a), referenceOf(b)]);

  await addPicture(page, SURVEY.photos, pictureFile('c.png', c));
  expect(await sources()).toEqual([referenceOf(a), referenceOf(b), referenceOf(c)]);
  // A stored photo is deleted the same way; it never entered the oversize list.
  await cardOf(page, SURVEY.photos).getByRole('button', { name: 'Delete photo 1' }).click();
  await expect(page.locator('.action-area .size-error')).toBeHidden();
  await saveLater(page).click();
  await waitForScreen(page, 'HomePage');
  // The Id is read back from the table, not assumed to be still the 2 it was stored with.
  const [instance] = await query('SELECT Id FROM Instances');
  // With the first photo deleted, b moves from row 1 to row 0 and c follows as row 1, leaving no
  // gap. Ordering by Id shows that the rows were also written in that order.
  expect(await query('SELECT Text, Row FROM Answers WHERE InstanceId = ? AND QuestionId = ? ORDER BY Id', [instance?.['Id'] as number, SURVEY.photos])).toEqual([
    { Text: referenceOf(b), Row: 0 },
    { Text: referenceOf(c), Row: 1 },
  ]);
});

test('every photo card carries the size hint; a cancelled pick adds nothing; a picture that cannot be shown says so and is kept', async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, NEW_SURVEY);
  const card = cardOf(page, SURVEY.photos);
  await expect(card.locator('.size-warning')).toHaveText('Max image size to upload is 3MB');
  // The browser run offers the library only.
  await expect(card.locator('.add-photo')).toHaveCount(1);
  await expect(card.getByRole('button', { name: 'Choose a picture' })).toBeVisible();

  const dialogs: string[] = [];
  // Once a listener is attached, Playwright no longer dismisses dialogs by itself; an unanswered
  // one would block the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await card.getByRole('button', { name: 'Choose a picture' }).click();
  // The native file picker cannot be operated from the page, so its `cancel` event is dispatched
  // by hand. The input must then disappear without leaving a photo line.
  await card.locator('.photo-list input[type="file"]').evaluate((input) => input.dispatchEvent(new Event('cancel')));
  await expect(card.locator('.photo-list input[type="file"]')).toHaveCount(0);
  await expect(card.locator('.photo-line')).toHaveCount(0);

  // Named and typed as a JPEG but not decodable, so the preview fails while the file itself is
  // attached.
  const notAPicture = Buffer.from('this is not an image');
  await addPicture(page, SURVEY.photos, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: notAPicture });
  await expect(card.locator('.photo-line')).toHaveText('Upload success, Image preview not available');
  // Covers both picks above: neither the cancelled one nor the failed preview may raise a browser
  // dialog.
  expect(dialogs).toEqual([]);

  await saveLater(page).click();
  await waitForScreen(page, 'HomePage');
  // The bytes are stored unchanged although no preview could be made of them.
  expect((await answersOf(query, 1)).filter((r) => r['QuestionId'] === SURVEY.photos)).toEqual([
    { QuestionId: SURVEY.photos, QuestionTableColumnId: null, Text: referenceOf(notAPicture), Value: null },
  ]);
});
