/**
 * The newcomer's way to see the sign-in: `npm run start:sign-in` serves the
 * simulated phone app with the identity-provider stand-in, and an account
 * picked on the stand-in's page opens the home screen with the downloaded
 * checklists.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect } from '@playwright/test';
import { endProcessGroup, freePort, startPlace } from '../../scripts/start-testing';
import { DEFAULT_USERS } from '../../server/idp';
import { loginButton, pickAccount, providerPage } from './auth-helpers';
import { test } from './network';

let child: ChildProcess | undefined;
let folders: string | undefined;

test.afterEach(async () => {
  await endProcessGroup(child);
  if (folders) await rm(folders, { recursive: true, force: true });
});

test('the sign-in demo signs a sample account in and opens the home screen', async ({ page }) => {
  test.setTimeout(120_000);
  folders = await mkdtemp(join(tmpdir(), 'ostrel-sign-in-test-'));
  const { env } = await startPlace(folders);
  const [port, idpPort] = [String(await freePort()), String(await freePort())];
  // A process group of its own, so that the whole tree (npm, the script, the servers) ends together.
  child = spawn('npm', ['run', 'start:sign-in', '--', '--port', port, '--idp-port', idpPort, '--out', join(folders, 'build')], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const started = child;
  const address = await new Promise<string>((resolve, reject) => {
    for (const stream of [started.stdout, started.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        const open = /^Open (http:\/\/\S+)/.exec(line);
        if (open?.[1]) resolve(open[1]);
      });
    }
    started.once('exit', (code) => reject(new Error(`the demo ended (exit code ${String(code)}):\n${output.join('\n')}`)));
  });
  expect(address).toBe(`http://127.0.0.1:${port}/`);

  await page.goto(address);
  await expect(loginButton(page)).toBeVisible();
  const [user] = DEFAULT_USERS;
  if (!user) throw new Error('the stand-in has no sample account');
  await pickAccount(await providerPage(page), user);
  await expect(page.locator('[data-screen="HomePage"]')).toBeVisible();
  // The sample checklists came down with the account's token.
  await page.goto(`${address}#ChooseOstrel`);
  await expect(page.locator('.ostrel-card').first()).toBeVisible();
});
