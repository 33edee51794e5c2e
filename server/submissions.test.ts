/*
 * Posts checklist forms to servers in test mode and checks what they answer, store and show on
 * their pages. Each test has a data folder of its own, made before it and deleted after it, so ids
 * begin at 1 every time. `start` can be called more than once in a test, which gives a restart or
 * two servers on one folder. `checklistForm` builds the form and `post` sends it. The servers in
 * `running` must be closed before the folder goes. The last block calls `signatureImageSource`
 * directly.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient } from './control-client';
import { startChecklistServer, type RunningServer } from './index';
import { POST_INSTANCE_PATH, SUBMISSIONS_PER_PAGE, signatureImageSource, type ReceivedPart } from './submissions';

/**
 * Ten bytes, checked by length and content after the round trip; the type comes from the Blob that
 * wraps them.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * Contains quotes, angle brackets and a "#" on purpose: each would break an attribute or a URL if
 * it were passed on unescaped.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><path d="M1 1 L9 9" stroke="#000"/></svg>';

let dataDir: string;
interface Running {
  server: RunningServer;
  origin: string;
  /** The parts of each post, from the server's request record. */
  parts(): Promise<ReceivedPart[][]>;
}
/**
 * The servers that the hook after each test still has to close; a test that closes one itself must
 * take it out.
 */
let running: Running[] = [];

/**
 * Test mode is needed because `parts` reads the request record through the control interface.
 */
async function start(): Promise<Running> {
  const server = await startChecklistServer({ testMode: true, dataDir });
  const control = new ControlClient(server.origin);
  const entry: Running = {
    server,
    origin: server.origin,
    // One entry per post, the oldest first. The cast holds only for multipart posts, since a JSON
    // post is recorded as its parsed value.
    parts: async () => (await control.requests({ method: 'POST', path: POST_INSTANCE_PATH })).map((r) => (r.body as { parts: ReceivedPart[] }).parts),
  };
  running.push(entry);
  return entry;
}

/**
 * A complete form that the server accepts, to be bent by `overrides`: a text replaces a field,
 * null leaves its part out. `photos` sets how many image parts follow, each with its answer.
 */
function checklistForm(overrides: Partial<Record<string, string | null>> = {}, photos = 1): FormData {
  // A photo's answer holds the name of its image part as Text (`image57_0`), which ties the two
  // together. By default this makes four answers: one text, one photo and two for question 80.
  const answers = [
    { Id: 1, QuestionId: 10, QuestionTableColumnId: null, Text: 'All <b>fine</b>', Value: null, Row: null },
    ...Array.from({ length: photos }, (_, i) => ({ Id: 2 + i, QuestionId: 57, QuestionTableColumnId: null, Text: `image57_${i}`, Value: null, Row: i })),
    { Id: 20, QuestionId: 80, QuestionTableColumnId: null, Text: `data:image/svg+xml;utf8,${SVG}`, Value: null, Row: null },
    { Id: 21, QuestionId: 80, QuestionTableColumnId: 801, Text: 'Mario <Rossi>', Value: null, Row: null },
  ];
  const fields: Record<string, string | null> = {
    CustomerName: 'null',
    SiteName: 'null',
    ExecutionDate: '2024-03-07T09:05',
    OstrelId: '3',
    Answers: JSON.stringify(answers),
    ...overrides,
  };
  // The order of the appends is the order of the parts, which the first test checks: the text
  // fields, then the photos, then "mailTo".
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== null) form.append(name, value);
  for (let i = 0; i < photos; i++) form.append(`image57_${i}`, new Blob([JPEG], { type: 'image/jpeg' }), `image57_${i}`);
  if (overrides.mailTo !== null) form.append('mailTo', overrides.mailTo ?? 'a@example.com;b@example.com');
  return form;
}

/**
 * Passes the status on unjudged, so refusals can be tested too; their body must be JSON as well.
 * No Content-Type is set, because `fetch` has to write it with the form's boundary.
 */
async function post(origin: string, form: FormData): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${origin}${POST_INSTANCE_PATH}`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrel-submissions-'));
});

afterEach(async () => {
  // Closes the servers one by one before the folder is deleted, so none of them still works in it.
  for (const entry of running) await entry.server.close();
  running = [];
  await rm(dataDir, { recursive: true, force: true });
});

describe('receiving a checklist', () => {
  it('answers growing ids, records the parts in order and keeps everything across a restart', async () => {
    const first = await start();
    const one = await post(first.origin, checklistForm());
    const two = await post(first.origin, checklistForm({ SiteName: 'Second site' }, 0));
    expect(one).toEqual({ status: 200, body: { Id: 1 } });
    expect(two).toEqual({ status: 200, body: { Id: 2 } });

    // Takes the first post's parts, the one with a photo.
    const [parts] = await first.parts();
    expect(parts?.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['CustomerName', undefined, 'text/plain'],
      ['SiteName', undefined, 'text/plain'],
      ['ExecutionDate', undefined, 'text/plain'],
      ['OstrelId', undefined, 'text/plain'],
      ['Answers', undefined, 'text/plain'],
      ['image57_0', 'image57_0', 'image/jpeg'],
      ['mailTo', undefined, 'text/plain'],
    ]);
    // Index 5 is the photo and 3 the OstrelId, by the order just checked.
    expect(parts?.[5]?.size).toBe(JPEG.length);
    expect(parts?.[3]?.text).toBe('3');

    await first.server.close();
    // This server is already closed; left in the list, it would be closed a second time after the
    // test.
    running = [];
    const second = await start();
    const page = await (await fetch(`${second.origin}/submissions`)).text();
    // Checked first because `indexOf` gives -1 for a missing text, which would pass the "less
    // than" below.
    expect(page.indexOf('data-id="2"')).toBeGreaterThan(-1);
    expect(page.indexOf('data-id="2"')).toBeLessThan(page.indexOf('data-id="1"'));
    // Files are numbered among themselves from 0: the photo is the sixth part of the form but file
    // 0.
    const photo = await fetch(`${second.origin}/submissions/1/files/0`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(JPEG);
    // The new server goes on from the ids on disk: 3, not 1 again.
    expect(await post(second.origin, checklistForm())).toEqual({ status: 200, body: { Id: 3 } });
  });

  it('gives distinct ids to checklists posted at the same time, also by two servers on one folder', async () => {
    const [a, b] = await Promise.all([start(), start()]);
    // Odd `i` goes to `a` and even to `b`, four posts each, all under way at once, so the ids have
    // to be settled through the shared folder and not in one server's memory.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => post((i % 2 ? a : b).origin, checklistForm())));
    expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 8 }, () => 200));
    expect(new Set(replies.map((r) => r.body['Id'])).size).toBe(8);
    expect((await readdir(join(dataDir, 'submissions'))).length).toBe(8);
    // `a` must also list the four checklists that `b` took. All eight fit on one page.
    const page = await (await fetch(`${a.origin}/submissions`)).text();
    expect(page.match(/<article /g)?.length).toBe(8);
  });

  // The forms are built once, while the tests are collected; each row has its own, so none is
  // shared between tests.
  it.each([
    ['a missing text part', checklistForm({ OstrelId: null }), /OstrelId/],
    ['a missing "mailTo"', checklistForm({ mailTo: null }), /mailTo/],
    ['"Answers" that is not JSON', checklistForm({ Answers: '[{' }), /not valid JSON/],
    ['"Answers" that is not an array', checklistForm({ Answers: '{"Id":1}' }), /JSON array/],
  ])('refuses %s with 400 and keeps nothing', async (_case, form, message) => {
    const { origin } = await start();
    const reply = await post(origin, form);
    expect(reply.status).toBe(400);
    expect(String(reply.body['Message'])).toMatch(message);
    // Both folders must be there and empty: `readdir` rejects for a missing one. A refused post
    // may leave no half-stored upload in `incoming` either.
    expect(await readdir(join(dataDir, 'submissions'))).toEqual([]);
    expect(await readdir(join(dataDir, 'incoming'))).toEqual([]);
  });

  it('refuses a body that is not a multipart form', async () => {
    const { origin } = await start();
    const response = await fetch(`${origin}${POST_INSTANCE_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    // The type alone decides here, hence 415 and not the 400 of a form with bad content.
    expect(response.status).toBe(415);
  });
});

describe('the received checklists page', () => {
  it("lists the checklists' fields as text and shows every answer, photo and signature on the checklist's own page, never as markup", async () => {
    const { origin } = await start();
    await post(origin, checklistForm({ CustomerName: '<script>alert(1)</script>' }));
    for (const path of ['/submissions', '/submissions/1']) {
      const response = await fetch(`${origin}${path}`);
      const page = await response.text();
      expect(response.headers.get('content-security-policy'), path).toContain("default-src 'none'");
      expect(page, path).not.toContain('<script>');
      expect(page, path).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(page, path).toContain('a@example.com;b@example.com');
      // The drawing may appear only as the source of an image, never as an element of the page
      // itself.
      expect(page, path).not.toContain('<svg');
    }
    const list = await (await fetch(`${origin}/submissions`)).text();
    expect(list).toContain('<a href="/submissions/1">Checklist 1</a>');
    // Four answers by the default form, of which the list shows only the number; their texts
    // belong to the checklist's own page.
    expect(list).toContain('4 answers, 1 file');
    expect(list).not.toContain('All &lt;b&gt;fine&lt;/b&gt;');
    const page = await (await fetch(`${origin}/submissions/1`)).text();
    expect(page).toContain('All &lt;b&gt;fine&lt;/b&gt;');
    expect(page).toContain('<img src="/submissions/1/files/0"');
    // Were the function to return undefined, the fallback would look for `src="missing"` and fail
    // with a telling text.
    expect(page).toContain(`src="${signatureImageSource(`data:image/svg+xml;utf8,${SVG}`) ?? 'missing'}"`);
    expect(page).toContain('Mario &lt;Rossi&gt;');
  });

  it('lists the checklists a page at a time, newest first, whatever the size of their answers', async () => {
    const { origin } = await start();
    // Answers of a quarter mebibyte each: the list's size must not follow them.
    const large = JSON.stringify([{ Id: 1, QuestionId: 10, QuestionTableColumnId: null, Text: 'x'.repeat(256 * 1024), Value: null, Row: null }]);
    // 2 × 20 + 3 = 43 checklists, posted one after another so that the ids follow `n`.
    for (let n = 1; n <= SUBMISSIONS_PER_PAGE * 2 + 3; n++) expect((await post(origin, checklistForm({ SiteName: `Site ${n}`, Answers: large }, 0))).status).toBe(200);
    const listed = async (path: string): Promise<{ ids: number[]; next: string | undefined; prev: string | undefined; size: number }> => {
      const reply = await fetch(`${origin}${path}`);
      expect(reply.status, path).toBe(200);
      const page = await reply.text();
      return {
        ids: [...page.matchAll(/<article class="submission" data-id="(\d+)"/g)].map((m) => Number(m[1])),
        next: /<a rel="next" href="([^"]+)"/.exec(page)?.[1],
        prev: /<a rel="prev" href="([^"]+)"/.exec(page)?.[1],
        size: page.length,
      };
    };
    const first = await listed('/submissions');
    // Counts down from `from`: `ids(43, 20)` is 43 to 24, `ids(23, 20)` is 23 to 4, and `ids(3,
    // 3)` is 3, 2, 1.
    const ids = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from - i);
    expect(first).toMatchObject({ ids: ids(43, 20), next: '/submissions?page=2', prev: undefined });
    // The answers of these 20 checklists come to 5 MiB, so a page below 64 KiB cannot contain
    // them.
    expect(first.size).toBeLessThan(64 * 1024);
    // The way back to the first page is plain `/submissions`, without a page number.
    expect(await listed('/submissions?page=2')).toMatchObject({ ids: ids(23, 20), next: '/submissions?page=3', prev: '/submissions' });
    expect(await listed('/submissions?page=3')).toMatchObject({ ids: ids(3, 3), next: undefined, prev: '/submissions?page=2' });
    // Page 4 and checklist 44 are each one past the last; a number below 1 or a word is likewise
    // not found, rather than taken as page 1.
    for (const path of ['/submissions?page=4', '/submissions?page=0', '/submissions?page=two', '/submissions?page=-1', '/submissions/44', '/submissions/x']) {
      expect((await fetch(`${origin}${path}`)).status, path).toBe(404);
    }
    expect(await (await fetch(`${origin}/submissions/7`)).text()).toContain('x'.repeat(256 * 1024));
  });

  it('lists a long field only in part, and shows it whole on its own page', async () => {
    const { origin } = await start();
    await post(origin, checklistForm({ SiteName: 'S'.repeat(10_000) }));
    const list = await (await fetch(`${origin}/submissions`)).text();
    // 500 characters and an ellipsis, out of 10,000.
    expect(list).toContain(`<dd data-field="SiteName">${'S'.repeat(500)}…</dd>`);
    expect(await (await fetch(`${origin}/submissions/1`)).text()).toContain(`<dd data-field="SiteName">${'S'.repeat(10_000)}</dd>`);
  });

  // The slash is written as `%2F` because `fetch` would resolve a plain `../` before sending; in
  // this form the text reaches the server. File 9 and checklist 7 do not exist, as the test posts
  // one checklist with one file.
  it.each([
    ['/submissions/1/files/9', 404],
    ['/submissions/7/files/0', 404],
    ['/submissions/1/files/..%2F..%2Flast-id.json', 404],
    ['/submissions/..%2Flast-id.json/files/0', 404],
    ['/submissions/1/files/0', 200],
  ])('serves %s with %i', async (path, status) => {
    const { origin } = await start();
    await post(origin, checklistForm());
    expect((await fetch(`${origin}${path}`)).status).toBe(status);
  });

  it('serves a file of another type for download only', async () => {
    const { origin } = await start();
    const form = checklistForm({}, 0);
    // With no photos in the form this is file 0. It declares text/html, which the server must not
    // repeat: a browser would then run the page under the server's own origin.
    form.append('page', new Blob(['<html><script>1</script></html>'], { type: 'text/html' }), 'page.html');
    await post(origin, form);
    const response = await fetch(`${origin}/submissions/1/files/0`);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-disposition')).toBe('attachment');
    expect(await (await fetch(`${origin}/submissions/1`)).text()).toContain('>page.html</a>');
  });
});

describe('signatureImageSource', () => {
  // Raw and percent-encoded markup must give the same source, so encoded text is not encoded
  // twice; the "#" of `#000` becomes `%23`. Base64 passes unchanged, and undefined means that the
  // text is not to be shown as an image.
  it.each([
    ['raw markup, with a "#" that must not cut the URL', `data:image/svg+xml;utf8,${SVG}`, `data:image/svg+xml;utf8,${encodeURIComponent(SVG)}`],
    ['percent-encoded markup', `data:image/svg+xml;utf8,${encodeURIComponent(SVG)}`, `data:image/svg+xml;utf8,${encodeURIComponent(SVG)}`],
    ['Base64', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['Base64 with markup smuggled in', 'data:image/svg+xml;base64,"><script>', undefined],
    ['a text that is no drawing', 'Mario Rossi', undefined],
  ])('%s', (_case, text, expected) => {
    expect(signatureImageSource(text)).toBe(expected);
  });
});
