/*
 * Checks the home screen against three sources at once: what the page shows, what the app's store
 * holds (`query`) and what reached the server (`control.requests`). Most tests open the app, write
 * checklists straight into the store with `seedList`, then go to HomePage again so that the screen
 * reads them. Server rules and the offline switch have to be in place before that visit, because
 * opening home can itself download data or send queued checklists. The last group repeats the
 * empty list, the marks and the count under an Italian locale.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { goTo, openSynced, saveChecklist } from './saved-checklists';

const cardOf = (page: Page, id: number) => page.locator(`.instance-card[data-instance-id="${id}"]`);
/**
 * Strips a leading "#" or "#/" and decodes the rest, so a test can compare with a plain target
 * such as "ViewOstrel?instanceId=2".
 */
const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(window.location.hash.replace(/^#\/?/, '')));

/**
 * Four checklists whose ids do not follow their dates, and one whose Ostrel
 * is no longer in the catalogue.
 */
async function seedList(query: Parameters<typeof saveChecklist>[0]): Promise<void> {
  // `ServerId` decides the state of a card: 5001 here means submitted, -1 means queued, and a
  // checklist seeded without one shows as "Not confirmed".
  await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: 5001, ExecutionDate: '2024-05-14T10:22', CustomerName: 'ACME', SiteName: 'Plant 7' });
  // The site name is the text "undefined", not a missing value; the list test expects no customer
  // line for it although the customer is filled in.
  await saveChecklist(query, { Id: 2, OstrelId: 4, ServerId: -1, ExecutionDate: '2023-01-02T08:00', CustomerName: 'ACME', SiteName: 'undefined' });
  // No catalogue entry has id 999, so this one is neither listed nor counted: four rows, three
  // cards.
  await saveChecklist(query, { Id: 3, OstrelId: 999, ExecutionDate: '2024-06-01T12:00' });
  // Highest id but oldest date. Sorting by date would put it last; the list test expects it first.
  await saveChecklist(query, { Id: 4, OstrelId: 1, ExecutionDate: '2022-03-07T09:05', CustomerName: '', SiteName: 'Plant 7' });
}

test.describe('home screen', () => {
  let control: ControlClient;

  test.beforeEach(async ({ server }) => {
    control = new ControlClient(server.origin);
    await control.reset();
  });

  test('a fresh profile downloads everything first, then lists nothing; later openings do not download again', async ({ openApp, query }) => {
    // Holding one download back for 800 ms keeps the "Initializing" text up long enough to be
    // seen. The rule must exist before the app opens, since opening starts the downloads.
    await control.setRule('MobileEndPoint/GetCountries', { delayMs: 800, times: 1 });
    const page = await openApp('HomePage');
    await expect(page.locator('#MyOstrels [role=status]')).toHaveText('Initializing application. Please wait...');
    await expect(page.locator('#MyOstrels .no-items')).toHaveText('No items.');
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 0');
    await expect(page.locator('#ReportList')).toHaveText('My Ostrel');
    // The flag is stored as the text 'true', not as a boolean or a number.
    expect((await query('SELECT Synch FROM Users WHERE Id = 1'))[0]?.['Synch']).toBe('true');
    const downloads = (await control.requests({ method: 'GET' })).filter((r) => r.path.startsWith('/Api/MobileEndPoint/'));
    expect(downloads).toHaveLength(5);

    await goTo(page, 'HomePage');
    await expect(page.locator('#MyOstrels .no-items')).toBeVisible();
    // The request log is not cleared in between, so the total staying at 5 means the second visit
    // downloaded nothing.
    expect((await control.requests({ method: 'GET' })).filter((r) => r.path.startsWith('/Api/MobileEndPoint/'))).toHaveLength(5);
  });

  test('a failed first download leaves its error panel and no list', async ({ openApp }) => {
    // Without `times` the rule is not limited to one use, so a repeated attempt would fail as
    // well.
    await control.setRule('MobileEndPoint/GetBusinessUnits', { status: 500 });
    const page = await openApp('HomePage');
    await expect(page.locator('#MyOstrels .error-panel')).toHaveText('Internal Server Error(500)');
    // The selector matches either element: a failed download must not pass for an empty list.
    await expect(page.locator('.instance-list, .no-items')).toHaveCount(0);
  });

  test('lists newest save first with its lines and marks; without a network nothing is sent', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await seedList(query);
    // Going offline comes before the home visit; with a network, that visit could send checklist 2
    // and its "Scheduled" mark would be gone.
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');

    const cards = page.locator('.instance-card');
    await expect(cards).toHaveCount(3);
    // Newest save means highest id, not latest execution date: 4 (2022), 2 (2023), 1 (2024).
    expect(await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['instanceId']))).toEqual(['4', '2', '1']);
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 3');

    // The stored 2022-03-07T09:05 is shown day first, as 07/03/2022 - 09:05.
    await expect(cardOf(page, 4).locator('.card-title-line')).toHaveText('Site survey - v.3 - 07/03/2022 - 09:05');
    await expect(cardOf(page, 4).locator('.card-references')).toHaveText('Div: Heating & Cooling - Bu: HVAC Service - Pg: Rooftop units - Country: United Kingdom');
    await expect(cardOf(page, 4).locator('.card-mark')).toHaveText('--- Not confirmed ---');
    await expect(cardOf(page, 4).locator('.card-customer')).toHaveCount(0);

    await expect(cardOf(page, 2).locator('.card-title-line')).toHaveText('HVAC rooftop unit service - v.1 - 02/01/2023 - 08:00');
    // A reference without a value is shown as "-", which is why the dashes double up next to the
    // separators.
    await expect(cardOf(page, 2).locator('.card-references')).toHaveText('Div: - - Bu: - - Pg: Rooftop units - Country: -');
    await expect(cardOf(page, 2).locator('.card-mark')).toHaveText('--- Scheduled for submit ---');
    await expect(cardOf(page, 2).locator('.card-customer')).toHaveCount(0);

    await expect(cardOf(page, 1).locator('.card-customer i')).toHaveText('ACME Plant 7');
    await expect(cardOf(page, 1).locator('.card-mark')).toHaveCount(0);
    await expect(cardOf(page, 1).locator('.card-references')).toHaveText('Div: Safety & Compliance - Bu: Site Inspections - Pg: Fire protection - Country: Italy');

    expect(await control.requests({ method: 'POST' })).toHaveLength(0);
    await expect(cardOf(page, 2).locator('.pending-line')).toBeVisible();
  });

  test('a tap or the keyboard opens a draft on the execution screen and a confirmed one on the view screen', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await seedList(query);
    // The network is on here, so the home visits may try to post checklist 2. The 503 keeps it
    // from being accepted, and it must still open as a confirmed checklist.
    await control.setRule('MobileEndPoint/PostInstance', { status: 503 });

    for (const [id, target] of [
      [4, 'ExecuteOstrel?fromExecutions=1&instanceId=4'],
      [2, 'ViewOstrel?instanceId=2'],
      [1, 'ViewOstrel?instanceId=1'],
    ] as const) {
      await goTo(page, 'HomePage');
      await cardOf(page, id).locator('.card-title-line').click();
      // The hash changes some time after the tap, so it is polled instead of read once.
      await expect.poll(() => hashOf(page)).toBe(target);
    }

    await goTo(page, 'HomePage');
    // The keyboard path uses the card's own focusable element, while the taps above land on the
    // title line.
    await cardOf(page, 4).locator('.card-open').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hashOf(page)).toBe('ExecuteOstrel?fromExecutions=1&instanceId=4');
  });

  test('delete asks first; yes removes the card and its rows, leaving the count as it was', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await seedList(query);
    // Gives checklist 1 an answer row, so the later check that its answers are gone has something
    // to prove.
    await query('INSERT INTO Answers (InstanceId, QuestionId, Text, Value) VALUES (1, 2001, ?, ?)', ['Rossi', '']);
    await control.setRule('MobileEndPoint/PostInstance', { status: 503 });
    await goTo(page, 'HomePage');
    await expect(page.locator('.instance-card')).toHaveCount(3);

    let answer = false;
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      // `answer` is read when the dialog appears, so this one listener dismisses the first
      // question and accepts the second.
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    const hash = await hashOf(page);
    await cardOf(page, 1).locator('.card-delete').click();
    await expect.poll(() => questions).toEqual(['Are you sure to delete this element?']);
    await expect(cardOf(page, 1)).toBeVisible();
    // The delete button sits inside a card that opens on a tap; an unchanged hash shows that the
    // tap did not open the checklist too.
    expect(await hashOf(page)).toBe(hash);

    answer = true;
    await cardOf(page, 1).locator('.card-delete').click();
    await expect(page.locator('.notification-success')).toHaveText(/Operation completed!!!/);
    await expect(page.locator('.notification-success .notification-caption')).toHaveCount(0);
    await expect(cardOf(page, 1)).toHaveCount(0);
    // The count line keeps the number from when the screen was opened: still 3 with two cards
    // left. Only the next visit, below, brings it to 2.
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 3');
    expect(await hashOf(page)).toBe(hash);
    expect(await query('SELECT Id FROM Instances WHERE Id = 1')).toHaveLength(0);
    expect(await query('SELECT Id FROM Answers WHERE InstanceId = 1')).toHaveLength(0);

    await goTo(page, 'HomePage');
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 2');
  });

  test('without the user row the screen shows the critical error and does nothing else', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    // The start-up seeds a user row only when there is none at all.
    await query('UPDATE Users SET Id = 2');
    // Drops the requests of the first synchronisation, so the final check sees only what this home
    // visit sends.
    await control.clearRequests();
    await goTo(page, 'HomePage');
    await expect(page.locator('#MyOstrels .error-panel')).toHaveText('Unexpected error. Try to reinstall the APP!');
    expect(await control.requests()).toHaveLength(0);
  });

  test('header, count line and footer controls', async ({ openApp, query, server }) => {
    // The address is on the worker's own server, so the link test needs no outside network.
    const privacyUrl = `${server.origin}/privacy-policy`;
    // `AppSettings` has no `privacyUrl`, hence the cast; `openApp` spreads it into the stored
    // settings like the others.
    const page = await openApp('HomePage', { privacyUrl } as Parameters<typeof openApp>[1]);
    await expect(page.locator('#MyOstrels .no-items')).toBeVisible();
    await expect(page.locator('.menu-button')).toHaveCount(0);
    await expect(page.locator('.app-footer .rights')).not.toBeEmpty();

    // The wait is set up before the click, as the new page's event could otherwise fire before
    // anyone listens.
    const popup = page.context().waitForEvent('page');
    await page.locator('.privacy-link').click();
    const outside = await popup;
    await expect.poll(() => outside.url()).toBe(privacyUrl);
    await outside.close();
    await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();

    await page.locator('#create-new').click();
    await expect(page.locator('[data-screen="ChooseOstrel"]')).toBeVisible();

    await goTo(page, 'HomePage');
    await page.locator('.logout').click();
    // Signing out clears the token and the login date but keeps the user row; a deleted row would
    // give undefined and fail here.
    await expect.poll(async () => (await query('SELECT IdToken, LoginDate FROM Users WHERE Id = 1'))[0]).toEqual({ IdToken: null, LoginDate: null });
  });
});

test.describe('home screen in Italian', () => {
  test.use({ locale: 'it-IT' });

  test('shows the Italian texts', async ({ openApp, query, server }) => {
    // This group does not share the `beforeEach` above, so it resets the server itself.
    await new ControlClient(server.origin).reset();
    const page = await openApp('HomePage');
    await expect(page.locator('#MyOstrels .no-items')).toHaveText('Nessun elemento');
    await expect(page.locator('#ReportList')).toHaveText('I Miei Ostrel');
    await expect(page.locator('.count-text')).toHaveText('Ostrel compilati: 0');
    await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: -1 });
    await saveChecklist(query, { Id: 2, OstrelId: 3 });
    // Offline before returning home, so that checklist 1 stays queued and its waiting mark can be
    // read.
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    await expect(cardOf(page, 2).locator('.card-mark')).toHaveText('--- Non confermato ---');
    await expect(cardOf(page, 1).locator('.card-mark')).toHaveText('--- In attesa di invio ---');
    await expect(page.locator('.count-text')).toHaveText('Ostrel compilati: 2');
  });
});
