/**
 * The notification stack: one corner away from the header and its menu,
 * newest on top, at most three shown, each still closing after its time.
 */
import type { Page } from '@playwright/test';
import { SampleIds } from '../../server/fixtures';
import { NOTIFICATION_MS } from '../../src/core/ui';
import { openExecution } from './execute-helpers';
import { expect, test } from './fixtures';
import { pauseClock, waitForScreen, type HookedWindow } from './screen-hooks';

/**
 * Returns only the boxes that are displayed, sorted by their top edge, so the order is the one
 * seen on screen whatever the order in the DOM. Edges are viewport pixels. It reads once without
 * retrying, so a caller must have a settled stack before calling it.
 */
async function shownBoxes(page: Page): Promise<{ text: string; top: number; bottom: number; right: number }[]> {
  return page.locator('.notification:visible').evaluateAll((items) =>
    items
      .map((item) => {
        const r = item.getBoundingClientRect();
        return { text: item.querySelector('.notification-content')?.textContent ?? '', top: r.top, bottom: r.bottom, right: r.right };
      })
      .sort((a, b) => a.top - b.top),
  );
}

for (const size of [
  { width: 320, height: 568 },
  { width: 820, height: 1180 },
]) {
  test(`at ${size.width} px the stack keeps clear of the open menu, newest on top, three at most, each closing on its own timer`, async ({ openApp, page }) => {
    await page.setViewportSize(size);
    await openApp('ChooseOstrel');
    // Installed before the reload so that the reloaded app creates its timers on the controlled
    // clock from its first script on.
    await page.clock.install();
    await page.reload();
    await waitForScreen(page, 'ChooseOstrel');
    await pauseClock(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('.app-header');
    await expect(page.getByRole('link', { name: 'HomePage' })).toBeVisible();

    // All four are raised in one call while the clock is paused, so they share one start time and
    // are due to close together.
    await page.evaluate(() => {
      const { ui } = (window as unknown as HookedWindow).__ostrel;
      for (const n of [1, 2, 3, 4]) ui.ShowInfo(`message ${n}`);
    });
    // With 6000 ms per notification, 3000 ms pass here: messages 1 to 4 have 3000 ms left when
    // message 5 starts with its full 6000 ms.
    await page.clock.runFor(NOTIFICATION_MS / 2);
    await page.evaluate(() => (window as unknown as HookedWindow).__ostrel.ui.ShowError('message 5'));

    const boxes = await shownBoxes(page);
    expect(boxes.map((b) => b.text)).toEqual(['message 5', 'message 4', 'message 3']);
    const header = await menu.boundingBox();
    if (!header) throw new Error('no header');
    for (const box of boxes) expect(box.top).toBeGreaterThanOrEqual(header.y + header.height);
    // One corner: the same right edge, the stack ending at the bottom of the screen.
    expect(new Set(boxes.map((b) => Math.round(b.right))).size).toBe(1);
    // A margin of 40 px is allowed below the lowest box: on the 568 px screen its bottom edge must
    // lie beyond 528.
    expect(Math.max(...boxes.map((b) => b.bottom))).toBeGreaterThan(size.height - 40);
    // The menu's entries can still be tapped.
    await expect(page.getByRole('link', { name: 'HomePage' })).toBeInViewport();
    // Being in the viewport does not prove that a link can be tapped, so this asks which element
    // is topmost at the link's centre. The link itself or a child of it passes; a notification
    // lying over it would give false.
    expect(await page.evaluate(() => {
      const link = document.querySelector('#menu-home');
      if (!link) return false;
      const r = link.getBoundingClientRect();
      return link.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    })).toBe(true);

    // The four opened first close after their 6000 ms, the hidden ones too; the fifth stays its full time.
    await page.clock.runFor(NOTIFICATION_MS / 2);
    // Counted without `:visible`, so messages 1 and 2 must have left the DOM too, not merely
    // stayed hidden.
    await expect(page.locator('.notification')).toHaveCount(1);
    expect((await shownBoxes(page)).map((b) => b.text)).toEqual(['message 5']);
    await page.clock.runFor(NOTIFICATION_MS / 2);
    await expect(page.locator('.notification')).toHaveCount(0);
  });
}

test('a hidden notification shows again when a newer one is closed', async ({ openApp, page }) => {
  await openApp('HomePage');
  await waitForScreen(page, 'HomePage');
  await page.evaluate(() => {
    const { ui } = (window as unknown as HookedWindow).__ostrel;
    // The oldest of four, so the limit of three hides it until message 3 is closed below.
    ui.ShowInfo('Submitting Ostrel online...', true);
    for (const n of [1, 2, 3]) ui.ShowInfo(`message ${n}`, true);
  });
  expect((await shownBoxes(page)).map((b) => b.text)).toEqual(['message 3', 'message 2', 'message 1']);
  await page.locator('.notification', { hasText: 'message 3' }).getByRole('button', { name: 'Close' }).click();
  expect((await shownBoxes(page)).map((b) => b.text)).toEqual(['message 2', 'message 1', 'Submitting Ostrel online...']);
});

test('at the end of a long screen, the last buttons stay above the stack while it shows, and the room goes with it', async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`);
  await page.setViewportSize({ width: 390, height: 844 });
  // Read to its end once the page has stopped growing (its cards come in slices, the new size lays out again).
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Each poll scrolls again, because the page may have grown since the last one. The instant
        // jump keeps a smooth scroll from being measured halfway, and the 2 px absorb fractional
        // positions. The cancel button must exist as well, since a page that is still short would
        // already count as scrolled to its end.
        const root = document.documentElement;
        window.scrollTo({ top: root.scrollHeight, behavior: 'instant' });
        return window.scrollY + window.innerHeight >= root.scrollHeight - 2 && document.querySelector('.action-area .cancel') !== null;
      }),
    )
    .toBe(true);
  // Gives one entry per button: 'clear' when the button or its content is topmost at its centre,
  // otherwise a text naming the button and what lies over it, so a failed comparison shows the
  // culprit.
  const uncovered = () =>
    page.evaluate(() =>
      ['.save-send', '.save-later', '.action-area .cancel'].map((selector) => {
        const button = document.querySelector(selector);
        if (!button) return `${selector}: missing`;
        const r = button.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return button.contains(hit) ? 'clear' : `${selector} under ${hit?.className ?? 'nothing'}`;
      }),
    );
  expect(await uncovered()).toEqual(['clear', 'clear', 'clear']);

  await page.evaluate(() => {
    const { ui } = (window as unknown as HookedWindow).__ostrel;
    ui.ShowError('first');
    ui.ShowInfo('second', true);
  });
  await expect(page.locator('.notification')).toHaveCount(2);
  // The test does not scroll again after the notifications appear, so the buttons have to come
  // clear without its help; polling gives the layout time to do so.
  await expect.poll(uncovered).toEqual(['clear', 'clear', 'clear']);

  await page.locator('.notification').getByRole('button', { name: 'Close' }).first().click();
  // Has no `first()`: a click needs a single match, so it also relies on the first box being gone
  // by now.
  await page.locator('.notification').getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).paddingBottom)).toBe('0px');
});
