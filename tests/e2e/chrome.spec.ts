/*
 * Runs the app in a real browser to check the parts its screens share: header, title and
 * collapsible menu, then notifications, busy buttons and loading or error panels. The first tests
 * open a screen, wait for it and act on it as a user would. The later ones mostly call the app's
 * interface functions directly, through the `__ostrel` object on the page's window, and read the
 * resulting elements back. Where closing times matter, the page's clock is replaced and paused
 * first, so the test itself decides how much time passes.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { pauseClock, waitForScreen, type HookedWindow } from './screen-hooks';

/**
 * How long a self-closing notification stays open. The clock steps below are fractions and
 * multiples of it, so it has to equal the app's own delay to the millisecond.
 */
const NOTIFICATION_MS = 6000;

test.describe('headers', () => {
  test.describe.configure({ mode: 'parallel' });

  for (const [target, entries] of [
    ['ChooseOstrel', ['HomePage', 'Download upgrade']],
    ['ExecuteOstrel?fromExecutions=0&ostrelId=1', ['HomePage']],
    ['CloseOstrel?instanceId=1', ['HomePage']],
    ['ViewOstrel?instanceId=1', ['HomePage']],
  ] as const) {
    // The target without its query: 'CloseOstrel?instanceId=1' gives 'CloseOstrel', the name
    // waitForScreen is given. split returns at least one piece, so the fallback is there for the
    // type checker.
    const screen = target.split('?')[0] ?? target;
    test(`${screen} shows the title and a menu with ${entries.join(', ')}`, async ({ openApp }) => {
      const page = await openApp(target);
      await waitForScreen(page, screen);
      await expect(page.locator('.app-header .app-title')).toHaveText('Ostrel');
      await expect(page).toHaveTitle('Ostrel');
      await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Menu' }).click();
      // An array here demands the same number of items in the same order, so an extra menu entry
      // fails too. The spread copies the readonly tuple into an ordinary array.
      await expect(page.locator('.app-menu li')).toHaveText([...entries]);
    });
  }

  test('the home screen has the title and a logout control, and no menu', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await waitForScreen(page, 'HomePage');
    await expect(page.locator('.app-header .app-title')).toHaveText('Ostrel');
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    // Unlike the role queries above, which skip elements hidden from accessibility, this selector
    // also counts hidden ones. The menu must be absent from the document, not merely closed.
    await expect(page.locator('.app-menu')).toHaveCount(0);
  });
});

test.describe('the collapsible menu', () => {
  for (const [device, viewport] of [
    ['a phone', { width: 360, height: 740 }],
    ['a desktop', { width: 1440, height: 900 }],
  ] as const) {
    test(`on ${device} stays hidden until tapped and a second tap hides it again`, async ({ openApp, page: p }) => {
      // Set before the app opens, so that its first layout already has the device's width.
      await p.setViewportSize(viewport);
      const page = await openApp('ChooseOstrel');
      await waitForScreen(page, 'ChooseOstrel');
      const button = page.getByRole('button', { name: 'Menu' });
      const home = page.getByRole('link', { name: 'HomePage' });
      const download = page.getByRole('button', { name: 'Download upgrade' });
      const closedIcon = button.locator('.icon-closed');
      const openIcon = button.locator('.icon-open');

      // toBeHidden also passes when nothing matches, so a misspelt name would go unnoticed here.
      // The toBeVisible checks after the first tap prove that both locators find their entries.
      await expect(home).toBeHidden();
      await expect(download).toBeHidden();
      await expect(button).toHaveAttribute('aria-expanded', 'false');
      await expect(closedIcon).toBeVisible();
      await expect(openIcon).toBeHidden();
      // Looks are read with the pointer away, so that hovering does not count as a look.
      const look = async (): Promise<string> => {
        await page.mouse.move(1, viewport.height - 1);
        return button.evaluate((b) => getComputedStyle(b).backgroundColor);
      };
      // Taken before the first tap as the baseline for both later readings: the open menu's button
      // must differ from it, and the closed one must return to it exactly.
      const restingLook = await look();

      await button.click();
      await expect(home).toBeVisible();
      await expect(download).toBeVisible();
      await expect(button).toHaveAttribute('aria-expanded', 'true');
      await expect(button).toHaveClass(/\bactive\b/);
      await expect(openIcon).toBeVisible();
      await expect(closedIcon).toBeHidden();
      expect(await look()).not.toBe(restingLook);

      await button.click();
      await expect(home).toBeHidden();
      await expect(download).toBeHidden();
      await expect(button).toHaveAttribute('aria-expanded', 'false');
      await expect(button).not.toHaveClass(/\bactive\b/);
      await expect(page.locator('.app-menu')).toHaveClass(/\bclipped\b/);
      await expect(closedIcon).toBeVisible();
      expect(await look()).toBe(restingLook);
    });
  }

  test('works from the keyboard', async ({ openApp }) => {
    const page = await openApp('ExecuteOstrel?fromExecutions=0&ostrelId=1');
    await waitForScreen(page, 'ExecuteOstrel');
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    // One Tab from the button must land on the first entry, so the opened menu has to follow its
    // button directly in the focus order.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'HomePage' })).toBeFocused();
    await page.keyboard.press('Enter');
    await waitForScreen(page, 'HomePage');
  });
});

/**
 * Reads the notifications in document order as plain data. The kind is the rest of the first class
 * starting with 'notification-', so 'notification-error' gives 'error'. A missing caption is null,
 * which keeps it apart from an empty one. The read happens once, without waiting, and gives an
 * empty array when there are none.
 */
async function notifications(page: Page): Promise<{ kind: string; caption: string | null; content: string }[]> {
  return page.locator('.notification').evaluateAll((items) =>
    items.map((item) => ({
      kind: [...item.classList].find((c) => c.startsWith('notification-'))?.slice('notification-'.length) ?? '',
      caption: item.querySelector('.notification-caption')?.textContent ?? null,
      content: item.querySelector('.notification-content')?.textContent ?? '',
    })),
  );
}

test.describe('notifications', () => {
  test('error and success notifications carry their captions and close after 6000 ms', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await page.clock.install();
    // Starts the app again with the replaced clock already in place. The clock is paused after the
    // screen has appeared, since the exact millisecond counts below need time to stand still
    // between steps.
    await page.reload();
    await waitForScreen(page, 'HomePage');
    await pauseClock(page);

    // All four open at the same paused moment and so fall due together. A response object becomes
    // its status text and code, 'Not Found(404)', while a string is shown as it is. The second
    // argument of ShowSuccess drops the caption; it does not keep the notification open, as
    // 'Deleted' closes with the others.
    await page.evaluate(() => {
      const { ui } = (window as unknown as HookedWindow).__ostrel;
      ui.ShowError({ status: 404, statusText: 'Not Found', responseText: '' });
      ui.ShowSuccess('Ostrel saved');
      ui.ShowSuccess('Deleted', true);
      ui.ShowError('Selection cancelled.');
    });
    expect(await notifications(page)).toEqual([
      { kind: 'error', caption: 'Error occurred', content: 'Not Found(404)' },
      { kind: 'success', caption: 'Operation completed!!!', content: 'Ostrel saved' },
      { kind: 'success', caption: null, content: 'Deleted' },
      { kind: 'error', caption: 'Error occurred', content: 'Selection cancelled.' },
    ]);
    await expect(page.locator('.notification-error').first()).toHaveAttribute('role', 'alert');

    await page.clock.runFor(NOTIFICATION_MS / 2);
    await page.evaluate(() => (window as unknown as HookedWindow).__ostrel.ui.ShowInfo('later one'));
    // Brings the time to 3000 + 2999 = 5999 ms, when all five must still be there. The next single
    // millisecond closes the first four, and the later one, opened at 3000, has 3000 ms left.
    await page.clock.runFor(NOTIFICATION_MS / 2 - 1);
    await expect(page.locator('.notification')).toHaveCount(5);
    await page.clock.runFor(1);
    // Each closes on its own timer: the one opened later is still there.
    expect(await notifications(page)).toEqual([{ kind: 'info', caption: null, content: 'later one' }]);
    await page.clock.runFor(NOTIFICATION_MS / 2);
    await expect(page.locator('.notification')).toHaveCount(0);
  });

  test('an info notification opened to stay open remains until its handle closes it', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await page.clock.install();
    await page.reload();
    await waitForScreen(page, 'HomePage');
    await pauseClock(page);

    await page.evaluate(() => {
      const w = window as unknown as HookedWindow;
      // The handle carries a function, which cannot be returned from the page to the test, so it
      // is parked on the window for the later call to close. For ShowInfo, the second argument
      // means stay open.
      w.__kept = { handle: w.__ostrel.ui.ShowInfo('Submitting Ostrel online...', true) };
      // The control: its disappearance proves that the closing timers did run during the long
      // wait.
      w.__ostrel.ui.ShowInfo('goes by itself');
    });
    await page.clock.runFor(10 * NOTIFICATION_MS);
    expect(await notifications(page)).toEqual([{ kind: 'info', caption: null, content: 'Submitting Ostrel online...' }]);
    await page.evaluate(() => ((window as unknown as HookedWindow).__kept?.['handle'] as { close: () => void }).close());
    await expect(page.locator('.notification')).toHaveCount(0);
  });

  test('can be closed by hand and survive a navigation', async ({ openApp }) => {
    const page = await openApp('ChooseOstrel');
    await waitForScreen(page, 'ChooseOstrel');
    await page.evaluate(() => {
      const { ui } = (window as unknown as HookedWindow).__ostrel;
      ui.ShowSuccess('Ostrel saved', true);
      ui.ShowInfo('second', true);
    });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'HomePage' }).click();
    await waitForScreen(page, 'HomePage');
    await expect(page.locator('.notification')).toHaveCount(2);
    // Picked by its text because both notifications are open. Closing one must leave the other in
    // place.
    await page.locator('.notification', { hasText: 'Ostrel saved' }).getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.notification .notification-content')).toHaveText(['second']);
  });
});

test.describe('busy buttons and panels', () => {
  test('StartWork twice puts two loading pictures before the label, 80% of its height; EndWork removes both', async ({ openApp }) => {
    const page = await openApp('HomePage');
    await waitForScreen(page, 'HomePage');
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = 'work';
      // The app's own button classes, so that the background colours compared below come from its
      // stylesheet.
      button.className = 'btn btn-primary btn-block';
      button.textContent = 'Save And Send';
      // Outside the screen, whose own start-up may redraw its main area.
      document.body.append(button);
    });
    const button = page.locator('#work');
    const idleLook = await button.evaluate((b) => getComputedStyle(b).backgroundColor);
    const working = (): Promise<boolean> =>
      button.evaluate((b) => (window as unknown as HookedWindow).__ostrel.ui.Working(b as HTMLElement));

    await button.evaluate((b) => (window as unknown as HookedWindow).__ostrel.ui.StartWork(b as HTMLElement));
    expect(await working()).toBe(true);
    await expect(button.locator('.button-spinner')).toHaveCount(1);
    await expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).not.toBe(idleLook);
    // Layout sizes, not bounding boxes: the picture spins.
    const sizes = await button.evaluate((b) => ({
      button: parseFloat(getComputedStyle(b).height),
      picture: b.firstElementChild ? parseFloat(getComputedStyle(b.firstElementChild).height) : 0,
      firstIsPicture: b.firstElementChild?.classList.contains('button-spinner') ?? false,
    }));
    expect(sizes.firstIsPicture).toBe(true);
    // Two digits allow a difference below 0.005: a 40 px button needs a picture of about 32 px.
    // Without a picture the ratio is 0 and fails.
    expect(sizes.picture / sizes.button).toBeCloseTo(0.8, 2);

    // The busy flag, not the look, is what callers test: a tap still arrives.
    await button.evaluate((b) => (window as unknown as HookedWindow).__ostrel.ui.StartWork(b as HTMLElement));
    await expect(button.locator('.button-spinner')).toHaveCount(2);
    await expect(button).toContainText('Save And Send');

    // Starts are not counted against ends: one EndWork undoes both StartWork calls.
    await button.evaluate((b) => (window as unknown as HookedWindow).__ostrel.ui.EndWork(b as HTMLElement));
    expect(await working()).toBe(false);
    await expect(button.locator('.button-spinner')).toHaveCount(0);
    // The pattern matches every value, so its negation requires the attribute to be gone, not just
    // set to 'false'.
    await expect(button).not.toHaveAttribute('aria-disabled', /.*/);
    await expect(button).toHaveText('Save And Send');
    expect(await button.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(idleLook);
  });

  test('the loading and error panels replace the whole main area', async ({ openApp }) => {
    const page = await openApp('ViewOstrel?instanceId=1');
    await waitForScreen(page, 'ViewOstrel');
    // An area of its own, outside the screen, whose own start-up may redraw its main area.
    await page.evaluate(() => {
      const area = document.createElement('div');
      area.id = 'area';
      // Two old paragraphs, so that a single child afterwards proves replacement rather than
      // addition.
      area.innerHTML = '<p>old content</p><p>more</p>';
      document.body.append(area);
      (window as unknown as HookedWindow).__ostrel.ui.ShowLoadingInDiv(area);
    });
    const main = page.locator('#area');
    await expect(main.locator('> *')).toHaveCount(1);
    await expect(main.locator('.loading-panel')).toHaveText('Loading...');
    await expect(main.locator('.loading-panel .spinner')).toBeVisible();
    const centred = await main.locator('.loading-panel').evaluate((p) => getComputedStyle(p).justifyContent);
    expect(centred).toBe('center');

    // With status 0 and no status text, the message is the first line of the response, '<html>'.
    // It must appear as literal text: inserted as markup, it would leave the panel without those
    // characters.
    await main.evaluate((area) =>
      (window as unknown as HookedWindow).__ostrel.ui.PromptErrorInDiv(area as HTMLElement, { status: 0, statusText: '', responseText: '<html>\nBad gateway' }),
    );
    await expect(main.locator('> *')).toHaveCount(1);
    await expect(main.locator('p.error-panel')).toHaveText('<html>');
    await expect(main.getByRole('alert')).toBeVisible();
  });
});
