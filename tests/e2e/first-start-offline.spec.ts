/**
 * A first start without a network: home shows the connection message, and
 * the download starts by itself when the connection returns, once per
 * change and never beside a download that is still running.
 */
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { goTo, openSynced } from './saved-checklists';

const OSTRELS = 'MobileEndPoint/GetAvailableOstrels';
const COUNTRIES = 'MobileEndPoint/GetCountries';
const CONNECTION = 'Connection problem, verify your internet connection.';

type Query = (sql: string, params?: (string | number | null)[]) => Promise<Record<string, unknown>[]>;

/** A store as a fresh install has it: nothing downloaded, not marked filled. */
async function unfill(query: Query): Promise<void> {
  await query("UPDATE Users SET Synch = 'false'");
  await query('DELETE FROM Ostrels');
}

const synch = async (query: Query): Promise<unknown> => (await query('SELECT Synch FROM Users WHERE Id = 1'))[0]?.['Synch'];

test.describe('a first start without a network', () => {
  let control: ControlClient;
  test.beforeEach(async ({ server }) => {
    control = new ControlClient(server.origin);
    await control.reset();
  });

  test('shows the connection message, then downloads by itself once the connection returns, and not again on the next change', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await unfill(query);
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    await expect(page.locator('#MyOstrels .error-panel')).toHaveText(CONNECTION);
    await control.clearRequests();

    await page.context().setOffline(false);
    await expect(page.locator('#MyOstrels .no-items')).toHaveText('No items.');
    expect(await synch(query)).toBe('true');
    expect(await query('SELECT COUNT(*) AS n FROM Ostrels')).toEqual([{ n: 7 }]);
    const downloads = (await control.requests({ method: 'GET' })).filter((r) => r.path.startsWith('/Api/MobileEndPoint/'));
    expect(downloads.map((r) => r.path).sort()).toEqual(
      ['GetAvailableOstrels', 'GetBusinessUnits', 'GetCountries', 'GetDivisions', 'GetProductGroups'].map((p) => `/Api/MobileEndPoint/${p}`),
    );

    // A filled store: the next change of network downloads nothing, whereas a checklist queued meanwhile is sent.
    await query("INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (1, -1, (SELECT MIN(Id) FROM Ostrels), '2024-05-01T10:00')");
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(async () => (await query('SELECT ServerId FROM Instances WHERE Id = 1'))[0]?.['ServerId']).not.toBe(-1);
    expect(await control.requests({ method: 'GET', path: `/Api/${OSTRELS}` })).toHaveLength(1);
  });

  test('a change while a download runs waits for it, and starts one more only when that one fails', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    await unfill(query);
    // What the page sends, in order, beside the moments the held reply is let go.
    const events: string[] = [];
    let hit: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (hit = resolve));
    let release: (how: 'fail' | 'pass') => void = () => undefined;
    const released = new Promise<'fail' | 'pass'>((resolve) => (release = resolve));
    let first = true;
    await page.route(`**/${OSTRELS}*`, async (route) => {
      events.push('ostrels');
      await route.continue();
    });
    await page.route(`**/${COUNTRIES}*`, async (route) => {
      if (!first) return route.continue();
      first = false;
      hit();
      const how = await released;
      events.push(`released: ${how}`);
      return how === 'fail' ? route.abort('internetdisconnected') : route.continue();
    });

    await goTo(page, 'HomePage');
    await held;
    // The platform reports the network gone and back while the first download waits for its reply.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    await expect(page.locator('.app-header .offline-mark')).toBeHidden();
    release('fail');
    await expect(page.locator('#MyOstrels .no-items')).toHaveText('No items.');
    expect(await synch(query)).toBe('true');
    expect(events).toEqual(['ostrels', 'released: fail', 'ostrels']);
  });
});
