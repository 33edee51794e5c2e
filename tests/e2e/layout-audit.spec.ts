/**
 * Every screen as a person sees it on a small phone, a common phone, a
 * tablet and a small phone set to its largest text, in both languages: the
 * layout audit on each state in the light and the dark scheme, with a
 * screenshot of each kept as a test artifact.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { SampleIds } from '../../server/fixtures';
import { addPicture, cardOf, onePixelPng, openExecution, pictureFile, saveAndSend } from './execute-helpers';
import { expect, test, type AppFixtures } from './fixtures';
import { auditLayout, growRootText, keepScreenshot, type AuditPlace } from './layout-audit';
import { EVERY_KIND, SURVEY, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';
import type { HookedWindow } from './screen-hooks';

/** `text` is the root font size in per cent: a phone's largest font setting doubles the text. */
const SIZES = [
  { width: 320, height: 568, text: 100 },
  { width: 390, height: 844, text: 100 },
  { width: 820, height: 1180, text: 100 },
  { width: 320, height: 568, text: 200 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
const LANGUAGES = [
  { locale: 'en-US', language: 'English' },
  { locale: 'it-IT', language: 'Italian' },
] as const;

const NEW_SURVEY = `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`;

/** One word longer than any phone is wide, as a server may send in a name or a question. */
const WORD = 'Ispezionesicurezzaimpiantidiriscaldamentoecondizionamentoariaedacqua';
const LONG = { ostrel: 901, section: 9011, text: 90111, yesNo: 90112, dateTime: 90113, signature: 90114, draft: 90, sent: 91 } as const;

/** An Ostrel whose every text is one long word, with a draft and a sent checklist of it. */
async function storeLongWordOstrel(query: AppFixtures['query']): Promise<void> {
  await query("INSERT INTO Ostrels (Id, Version, Name, EmailForwardTo) VALUES (?, '1', ?, 'desk@example.com')", [LONG.ostrel, `${WORD} ${WORD}`]);
  await query('INSERT INTO Sections (Id, OstrelId, Text, SecondaryText, ViewOrder) VALUES (?, ?, ?, ?, 0)', [LONG.section, LONG.ostrel, WORD, WORD]);
  for (const [id, type, order] of [
    [LONG.text, 1, 0],
    [LONG.yesNo, 2, 1],
    [LONG.dateTime, 10, 2],
    [LONG.signature, 4, 3],
  ] as const) {
    await query("INSERT INTO Questions (Id, SectionId, TypeId, Text, SecondaryText, Mandatory, ViewOrder) VALUES (?, ?, ?, ?, ?, 'true', ?)", [id, LONG.section, type, `${WORD} ${WORD}`, WORD, order]);
  }
  await query("INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (?, NULL, ?, '2024-03-05T09:05')", [LONG.draft, LONG.ostrel]);
  await query("INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate, DistributionList) VALUES (?, 7001, ?, '2024-03-05T09:05', ?)", [LONG.sent, LONG.ostrel, `${WORD}@example.com`]);
  await query('INSERT INTO Answers (InstanceId, QuestionId, Text, Value) VALUES (?, ?, ?, NULL)', [LONG.sent, LONG.text, `${WORD} ${WORD}`]);
}

async function closeNotifications(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.notification-close').forEach((b) => b.click()));
  await expect(page.locator('.notification')).toHaveCount(0);
}

async function scrollTop(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
}

/**
 * Waits until the scroll that a validation starts has brought the first
 * marked card to its place (30 px below the sticky header, or as near as the
 * page's end allows) and the page has stood still for a few frames.
 */
async function scrolledToFirstMark(page: Page): Promise<void> {
  // Polled every frame; what the last frames saw is kept on the page between polls.
  await page.waitForFunction(() => {
    const seen = window as unknown as { auditSettle?: { y: number; frames: number } };
    const card = document.querySelector('.question-error');
    const header = document.querySelector('.app-header');
    const scroller = document.scrollingElement ?? document.documentElement;
    const y = scroller.scrollTop;
    const atEnd = y >= scroller.scrollHeight - scroller.clientHeight - 1;
    const wanted = (header?.getBoundingClientRect().bottom ?? 0) + 30;
    const top = card?.getBoundingClientRect().top ?? Number.NaN;
    const placed = Math.abs(top - wanted) <= 1 || (atEnd && top >= wanted - 1);
    if (!placed || seen.auditSettle?.y !== y) {
      seen.auditSettle = placed ? { y, frames: 0 } : undefined;
      return false;
    }
    seen.auditSettle.frames += 1;
    if (seen.auditSettle.frames < 3) return false;
    delete seen.auditSettle;
    return true;
  });
}

for (const { locale, language } of LANGUAGES) {
  test.describe(`layout in ${language}`, () => {
    test.use({ locale });

    for (const size of SIZES) {
      const name = `every screen at ${size.width} × ${size.height}${size.text === 100 ? '' : `, text at ${size.text} %`}`;
      test(name, async ({ openApp, openPhoneApp, query, server, page }, testInfo) => {
        test.setTimeout(240_000);
        await new ControlClient(server.origin).reset();
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.emulateMedia({ colorScheme: 'light' });
        if (size.text !== 100) await growRootText(page, size.text);
        const findings: string[] = [];
        const check = async (screen: string, options: { mustShow?: string[] } = {}): Promise<void> => {
          await page.evaluate(() => document.fonts.ready);
          for (const scheme of SCHEMES) {
            const place: AuditPlace = { screen, size, language, scheme };
            await page.emulateMedia({ colorScheme: scheme });
            await keepScreenshot(page, testInfo, place);
            const found = await auditLayout(page, place, options);
            findings.push(...found);
            if (process.env['OSTREL_AUDIT_LOG']) console.log(found.join('\n'));
          }
          await page.emulateMedia({ colorScheme: 'light' });
        };

        await openPhoneApp();
        await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
        await check('login, starting');
        await expect(page.getByRole('button', { name: 'LOGIN' })).not.toHaveAttribute('aria-disabled', 'true');
        await check('login');

        await openSynced(openApp, query);
        await expect(page.locator('#MyOstrels .no-items')).toBeVisible();
        await check('home empty');

        for (const seed of Object.values(EVERY_KIND)) await saveChecklist(query, seed);
        // Offline, so that the queued checklist stays queued while it is audited.
        await page.context().setOffline(true);
        await goTo(page, 'HomePage');
        await expect(page.locator('.instance-card')).toHaveCount(4);
        await check('home with cards');

        await page.context().setOffline(false);
        await goTo(page, 'ChooseOstrel');
        await expect(page.locator('.ostrel-card').first()).toBeVisible();
        await check('chooser');

        await page.locator('.menu-button').click();
        await expect(page.locator('.app-menu')).toBeVisible();
        await check('open menu');

        // Several at once, as a submission and its follow-ups leave them, over the open menu.
        await page.evaluate(() => {
          const { ui } = (window as unknown as HookedWindow).__ostrel;
          ui.ShowInfo('Sending the checklist…', true);
          ui.ShowError('Connection problem, verify your internet connection.');
          ui.ShowSuccess('The checklist has been sent.');
          ui.ShowSuccess('Operation completed!!!', true);
          ui.ShowInfo('Another message');
        });
        await check('open notifications');
        await closeNotifications(page);

        await openExecution(openApp, query, NEW_SURVEY, page);
        await addPicture(page, SURVEY.photos, pictureFile('a.png', onePixelPng(200, 30, 30)));
        await addPicture(page, SURVEY.photos, pictureFile('b.png', onePixelPng(30, 200, 30)));
        await scrollTop(page);
        await check('execution');
        // As the page scrolls to it, below the sticky header.
        await cardOf(page, SURVEY.photos).evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await check('photo card with photos');

        // The month grid as a tap on the date field leaves it: every day, both arrows and "Clear" whole and clear of the header.
        const dateCard = cardOf(page, SURVEY.surveyDate);
        await dateCard.locator('.date-field').click();
        const picker = dateCard.locator('.date-picker');
        await expect(picker.locator('.date-picker-day[tabindex="0"]')).toBeFocused();
        await check('open date picker', { mustShow: ['.date-picker:not([hidden]) button'] });
        await page.keyboard.press('Escape');
        await expect(picker).toBeHidden();

        await saveAndSend(page).click();
        await expect(page.locator('.question-error').first()).toBeVisible();
        await scrolledToFirstMark(page);
        await check('validation marks', { mustShow: ['.question-error .question-title'] });
        await closeNotifications(page).catch(() => undefined);

        await goTo(page, `CloseOstrel?instanceId=${EVERY_KIND.draft.Id}`);
        await expect(page.locator(`#signature-${SURVEY.engineerSignature}`)).toBeVisible();
        await page.locator(`#signature-title-${SURVEY.engineerSignature}`).fill('Ann Smith');
        await drawSignature(page, `#signature-${SURVEY.engineerSignature}`);
        await check('review with signatures');

        // The keyboard up over the recipients (the visible part shrunk by 42 %, as Android's resize does), and notices.
        await page.locator('#mailTo').focus();
        await page.setViewportSize({ width: size.width, height: Math.round(size.height * 0.58) });
        await page.locator('#mailTo').evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await page.evaluate(() => {
          const { ui } = (window as unknown as HookedWindow).__ostrel;
          ui.ShowError('Mandatory sign: Engineer signature is empty');
          ui.ShowInfo('Submitting Ostrel online...', true);
        });
        await check('review, keyboard up, notices');
        await closeNotifications(page);
        await page.setViewportSize({ width: size.width, height: size.height });

        await goTo(page, `ViewOstrel?instanceId=${EVERY_KIND.signed.Id}`);
        await expect(page.locator('.signature-image')).toBeVisible();
        await scrollTop(page);
        await check('view');

        await goTo(page, 'CloseOstrel?instanceId=404');
        await expect(page.locator('#display-main .error-panel')).toBeVisible();
        await check('review error panel');
        await goTo(page, 'ViewOstrel');
        await expect(page.locator('#display-main .error-panel')).toBeVisible();
        await check('view error panel');

        // Server texts with words longer than a phone is wide break rather than push the page sideways.
        await storeLongWordOstrel(query);
        await goTo(page, `ExecuteOstrel?fromExecutions=1&instanceId=${LONG.draft}`);
        await expect(page.locator('.question-area .loading-panel')).toHaveCount(0);
        await check('long words: execution');
        await saveAndSend(page).click();
        await expect(page.locator('.question-error').first()).toBeVisible();
        await scrolledToFirstMark(page);
        await check('long words: validation marks', { mustShow: ['.question-error .question-title'] });
        await closeNotifications(page).catch(() => undefined);
        await goTo(page, `CloseOstrel?instanceId=${LONG.draft}`);
        await expect(page.locator(`#signature-${LONG.signature}`)).toBeVisible();
        await check('long words: review');
        await goTo(page, `ViewOstrel?instanceId=${LONG.sent}`);
        await expect(page.locator('.section-heading')).toBeVisible();
        await check('long words: view');
        await goTo(page, 'HomePage');
        await expect(page.locator(`.instance-card[data-instance-id="${LONG.sent}"]`)).toBeVisible();
        await check('long words: home');

        expect(findings, findings.join('\n')).toEqual([]);
      });
    }
  });
}
