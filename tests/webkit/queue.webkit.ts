/**
 * The queue in WebKit: a checklist confirmed while the checklist server is
 * down waits on the phone, and home sends it once the server is back; home's
 * states on the way (empty, a draft, a queued checklist, a sent one).
 */
import { afterAll, beforeAll, expect, onTestFailed, test } from 'vitest';
import {
  acceptConfirm,
  card,
  drawSignature,
  goTo,
  hiddenNow,
  keepEvidence,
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
  waitFor,
  waitForValue,
  type PhoneServers,
  type WebKitBrowser,
} from './harness';

const POST = 'MobileEndPoint/PostInstance';
const HANDOVER = { ostrelId: 5, notes: 5001, signature: 5003 } as const;

let browser: WebKitBrowser;
let servers: PhoneServers;

beforeAll(async () => {
  [browser, servers] = await Promise.all([startWebKit(), startPhoneServers()]);
});

afterAll(async () => {
  await browser?.close();
  await servers?.close();
});

test('confirmed while the server is down: queued on home, sent when home opens with the server back', async () => {
  const s = browser.session;
  onTestFailed(async ({ task }) => console.error(`WebKit evidence: ${await keepEvidence(s, task.name)}`));
  await openPhoneApp(s, servers);
  await signIn(s, servers);
  await textIs(s, '#MyOstrels .no-items', 'No items.');

  // A draft first.
  await tap(s, '#create-new');
  await tap(s, `.ostrel-card[data-ostrel-id="${HANDOVER.ostrelId}"]`);
  await typeInto(s, `${card(HANDOVER.notes)} textarea`, 'Handed over to the site manager');
  await tap(s, '.save-later');
  await textIs(s, '.instance-card .card-mark', '--- Not confirmed ---');

  // The server goes down: the confirmed checklist stays on the phone, queued.
  await servers.control.setRule(POST, { drop: true });
  await tap(s, '.instance-card .card-title-line');
  await tap(s, '.save-send');
  await shown(s, '[data-screen="CloseOstrel"]');
  // Signed with a finger.
  await drawSignature(s, `#signature-${HANDOVER.signature}`, 'touch');
  await typeInto(s, `#signature-title-${HANDOVER.signature}`, 'Carla Neri');
  await tap(s, '#submit');
  await acceptConfirm(s);
  await textIs(s, '.notification-success .notification-content', 'Ostrel submitted locally, when connection will be available it will be sent online.');
  await shown(s, '[data-screen="HomePage"] .instance-card');
  await textIs(s, '.instance-card .card-mark', '--- Scheduled for submit ---');
  await textIs(s, '.instance-card .card-attempt', /Connection problem, verify your internet connection\./);
  expect(await query(s, 'SELECT ServerId FROM Instances')).toEqual([{ ServerId: -1 }]);
  expect(await servers.control.requests({ method: 'POST', path: POST })).not.toHaveLength(0);
  await servers.control.clearRequests();
  // What the page logged while the server was down is the posts that got no reply, and nothing else.
  const whileDown = await takePageErrors(s);
  expect(whileDown.length).toBeGreaterThan(0);
  expect(whileDown.filter((line) => !/No reply from the server/.test(line))).toEqual([]);

  // Back again: the next opening of home sends it, once.
  await servers.control.clearRule(POST);
  await goTo(s, 'HomePage');
  await textIs(s, '.notification-success .notification-content', 'Ostrel submitted online!!!');
  await hiddenNow(s, '.instance-card .pending-line');
  await waitForValue(async () => (Number((await query(s, 'SELECT ServerId FROM Instances'))[0]?.['ServerId']) > 0 ? true : undefined), 'the server id of the sent checklist');
  const [post] = await servers.control.requests({ method: 'POST', path: POST });
  const parts = (post?.body as { parts: { name: string; text?: string }[] }).parts;
  const answers = JSON.parse(parts.find((p) => p.name === 'Answers')?.text ?? '[]') as Record<string, unknown>[];
  const signature = answers.filter((a) => a['QuestionId'] === HANDOVER.signature);
  expect(String(signature[0]?.['Text'])).toMatch(/^data:image\/svg\+xml;utf8,<svg[^]* d="/);
  expect(signature[1]?.['Text']).toBe('Carla Neri');
  // Opened again, home lists it sent: no mark, and nothing posted twice.
  await goTo(s, 'HomePage');
  await shown(s, '.instance-card[data-status]');
  await waitFor(s, 'the card without a mark', 'return document.querySelector(".instance-card") && !document.querySelector(".instance-card .card-mark");');
  expect(await servers.control.requests({ method: 'POST', path: POST })).toHaveLength(1);
  await textIs(s, '.count-text', 'Ostrel Count: 1');
  expect(await takePageErrors(s)).toEqual([]);
});
