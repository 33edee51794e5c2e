/**
 * The phone's language and colour scheme in WebKit: Italian in the dark
 * scheme, and a browser on a desktop whose locale is C (no language chosen),
 * which reports the language "C" (the app speaks English then, and keeps
 * every card). Dates are typed and tapped in each; a picture is taken with
 * WebKit's stand-in camera.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SURVEY } from '../e2e/saved-checklists';
import { card, click, hiddenNow, openPhoneApp, takePageErrors, query, shown, signIn, startPhoneServers, tap, textIs, valueIs, waitFor, withWebKit, type PhoneServers, type WebKitBrowser } from './harness';
import { Keys } from './webdriver';

let servers: PhoneServers;

beforeAll(async () => {
  servers = await startPhoneServers();
});

afterAll(async () => {
  await servers?.close();
});

/** The relative luminance of a computed CSS colour (sRGB). */
function luminance(color: string): number {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

async function openSurvey(browser: WebKitBrowser): Promise<void> {
  const s = browser.session;
  await tap(s, '#create-new');
  await tap(s, `.ostrel-card[data-ostrel-id="${SURVEY.ostrelId}"]`);
  await shown(s, '[data-screen="ExecuteOstrel"] .save-send');
}

/** Types the date-time card's fields in the order that the control shows them, a field at a time. */
async function typeDateTime(browser: WebKitBrowser, fields: readonly string[]): Promise<void> {
  const s = browser.session;
  const control = `${card(SURVEY.arrival)} input`;
  await tap(s, control);
  await waitFor(s, 'the tapped date-time control to hold the focus', 'const e = document.querySelector(arguments[0]); return e.type === "datetime-local" && document.activeElement === e;', control);
  await s.keys(fields.join(Keys.ArrowRight));
  await valueIs(s, control, '2024-03-05T09:05');
}

test('Italian in the dark scheme: texts, dates typed and tapped, and dark colours', () =>
  withWebKit({ locale: 'it_IT.UTF-8', dark: true }, 'italian-dark', async (browser) => {
    const s = browser.session;
    await openPhoneApp(s, servers);
    expect(await s.execute('return navigator.language')).toMatch(/^it/);
    await signIn(s, servers);
    await textIs(s, '#ReportList', 'I Miei Ostrel');
    await textIs(s, '.count-text', 'Ostrel compilati: 0');
    await textIs(s, '#MyOstrels .no-items', 'Nessun elemento');
    expect(await s.execute('return document.documentElement.lang')).toBe('it');

    // The dark scheme: light text on a dark page.
    expect(await s.execute('return matchMedia("(prefers-color-scheme: dark)").matches')).toBe(true);
    const colours = await s.execute<{ page: string; text: string }>('const b = getComputedStyle(document.body); return { page: b.backgroundColor, text: b.color };');
    expect(luminance(colours.page)).toBeLessThan(0.1);
    expect(luminance(colours.text)).toBeGreaterThan(0.5);

    await openSurvey(browser);
    // The control in the platform's language: day first, a 24-hour clock.
    await shown(s, `${card(SURVEY.arrival)} input`);
    expect(await s.execute('return document.querySelector(arguments[0]).placeholder;', `${card(SURVEY.arrival)} input`)).toBe('gg/mm/aaaa, --:--');
    await typeDateTime(browser, ['05', '03', '2024', '09', '05']);

    // The picker's month in Italian; the next month tapped to, and a day of it tapped.
    await tap(s, `${card(SURVEY.surveyDate)} .date-field`);
    const monthName = `${card(SURVEY.surveyDate)} .date-picker-month`;
    const now = new Date();
    await textIs(s, monthName, new RegExp(`^${now.toLocaleDateString('it-IT', { month: 'long' })} ${now.getFullYear()}$`, 'i'));
    await tap(s, `${card(SURVEY.surveyDate)} .date-picker-next`);
    const next = new Date(now.getFullYear(), now.getMonth() + 1, 12);
    await textIs(s, monthName, new RegExp(`^${next.toLocaleDateString('it-IT', { month: 'long' })} ${next.getFullYear()}$`, 'i'));
    const day = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-12`;
    await tap(s, `${card(SURVEY.surveyDate)} .date-picker [data-date="${day}"]`);
    await hiddenNow(s, `${card(SURVEY.surveyDate)} .date-picker`);
    // A picture from the camera (WebKit's stand-in camera): kept as a phone keeps a file, by its address.
    await tap(s, `${card(SURVEY.photos)} .add-photo[data-source="camera"]`);
    await shown(s, `${card(SURVEY.photos)} .photo-line`);
    await tap(s, '.save-later');
    await textIs(s, '.instance-card .card-mark', '--- Non confermato ---');
    expect(String((await query(s, 'SELECT Text FROM Answers WHERE QuestionId = ?', [SURVEY.photos]))[0]?.['Text'])).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await query(s, 'SELECT QuestionId, Text FROM Answers WHERE QuestionId IN (?, ?) ORDER BY QuestionId', [SURVEY.surveyDate, SURVEY.arrival])).toEqual([
      { QuestionId: SURVEY.surveyDate, Text: day },
      { QuestionId: SURVEY.arrival, Text: '2024-03-05T09:05' },
    ]);
    expect(await takePageErrors(s)).toEqual([]);
  }));

test('a desktop whose locale is C: the browser says "C", and the app speaks English with every card and date', () =>
  withWebKit({ locale: 'C.UTF-8' }, 'locale-c', async (browser) => {
    const s = browser.session;
    await openPhoneApp(s, servers);
    expect(await s.execute('return navigator.language')).toBe('C');
    await signIn(s, servers);
    await textIs(s, '#ReportList', 'My Ostrel');
    expect(await s.execute('return document.documentElement.lang')).toBe('en');

    await openSurvey(browser);
    // Every card of the Ostrel is there, the date-time card among them.
    await shown(s, `${card(SURVEY.arrival)} input`);
    expect(await s.execute('return document.querySelector(arguments[0]).placeholder;', `${card(SURVEY.arrival)} input`)).toBe('mm/dd/yyyy, --:-- --');
    await typeDateTime(browser, ['03', '05', '2024', '09', '05', 'A']);

    // The picker with the keyboard: opened from a field at the window's foot, a week on, picked.
    const field = await shown(s, `${card(SURVEY.plannedDate)} .date-field`);
    await click(s, field);
    await s.keys(Keys.Escape);
    await hiddenNow(s, `${card(SURVEY.plannedDate)} .date-picker`);
    await s.execute('const r = arguments[0].getBoundingClientRect(); window.scrollBy(0, r.bottom - innerHeight + 8);', field);
    await s.click(field);
    // The month it opens comes into view whole, below the sticky header.
    await waitFor(
      s,
      'the whole picker in the window',
      'const r = document.querySelector(arguments[0]).getBoundingClientRect(); return r.height > 0 && r.top >= document.querySelector(".app-header").getBoundingClientRect().bottom && r.bottom <= innerHeight;',
      `${card(SURVEY.plannedDate)} .date-picker`,
    );
    const today = new Date();
    const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await waitFor(s, "today's day to hold the focus", 'return document.activeElement && document.activeElement.dataset.date === arguments[0];', iso(today));
    await s.keys(Keys.ArrowDown + Keys.Enter);
    await hiddenNow(s, `${card(SURVEY.plannedDate)} .date-picker`);
    await waitFor(s, 'the picked day in the field', 'return document.querySelector(arguments[0]).value !== "";', `${card(SURVEY.plannedDate)} .date-field`);
    // The drop-down with the keyboard: opened, two options down, picked.
    await tap(s, `${card(SURVEY.access)} .dropdown-toggle`);
    await shown(s, `${card(SURVEY.access)} [role="listbox"]`);
    await s.keys(Keys.ArrowDown + Keys.ArrowDown + Keys.Enter);
    await hiddenNow(s, `${card(SURVEY.access)} [role="listbox"]`);
    await textIs(s, `${card(SURVEY.access)} .dropdown-value`, 'Ladder');
    await tap(s, '.save-later');
    await textIs(s, '.instance-card .card-mark', '--- Not confirmed ---');
    const week = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7);
    expect(await query(s, 'SELECT QuestionId, Text FROM Answers WHERE QuestionId IN (?, ?) ORDER BY QuestionId', [SURVEY.arrival, SURVEY.plannedDate])).toEqual([
      { QuestionId: SURVEY.arrival, Text: '2024-03-05T09:05' },
      { QuestionId: SURVEY.plannedDate, Text: iso(week) },
    ]);
    expect(await takePageErrors(s)).toEqual([]);
  }));
