/**
 * Typed access to the test build's window hook (`window.__ostrel`) from
 * Playwright. The functions given to `page.evaluate` run in the page, so they
 * reach the hook through `window`; these types only keep them honest.
 */
import { expect, type Page } from '@playwright/test';
import type { ScreenContext } from '../../src/core/screen';
import type * as ui from '../../src/core/ui';

export interface OstrelHook {
  screen(): string | undefined;
  context(): ScreenContext | undefined;
  ui: Pick<typeof ui, 'ShowError' | 'ShowSuccess' | 'ShowInfo' | 'ShowLoadingInDiv' | 'PromptErrorInDiv' | 'StartWork' | 'EndWork' | 'Working'>;
  /** How far the servers' clock is ahead of the device's, once a reply has told it. */
  clockOffset(): number | undefined;
}

/** The window of a test build, with room for values a test keeps between evaluations. */
export type HookedWindow = Window & { __ostrel: OstrelHook; __kept?: Record<string, unknown> };

/** Waits until the host shows `name` and its context is live. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator(`[data-screen="${name}"]`)).toHaveCount(1);
  await page.waitForFunction((n) => (window as unknown as Partial<HookedWindow>).__ostrel?.context()?.name === n, name);
}

/** The current screen's name, target and parameters. */
export function currentScreen(page: Page): Promise<{ name: string; target: string; params: Record<string, string | undefined>; hash: string }> {
  return page.evaluate(() => {
    const ctx = (window as unknown as HookedWindow).__ostrel.context();
    if (!ctx) throw new Error('no screen');
    return { name: ctx.name, target: ctx.target, params: { ...ctx.QueryString }, hash: window.location.hash };
  });
}

/** Marks the current screen's root, so that a test can tell a rebuilt screen from the same one. */
export function markScreen(page: Page, mark: string): Promise<void> {
  return page.evaluate((m) => {
    const ctx = (window as unknown as HookedWindow).__ostrel.context();
    if (!ctx) throw new Error('no screen');
    ctx.root.dataset['testMark'] = m;
  }, mark);
}

/** Pauses the page's fake clock (installed with `page.clock.install()`) a little ahead of its present time. */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Runs the page's paused fake clock forward in steps of `stepMs` until `done`
 * holds; fails once `limitMs` of page time have passed without it.
 */
export async function runClockUntil(page: Page, done: () => Promise<boolean>, limitMs = 5000, stepMs = 100): Promise<void> {
  for (let passed = 0; !(await done()); passed += stepMs) {
    if (passed >= limitMs) throw new Error(`not reached within ${String(limitMs)} ms of page time`);
    await page.clock.runFor(stepMs);
  }
}

/** The number of queue retries that the open home screen has finished. */
export async function queueRetries(page: Page): Promise<number> {
  return Number((await page.locator('[data-screen="HomePage"]').getAttribute('data-queue-retries')) ?? 0);
}
