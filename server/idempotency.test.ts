/*
 * Posts multipart checklists over HTTP to servers started on a temporary data folder, and checks
 * that one Idempotency-Key leaves one stored checklist whatever repeats, overlaps or restarts
 * happen. The data folder and the list of started servers are shared state, renewed around each
 * test. A restart is played by closing a server and starting another on the same folder, so what
 * the second one knows must come from disk. The last two groups go below HTTP: one calls the key
 * store directly to hit moments a network post can't aim at, the other feeds raw header values to
 * the parser.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControlClient } from './control-client';
import { IdempotencyKeys, KeyReusedError, readIdempotencyKey } from './idempotency';
import { startChecklistServer, type RunningServer } from './index';
import { submissionPage } from './received';
import { POST_INSTANCE_PATH } from './submissions';

let dataDir: string;
let servers: RunningServer[] = [];

/**
 * Uses the current test's folder, so a second call within a test sees what the first server
 * stored. Test mode is needed for the control rule that holds a reply back. A server that a test
 * closes itself stays in the list, so it is closed once more in the clean-up.
 */
async function start(): Promise<RunningServer> {
  const server = await startChecklistServer({ testMode: true, dataDir });
  servers.push(server);
  return server;
}

/**
 * These texts and the photo bytes feed both the form and the digest that one test builds by hand,
 * so a field added to the form must be added there too.
 */
const TEXTS = { CustomerName: 'null', SiteName: 'null', ExecutionDate: '2024-03-07T09:05', OstrelId: '3' };
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * The answer text is what makes two posts differ in content; the instance id stands for the
 * phone's local id, which must not count as a difference.
 */
const answersOf = (answer: string, instanceId: number) => [{ Id: 1, InstanceId: instanceId, QuestionId: 10, QuestionTableColumnId: null, Text: answer, Value: null, Row: null }];

function form(answer: string, instanceId = 4): FormData {
  const f = new FormData();
  for (const [name, value] of Object.entries(TEXTS)) f.append(name, value);
  f.append('Answers', JSON.stringify(answersOf(answer, instanceId)));
  f.append('image10_0', new Blob([PHOTO], { type: 'image/jpeg' }), 'image10_0');
  f.append('mailTo', 'a@example.com');
  return f;
}

/**
 * The key goes out exactly as given, so callers write the quotes themselves. Without a key the
 * header is left out altogether, and without an instance id the form's default of 4 applies.
 */
async function post(server: RunningServer, answer: string, key?: string, instanceId?: number): Promise<{ status: number; body: { Id?: number; Message?: string } }> {
  const headers: Record<string, string> = key === undefined ? {} : { 'Idempotency-Key': key };
  const reply = await fetch(`${server.origin}${POST_INSTANCE_PATH}`, { method: 'POST', headers, body: form(answer, instanceId) });
  return { status: reply.status, body: (await reply.json()) as { Id?: number; Message?: string } };
}

/**
 * Reads the folder itself, not the server's answer. It must exist even when nothing was stored,
 * because readdir rejects on a missing folder.
 */
const storedIds = async (): Promise<string[]> => (await readdir(join(dataDir, 'submissions'))).sort();

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrel-keys-'));
});

afterEach(async () => {
  // The servers close before their folder is removed, so that none still writes into it.
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  await rm(dataDir, { recursive: true, force: true });
});

describe('the Idempotency-Key of a post', () => {
  it('answers a repeated key with the first copy and stores nothing new, also after a restart; other content under it is refused', async () => {
    const server = await start();
    const first = await post(server, 'first', '"0b7c9a1e-5d2f-4a8b-9c3d-1e2f3a4b5c6d"');
    expect(first.status).toBe(200);
    // The bare form of the same key is the same key.
    const again = await post(server, 'first', '0b7c9a1e-5d2f-4a8b-9c3d-1e2f3a4b5c6d');
    expect(again).toEqual({ status: 200, body: { Id: first.body.Id } });
    const changed = await post(server, 'second', '"0b7c9a1e-5d2f-4a8b-9c3d-1e2f3a4b5c6d"');
    expect(changed.status).toBe(422);
    expect(changed.body.Message).toMatch(/Idempotency-Key has already been used with a different checklist/);
    // From here on the key and its content can be known from the data folder alone, since the new
    // server starts with empty memory.
    await server.close();
    const restarted = await start();
    expect((await post(restarted, 'first', '"0b7c9a1e-5d2f-4a8b-9c3d-1e2f3a4b5c6d"')).body.Id).toBe(first.body.Id);
    expect((await post(restarted, 'third', '"0b7c9a1e-5d2f-4a8b-9c3d-1e2f3a4b5c6d"')).status).toBe(422);
    expect(await storedIds()).toEqual([String(first.body.Id)]);
    const page = await (await fetch(`${restarted.origin}/submissions`)).text();
    expect(page.match(/<article class="submission"/g)).toHaveLength(1);
    const kept = await submissionPage(restarted.origin, String(first.body.Id));
    expect(kept).toContain('first');
    expect(kept).not.toContain('second');
  });

  it('finds a key again after a stop between storing its checklist and writing its key file', async () => {
    const server = await start();
    const first = await post(server, 'first', '"k-crash"');
    await server.close();
    // What a stop right after the checklist was moved in leaves: the checklist, no key file.
    await rm(join(dataDir, 'keys'), { recursive: true, force: true });
    const restarted = await start();
    // The text differs from the first post's, yet the first copy is expected: once the key file is
    // gone, the key found with the stored checklist is enough.
    expect(await post(restarted, 'again', '"k-crash"')).toEqual({ status: 200, body: { Id: first.body.Id } });
    expect(await storedIds()).toEqual([String(first.body.Id)]);
    // A different key is still a new checklist.
    expect((await post(restarted, 'other', '"k-other"')).body.Id).not.toBe(first.body.Id);
  });

  it('keeps one copy of posts with one key that arrive together, even while the first reply is held back; the content that came first owns the key', async () => {
    const server = await start();
    // With `times: 1` the rule is spent on whichever post arrives first. Its route runs normally
    // and only the reply waits 300 ms, so the others meet a key whose checklist may be stored but
    // not yet answered.
    await new ControlClient(server.origin).setRule(POST_INSTANCE_PATH, { holdReplyMs: 300, times: 1 });
    // Which of these reaches the key first is the network's and the form reader's to decide, not the order they were sent in.
    const sent = ['alpha', 'alpha', 'beta', 'alpha', 'beta'];
    const replies = await Promise.all(sent.map((answer) => post(server, answer, '"k-1"')));
    const [winner, ...others] = await storedIds();
    expect(others).toEqual([]);
    const kept = await submissionPage(server.origin, String(winner));
    // Two booleans that must differ: the page holds exactly one of the two texts.
    expect(kept.includes('alpha')).not.toBe(kept.includes('beta'));
    const owner = kept.includes('alpha') ? 'alpha' : 'beta';
    sent.forEach((answer, i) => {
      const reply = replies[i];
      // If alpha owns the key, posts 1, 2 and 4 get 200 with the stored id, and posts 3 and 5 get
      // 422.
      if (answer === owner) expect(reply, `post ${i + 1} (${answer}) of the owning content`).toEqual({ status: 200, body: { Id: Number(winner) } });
      else expect(reply?.status, `post ${i + 1} (${answer}) of the other content`).toBe(422);
    });
  });

  it('gives every post of one key and one content the same reply and one copy, however they overlap', async () => {
    const server = await start();
    // Many rounds of many posts at once: some reach the key while the first
    // is still being read, some while it is stored, some just after.
    for (let round = 0; round < 8; round++) {
      const key = `"k-together-${round}"`;
      const replies = await Promise.all(Array.from({ length: 12 }, () => post(server, `same ${round}`, key)));
      const first = replies[0];
      expect(first?.status, `round ${round}`).toBe(200);
      for (const reply of replies) expect(reply, `round ${round}`).toEqual({ status: 200, body: { Id: first?.body.Id } });
    }
    // 8 rounds of 12 posts make 96 requests but 8 keys, hence 8 folders.
    expect(await storedIds()).toHaveLength(8);
  });

  it('takes a checklist saved again on the phone (its answers under another local id) for the same content, also under a key kept before local ids were left out', async () => {
    const server = await start();
    const first = await post(server, 'first', '"k-saved-again"', 4);
    expect(await post(server, 'first', '"k-saved-again"', 9)).toEqual({ status: 200, body: { Id: first.body.Id } });
    expect((await post(server, 'other', '"k-saved-again"', 9)).status).toBe(422);
    // A key file as the server wrote it when its digest still held the local ids.
    const [keyFile] = await readdir(join(dataDir, 'keys'));
    const sha = (text: string | Uint8Array): string => createHash('sha256').update(text).digest('hex');
    // Rebuilds the older digest: the answers' Id is nulled but InstanceId 4 stays in. Sorting the
    // lines makes the result independent of the order of the fields.
    const olderContent = sha(
      [
        ...Object.entries(TEXTS).map(([name, text]) => JSON.stringify(['text', name, text])),
        JSON.stringify(['text', 'Answers', JSON.stringify(answersOf('first', 4).map((a) => ({ ...a, Id: null })))]),
        JSON.stringify(['text', 'mailTo', 'a@example.com']),
        JSON.stringify(['file', 'image10_0', 'image10_0', sha(PHOTO)]),
      ]
        .sort()
        .join('\n'),
    );
    await writeFile(join(dataDir, 'keys', String(keyFile)), JSON.stringify({ Id: first.body.Id, Content: olderContent }));
    // The comma expression waits for the close first, then returns the promise of the new server.
    const restarted = await (async () => (await server.close(), start()))();
    expect(await post(restarted, 'first', '"k-saved-again"', 4)).toEqual({ status: 200, body: { Id: first.body.Id } });
    // Local id 4 matches the older digest as it stands, while 9 gives another one, so the same
    // answers are refused here.
    expect((await post(restarted, 'first', '"k-saved-again"', 9)).status).toBe(422);
    expect(await storedIds()).toEqual([String(first.body.Id)]);
  });

  it('stores every post without a key, and different keys apart', async () => {
    const server = await start();
    // The awaits run one after another, so these four posts don't overlap.
    const ids = [(await post(server, 'x')).body.Id, (await post(server, 'x')).body.Id, (await post(server, 'x', '"k-a"')).body.Id, (await post(server, 'x', '"k-b"')).body.Id];
    expect(new Set(ids).size).toBe(4);
    expect(await storedIds()).toHaveLength(4);
  });

  it('refuses a key that is not one, and stores nothing', async () => {
    const server = await start();
    const reply = await post(server, 'x', `"${'k'.repeat(300)}"`);
    expect(reply.status).toBe(400);
    expect(await storedIds()).toEqual([]);
  });
});

describe('the keeping of one key', () => {
  // Rounds 0, 3, 6 and so on let the event loop turn; the others yield just a microtask. With
  // microtasks alone, file system callbacks would never run and the first post could not finish.
  const turn = (round: number): Promise<void> => (round % 3 === 0 ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve());

  it.each([
    ['the same content: the first copy, stored once', 'first', undefined],
    ['other content: refused, stored never', 'other', KeyReusedError],
  ] as const)('answers a post that comes at any moment of the first one\'s life, before or after its key is written, with %s', async (_what, content, refusal) => {
    const keys = new IdempotencyKeys(dataDir);
    let stores = 0;
    const store = async (): Promise<number> => {
      stores += 1;
      await new Promise((resolve) => setImmediate(resolve));
      return 7;
    };
    let settled = false;
    // Not awaited here, so that the loop below can send posts while this one is still in progress.
    const first = keys.once('k', store, { content: 'first' }).finally(() => (settled = true));
    // One more post at every turn (microtasks and the file system's
    // callbacks alike) while the first is stored and its key written, and
    // for a while after its entry in flight is gone.
    const later: Promise<unknown>[] = [];
    // Goes on for 30 rounds after the first post has settled; the cap of 20,000 ends the loop if
    // it never does.
    for (let round = 0, after = 0; after < 30 && round < 20_000; round++) {
      // Turning a refusal into a value keeps it from becoming an unhandled rejection before the
      // answers are read.
      later.push(keys.once('k', store, { content }).catch((error: unknown) => error));
      if (settled) after += 1;
      await turn(round);
    }
    expect(await first).toEqual({ id: 7, repeated: false });
    const answers = await Promise.all(later);
    // More than 30 means that at least one post was sent before the first had settled.
    expect(answers.length).toBeGreaterThan(30);
    for (const answer of answers) {
      if (refusal) expect(answer).toBeInstanceOf(refusal);
      else expect(answer).toEqual({ id: 7, repeated: true });
    }
    expect(stores).toBe(1);
  });
});

describe('readIdempotencyKey', () => {
  // Quotes and outer spaces are optional; an empty key, an inner space or quote, and a repeated
  // header are refused.
  it.each([
    [undefined, { ok: true, key: undefined }],
    ['"abc-1"', { ok: true, key: 'abc-1' }],
    [' abc-1 ', { ok: true, key: 'abc-1' }],
    ['""', { ok: false }],
    ['"a b"', { ok: false }],
    ['"a"b"', { ok: false }],
    [['"a"', '"b"'], { ok: false }],
  ] as const)('%j reads as %j', (header, expected) => {
    // The cast is needed because `as const` makes the array header read-only. Matching loosely
    // lets a result carry further fields.
    expect(readIdempotencyKey(header as string | string[] | undefined)).toMatchObject(expected);
  });
});
