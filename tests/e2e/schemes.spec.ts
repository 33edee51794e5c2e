/**
 * The app in the system's light and dark scheme: every screen takes the
 * scheme's surfaces, a card's state reads in the colour its notifications
 * use, and a signature stays dark ink on white, as it is sent.
 */
import type { Locator, Page } from '@playwright/test';
import { SampleIds } from '../../server/fixtures';
import { openExecution } from './execute-helpers';
import { expect, test } from './fixtures';
import { EVERY_KIND, SURVEY, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';
import type { HookedWindow } from './screen-hooks';

/** Relative luminance (0 black … 1 white) of a computed CSS colour. */
function luminance(color: string): number {
  // Keeps only the numbers of a computed colour: "rgb(51, 51, 51)" gives 51, 51, 51. A fourth
  // number, the alpha, is dropped, so a fully transparent "rgba(0, 0, 0, 0)" reads as black with
  // luminance 0.
  const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map(Number);
  const channel = (c: number): number => {
    const s = c / 255;
    // Undoes the sRGB gamma before weighting: 51 becomes 0.2 and then about 0.033, far darker than
    // its share of 255 suggests.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so pure white gives 1, the value the signature checks compare with.
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

const style = (locator: Locator, property: string): Promise<string> => locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/** The page's and a card's surface, as one sees them behind the text. */
async function surfaces(page: Page, card: string): Promise<{ page: number; card: number; ink: number }> {
  // The selector may match many cards or be a list of alternatives; the first match in document
  // order stands for them.
  const cardLocator = page.locator(card).first();
  return {
    page: luminance(await style(page.locator('body'), 'background-color')),
    card: luminance(await style(cardLocator, 'background-color')),
    ink: luminance(await style(cardLocator, 'color')),
  };
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the ${scheme} scheme`, () => {
    // Emulates the system preference for the pages of this group only, so both runs share one body
    // and differ just in `isDark`.
    test.use({ colorScheme: scheme });
    const isDark = scheme === 'dark';

    test('every screen takes its surfaces; state lines use their notifications’ colours', async ({ openApp, query, page }) => {
      await openSynced(openApp, query);
      for (const seed of [EVERY_KIND.sent, EVERY_KIND.queued, EVERY_KIND.draft, EVERY_KIND.signed]) await saveChecklist(query, seed);
      // The draft was refused by the server, the queued one failed its last try.
      await query("INSERT INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (?, '2024-03-06T08:15', 'refused', 'Bad Request(400)')", [EVERY_KIND.draft.Id]);
      await query("INSERT INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) VALUES (?, '2024-03-06T08:15', 'failed', 'Service Unavailable(503)')", [EVERY_KIND.queued.Id]);
      // The offline mark compared further down needs this. Moving between screens still works,
      // since `goTo` changes only the hash.
      await page.context().setOffline(true);
      await goTo(page, 'HomePage');
      // The style reads below are taken once and not retried, so the list has to be complete
      // first.
      await expect(page.locator('.instance-card')).toHaveCount(4);

      const check = async (name: string, card: string): Promise<void> => {
        const seen = await surfaces(page, card);
        // Dark: a dark page and cards with light ink; light: the other way round.
        expect(seen.page < 0.1, `${name} page`).toBe(isDark);
        // On greys, a luminance below 0.1 means a channel value of at most 89, and ink above 0.5
        // means at least 188. In the light scheme each comparison has to come out false.
        expect(seen.card < 0.1, `${name} card`).toBe(isDark);
        expect(seen.ink > 0.5, `${name} ink`).toBe(isDark);
      };
      await check('HomePage', '.instance-card');

      const card = (id: number): Locator => page.locator(`.instance-card[data-instance-id="${id}"]`);
      const stripe = (id: number): Promise<string> => style(card(id), 'border-left-color');
      // One notice of each kind is raised to read its colour from, so the expectations follow the
      // stylesheet instead of repeating colour values.
      await page.evaluate(() => {
        const { ui } = (window as unknown as HookedWindow).__ostrel;
        ui.ShowInfo('info', true);
        ui.ShowSuccess('success', true);
        ui.ShowError('error');
      });
      const notice = (kind: string): Locator => page.locator(`.notification-${kind}`);
      const info = await style(notice('info'), 'border-left-color');
      const success = await style(notice('success'), 'border-left-color');
      const error = await style(page.locator('.notification-error .notification-caption'), 'color');
      // The three must differ, or a card carrying the wrong state's colour would pass the
      // comparisons below.
      expect(new Set([info, success, error]).size).toBe(3);

      await expect(card(EVERY_KIND.draft.Id).locator('.not-send')).toHaveText('--- Not confirmed ---');
      expect(await stripe(EVERY_KIND.draft.Id)).toBe(info);
      expect(await style(card(EVERY_KIND.draft.Id).locator('.not-send'), 'color')).toBe(info);
      // The draft carries two colours at once: its state stays info, while the line about its
      // refused attempt takes the error colour.
      expect(await style(card(EVERY_KIND.draft.Id).locator('.card-attempt'), 'color')).toBe(error);
      expect(await stripe(EVERY_KIND.sent.Id)).toBe(success);
      expect(await stripe(EVERY_KIND.signed.Id)).toBe(success);
      // Waiting for a network is the warning of the header's offline mark.
      await expect(card(EVERY_KIND.queued.Id).locator('.pending-line')).toHaveText('--- Scheduled for submit ---');
      const offline = page.locator('.offline-mark');
      await expect(offline).toBeVisible();
      expect(await style(card(EVERY_KIND.queued.Id).locator('.pending-mark'), 'color')).toBe(await style(offline, 'color'));
      expect(await style(card(EVERY_KIND.queued.Id).locator('.card-attempt'), 'color')).toBe(await style(offline, 'color'));
      // The warning colour must be a fourth one, so that a queued card cannot be mistaken for any
      // other state.
      expect(new Set([info, success, error, await style(offline, 'color')]).size).toBe(4);
      await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.notification-close').forEach((b) => b.click()));

      await page.context().setOffline(false);
      await goTo(page, 'ChooseOstrel');
      await expect(page.locator('.ostrel-card').first()).toBeVisible();
      await check('ChooseOstrel', '.ostrel-card');

      await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`, page);
      await check('ExecuteOstrel', '.question-card');

      // The signature is drawn and kept as dark ink on white in either scheme.
      await goTo(page, `CloseOstrel?instanceId=${EVERY_KIND.draft.Id}`);
      await check('CloseOstrel', '.question-card, .card');
      const surface = page.locator(`#signature-${SURVEY.engineerSignature}`);
      await expect(surface).toBeVisible();
      expect(luminance(await style(surface, 'background-color'))).toBe(1);
      await drawSignature(page, `#signature-${SURVEY.engineerSignature}`);
      const ink = await surface.evaluate((canvas) => {
        const c = canvas as HTMLCanvasElement;
        const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
        let darkest = 255;
        // Four bytes make a pixel. Those with alpha of 200 or less, such as untouched canvas or
        // soft stroke edges, are skipped. A pixel counts by its brightest channel: (10, 20, 30)
        // gives 30, while a strong blue (0, 0, 200) gives 200 and is not dark. With nothing drawn
        // the result stays 255 and the check fails.
        for (let i = 0; i < data.length; i += 4) if ((data[i + 3] ?? 0) > 200) darkest = Math.min(darkest, Math.max(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0));
        return darkest;
      });
      expect(ink).toBeLessThan(40);

      await goTo(page, `ViewOstrel?instanceId=${EVERY_KIND.signed.Id}`);
      const shown = page.locator('.signature-image').first();
      await expect(shown).toBeVisible();
      await check('ViewOstrel', '.question-card, .card');
      // The stored signature must lie on pure white here too, even where the card around it is
      // dark.
      expect(luminance(await style(shown, 'background-color'))).toBe(1);
    });
  });
}
