/**
 * The simulated phone's main journey in WebKit, as an engineer takes it:
 * sign-in through the stand-in, the first download, the chooser, every kind
 * of answer (dates typed and tapped), a photo, a draft saved and resumed, the
 * review with a signature, the submission, and the home and view screens.
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest';
import { onePixelPng } from '../e2e/execute-helpers';
import { SURVEY } from '../e2e/saved-checklists';
import {
  acceptConfirm,
  card,
  click,
  drawSignature,
  goTo,
  hiddenNow,
  keepEvidence,
  noSidewaysScroll,
  openPhoneApp,
  takePageErrors,
  query,
  shown,
  signIn,
  startPhoneServers,
  startWebKit,
  tap,
  textIs,
  typeInto,
  valueIs,
  waitFor,
  type PhoneServers,
  type WebKitBrowser,
} from './harness';
import { Keys, type ElementRef } from './webdriver';

/**
 * Both tests run in order on this one session and these servers. The second starts at HomePage
 * without opening the app or signing in, so it depends on the first having done both.
 */
let browser: WebKitBrowser;
let servers: PhoneServers;

beforeAll(async () => {
  // The two start side by side, and neither variable is set until both are ready. If either start
  // fails, both stay undefined.
  [browser, servers] = await Promise.all([startWebKit(), startPhoneServers()]);
});

afterAll(async () => {
  // The optional calls keep a failed start from adding a second error here.
  await browser?.close();
  await servers?.close();
});

/** The day `offset` days from today, as yyyy-mm-dd in the page's time. */
const dayFromToday = (offset: number): string => {
  // The local getters matter: toISOString gives the UTC day, which near midnight can be the day
  // before or after.
  const d = new Date();
  // setDate rolls over the end of a month: 28 January with an offset of 8 asks for 36 January,
  // which becomes 5 February.
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test('sign-in, download, chooser, every kind, a photo, a draft resumed, review with a signature, submit, home and view', async () => {
  const s = browser.session;
  // Registered before the first step, so a failure anywhere below still leaves its evidence and
  // prints where to look.
  onTestFailed(async ({ task }) => console.error(`WebKit evidence: ${await keepEvidence(s, task.name)}`));
  await openPhoneApp(s, servers);
  await signIn(s, servers);
  await textIs(s, '.count-text', 'Ostrel Count: 0');
  await textIs(s, '#MyOstrels .no-items', 'No items.');
  await noSidewaysScroll(s, 'The home screen');

  // The chooser lists the downloaded Ostrels.
  await tap(s, '#create-new');
  await shown(s, '[data-screen="ChooseOstrel"]');
  // The script is polled in the page until it gives a true value, here once at least two cards are
  // drawn.
  await waitFor(s, "the chooser's cards", 'return document.querySelectorAll(".ostrel-card").length > 1;');
  await noSidewaysScroll(s, 'The chooser');
  await tap(s, `.ostrel-card[data-ostrel-id="${SURVEY.ostrelId}"]`);
  await shown(s, '[data-screen="ExecuteOstrel"] .save-send');

  await typeInto(s, `${card(SURVEY.contact)} textarea`, 'Mario Rossi');
  await typeInto(s, `${card(SURVEY.address)} [data-column-id="10031"]`, 'Via Roma 1');
  await typeInto(s, `${card(SURVEY.address)} [data-column-id="10032"]`, 'Milano');

  // The date-and-time control, typed field by field after a tap, as a WebKit keyboard user does.
  await tap(s, `${card(SURVEY.arrival)} input`);
  // The keys that follow are sent to the session and not to an element, so they land wherever the
  // focus is. Typing before the control holds it would lose the first fields.
  await waitFor(s, 'the tapped date-time control to hold the focus', 'const e = document.querySelector(arguments[0]); return e.type === "datetime-local" && document.activeElement === e;', `${card(SURVEY.arrival)} input`);
  // ArrowRight moves from one field to the next, month first: 03, 05, 2024, then 09, 05 and A for
  // AM. That is 5 March, 09:05.
  await s.keys(['03', '05', '2024', '09', '05', 'A'].join(Keys.ArrowRight));
  await valueIs(s, `${card(SURVEY.arrival)} input`, '2024-03-05T09:05');

  // The date picker: a tapped day, and a day chosen with the keyboard.
  const tapped = dayFromToday(0).slice(0, 8) + '20';
  await tap(s, `${card(SURVEY.surveyDate)} .date-field`);
  await tap(s, `${card(SURVEY.surveyDate)} .date-picker [data-date="${tapped}"]`);
  // Only checks that the field is filled, since it need not show the date as yyyy-mm-dd. The exact
  // day is checked in the database after the draft is saved.
  await waitFor(s, 'the picked day in the field', 'return document.querySelector(arguments[0]).value !== "";', `${card(SURVEY.surveyDate)} .date-field`);
  await hiddenNow(s, `${card(SURVEY.surveyDate)} .date-picker`);
  const planned = await shown(s, `${card(SURVEY.plannedDate)} .date-field`);
  await click(s, planned);
  // The arrow keys count from the focused day, so today must hold the focus before they are sent.
  await waitFor(s, "today's day to hold the focus", 'return document.activeElement && document.activeElement.dataset.date === arguments[0];', dayFromToday(0));
  // Down moves a week and Right a day: 7 + 1 = 8 days, the dayFromToday(8) expected in the stored
  // rows.
  await s.keys(Keys.ArrowDown + Keys.ArrowRight + Keys.Enter);
  await hiddenNow(s, `${card(SURVEY.plannedDate)} .date-picker`);

  const answer = async (question: number, choice: string) => tap(s, `${card(question)} .answer-button[data-choice="${choice}"]`);
  await answer(SURVEY.accessible, 'yes');
  await answer(SURVEY.power, 'no');
  await answer(SURVEY.permit, 'na');
  await answer(SURVEY.hazards, 'yes');
  await tap(s, `${card(SURVEY.equipment)} [data-column-id="10142"]`);
  await tap(s, `${card(SURVEY.equipment)} [data-column-id="10144"]`);
  await tap(s, `${card(SURVEY.access)} .dropdown-toggle`);
  // CSS can't select by text, so the option is found in the page by its trimmed label. While it is
  // absent, find gives undefined and the wait goes on.
  const ladder = await waitFor<ElementRef>(s, 'the option "Ladder"', 'return [...document.querySelectorAll(arguments[0])].find((o) => o.querySelector(".dropdown-text").textContent.trim() === "Ladder");', `${card(SURVEY.access)} [role="option"]`);
  await click(s, ladder);
  await textIs(s, `${card(SURVEY.access)} .dropdown-value`, 'Ladder');
  await typeInto(s, `${card(SURVEY.units)} [data-column-id="10162"]`, 'X200');
  await typeInto(s, `${card(SURVEY.serials)} [data-column-id="10171"]`, 'IN-1');
  await typeInto(s, `${card(SURVEY.serials)} [data-column-id="10173"]`, 'CT-3');

  // A photo from the library: the browser's file picker.
  const picture = join(tmpdir(), `ostrel-webkit-${process.pid}.png`);
  await writeFile(picture, onePixelPng(200, 40, 40));
  await tap(s, `${card(SURVEY.photos)} .add-photo[data-source="library"]`);
  // Sending a path to a file input picks that file through WebDriver, with no system dialog to
  // operate.
  await s.type(await waitFor<ElementRef>(s, 'the file picker', 'return document.querySelector(arguments[0]);', `${card(SURVEY.photos)} input[type="file"]`), picture);
  await shown(s, `${card(SURVEY.photos)} .photo-line`);
  await noSidewaysScroll(s, 'The execution screen');

  // Saved as a draft; home lists it unconfirmed, and it opens again with its answers.
  await tap(s, '.save-later');
  await shown(s, '[data-screen="HomePage"] .instance-card');
  await textIs(s, '.instance-card .card-mark', '--- Not confirmed ---');
  await textIs(s, '.count-text', 'Ostrel Count: 1');
  await tap(s, '.instance-card .card-title-line');
  await shown(s, '[data-screen="ExecuteOstrel"] .save-send');
  await valueIs(s, `${card(SURVEY.contact)} textarea`, 'Mario Rossi');
  await valueIs(s, `${card(SURVEY.serials)} [data-column-id="10173"]`, 'CT-3');
  await shown(s, `${card(SURVEY.photos)} .photo-line`);
  // The sort makes the row order fixed, and the expected list follows it, because toEqual compares
  // arrays position by position.
  const stored = await query(s, 'SELECT QuestionId, Text FROM Answers WHERE QuestionId IN (?, ?, ?) ORDER BY QuestionId', [SURVEY.surveyDate, SURVEY.arrival, SURVEY.plannedDate]);
  expect(stored).toEqual([
    { QuestionId: SURVEY.surveyDate, Text: tapped },
    { QuestionId: SURVEY.arrival, Text: '2024-03-05T09:05' },
    { QuestionId: SURVEY.plannedDate, Text: dayFromToday(8) },
  ]);

  // The review: read-only answers, a signature drawn with the finger's path of a mouse.
  await tap(s, '.save-send');
  await shown(s, '[data-screen="CloseOstrel"]');
  const shownAnswer = (q: number) => `.readonly-card[data-question-id="${q}"]`;
  await valueIs(s, `${shownAnswer(SURVEY.contact)} textarea`, 'Mario Rossi');
  // The review shows the stored 2024-03-05T09:05 day first and without leading zeros in the date.
  await valueIs(s, `${shownAnswer(SURVEY.arrival)} input`, '5/3/2024 09:05');
  await textIs(s, `${shownAnswer(SURVEY.access)} .dropdown-choice`, 'Ladder');
  await shown(s, `${shownAnswer(SURVEY.photos)} img`);
  await noSidewaysScroll(s, 'The review');
  await drawSignature(s, `#signature-${SURVEY.engineerSignature}`);
  await typeInto(s, `#signature-title-${SURVEY.engineerSignature}`, 'Ann Smith');
  await tap(s, '#submit');
  await acceptConfirm(s);
  await textIs(s, '.notification-success .notification-content', 'Ostrel submitted online!!!');

  const posts = await servers.control.requests({ method: 'POST', path: 'MobileEndPoint/PostInstance' });
  // Exactly one post: a submission sent twice would fail here.
  expect(posts).toHaveLength(1);
  const parts = (posts[0]?.body as { parts: { name: string; filename?: string; size?: number; text?: string }[] }).parts;
  // With no Answers part this falls back to an empty list, so the checks below fail on the missing
  // text instead of JSON.parse throwing.
  const answers = JSON.parse(parts.find((p) => p.name === 'Answers')?.text ?? '[]') as Record<string, unknown>[];
  // The signature gives two answers under the same question id, and their order counts: the
  // drawing first, then the typed name.
  const signature = answers.filter((a) => a['QuestionId'] === SURVEY.engineerSignature);
  // Requires path data inside the SVG, so a signature saved without any stroke fails. [^]* also
  // runs across line breaks.
  expect(String(signature[0]?.['Text'])).toMatch(/^data:image\/svg\+xml;utf8,<svg[^]* d="/);
  expect(signature[1]?.['Text']).toBe('Ann Smith');
  // The picked picture travels as a file of its own, its bytes whole.
  const photoName = String(answers.find((a) => a['QuestionId'] === SURVEY.photos)?.['Text']);
  // The photo's answer holds a file name, which leads to the uploaded part. The same arguments
  // build the same PNG again, so its length is the expected size.
  expect(parts.find((p) => p.filename === photoName)?.size).toBe(onePixelPng(200, 40, 40).length);

  // Home lists it sent (no mark); it opens on the view screen with the drawing.
  await shown(s, '[data-screen="HomePage"] .instance-card');
  // The card itself must be there too, or a page still empty would pass for one without a mark.
  await waitFor(s, 'the card without a mark', 'return document.querySelector(".instance-card") && !document.querySelector(".instance-card .card-mark");');
  expect(await takePageErrors(s)).toEqual([]);
  await tap(s, '.instance-card .card-title-line');
  await shown(s, '[data-screen="ViewOstrel"]');
  // A broken image also counts as complete, but its natural width is 0, so both are checked.
  await waitFor(s, 'the drawn signature', 'const img = document.querySelector(arguments[0]); return img && img.complete && img.naturalWidth > 0;', `.readonly-card[data-question-id="${SURVEY.engineerSignature}"] img.signature-image`);
  await textIs(s, `.readonly-card[data-question-id="${SURVEY.engineerSignature}"] .signer-name`, 'Ann Smith');
  await noSidewaysScroll(s, 'The view');
});

test('"Save And Send" stops at an unanswered mandatory card further down: scrolled to below the header, with the keyboard', async () => {
  const s = browser.session;
  onTestFailed(async ({ task }) => console.error(`WebKit evidence: ${await keepEvidence(s, task.name)}`));
  await goTo(s, 'HomePage');
  // Taking the errors empties the list, so the check at the end covers this test alone.
  await takePageErrors(s);
  await tap(s, '#create-new');
  await tap(s, `.ostrel-card[data-ostrel-id="${SURVEY.ostrelId}"]`);
  await typeInto(s, `${card(SURVEY.contact)} textarea`, 'Mario Rossi');
  // Starts from the top, so that the scroll to the failing card has to come from the tap on
  // save-send.
  await s.execute('window.scrollTo(0, 0);');
  await tap(s, '.save-send');
  await shown(s, `${card(SURVEY.hazards)}.question-error`);
  // The card's top comes to rest 30 px below the sticky header, though the sections on the way skipped their drawing.
  const headerBottom = await s.execute<number>('return Math.round(document.querySelector(".app-header").getBoundingClientRect().bottom);');
  // Polled because the scroll takes time to settle. With the header's bottom at 56, the card's top
  // must come to between 85 and 87.
  await waitFor(
    s,
    'the failing card 30 px below the header',
    'return Math.abs(document.querySelector(arguments[0]).getBoundingClientRect().top - arguments[1]) <= 1;',
    card(SURVEY.hazards),
    headerBottom + 30,
  );
  // querySelector gives the first match in document order, so the focus must be on the card's
  // first answer button and not just somewhere in the card.
  await waitFor(s, 'the keyboard on its first button', 'return document.activeElement === document.querySelector(arguments[0]);', `${card(SURVEY.hazards)} .answer-button`);
  expect(await takePageErrors(s)).toEqual([]);
});
