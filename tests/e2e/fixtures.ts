/**
 * Fixtures of the browser tests: each worker runs its own local checklist
 * server (test mode) that also serves the app's test build, so tests in
 * different workers never share server state.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startChecklistServer, type RunningServer } from '../../server';
import { testDist } from './global-setup';

export interface AppSettings {
  environment?: string;
  devUrl?: string;
}

export interface AppFixtures {
  /** Opens the app (optionally at a target such as "HomePage") with its API root on this worker's server. */
  openApp: (target?: string, settings?: AppSettings) => Promise<Page>;
  /** Runs a statement on the app's store through the test build's hook. */
  query: (sql: string, params?: (string | number | null)[]) => Promise<Record<string, unknown>[]>;
}

export const test = base.extend<AppFixtures, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await startChecklistServer({ testMode: true, staticRoots: { '/': testDist('test') } });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  openApp: async ({ page, server }, use) => {
    await use(async (target = '', settings = {}) => {
      const merged = { environment: 'DEV', devUrl: server.apiRoot, ...settings };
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
