/**
 * A cold start on a phone-class processor: a fresh browser profile, the CPU
 * throttled four times through the DevTools protocol, the app's test build
 * served by the local checklist server; from the navigation to the home
 * screen's list shown (on a fresh profile that includes the first download
 * of the sample lists). Also at 1x, for comparison.
 *
 * Budget at 4x: 1,000 ms (median of the rounds). Run: `npm run bench start`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { startChecklistServer } from '../server/index';
import { median } from './harness/figures';
import { defineBench, type Figure } from './harness/types';

const ROUNDS = 5;
const LIST = '#MyOstrels .no-items, #MyOstrels .instance-list';

async function buildApp(outDir: string): Promise<void> {
  const before = process.env['OSTREL_OUT_DIR'];
  process.env['OSTREL_OUT_DIR'] = outDir;
  try {
    await build({ configFile: resolve('vite.config.ts'), mode: 'test', logLevel: 'warn' });
  } finally {
    if (before === undefined) delete process.env['OSTREL_OUT_DIR'];
    else process.env['OSTREL_OUT_DIR'] = before;
  }
}

export default defineBench({
  title: 'cold start to the home list, fresh profile, 1x and 4x CPU',
  async run(): Promise<Figure[]> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found (set CHROMIUM_PATH or put chromium on PATH)');
    const work = await mkdtemp(join(tmpdir(), 'ostrel-bench-start-'));
    const outDir = join(work, 'app');
    await buildApp(outDir);
    const server = await startChecklistServer({ testMode: true, dataDir: join(work, 'data'), staticRoots: { '/': outDir }, isolateStatic: true });
    const settings = JSON.stringify({ environment: 'DEV', devUrl: server.apiRoot });
    const once = async (rate: number, round: number): Promise<number> => {
      const context = await chromium.launchPersistentContext(join(work, `profile-${rate}-${round}`), { executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.addInitScript(
          ([value, list]) => {
            localStorage.setItem('ostrel.test.settings', value);
            // The moment the list is in the page, from the navigation's start.
            (window as unknown as { listShown?: Promise<number> }).listShown = new Promise((resolve) => {
              new MutationObserver((_records, observer) => {
                if (!document.querySelector(list)) return;
                resolve(performance.now());
                observer.disconnect();
              }).observe(document, { childList: true, subtree: true });
            });
          },
          [settings, LIST] as const,
        );
        await page.goto(`${server.origin}/#HomePage`);
        // Read through the protocol, not page.waitForFunction: Playwright's
        // helper script would be compiled on the page's thread in the middle
        // of the start, about 80 ms at 4x that is the bench's and not the app's.
        const shown = cdp.send('Runtime.evaluate', { expression: 'window.listShown', awaitPromise: true, returnByValue: true });
        const late = new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('The home list was not shown within 30 s')), 30_000).unref());
        const { result } = await Promise.race([shown, late]);
        if (typeof result.value !== 'number') throw new Error(`The page gave no time: ${JSON.stringify(result)}`);
        return result.value;
      } finally {
        await context.close();
      }
    };
    try {
      const times: Record<1 | 4, number[]> = { 1: [], 4: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const rate of round % 2 === 0 ? ([1, 4] as const) : ([4, 1] as const)) times[rate].push(await once(rate, round));
      }
      const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
      return [
        {
          name: 'start: cold start, fresh profile, navigation to the home list',
          value: median(times[1]),
          unit: 'ms',
          budget: null,
          notes: `rounds [${list(times[1])}]; the first download of the sample lists included`,
        },
        {
          name: 'start: cold start, fresh profile, navigation to the home list (4x CPU)',
          value: median(times[4]),
          unit: 'ms',
          budget: 1000,
          notes: `CPU throttled 4x (DevTools protocol); rounds [${list(times[4])}]`,
        },
      ];
    } finally {
      await server.close();
      await rm(work, { recursive: true, force: true });
    }
  },
});
