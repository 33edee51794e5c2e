/**
 * The pictures of home, the chooser, the execution, the review and the view
 * on a common phone (390 × 844), in both languages and both colour schemes,
 * as the phone shows them (the viewport only). Written to docs/screenshots/,
 * or to OSTREL_SCREENSHOT_DIR with OSTREL_SCREENSHOT_SIZES="320x568,820x1180,320x568@200"
 * for a wider look, which adds the validation marks, the open date picker
 * and the review with the keyboard up under a notice.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { SampleIds } from '../../server/fixtures';
import { cardOf, openExecution, saveAndSend } from '../e2e/execute-helpers';
import { expect, test } from '../e2e/fixtures';
import { growRootText } from '../e2e/layout-audit';
import { EVERY_KIND, SURVEY, drawSignature, goTo, openSynced, saveChecklist } from '../e2e/saved-checklists';
import type { HookedWindow } from '../e2e/screen-hooks';

/**
 * A relative folder is taken from the directory the run starts in; an absolute one is used as it
 * is.
 */
const OUT = resolve(process.env['OSTREL_SCREENSHOT_DIR'] ?? 'docs/screenshots');
/** A look beyond the kept pictures also shows the execution's validation marks. */
const WIDER = process.env['OSTREL_SCREENSHOT_DIR'] !== undefined;
/**
 * "320x568@200" gives width 320, height 568 and text 200; without the "@" part the text is 100 per
 * cent. Spaces around an entry are allowed.
 */
const SIZES = (process.env['OSTREL_SCREENSHOT_SIZES'] ?? '390x844').split(',').map((spec) => {
  const [, w, h, text] = /^(\d+)x(\d+)(?:@(\d+))?$/.exec(spec.trim()) ?? [];
  // Runs while the file loads, so a mistyped size stops the run before any picture is taken.
  if (!w || !h) throw new Error(`not a size: ${spec}`);
  return { width: Number(w), height: Number(h), text: Number(text ?? 100) };
});
const LANGUAGES = [
  { locale: 'en-US', code: 'en' },
  { locale: 'it-IT', code: 'it' },
] as const;
/**
 * `as const` keeps the two literal types, which `colorScheme` requires; a plain `string` would not
 * compile.
 */
const SCHEMES = ['light', 'dark'] as const;

/**
 * Waits for the fonts, so that no picture shows a fallback face, and stops animations and hides
 * the caret, which would make two runs differ. An existing picture of the same name is
 * overwritten.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${OUT}/${name}.png`, animations: 'disabled', caret: 'hide' });
}

for (const { locale, code } of LANGUAGES) {
  for (const scheme of SCHEMES) {
    for (const size of SIZES) {
      const tag = `${size.width}${size.text === 100 ? '' : `-text${size.text}`}-${code}-${scheme}`;
      test.describe(tag, () => {
        test.use({ locale, colorScheme: scheme, viewport: { width: size.width, height: size.height } });

        test(`home, chooser, execution and review, ${tag}`, async ({ openApp, query, server, page }) => {
          test.setTimeout(120_000);
          await new ControlClient(server.origin).reset();
          if (size.text !== 100) await growRootText(page, size.text);
          await openSynced(openApp, query);
          // One card in each state: a draft the server refused, a queued one that failed its last try, a sent one.
          for (const seed of [EVERY_KIND.sent, EVERY_KIND.queued, EVERY_KIND.draft]) await saveChecklist(query, seed);
          await query("INSERT INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (?, '2024-03-06T08:15', 'failed', 'Connection problem, verify your internet connection.')", [EVERY_KIND.queued.Id]);
          // Offline, so that the queued checklist stays queued.
          await page.context().setOffline(true);
          await goTo(page, 'HomePage');
          await expect(page.locator('.instance-card')).toHaveCount(3);
          await shoot(page, `home-${tag}`);

          await page.context().setOffline(false);
          await goTo(page, 'ChooseOstrel');
          await expect(page.locator('.ostrel-card').first()).toBeVisible();
          await shoot(page, `chooser-${tag}`);

          await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`, page);
          await cardOf(page, SURVEY.contact).locator('input, textarea').first().fill('Ann Smith');
          await cardOf(page, SURVEY.accessible).locator('.answer-button').first().click();
          await page.evaluate(() => window.scrollTo(0, 0));
          await shoot(page, `execution-${tag}`);
          if (WIDER) {
            // The month as a tap on the date field opens it.
            await cardOf(page, SURVEY.surveyDate).locator('.date-field').click();
            await expect(cardOf(page, SURVEY.surveyDate).locator('.date-picker-day[tabindex="0"]')).toBeFocused();
            await shoot(page, `execution-datepicker-${tag}`);
            await page.keyboard.press('Escape');
            await saveAndSend(page).click();
            await expect(page.locator('.question-error').first()).toBeInViewport();
            await shoot(page, `execution-marks-${tag}`);
          }

          await goTo(page, `CloseOstrel?instanceId=${EVERY_KIND.draft.Id}`);
          await expect(page.locator(`#signature-${SURVEY.engineerSignature}`)).toBeVisible();
          await page.locator(`#signature-title-${SURVEY.engineerSignature}`).fill('Ann Smith');
          // The pad widens the stroke by its speed: on a stopped clock that only the moves advance, it is the same on every run.
          await page.clock.install({ time: new Date('2024-03-06T09:00:00') });
          await page.clock.pauseAt(new Date('2024-03-06T09:00:01'));
          await drawSignature(page, `#signature-${SURVEY.engineerSignature}`, (ms) => page.clock.runFor(ms));
          await page.locator(`#signature-${SURVEY.engineerSignature}`).evaluate((el) => el.closest('.signature-card')?.scrollIntoView({ block: 'start' }));
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
          await shoot(page, `review-${tag}`);
          if (WIDER) {
            // The keyboard up over the recipients (the visible part of the screen shrunk, as Android's resize does), and a notice.
            await page.locator('#mailTo').focus();
            await page.setViewportSize({ width: size.width, height: Math.round(size.height * 0.58) });
            await page.locator('#mailTo').evaluate((el) => el.scrollIntoView({ block: 'end' }));
            await page.evaluate(() => (window as unknown as HookedWindow).__ostrel.ui.ShowError('Mandatory sign: Engineer signature is empty'));
            await expect(page.locator('.notification')).toBeVisible();
            await shoot(page, `review-keyboard-${tag}`);
            await page.setViewportSize({ width: size.width, height: size.height });
          }

          await saveChecklist(query, EVERY_KIND.signed);
          await goTo(page, `ViewOstrel?instanceId=${EVERY_KIND.signed.Id}`);
          await expect(page.locator('.signature-image')).toBeVisible();
          await page.evaluate(() => window.scrollTo(0, 0));
          await shoot(page, `view-${tag}`);
        });
      });
    }
  }
}
