/*
 * Drives one checklist through its whole life in a single browser session: download, filling in,
 * review, signing, submission, then the home and view screens. Each stage reads back what an
 * earlier one entered, so the steps depend on their order, and a changed answer needs its later
 * expectations changed too. The control client works beside the page: it delays the download at
 * the start and afterwards reads back the request the app posted, so both the screens and the sent
 * data are checked.
 */
import { ControlClient } from '../../server/control-client';
import { addPicture, cardOf, chooseItem, dateTimeControl, onePixelPng, pictureFile, saveAndSend } from './execute-helpers';
import { expect, test } from './fixtures';
import { SURVEY, drawSignature } from './saved-checklists';

/**
 * Never typed in the test: the review screen must offer this text by itself, and the same string
 * must then reach the posted form and the view screen unchanged.
 */
const RECIPIENTS = 'survey-desk@example.com; field.lead@example.com';

test('a fresh profile: download, fill in every kind, review, sign, submit, and find it on the home and view screens', async ({ openApp, server }) => {
  const control = new ControlClient(server.origin);
  // Comes before the delay rule and before the app opens; the later expectation of exactly one
  // post needs a request log without earlier submissions.
  await control.reset();
  // Slow enough to see the download's progress line.
  await control.setRule('MobileEndPoint/GetAvailableOstrels', { delayMs: 800, times: 1 });

  const page = await openApp('HomePage');
  await expect(page.locator('#MyOstrels [role=status]')).toHaveText('Initializing application. Please wait...');
  await expect(page.locator('#MyOstrels .no-items')).toHaveText('No items.');
  await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 0');

  // A new checklist of the Ostrel with every question type.
  await page.locator('#create-new').click();
  await page.locator(`.ostrel-card[data-ostrel-id="${SURVEY.ostrelId}"]`).click();
  // Waits for the execution screen to be ready for input before the first answer is filled in.
  await expect(page.locator('[data-screen="ExecuteOstrel"] .save-send')).toBeEnabled();
  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('Mario Rossi');
  await cardOf(page, SURVEY.address).getByRole('textbox', { name: 'Street and number' }).fill('Via Roma 1');
  await cardOf(page, SURVEY.address).getByRole('textbox', { name: 'City' }).fill('Milano');
  await (await dateTimeControl(page, SURVEY.arrival)).fill('2024-03-05T09:05');
  // Without `exact`, Playwright matches names by substring and ignores case, so "No" could also
  // match a longer label that contains it.
  const button = (q: number, name: string) => cardOf(page, q).getByRole('button', { name, exact: true });
  await button(SURVEY.accessible, 'Yes').click();
  await button(SURVEY.power, 'No').click();
  await button(SURVEY.permit, 'N/A').click();
  await button(SURVEY.hazards, 'Yes').click();
  await cardOf(page, SURVEY.equipment).getByRole('checkbox', { name: 'Heat pump' }).check();
  await cardOf(page, SURVEY.equipment).getByRole('checkbox', { name: 'Chiller' }).check();
  await chooseItem(page, SURVEY.access, 'Ladder');
  await cardOf(page, SURVEY.units).getByRole('textbox', { name: 'Model' }).fill('X200');
  await cardOf(page, SURVEY.serials).getByRole('textbox', { name: 'Indoor unit' }).fill('IN-1');
  await cardOf(page, SURVEY.serials).getByRole('textbox', { name: 'Controller' }).fill('CT-3');
  await addPicture(page, SURVEY.photos, pictureFile('site.png', onePixelPng(200, 40, 40)));
  await saveAndSend(page).click();

  // Review: every answer read-only, sections in the order the download stored them.
  await expect(page.locator('[data-screen="CloseOstrel"]')).toBeVisible();
  await expect(page.locator('.section-heading')).toHaveText([
    '1/5 - Photos and dates',
    '2/5 - General information - Customer and site details',
    '3/5 - Sign-off',
    '4/5 - Site conditions',
    '5/5 - Equipment and materials',
  ]);
  const shown = (q: number) => page.locator(`.readonly-card[data-question-id="${q}"]`);
  await expect(shown(SURVEY.contact).locator('textarea')).toHaveValue('Mario Rossi');
  // The value entered as 2024-03-05T09:05 is shown day first: day and month lose their leading
  // zero, while the time keeps its own.
  await expect(shown(SURVEY.arrival).locator('input')).toHaveValue("5/3/2024 09:05");
  await expect(shown(SURVEY.accessible).locator('.answer-button.selected')).toHaveText('Yes');
  await expect(shown(SURVEY.power).locator('.answer-button.selected')).toHaveText('No');
  await expect(shown(SURVEY.permit).locator('.answer-button.selected')).toHaveText('N/A');
  // `evaluateAll` reads once and does not retry, so it relies on the awaited checks above having
  // seen the cards rendered. The two boxes ticked earlier must come back as the second and fourth
  // of four.
  expect(await shown(SURVEY.equipment).locator('input[type="checkbox"]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([false, true, false, true]);
  await expect(shown(SURVEY.access).locator('.dropdown-choice')).toHaveText('Ladder');
  expect(await shown(SURVEY.serials).locator('.form-blank').evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).toEqual(['IN-1', 'CT-3']);
  await expect(shown(SURVEY.photos).locator('img')).toHaveCount(1);
  await expect(page.locator('#mailTo')).toHaveValue(RECIPIENTS);

  // The engineer signs with the mouse and types the name.
  await drawSignature(page, '#signature-1018');
  await page.locator('#signature-title-1018').fill('Ann Smith');
  // Registered before the click because Playwright dismisses dialogs when nothing listens, which
  // would answer a confirmation with "cancel".
  page.on('dialog', (dialog) => void dialog.accept());
  await page.locator('#submit').click();
  await expect(page.locator('.notification-success .notification-content').filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
  await expect(page.locator('#submit')).toHaveCount(0);

  // The server holds the form with the signature rows and the recipients.
  const posts = await control.requests({ method: 'POST', path: 'MobileEndPoint/PostInstance' });
  expect(posts).toHaveLength(1);
  const parts = (posts[0]?.body as { parts: { name: string; text?: string }[] }).parts;
  const field = (name: string) => parts.find((p) => p.name === name)?.text;
  expect(field('mailTo')).toBe(RECIPIENTS);
  // A missing field becomes an empty list, so the test fails on the signature rows below rather
  // than inside the JSON parser.
  const answers = JSON.parse(field('Answers') ?? '[]') as Record<string, unknown>[];
  const signature = answers.filter((a) => a['QuestionId'] === SURVEY.engineerSignature);
  // One signature gives two rows, in this order: the drawing with a null column, then the typed
  // name under the title column.
  expect(signature.map((a) => a['QuestionTableColumnId'])).toEqual([null, SURVEY.engineerTitle]);
  // `[^]*` also crosses line breaks, and the ` d="` after it demands path data, so an SVG without
  // a drawn stroke does not pass.
  expect(String(signature[0]?.['Text'])).toMatch(/^data:image\/svg\+xml;utf8,<svg[^]* d="/);
  expect(signature[1]?.['Text']).toBe('Ann Smith');
  // A signature left blank sends no row at all, not a row with empty text.
  expect(answers.filter((a) => a['QuestionId'] === SURVEY.customerSignature)).toHaveLength(0);

  // Home: listed without a mark; it opens on the view screen.
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 1');
  const listed = page.locator('.instance-card');
  await expect(listed).toHaveCount(1);
  await expect(listed.locator('.card-mark')).toHaveCount(0);
  await listed.locator('.card-title-line').click();

  await expect(page.locator('[data-screen="ViewOstrel"]')).toBeVisible();
  const signed = page.locator(`.readonly-card[data-question-id="${SURVEY.engineerSignature}"]`);
  const drawing = signed.locator('img.signature-image');
  // The posted text held a raw `<svg`; here the bracket must be percent-encoded as `%3C`.
  await expect(drawing).toHaveAttribute('src', /^data:image\/svg\+xml;utf8,%3Csvg/);
  // The width stays 0 until the image has loaded, and also if it is broken, so polling proves that
  // the browser can really draw the signature.
  await expect.poll(() => drawing.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(signed.locator('.signer-name')).toHaveText('Ann Smith');
  await expect(page.locator('#email-list')).toHaveText(RECIPIENTS);
  // The optional customer signature was left unsigned, and says so.
  await expect(page.locator(`.readonly-card[data-question-id="${SURVEY.customerSignature}"] .signature-unsigned`)).toHaveText('Not signed');
});
