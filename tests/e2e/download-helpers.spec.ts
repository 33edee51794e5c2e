/**
 * The store's helpers stage a large download's templates beside the store:
 * they run the store worker's own script (one copy of the engine's glue for
 * both), and each has loaded its engine and takes jobs. Where they could not
 * start, the download would still succeed, staged on the store's thread, so
 * only a look at the workers tells that they do their part.
 */
import type { Worker } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';

interface Role {
  name: string;
  url: string;
  /** A helper answers jobs only once its engine has loaded. */
  serving: boolean;
}

function roleOf(worker: Worker): Promise<Role> {
  return worker.evaluate(() => ({ name: self.name, url: self.location.href, serving: typeof self.onmessage === 'function' }));
}

test("a first download of many checklists starts the store's helpers from the store worker's script, each with its engine", async ({ page, openApp, query, server }) => {
  const control = new ControlClient(server.origin);
  await control.reset();
  const rows = await control.useCatalogue({ ostrels: 80, sections: 5, questions: 10, columns: 3 });
  await openApp('HomePage');
  await expect(page.locator('#MyOstrels .no-items')).toHaveText('No items.', { timeout: 30_000 });
  expect(await query('SELECT COUNT(*) AS n FROM Questions')).toEqual([{ n: rows.questions }]);

  const roles = await Promise.all(page.workers().map(roleOf));
  const store = roles.filter((role) => role.name === 'ostrel-store');
  expect(store).toHaveLength(1);
  const helpers = page.workers().filter((_worker, at) => roles[at]?.name === 'ostrel-store-helper');
  expect(helpers.length).toBeGreaterThan(0);
  // One that has started may still be loading its engine.
  await expect.poll(async () => (await Promise.all(helpers.map(roleOf))).filter((role) => !role.serving || role.url !== store[0]?.url)).toEqual([]);
});
