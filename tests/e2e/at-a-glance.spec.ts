/**
 * What the engineer reads without relying on colour: each checklist's state
 * on the home screen, the named controls there, a failed check on a card or
 * a signature pad, a chosen answer; and what a touch screen does with hover
 * looks. The read-only answers keep their contrast in both schemes.
 */
import type { Locator, Page } from '@playwright/test';
import { SampleIds } from '../../server/fixtures';
import { cardOf, openExecution, saveAndSend } from './execute-helpers';
import { expect, test } from './fixtures';
import { EVERY_KIND, SURVEY, goTo, openSynced, saveChecklist } from './saved-checklists';

/**
 * Finds a card by the Id of its stored row, so a check does not depend on the order of the cards.
 */
const homeCard = (page: Page, id: number): Locator => page.locator(`.instance-card[data-instance-id="${id}"]`);

/** The mark of a state: its words, the drawn picture beside them and their colour. */
async function markOf(mark: Locator): Promise<{ text: string; icon: string; color: string }> {
  // The picture is compared by the path data it is drawn from, so two states sharing one drawing
  // are caught even if their class names differ. The colour is the computed one, after all style
  // rules have been applied.
  return mark.evaluate((el) => ({
    text: el.querySelector('.state-text')?.textContent?.trim() ?? '',
    icon: el.querySelector('svg.state-icon path')?.getAttribute('d') ?? '',
    color: getComputedStyle(el).color,
  }));
}

// The expected words are written out here for each language instead of being taken from the app's
// own texts, so a wrong translation cannot confirm itself.
for (const { locale, sent, remove, create } of [
  { locale: 'en-US', sent: 'Sent', remove: 'Delete', create: 'Create new' },
  { locale: 'it-IT', sent: 'Inviato', remove: 'Elimina', create: 'Crea nuovo' },
] as const) {
  test.describe(`home in ${locale}`, () => {
    test.use({ locale });

    test('each state has its own picture, colour and words, the sent one too; delete and create-new are named buttons', async ({ openApp, query, page }) => {
      await openSynced(openApp, query);
      for (const seed of [EVERY_KIND.sent, EVERY_KIND.queued, EVERY_KIND.draft]) await saveChecklist(query, seed);
      // Going offline before the home screen opens keeps the queued checklist queued; with a
      // connection the retry would send it and two cards would show the sent mark.
      await page.context().setOffline(true);
      await goTo(page, 'HomePage');
      await expect(page.locator('.instance-card')).toHaveCount(3);

      // A card holds the lines of more than one state and hides those that do not apply, hence the
      // :visible filter.
      const draft = await markOf(homeCard(page, EVERY_KIND.draft.Id).locator('.state-mark:visible'));
      const queued = await markOf(homeCard(page, EVERY_KIND.queued.Id).locator('.state-mark:visible'));
      const done = await markOf(homeCard(page, EVERY_KIND.sent.Id).locator('.state-mark:visible'));
      // The Part's own lines stand as they are; the sent one says it in words too.
      expect(draft.text).toBe(locale === 'en-US' ? '--- Not confirmed ---' : '--- Non confermato ---');
      expect(queued.text).toBe(locale === 'en-US' ? '--- Scheduled for submit ---' : '--- In attesa di invio ---');
      expect(done.text).toBe(sent);
      // A set drops duplicates, so size 3 means that the three differ pairwise; two states sharing
      // a picture would give 2.
      expect(new Set([draft.icon, queued.icon, done.icon]).size).toBe(3);
      expect(new Set([draft.color, queued.color, done.color]).size).toBe(3);
      // The card's name, read by a screen reader, carries the state's words.
      await expect(homeCard(page, EVERY_KIND.sent.Id).locator('.card-open')).toContainText(sent);

      // The accessible name must start with the visible word and go on with the checklist's title,
      // so that several delete buttons can be told apart by name.
      const deleteButton = homeCard(page, EVERY_KIND.draft.Id).getByRole('button', { name: new RegExp(`^${remove} Site survey`) });
      await expect(deleteButton).toBeVisible();
      // The name alone could come from a label nobody sees; this checks the word in the button's
      // own text.
      await expect(deleteButton).toContainText(remove);
      await expect(page.getByRole('button', { name: create })).toContainText(create);
    });
  });
}

test('a checklist the retry sends shows its sent mark in place of the pending line', async ({ openApp, query, page }) => {
  await openSynced(openApp, query);
  await saveChecklist(query, EVERY_KIND.queued);
  await page.context().setOffline(true);
  await goTo(page, 'HomePage');
  const queued = homeCard(page, EVERY_KIND.queued.Id);
  // Both lines are in the card from the start and only their visibility changes, so the sent line
  // is checked as hidden first.
  await expect(queued.locator('.pending-line')).toBeVisible();
  await expect(queued.locator('.sent-line')).toBeHidden();
  // Nothing is tapped from here on: the return of the connection alone must get the checklist sent
  // and the card changed.
  await page.context().setOffline(false);
  await expect(queued.locator('.pending-line')).toBeHidden();
  await expect(queued.locator('.sent-line')).toBeVisible();
  await expect(queued.locator('.sent-line')).toHaveText('Sent');
});

test('a failed check marks its cards by a sign and aria-invalid besides the red frame, and shows no message', async ({ openApp, query, page }) => {
  await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`);
  await saveAndSend(page).click();
  const marked = page.locator('.question-card.question-error');
  await expect(marked.first()).toBeVisible();
  // count() reads once and does not wait, which is why the first marked card is awaited before it.
  const count = await marked.count();
  // More than one, because the check marks the unanswered questions together and does not stop at
  // the first.
  expect(count).toBeGreaterThan(1);
  // The same number as the framed cards: the look and the attribute have to go together.
  await expect(page.locator('.question-card[aria-invalid="true"]')).toHaveCount(count);
  // The sign is drawn through a mask: a shape, not a colour.
  const sign = await marked.first().evaluate((el) => {
    // A pseudo-element cannot be found by a locator; its computed style is the way to see it.
    const after = getComputedStyle(el, '::after');
    return { mask: after.maskImage, width: parseFloat(after.width) };
  });
  expect(sign.mask).toContain('svg');
  // The computed width is a text such as 20px, of which parseFloat keeps the 20. An image in the
  // mask would be no use on a box too small to notice.
  expect(sign.width).toBeGreaterThanOrEqual(16);
  // The answer controls say it too; an unmarked card has none of it.
  await expect(cardOf(page, SURVEY.contact).locator('textarea')).toHaveAttribute('aria-invalid', 'true');
  // For a question answered by buttons the attribute sits on the group, not on the single buttons.
  await expect(cardOf(page, SURVEY.hazards).locator('.answer-buttons')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('.notification')).toHaveCount(0);

  // Answered, the next check clears the marks of that card.
  await cardOf(page, SURVEY.contact).locator('textarea').fill('Ann');
  // Only the contact question has been answered, so this check must clear its marks and leave
  // those of the hazards question standing.
  await saveAndSend(page).click();
  await expect(cardOf(page, SURVEY.contact)).not.toHaveAttribute('aria-invalid');
  await expect(cardOf(page, SURVEY.contact).locator('textarea')).not.toHaveAttribute('aria-invalid');
  await expect(cardOf(page, SURVEY.hazards)).toHaveAttribute('aria-invalid', 'true');
});

test('a signature that fails its check is marked, aria-invalid and brought into view, after its message', async ({ openApp, query, page }) => {
  await openSynced(openApp, query);
  await saveChecklist(query, EVERY_KIND.draft);
  // On a phone-sized screen the signature lies below the first view, which the scrolling check
  // needs.
  await page.setViewportSize({ width: 390, height: 844 });
  await goTo(page, `CloseOstrel?instanceId=${EVERY_KIND.draft.Id}`);
  const pad = page.locator(`#signature-${SURVEY.engineerSignature}`);
  await expect(pad).toBeVisible();
  // Back to the top, and the pad confirmed out of view: only then does finding it in view later
  // prove that the failed check scrolled to it.
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(pad).not.toBeInViewport();
  // Registered before the tap, because Playwright dismisses a dialog that has no listener, and
  // that would count as a refusal.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('.notification-error .notification-content')).toHaveText('Mandatory sign: Engineer signature is empty');
  await expect(pad).toHaveAttribute('aria-invalid', 'true');
  // The card is found through the pad it contains, so the frame is checked on this question and
  // not on just any card.
  const cardElement = page.locator('.question-card', { has: pad });
  await expect(cardElement).toHaveClass(/question-error/);
  await expect(pad).toBeInViewport();
  // Nothing else carries the mark.
  await expect(page.locator('.question-error')).toHaveCount(1);
});

test('hover looks apply only where the device can hover: every :hover rule sits under (hover: hover)', async ({ openApp, page }) => {
  await openApp('HomePage');
  const loose = await page.evaluate(() => {
    const found: string[] = [];
    const walk = (rules: CSSRuleList, underHover: boolean): void => {
      for (const rule of rules) {
        // The flag is handed down, so a rule inside a further media query nested in a hover one
        // still counts as covered. The selectors of the others are collected, so a failure names
        // them.
        if (rule instanceof CSSMediaRule) walk(rule.cssRules, underHover || /\(hover:\s*hover\)/.test(rule.conditionText));
        else if (rule instanceof CSSStyleRule && rule.selectorText.includes(':hover') && !underHover) found.push(rule.selectorText);
      }
    };
    // Reading cssRules throws for a sheet of another origin, so this relies on the page's styles
    // being readable by its own scripts.
    for (const sheet of document.styleSheets) walk(sheet.cssRules, false);
    return found;
  });
  expect(loose).toEqual([]);
});

test.describe('on a touch phone', () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test('a Yes tapped twice looks exactly as one never tapped', async ({ openApp, query, page }) => {
    await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`);
    // The precondition of the test: if the emulated phone could hover, the comparison below would
    // say nothing about touch.
    expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(false);
    const buttons = cardOf(page, SURVEY.accessible).locator('.answer-button');
    // The second button is never tapped and serves as the reference for the resting look.
    const untouched = await buttons.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor);
    await buttons.first().tap();
    await expect(buttons.first()).toHaveAttribute('aria-pressed', 'true');
    // The first tap chooses the answer and the second takes it back. The pressed state is awaited
    // after each, so the colour is read only once both have taken effect.
    await buttons.first().tap();
    await expect(buttons.first()).toHaveAttribute('aria-pressed', 'false');
    expect(await buttons.first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(untouched);
  });
});

/** WCAG's contrast ratio of two computed colours (opaque rgb() texts). */
function contrast(a: string, b: string): number {
  const lum = (color: string): number => {
    // Takes the first three numbers of the colour text and drops a possible fourth, the opacity;
    // that is why the colours must be opaque.
    const [r, g, bl] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the screen's gamma curve: channel values up to 10 of 255 (0.0392) take the straight
      // part, from 11 on the power.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  // White on black gives 1.05 / 0.05 = 21. Pure red on white gives 1.05 / 0.2626, just under 4:
  // enough for a mark at 3, too little for text at 4.5.
  return (hi + 0.05) / (lo + 0.05);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the view's answers read at 4.5:1 and their marks at 3:1 in the ${scheme} scheme`, async ({ openApp, query, page }) => {
    await openSynced(openApp, query);
    await saveChecklist(query, EVERY_KIND.signed);
    await page.emulateMedia({ colorScheme: scheme });
    await goTo(page, `ViewOstrel?instanceId=${EVERY_KIND.signed.Id}`);
    await expect(page.locator('.signature-image')).toBeVisible();
    // The marks are judged against the card they lie on, so its colour is read once for the checks
    // below.
    const cardBackground = await page.locator('.readonly-card').first().evaluate((el) => getComputedStyle(el).backgroundColor);

    const boxes = cardOf(page, SURVEY.equipment).locator('input[type="checkbox"]');
    await expect(boxes).toHaveCount(4);
    for (const box of await boxes.all()) {
      // The tick is a ::before box whose background colour is what shows, so that colour is read
      // and not the text colour.
      const look = await box.evaluate((el) => {
        const s = getComputedStyle(el);
        return { checked: (el as HTMLInputElement).checked, border: s.borderTopColor, fill: s.backgroundColor, tick: getComputedStyle(el, '::before').backgroundColor };
      });
      // The frame stands out from the card; a ticked box's fill does too, and its tick from the fill.
      expect(contrast(look.border, cardBackground)).toBeGreaterThanOrEqual(3);
      // An unticked box is recognised by its frame alone, so its fill need not stand out.
      if (look.checked) {
        expect(contrast(look.fill, cardBackground)).toBeGreaterThanOrEqual(3);
        expect(contrast(look.tick, look.fill)).toBeGreaterThanOrEqual(3);
      }
    }

    const answers = cardOf(page, SURVEY.accessible).locator('.answer-button');
    for (const button of await answers.all()) {
      const look = await button.evaluate((el) => {
        const s = getComputedStyle(el);
        return { selected: el.classList.contains('selected'), ink: s.color, fill: s.backgroundColor, border: s.borderTopColor };
      });
      expect(contrast(look.ink, look.fill)).toBeGreaterThanOrEqual(4.5);
      // A chosen button stands out by its fill and the others by their border; whichever applies
      // is measured against the card.
      expect(contrast(look.selected ? look.fill : look.border, cardBackground)).toBeGreaterThanOrEqual(3);
    }
    // The chosen answer carries a tick, not its fill alone.
    await expect(answers.first()).toHaveClass(/selected/);
    expect(await answers.first().evaluate((el) => getComputedStyle(el, '::before').maskImage)).toContain('svg');

    for (const field of await page.locator('.readonly-card :is(textarea, input[type="text"])').all()) {
      const look = await field.evaluate((el) => ({ ink: getComputedStyle(el).color, fill: getComputedStyle(el).backgroundColor }));
      expect(contrast(look.ink, look.fill)).toBeGreaterThanOrEqual(4.5);
    }
  });
}
