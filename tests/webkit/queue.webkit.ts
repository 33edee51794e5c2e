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
  await drawSignature(s, `#signature-${HANDOVER.signature}`);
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

  // Back again: the next opening of home sends it, once.
  await servers.control.clearRule(POST);
  await goTo(s, 'HomePage');
  await textIs(s, '.notification-success .notification-content', 'Ostrel submitted online!!!');
  await hiddenNow(s, '.instance-card .pending-line');
  await waitForValue(async () => (Number((await query(s, 'SELECT ServerId FROM Instances'))[0]?.['ServerId']) > 0 ? true : undefined), 'the server id of the sent checklist');
  expect(await servers.control.requests({ method: 'POST', path: POST })).toHaveLength(1);
  // Opened again, home lists it sent: no mark, and nothing posted twice.
  await goTo(s, 'HomePage');
  await shown(s, '.instance-card[data-status]');
  await waitFor(s, 'the card without a mark', 'return document.querySelector(".instance-card") && !document.querySelector(".instance-card .card-mark");');
  expect(await servers.control.requests({ method: 'POST', path: POST })).toHaveLength(1);
  await textIs(s, '.count-text', 'Ostrel Count: 1');
});
