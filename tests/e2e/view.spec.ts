/*
 * Checks the read-only view of a saved checklist by writing its rows straight into the app's store
 * and then navigating to it by instance id. Each test resets the checklist server, waits for the
 * first download to be stored, and only then saves its own checklist and opens the view. The cases
 * run from a fully answered, signed checklist, through a queued one with a surplus signer row, to
 * addresses that lead to no checklist. Console output counts as a result too, so listening has to
 * start before the navigation that may log.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, goTo, openSynced, saveChecklist, signatureRows } from './saved-checklists';

const card = (page: Page, questionId: number) => page.locator(`.readonly-card[data-question-id="${questionId}"]`);
const INCONSISTENT = 'Inconsistent data: signature must have one question column answer';

/** The diagnostic lines the page writes from now on. */
function consoleLines(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so callers read it after the
  // screen has rendered. Messages from before the call are not in it.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('view screen', () => {
  test.beforeEach(async ({ server }) => {
    await new ControlClient(server.origin).reset();
  });

  test('shows a submitted checklist in ViewOrder with the drawing, the signer and the recipients', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    // The script inside the drawing is a probe: if the markup ever became part of the page and
    // ran, it would set `window.__drawn`, which is read further down.
    const markup = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50" width="100" height="50"><path d="M 10,10 L 90,40" stroke="#000" stroke-width="3" fill="none"></path><script>window.__drawn = 1</script></svg>';
    await saveChecklist(query, {
      Id: 9,
      OstrelId: SURVEY.ostrelId,
      ServerId: 7001,
      DistributionList: '<b>boss</b>@example.com; ops@example.com',
      answers: [...SURVEY_ANSWERS, ...signatureRows(SURVEY.engineerSignature, SURVEY.engineerTitle, 'Ann <i>Smith</i>', markup)],
    });
    const lines = consoleLines(page);
    await goTo(page, 'ViewOstrel?instanceId=9');

    await expect(page.locator('#ostrel-name')).toHaveText('Site survey');
    await expect(page.locator('.review-banner')).toHaveText('--REVIEW--');
    // An array makes this check the number and order of the headings as well as their texts.
    await expect(page.locator('.section-heading')).toHaveText([
      '1/5 - General information - Customer and site details',
      '2/5 - Site conditions',
      '3/5 - Photos and dates',
      '4/5 - Equipment and materials',
      '5/5 - Sign-off',
    ]);
    // The view keeps the stored date and time, in the platform's own field.
    const arrival = card(page, SURVEY.arrival).locator('input');
    await expect(arrival).toHaveAttribute('type', 'datetime-local');
    await expect(arrival).toHaveValue('2024-03-05T09:05');
    await expect(arrival).not.toBeEditable();

    const signed = card(page, SURVEY.engineerSignature);
    await expect(signed.locator('.card-title')).toHaveText('Engineer signature');
    const image = signed.locator('img.signature-image');
    const src = await image.getAttribute('src');
    // `%3Csvg` is `<svg` percent-encoded, so the stored raw markup was encoded on its way into the
    // image's address; decoding the rest must give back exactly what was saved.
    expect(src?.startsWith('data:image/svg+xml;utf8,%3Csvg')).toBe(true);
    expect(decodeURIComponent(src?.slice('data:image/svg+xml;utf8,'.length) ?? '')).toBe(markup);
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Shown as a picture only: nothing of the markup is part of the page.
    await expect(signed.locator('svg, script, path')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __drawn?: number }).__drawn)).toBeUndefined();
    const signer = signed.locator('.signer-name');
    // The name itself holds an `<i>` tag, which must appear as typed characters inside the `<b>`
    // element.
    await expect(signer.locator('b')).toHaveText('Ann <i>Smith</i>');
    expect(await signer.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');

    // The optional signature was never signed: its card says so, and nothing is logged.
    const unsigned = card(page, SURVEY.customerSignature);
    // `SURVEY_ANSWERS` has no rows for the customer's signature, so this card has neither drawing
    // nor signer. That counts as unsigned, not as inconsistent data.
    await expect(unsigned.locator('.signature-unsigned')).toHaveText('Not signed');
    await expect(unsigned.locator('.card-title')).toBeVisible();
    await expect(unsigned.locator('img, .signer-name')).toHaveCount(0);
    // Comparing the filtered lines with an empty list, rather than counting them, prints any
    // offending message when this fails.
    expect(lines.filter((l) => l.includes(INCONSISTENT) || l.includes('Inconsistent'))).toEqual([]);

    await expect(page.locator('#email-section')).toBeVisible();
    await expect(page.locator('#email-section .email-it')).toHaveText('Email inviata a');
    await expect(page.locator('#email-section .email-en i')).toHaveText('Email sent to');
    await expect(page.locator('#email-list')).toHaveText('<b>boss</b>@example.com; ops@example.com');
    // With the text check above, this shows that the stored `<b>` in the recipients did not become
    // an element.
    await expect(page.locator('#email-list b')).toHaveCount(0);

    await page.locator('#go-back').click();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  });

  test('a pending checklist opens the same way; two title rows leave the card out; no recipients hide the section', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    // The engineer has one drawing and one title row, the customer one drawing and two title rows
    // ("Bob" and "Bob again") under the same column. Only the customer's card should drop out, and
    // `ServerId` -1 marks the checklist as queued.
    await saveChecklist(query, {
      Id: 10,
      OstrelId: SURVEY.ostrelId,
      ServerId: -1,
      DistributionList: '',
      answers: [
        ...signatureRows(SURVEY.engineerSignature, SURVEY.engineerTitle, 'Ann'),
        ...signatureRows(SURVEY.customerSignature, SURVEY.customerTitle, 'Bob'),
        { QuestionId: SURVEY.customerSignature, QuestionTableColumnId: SURVEY.customerTitle, Text: 'Bob again' },
      ],
    });
    const lines = consoleLines(page);
    await goTo(page, 'ViewOstrel?instanceId=10');
    // All five sections keep their headings although only the signatures have answers.
    await expect(page.locator('.section-heading')).toHaveCount(5);
    await expect(card(page, SURVEY.engineerSignature).locator('.signer-name')).toHaveText('Ann');
    await expect(card(page, SURVEY.customerSignature)).toBeHidden();
    // Polled because console messages reach the test asynchronously. Exactly one line is expected:
    // the customer's question logs it and the engineer's adds none.
    await expect.poll(() => lines.filter((l) => l.includes(INCONSISTENT)).length).toBe(1);
    await expect(page.locator('#email-section')).toBeHidden();
    // A photo question without photos shows its title alone.
    await expect(card(page, SURVEY.photos).locator('.card-title')).toHaveText('Photos of the installation area');
    await expect(card(page, SURVEY.photos).locator('img, .missing-image')).toHaveCount(0);
    // No answer was saved for the arrival, so its field is there but empty.
    await expect(card(page, SURVEY.arrival).locator('input')).toHaveValue('');
  });

  test('without an instance the critical error is shown and "Back" does nothing', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    // Three ways to have no instance: no parameter, an empty one, and an id this test never saved.
    for (const target of ['ViewOstrel', 'ViewOstrel?instanceId=', 'ViewOstrel?instanceId=77']) {
      await goTo(page, target);
      await expect(page.locator('#display-main .error-panel')).toHaveText('Unexpected error. Try to reinstall the APP!');
      await expect(page.locator('#email-section')).toBeHidden();
      await page.locator('#go-back').click();
      // The same screen must still be showing after the click, whereas for a checklist that exists
      // the button leads to the home screen.
      await expect(page.locator('[data-screen="ViewOstrel"]')).toBeVisible();
    }
  });
});
