/*
 * Runs SubmitOstrel against the local checklist server and checks three things: the multipart form
 * that arrives, the outcome handed back, and what Instances.ServerId holds afterwards. A test
 * seeds a checklist, may set a reply rule for the post path, submits through a fake screen, then
 * reads the server's recorded requests and the store. ServerId tells the states apart: null for a
 * draft, LocalServerId for a queued checklist, the server's number for a sent one. The store is
 * opened afresh before each test, while the registry of submissions is shared, so a submission has
 * to end before the next test starts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReceivedPart } from '../../../server/submissions';
import { useChecklistServer } from '../../../server/testing';
import { takeLogged } from '../../../tests/logged';
import { LocalServerId, RunQuery } from '../../core';
import { RequestError } from '../api';
import { SubmitOstrel } from './submission';
import { PHOTO_0, PHOTO_1, POST_PATH, SVG_ROW, dataUrl, reportedOf, useSubmissionRig, type FakeScreen, type Reported } from './submission-testing';

const local = useChecklistServer('submit', { testMode: true });
/**
 * The root is passed as a function because the rig reads it when a screen is made, not while this
 * module loads.
 */
const { submissions, db, seed, stateOf, screen } = useSubmissionRig(() => local.server.apiRoot);

/**
 * Filters the recorded requests by method and path, so that an empty list means no submission
 * reached the server, whatever else was asked of it.
 */
async function posts() {
  return (await local.control.requests()).filter((r) => r.method === 'POST' && r.path === `/Api/${POST_PATH}`);
}

/** A submission as the review starts it. */
async function submit(ctx: FakeScreen, id: number): Promise<Reported> {
  // No origin is given, so the default 'queue' applies: a failure such as a 500 then leaves
  // ServerId as it was, where the origin 'review' would reopen the checklist.
  return reportedOf(id, await SubmitOstrel(ctx, id));
}

async function postedParts(): Promise<ReceivedPart[][]> {
  return (await posts()).map((r) => (r.body as { parts: ReceivedPart[] }).parts);
}

describe('the submission form', () => {
  // Pictures come in two forms: data URLs that carry their own bytes and content type, and file
  // addresses whose bytes have to be fetched through readPictureFile.
  const BROWSER_PHOTOS = [dataUrl('image/jpeg', PHOTO_0), dataUrl('image/png', PHOTO_1)];
  const PHONE_PHOTOS = ['file:///data/cache/first.jpg', 'file:///data/cache/second.jpg'];
  const TEXT_PARTS = ['CustomerName', 'SiteName', 'ExecutionDate', 'OstrelId', 'Answers'];

  it.each([
    {
      run: 'browser run, two photos before "mailTo"',
      platformId: 'browser' as const,
      photos: BROWSER_PHOTOS,
      parts: [...TEXT_PARTS, 'image57_0', 'image57_1', 'mailTo'],
      files: [
        { name: 'image57_0', filename: 'image57_0', contentType: 'image/jpeg', size: PHOTO_0.length },
        { name: 'image57_1', filename: 'image57_1', contentType: 'image/png', size: PHOTO_1.length },
      ],
    },
    {
      // One file is read at a time, so that a form never holds the bytes of all its photos at once.
      run: 'phone run, two photos after "mailTo", read one after the other',
      platformId: 'android' as const,
      photos: PHONE_PHOTOS,
      parts: [...TEXT_PARTS, 'mailTo', PHONE_PHOTOS[0], PHONE_PHOTOS[1]],
      files: [
        { name: PHONE_PHOTOS[0], filename: 'image57_0', contentType: 'image/jpeg', size: PHOTO_0.length },
        { name: PHONE_PHOTOS[1], filename: 'image57_1', contentType: 'image/jpeg', size: PHOTO_1.length },
      ],
    },
    { run: 'browser run without photos: six text parts', platformId: 'browser' as const, photos: [], parts: [...TEXT_PARTS, 'mailTo'], files: [] },
  ])('$run', async ({ platformId, photos, parts, files }) => {
    // Signing adds two answers to question 80, the drawing and the signer's name; neither becomes
    // a file part, so the expected parts are the same as for an unsigned checklist.
    await seed({ id: 1, photos, signed: true });
    let reading = 0;
    let mostAtOnce = 0;
    const readPictureFile = async (address: string): Promise<Uint8Array> => {
      reading += 1;
      // Two overlapping reads would both add one before either subtracts it, giving 2; reads made
      // one after the other never get past 1.
      mostAtOnce = Math.max(mostAtOnce, reading);
      // A read started beside this one would begin before this one resumes.
      await Promise.resolve();
      reading -= 1;
      // The second address gets PNG bytes, yet the phone case expects image/jpeg for it: on that
      // path the content type does not follow the bytes.
      return address === PHONE_PHOTOS[0] ? PHOTO_0 : PHOTO_1;
    };

    const reported = await submit(screen({ platformId, readPictureFile }), 1);

    const [request] = await posts();
    const [received] = await postedParts();
    // Compares the names in order, so this also pins where the photos stand relative to "mailTo",
    // which differs between the two platforms.
    expect(received?.map((p) => p.name)).toEqual(parts);
    expect(received?.filter((p) => p.filename !== undefined).map(({ name, filename, contentType, size }) => ({ name, filename, contentType, size }))).toEqual(files);
    expect(received?.filter((p) => p.filename === undefined).every((p) => p.text !== undefined)).toBe(true);
    const text = (name: string) => received?.find((p) => p.name === name)?.text;
    // The customer and site are seeded as NULL and travel as the four letters 'null', since a form
    // part can carry only text or a file.
    expect([text('CustomerName'), text('SiteName'), text('ExecutionDate'), text('OstrelId'), text('mailTo')]).toEqual([
      'null',
      'null',
      '2024-03-07T09:05',
      '3',
      'a@example.com;b@example.com',
    ]);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The bearer header is set only where the platform signs in; the token is asked for in the
    // browser run too, but is not sent.
    expect(request?.headers['authorization']).toBe(platformId === 'browser' ? undefined : 'Bearer the-id-token');
    expect(request?.headers['access-control-allow-headers']).toBeUndefined();

    expect(reported).toEqual({ instanceId: 1, savedToServer: true, errorMessage: undefined, argumentCount: 2 });
    // Zero in the browser run shows that data URLs never go through the file reader.
    expect(mostAtOnce).toBe(platformId === 'browser' ? 0 : 1);
    const serverId = await stateOf(1);
    expect(typeof serverId).toBe('number');
    // The photos arrived as the bytes the app holds, not as their Base64 text.
    for (const [index, file] of files.entries()) {
      const stored = new Uint8Array(await (await fetch(`${local.server.origin}/submissions/${String(serverId)}/files/${index}`)).arrayBuffer());
      expect(stored).toEqual(file.filename === 'image57_0' ? PHOTO_0 : PHOTO_1);
    }
  });

  it('sends every answer as stored, with whole-number values and photos named by question and row', async () => {
    await seed({ id: 1, photos: [dataUrl('image/jpeg', PHOTO_0), dataUrl('image/jpeg', PHOTO_1)], signed: true });
    await submit(screen(), 1);
    const [received] = await postedParts();
    // The '[]' fallback turns a missing Answers part into a failed comparison below instead of a
    // JSON parse error.
    const answers = JSON.parse(received?.find((p) => p.name === 'Answers')?.text ?? '[]') as Record<string, unknown>[];
    // Question 10 is seeded with an empty string as its Value and arrives as null, while question
    // 11 keeps the number 1. Photo texts become 'image57_' plus the row, so row 1 gives image57_1,
    // the name of its file part.
    expect(answers.map(({ QuestionId, QuestionTableColumnId, Text, Value, Row }) => ({ QuestionId, QuestionTableColumnId, Text, Value, Row }))).toEqual([
      { QuestionId: 10, QuestionTableColumnId: null, Text: 'All fine', Value: null, Row: null },
      { QuestionId: 11, QuestionTableColumnId: null, Text: '', Value: 1, Row: null },
      { QuestionId: 57, QuestionTableColumnId: null, Text: 'image57_0', Value: null, Row: 0 },
      { QuestionId: 57, QuestionTableColumnId: null, Text: 'image57_1', Value: null, Row: 1 },
      { QuestionId: 80, QuestionTableColumnId: null, Text: SVG_ROW, Value: null, Row: null },
      { QuestionId: 80, QuestionTableColumnId: 801, Text: 'Mario Rossi', Value: null, Row: null },
    ]);
    // The store is new for this test, so the ids follow the order of seeding: text, yes/no, two
    // photos, drawing and signer make 1 to 6.
    expect(answers.map((a) => a['Id'])).toEqual([1, 2, 3, 4, 5, 6]);
    expect(answers.every((a) => 'OstrelId' in a && a['OstrelId'] === null && a['InstanceId'] === 1)).toBe(true);
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(answers[0] ?? {})).toEqual(['Id', 'InstanceId', 'OstrelId', 'QuestionId', 'QuestionTableColumnId', 'Text', 'Value', 'Row']);
    // The file names stand in the post only: the store keeps the pictures.
    expect((await RunQuery(db(), 'SELECT Text FROM Answers WHERE QuestionId = 57 ORDER BY Id')).rows.map((r) => r['Text'])).toEqual([
      dataUrl('image/jpeg', PHOTO_0),
      dataUrl('image/jpeg', PHOTO_1),
    ]);
  });
});

// An argumentCount of 2 means the outcome has no errorMessage key at all, which is how a missing
// reply differs from a failure with a text to show.
describe('the outcome of a submission', () => {
  it.each([
    {
      outcome: 'a dropped connection queues the checklist, seen by a read started right after',
      rule: { drop: true },
      before: null,
      reported: { savedToServer: false, errorMessage: undefined, argumentCount: 2 },
      after: LocalServerId,
      logged: /TypeError: fetch failed|RequestError: No reply from the server/,
    },
    {
      outcome: 'a 500 leaves a draft as it was',
      rule: { status: 500, body: { ExceptionMessage: 'Disk full' } },
      before: null,
      reported: { savedToServer: false, errorMessage: 'Internal Server Error(500)', argumentCount: 3 },
      after: null,
      logged: /RequestError: Internal Server Error\(500\)/,
    },
    {
      outcome: 'a 500 leaves a queued checklist queued',
      rule: { status: 500, body: { ExceptionMessage: 'Disk full' } },
      before: LocalServerId,
      reported: { savedToServer: false, errorMessage: 'Internal Server Error(500)', argumentCount: 3 },
      after: LocalServerId,
      logged: /RequestError: Internal Server Error\(500\)/,
    },
    {
      outcome: 'a reply without an id is a failure, not a success',
      rule: { status: 200, body: { Result: 'ok' } },
      before: null,
      reported: { savedToServer: false, errorMessage: "The server's reply could not be read.", argumentCount: 3 },
      after: null,
      logged: /RequestError: Unreadable reply \(200\)/,
    },
  ])('$outcome', async ({ rule, before, reported, after, logged }) => {
    await seed({ id: 1, serverId: before, photos: [dataUrl('image/jpeg', PHOTO_0)] });
    await local.control.setRule(POST_PATH, rule);
    // Calls SubmitOstrel directly so that the read starts in the very callback that receives the
    // outcome. The queue marker's write is started but not awaited by the submission, and extra
    // awaits in between could hide a write that was started too late.
    const seen = await SubmitOstrel(screen(), 1).then((outcome) => ({
      result: reportedOf(1, outcome),
      // Started before anything else can run: the store's order must already hold the update.
      serverId: stateOf(1),
    }));
    expect(seen.result).toEqual({ instanceId: 1, ...reported });
    expect(await seen.serverId).toBe(after);
    takeLogged(logged);
  });

  // The token is fetched first, then the body is built; with no such row the body step throws, so
  // the post is never reached.
  it('ends with the missing-instance text and sends nothing when there is no such checklist', async () => {
    const reported = await submit(screen(), 42);
    expect(reported).toEqual({ instanceId: 42, savedToServer: false, errorMessage: 'Unexpected error. Try to reinstall the APP!', argumentCount: 3 });
    expect(await posts()).toEqual([]);
    takeLogged(/Error: Unexpected error\. Try to reinstall the APP!/);
  });

  // Seeded as queued, so the last state check would notice the checklist falling back to a draft.
  // The read fails while the form is being built, and its error has no status 0, so it is reported
  // with its own message.
  it('posts nothing and keeps the state when a photo file cannot be read on a phone', async () => {
    await seed({ id: 1, serverId: LocalServerId, photos: ['file:///gone.jpg'] });
    const readPictureFile = () => Promise.reject(new Error('File does not exist'));
    const reported = await submit(screen({ platformId: 'android', readPictureFile }), 1);
    expect(reported).toEqual({ instanceId: 1, savedToServer: false, errorMessage: 'File does not exist', argumentCount: 3 });
    expect(await posts()).toEqual([]);
    expect(await stateOf(1)).toBe(LocalServerId);
    takeLogged(/Error: File does not exist/);
  });

  // The token is fetched inside the same try block as the post, so its failure is sorted the same
  // way: status 0 counts as no reply and queues the draft, while a 400 is reported with its text
  // and the checklist stays a draft.
  it.each([
    ['a token request that found no network queues the checklist', new RequestError(0, '', undefined), { savedToServer: false, errorMessage: undefined }, LocalServerId, /RequestError: No reply from the server/],
    ['a refused token request leaves it as it was', new RequestError(400, 'Bad Request', '{}'), { savedToServer: false, errorMessage: 'Bad Request(400)' }, null, /RequestError: Bad Request\(400\)/],
  ])('%s', async (_case, failure, reported, after, logged) => {
    await seed({ id: 1 });
    const result = await submit(screen({ platformId: 'android', token: () => Promise.reject(failure) }), 1);
    expect({ savedToServer: result.savedToServer, errorMessage: result.errorMessage }).toEqual(reported);
    expect(await stateOf(1)).toBe(after);
    expect(await posts()).toEqual([]);
    takeLogged(logged);
  });

  it.each([
    { reply: 'an error', status: 502, body: '<html>Bad gateway</html>', errorMessage: 'Bad Gateway(502)', logged: /RequestError: Bad Gateway\(502\)/ },
    { reply: 'a success whose body is not JSON', status: 200, body: 'done', errorMessage: "The server's reply could not be read.", logged: /RequestError: Unreadable reply \(200\)/ },
  ])('names the status of $reply that carries no reason phrase (as over HTTP/2)', async ({ status, body, errorMessage, logged }) => {
    await seed({ id: 1 });
    // An HTTP/1.1 server always sends a phrase, so the reply is made here; only the post goes through it.
    const reply = vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(body, { status, statusText: '' }));
    try {
      const reported = await submit(screen(), 1);
      // Counted right after the submission, before other code can call fetch; a second call would
      // mean the post was sent again after the failure.
      expect(reply).toHaveBeenCalledTimes(1);
      expect(reported).toEqual({ instanceId: 1, savedToServer: false, errorMessage, argumentCount: 3 });
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global fetch for the
      // tests that follow.
      reply.mockRestore();
    }
    expect(await stateOf(1)).toBe(null);
    takeLogged(logged);
  });
});

describe('leaving the screen while a post is in flight', () => {
  // The delay of 200 ms keeps the post open long enough for the screen to be left before the
  // server answers or drops it.
  it.each([
    ['the server takes it: its id is still stored', { delayMs: 200 }, 'server id'],
    ['no reply: the checklist is still queued', { delayMs: 200, drop: true }, LocalServerId],
  ] as const)('%s', async (_case, rule, expected) => {
    await seed({ id: 1 });
    await local.control.setRule(POST_PATH, rule);
    const review = screen();
    const callback = vi.fn();
    // The guard checks for a left screen when the callback is called, not when it is wrapped, so
    // the outcome still arrives here but goes no further.
    void SubmitOstrel(review, 1).then((outcome) => review.guard(callback)(outcome));
    // Waits until the server has recorded the post; leaving earlier could test a submission that
    // had not been sent yet.
    await vi.waitFor(async () => expect((await posts()).length).toBe(1));
    review.leave();

    // The id leaves the registry only after the outcome has settled, and by then the store's write
    // is done or at least started, so the read below sees it.
    await vi.waitFor(() => expect(submissions.isInFlight(1)).toBe(false));
    const serverId = await stateOf(1);
    // The server picks the id, so any number will do here; the queue marker is compared exactly.
    if (expected === 'server id') expect(serverId).toEqual(expect.any(Number));
    else expect(serverId).toBe(expected);
    expect(serverId).not.toBeNull();
    expect(callback).not.toHaveBeenCalled();
    if (expected !== 'server id') takeLogged(/TypeError: fetch failed|RequestError: No reply from the server/);
  });
});
