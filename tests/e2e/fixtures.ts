/**
 * Fixtures of the browser tests: each worker runs its own local checklist
 * server (test mode) that also serves the app's test build, so tests in
 * different workers never share server state.
 *
 * The phone variant (`openPhoneApp`) serves the simulated phone build from a
 * second checklist server that accepts only ID tokens of the worker's
 * identity-provider stand-in (`idp`). Every test also checks that no console
 * message of any of its pages holds a token or an authorization code. Every
 * page starts online whatever the machine's network (`./network`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { startChecklistServer, type RunningServer } from '../../server';
import { ControlClient } from '../../server/control-client';
import { startIdentityProvider, type RunningIdentityProvider } from '../../server/idp';
import { testDist } from './global-setup';
import { test as base } from './network';

const JWT_LIKE = /eyJ[A-Za-z0-9_-]+\.eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/;
// The stand-in of this worker, once started: its issued secrets are looked for in the console.
let workerIdp: RunningIdentityProvider | undefined;

export interface AppSettings {
  environment?: string;
  devUrl?: string;
  signInUrl?: string;
  clientId?: string;
  tenantId?: string;
  domainHint?: string;
  idempotencyKey?: string;
}

export interface AppFixtures {
  /** Opens the app (optionally at a target such as "HomePage") with its API root on this worker's server. */
  openApp: (target?: string, settings?: AppSettings) => Promise<Page>;
  /** Runs a statement on the app's store through the test build's hook. */
  query: (sql: string, params?: (string | number | null)[]) => Promise<Record<string, unknown>[]>;
  /** Opens the simulated phone build, signed-in requests going to `phoneServer` and sign-in to `idp` (both reset first). */
  openPhoneApp: (target?: string, settings?: AppSettings) => Promise<Page>;
  /** Fails the test when a console message of any of its pages holds a token or a code. */
  noSecretsInConsole: void;
  /** Every test starts on the worker server's own sample data, without another test's rules or catalogue. */
  freshServer: void;
}

export interface WorkerFixtures {
  server: RunningServer;
  /** The identity-provider stand-in of this worker; it hands its answers to the app's window. */
  idp: RunningIdentityProvider;
  /** A checklist server that serves the simulated phone build and accepts only the stand-in's ID tokens. */
  phoneServer: RunningServer;
}

export const test = base.extend<AppFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-server-'));
      const server = await startChecklistServer({ testMode: true, dataDir, staticRoots: { '/': testDist('test') }, isolateStatic: true });
      await use(server);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  idp: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const idp = await startIdentityProvider({ answerDelivery: 'opener' });
      workerIdp = idp;
      await use(idp);
      workerIdp = undefined;
      await idp.close();
    },
    { scope: 'worker' },
  ],
  phoneServer: [
    async ({ idp }, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'ostrel-phone-server-'));
      const server = await startChecklistServer({ testMode: true, dataDir, staticRoots: { '/': testDist('simulated-phone') }, authorize: (header) => idp.verifyAuthorization(header) });
      idp.allowAppOrigin(server.origin);
      await use(server);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  openPhoneApp: async ({ page, idp, phoneServer }, use) => {
    idp.setTokenLifetime(3600);
    idp.failRefreshes(false);
    idp.setUnreachable(false);
    idp.shiftClock(0);
    await new ControlClient(phoneServer.origin).reset();
    await use(async (target = '', settings = {}) => {
      const merged = {
        environment: 'DEV',
        devUrl: phoneServer.apiRoot,
        signInUrl: idp.origin,
        clientId: idp.clientId,
        tenantId: idp.tenantId,
        domainHint: idp.domainHint,
        idempotencyKey: 'on',
        ...settings,
      };
      await page.addInitScript((value) => localStorage.setItem('ostrel.test.settings', value), JSON.stringify(merged));
      await page.goto(`${phoneServer.origin}/${target ? `#${target}` : ''}`);
      return page;
    });
  },
  freshServer: [
    async ({ server }, use) => {
      await new ControlClient(server.origin).reset();
      await use();
    },
    { auto: true },
  ],
  noSecretsInConsole: [
    async ({ context }, use, testInfo) => {
      const messages: string[] = [];
      context.on('console', (message) => messages.push(message.text()));
      await use();
      const secrets = workerIdp ? [...workerIdp.issued().flatMap((t) => [t.id_token, t.access_token, t.refresh_token]), ...workerIdp.codes()] : [];
      const leaks = messages.filter((text) => JWT_LIKE.test(text) || secrets.some((secret) => text.includes(secret)));
      if (leaks.length > 0) {
        await testInfo.attach('console messages holding secrets', { body: leaks.join('\n') });
        throw new Error(`${leaks.length} console message(s) hold a token or a code`);
      }
    },
    { auto: true },
  ],
  openApp: async ({ page, server }, use) => {
    await use(async (target = '', settings = {}) => {
      const merged = { environment: 'DEV', devUrl: server.apiRoot, idempotencyKey: 'on', ...settings };
      await page.addInitScript((value) => localStorage.setItem('ostrel.test.settings', value), JSON.stringify(merged));
      await page.goto(`${server.origin}/${target ? `#${target}` : ''}`);
      return page;
    });
  },
  query: async ({ page }, use) => {
    await use(async (sql, params = []) => {
      await page.waitForFunction(() => (window as unknown as { __ostrel?: unknown }).__ostrel !== undefined);
      return page.evaluate(
        ([s, p]) => (window as unknown as { __ostrel: { query: (s: string, p: unknown[]) => Promise<Record<string, unknown>[]> } }).__ostrel.query(s, p),
        [sql, params] as const,
      );
    });
  },
});

export { expect };
