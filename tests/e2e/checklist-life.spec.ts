/**
 * The seams of a checklist's life, as a field engineer meets them: a reload
 * before the first save, a reload of a draft, another user's sign-in, a
 * stray hardware Back, a corrected checklist sent again after a stored post
 * whose reply failed, the same one saved again unchanged and sent, a full store, and a post stored whose id could not be
 * written. Each ends with what the store and the server hold.
 */
import type { Page } from '@playwright/test';
import type { RunningServer } from '../../server';
import type { TestUser } from '../../server/idp';
import { ControlClient } from '../../server/control-client';
import { listedSubmissions } from '../../server/received';
import { loginButton, pickAccount, providerPage, signIn } from './auth-helpers';
import { cardOf, openExecution, saveAndSend, saveLater } from './execute-helpers';
import { expect, test } from './fixtures';
import { SURVEY, answersOf, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';
import { waitForScreen } from './screen-hooks';

const POST = 'MobileEndPoint/PostInstance';
/**
 * The INSERT into Recoveries further down spells this Ostrel id as a plain 5, so a change of
 * `ostrelId` has to be carried over there too.
 */
const HANDOVER = { ostrelId: 5, notes: 5001, signature: 5003 } as const;
/**
 * Compared with `===` in `answerDialogs`, so it has to match the app's wording to the letter. With
 * other wording, a test that means to decline would accept the question instead.
 */
const RESTORE = 'Restore the checklist you were filling in?';
const errorNote = (page: Page) => page.locator('.notification-error .notification-content');
const successNote = (page: Page) => page.locator('.notification-success .notification-content');
const notes = (page: Page) => cardOf(page, HANDOVER.notes).getByRole('textbox');
/** The stored text of the notes question of checklist `id`. */
const storedNotes = async (query: (sql: string, params?: (string | number | null)[]) => Promise<Record<string, unknown>[]>, id: number): Promise<unknown[]> =>
  (await answersOf(query, id)).filter((a) => a['QuestionId'] === HANDOVER.notes).map((a) => a['Text']);

/** Answers the restore question with `restore`, accepts every other dialog, and keeps their texts. */
function answerDialogs(page: Page, restore: boolean): string[] {
  // Returned while still empty and filled by the handler as dialogs open, so a caller can poll the
  // same array for questions that come later.
  const seen: string[] = [];
  // Once a page has a dialog listener, Playwright leaves the answer to it, and a dialog that is
  // neither accepted nor dismissed blocks the page. That is why both branches answer.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (dialog.message() === RESTORE && !restore ? dialog.dismiss() : dialog.accept());
  });
  return seen;
}

/** The stored recovery records. */
const records = async (query: (sql: string) => Promise<Record<string, unknown>[]>): Promise<number> => Number((await query('SELECT COUNT(*) AS n FROM Recoveries'))[0]?.['n']);

/** The phone's hardware back button. */
const pressBack = (page: Page): Promise<void> => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));

/** The copies the server holds of checklists sent to `recipient`, with their keys. */
async function copiesFor(server: RunningServer, recipient: string): Promise<{ id: string; key: string | undefined }[]> {
  const page = await listedSubmissions(server.origin);
  return page
    .split('<article ')
    .slice(1)
    .filter((article) => article.includes(`data-field="mailTo">${recipient}<`))
    .map((article) => ({ id: /data-id="(\d+)"/.exec(article)?.[1] ?? '', key: /data-key="([^"]+)"/.exec(article)?.[1] }));
}

/**
 * Set anew before each desktop test. The phone group makes its own client instead, because its app
 * talks to `phoneServer`.
 */
let control: ControlClient;

test.describe('on the desktop', () => {
  test.beforeEach(async ({ server }) => {
    control = new ControlClient(server.origin);
    await control.reset();
  });

  test('a reload before the first save offers the answers right there; declined, the checklist sent afterwards is the only copy and nothing is offered later', async ({ openApp, query, server }) => {
    const page = await openSynced(openApp, query);
    const dialogs = answerDialogs(page, false);
    await page.locator('#create-new').click();
    await page.getByRole('button', { name: /^alpha site handover/ }).click();
    await notes(page).fill('BEFORE RELOAD text');
    // The typed text reaches the store some time after `fill`, so the reload waits for the record.
    // Reloading sooner could lose the text and leave nothing to ask about.
    await expect.poll(() => records(query)).toBe(1);
    await page.reload();
    await expect.poll(() => dialogs).toEqual([RESTORE]);
    // Declining has two effects: the screen starts empty, and the record goes from the store. The
    // second is what keeps the home screen from asking again after the send.
    await expect(notes(page)).toHaveValue('');
    await expect.poll(() => records(query)).toBe(0);

    await notes(page).fill('AFTER RELOAD, sent');
    await saveAndSend(page).click();
    await expect(page.locator('[data-screen="CloseOstrel"] #submit')).toBeVisible();
    await page.locator('#mailTo').fill('first-save@example.com');
    await page.locator('#submit').click();
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    await waitForScreen(page, 'HomePage');
    await expect(page.locator('#MyOstrels .instance-list')).toBeVisible();
    // The home screen asked nothing: only the restore question and the send confirmation were shown.
    expect(dialogs).toEqual([RESTORE, 'After sent ostrel you will not able to edit it. Continue?']);
    // One copy on the server and one local row: the declined text left neither a second submission
    // nor a draft of its own.
    expect(await copiesFor(server, 'first-save@example.com')).toHaveLength(1);
    expect(await query('SELECT COUNT(*) AS n FROM Instances')).toEqual([{ n: 1 }]);
  });

  test('a reload of a draft offers its answers right there; the save that follows is what stays, and no older text is offered over it', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    const dialogs = answerDialogs(page, false);
    // The test uses three different texts, so each check shows which version won: this one from
    // the store, the one typed before the reload, and the one saved after it.
    await saveChecklist(query, { Id: 1, OstrelId: HANDOVER.ostrelId, answers: [{ QuestionId: HANDOVER.notes, Text: 'saved first' }] });
    await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=1', page);
    await notes(page).fill('TYPED BEFORE RELOAD');
    await expect.poll(() => records(query)).toBe(1);
    await page.reload();
    await expect.poll(() => dialogs).toEqual([RESTORE]);
    await expect(notes(page)).toHaveValue('saved first');
    await notes(page).fill('SAVED AFTER RELOAD');
    await saveLater(page).click();
    await waitForScreen(page, 'HomePage');
    await expect(page.locator('#MyOstrels .instance-list')).toBeVisible();
    // The id is read back because a save may store the checklist under a new local id. The test
    // has a single checklist, so the first row is the right one.
    const [draft] = await query('SELECT Id FROM Instances');
    expect(await storedNotes(query, Number(draft?.['Id']))).toEqual(['SAVED AFTER RELOAD']);
    expect(dialogs).toEqual([RESTORE]);
    expect(await records(query)).toBe(0);
  });

  test('a corrected checklist sent again after a stored post whose reply failed gets a new key: the server keeps the correction', async ({ openApp, query, server }) => {
    const page = await openSynced(openApp, query);
    answerDialogs(page, true);
    await saveChecklist(query, { Id: 3, OstrelId: HANDOVER.ostrelId, answers: [{ QuestionId: HANDOVER.notes, Text: 'corrected later' }] });
    await openExecution(openApp, query, 'CloseOstrel?instanceId=3', page);
    // `statusAfterRoute` lets the route do its work and spoils just the reply: the server holds
    // the checklist while the app sees a 504. With `times: 1` the second submission gets its
    // normal answer.
    await control.setRule(POST, { statusAfterRoute: 504, times: 1 });
    await page.locator('#mailTo').fill('wrong-recipient@example.com');
    await page.locator('#submit').click();
    await expect(errorNote(page)).toContainText('(504)');
    // Back to null means a draft that can be corrected, not -1, the value of a checklist waiting
    // in the queue. `toBeNull` also fails on `undefined`, so a vanished row would not pass.
    await expect.poll(async () => (await query('SELECT ServerId FROM Instances WHERE Id = 3'))[0]?.['ServerId']).toBeNull();
    expect(await copiesFor(server, 'wrong-recipient@example.com')).toHaveLength(1);

    await page.locator('#mailTo').fill('right-recipient@example.com');
    await page.locator('#submit').click();
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    const [corrected] = await copiesFor(server, 'right-recipient@example.com');
    const [wrong] = await copiesFor(server, 'wrong-recipient@example.com');
    // Checked before the comparison, since an undefined key would also differ from the first one
    // and let the next line pass.
    expect(corrected?.key).toBeDefined();
    expect(corrected?.key).not.toBe(wrong?.key);
    // The local row has to point at the corrected copy. The id of the first copy would tie it to
    // the submission with the wrong recipient.
    expect((await query('SELECT ServerId FROM Instances WHERE Id = 3'))[0]?.['ServerId']).toBe(Number(corrected?.id));
  });

  test('a checklist that the server stored behind an error reply, saved again unchanged under a new local id and sent, is kept once', async ({ openApp, query, server }) => {
    const page = await openSynced(openApp, query);
    // Both saves in the same minute: the checklist's date is part of what it carries.
    await page.clock.setFixedTime(new Date(2026, 4, 12, 10, 30));
    answerDialogs(page, true);
    await saveChecklist(query, { Id: 3, OstrelId: HANDOVER.ostrelId, answers: [{ QuestionId: HANDOVER.notes, Text: 'unchanged' }] });
    await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=3', page);
    await saveAndSend(page).click();
    await waitForScreen(page, 'CloseOstrel');
    await control.setRule(POST, { statusAfterRoute: 502, times: 1 });
    await page.locator('#mailTo').fill('resaved@example.com');
    await page.locator('#submit').click();
    await expect(errorNote(page)).toContainText('(502)');
    expect(await copiesFor(server, 'resaved@example.com')).toHaveLength(1);
    // The failed post left `ServerId` null, which is how the draft is found. Its id is read from
    // the store, as saving before the send may already have replaced the 3.
    const [draft] = await query('SELECT Id FROM Instances WHERE ServerId IS NULL');
    // Another checklist saved meanwhile: the draft's next save gives it a new local id.
    await saveChecklist(query, { Id: 40, OstrelId: HANDOVER.ostrelId, answers: [{ QuestionId: HANDOVER.notes, Text: 'another' }] });
    await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=1&instanceId=${Number(draft?.['Id'])}`, page);
    await saveAndSend(page).click();
    await waitForScreen(page, 'CloseOstrel');
    // Checklist 40 is unsent as well, so it has to be left out to find the draft's new row.
    const [again] = await query('SELECT Id FROM Instances WHERE ServerId IS NULL AND Id <> 40');
    // Confirms the situation the test depends on: if the save had kept the old local id, the
    // single copy below would prove nothing about a changed one.
    expect(again?.['Id']).not.toBe(draft?.['Id']);
    await page.locator('#mailTo').fill('resaved@example.com');
    await page.locator('#submit').click();
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted online!!!' })).toBeVisible();
    // Two posts were made, yet one copy is listed, and the new local row carries that copy's id.
    // Content, recipient and the fixed minute are the same in both, so the second post is answered
    // with what the first one stored.
    const copies = await copiesFor(server, 'resaved@example.com');
    expect(copies).toHaveLength(1);
    expect((await query('SELECT ServerId FROM Instances WHERE Id = ?', [Number(again?.['Id'])]))[0]?.['ServerId']).toBe(Number(copies[0]?.id));
  });

  test('at start-up, a record whose checklist was sent meanwhile is dropped before any screen could offer it', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    // A positive `ServerId` such as 4711 marks a checklist the server already has. The record for
    // it is inserted by hand next, which gives the leftover state without having to interrupt a
    // send.
    await saveChecklist(query, { Id: 8, ServerId: 4711, OstrelId: HANDOVER.ostrelId, answers: [{ QuestionId: HANDOVER.notes, Text: 'sent' }] });
    await query("INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers) VALUES (5, 8, 1, '[]')");
    // A screen that offers nothing itself.
    await goTo(page, 'ViewOstrel?instanceId=8');
    // The record outlives a move between screens, so its disappearance after the reload is the
    // work of the start-up and not of `ViewOstrel`.
    expect(await records(query)).toBe(1);
    await page.reload();
    await waitForScreen(page, 'ViewOstrel');
    // Read once the reloaded page has its store open.
    await expect.poll(() => records(query).catch(() => -1)).toBe(0);
  });

  test('a store that is full says so, keeps the answers on screen and changes nothing stored', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 4, OstrelId: HANDOVER.ostrelId, answers: [{ QuestionId: HANDOVER.notes, Text: 'stored before' }] });
    await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=4', page);
    // What the browser's quota makes of a write it cannot take.
    await query("CREATE TRIGGER no_space BEFORE INSERT ON Answers BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    await notes(page).fill('typed on a full phone');
    await saveLater(page).click();
    await expect(errorNote(page)).toHaveText("The phone's storage is full: free some space and save again.");
    await expect(notes(page)).toHaveValue('typed on a full phone');
    // SQLite's `RAISE(ABORT)` undoes only the failing statement and leaves earlier changes of a
    // transaction in place. The old text is still here only if the save as a whole was undone,
    // including any removal of old answers before the insert.
    expect(await storedNotes(query, 4)).toEqual(['stored before']);
    // The second save runs on the same page without typing again, so the text that ends up stored
    // is the one the screen kept through the failure.
    await query('DROP TRIGGER no_space');
    await saveLater(page).click();
    await waitForScreen(page, 'HomePage');
    const [saved] = await query('SELECT Id FROM Instances');
    expect(await storedNotes(query, Number(saved?.['Id']))).toEqual(['typed on a full phone']);
  });

  test('a post the server stored whose id cannot be written stays queued with its signature, and the retry gets the same copy', async ({ openApp, query, server }) => {
    const page = await openSynced(openApp, query);
    answerDialogs(page, true);
    await saveChecklist(query, { Id: 7, OstrelId: HANDOVER.ostrelId, answers: [{ QuestionId: HANDOVER.notes, Text: 'held by the server' }] });
    await openExecution(openApp, query, 'CloseOstrel?instanceId=7', page);
    // The condition `NEW.ServerId > 0` refuses just the id given by the server. Writing -1 to
    // queue the checklist, or null, still works, so the failure falls between the server's storing
    // and the phone's noting it.
    await query("CREATE TRIGGER no_server_id BEFORE UPDATE OF ServerId ON Instances WHEN NEW.ServerId > 0 BEGIN SELECT RAISE(ABORT, 'cannot write'); END");
    await drawSignature(page, `#signature-${HANDOVER.signature}`);
    await page.locator(`#signature-title-${HANDOVER.signature}`).fill('Ann');
    await page.locator('#mailTo').fill('held@example.com');
    await page.locator('#submit').click();
    await expect(successNote(page).filter({ hasText: 'Ostrel submitted locally' })).toBeVisible();
    await expect(errorNote(page)).toHaveCount(0);
    // The server already has the checklist, but the phone could not note its id, so the row waits
    // with -1. The signature's question keeps two rows after one drawing and one title, which the
    // retry needs in order to send the same content.
    expect((await query('SELECT ServerId FROM Instances WHERE Id = 7'))[0]?.['ServerId']).toBe(-1);
    expect((await answersOf(query, 7)).filter((a) => a['QuestionId'] === HANDOVER.signature)).toHaveLength(2);
    // Read before the retry, so that the id written later can be compared with the copy from the
    // first post.
    const [first] = await copiesFor(server, 'held@example.com');

    // The trigger has to go before the home screen opens, because opening it sends the queue
    // again. The row then changes from -1 to the id of the first copy, and the server still lists
    // one.
    await query('DROP TRIGGER no_server_id');
    await goTo(page, 'HomePage');
    await expect.poll(async () => (await query('SELECT ServerId FROM Instances WHERE Id = 7'))[0]?.['ServerId']).toBe(Number(first?.id));
    expect(await copiesFor(server, 'held@example.com')).toHaveLength(1);
  });
});

test.describe('on the simulated phone', () => {
  test('another user signing in is asked before the unsent work of the last one goes: Cancel keeps it and no token; the login screen says whose it is', async ({
    openPhoneApp,
    query,
    idp,
    phoneServer,
  }) => {
    const [ada, bruno] = idp.users as [TestUser, TestUser];
    // Without `times` the rule keeps refusing posts, so the queued row inserted below cannot be
    // sent in the background and drop out of the count of two.
    await new ControlClient(phoneServer.origin).setRule(POST, { status: 503 });
    const page = await openPhoneApp();
    await signIn(page, idp, ada);
    // One row of each unsent kind: null for a draft and -1 for a queued checklist. Both count,
    // which gives the 2 in the login line and in the question.
    await query('INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (1, NULL, 1, ?), (2, -1, 1, ?)', ['2024-05-01T10:00', '2024-05-02T10:00']);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('.unsent-line')).toHaveText('2 checklists of Ada Ferri wait to be sent on this phone.');

    const questions: string[] = [];
    // Read when a dialog opens, not when the handler is registered, so changing it later turns the
    // second sign-in from Cancel to OK with the same handler.
    let answer = false;
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await pickAccount(await providerPage(page), bruno);
    await expect.poll(() => questions).toEqual(['This phone holds 2 checklists of the previous user that have not been sent. Signing in as another user deletes them. Continue?']);
    await expect(page.locator('[data-screen="index"]')).toBeVisible();
    // After Cancel the button has to be usable again, since the second attempt below starts from
    // this same screen.
    await expect(loginButton(page)).not.toHaveAttribute('aria-disabled', 'true');
    expect(await query('SELECT Id, ServerId FROM Instances ORDER BY Id')).toEqual([
      { Id: 1, ServerId: null },
      { Id: 2, ServerId: -1 },
    ]);
    // The single row is still Ada's, with the tokens empty after her logout: the cancelled sign-in
    // stored neither Bruno's identity nor his tokens.
    expect(await query('SELECT Oid, IdToken, RefreshToken FROM Users')).toEqual([{ Oid: ada.oid, IdToken: null, RefreshToken: null }]);

    answer = true;
    await pickAccount(await providerPage(page), bruno);
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
    // The list holds both attempts, so two entries mean that each sign-in asked once and that the
    // earlier Cancel was not remembered as an answer.
    expect(questions).toHaveLength(2);
    expect(await query('SELECT Id FROM Instances')).toEqual([]);
    expect((await query('SELECT Oid FROM Users'))[0]).toEqual({ Oid: bruno.oid });
  });

  test('a stray hardware Back keeps the typed answers: the chooser and the home screen offer them back', async ({ openPhoneApp, query, idp }) => {
    const page = await openPhoneApp();
    await signIn(page, idp, idp.users[0] as TestUser);
    const dialogs = answerDialogs(page, true);
    await page.locator('#create-new').click();
    await page.getByRole('button', { name: /^Site survey/ }).click();
    await cardOf(page, SURVEY.contact).getByRole('textbox').fill('typed before Back');
    await cardOf(page, SURVEY.accessible).getByRole('button', { name: 'Yes' }).click();
    // Back leaves the screen, so the record has to be in the store first, or the chooser would
    // have nothing to offer.
    await expect.poll(() => records(query)).toBe(1);
    await pressBack(page);
    await expect.poll(() => dialogs).toEqual([RESTORE]);
    await waitForScreen(page, 'ExecuteOstrel');
    await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toHaveValue('typed before Back');
    await expect(cardOf(page, SURVEY.accessible).locator('.answer-button.selected')).toHaveText(['Yes']);
    await saveLater(page).click();
    await waitForScreen(page, 'HomePage');
    // Saving clears the record. The second half relies on this: a record left over here would
    // satisfy its wait for one before the draft's change was stored.
    expect(await records(query)).toBe(0);

    // The same on a reopened draft: Back lands on home, which offers it.
    const [draft] = await query('SELECT Id FROM Instances');
    expect(draft).toBeDefined();
    await page.locator('#MyOstrels .card-open').first().click();
    await waitForScreen(page, 'ExecuteOstrel');
    await cardOf(page, SURVEY.contact).getByRole('textbox').fill('changed on the draft');
    await expect.poll(() => records(query)).toBe(1);
    await pressBack(page);
    // The list keeps growing over the test, so the second restore shows as a second entry, which
    // also rules out an extra question in between.
    await expect.poll(() => dialogs).toEqual([RESTORE, RESTORE]);
    await waitForScreen(page, 'ExecuteOstrel');
    await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toHaveValue('changed on the draft');
  });
});
