/**
 * A submission over a connection that the server drops. The app sends one
 * request per try; the copies the server counts beyond that come from the
 * browser's network stack, which sends a request again on another idle
 * connection of its pool (kept alive or opened ahead) when the one it used
 * breaks before any reply: it takes the break for a connection the server
 * had closed while idle. Each copy comes on a connection of its own.
 */
import type { Page } from '@playwright/test';
import { ControlClient, type RecordedRequest } from '../../server/control-client';
import { expect, test } from './fixtures';
import { goTo, openSynced, saveChecklist } from './saved-checklists';

const POST = 'MobileEndPoint/PostInstance';
const TRIES = 3;

test('a post over a connection the server drops: one request of the app per try, each copy on another connection', async ({ openApp, query, server }) => {
  const control = new ControlClient(server.origin);
  await control.reset();
  const page: Page = await openSynced(openApp, query);
  await saveChecklist(query, { Id: 1, OstrelId: 3, ServerId: -1 });
  await control.setRule(POST, { drop: true });
  let posts = 0;
  let failed = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST') posts++;
  });
  page.on('requestfailed', (request) => {
    if (request.method() === 'POST') failed++;
  });

  const bursts: RecordedRequest[][] = [];
  for (let attempt = 1; attempt <= TRIES; attempt++) {
    const before = (await control.requests({ method: 'POST', path: POST })).length;
    await goTo(page, 'HomePage');
    await expect.poll(() => failed).toBe(attempt);
    await expect(page.locator('.instance-card[data-instance-id="1"] .pending-line')).toBeVisible();
    bursts.push((await control.requests({ method: 'POST', path: POST })).slice(before));
  }

  // The app: one request per try, and no reply keeps the checklist queued.
  expect(posts).toBe(TRIES);
  expect(await query('SELECT ServerId FROM Instances WHERE Id = 1')).toEqual([{ ServerId: -1 }]);
  // The server: at least one copy per try, and within a try never two on one
  // connection, which is how the stack's resend looks.
  for (const burst of bursts) {
    expect(burst.length).toBeGreaterThanOrEqual(1);
    expect(new Set(burst.map((r) => r.connection)).size).toBe(burst.length);
  }
  // What lets the server keep one copy: every copy of every try carries the checklist's one key.
  const keys = new Set(bursts.flat().map((r) => r.headers['idempotency-key']));
  expect([...keys]).toEqual([expect.stringMatching(/^"[0-9a-f-]{36}"$/)]);
});
