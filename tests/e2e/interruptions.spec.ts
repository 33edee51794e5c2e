/**
 * The ways people really leave a checklist: the back button after a
 * submission, a reload while the post is on the wire, an error reply, a
 * reload in the middle of filling in, and "Cancel" or the back button, which
 * leave without saving. Each journey ends with what the server holds.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../server';
import { ControlClient } from '../../server/control-client';
import { listedSubmissions } from '../../server/received';
import { addPicture, cardOf, cancel, onePixelPng, openExecution, pictureFile, referenceOf, saveAndSend, saveLater } from './execute-helpers';
import { expect, test, type AppFixtures } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, answersOf, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';
import { pauseClock, runClockUntil, type HookedWindow } from './screen-hooks';

/**
 * One constant serves both the rules that hold or fail replies and the request counts, so a test
 * counts requests on the same endpoint whose replies it bends.
 */
const POST = 'MobileEndPoint/PostInstance';
/**
 * These locators match every note of their kind on the page, so tests filter by text before
 * checking visibility: Playwright's strict mode fails a visibility check that finds two elements.
 */
const infoNote = (page: Page) => page.locator('.notification-info .notification-content');
const successNote = (page: Page) => page.locator('.notification-success .notification-content');
const errorNote = (page: Page) => page.locator('.notification-error .notification-content');

/** The copies the server holds of checklists sent to `recipient` (each test sends to its own). */
export async function copiesFor(server: RunningServer, recipient: string): Promise<{ id: string; key: string | undefined }[]> {
  const page = await listedSubmissions(server.origin);
  const copies: { id: string; key: string | undefined }[] = [];
  // The text before the first article is dropped by `slice(1)`. Each remaining piece starts with
  // its article's attributes and ends before the next article, so the patterns below read one
  // submission at a time. A listing without articles gives an empty result.
  for (const article of page.split('<article ').slice(1)) {
    // The `>` and `<` around the address make it match the whole field, so an address that is only
    // part of a longer one is not counted.
    if (!article.includes(`data-field="mailTo">${recipient}<`)) continue;
    // A missing id becomes an empty string, whereas a missing key stays undefined. The key is
    // taken from the attribute without quotes, unlike the request header, which carries them.
    copies.push({ id: /data-id="(\d+)"/.exec(article)?.[1] ?? '', key: /data-key="([^"]+)"/.exec(article)?.[1] });
  }
  return copies;
}

/** Accepts every dialog (the submit confirmation, the restore question) and keeps their texts. */
function acceptDialogs(page: Page): string[] {
  // The array goes back to the caller at once, still empty, and fills as dialogs come. The
  // listener belongs to the Playwright page, so it keeps answering after a reload.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // An open dialog blocks the page until it is answered, and nothing waits for an event
    // handler's promise, hence the `void`.
    void dialog.accept();
  });
  return seen;
}

/** Signs the review of the open page and taps "Submit". */
async function signAndSubmit(page: Page, recipient: string): Promise<void> {
  await drawSignature(page, '#signature-1018');
  await page.locator('#signature-title-1018').fill('Ann');
  await page.locator('#mailTo').fill(recipient);
  // Needs `acceptDialogs` beforehand: with no listener Playwright dismisses the confirmation and
  // nothing is submitted. The click does not wait for the server's reply, so each caller waits for
  // its own outcome.
  await page.locator('#submit').click();
}

/**
 * Gives -1 while the checklist is queued, null while it is not confirmed and the server's id once
 * it is sent. A missing row gives undefined, which a check for null does not accept.
 */
const statusOf = async (query: AppFixtures['query'], id: number): Promise<unknown> => (await query('SELECT ServerId FROM Instances WHERE Id = ?', [id]))[0]?.['ServerId'];
/**
 * On an empty table MAX gives null, which becomes 0 here, so a caller must first know that a
 * checklist was saved.
 */
const newestId = async (query: AppFixtures['query']): Promise<number> => Number((await query('SELECT MAX(Id) AS Id FROM Instances'))[0]?.['Id']);
const recoveries = async (query: AppFixtures['query']): Promise<number> => Number((await query('SELECT COUNT(*) AS n FROM Recoveries'))[0]?.['n']);

test.describe('never sent twice', () => {
  let control: ControlClient;

  test.beforeEach(async ({ server }) => {
    control = new ControlClient(server.origin);
    await control.reset();
  });

  test('the back button after a submission (once, then twice more) shows the read-only view, and the server holds one copy', async ({ openApp, query, server }) => {
    const page = await openSynced(openApp, query);
    acceptDialogs(page);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    // Passing `page` makes the helper reuse the open app, where checklist 5 was stored and the
    // dialogs are answered, instead of opening it again.
    await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=5', page);
    await saveAndSend(page).click();
    await expect(page.locator('[data-screen="CloseOstrel"] #submit')).toBeVisible();
    // Read back after the save rather than taken to be 5, since the checks below must name the
    // checklist that is really submitted.
    const id = await newestId(query);
    await signAndSubmit(page, 'back@example.com');
    // The back button must wait for this note: a checklist still queued would open with the
    // "waiting to be sent" message instead of the one expected below.
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();

    await page.goBack();
    await expect(page.locator('[data-screen="ViewOstrel"]')).toBeVisible();
    await expect(infoNote(page).filter({ hasText: 'This Ostrel has already been sent: it can only be viewed.' })).toBeVisible();
    await expect(page.locator('#submit')).toHaveCount(0);
    // Two steps back from home: the execution screen's entry, which named the sent checklist since its save,
    // and now opens its view in its place.
    await page.goBack();
    await expect(page.locator('[data-screen="ViewOstrel"]')).toBeVisible();
    // The closing `$` ties the address to exactly this id: with id 6, an address ending in 60
    // would not match.
    await expect(page).toHaveURL(new RegExp(`#ViewOstrel\\?instanceId=${id}$`));
    await page.goBack();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    // Going forward returns to the entry that was once the execution screen. It must still open
    // the view, without a button to send again.
    await page.goForward();
    await expect(page.locator('[data-screen="ViewOstrel"]')).toBeVisible();
    await expect(page.locator('.save-send')).toHaveCount(0);
    // A number rules out null and a missing row, but -1 would pass too. The comparison with the
    // copy's id, which holds digits only, settles that the checklist was sent.
    expect(typeof (await statusOf(query, id))).toBe('number');
    // Counted after the whole walk through the history, so a second post caused by any of those
    // steps would show here.
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(1);
    const copies = await copiesFor(server, 'back@example.com');
    expect(copies).toHaveLength(1);
    expect(String(await statusOf(query, id))).toBe(copies[0]?.id);
  });

  test('a reload while the server holds the post and its reply is held back: queued, sent again with the same key, one copy', async ({ openApp, query, server }) => {
    const page = await openSynced(openApp, query);
    acceptDialogs(page);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    await goTo(page, 'CloseOstrel?instanceId=5');
    // Thirty seconds outlast the steps up to the reload, so the app never sees this reply. `times:
    // 1` limits the hold to the first post.
    await control.setRule(POST, { holdReplyMs: 30_000, times: 1 });
    await signAndSubmit(page, 'reload@example.com');
    // The reload has to wait until the server holds the copy. Reloading sooner could break the
    // post before it arrived, and the retry would then prove nothing about duplicates.
    await expect.poll(async () => (await copiesFor(server, 'reload@example.com')).length).toBe(1);

    await page.reload();
    await expect(page.locator('[data-screen="ViewOstrel"]')).toBeVisible();
    await expect(infoNote(page).filter({ hasText: 'This Ostrel is waiting to be sent: it can only be viewed.' })).toBeVisible();
    // The queued mark was stored before any reply came, so it survives the reload and lets the
    // retry find the checklist.
    expect(await statusOf(query, 5)).toBe(-1);

    // The retry's own reply is slow too, long enough to see the mark.
    await control.setRule(POST, { holdReplyMs: 1500, times: 1 });
    // Opening home starts the retry, so the rule that slows its reply has to be set before this
    // click.
    await page.locator('#go-back').click();
    await expect(page.locator('.instance-card[data-instance-id="5"] .pending-line')).toHaveText('--- Scheduled for submit ---');
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    await expect(page.locator('.instance-card[data-instance-id="5"] .pending-line')).toBeHidden();

    const posts = await control.requests({ method: 'POST', path: POST });
    // One post from the submission and one from the retry. The server still lists a single copy
    // below, because both carry the same key.
    expect(posts).toHaveLength(2);
    const [first, second] = posts.map((p) => p.headers['idempotency-key']);
    expect(first).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(second).toBe(first);
    const copies = await copiesFor(server, 'reload@example.com');
    expect(copies).toHaveLength(1);
    // The listing shows the bare key, so the quotes of the header are put back before comparing.
    expect(`"${copies[0]?.key ?? ''}"`).toBe(first);
    expect(String(await statusOf(query, 5))).toBe(copies[0]?.id);
    await goTo(page, 'HomePage');
    await expect(page.locator('.instance-card[data-instance-id="5"] .card-mark')).toHaveCount(0);
  });

  test('a 500 reply puts the checklist back to "Not confirmed" with the error shown, and the server holds nothing', async ({ openApp, query, server }) => {
    const page = await openSynced(openApp, query);
    acceptDialogs(page);
    await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    await goTo(page, 'CloseOstrel?instanceId=5');
    // Without `times` the rule is not limited to one post, so a further try in this test would be
    // refused as well.
    await control.setRule(POST, { status: 500, body: { Message: 'refused' } });
    await signAndSubmit(page, 'refused@example.com');
    await expect(errorNote(page).filter({ hasText: 'Internal Server Error(500)' })).toBeVisible();
    // The error note can appear before the row is written back, hence the poll. Null is the stored
    // form of "Not confirmed".
    await expect.poll(() => statusOf(query, 5)).toBeNull();
    await page.locator('#send-later').click();
    await expect(page.locator('.instance-card[data-instance-id="5"] .not-send')).toHaveText('--- Not confirmed ---');
    expect(await copiesFor(server, 'refused@example.com')).toEqual([]);
  });
});

test.describe('never lost', () => {
  // `fromExecutions=0` with an `ostrelId` starts a new checklist instead of opening a stored one,
  // so Instances stays empty until something is saved.
  const NEW_SURVEY = `ExecuteOstrel?fromExecutions=0&ostrelId=${SURVEY.ostrelId}`;

  async function typeAnswers(page: Page): Promise<void> {
    await cardOf(page, SURVEY.contact).getByRole('textbox').fill('Typed before the reload');
    await cardOf(page, SURVEY.accessible).locator('.answer-button[data-choice="yes"]').click();
    await cardOf(page, SURVEY.address).getByRole('textbox', { name: 'City' }).fill('Torino');
  }

  for (const answer of ['yes', 'no'] as const) {
    test(`a reload after typing: the restore question right there, answered ${answer}`, async ({ openApp, query, server }) => {
      const page = await openSynced(openApp, query);
      await openExecution(openApp, query, NEW_SURVEY, page);
      await typeAnswers(page);
      const picture = onePixelPng(10, 200, 30);
      await addPicture(page, SURVEY.photos, pictureFile('site.png', picture));
      // The record is written some time after the typing. A reload before it exists would leave
      // nothing to restore.
      await expect.poll(() => recoveries(query)).toBe(1);
      // The photo's data is written once, in its own row.
      await expect.poll(async () => (await query('SELECT Data FROM RecoveryPhotos')).map((r) => r['Data'])).toEqual([referenceOf(picture)]);
      const questions: string[] = [];
      // Registered before the reload, because the question comes up while the reloaded screen
      // opens, and Playwright would dismiss it if nobody listened.
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void (answer === 'yes' ? dialog.accept() : dialog.dismiss());
      });
      await page.reload();
      // The reloaded screen offers the answers back itself.
      await expect.poll(() => questions).toEqual(['Restore the checklist you were filling in?']);
      if (answer === 'no') {
        // The handler does not wait for the app to act on the answer, so the deletion is polled
        // for.
        await expect.poll(() => recoveries(query)).toBe(0);
        expect(await query('SELECT Id FROM RecoveryPhotos')).toEqual([]);
        await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toHaveValue('');
        await page.locator('.menu-button').click();
        await page.locator('#menu-home').click();
        await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
        // Still one question after reaching home: a declined record is gone and is not offered a
        // second time.
        expect(questions).toHaveLength(1);
        expect(await query('SELECT Id FROM Instances')).toEqual([]);
        return;
      }
      await expect(page.locator('[data-screen="ExecuteOstrel"]')).toBeVisible();
      await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toHaveValue('Typed before the reload');
      // An array makes the check cover the whole list, so exactly one button may be selected.
      await expect(cardOf(page, SURVEY.accessible).locator('.answer-button.selected')).toHaveText(['Yes']);
      await expect(cardOf(page, SURVEY.address).getByRole('textbox', { name: 'City' })).toHaveValue('Torino');
      await expect(cardOf(page, SURVEY.photos).locator('.photo-line')).toHaveCount(1);
      // Not saved until the engineer saves.
      expect(await query('SELECT Id FROM Instances')).toEqual([]);
      await saveLater(page).click();
      await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
      const id = await newestId(query);
      // The comparison is exact: a typed text is stored with an empty Value, while the photo below
      // is stored with null.
      expect(await answersOf(query, id)).toContainEqual({ QuestionId: SURVEY.contact, QuestionTableColumnId: null, Text: 'Typed before the reload', Value: '' });
      expect(await answersOf(query, id)).toContainEqual({ QuestionId: SURVEY.photos, QuestionTableColumnId: null, Text: referenceOf(picture), Value: null });
      expect(await recoveries(query)).toBe(0);
      expect(await copiesFor(server, 'never-sent@example.com')).toEqual([]);
    });
  }

  test('a key typed in the first card while a later section is still being read is in the recovery record', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    const LATER_SECTION = 104;
    // The store's reply to that section's question read waits until the test lets it go.
    await page.evaluate((sectionId) => {
      // This function runs in the browser and cannot see the test's variables, so the section id
      // comes in as an argument.
      const w = window as unknown as HookedWindow;
      const db = w.__ostrel.context()?.Database;
      // The original method is taken before it is replaced, and bound, because it is later called
      // without its object.
      const read = db?.query?.bind(db);
      if (!db || !read) throw new Error('the store is not open');
      let release = (): void => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The promise's executor has already run at this point, so `release` is the real resolver
      // and no longer the empty placeholder.
      const kept = { release, held: 0 };
      // Left on the window so that later calls into the page can read the count and let the read
      // go.
      w.__kept = kept;
      db.query = async (sql, params) => {
        // The question read of the sections after the first ones, that section among them.
        if (sql.startsWith('SELECT q.SectionId AS SectionId') && params?.includes(sectionId)) {
          // Counted before the wait, so the test can tell that the read is being held. Once
          // released, the promise stays resolved and later matching reads pass straight through.
          kept.held += 1;
          await released;
        }
        return read(sql, params);
      };
    }, LATER_SECTION);
    // The screen is opened only after the query has been replaced, otherwise its reads could slip
    // past the hold.
    await goTo(page, NEW_SURVEY);
    await page.waitForFunction(() => ((window as unknown as HookedWindow).__kept?.['held'] ?? 0) === 1);
    await cardOf(page, SURVEY.contact).getByRole('textbox').fill('Typed while the rest was read');
    // Proves that the typing happened while the later section was still unread: its card does not
    // exist yet.
    await expect(cardOf(page, SURVEY.equipment)).toHaveCount(0);
    await page.evaluate(() => ((window as unknown as HookedWindow).__kept as { release: () => void }).release());
    await expect(cardOf(page, SURVEY.equipment)).toBeVisible();
    await expect.poll(() => recoveries(query)).toBe(1);
    const [row] = await query('SELECT Answers FROM Recoveries');
    expect(String(row?.['Answers'])).toContain('Typed while the rest was read');
  });

  // `tab` is the same page that `openApp` returns. It is requested directly because the clock must
  // be installed before the app loads and sets its timers.
  test('"Cancel" leaves without saving and without a recovery record; the back button keeps the record and the chooser offers it', async ({ page: tab, openApp, query }) => {
    // The clock runs as usual until the last leave, which is then stepped through by hand.
    await tab.clock.install();
    const page = await openSynced(openApp, query);
    await openExecution(openApp, query, NEW_SURVEY, page);
    await typeAnswers(page);
    await expect.poll(() => recoveries(query)).toBe(1);
    // Cancelled only once a record exists, so the zero checked afterwards shows a removal and not
    // a write that never came.
    await cancel(page).click();
    await expect(page.locator('[data-screen="ChooseOstrel"]')).toBeVisible();
    await expect.poll(() => recoveries(query)).toBe(0);

    await openExecution(openApp, query, NEW_SURVEY, page);
    await typeAnswers(page);
    await expect.poll(() => recoveries(query)).toBe(1);
    const questions: string[] = [];
    // Set up before going back, since the chooser may ask as soon as it opens. The promise
    // resolves after the dismissal has gone through, so `questions` is filled when the test reads
    // it.
    const answered = new Promise<void>((resolve) =>
      page.once('dialog', (dialog) => {
        questions.push(dialog.message());
        void dialog.dismiss().then(resolve);
      }),
    );
    await page.goBack();
    await expect(page.locator('[data-screen="ChooseOstrel"]')).toBeVisible();
    await answered;
    expect(questions).toEqual(['Restore the checklist you were filling in?']);
    // Declined: now it goes.
    await expect.poll(() => recoveries(query)).toBe(0);
    expect(await query('SELECT Id FROM Instances')).toEqual([]);
    // Typing just before leaving: the write that was still to come never happens,
    // however long the page's clock then runs.
    await openExecution(openApp, query, NEW_SURVEY, page);
    // Paused before the typing, so a timed write cannot fire between the last key and "Cancel".
    await pauseClock(page);
    await cardOf(page, SURVEY.contact).getByRole('textbox').fill('gone');
    await cancel(page).click();
    // With the clock paused, timers the screen change relies on would not fire by themselves, so
    // time is moved on until the chooser appears.
    await runClockUntil(page, async () => (await page.locator('[data-screen="ChooseOstrel"]').count()) > 0);
    await page.clock.runFor(10_000);
    // Read through the store's own order, after anything the clock could have started.
    expect(await recoveries(query)).toBe(0);
    await page.clock.resume();
  });
});
