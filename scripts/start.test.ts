/**
 * `npm start` serves the app and the local checklist server, and the app's
 * API root points at that server without any setting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endProcessGroup, startPlace } from './start-testing';

async function waitFor(url: string, deadline: number): Promise<Response> {
  for (;;) {
    try {
      return await fetch(url);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

describe('npm start', () => {
  let child: ChildProcess | undefined;
  // Folders of its own, so that a developer's running `npm start` is never met.
  const folders = mkdtempSync(join(tmpdir(), 'ostrel-start-test-'));
  afterAll(async () => {
    // The script runs the server and Vite as its children: end the whole group.
    await endProcessGroup(child);
    rmSync(folders, { recursive: true, force: true });
  });

  it('serves the app with its API root on the local server and the sample checklists', async () => {
    const { env, appPort, serverPort } = await startPlace(folders);
    child = spawn(process.execPath, ['scripts/start.mjs'], { env, detached: true, stdio: 'ignore' });
    const app = `http://127.0.0.1:${appPort}`;
    const apiRoot = `http://127.0.0.1:${serverPort}/Api/`;
    const deadline = Date.now() + 45_000;

    const page = await waitFor(`${app}/`, deadline);
    expect(await page.text()).toContain('<div id="app">');
    // The dev server hands the compiled-in settings to the page through its env module.
    const settings = await (await waitFor(`${app}/@vite/env`, deadline)).text();
    expect(settings).toContain(apiRoot);
    expect(settings).toContain(`"environment":"DEV"`);

    const ostrels = await waitFor(`${apiRoot}MobileEndPoint/GetAvailableOstrels`, deadline);
    expect(ostrels.status).toBe(200);
    expect(((await ostrels.json()) as unknown[]).length).toBeGreaterThan(0);
    const preflight = await fetch(`${apiRoot}MobileEndPoint/GetDivisions`, { headers: { Origin: app } });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(app);
    // A development phone build calls the same server from its web view's origin.
    for (const origin of ['https://localhost', 'capacitor://localhost']) {
      const fromPhone = await fetch(`${apiRoot}MobileEndPoint/GetDivisions`, { headers: { Origin: origin } });
      expect(fromPhone.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const elsewhere = await fetch(`${apiRoot}MobileEndPoint/GetDivisions`, { headers: { Origin: 'https://example.org' } });
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull();
  }, 60_000);
});
