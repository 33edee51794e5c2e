/**
 * Notices never hide what the engineer works on: not the focused field, not
 * the screen's main button, with the keyboard up (the visible part of the
 * screen shrunk, as Android's resize does) or down, at 100 % and 200 %
 * text; and a notice about one checklist never shows over another's screen.
 */
import type { Page } from '@playwright/test';
import { SampleIds } from '../../server/fixtures';
import { openExecution, saveAndSend } from './execute-helpers';
import { expect, test } from './fixtures';
import { growRootText } from './layout-audit';
import { EVERY_KIND, SURVEY, goTo, openSynced, saveChecklist } from './saved-checklists';
import type { HookedWindow } from './screen-hooks';

/** The overlaps of the shown notices with the focused control and the main buttons in view. */
function coveredByNotices(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notices = [...document.querySelectorAll('.notification')].filter((n) => n.getClientRects().length > 0).map((n) => n.getBoundingClientRect());
    const guarded = [document.activeElement, ...document.querySelectorAll('.screen .btn-primary')].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && el !== document.body && el.getClientRects().length > 0,
    );
    const view = window.visualViewport;
    const bottom = view ? view.offsetTop + view.height : window.innerHeight;
    const found: string[] = [];
    for (const el of guarded) {
      const r = el.getBoundingClientRect();
      if (r.bottom <= 0 || r.top >= bottom) continue;
      for (const n of notices) {
        if (n.left < r.right - 1 && r.left < n.right - 1 && n.top < r.bottom - 1 && r.top < n.bottom - 1) found.push(`${el.id || el.className} under a notice`);
      }
    }
    return found;
  });
}

/** Two notices, as a refusal and its follow-up leave them. */
async function showTwo(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { ui } = (window as unknown as HookedWindow).__ostrel;
    ui.ShowError('Mandatory sign: Engineer signature is empty');
    ui.ShowInfo('Submitting Ostrel online...', true);
  });
  await expect(page.locator('.notification')).toHaveCount(2);
}

for (const size of [
  { width: 320, height: 568, text: 100 },
  { width: 390, height: 844, text: 100 },
  { width: 412, height: 915, text: 200 },
  { width: 820, height: 1180, text: 100 },
]) {
  test(`${size.width} px at ${size.text} %: with the keyboard up on the recipients, no notice covers the field or Submit`, async ({ openApp, query, page }) => {
    if (size.text !== 100) await growRootText(page, size.text);
    await page.setViewportSize({ width: size.width, height: size.height });
    await openSynced(openApp, query);
    await saveChecklist(query, EVERY_KIND.draft);
    await goTo(page, `CloseOstrel?instanceId=${EVERY_KIND.draft.Id}`);
    await expect(page.locator(`#signature-${SURVEY.engineerSignature}`)).toBeVisible();

    // Keyboard down, read to its end once the page has stopped growing: Submit in view.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // At the end since the last poll's scroll: cards laid out on the way no longer move it.
          const root = document.documentElement;
          const stayed = window.scrollY + window.innerHeight >= root.scrollHeight - 2;
          window.scrollTo({ top: root.scrollHeight, behavior: 'instant' });
          return stayed && document.querySelectorAll('.signature-surface').length > 0;
        }),
      )
      .toBe(true);
    await showTwo(page);
    await expect.poll(() => coveredByNotices(page)).toEqual([]);
    await expect(page.locator('#submit')).toBeInViewport({ ratio: 1 });

    // Keyboard up: the field focused at the bottom of what is left of the screen.
    await page.locator('#mailTo').focus();
    await page.setViewportSize({ width: size.width, height: Math.round(size.height * 0.58) });
    await page.locator('#mailTo').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await expect.poll(() => coveredByNotices(page)).toEqual([]);
    // The newest is readable whole: its text is not cut by the stack.
    const newest = page.locator('.notification:visible').last();
    await expect(newest).toBeInViewport({ ratio: 1 });

    // The field scrolled to the top (the page moved under the keyboard): the notices move out of its way.
    await page.locator('#mailTo').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await expect.poll(() => coveredByNotices(page)).toEqual([]);
  });
}

test('a notice about one checklist closes when another checklist opens; one that leads into the same checklist stays', async ({ openApp, query, page }) => {
  await openSynced(openApp, query);
  await saveChecklist(query, EVERY_KIND.draft);
  await saveChecklist(query, EVERY_KIND.signed);
  await goTo(page, `CloseOstrel?instanceId=${EVERY_KIND.draft.Id}`);
  await expect(page.locator(`#signature-${SURVEY.engineerSignature}`)).toBeVisible();
  await page.evaluate(() => (window as unknown as HookedWindow).__ostrel.ui.ShowError('Bad Request(400): The recipient list is not valid'));
  await expect(page.locator('.notification')).toHaveCount(1);

  // Home shows no checklist: the notice may still be read there.
  await goTo(page, 'HomePage');
  await expect(page.locator('.notification')).toHaveCount(1);
  // Another checklist's screen: gone.
  await goTo(page, `ViewOstrel?instanceId=${EVERY_KIND.signed.Id}`);
  await expect(page.locator('.notification')).toHaveCount(0);

  // A new checklist saved with "Save And Send": its "Ostrel saved" reaches its own review.
  await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.withoutSections}`, page);
  await saveAndSend(page).click();
  await expect(page.locator('[data-screen="CloseOstrel"]')).toBeVisible();
  await expect(page.locator('.notification-info .notification-content')).toHaveText('Ostrel saved');
});
