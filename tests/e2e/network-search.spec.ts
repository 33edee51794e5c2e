/**
 * The header's network marks and the queue retry when the connection comes
 * back on the home screen; the search field of long lists on home and in the
 * chooser.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { goTo, openSynced, saveChecklist } from './saved-checklists';
import { queueRetries } from './screen-hooks';

/**
 * Names the endpoint both for the rules that delay, drop or fail its replies and for counting the
 * posts that reached the server.
 */
const POST = 'MobileEndPoint/PostInstance';

const offlineMark = (page: Page) => page.locator('.app-header .offline-mark');
const waitingMark = (page: Page) => page.locator('.app-header .waiting-mark');

/**
 * Tells the state of a saved checklist: -1 while it waits to be sent, another number once the
 * server has answered, undefined when no row has the id.
 */
async function serverIdOf(query: (sql: string, params?: (string | number | null)[]) => Promise<Record<string, unknown>[]>, id: number): Promise<unknown> {
  return (await query('SELECT ServerId FROM Instances WHERE Id = ?', [id]))[0]?.['ServerId'];
}

test.describe('network marks', () => {
  let control: ControlClient;
  // The tests set rules and count requests on the server, so its control state is reset before
  // each of them.
  test.beforeEach(async ({ server }) => {
    control = new ControlClient(server.origin);
    await control.reset();
  });

  test('the offline mark and the waiting count follow the network; the queue is sent when the connection comes back', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await expect(offlineMark(page)).toBeHidden();
    await expect(waitingMark(page)).toBeHidden();

    // Only the first of the two is queued, by its ServerId of -1. The second is a draft, so two
    // cards must give a waiting count of 1.
    await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: -1 });
    await saveChecklist(query, { Id: 2, OstrelId: 4 });
    // Offline before the home screen opens, because opening it also retries the queue and would
    // send the checklist before its marks could be read.
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    await expect(page.locator('.instance-card')).toHaveCount(2);
    await expect(offlineMark(page)).toHaveText('Offline');
    await expect(waitingMark(page)).toHaveAttribute('data-count', '1');
    await expect(waitingMark(page)).toHaveAttribute('title', '1 waiting to be sent');
    await expect(page.locator('.instance-card[data-instance-id="1"] .pending-line')).toBeVisible();
    // Every screen with a header shows the offline mark.
    await goTo(page, 'ChooseOstrel');
    await expect(offlineMark(page)).toBeVisible();
    await goTo(page, 'HomePage');
    // Empties the request log, so that the single post counted below can only come from the
    // reconnection.
    await control.clearRequests();

    await page.context().setOffline(false);
    await expect(offlineMark(page)).toBeHidden();
    await expect.poll(() => serverIdOf(query, 1)).not.toBe(-1);
    await expect(page.locator('.instance-card[data-instance-id="1"] .pending-line')).toBeHidden();
    await expect(waitingMark(page)).toBeHidden();
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(1);
    // The count line keeps its number; the draft keeps its mark.
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 2');
    await expect(page.locator('.instance-card[data-instance-id="2"] .not-send')).toBeVisible();

    // Off and on again with nothing queued: the retry that the connection starts sends nothing.
    await page.context().setOffline(true);
    await expect(offlineMark(page)).toBeVisible();
    // Read while still offline, so that the connection's own retry is not yet in the number.
    const retries = await queueRetries(page);
    await page.context().setOffline(false);
    await expect(offlineMark(page)).toBeHidden();
    // The retry has to have ended before the posts are counted: straight after reconnecting, the
    // count would be unchanged in any case. The log was not cleared, so 1 is still the post from
    // before.
    await expect.poll(() => queueRetries(page)).toBe(retries + 1);
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(1);
  });

  test('a change of network while a retry runs starts no second one beside it', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: -1 });
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    await expect(waitingMark(page)).toHaveAttribute('data-count', '1');
    await control.clearRequests();
    // Holds the first post for 1.5 seconds, which keeps the retry running while the network events
    // are sent; a second post would get no delay.
    await control.setRule(POST, { delayMs: 1500, times: 1 });
    // The retry of the screen's opening (offline) has ended.
    await expect.poll(() => queueRetries(page)).toBe(1);
    const retries = await queueRetries(page);

    await page.context().setOffline(false);
    // Goes on only once the server has the post, so that the events fall within its delay.
    await expect.poll(async () => (await control.requests({ method: 'POST', path: POST })).length).toBe(1);
    // The probe reports the connection lost and back while the post is on its way.
    await page.evaluate(() => {
      // Events sent by hand change only what the page is told. Going offline through the context
      // would cut off the very post that has to stay on its way.
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    await expect.poll(() => serverIdOf(query, 1), { timeout: 10_000 }).not.toBe(-1);
    await expect(waitingMark(page)).toBeHidden();
    // The retry asked for meanwhile ran after the first, and found nothing left to send.
    await expect.poll(() => queueRetries(page)).toBe(retries + 2);
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(1);
  });

  test('the network gone while the retry posts: the checklist stays queued and goes with the next connection', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: -1 });
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    await control.clearRequests();
    // The connection dies under the post: no reply ever comes (for the browser's own resend either).
    await control.setRule(POST, { delayMs: 1000, drop: true });
    await expect.poll(() => queueRetries(page)).toBe(1);
    const retries = await queueRetries(page);

    await page.context().setOffline(false);
    await expect.poll(async () => (await control.requests({ method: 'POST', path: POST })).length).toBe(1);
    // Cut only after the post has arrived, which makes this a lost reply and not a request that
    // was never sent.
    await page.context().setOffline(true);
    await expect(offlineMark(page)).toBeVisible();
    // The retry ends without a reply: the checklist is still queued.
    await expect.poll(() => queueRetries(page), { timeout: 15_000 }).toBe(retries + 1);
    // A single read is enough, as the retry has already ended and nothing else is due to change
    // the row.
    expect(await serverIdOf(query, 1)).toBe(-1);
    await expect(waitingMark(page)).toHaveAttribute('data-count', '1');
    await expect(page.locator('.instance-card[data-instance-id="1"] .pending-line')).toBeVisible();

    // Cleared before the connection returns, or the next post would be dropped as well.
    await control.clearRule(POST);
    await control.clearRequests();
    await page.context().setOffline(false);
    await expect.poll(() => serverIdOf(query, 1)).not.toBe(-1);
    await expect(waitingMark(page)).toBeHidden();
    await expect(page.locator('.instance-card[data-instance-id="1"] .pending-line')).toBeHidden();
    expect(await control.requests({ method: 'POST', path: POST })).toHaveLength(1);
  });

  test('the back button and a reload bring the home screen back with its marks', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: -1 });
    await saveChecklist(query, { Id: 2, OstrelId: 4 });
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    // Leaves through the draft's card, so that going back has to build the home screen again, with
    // both marks, while still offline.
    await page.locator('.instance-card[data-instance-id="2"] .card-open').click();
    await expect(page.locator('[data-screen="ExecuteOstrel"]')).toBeVisible();
    await expect(offlineMark(page)).toBeVisible();
    await page.goBack();
    await expect(page.locator('.instance-card')).toHaveCount(2);
    await expect(offlineMark(page)).toBeVisible();
    await expect(waitingMark(page)).toHaveAttribute('data-count', '1');
    // A reload needs the app's server; the post it retries fails, so the checklist still waits.
    await control.setRule(POST, { status: 500 });
    await page.context().setOffline(false);
    await page.reload();
    await expect(page.locator('.instance-card')).toHaveCount(2);
    await expect(offlineMark(page)).toBeHidden();
    // Both the reconnection and the reloaded home screen may post, so the test asks for at least
    // one and not for an exact number.
    await expect.poll(async () => (await control.requests({ method: 'POST', path: POST })).length).toBeGreaterThan(0);
    await expect(waitingMark(page)).toHaveAttribute('data-count', '1');
    // Shows that the reloaded page still follows changes of the network.
    await page.context().setOffline(true);
    await expect(offlineMark(page)).toBeVisible();
  });

  test.describe('in Italian', () => {
    test.use({ locale: 'it-IT' });

    test('the marks speak Italian', async ({ openApp, query }) => {
      const page = await openSynced(openApp, query);
      await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: -1 });
      await saveChecklist(query, { Id: 2, OstrelId: 3, ServerId: -1 });
      await page.context().setOffline(true);
      await goTo(page, 'HomePage');
      await expect(offlineMark(page)).toHaveText('Non in linea');
      await expect(waitingMark(page)).toHaveAttribute('title', '2 in attesa di invio');
      await expect(waitingMark(page).locator('.waiting-number')).toHaveText('2');
    });
  });
});

test.describe('search in long lists', () => {
  test.beforeEach(async ({ server }) => {
    await new ControlClient(server.origin).reset();
  });

  test('home: the field filters 200 cards by name, version and date, ignoring case and accents', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    // A third of the rows below are queued with -1; offline, they cannot be sent while the test
    // looks at the list.
    await page.context().setOffline(true);
    // Gives one name an accent, so that a search typed in capitals without it tests both at once.
    await query("UPDATE Ostrels SET Name = 'Verifica qualità' WHERE Id = 6");
    // Spreads the rows over states, names and dates by remainders. For i = 2: 2 % 3 = 2 gives
    // ServerId 1002, 1 + 2 % 6 gives Ostrel 3, and month and day are both 3, so the date is
    // 2024-03-03T09:05.
    await query(
      `INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200)
       SELECT i, CASE i % 3 WHEN 0 THEN NULL WHEN 1 THEN -1 ELSE 1000 + i END, 1 + i % 6, printf('2024-%02d-%02dT09:05', 1 + i % 12, 1 + i % 28) FROM n`,
    );
    await goTo(page, 'HomePage');
    const cards = page.locator('.instance-card');
    const shown = page.locator('.instance-card:visible');
    await expect(cards).toHaveCount(200);
    const search = page.getByRole('searchbox', { name: 'Search' });
    await expect(search).toBeVisible();

    // 1 + i % 6 = 6 for 34 of the 200 (i = 5, 11, ..., 197).
    await search.fill('QUALITA');
    await expect(shown).toHaveCount(33);
    await expect(shown.first()).toContainText('Verifica qualità - v.1');
    // Ostrel 2 ("Ispezione sicurezza", version 2.1): 1 + i % 6 = 2 for i = 1, 7, ..., 199.
    await search.fill('v.2.1');
    await expect(shown).toHaveCount(34);
    // The date text 03/03/2024: i % 12 = 2 and i % 28 = 2, that is i = 2, 86 and 170, newest first.
    await search.fill('03/03/2024');
    await expect(shown).toHaveCount(3);
    // The three share the same date and time, so their order rests on the Id, highest first.
    expect(await shown.evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset['instanceId']))).toEqual(['170', '86', '2']);
    await search.fill('nothing like this');
    await expect(shown).toHaveCount(0);
    await expect(page.locator('.search-empty')).toHaveText('No matches.');
    // What the count line counts does not change.
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 200');

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(search).toHaveValue('');
    await expect(shown).toHaveCount(200);
    // The line must be gone from the page, not merely hidden.
    await expect(page.locator('.search-empty')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeHidden();
  });

  test('home: a search typed while a long list is still being built filters every card built after it, and says "No matches." only once all are in', async ({ openApp, query, page }) => {
    await openSynced(openApp, query);
    await page.context().setOffline(true);
    // Large enough that cards are still missing when the first ones appear; the check on
    // atTyping.cards fails if the list is ever built in one go.
    const total = 1500;
    // Row 1 alone is dated 2023, which makes it the oldest and gives a search for 01/01/2023
    // exactly one match. No row has -1, so nothing waits to be sent.
    await query(
      `INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${total})
       SELECT i, 1000 + i, 1 + i % 6, CASE i WHEN 1 THEN '2023-01-01T08:00' ELSE '2024-03-05T09:05' END FROM n`,
    );
    // Typed in the task that puts the first cards into the page.
    const atTyping = await page.evaluate(
      () =>
        new Promise<{ cards: number; noMatchLines: number }>((resolve) => {
          // An observer's callback runs as a microtask, right after the script that changed the
          // page and before the next task can add more cards.
          const observer = new MutationObserver(() => {
            const search = document.querySelector<HTMLInputElement>('#home-search');
            // Waits for both, as the field and the first card need not arrive in the same change.
            if (!search || !document.querySelector('.instance-card')) return;
            observer.disconnect();
            search.value = 'nothing like this';
            // Setting the value from a script fires no input event, so the search would not notice
            // the text without this.
            search.dispatchEvent(new Event('input'));
            resolve({ cards: document.querySelectorAll('.instance-card').length, noMatchLines: document.querySelectorAll('.search-empty').length });
          });
          observer.observe(document.body, { childList: true, subtree: true });
          // Opened only once the observer is watching. The extra parameter makes the hash differ
          // from a plain #HomePage, since setting an equal hash would open nothing.
          window.location.hash = 'HomePage?again=1';
        }),
    );
    expect(atTyping.cards).toBeLessThan(total);
    // A match may still come while cards are built: no line yet.
    expect(atTyping.noMatchLines).toBe(0);
    // Cards are added even when the search hides them, so the full count marks the end of the
    // building.
    await expect(page.locator('.instance-card')).toHaveCount(total);
    // The search hides cards by their hidden attribute; counting by it stays cheap over many cards.
    const shown = page.locator('.instance-card:not([hidden])');
    await expect(page.locator('.search-empty')).toHaveText('No matches.');
    await expect(shown).toHaveCount(0);

    // The oldest card, built last, is found as any other.
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.fill('01/01/2023');
    await expect(shown).toHaveCount(1);
    await expect(shown).toHaveAttribute('data-instance-id', '1');
    await expect(page.locator('.search-empty')).toHaveCount(0);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(shown).toHaveCount(total);
    await expect(page.locator('.count-text')).toHaveText(`Ostrel Count: ${total}`);
  });

  test('home: a long list reaches its last card as the user scrolls, and its cards act as any other', async ({ openApp, query, page }) => {
    await openSynced(openApp, query);
    await page.context().setOffline(true);
    await query(
      `INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
       SELECT i, 1000 + i, 1 + i % 6, '2024-03-05T09:05' FROM n`,
    );
    await goTo(page, 'HomePage');
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 1000');
    // With equal dates the highest Id comes first, which puts Id 1 at the very end.
    const last = page.locator('.instance-card[data-instance-id="1"]');
    // Scrolling to the end of what is shown brings the rest in.
    await expect(async () => {
      // One scroll may not be enough, as the page grows when more cards come in; each pass goes to
      // the end as it is then.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // The short timeout makes a pass give up quickly and scroll again, instead of waiting the
      // default time for a card that needs another scroll.
      await expect(last).toHaveCount(1, { timeout: 200 });
    }).toPass();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await expect(page.locator('.instance-card')).toHaveCount(1000);
    // Registered before the click, because the question blocks the page until it is accepted.
    page.once('dialog', (dialog) => void dialog.accept());
    await last.locator('.card-delete').click();
    await expect(last).toHaveCount(0);
    // The count line is expected to keep its number although the card has gone; the query below is
    // what proves the deletion.
    await expect(page.locator('.count-text')).toHaveText('Ostrel Count: 1000');
    expect(await query('SELECT COUNT(*) AS n FROM Instances WHERE Id = 1')).toEqual([{ n: 0 }]);
  });

  test('home: a short list has no search field', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await saveChecklist(query, { Id: 1, OstrelId: 2 });
    await goTo(page, 'HomePage');
    await expect(page.locator('.instance-card')).toHaveCount(1);
    // This also passes when the field is not in the page at all.
    await expect(page.locator('.list-search')).toBeHidden();
  });

  test('chooser: longer than the screen, the field filters by name and version', async ({ openApp, query }) => {
    await openSynced(openApp, query);
    const page = await openApp('ChooseOstrel');
    // Made small before the chooser opens, so that seven entries are longer than the screen, which
    // is what brings up the search field.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.context().setOffline(true);
    await goTo(page, 'ChooseOstrel');
    const shown = page.locator('.ostrel-item:visible');
    await expect(shown).toHaveCount(7);
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.fill('SITE');
    // Capitals match "Site" at the start of one name and "site" inside the other.
    await expect(shown.locator('.card-label')).toHaveText(['Site survey - v.3', 'alpha site handover - v.2']);
    await search.fill('v.2.1');
    await expect(shown.locator('.card-label')).toHaveText(['Ispezione sicurezza - v.2.1']);
    // The number stays at the full 7 while one entry is shown.
    await expect(page.locator('.ostrel-count')).toHaveText('7');
    // An entry left by the filter must still open its checklist.
    await shown.first().click();
    await expect(page.locator('[data-screen="ExecuteOstrel"]')).toBeVisible();
  });
});
