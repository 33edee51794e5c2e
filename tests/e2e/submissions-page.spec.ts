/**
 * The checklist server's pages of received checklists, in Chromium: the list
 * names each checklist posted as the app posts it, and its own page shows its
 * fields, its answers, its photo and its signature drawing with the signer's
 * name.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChecklistServer, type RunningServer } from '../../server';
import { expect, test } from './fixtures';

// A "#" in the markup must survive the trip into the image's address.
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80"><path d="M 10 40 C 40 0, 80 80, 190 40" stroke="#1a1a1a" stroke-width="3" fill="none"/></svg>';

/**
 * Both are filled in by the `beforeAll` hook and read afterwards, so `postChecklist` works only
 * once that hook has run.
 */
let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  // A folder of its own, so that the page lists exactly what this file posts.
  dataDir = await mkdtemp(join(tmpdir(), 'ostrel-page-'));
  server = await startChecklistServer({ dataDir });
});

test.afterAll(async () => {
  // Closing comes first, so the folder is not removed under a server that is still running on it.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Sends one multipart form and returns the `Id` from the reply, which the test looks for in the
 * pages' `data-id`. The answers are the same on every call; only the site name tells two
 * checklists apart.
 */
async function postChecklist(photo: Uint8Array, site: string): Promise<number> {
  // Each row feeds a later check: a text with angle brackets, a bare value, a photo and a
  // signature. The photo's `Text` is only the name of the form part that carries its bytes. The
  // signature takes two rows of question 80: the drawing without a column, and the signer's name
  // under column 801.
  const answers = [
    { Id: 1, InstanceId: 7, OstrelId: null, QuestionId: 10, QuestionTableColumnId: null, Text: 'Valve <replaced>', Value: null, Row: null },
    { Id: 2, InstanceId: 7, OstrelId: null, QuestionId: 11, QuestionTableColumnId: null, Text: '', Value: 1, Row: null },
    { Id: 3, InstanceId: 7, OstrelId: null, QuestionId: 57, QuestionTableColumnId: null, Text: 'image57_0', Value: null, Row: 0 },
    { Id: 4, InstanceId: 7, OstrelId: null, QuestionId: 80, QuestionTableColumnId: null, Text: `data:image/svg+xml;utf8,${SVG}`, Value: null, Row: null },
    { Id: 5, InstanceId: 7, OstrelId: null, QuestionId: 80, QuestionTableColumnId: 801, Text: 'Mario Rossi', Value: null, Row: null },
  ];
  const form = new FormData();
  // A form field holds text or a file, so a null customer travels as the word "null".
  form.append('CustomerName', 'null');
  form.append('SiteName', site);
  form.append('ExecutionDate', '2024-03-07T09:05');
  form.append('OstrelId', '3');
  form.append('Answers', JSON.stringify(answers));
  // The part's name must equal the `Text` of question 57's row, the one link between that answer
  // and its bytes. The cast changes only the type, not the data.
  form.append('image57_0', new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), 'image57_0');
  form.append('mailTo', 'lead@example.com;office@example.com');
  // No content type is set by hand: `fetch` derives it from the form, including the boundary that
  // separates the parts.
  const response = await fetch(`${server.apiRoot}MobileEndPoint/PostInstance`, { method: 'POST', body: form });
  expect(response.status).toBe(200);
  return ((await response.json()) as { Id: number }).Id;
}

test('lists the received checklists newest first, and shows each on its own page with its photo and signature', async ({ page }) => {
  // A real JPEG, as a camera would leave it, drawn by the browser itself.
  await page.goto('about:blank');
  // Yields the base64 part of the data URL, after the comma. The width of 64 set here is what the
  // shown photo is measured against later.
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#2a6';
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1] ?? '';
  });
  const photo = new Uint8Array(Buffer.from(jpeg, 'base64'));
  // Posted one after the other, not in parallel, so that which one is newer is certain.
  const older = await postChecklist(photo, 'Old plant');
  const newer = await postChecklist(photo, 'North plant');

  await page.goto(`${server.origin}/submissions`);
  const articles = page.locator('article.submission');
  await expect(articles).toHaveCount(2);
  await expect(articles.first()).toHaveAttribute('data-id', String(newer));
  await expect(articles.nth(1)).toHaveAttribute('data-id', String(older));

  await expect(articles.nth(1).locator('[data-field="SiteName"]')).toHaveText('Old plant');
  // Five rows were posted but one file: the drawing travels inside its answer's text, so only
  // `image57_0` counts.
  await expect(articles.first().locator('.counts')).toHaveText('5 answers, 1 file');
  // The list holds no answers: they are on each checklist's own page.
  await expect(page.locator('[data-question]')).toHaveCount(0);
  await articles.first().getByRole('link', { name: `Checklist ${newer}` }).click();
  await expect(page).toHaveURL(`${server.origin}/submissions/${newer}`);

  const checklist = page.locator('article.submission');
  await expect(checklist).toHaveAttribute('data-id', String(newer));
  await expect(checklist.getByRole('heading', { name: `Checklist ${newer}` })).toBeVisible();
  await expect(checklist.locator('[data-field="SiteName"]')).toHaveText('North plant');
  await expect(checklist.locator('[data-field="ExecutionDate"]')).toHaveText('2024-03-07T09:05');
  await expect(checklist.locator('[data-field="mailTo"]')).toHaveText('lead@example.com;office@example.com');
  // The match is on visible text, so it fails if `<replaced>` is taken for a tag instead of being
  // shown as characters.
  await expect(checklist.locator('[data-question="10"]')).toContainText('Valve <replaced>');
  await expect(checklist.locator('[data-question="11"]')).toContainText('Value: 1');

  const shownPhoto = checklist.getByRole('img', { name: 'image57_0' });
  await expect(shownPhoto).toBeVisible();
  // Gives false until the image has loaded, then its real width; a picture that cannot be decoded
  // reports 0, so 64 proves the posted bytes came back.
  await expect.poll(() => shownPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);

  const signature = checklist.getByRole('img', { name: 'Signature of Mario Rossi' });
  await expect(signature).toBeVisible();
  await expect.poll(() => signature.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200);
  // The encoding turns the "#" of `#1a1a1a` into `%23`. Left raw, it would begin the address's
  // fragment and cut the drawing off there.
  expect(await signature.getAttribute('src')).toBe(`data:image/svg+xml;utf8,${encodeURIComponent(SVG)}`);
  await expect(checklist.locator('.signature figcaption')).toHaveText('Signed by Mario Rossi');
  // The drawing is an image, never markup of the page.
  await expect(page.locator('svg')).toHaveCount(0);

  await page.getByRole('link', { name: 'All received checklists' }).click();
  await expect(articles).toHaveCount(2);
});
