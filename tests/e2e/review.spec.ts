/*
 * Exercises the screen where a stored checklist is reviewed, signed and submitted. Tests put a
 * checklist into the app's local store, open CloseOstrel with its instanceId, and then check the
 * read-only display or go through signing and submission. A submission passes the signature
 * checks, then a confirmation dialog, then the post, whose result decides ServerId: null for a
 * draft, -1 for queued, another value once sent. Scripted server rules produce the delays,
 * refusals and dropped connections, and the recorded posts show what really left the app. The
 * control client is renewed and reset before each test, so request counts start from zero.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, answersOf, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';

const POST = 'MobileEndPoint/PostInstance';
const RECIPIENTS = 'survey-desk@example.com; field.lead@example.com';

const card = (page: Page, questionId: number) => page.locator(`.readonly-card[data-question-id="${questionId}"]`);
const errorNote = (page: Page) => page.locator('.notification-error .notification-content');
const successNote = (page: Page) => page.locator('.notification-success .notification-content');
/**
 * Reads the current value property of each match in document order, which the HTML attribute would
 * not show. evaluateAll does not wait, so call it after an assertion that has already waited for
 * the card to render.
 */
const values = (page: Page, selector: string) => page.locator(selector).evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value));

/** Answers every confirmation with `accept` and counts them. */
function answerDialogs(page: Page, accept: () => boolean): { count: () => number } {
  // The count lives in this closure and is read through count(), so a test sees the dialogs raised
  // so far at any moment.
  let count = 0;
  // The listener must settle each dialog, since Playwright leaves the page blocked on an
  // unanswered one. accept is called anew per dialog, so a test can flip its variable between two
  // submissions.
  page.on('dialog', (dialog) => {
    count++;
    void (accept() ? dialog.accept() : dialog.dismiss());
  });
  return { count: () => count };
}

/**
 * Turns each recorded post into its text fields plus the parsed Answers list. Parts without text
 * are left out, and a post without an Answers field yields an empty list instead of a parse error.
 */
async function postedForms(control: ControlClient): Promise<{ fields: Record<string, string>; answers: Record<string, unknown>[]; dropped: boolean }[]> {
  const posts = await control.requests({ method: 'POST', path: POST });
  return posts.map((r) => {
    const parts = ((r.body as { parts?: { name: string; text?: string }[] } | undefined)?.parts ?? []).filter((p) => p.text !== undefined);
    const fields = Object.fromEntries(parts.map((p) => [p.name, p.text ?? '']));
    // A post whose connection was dropped is recorded too. The flag lets a test tell such attempts
    // from those that got a reply.
    return { fields, answers: fields['Answers'] ? (JSON.parse(fields['Answers']) as Record<string, unknown>[]) : [], dropped: r.rule?.drop === true };
  });
}

test.describe('review and sign-off', () => {
  let control: ControlClient;

  test.beforeEach(async ({ server }) => {
    control = new ControlClient(server.origin);
    await control.reset();
  });

  test('shows every answer read-only, sections in stored order', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS, DistributionList: 'old@example.com' });
    await goTo(page, 'CloseOstrel?instanceId=5');

    await expect(page.locator('#ostrel-name')).toHaveText('Site survey');
    await expect(page.locator('#ostrel-version')).toHaveText('Version 3');
    await expect(page.locator('.review-banner')).toHaveText('--REVIEW--');
    await expect(page.locator('#customer-line')).toBeHidden();
    await expect(page.locator('#site-line')).toBeHidden();
    // The number in front is the position in the stored order out of the total, so the customer
    // and site section comes second here, not first.
    await expect(page.locator('.section-heading')).toHaveText([
      '1/5 - Photos and dates',
      '2/5 - General information - Customer and site details',
      '3/5 - Sign-off',
      '4/5 - Site conditions',
      '5/5 - Equipment and materials',
    ]);
    // Inside a section the questions follow their ViewOrder.
    const conditions = page.locator('.display-section').nth(3).locator('.readonly-card');
    await expect(conditions).toHaveCount(7);
    expect(await conditions.evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset['questionId']))).toEqual(['1005', '1006', '1007', '1008', '1009', '1010', '1011']);

    // Texts are shown literally and nothing can be changed.
    await expect(card(page, SURVEY.contact).locator('textarea')).toHaveValue('Mario <b>Rossi</b>');
    await expect(card(page, SURVEY.contact).locator('textarea')).not.toBeEditable();
    await expect(card(page, SURVEY.plannedDate).locator('input')).toHaveValue('2024-04-10');
    await expect(card(page, SURVEY.surveyDate).locator('input')).toHaveValue('');
    await expect(card(page, SURVEY.arrival).locator('input')).toHaveValue("5/3/2024 09:05");

    // Gives one "label:state" string per button, for example "Yes:true", so a single comparison
    // covers the labels, their order and which one is pressed.
    const pressed = async (questionId: number) =>
      card(page, questionId)
        .locator('.answer-button')
        .evaluateAll((buttons) => buttons.map((b) => `${b.textContent?.trim() ?? ''}:${b.getAttribute('aria-pressed') ?? ''}`));
    expect(await pressed(SURVEY.accessible)).toEqual(['Yes:true', 'No:false']);
    expect(await pressed(SURVEY.power)).toEqual(['Yes:false', 'No:true']);
    // Neither button is pressed: a question can be without a choice, and that must not look like a
    // No.
    expect(await pressed(SURVEY.water)).toEqual(['Yes:false', 'No:false']);
    expect(await pressed(SURVEY.asbestos)).toEqual(['Yes:false', 'No:false', 'N/A:true']);
    expect(await pressed(SURVEY.permit)).toEqual(['Yes:false', 'No:false', 'N/A:true']);
    expect(await pressed(SURVEY.hazards)).toEqual(['Yes:true', 'No:false', 'N/A:false']);
    await expect(card(page, SURVEY.permit).locator('.card-subtitle')).toHaveText('Ask the site manager');

    const boxes = card(page, SURVEY.equipment).locator('input[type="checkbox"]');
    expect(await boxes.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).checked))).toEqual([false, true, false, true]);
    // force skips Playwright's own check that the box is enabled, so the click is really
    // attempted. The box staying unchecked then shows that the screen itself ignores it.
    await boxes.first().click({ force: true });
    await expect(boxes.first()).not.toBeChecked();
    await expect(card(page, SURVEY.equipment).locator('.choice-secondary')).toHaveText(['AHU']);

    await expect(card(page, SURVEY.access).locator('.dropdown-choice')).toHaveText(['Ladder']);
    await expect(card(page, SURVEY.access).locator('.dropdown-secondary')).toHaveText(['Below 3 m']);

    // Fill-in texts: pieces as rich text, a field per blank shown, paired with its own column.
    await expect(card(page, SURVEY.address).locator('.form-piece')).toHaveText(['Site address:', ',', '.']);
    // The assertion above has waited for the pieces of this card, so the immediate read here finds
    // the fields filled in.
    expect(await values(page, `.readonly-card[data-question-id="${SURVEY.address}"] .form-blank`)).toEqual(['Via Roma 1', 'Milano']);
    await expect(card(page, SURVEY.units).locator('.form-piece b')).toHaveText('units');
    expect(await values(page, `.readonly-card[data-question-id="${SURVEY.units}"] .form-blank`)).toEqual(['X200']);
    expect(await values(page, `.readonly-card[data-question-id="${SURVEY.serials}"] .form-blank`)).toEqual(['IN-1', 'CT-3']);

    await expect(card(page, SURVEY.photos).locator('img')).toHaveAttribute('alt', 'Missing Image');
    // The alt text is set on a good picture as well, so it does not tell whether loading worked. A
    // natural width of 1 shows that the stored image was decoded.
    expect(await card(page, SURVEY.photos).locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    await expect(card(page, SURVEY.thermal)).toHaveText('Missing Template');

    await expect(card(page, SURVEY.engineerSignature).locator('.signature-label')).toHaveText('Engineer signature ()');
    await expect(card(page, SURVEY.engineerSignature).locator('input.signature-title')).toHaveAttribute('size', '40');
    await expect(page.locator('#mailTo')).toHaveValue(RECIPIENTS);
  });

  test('unanswered cards, customer and site lines, and a picture that cannot be loaded', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    // Two kinds of missing name: an empty customer name still shows its line with nothing after
    // the label, while the literal text "undefined" hides the site line.
    await saveChecklist(query, {
      Id: 6,
      OstrelId: SURVEY.ostrelId,
      CustomerName: '',
      SiteName: 'undefined',
      answers: [
        { QuestionId: SURVEY.arrival, Text: 'yesterday', Value: '' },
        { QuestionId: SURVEY.contact, Text: '', Value: '' },
      ],
    });
    await goTo(page, 'CloseOstrel?instanceId=6');
    await expect(page.locator('.section-heading')).toHaveCount(5);
    await expect(page.locator('#customer-line')).toBeVisible();
    await expect(page.locator('#customer-line')).toHaveText(/^\s*Customer Name:\s*$/);
    await expect(page.locator('#site-line')).toBeHidden();
    await expect(card(page, SURVEY.photos).locator('.missing-image')).toHaveText('Missing Image');
    // The stored text "yesterday" cannot be shown as an arrival time, so the field stays empty
    // instead of repeating it.
    await expect(card(page, SURVEY.arrival).locator('input')).toHaveValue('');
    await expect(card(page, SURVEY.plannedDate).locator('input')).toHaveValue('');
    await expect(card(page, SURVEY.accessible).locator('.answer-button.selected')).toHaveCount(0);
    await expect(card(page, SURVEY.access).locator('.dropdown-choice')).toHaveCount(0);
    await expect(card(page, SURVEY.access).locator('.card-title')).toHaveText('Access to the plant room');
    // Without stored answers the equipment card has no boxes at all, not a row of unchecked ones.
    await expect(card(page, SURVEY.equipment).locator('input[type="checkbox"]')).toHaveCount(0);

    // The data URL is well formed but its content is no valid JPEG, so the img element exists and
    // fails to decode. That differs from the missing answer above, which renders a .missing-image
    // text.
    await saveChecklist(query, { Id: 7, OstrelId: SURVEY.ostrelId, answers: [{ QuestionId: SURVEY.photos, Text: 'data:image/jpeg;base64,AAAA', Row: 0 }] });
    await goTo(page, 'CloseOstrel?instanceId=7');
    const broken = card(page, SURVEY.photos).locator('img');
    await expect(broken).toHaveAttribute('alt', 'Missing Image');
    // The expression is false while the picture is loading and 0 once it has finished without an
    // image. toBe(0) does not accept false, so the poll really waits for the failed load.
    await expect.poll(() => broken.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(0);
  });

  // Three ways to lack something to review. Only the last stores an instance; its OstrelId 999
  // matches no template, so the instance is found but its questions are not.
  for (const { name, target, setup } of [
    { name: 'no instanceId', target: 'CloseOstrel', setup: undefined },
    { name: 'an instance that is not stored', target: 'CloseOstrel?instanceId=404', setup: undefined },
    { name: 'an instance whose Ostrel left the catalogue', target: 'CloseOstrel?instanceId=8', setup: { Id: 8, OstrelId: 999, CustomerName: 'ACME' } },
  ]) {
    test(`${name} shows the critical error and the buttons do nothing`, async ({ openApp, query }) => {
      const page = await openSynced(openApp, query);
      if (setup) await saveChecklist(query, setup);
      const dialogs = answerDialogs(page, () => true);
      await goTo(page, target);
      await expect(page.locator('#display-main .error-panel')).toHaveText('Unexpected error. Try to reinstall the APP!');
      await expect(page.locator('#ostrel-name')).toHaveText('Ostrel...');
      await expect(page.locator('#ostrel-version')).toHaveText('Version...');
      // Hidden is expected to be true in the first two cases and false in the third: a stored
      // instance still shows its customer although its template is missing.
      await expect(page.locator('#customer-line')).toHaveJSProperty('hidden', setup === undefined);
      await page.locator('#submit').click();
      await page.locator('#send-later').click();
      await expect(page.locator('[data-screen="CloseOstrel"]')).toBeVisible();
      // The helper would have accepted and counted any confirmation. Zero means both buttons
      // stopped before asking, and the screen has not changed.
      expect(dialogs.count()).toBe(0);
    });
  }

  test('surfaces are scaled by the device pixel ratio', async ({ browser, server }) => {
    // The pixel ratio is fixed when a context is created, so this test makes its own and has to
    // repeat the setup that openApp does elsewhere.
    const context = await browser.newContext({ deviceScaleFactor: 2 });
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so the app finds the server address in
    // its settings on the very first load.
    await page.addInitScript((value) => localStorage.setItem('ostrel.test.settings', value), JSON.stringify({ environment: 'DEV', devUrl: server.apiRoot }));
    await page.goto(`${server.origin}/#HomePage`);
    // The empty-list message shows that the home screen has finished loading, so the insert below
    // does not race the start of the app.
    await expect(page.locator('#MyOstrels .no-items')).toBeVisible();
    await page.evaluate(
      () =>
        (window as unknown as { __ostrel: { query: (s: string, p: unknown[]) => Promise<unknown> } }).__ostrel.query(
          'INSERT INTO Instances (Id, OstrelId, ExecutionDate) VALUES (?, ?, ?)',
          [3, 1, '2024-03-05T09:05'],
        ),
    );
    await goTo(page, 'CloseOstrel?instanceId=3');
    const surface = page.locator('#signature-1018');
    await expect(surface).toBeVisible();
    const size = await surface.evaluate((c) => ({ width: (c as HTMLCanvasElement).width, height: (c as HTMLCanvasElement).height, css: [(c as HTMLCanvasElement).offsetWidth, (c as HTMLCanvasElement).offsetHeight] }));
    expect(size.css[0]).toBeGreaterThan(0);
    // The drawing buffer must be the laid-out size times the ratio: a pad 300 CSS pixels wide
    // needs 600 canvas pixels at ratio 2. The earlier check that the width is above zero keeps 0 =
    // 0 from passing.
    expect(size.width).toBe(Math.round((size.css[0] ?? 0) * 2));
    expect(size.height).toBe(Math.round((size.css[1] ?? 0) * 2));
    await context.close();
  });

  test('the signature checks stop the submission with their messages', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    await goTo(page, 'CloseOstrel?instanceId=5');
    answerDialogs(page, () => true);
    const submit = page.locator('#submit');
    await expect(page.locator('#signature-1018')).toBeVisible();

    const attempt = async (message: string) => {
      await submit.click();
      await expect(errorNote(page).filter({ hasText: message })).toBeVisible();
      // A tap during a running submission is ignored, so the next attempt may only start once the
      // busy state has gone.
      await expect(submit).not.toHaveClass(/busy/);
      // Close it, so that the next attempt's message is a new one.
      await page.evaluate(() => document.querySelectorAll<HTMLElement>('.notification-close').forEach((b) => b.click()));
    };

    // The mandatory pad was never touched; a title alone does not count.
    await page.locator('#signature-title-1018').fill('Ann');
    await attempt('Mandatory sign: Engineer signature is empty');
    // Drawn, then cleared: empty again.
    await drawSignature(page, '#signature-1018');
    await card(page, SURVEY.engineerSignature).locator('.signature-clear').click();
    await attempt('Mandatory sign: Engineer signature is empty');
    // An optional drawing without a title stops as well.
    await drawSignature(page, '#signature-1018');
    await drawSignature(page, '#signature-1019');
    // The engineer pad is now drawn and still has its title "Ann", so the checks get past it and
    // stop at the customer pad, which has a drawing but no title.
    await attempt('Missing title for sign Customer signature');

    // A failed check must leave no trace: no signature rows among the answers, no recipients on
    // the instance and no request to the server.
    expect(await answersOf(query, 5)).toHaveLength(SURVEY_ANSWERS.length);
    expect((await query('SELECT DistributionList FROM Instances WHERE Id = 5'))[0]?.['DistributionList']).toBeNull();
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(0);
  });

  test('an optional untouched pad writes nothing; the server gets the drawing, the title as typed and the recipients', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    await goTo(page, 'CloseOstrel?instanceId=5');
    let accept = false;
    const dialogs = answerDialogs(page, () => accept);

    await drawSignature(page, '#signature-1018');
    await page.locator('#signature-title-1018').fill(' Ann Smith ');
    await page.locator('#signature-title-1019').fill('typed but never signed');
    await page.locator('#mailTo').fill('a@example.com, <b>b</b>@example.com');

    // The second button of the confirmation changes nothing.
    await page.locator('#submit').click();
    // The dialog handler runs asynchronously after the click, hence the poll instead of a direct
    // comparison.
    await expect.poll(() => dialogs.count()).toBe(1);
    expect(await answersOf(query, 5)).toHaveLength(SURVEY_ANSWERS.length);

    accept = true;
    // The delay of 1.5 seconds keeps the submission running long enough for the second tap below
    // to fall inside it.
    await control.setRule(POST, { delayMs: 1500 });
    await page.locator('#submit').click();
    await expect(page.locator('.notification-info')).toHaveText(/Submitting Ostrel online\.\.\./);
    // A second tap while the submission runs does nothing (the busy look alone would not stop it).
    await page.locator('#submit').click({ force: true });
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    // One dialog was dismissed and one accepted. The tap during the submission raised no third, so
    // it was ignored before the confirmation.
    expect(dialogs.count()).toBe(2);
    await expect(page.locator('#submit')).toHaveCount(0);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();

    const forms = await postedForms(control);
    expect(forms).toHaveLength(1);
    const form = forms[0];
    expect(form?.fields['mailTo']).toBe('a@example.com, <b>b</b>@example.com');
    const signatureRows = form?.answers.filter((a) => a['QuestionId'] === SURVEY.engineerSignature || a['QuestionId'] === SURVEY.customerSignature) ?? [];
    // A signed pad gives two rows: the drawing with a null column, then the title under its own
    // column. The customer title was typed without a drawing, so neither of its rows may appear.
    expect(signatureRows.map((a) => [a['QuestionId'], a['QuestionTableColumnId']])).toEqual([
      [SURVEY.engineerSignature, null],
      [SURVEY.engineerSignature, SURVEY.engineerTitle],
    ]);
    const drawing = String(signatureRows[0]?.['Text']);
    expect(drawing.startsWith('data:image/svg+xml;utf8,<svg')).toBe(true);
    expect(drawing).toContain(' d="');
    expect(drawing).not.toMatch(/<circle|<line/);
    // The surrounding spaces are kept: the title is sent as typed, without trimming.
    expect(signatureRows[1]?.['Text']).toBe(' Ann Smith ');
    const stored = await query('SELECT ServerId, DistributionList FROM Instances WHERE Id = 5');
    // Neither null nor -1, so the instance counts as sent, not as a draft or as queued.
    expect(stored[0]?.['ServerId']).not.toBeNull();
    expect(stored[0]?.['ServerId']).not.toBe(-1);
    expect(stored[0]?.['DistributionList']).toBe('a@example.com, <b>b</b>@example.com');
  });

  test('a refused submission removes the signature rows and keeps the drawings for another try', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    await goTo(page, 'CloseOstrel?instanceId=5');
    answerDialogs(page, () => true);
    // No times here, so the refusal stays in force until clearRule below.
    await control.setRule(POST, { status: 500, body: { Message: 'refused' } });

    await drawSignature(page, '#signature-1018');
    await page.locator('#signature-title-1018').fill('Ann');
    await page.locator('#mailTo').fill('new@example.com');
    await page.locator('#submit').click();
    await expect(errorNote(page).filter({ hasText: 'Internal Server Error(500)' })).toBeVisible();
    await expect(page.locator('#submit')).not.toHaveClass(/busy/);
    // The signature rows are written for the attempt and taken out again after the refusal. Poll
    // for it, because the error message alone does not prove that the removal is done.
    await expect.poll(async () => (await answersOf(query, 5)).length).toBe(SURVEY_ANSWERS.length);
    const afterError = await query('SELECT ServerId, DistributionList FROM Instances WHERE Id = 5');
    // The typed recipients survive the refusal, and ServerId is null, not -1. A 500 on a
    // submission made by hand leaves a draft, unlike a 5xx during the queue retry, which keeps the
    // checklist queued.
    expect(afterError[0]).toEqual({ ServerId: null, DistributionList: 'new@example.com' });
    await expect(page.locator('#signature-title-1018')).toHaveValue('Ann');

    await control.clearRule(POST);
    // Nothing is drawn or typed again before this click, so success depends on the pad and the
    // title having been kept.
    await page.locator('#submit').click();
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    const rows = await query('SELECT QuestionTableColumnId, Text FROM Answers WHERE InstanceId = 5 AND QuestionId = ? ORDER BY Id', [SURVEY.engineerSignature]);
    expect(rows.map((r) => r['QuestionTableColumnId'])).toEqual([null, SURVEY.engineerTitle]);
    expect(String(rows[0]?.['Text'])).toContain(' d="');
    const forms = await postedForms(control);
    expect(forms).toHaveLength(2);
    // Exactly two rows, drawing and title. Rows left over from the refused attempt would make it
    // four.
    expect(forms[1]?.answers.filter((a) => a['QuestionId'] === SURVEY.engineerSignature)).toHaveLength(2);
  });

  test('offline and back: queued, marked on the home screen, sent exactly once by the next home opening', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    await goTo(page, 'CloseOstrel?instanceId=5');
    answerDialogs(page, () => true);
    await control.setRule(POST, { drop: true });

    await drawSignature(page, '#signature-1018');
    await page.locator('#signature-title-1018').fill('Ann');
    await page.locator('#submit').click();
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted locally, when connection will be available it will be sent online.' })).toBeVisible();
    // Once the checklist is queued the submit button is removed, so it cannot be submitted a
    // second time from this screen, while "Send later" remains until home opens.
    await expect(page.locator('#submit')).toHaveCount(0);
    await expect(page.locator('#send-later')).toBeVisible();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    const queued = page.locator('.instance-card[data-instance-id="5"] .pending-line');
    await expect(queued).toHaveText('--- Scheduled for submit ---');
    expect((await query('SELECT ServerId FROM Instances WHERE Id = 5'))[0]?.['ServerId']).toBe(-1);

    // The server is reachable again: the next opening of the home screen sends it.
    await expect.poll(async () => (await postedForms(control)).length).toBeGreaterThanOrEqual(2);
    await control.clearRule(POST);
    await goTo(page, 'HomePage');
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    await expect(page.locator('.instance-card[data-instance-id="5"] .pending-line')).toBeHidden();
    await expect.poll(async () => (await query('SELECT ServerId FROM Instances WHERE Id = 5'))[0]?.['ServerId']).not.toBe(-1);
    // One more opening after the success, to show that a checklist that was sent is not posted
    // again.
    await goTo(page, 'HomePage');
    await expect(page.locator('.instance-card[data-instance-id="5"]')).toBeVisible();
    await expect(page.locator('.instance-card[data-instance-id="5"] .card-mark')).toHaveCount(0);
    const forms = await postedForms(control);
    // Dropped attempts are recorded but got no reply, so only the others count. More than one
    // would mean the checklist was delivered twice.
    expect(forms.filter((f) => !f.dropped)).toHaveLength(1);
  });

  test('"Send later" leaves at once and writes nothing', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    await goTo(page, 'CloseOstrel?instanceId=5');
    await drawSignature(page, '#signature-1018');
    await page.locator('#signature-title-1018').fill('Ann');
    await page.locator('#mailTo').fill('changed@example.com');
    // No dialog handler is registered in this test, and Playwright dismisses dialogs by itself in
    // that case, so leaving must not depend on an accepted confirmation.
    await page.locator('#send-later').click();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    await expect(page.locator('.instance-card[data-instance-id="5"] .not-send')).toHaveText('--- Not confirmed ---');
    expect(await answersOf(query, 5)).toHaveLength(SURVEY_ANSWERS.length);
    // The drawing, title and changed recipients existed only on the screen. Both columns stay
    // null, so the checklist remains an unqueued draft without the new address.
    expect((await query('SELECT ServerId, DistributionList FROM Instances WHERE Id = 5'))[0]).toEqual({ ServerId: null, DistributionList: null });
  });
});
