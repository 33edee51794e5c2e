/*
 * Drives the execution screen in a browser and checks both what the page shows and which rows
 * reach the Instances and Answers tables. Most tests open a checklist, act on its cards through
 * the helpers, leave by a save or a cancel and then query the store. `control` is renewed before
 * each test, and a test that needs its own Ostrels sets them before the app is opened, because the
 * app downloads them while it synchronizes. Timing is tested with a paused page clock, and damage
 * to the store by renaming a column once synchronization is over.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { sampleOstrels, SampleIds, type WireOstrel } from '../../server/fixtures';
import {
  addPicture,
  cancel,
  cardOf,
  chooseItem,
  dateTimeControl,
  dayOfThisMonth,
  onePixelPng,
  openExecution,
  pickDate,
  pictureFile,
  referenceOf,
  saveAndSend,
  saveLater,
} from './execute-helpers';
import { expect, test } from './fixtures';
import { answersOf, goTo, openSynced, SURVEY } from './saved-checklists';
import { currentScreen, pauseClock, waitForScreen } from './screen-hooks';

/**
 * `fromExecutions=0` with an Ostrel id starts a new checklist. `fromExecutions=1` with an instance
 * id, as used further down, opens a saved one.
 */
const NEW_SURVEY = `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`;
/**
 * The request whose answer some tests replace through `control.setData`.
 */
const OSTRELS = 'MobileEndPoint/GetAvailableOstrels';

/**
 * Shared by the tests of this file but assigned anew before each of them, so a test must not use
 * it outside its own run.
 */
let control: ControlClient;

test.beforeEach(async ({ server }) => {
  control = new ControlClient(server.origin);
  await control.reset();
});

// Goes through each kind of question once, including answers that are changed or withdrawn, and
// compares the stored rows. Reopening and saving without a change must then yield the same rows,
// which shows that reading and writing agree.
test('a new checklist of every kind is filled in, saved for later, reopened with every answer and saved again', async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, NEW_SURVEY);
  await expect(page.locator('.ostrel-name')).toHaveText('Site survey');
  await expect(page.locator('.ostrel-version')).toHaveText('Version 3');
  // Sections in ViewOrder although the download lists them out of order.
  await expect(page.locator('.section-heading')).toHaveText([
    '1/5 - General information - Customer and site details',
    '2/5 - Site conditions',
    '3/5 - Photos and dates',
    '4/5 - Equipment and materials',
    '5/5 - Sign-off',
  ]);
  // Both languages stand in this panel at the same time, whatever the language of the browser. The
  // pattern allows any white space between the two texts.
  await expect(page.locator('.signatures-only')).toHaveText(/Section contains only signatures \(available on sending\)\s*La sezione è composta da sole firme \(disponibili all'invio\)/);
  // A question without a template still gets a card, and the save below still writes an empty row
  // for it.
  await expect(cardOf(page, SURVEY.thermal)).toHaveText('Missing Template');

  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('Mario Rossi');
  // The picker opens on the current month, so the day to pick has to lie in it. 15 and the later
  // 20 exist in every month.
  const surveyDay = dayOfThisMonth(15);
  await pickDate(page, SURVEY.surveyDate, surveyDay);
  await expect(cardOf(page, SURVEY.surveyDate).locator('.date-field')).toHaveValue(surveyDay);
  await cardOf(page, SURVEY.address).getByRole('textbox', { name: 'Street and number' }).fill('Via Roma 1');
  await cardOf(page, SURVEY.address).getByRole('textbox', { name: 'City' }).fill('Milano');
  // Checked before the control is built, because this text belongs to the plain field that stands
  // in for it.
  await expect(cardOf(page, SURVEY.arrival).locator('.answer-datetime')).toHaveAttribute('placeholder', 'mm/dd/yyyy, --:-- --');
  // `dateTimeControl` focuses the field, which makes the real control appear. `fill` then needs
  // the value in ISO form, whatever order the control displays.
  await (await dateTimeControl(page, SURVEY.arrival)).fill('2024-03-05T09:05');

  // The exact match keeps a short name such as "No" from also matching a longer one that contains
  // it.
  const button = (q: number, name: string) => cardOf(page, q).getByRole('button', { name, exact: true });
  // A second choice replaces the first, so the two buttons behave as one answer: the row expected
  // below holds Value 0 for "No".
  await button(SURVEY.accessible, 'Yes').click();
  await button(SURVEY.accessible, 'No').click();
  await expect(button(SURVEY.accessible, 'No')).toHaveAttribute('aria-pressed', 'true');
  await expect(button(SURVEY.accessible, 'Yes')).toHaveAttribute('aria-pressed', 'false');
  // Tapping the selected button again withdraws the answer. The question then has no row at all in
  // the store, like the ones that were never touched.
  await button(SURVEY.power, 'Yes').click();
  await button(SURVEY.power, 'Yes').click();
  await expect(cardOf(page, SURVEY.power).locator('.answer-button.selected')).toHaveCount(0);
  // "N/A" is not offered on each question: water has two buttons and asbestos has three.
  await expect(cardOf(page, SURVEY.water).getByRole('button')).toHaveText(['Yes', 'No']);
  await expect(cardOf(page, SURVEY.asbestos).getByRole('button')).toHaveText(['Yes', 'No', 'N/A']);
  await button(SURVEY.asbestos, 'N/A').click();
  await button(SURVEY.hazards, 'Yes').click();

  // Three different colours give three different references, so the list kept after the deletion
  // shows which picture went and in what order the others stayed.
  const pictures = [onePixelPng(255, 0, 0), onePixelPng(0, 255, 0), onePixelPng(0, 0, 255)];
  for (const [i, bytes] of pictures.entries()) await addPicture(page, SURVEY.photos, pictureFile(`p${i}.png`, bytes));
  // The button's name counts from 1, so "photo 2" is the green picture at index 1. Indexes 0 and 2
  // are kept.
  await cardOf(page, SURVEY.photos).getByRole('button', { name: 'Delete photo 2' }).click();
  await expect(cardOf(page, SURVEY.photos).locator('.photo-preview')).toHaveCount(2);
  const kept = [referenceOf(pictures[0] as Buffer), referenceOf(pictures[2] as Buffer)];

  // The date is picked first and cleared afterwards, so the empty field comes from "Clear" and not
  // from a field never used. It is stored as a row with an empty Text.
  await pickDate(page, SURVEY.plannedDate, dayOfThisMonth(20));
  await cardOf(page, SURVEY.plannedDate).locator('.date-field').click();
  await cardOf(page, SURVEY.plannedDate).getByRole('button', { name: 'Clear' }).click();
  await expect(cardOf(page, SURVEY.plannedDate).locator('.date-field')).toHaveValue('');
  await expect(cardOf(page, SURVEY.plannedDate).locator('.date-picker')).toBeHidden();

  await cardOf(page, SURVEY.equipment).getByRole('checkbox', { name: 'Boiler' }).check();
  // The pattern allows for more text in the accessible name, as this item also shows a secondary
  // text, "AHU".
  await cardOf(page, SURVEY.equipment).getByRole('checkbox', { name: /Air handling unit/ }).check();
  await expect(cardOf(page, SURVEY.equipment).locator('.choice-secondary')).toHaveText(['AHU']);

  // The option's name includes its secondary text, while the closed drop-down shows just the main
  // one.
  await chooseItem(page, SURVEY.access, 'Ladder Below 3 m');
  await expect(cardOf(page, SURVEY.access).getByRole('combobox')).toHaveText('Ladder');
  // Choosing the first entry takes the choice back. With "Rope access" chosen last, the store must
  // hold one row for this question and none for the ladder.
  await chooseItem(page, SURVEY.access, 'Select value...');
  await expect(cardOf(page, SURVEY.access).getByRole('combobox')).toHaveText('Select value...');
  await chooseItem(page, SURVEY.access, 'Rope access');

  await expect(cardOf(page, SURVEY.units).locator('.dynamic-blank')).toHaveCount(1);
  await expect(cardOf(page, SURVEY.units).locator('.dynamic-piece b')).toHaveText('units');
  await cardOf(page, SURVEY.units).getByRole('textbox', { name: 'Model' }).fill('X200');
  await expect(cardOf(page, SURVEY.serials).locator('.dynamic-blank')).toHaveCount(2);
  await cardOf(page, SURVEY.serials).getByRole('textbox', { name: 'Indoor unit' }).fill('IN-1');
  await cardOf(page, SURVEY.serials).getByRole('textbox', { name: 'Controller' }).fill('CT-3');

  await saveLater(page).click();
  const notice = page.locator('.notification-success');
  await expect(notice.locator('.notification-caption')).toHaveText('Operation completed!!!');
  await expect(notice.locator('.notification-content')).toHaveText('Ostrel saved');
  await waitForScreen(page, 'HomePage');

  const instances = await query('SELECT Id, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate FROM Instances');
  // A null ServerId marks a draft that has not been queued for sending. The pattern ends after the
  // minutes, so the execution date is stored without seconds or a zone.
  expect(instances).toEqual([{ Id: 1, ServerId: null, OstrelId: 1, CustomerName: null, SiteName: null, ExecutionDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/) }]);
  // Listed in the order in which the rows are read back. Answer buttons store "No" as 0, "Yes" as
  // 1 and "N/A" as 2, with an empty Text. Power, water and permit are absent because they have no
  // answer, while each of the four equipment boxes has a row, 1 when ticked and 0 when not.
  const expected = [
    { QuestionId: SURVEY.contact, QuestionTableColumnId: null, Text: 'Mario Rossi', Value: '' },
    { QuestionId: SURVEY.surveyDate, QuestionTableColumnId: null, Text: surveyDay, Value: '' },
    { QuestionId: SURVEY.address, QuestionTableColumnId: 10031, Text: 'Via Roma 1', Value: null },
    { QuestionId: SURVEY.address, QuestionTableColumnId: 10032, Text: 'Milano', Value: null },
    { QuestionId: SURVEY.arrival, QuestionTableColumnId: null, Text: '2024-03-05T09:05', Value: '' },
    { QuestionId: SURVEY.accessible, QuestionTableColumnId: null, Text: '', Value: 0 },
    { QuestionId: SURVEY.asbestos, QuestionTableColumnId: null, Text: '', Value: 2 },
    { QuestionId: SURVEY.hazards, QuestionTableColumnId: null, Text: '', Value: 1 },
    { QuestionId: SURVEY.thermal, QuestionTableColumnId: null, Text: '', Value: '' },
    { QuestionId: SURVEY.photos, QuestionTableColumnId: null, Text: kept[0], Value: null },
    { QuestionId: SURVEY.photos, QuestionTableColumnId: null, Text: kept[1], Value: null },
    { QuestionId: SURVEY.plannedDate, QuestionTableColumnId: null, Text: '', Value: '' },
    ...[10141, 10142, 10143, 10144].map((c) => ({ QuestionId: SURVEY.equipment, QuestionTableColumnId: c, Text: '', Value: c === 10141 || c === 10143 ? 1 : 0 })),
    { QuestionId: SURVEY.access, QuestionTableColumnId: 10154, Text: null, Value: 1 },
    { QuestionId: SURVEY.units, QuestionTableColumnId: 10162, Text: 'X200', Value: null },
    { QuestionId: SURVEY.serials, QuestionTableColumnId: 10171, Text: 'IN-1', Value: null },
    { QuestionId: SURVEY.serials, QuestionTableColumnId: 10173, Text: 'CT-3', Value: null },
  ];
  expect(await answersOf(query, 1)).toEqual(expected);
  // The rows are numbered anew without a gap: the blue picture was added third but is stored as
  // Row 1 after the second was deleted.
  expect(await query('SELECT Row FROM Answers WHERE QuestionId = ? ORDER BY Id', [SURVEY.photos])).toEqual([{ Row: 0 }, { Row: 1 }]);

  // Reopened from its saved id, as the home screen opens a draft.
  await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=1', page);
  // The same page goes on from here, so the values can have come back only through the store and
  // the newly built cards.
  await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toHaveValue('Mario Rossi');
  await expect(cardOf(page, SURVEY.surveyDate).locator('.date-field')).toHaveValue(surveyDay);
  await expect(cardOf(page, SURVEY.address).getByRole('textbox', { name: 'City' })).toHaveValue('Milano');
  await expect(cardOf(page, SURVEY.address).getByRole('textbox', { name: 'Street and number' })).toHaveValue('Via Roma 1');
  // The plain field reads as the control does until it is used; then the control holds the stored text.
  await expect(cardOf(page, SURVEY.arrival).locator('.answer-datetime')).toHaveValue('03/05/2024, 09:05 AM');
  await expect(await dateTimeControl(page, SURVEY.arrival)).toHaveValue('2024-03-05T09:05');
  // An empty list means that no button may be selected. Power is in it as the answer that was
  // given and withdrawn, water and permit as questions never touched.
  for (const [q, selected] of [
    [SURVEY.accessible, ['No']],
    [SURVEY.power, []],
    [SURVEY.water, []],
    [SURVEY.asbestos, ['N/A']],
    [SURVEY.permit, []],
    [SURVEY.hazards, ['Yes']],
  ] as const) {
    // The copy turns the read-only tuple made by `as const` into the plain array that the
    // matcher's type asks for.
    await expect(cardOf(page, q).locator('.answer-button.selected')).toHaveText([...selected]);
  }
  expect(await cardOf(page, SURVEY.photos).locator('.photo-preview').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))).toEqual(kept);
  await expect(cardOf(page, SURVEY.plannedDate).locator('.date-field')).toHaveValue('');
  // The four boxes follow columns 10141 to 10144, so the first and third are ticked, as in the
  // stored rows.
  expect(await cardOf(page, SURVEY.equipment).getByRole('checkbox').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, false, true, false]);
  await expect(cardOf(page, SURVEY.access).getByRole('combobox')).toHaveText('Rope access');
  await expect(cardOf(page, SURVEY.units).getByRole('textbox', { name: 'Model' })).toHaveValue('X200');
  await expect(cardOf(page, SURVEY.serials).getByRole('textbox', { name: 'Indoor unit' })).toHaveValue('IN-1');
  await expect(cardOf(page, SURVEY.serials).getByRole('textbox', { name: 'Controller' })).toHaveValue('CT-3');

  await saveLater(page).click();
  await waitForScreen(page, 'HomePage');
  // Replaced as a whole: still one checklist, with the same rows.
  expect(await query('SELECT Id, ServerId FROM Instances')).toEqual([{ Id: 1, ServerId: null }]);
  // Compared with the same list as after the first save, so an answer that was lost, doubled or
  // changed in form on the way through the screen would show here.
  expect(await answersOf(query, 1)).toEqual(expected);
});

test('the date-and-time control is built, in place of the plain field, by the first tap on it, which opens its picker', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  // The checklist is put into the store by hand with this single answer, so the field has a value
  // to show from the start.
  await query("INSERT INTO Instances (Id, OstrelId, ExecutionDate) VALUES (6, 1, '2024-03-05T09:05')");
  await query("INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (6, ?, '2024-03-05T09:05')", [SURVEY.arrival]);
  // The browser's own picker is not part of the page and cannot be found by a locator, so a
  // counter takes the place of the call that opens it. It sits on the prototype and therefore
  // serves whichever input calls it, but it must be installed before the field is tapped and would
  // be lost by a reload.
  await page.evaluate(() => {
    const w = window as unknown as { pickers: number };
    w.pickers = 0;
    HTMLInputElement.prototype.showPicker = function () {
      w.pickers += 1;
    };
  });
  await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=6', page);
  // No card holds the platform's control before it is used.
  await expect(page.locator('input[type="datetime-local"]')).toHaveCount(0);
  const field = cardOf(page, SURVEY.arrival).locator('.answer-datetime');
  await expect(field).toHaveValue('03/05/2024, 09:05 AM');
  // The plain field only displays the value. Typing becomes possible with the control that
  // replaces it.
  await expect(field).not.toBeEditable();
  // A mark on the plain field. Finding it on the control after the tap shows that the field's own
  // attributes survived the change and that no unrelated input was put in its place.
  await field.evaluate((el) => (el.dataset['seen'] = 'before'));
  // The box is measured relative to the viewport, and a click scrolls its target into view by
  // itself. Scrolling first keeps that from moving the field between the two measurements.
  await field.scrollIntoViewIfNeeded();
  const before = await field.boundingBox();

  await field.click();
  const control = cardOf(page, SURVEY.arrival).locator('input[type="datetime-local"]');
  await expect(control).toBeFocused();
  await expect(control).toHaveAttribute('data-seen', 'before');
  await expect(control).toHaveValue('2024-03-05T09:05');
  // Same place and same size: the change must not shift the card under the finger that is tapping
  // it.
  expect(await control.boundingBox()).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { pickers: number }).pickers)).toBe(1);
  // From now on it is the control itself, with its own way of opening the picker.
  await page.locator('.ostrel-name').click();
  // The focus was moved to the heading just before, so this is a fresh tap on the control. The
  // counter stays at 1 because the app opens the picker itself only on the tap that builds the
  // control.
  await control.click();
  expect(await page.evaluate(() => (window as unknown as { pickers: number }).pickers)).toBe(1);

  // Leaves the control and comes back by keyboard, so the value below is filled into a control
  // that has been through a loss of focus.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await control.fill('2025-12-31T23:59');
  await saveLater(page).click();
  await waitForScreen(page, 'HomePage');
  const [saved] = await query('SELECT MAX(Id) AS id FROM Instances');
  expect(await query('SELECT Text FROM Answers WHERE InstanceId = ? AND QuestionId = ?', [Number(saved?.['id']), SURVEY.arrival])).toEqual([{ Text: '2025-12-31T23:59' }]);
});

test('"Save And Send" stops at unanswered mandatory questions in two sections, then saves and opens the review', async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, NEW_SURVEY);
  // Evaluated anew at each use, so it counts the cards framed at that moment and not the ones
  // framed now.
  const framed = page.locator('.question-card.question-error');

  await saveAndSend(page).click();
  await expect(framed).toHaveCount(2);
  await expect(cardOf(page, SURVEY.contact)).toHaveClass(/question-error/);
  await expect(cardOf(page, SURVEY.hazards)).toHaveClass(/question-error/);
  // Scrolled so that the first failing card's top lies 30 px below the sticky header, its title in sight.
  const headerBottom = await page.locator('.app-header').evaluate((h) => Math.round(h.getBoundingClientRect().bottom));
  // A header that measured 0 would let the scroll checks below pass without proving that the card
  // clears it.
  expect(headerBottom).toBeGreaterThan(0);
  // Polled because the scrolling may take a while, and rounded because positions can be fractions
  // of a pixel. The fallback of -1 for a card without a box can never equal the expected value,
  // which is at least 31.
  await expect.poll(async () => Math.round((await cardOf(page, SURVEY.contact).boundingBox())?.y ?? -1)).toBe(headerBottom + 30);
  // The keyboard goes where the eyes were sent.
  await expect(cardOf(page, SURVEY.contact).getByRole('textbox')).toBeFocused();
  await expect(page.locator('.notification')).toHaveCount(0);
  expect(await query('SELECT COUNT(*) AS n FROM Instances')).toEqual([{ n: 0 }]);

  // Three spaces count as an answer: the frame goes from this card, and the text is later stored
  // untrimmed.
  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('   ');
  await saveAndSend(page).click();
  await expect(framed).toHaveCount(1);
  await expect(cardOf(page, SURVEY.hazards)).toHaveClass(/question-error/);
  // The first card now passes, so the next failing one becomes the target of the scroll and the
  // focus, although it is in another section.
  await expect.poll(async () => Math.round((await cardOf(page, SURVEY.hazards).boundingBox())?.y ?? -1)).toBe(headerBottom + 30);
  await expect(cardOf(page, SURVEY.hazards).getByRole('button', { name: 'Yes' })).toBeFocused();
  expect(await query('SELECT COUNT(*) AS n FROM Instances')).toEqual([{ n: 0 }]);

  // "N/A" satisfies a mandatory question just as "Yes" or "No" would, and is stored as 2.
  await cardOf(page, SURVEY.hazards).getByRole('button', { name: 'N/A' }).click();
  await saveAndSend(page).click();
  await expect(framed).toHaveCount(0);
  await expect(page.locator('.notification-info .notification-content')).toHaveText('Ostrel saved');
  await waitForScreen(page, 'CloseOstrel');
  const [instance] = await query('SELECT Id FROM Instances');
  // The review has to open on the checklist that was just saved, so its id is taken from the store
  // instead of being assumed.
  expect((await currentScreen(page)).target).toBe(`CloseOstrel?instanceId=${String(instance?.['Id'])}`);
  expect(await query('SELECT Text, Value FROM Answers WHERE QuestionId IN (?, ?) ORDER BY Id', [SURVEY.contact, SURVEY.hazards])).toEqual([
    { Text: '   ', Value: '' },
    { Text: '', Value: 2 },
  ]);
});

test('"Save And Send Later" saves without validation and opens the home screen 2500 ms after its notification', async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, NEW_SURVEY);
  // Installed after the screen has opened, so the loading does not depend on the paused clock.
  // From the pause on, the page's timers move only through `runFor`.
  await page.clock.install();
  await pauseClock(page);
  await saveLater(page).click();
  await expect(page.locator('.notification-success')).toBeVisible();
  // The row is already there while the clock stands still, so the save does not wait for the delay
  // that follows the notification.
  expect(await query('SELECT COUNT(*) AS n FROM Instances')).toEqual([{ n: 1 }]);
  await expect(page.locator('.question-card.question-error')).toHaveCount(0);
  // Stops one millisecond before the delay ends. The next 101 ms are 1 ms to reach 2500 and 100 ms
  // for the navigation, 2600 in total.
  await page.clock.runFor(2499);
  expect((await currentScreen(page)).name).toBe('ExecuteOstrel');
  // Then the navigation's own 100 ms.
  await page.clock.runFor(101);
  await waitForScreen(page, 'HomePage');
});

test('a second tap on a busy save button does nothing', async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, NEW_SURVEY);
  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('once');
  // Both clicks happen within one task in the page. Two clicks by Playwright would leave time
  // between them and wait for the button to be ready, so they could not show that the button is
  // busy from the first click on.
  const outcome = await page.evaluate(() => {
    const later = document.querySelector<HTMLButtonElement>('.save-later');
    if (!later) throw new Error('no button');
    later.click();
    const busy = later.classList.contains('busy');
    later.click();
    return { busy, spinners: later.querySelectorAll('.button-spinner').length };
  });
  expect(outcome).toEqual({ busy: true, spinners: 1 });
  await expect(page.locator('.notification-success')).toHaveCount(1);
  await waitForScreen(page, 'HomePage');
  // Counted again after the screen has changed, which gives a second save the time to show its own
  // notification.
  await expect(page.locator('.notification-success')).toHaveCount(1);
  expect(await query('SELECT Id FROM Instances')).toEqual([{ Id: 1 }]);
  // One row for the question as well: a doubled save into the same checklist would not show in the
  // number of instances.
  expect(await query('SELECT COUNT(*) AS n FROM Answers WHERE QuestionId = ?', [SURVEY.contact])).toEqual([{ n: 1 }]);
});

test('"Cancel" leads back to the chooser for a new checklist and home for a saved one, saving nothing', async ({ openApp, query }) => {
  const page = await openExecution(openApp, query, NEW_SURVEY);
  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('lost');
  await cancel(page).click();
  await waitForScreen(page, 'ChooseOstrel');
  expect(await query('SELECT COUNT(*) AS n FROM Instances')).toEqual([{ n: 0 }]);

  // This draft has no answers, so a single row found after the cancel could have come only from
  // the text typed here.
  await query("INSERT INTO Instances (Id, OstrelId, ExecutionDate) VALUES (4, 1, '2024-03-05T09:05')");
  await openExecution(openApp, query, 'ExecuteOstrel?fromExecutions=1&instanceId=4', page);
  await cardOf(page, SURVEY.contact).getByRole('textbox').fill('lost too');
  await cancel(page).click();
  await waitForScreen(page, 'HomePage');
  expect(await answersOf(query, 4)).toEqual([]);
});

test.describe('opening failures show the critical error and leave the heading and buttons inert', () => {
  // Each entry gives the test's name, the target, an optional statement run against the store, and
  // the text of the error panel. The last one renames the Version column, so the read fails and
  // the panel must also carry the store's message, which names that column.
  for (const [what, target, setup, text] of [
    ['no parameter', 'ExecuteOstrel?fromExecutions=0', undefined, 'Unexpected error. Try to reinstall the APP!'],
    ['an instance that does not exist', 'ExecuteOstrel?fromExecutions=1&instanceId=42', undefined, 'Unexpected error. Try to reinstall the APP!'],
    ['an Ostrel that does not exist', 'ExecuteOstrel?fromExecutions=0&ostrelId=999', undefined, 'Unexpected error. Try to reinstall the APP!'],
    ['a failed Ostrel read', NEW_SURVEY, 'ALTER TABLE Ostrels RENAME COLUMN Version TO Release', /^Unexpected error\. Try to reinstall the APP!\. .*Version/],
  ] as const) {
    test(what, async ({ page: tab, openApp, query }) => {
      // Installed before the app opens, so that the timers it sets are on this clock and can be
      // run on at the end.
      await tab.clock.install();
      const page = await openSynced(openApp, query);
      // Runs after the synchronization, which needs the table intact, and before the navigation
      // that is meant to fail.
      if (setup) await query(setup);
      await goTo(page, target);
      await expect(page.locator('.question-area .error-panel')).toHaveText(text);
      // Heading and version keep their initial texts, since there was no Ostrel to fill them from.
      await expect(page.locator('.ostrel-name')).toHaveText('Ostrel...');
      await expect(page.locator('.ostrel-version')).toHaveText('Version...');
      // Any navigation that the tap started would have taken place once the clock has run on.
      await pauseClock(page);
      // On these failures "Cancel" can be clicked but leads nowhere. Five seconds on the clock are
      // far more than the 100 ms a navigation takes.
      await cancel(page).click();
      await page.clock.runFor(5_000);
      expect((await currentScreen(page)).name).toBe('ExecuteOstrel');
      await expect(saveLater(page)).toBeDisabled();
    });
  }
});

test.describe('saving waits for every card and never runs while an error panel stands', () => {
  test('a failed question read replaces the question area and the save buttons stay inert', async ({ page: tab, openApp, query }) => {
    await tab.clock.install();
    const page = await openSynced(openApp, query);
    await query("INSERT INTO Instances (Id, OstrelId, ExecutionDate) VALUES (3, 1, '2024-03-05T09:05')");
    // An answer that must survive: a save from a screen without cards would replace it with
    // nothing.
    await query("INSERT INTO Answers (InstanceId, QuestionId, Text, Value) VALUES (3, ?, 'kept', '')", [SURVEY.contact]);
    // Sections still read, but no question summary can run.
    await query('ALTER TABLE Questions RENAME COLUMN Mandatory TO Required');
    await goTo(page, 'ExecuteOstrel?fromExecutions=1&instanceId=3');
    await expect(page.locator('.question-area .error-panel')).toContainText('Mandatory');
    // The Ostrel itself was read, so unlike in the failures above the heading is filled in and
    // just the question area is replaced.
    await expect(page.locator('.ostrel-name')).toHaveText('Site survey');
    await expect(saveLater(page)).toBeDisabled();
    await expect(saveAndSend(page)).toBeDisabled();
    await pauseClock(page);
    // The buttons are enabled by force and clicked, so the test shows that the saving code itself
    // refuses to run and does not merely rely on the `disabled` attribute.
    await page.evaluate(() => {
      // What shows already is not the taps' doing.
      for (const n of document.querySelectorAll<HTMLElement>('.notification')) n.dataset['before'] = '';
      for (const b of document.querySelectorAll<HTMLButtonElement>('.save-later, .save-send')) {
        b.disabled = false;
        b.click();
      }
    });
    // Whatever the taps started has run: its timers by the clock, its writes
    // before the reads below, which the store takes in order.
    await page.clock.runFor(5_000);
    expect(await query('SELECT Id FROM Instances')).toEqual([{ Id: 3 }]);
    expect(await answersOf(query, 3)).toEqual([{ QuestionId: SURVEY.contact, QuestionTableColumnId: null, Text: 'kept', Value: '' }]);
    await expect(page.locator('.notification:not([data-before])')).toHaveCount(0);
    expect((await currentScreen(page)).name).toBe('ExecuteOstrel');
    // "Cancel" still leads out.
    await page.clock.resume();
    // The clock has to run again first, because the navigation waits on a timer that would never
    // fire while it is paused.
    await cancel(page).click();
    await waitForScreen(page, 'HomePage');
  });
});

test.describe('the first screenful acts while the rest of the cards are built', () => {
  // One section of answer buttons (1010 mandatory), many of equipment, and a
  // copy of the general section (its text question mandatory) at the very end.
  const MIDDLE = 120;
  // Id of the first question in the last section, the copy of the contact text. As it is mandatory
  // and built last, it serves both tests below.
  const lastText = 7000001;
  // Seven cards in the first section, four in each of the 120 equipment sections and four in the
  // general one: 7 + 480 + 4 = 491.
  const TOTAL_CARDS = 7 + MIDDLE * 4 + 4;

  // Builds the long Ostrel from the site survey sample, on a clone, so that the sections can be
  // replaced without touching the sample object.
  function bigSurvey(): WireOstrel {
    const big: WireOstrel = structuredClone(sampleOstrels().find((o) => o.Id === SampleIds.siteSurvey) as WireOstrel);
    const section = (id: number) => {
      const found = big.Sections.find((s) => s.Id === id);
      if (!found) throw new Error(`no section ${id}`);
      return found;
    };
    // The copy gets new ids at each level, and its questions and columns point to their new
    // parents. A column id is ten times the question id plus its position: question 5000012 has
    // columns from 50000120 on. This stays unique as long as a question has at most ten columns.
    const copy = (template: ReturnType<typeof section>, sectionId: number, order: number, questionId: (n: number) => number) => ({
      ...template,
      Id: sectionId,
      ViewOrder: order,
      Text: `Part ${order}`,
      Questions: template.Questions.map((q, n) => ({
        ...q,
        Id: questionId(n),
        SectionId: sectionId,
        QuestionTableColumns: q.QuestionTableColumns.map((c, k) => ({ ...c, Id: questionId(n) * 10 + k, QuestionId: questionId(n) })),
      })),
    });
    // ViewOrder runs from 0 over 1 to 120 up to 121, so the general section comes last. Middle
    // question ids leave ten places per section, and the highest, 5001193, stays well below the
    // last section's 7000001.
    big.Sections = [
      { ...section(102), ViewOrder: 0 },
      ...Array.from({ length: MIDDLE }, (_, s) => copy(section(104), 50000 + s, s + 1, (n) => 5000000 + s * 10 + n)),
      copy(section(101), 70000, MIDDLE + 1, (n) => 7000001 + n),
    ];
    return big;
  }

  /**
   * Opens `target` and, in the first task after the first card is in the page,
   * runs `steps` (names of the page-side steps below); reports what it saw.
   */
  function openAndAct(page: Page, target: string, steps: string[]) {
    // The whole sequence runs inside the page, because a round trip to the test for each step
    // would let many more cards be built in between. The function cannot see the variables of the
    // test, hence the arguments and the repeated literal 7000001.
    return page.evaluate(
      ([t, todo, accessible]) =>
        new Promise<{ cardsAtFirstTap: number; yesSelected: boolean; cardsAtSave: number; lastCardExisted: boolean }>((resolve) => {
          // A tap goes ahead of ordinary tasks; a user-blocking task stands for it.
          const scheduler = (window as unknown as { scheduler?: { postTask?: (fn: () => void, o: { priority: string }) => Promise<void> } }).scheduler;
          // Where the browser has no `postTask`, a timeout of 0 takes its place. It has no
          // priority over the tasks that build the cards, so more of them may exist by then.
          const asTap = (fn: () => void) => (scheduler?.postTask ? void scheduler.postTask(fn, { priority: 'user-blocking' }) : setTimeout(fn, 0));
          const observer = new MutationObserver(() => {
            if (!document.querySelector('.question-card')) return;
            // Disconnected at once, since each further card would otherwise start the steps again.
            observer.disconnect();
            asTap(() => {
              const cardsAtFirstTap = document.querySelectorAll('.question-card').length;
              const lastCardExisted = document.querySelector(`.question-card[data-question-id="${String(7000001)}"]`) !== null;
              const yes = document.querySelector<HTMLButtonElement>(`.question-card[data-question-id="${String(accessible)}"] .answer-button[data-choice="yes"]`);
              const hazards = document.querySelector<HTMLButtonElement>('.question-card[data-question-id="1010"] .answer-button[data-choice="yes"]');
              // The steps run in this fixed order, taps before saves, whatever their order in the
              // list. A button that is not there is skipped, and `yesSelected` then reports false.
              if (todo.includes('tap-first')) yes?.click();
              if (todo.includes('tap-hazards')) hazards?.click();
              const yesSelected = yes?.classList.contains('selected') ?? false;
              const cardsAtSave = document.querySelectorAll('.question-card').length;
              if (todo.includes('save-later')) document.querySelector<HTMLButtonElement>('.save-later')?.click();
              if (todo.includes('save-send')) document.querySelector<HTMLButtonElement>('.save-send')?.click();
              resolve({ cardsAtFirstTap, yesSelected, cardsAtSave, lastCardExisted });
            });
          });
          // The observer is in place before the hash starts the navigation, so the first card
          // cannot appear unseen.
          observer.observe(document.body, { childList: true, subtree: true });
          window.location.hash = t;
        }),
      [target, steps, SURVEY.accessible] as const,
    );
  }

  test('a tap on the first card and a save while the cards are still being built keep every answer, stored ones too', async ({ openApp, query }) => {
    // Set before the app is opened, because the Ostrels reach the store during the
    // synchronization.
    await control.setData(OSTRELS, [bigSurvey()]);
    const page = await openSynced(openApp, query);
    await query("INSERT INTO Instances (Id, OstrelId, ExecutionDate) VALUES (3, 1, '2024-03-05T09:05')");
    // Stored for the very last card, which does not exist yet when the save is tapped. Its text
    // can reach the new rows only if the save takes account of cards still to be built.
    await query("INSERT INTO Answers (InstanceId, QuestionId, Text, Value) VALUES (3, ?, 'kept far below', '')", [lastText]);
    const seen = await openAndAct(page, 'ExecuteOstrel?fromExecutions=1&instanceId=3', ['tap-first', 'save-later']);
    expect(seen.lastCardExisted).toBe(false);
    expect(seen.cardsAtFirstTap).toBeLessThan(TOTAL_CARDS);
    expect(seen.yesSelected).toBe(true);
    expect(seen.cardsAtSave).toBeLessThan(TOTAL_CARDS);
    await waitForScreen(page, 'HomePage');
    const [saved] = await query('SELECT MAX(Id) AS id FROM Instances');
    // The total is 2 + 840 + 5 = 847. An equipment section gives 4 box rows, none for the
    // drop-down without a choice, 1 for units and 2 for serials. The general one gives 5 because
    // the address has two columns.
    const rows = await answersOf(query, Number(saved?.['id']));
    // 1005 answered, 1011 "Missing Template", 7 rows per equipment section, 5 for the general one.
    expect(rows).toHaveLength(2 + MIDDLE * 7 + 5);
    expect(rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ QuestionId: SURVEY.accessible, Value: 1 }),
        expect.objectContaining({ QuestionId: lastText, Text: 'kept far below' }),
      ]),
    );
  });

  test('a validation while the cards are still being built marks the unbuilt cards and scrolls to the first of them', async ({ openApp, query }) => {
    await control.setData(OSTRELS, [bigSurvey()]);
    const page = await openSynced(openApp, query);
    // Answering hazards first leaves the copied text question at the far end as the one mandatory
    // question without an answer, so the scroll has just one possible target.
    const seen = await openAndAct(page, NEW_SURVEY, ['tap-hazards', 'save-send']);
    expect(seen.lastCardExisted).toBe(false);
    expect(seen.cardsAtSave).toBeLessThan(TOTAL_CARDS);
    const last = cardOf(page, lastText);
    await expect(last).toHaveClass(/question-error/);
    await expect(last).toBeInViewport();
    await expect(cardOf(page, 1010)).not.toHaveClass(/question-error/);
    await expect(page.locator('.question-error')).toHaveCount(1);
    // The jump to the last card must not cut the building short: in the end all 491 cards are
    // there.
    await expect(page.locator('.question-card')).toHaveCount(TOTAL_CARDS);
    await expect(page.locator('.notification')).toHaveCount(0);
    expect((await currentScreen(page)).name).toBe('ExecuteOstrel');
    expect(await query('SELECT COUNT(*) AS n FROM Instances')).toEqual([{ n: 0 }]);
  });
});

test('server texts are shown as text; fill-in pieces keep their formatting and run nothing', async ({ openApp, query }) => {
  // Each script in the texts below writes its own number to `__pwned`, so a failure tells which
  // piece of markup ran.
  const hostile: WireOstrel = structuredClone(sampleOstrels().find((o) => o.Id === SampleIds.betaCommissioning) as WireOstrel);
  const section = hostile.Sections[0];
  if (!section) throw new Error('no section');
  section.Text = '<i>Commissioning</i>';
  // The three questions are a plain text (type 1), a fill-in text (type 5) and a drop-down (type
  // 8). They copy the remaining fields from an existing question, so just the texts, ids, order
  // and columns differ from the sample.
  section.Questions = [
    { ...(section.Questions[0] as (typeof section.Questions)[number]), Id: 6101, TypeId: 1, Text: '<img src=x onerror="window.__pwned=1">', SecondaryText: '<script>window.__pwned=2</script>', ViewOrder: 1, QuestionTableColumns: [] },
    {
      ...(section.Questions[0] as (typeof section.Questions)[number]),
      Id: 6102,
      TypeId: 5,
      Text: '<b>Bold</b> <img src=x onerror="window.__pwned=3"><script>window.__pwned=4</script>{a} <a href="javascript:window.__pwned=5" onclick="window.__pwned=6">link</a> <span style="position:fixed" onmouseover="window.__pwned=7">hover</span>',
      ViewOrder: 2,
      QuestionTableColumns: [{ Id: 61021, QuestionId: 6102, TypeId: 1, Text: '<u>hint</u>', SecondaryText: null }],
    },
    {
      ...(section.Questions[0] as (typeof section.Questions)[number]),
      Id: 6103,
      TypeId: 8,
      Text: 'Pick',
      ViewOrder: 3,
      QuestionTableColumns: [{ Id: 61031, QuestionId: 6103, TypeId: 1, Text: '<b onmouseover="window.__pwned=8">item</b>', SecondaryText: '<i>second</i>' }],
    },
  ];
  await control.setData(OSTRELS, [hostile]);
  const dialogs: string[] = [];
  const page = await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${hostile.Id}`);
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });

  // `toHaveText` compares the rendered text, so finding the tags in it means that they were shown
  // as characters and not parsed as elements.
  await expect(page.locator('.section-heading')).toHaveText('1/1 - <i>Commissioning</i>');
  await expect(cardOf(page, 6101).locator('.question-title')).toHaveText('<img src=x onerror="window.__pwned=1">');
  await expect(cardOf(page, 6101).locator('.question-secondary')).toHaveText('<script>window.__pwned=2</script>');
  await expect(cardOf(page, 6101).locator('img, script')).toHaveCount(0);

  const form = cardOf(page, 6102);
  // The fill-in text is the one place where markup is interpreted: bold stays an element, and the
  // next check shows that scripts, images, links, handlers and styles are gone.
  await expect(form.locator('.dynamic-piece b')).toHaveText('Bold');
  await expect(form.locator('img, script, a, [onclick], [onmouseover], [style]')).toHaveCount(0);
  await expect(form.locator('.dynamic-blank')).toHaveAttribute('placeholder', '<u>hint</u>');
  // The words of the removed link and the stripped span are still there as text. Pointing at one
  // and clicking the other would fire their handlers if these had survived.
  await form.getByText('hover').hover();
  await form.getByText('link').click();

  await cardOf(page, 6103).getByRole('combobox').click();
  // Index 1 is the first real item, as index 0 is the "Select value..." entry.
  await expect(cardOf(page, 6103).getByRole('option').nth(1)).toHaveText(/<b onmouseover="window.__pwned=8">item<\/b>\s*<i>second<\/i>/);
  await cardOf(page, 6103).getByRole('option').nth(1).hover();

  // Read last, after each hover and click has had its chance to set the value.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(dialogs).toEqual([]);
});

test.describe('in Italian', () => {
  // Applies to this group alone and sets the browser's language, from which the app takes its
  // texts.
  test.use({ locale: 'it-IT' });

  test('the whole screen speaks Italian; fixed texts stay as they are', async ({ openApp, query }) => {
    const page = await openExecution(openApp, query, NEW_SURVEY);
    await expect(saveAndSend(page)).toHaveText('Salva e Invia');
    await expect(saveLater(page)).toHaveText('Salva e Invia dopo');
    await expect(cancel(page)).toHaveText('Annulla');
    await expect(page.locator('.ostrel-version')).toHaveText('Version 3');
    await expect(cardOf(page, SURVEY.asbestos).getByRole('button')).toHaveText(['Sì', 'No', 'N/A']);
    // One of the fixed texts: this entry stays English, like the version line, the missing
    // template, the size warning and the heading of the section with signatures only.
    await expect(cardOf(page, SURVEY.access).getByRole('combobox')).toHaveText('Select value...');
    await expect(cardOf(page, SURVEY.arrival).locator('.answer-datetime')).toHaveAttribute('placeholder', 'gg/mm/aaaa, --:--');
    // The date picker's own texts speak the language of its month and day names.
    const dateCard = cardOf(page, SURVEY.plannedDate);
    await dateCard.locator('.date-field').click();
    // Any month is accepted, because the picker opens on the current one. What counts is that its
    // name is Italian.
    await expect(dateCard.locator('.date-picker-month')).toHaveText(/^(gennaio|febbraio|marzo|aprile|maggio|giugno|luglio|agosto|settembre|ottobre|novembre|dicembre) \d{4}$/);
    await expect(dateCard.locator('.date-picker-prev')).toHaveAccessibleName('Mese precedente');
    await expect(dateCard.locator('.date-picker-next')).toHaveAccessibleName('Mese successivo');
    // The exact name is needed to tell this button from others that merely contain the word.
    await dateCard.getByRole('button', { name: 'Cancella', exact: true }).click();
    await expect(dateCard.locator('.date-picker')).toBeHidden();
    await expect(dateCard.locator('.date-field')).toHaveValue('');
    await expect(cardOf(page, SURVEY.thermal)).toHaveText('Missing Template');
    await expect(cardOf(page, SURVEY.photos).locator('.size-warning')).toHaveText('Max image size to upload is 3MB');
    await expect(page.locator('.signatures-only h4')).toHaveText('Section contains only signatures (available on sending)');
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();

    await cardOf(page, SURVEY.asbestos).getByRole('button', { name: 'Sì' }).click();
    await saveLater(page).click();
    await expect(page.locator('.notification-success .notification-caption')).toHaveText('Operazione completata!!!');
    await expect(page.locator('.notification-success .notification-content')).toHaveText('Ostrel salvato');
    await waitForScreen(page, 'HomePage');
    // The stored value is the same 1 that "Yes" gives in English, so a checklist does not depend
    // on the language it was filled in with.
    expect(await query('SELECT Value FROM Answers WHERE QuestionId = ?', [SURVEY.asbestos])).toEqual([{ Value: 1 }]);
  });
});
