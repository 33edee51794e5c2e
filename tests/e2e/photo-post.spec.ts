/**
 * A queued checklist with photos, sent from the home screen in real Chromium:
 * the store's worker decodes each photo, and the server receives exactly the
 * pictures that were taken, each with its type. A retry after a reply that
 * failed carries the same key, so the server keeps one copy.
 */
import { ControlClient } from '../../server/control-client';
import { listedSubmissions } from '../../server/received';
import { expect, test } from './fixtures';
import { SURVEY, goTo, openSynced, saveChecklist } from './saved-checklists';

const POST = 'MobileEndPoint/PostInstance';

test('the photos of a queued checklist reach the server byte for byte, and the retry after a failed reply keeps one copy', async ({ page, openApp, query, server }) => {
  const control = new ControlClient(server.origin);
  await control.reset();
  // The copies the server holds already (of earlier tests on this server).
  const copies = async (): Promise<number> => ((await listedSubmissions(server.origin)).match(/<article class="submission"/g) ?? []).length;
  const before = await copies();
  await openSynced(openApp, query);
  // A camera's JPEG, drawn by the browser, and a larger PNG-typed picture
  // whose Base64 is broken into lines, as some encoders leave it.
  const [jpeg, png] = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 60;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.fillStyle = '#a52';
    g.fillRect(0, 0, 80, 60);
    const bytes = new Uint8Array(200_003);
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(bytes.length, at + 65536)));
    let binary = '';
    for (let at = 0; at < bytes.length; at += 8192) binary += String.fromCharCode(...bytes.subarray(at, at + 8192));
    return [canvas.toDataURL('image/jpeg', 0.8).split(',')[1] ?? '', btoa(binary)];
  });
  const wrapped = png.replace(/(.{76})/g, '$1\r\n');
  await saveChecklist(query, {
    Id: 7,
    OstrelId: SURVEY.ostrelId,
    ServerId: -1,
    answers: [
      { QuestionId: SURVEY.photos, Text: `data:image/jpeg;base64,${jpeg}`, Row: 0 },
      { QuestionId: SURVEY.photos, Text: `data:image/png;base64,${wrapped}`, Row: 1 },
    ],
  });
  // The first post is stored, but its reply fails: the checklist stays queued.
  await control.setRule(POST, { statusAfterRoute: 502, times: 1 });
  await goTo(page, 'HomePage');
  await expect.poll(async () => (await control.requests({ method: 'POST', path: `/Api/${POST}` })).length).toBe(1);
  await expect(page.locator('.instance-card .card-mark')).toBeVisible();
  expect((await query('SELECT ServerId FROM Instances WHERE Id = 7'))[0]?.['ServerId']).toBe(-1);

  await goTo(page, 'HomePage?again=1');
  await expect.poll(async () => (await query('SELECT ServerId FROM Instances WHERE Id = 7'))[0]?.['ServerId']).toBeGreaterThan(0);
  const serverId = Number((await query('SELECT ServerId FROM Instances WHERE Id = 7'))[0]?.['ServerId']);
  const posts = await control.requests({ method: 'POST', path: `/Api/${POST}` });
  expect(posts).toHaveLength(2);
  const keys = posts.map((post) => post.headers['idempotency-key']);
  expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(keys[1]).toBe(keys[0]);
  const parts = (posts[1]?.body as { parts: { name: string; filename?: string; contentType?: string; size: number }[] }).parts;
  expect(parts.map((p) => p.name)).toEqual(['CustomerName', 'SiteName', 'ExecutionDate', 'OstrelId', 'Answers', 'image1012_0', 'image1012_1', 'mailTo']);
  expect(parts.filter((p) => p.filename).map((p) => [p.filename, p.contentType])).toEqual([
    ['image1012_0', 'image/jpeg'],
    ['image1012_1', 'image/png'],
  ]);

  // One copy on the server, its pictures the very bytes that were stored.
  expect(await copies()).toBe(before + 1);
  await page.goto(`${server.origin}/submissions/${serverId}`);
  const copy = page.locator(`article.submission[data-id="${serverId}"]`);
  await expect(copy).toHaveCount(1);
  const served = async (name: string): Promise<string> => {
    const address = await copy.getByRole('img', { name }).getAttribute('src');
    const reply = await page.request.get(new URL(address ?? '', server.origin).href);
    expect(reply.ok()).toBe(true);
    return (await reply.body()).toString('base64');
  };
  expect(await served('image1012_0')).toBe(jpeg);
  expect(await served('image1012_1')).toBe(png);
});
