import type { Page } from '@playwright/test';
import { NOTIFICATION_MS } from '../../src/core/ui';
import { expect, test } from './fixtures';
import { goTo, openSynced, saveChecklist, SURVEY, SURVEY_ANSWERS } from './saved-checklists';
import { currentScreen, markScreen, pauseClock, waitForScreen, type HookedWindow } from './screen-hooks';

const CLOSED_PAGE = 'about:blank#closed';

function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.dispatchEvent(new Event('backbutton'));
  });
}

function callUrl(page: Page, target: string): Promise<void> {
  return page.evaluate((t) => (window as unknown as HookedWindow).__ostrel.context()?.CallUrl(t), target);
}

test.describe('CallUrl', () => {
  test('shows the progress bar and opens the target with its parameters 100 ms later', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await page.clock.install();
    await page.reload();
    await waitForScreen(page, 'HomePage');
    await markScreen(page, 'home');
    const entries = await page.evaluate(() => history.length);
    await pauseClock(page);

    await callUrl(page, 'ExecuteOstrel?fromExecutions=1&instanceId=7');
    await expect(page.locator('.top-progress')).toBeVisible();
    await page.clock.runFor(99);
    // The current screen stays live until the delay is over.
    expect((await currentScreen(page)).name).toBe('HomePage');
    await expect(page.locator('[data-test-mark="home"]')).toHaveCount(1);

    await page.clock.runFor(1);
    await waitForScreen(page, 'ExecuteOstrel');
    expect(await currentScreen(page)).toEqual({
      name: 'ExecuteOstrel',
      target: 'ExecuteOstrel?fromExecutions=1&instanceId=7',
      params: { fromExecutions: '1', instanceId: '7' },
      hash: '#ExecuteOstrel?fromExecutions=1&instanceId=7',
    });
    // The bar went away with the screen that started it; the new screen is a new entry.
    await expect(page.locator('.top-progress')).toHaveCount(0);
    await expect(page.locator('[data-test-mark]')).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  test("a discarded screen's pending timers and continuations do nothing", async ({ openApp }) => {
    const page = await openApp('ExecuteOstrel?fromExecutions=0&ostrelId=3');
    await page.clock.install();
    await page.reload();
    await waitForScreen(page, 'ExecuteOstrel');
    await pauseClock(page);

    await page.evaluate(() => {
      const w = window as unknown as HookedWindow;
      const ctx = w.__ostrel.context();
      if (!ctx) throw new Error('no screen');
      ctx.CallUrl('ViewOstrel?instanceId=9');
      ctx.later(() => {
        document.body.dataset['late'] = 'timer';
        ctx.open('CloseOstrel?instanceId=9');
      }, 50);
      w.__kept = { continuation: ctx.guard(() => (document.body.dataset['late'] = 'continuation')) };
    });
    // The menu's plain link leaves at once, before either timer is due.
    await page.locator('.menu-button').click();
    await page.getByRole('link', { name: 'HomePage' }).click();
    await waitForScreen(page, 'HomePage');

    await page.clock.runFor(5000);
    await page.evaluate(() => ((window as unknown as HookedWindow).__kept?.['continuation'] as () => void)());
    expect((await currentScreen(page)).target).toBe('HomePage');
    expect(await page.evaluate(() => document.body.dataset['late'])).toBeUndefined();
    await expect(page.locator('.top-progress')).toHaveCount(0);
  });
});

test.describe('the back button', () => {
  test('on the home screen asks "Confirm exit?": dismissing keeps the screen, the first button exits', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await waitForScreen(page, 'HomePage');
    await markScreen(page, 'home');

    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    await pressBack(page);
    await expect.poll(() => asked).toEqual(['confirm: Confirm exit?']);
    // Same screen, not rebuilt, no step back in the history.
    await expect(page.locator('[data-screen="HomePage"][data-test-mark="home"]')).toHaveCount(1);
    expect((await currentScreen(page)).hash).toBe('#HomePage');

    page.once('dialog', (dialog) => void dialog.accept());
    await pressBack(page);
    await page.waitForURL(CLOSED_PAGE);
  });

  test('on the login screen exits at once, without a question', async ({ openApp, context }) => {
    // Hold the login screen's start-up (it would open the home screen at once in
    // the browser run) by holding the store engine's files until back is pressed.
    const held: (() => Promise<void>)[] = [];
    await context.route(/\/assets\/[^/]*(worker|sqlite3)[^/]*\.(js|wasm)$/, (route) => {
      held.push(() => route.continue().catch(() => undefined));
    });
    const dialogs: string[] = [];
    const page = await openApp();
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await waitForScreen(page, 'index');
    // The store's engine was asked for and is held: the start-up cannot finish.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as HookedWindow).__ostrel.context()?.Database)).toBeUndefined();
    await pressBack(page);
    await page.waitForURL(CLOSED_PAGE);
    expect(dialogs).toEqual([]);
    for (const release of held) await release();
  });

  test('on the other screens rebuilds the previous screen with its parameters', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await waitForScreen(page, 'HomePage');
    await callUrl(page, 'ExecuteOstrel?fromExecutions=0&ostrelId=3');
    await waitForScreen(page, 'ExecuteOstrel');
    // Started: its visit's token is in its entry.
    await expect.poll(() => page.evaluate(() => window.location.hash)).toContain('&draft=');
    await markScreen(page, 'first execution');
    await callUrl(page, 'CloseOstrel?instanceId=12');
    await waitForScreen(page, 'CloseOstrel');

    await pressBack(page);
    await waitForScreen(page, 'ExecuteOstrel');
    // A new checklist's visit carries its token, which its first save binds.
    const back = await currentScreen(page);
    const token = back.params['draft'] ?? '';
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(back).toEqual({
      name: 'ExecuteOstrel',
      target: `ExecuteOstrel?fromExecutions=0&ostrelId=3&draft=${token}`,
      params: { fromExecutions: '0', ostrelId: '3', draft: token },
      hash: `#ExecuteOstrel?fromExecutions=0&ostrelId=3&draft=${token}`,
    });
    // Built anew, not the screen that was left.
    await expect(page.locator('[data-test-mark]')).toHaveCount(0);

    await pressBack(page);
    await waitForScreen(page, 'HomePage');
    expect((await currentScreen(page)).params).toEqual({});
  });
});

test.describe('the menu entry "HomePage"', () => {
  test('opens the home screen at once, as a new entry of the history', async ({ openApp }) => {
    const page = await openApp('ViewOstrel?instanceId=5');
    await page.clock.install();
    await page.reload();
    await waitForScreen(page, 'ViewOstrel');
    await pauseClock(page);
    const entries = await page.evaluate(() => history.length);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'HomePage' }).click();
    // No time passes: no delay and no progress bar.
    await waitForScreen(page, 'HomePage');
    await expect(page.locator('.top-progress')).toHaveCount(0);
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);

    await page.clock.resume();
    await page.goBack();
    await waitForScreen(page, 'ViewOstrel');
    expect((await currentScreen(page)).params).toEqual({ instanceId: '5' });
  });
});

test('every screen opens at its top, wherever the last one was left, also going back', async ({ page: tab, openApp, query }) => {
  // The clock runs as usual until the save below, which is then stepped through by hand.
  await tab.clock.install();
  const page = await openSynced(openApp, query);
  await page.setViewportSize({ width: 390, height: 844 });
  await saveChecklist(query, { Id: 3, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
  const toEnd = () => page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight, behavior: 'instant' }));
  const scrolled = () => page.evaluate(() => window.scrollY);

  await goTo(page, 'ExecuteOstrel?fromExecutions=1&instanceId=3');
  await expect(page.locator('.question-area .loading-panel')).toHaveCount(0);
  await toEnd();
  expect(await scrolled()).toBeGreaterThan(0);
  await page.locator('.save-send').click();
  await waitForScreen(page, 'CloseOstrel');
  await expect(page.locator('.section-heading').first()).toBeVisible();
  expect(await scrolled()).toBe(0);

  await toEnd();
  await page.goBack();
  await waitForScreen(page, 'ExecuteOstrel');
  await expect(page.locator('.question-area .loading-panel')).toHaveCount(0);
  expect(await scrolled()).toBe(0);

  // Home after a save, while its notification gives the page its extra room
  // below. The clock stands still from the click, so that neither this
  // notification nor the earlier save's closes by its timer while the test looks.
  await toEnd();
  await pauseClock(page);
  await page.locator('.save-later').click();
  const saved = page.locator('.notification-success').filter({ hasText: 'Ostrel saved' });
  await expect(saved).toBeVisible();
  // The save goes home after a pause of its own; the notification lives longer.
  for (let passed = 0; (await page.locator('[data-screen="HomePage"]').count()) === 0; passed += 100) {
    expect(passed, 'the home screen opens before the notification closes').toBeLessThan(NOTIFICATION_MS - 100);
    await page.clock.runFor(100);
  }
  await waitForScreen(page, 'HomePage');
  await expect(saved).toHaveCount(1);
  expect(await scrolled()).toBe(0);
  await expect(page.locator('#create-new')).toBeInViewport({ ratio: 1 });
});
