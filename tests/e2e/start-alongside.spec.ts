/**
 * `npm start` and the tests side by side: a dev server started exactly as a
 * developer starts it (`npm start`, with its own ports and folders) serves
 * its app while a journey of the test configuration runs, and both work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { START_DEFAULTS, TEST_VITE_CACHE } from '../../scripts/side-by-side.mjs';
import { endProcessGroup, startPlace } from '../../scripts/start-testing';
import { cardOf, saveLater } from './execute-helpers';
import { expect, test } from './fixtures';
import { SURVEY } from './saved-checklists';
import { waitForScreen } from './screen-hooks';

interface DevServer {
  child: ChildProcess;
  output: string[];
  /** Resolves with the app's address once Vite listens; rejects when the script ends first. */
  ready: Promise<string>;
}

function startDevServer(env: NodeJS.ProcessEnv): DevServer {
  // A process group of its own, so that the whole tree (npm, the script, the server, Vite) ends together.
  const child = spawn('npm', ['start'], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const ready = new Promise<string>((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        // Vite's banner, without its colours.
        const local = /Local:\s+(http:\/\/\S+)/.exec(line.replaceAll(String.fromCharCode(27), '').replace(/\[[0-9;]*m/g, ''));
        if (local?.[1]) resolve(local[1]);
      });
    }
    child.once('exit', (code) => reject(new Error(`npm start ended (exit code ${String(code)}):\n${output.join('\n')}`)));
  });
  return { child, output, ready };
}

test.describe('npm start beside the tests', () => {
  let dev: DevServer | undefined;
  let folders: string | undefined;

  test.afterEach(async () => {
    await endProcessGroup(dev?.child);
    if (folders) await rm(folders, { recursive: true, force: true });
  });

  test('the dev server serves its app while a journey of the test configuration runs', async ({ openApp, context }) => {
    test.setTimeout(120_000);
    // The developer's own `npm start` may be running on the default ports and folders:
    // this one must meet neither it nor the test run.
    folders = await mkdtemp(join(tmpdir(), 'ostrel-start-'));
    const { env, appPort, serverPort, viteCache, dataDir } = await startPlace(folders);
    expect([appPort, serverPort]).not.toContain(START_DEFAULTS.appPort);
    expect([appPort, serverPort]).not.toContain(START_DEFAULTS.serverPort);
    expect([viteCache, TEST_VITE_CACHE]).not.toContain(START_DEFAULTS.viteCache);

    dev = startDevServer(env);

    // The test configuration's journey, on this worker's server, while the dev server starts.
    const page = await openApp('HomePage');
    await expect(page.locator('#MyOstrels .no-items')).toHaveText('No items.');
    await page.locator('#create-new').click();
    await page.locator(`.ostrel-card[data-ostrel-id="${String(SURVEY.ostrelId)}"]`).click();
    await cardOf(page, SURVEY.contact).getByRole('textbox').fill('Side by side');
    await saveLater(page).click();
    await waitForScreen(page, 'HomePage');
    await expect(page.locator('.instance-card')).toHaveCount(1);

    // The dev server's app, with its API root on its own local server, in a second tab.
    const appUrl = await dev.ready;
    expect(appUrl).toBe(`http://127.0.0.1:${appPort}/`);
    const printed = dev.output.join('\n');
    expect(printed).toContain(`app port ${appPort}, Vite cache ${viteCache}`);
    expect(printed).toContain(`Local checklist server: http://127.0.0.1:${serverPort}/Api/ (received checklists in ${dataDir}`);

    const devPage = await context.newPage();
    await devPage.goto(appUrl);
    // A development build, without the test builds' hook: the screen's own marks tell.
    await expect(devPage.locator('[data-screen="HomePage"]')).toBeVisible();
    await expect(devPage.locator('#MyOstrels .no-items')).toHaveText('No items.', { timeout: 30_000 });
    await devPage.locator('#create-new').click();
    await expect(devPage.locator(`.ostrel-card[data-ostrel-id="${String(SURVEY.ostrelId)}"]`)).toBeVisible();

    // Its Vite cache, with the lock that allows one dev server per cache, is the one it was given.
    expect(await readdir(viteCache)).toContain('lock');
    // And the test's own checklist is still there, untouched by the dev server.
    await page.reload();
    await expect(page.locator('.instance-card')).toHaveCount(1);
  });
});
