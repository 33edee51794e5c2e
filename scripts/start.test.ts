/**
 * `npm start` serves the app and the local checklist server, and the app's
 * API root points at that server without any setting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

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
  afterAll(() => {
    // The script runs the server and Vite as its children: end the whole group.
    if (child?.pid) process.kill(-child.pid, 'SIGTERM');
  });

  it('serves the app with its API root on the local server and the sample checklists', async () => {
    const [serverPort, appPort] = [await freePort(), await freePort()];
    const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_SERVER_PORT: String(serverPort), OSTREL_APP_PORT: String(appPort) };
    delete env['OSTREL_ENVIRONMENT'];
    child = spawn(process.execPath, ['scripts/start.mjs'], { env, detached: true, stdio: 'ignore' });
    const app = `http://127.0.0.1:${String(appPort)}`;
    const apiRoot = `http://127.0.0.1:${String(serverPort)}/Api/`;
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
  }, 60_000);
});
