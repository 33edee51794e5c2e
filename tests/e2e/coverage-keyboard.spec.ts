/**
 * Every screen from the keyboard alone: Tab reaches its controls in order and
 * Enter or Space operates them, as a user without a pointer drives the app.
 */
import type { Locator, Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { SampleIds } from '../../server/fixtures';
import type { TestUser } from '../../server/idp';
import { pickAccount, providerPage } from './auth-helpers';
import { cardOf } from './execute-helpers';
import { expect, test } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, answersOf, goTo, openSynced, saveChecklist, signatureRows } from './saved-checklists';
import { currentScreen, waitForScreen, type HookedWindow } from './screen-hooks';

/**
 * `fromExecutions=0` together with an Ostrel id asks the execution screen for a new, empty
 * checklist. The chooser test also uses this string as the exact target that pressing a card must
 * lead to.
 */
const NEW_SURVEY = `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`;
/**
 * Upper bound on the Tab presses of one `tabTo` call, so that a control missing from the Tab order
 * ends in a named error instead of an endless loop.
 */
const TAB_LIMIT = 250;

/** Presses Tab until `target` has the focus; fails when the Tab order never reaches it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Waits for the control first: Tab presses sent while the screen is still being built could pass
  // the place where it is about to appear.
  await expect(target).toBeVisible();
  // Tab is pressed before the check, so the search starts behind the element that has the focus
  // now. A target that is already focused is found only if tabbing comes round to it again.
  for (let i = 0; i < TAB_LIMIT; i++) {
    await page.keyboard.press('Tab');
    // Focus on a descendant counts as well, so the target may be a container whose inner element
    // takes the focus. With no active element both tests are false and the search goes on.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/**
 * Shortened markup of the focused element, used in the failure messages of the date checks to show
 * where the focus went instead. It is empty when nothing is focused.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? '');
/**
 * The picker's days carry their date in `data-date`, so the focused day can be read from the focus
 * alone. The result is undefined while the focus is on anything without that attribute.
 */
const focusedDate = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['date']);

/** The same day `months` months on (the month's last day where it has fewer), as yyyy-mm-dd. */
function monthsOn(day: string, months: number): string {
  // Counts from the first of the month, because a day such as 31 would spill over into the month
  // after a shorter one. `Date.UTC` carries month numbers outside 0 to 11 into the year, and UTC
  // throughout keeps the local time zone from shifting the day.
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  const first = new Date(Date.UTC(y, m - 1 + months, 1));
  // Day 0 of the following month is the last day of this one. For `monthsOn('2024-01-31', 1)`,
  // `first` is 1 February 2024 and `last` is 29, so the result is 2024-02-29.
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${first.getUTCFullYear()}-${pad(first.getUTCMonth() + 1)}-${pad(Math.min(d, last))}`;
}

test.beforeEach(async ({ server }) => {
  await new ControlClient(server.origin).reset();
});

test('home: the logout, create-new, open, delete and privacy controls are in the Tab order and answer Enter', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  // The checklist is written straight to the store after the synchronization and before the
  // navigation, so the home screen finds it when it reads its cards.
  await saveChecklist(query, { Id: 3, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
  await goTo(page, 'HomePage');
  const card = page.locator('.instance-card[data-instance-id="3"]');
  for (const control of [page.locator('.logout'), page.locator('#create-new'), card.locator('.card-open'), card.locator('.card-delete'), page.getByRole('link', { name: 'Cookies & privacy policy' })]) {
    await tabTo(page, control);
  }

  // Delete from the keyboard asks first; dismissing keeps the checklist.
  const questions: string[] = [];
  // Playwright dismisses dialogs by itself only while no listener is registered. With this one in
  // place each dialog has to be answered here, or the page would stay blocked on it.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await tabTo(page, card.locator('.card-delete'));
  await page.keyboard.press('Enter');
  await expect.poll(() => questions.length).toBe(1);
  await expect(card).toBeVisible();
  // The store is read as well as the card, since a card still on the screen would not prove that
  // its row was kept.
  expect(await query('SELECT Id FROM Instances')).toEqual([{ Id: 3 }]);
  // Without this the dismissing listener would also receive the next dialog, ahead of the
  // accepting one registered below, and a dialog can be answered only once.
  page.removeAllListeners('dialog');

  // Accepted, the card goes and the keyboard stays in the list: on the card that took its place, then on "create new".
  await saveChecklist(query, { Id: 4, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS, ExecutionDate: '2024-03-04T09:05' });
  // Navigates again so that the home screen reads the store afresh and shows checklist 4 next to
  // checklist 3.
  await goTo(page, 'HomePage');
  await expect(page.locator('.instance-card')).toHaveCount(2);
  page.on('dialog', (dialog) => void dialog.accept());
  await tabTo(page, card.locator('.card-delete'));
  await page.keyboard.press('Enter');
  await expect(card).toHaveCount(0);
  // Focus must land on a neighbour because the focused button vanished with its card. Otherwise
  // the browser would drop the focus to the body, and a keyboard user would lose their place.
  await expect(page.locator('.instance-card[data-instance-id="4"] .card-open')).toBeFocused();
  await tabTo(page, page.locator('.instance-card[data-instance-id="4"] .card-delete'));
  await page.keyboard.press('Enter');
  await expect(page.locator('.instance-card')).toHaveCount(0);
  await expect(page.locator('#create-new')).toBeFocused();

  // Notifications closed from the keyboard pass the focus to the next one, then back to where it came from.
  const privacy = page.getByRole('link', { name: 'Cookies & privacy policy' });
  // Notifications left over from the earlier steps are removed first, so that the counts below
  // concern just the two raised here through the page's test hook.
  await page.evaluate(() => {
    document.querySelectorAll('.notification').forEach((n) => n.remove());
    const { ui } = (window as unknown as HookedWindow).__ostrel;
    ui.ShowInfo('first', true);
    ui.ShowInfo('second', true);
  });
  // Focusing the link directly fixes the place that the focus has to return to once the last
  // notification is closed.
  await privacy.focus();
  await page.keyboard.press('Tab');
  await expect(page.locator('.notification-close').first()).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.notification')).toHaveCount(1);
  // This locator has no `first()`: Playwright's strictness would fail it on two matches, so it
  // also relies on the closed notification being gone.
  await expect(page.locator('.notification-close')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.notification')).toHaveCount(0);
  await expect(privacy).toBeFocused();

  await tabTo(page, page.locator('#create-new'));
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'ChooseOstrel');
});

test('chooser: the menu, the download entry and the cards answer the keyboard', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  await goTo(page, 'ChooseOstrel');
  // The cards come from a read of the store, so the test waits for at least one before it starts
  // tabbing.
  await expect(page.locator('.ostrel-card')).not.toHaveCount(0);
  await tabTo(page, page.locator('.menu-button'));
  await page.keyboard.press('Space');
  await expect(page.locator('#app-menu')).toBeVisible();
  // The entry is reached while the menu is open but not pressed. From there tabbing has to lead
  // out of the menu again to a card.
  await tabTo(page, page.locator('#menu-download'));
  const card = page.locator(`.ostrel-card[data-ostrel-id="${SampleIds.siteSurvey}"]`);
  await tabTo(page, card);
  await page.keyboard.press('Space');
  // The target is polled because the screen changes a moment after the key press, not within it.
  await expect.poll(async () => (await currentScreen(page)).target).toBe(NEW_SURVEY);
});

test('execution: text, answer buttons, boxes, drop-down, date and save work from the keyboard alone', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  await goTo(page, NEW_SURVEY);
  await expect(page.locator('.save-later')).toBeEnabled();

  await tabTo(page, cardOf(page, SURVEY.contact).getByRole('textbox'));
  await page.keyboard.type('Ada Byron');

  // `exact` matters for these short names: by default Playwright matches a name as a substring and
  // ignores case. One question is answered with Space and the next with Enter, so both keys are
  // covered.
  const yes = cardOf(page, SURVEY.accessible).getByRole('button', { name: 'Yes', exact: true });
  await tabTo(page, yes);
  await page.keyboard.press('Space');
  await expect(yes).toHaveAttribute('aria-pressed', 'true');
  const hazards = cardOf(page, SURVEY.hazards).getByRole('button', { name: 'No', exact: true });
  await tabTo(page, hazards);
  await page.keyboard.press('Enter');
  await expect(hazards).toHaveAttribute('aria-pressed', 'true');

  const heatPump = cardOf(page, SURVEY.equipment).getByRole('checkbox', { name: 'Heat pump' });
  await tabTo(page, heatPump);
  await page.keyboard.press('Space');
  await expect(heatPump).toBeChecked();

  // The drop-down: Enter opens, arrows move over "Select value..." to the second item, Enter picks.
  const combo = cardOf(page, SURVEY.access).getByRole('combobox');
  await tabTo(page, combo);
  await page.keyboard.press('Enter');
  await expect(cardOf(page, SURVEY.access).getByRole('listbox')).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(cardOf(page, SURVEY.access).getByRole('listbox')).toBeHidden();
  await expect(combo).toHaveText('Ladder');

  // The date: Enter opens the picker (which the field names as what it controls) on today; PageDown and PageUp
  // move by a month, Escape closes it back to the field; opened again, an arrow moves a day on, Enter picks it.
  const field = cardOf(page, SURVEY.surveyDate).locator('.date-field');
  await tabTo(page, field);
  await page.keyboard.press('Enter');
  const picker = cardOf(page, SURVEY.surveyDate).locator('.date-picker');
  await expect(picker).toBeVisible();
  await expect(field).toHaveAttribute('aria-expanded', 'true');
  // If the picker has no id, the fallback sentence becomes the expected value. The check then
  // fails with a message that tells the reason, where an empty string might have matched an empty
  // attribute.
  await expect(field).toHaveAttribute('aria-controls', (await picker.getAttribute('id')) ?? 'the picker has an id');
  // Today is taken from the focused day in the page rather than from the test's own clock, so the
  // two cannot disagree about the date.
  const today = await focusedDate(page);
  // Guards the steps below: if the focus is not on a day, `today` is undefined and the month
  // arithmetic would compare meaningless values.
  expect(today, `focus on ${await focused(page)}`).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await page.keyboard.press('PageDown');
  await expect.poll(() => focusedDate(page)).toBe(monthsOn(today ?? '', 1));
  await page.keyboard.press('PageUp');
  await page.keyboard.press('PageUp');
  // The calls are nested because a shorter month cuts the day for good. From 2024-01-31, PageDown
  // gives 2024-02-29 and two PageUps give 2023-12-29, not 2023-12-31. A single jump of -2 equals
  // two steps here, since the month between is today's own and has the day.
  await expect.poll(() => focusedDate(page)).toBe(monthsOn(monthsOn(today ?? '', 1), -2));
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('aria-expanded', 'false');
  // Moving through the months must not count as choosing: after Escape the field is still empty.
  await expect(field).toHaveValue('');

  await page.keyboard.press('Enter');
  await expect(picker).toBeVisible();
  // The picker opens on today again and does not remember the month that was shown when Escape
  // closed it.
  await expect.poll(() => focusedDate(page)).toBe(today);
  await page.keyboard.press('ArrowRight');
  const day = await focusedDate(page);
  expect(day, `focus on ${await focused(page)}`).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  expect(day).not.toBe(today);
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect(field).toHaveValue(day ?? '');

  // The date and time: Tab reaches the plain field, which becomes the control there; digits fill its parts in turn
  // (the year may grow past four digits, so an arrow moves on from it).
  const arrival = cardOf(page, SURVEY.arrival).locator('.answer-datetime');
  // The locator goes by class and not by input type, so it finds the field both before and after
  // the focus turns it into the platform's control.
  await tabTo(page, arrival);
  await expect(arrival).toHaveAttribute('type', 'datetime-local');
  // Typed in the order of the English control: month 03, day 05, year 2024. The later `0905A`
  // gives hour 09, minute 05 and AM, while the value reads back in the order year, month, day.
  await page.keyboard.type('03052024');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type('0905A');
  await expect(arrival).toHaveValue('2024-03-05T09:05');

  await tabTo(page, page.locator('.save-later'));
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'HomePage');
  // The store's own numbering is not assumed: the highest id belongs to the checklist that was
  // just saved.
  const [saved] = await query('SELECT MAX(Id) AS id FROM Instances');
  const rows = await answersOf(query, Number(saved?.['id']));
  // Matches a subset on purpose, as the save also writes rows for cards this test never touched. A
  // chosen item is stored under its column id with Value 1, and for the answer buttons "Yes" is 1
  // and "No" is 0.
  expect(rows).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ QuestionId: SURVEY.contact, Text: 'Ada Byron' }),
      expect.objectContaining({ QuestionId: SURVEY.accessible, Value: 1 }),
      expect.objectContaining({ QuestionId: SURVEY.hazards, Value: 0 }),
      expect.objectContaining({ QuestionId: SURVEY.equipment, QuestionTableColumnId: 10142, Value: 1 }),
      expect.objectContaining({ QuestionId: SURVEY.access, QuestionTableColumnId: 10152, Value: 1 }),
      expect.objectContaining({ QuestionId: SURVEY.surveyDate, Text: day }),
      expect.objectContaining({ QuestionId: SURVEY.arrival, Text: '2024-03-05T09:05' }),
    ]),
  );
});

test('review: title, clear, recipients, Submit and "Send later" are reached by Tab and answer the keyboard', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  await saveChecklist(query, { Id: 5, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
  await goTo(page, 'CloseOstrel?instanceId=5');
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  });

  await tabTo(page, page.locator('#signature-title-1018'));
  await page.keyboard.type('Ann');
  await tabTo(page, page.locator(`.signature-card:has(#signature-1018) .signature-clear`));
  await tabTo(page, page.locator('#mailTo'));
  // Tabbing into a text input selects its content, so typing at once would replace the recipients
  // already there. End drops the selection and puts the caret behind them.
  await page.keyboard.press('End');
  await page.keyboard.type('; extra@example.com');
  await expect(page.locator('#mailTo')).toHaveValue(/; extra@example\.com$/);

  // Submit from the keyboard asks, then stops at the untouched mandatory pad.
  await tabTo(page, page.locator('#submit'));
  await page.keyboard.press('Enter');
  await expect(page.locator('.notification-error .notification-content').filter({ hasText: 'Mandatory sign: Engineer signature is empty' })).toBeVisible();
  // Exactly one dialog, the confirmation: the empty signature is reported by a notification and
  // not by a second dialog.
  expect(dialogs).toEqual(['confirm']);

  await tabTo(page, page.locator('#send-later'));
  // Leaving for the home screen also shows that the empty mandatory signature, which stopped
  // Submit above, does not hold back "Send later".
  await page.keyboard.press('Space');
  await waitForScreen(page, 'HomePage');
});

test('view: "Back" is reached by Tab and answers Enter', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  // This checklist carries a server id and a signature. Its card leads to the view instead of the
  // execution screen, which is the only place where "Back" can be tested.
  await saveChecklist(query, { Id: 8, ServerId: 901, OstrelId: SURVEY.ostrelId, DistributionList: 'a@example.com', answers: [...SURVEY_ANSWERS, ...signatureRows(SURVEY.engineerSignature, SURVEY.engineerTitle, 'Ann')] });
  await goTo(page, 'HomePage');
  await page.locator('.instance-card[data-instance-id="8"] .card-open').click();
  await waitForScreen(page, 'ViewOstrel');
  await tabTo(page, page.locator('#go-back'));
  await page.keyboard.press('Enter');
  await waitForScreen(page, 'HomePage');
});

test('login: "LOGIN" is reached by Tab and opens the sign-in from the keyboard', async ({ openPhoneApp, idp }) => {
  const page = await openPhoneApp();
  const login = page.getByRole('button', { name: 'LOGIN' });
  await expect(login).not.toHaveAttribute('aria-disabled', 'true');
  await tabTo(page, login);
  // The wait for the provider's page is started before the key press and awaited after it, so a
  // page that opens at once is not missed.
  const tab = providerPage(page, 'by itself');
  await page.keyboard.press('Enter');
  await pickAccount(await tab, idp.users[0] as TestUser);
  await waitForScreen(page, 'HomePage');
});
