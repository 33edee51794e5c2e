/*
 * Runs submissions from the stored checklist to the server's reply, on a test database and a local
 * server whose answers are set by rules. A test seeds a checklist, sets a rule if it needs one,
 * submits through `SubmitOstrel` or `TrySubmitPendingOstrel`, and then compares the parts that
 * arrived, the `ServerId` left in the store, the outcome and the notices. The fake screens share
 * the database of the current test and one `Submissions`, so a post can outlive the screen that
 * began it. Every test begins with a new database holding Ostrel 3 and ends by waiting until no
 * submission is in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedPart } from '../../../server/submissions';
import { useChecklistServer } from '../../../server/testing';
import { takeLogged } from '../../../tests/logged';
import { LocalServerId, RunQuery, type BindValue, type Database, type NotificationHandle } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { RequestError } from '../../services/api';
import { followQueuedTry, submittingNotice, type SubmissionNotices } from './submission-notices';
import { OstrelService, SubmitOstrel, Submissions, toWholeNumber, type SubmissionContext, type SubmissionOutcome } from '../../services/submission';
import { TrySubmitPendingOstrel } from '../../services/submission-queue';
import { RUNS } from '../../../tests/platforms';

// A tiny JPEG-like payload and a PNG one: the content type must follow the data URL.
const PHOTO_0 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);
/**
 * 11 bytes against the 12 of `PHOTO_0`, so swapped photos show up in the sizes as well as in the
 * bytes.
 */
const PHOTO_1 = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 7, 7, 7]);
const dataUrl = (type: string, bytes: Uint8Array): string => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * A signature is stored as a data URL of plain text, not Base64, and is expected to reach the
 * server as an answer's text, unchanged, not as a file.
 */
const SVG_ROW = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"><path d="M 1 1 L 5 5" stroke="#000"/></svg>';

const PATH = 'MobileEndPoint/PostInstance';

const local = useChecklistServer('submit', { testMode: true });
let db: Database;
/**
 * One for all the screens of these tests. A reopened screen can join a post begun by an earlier
 * one because both look here.
 */
const submissions = new Submissions();

beforeEach(async () => {
  // A new database also starts the row ids again, which the test that expects answer ids 1, 2 and
  // 3 relies on.
  db = await openTestDatabase();
  await seedOstrel(3);
});

// Ids 1 to 5 cover the seeded checklists that get submitted; 6 is seeded as a draft and stays out
// of the queue.
afterEach(async () => {
  // Nothing of one test may still be in flight in the next.
  await vi.waitFor(() => expect([1, 2, 3, 4, 5].some((id) => submissions.isInFlight(id))).toBe(false));
});

const sql = (text: string, params: BindValue[] = []) => RunQuery(db, text, params);

/** Question ids of Ostrel 3 are the plain numbers (photos on question 57); other Ostrels shift them. */
const questionId = (ostrelId: number, n: number): number => n + (ostrelId - 3) * 100;

/**
 * Adds a checklist template with one section and four questions. Ids are derived from `ostrelId`
 * so that two templates never collide: Ostrel 3 has section 30 and photo question 57, Ostrel 4 has
 * section 40 and photo question 157. Name and version are the same for each, so the titles built
 * from them are too.
 */
async function seedOstrel(ostrelId: number): Promise<void> {
  const section = ostrelId * 10;
  await sql('INSERT INTO Ostrels (Id, Name, Version) VALUES (?, ?, ?)', [ostrelId, 'Boiler check', '2']);
  await sql('INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (?, ?, ?, 1)', [section, ostrelId, 'Main']);
  const questions: [number, number][] = [
    [10, 1], // text
    [11, 2], // yes/no
    [57, 7], // photos
    [80, 4], // signature
  ];
  for (const [id, type] of questions) {
    await sql('INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (?, ?, ?, ?, ?, ?)', [questionId(ostrelId, id), section, type, `Q${id}`, false, id]);
  }
}

/**
 * The state of a checklist is in `serverId`: null is a draft, `LocalServerId` is queued for a
 * retry, and another number is the id the server gave it.
 */
interface Seed {
  id: number;
  ostrelId?: number;
  serverId?: number | null;
  photos?: string[];
  signed?: boolean;
}

/** One checklist as the execution save and the review screen leave it. */
async function seedInstance({ id, ostrelId = 3, serverId = null, photos = [], signed = false }: Seed): Promise<void> {
  const q = (n: number): number => questionId(ostrelId, n);
  await sql('INSERT INTO Instances (Id, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate, DistributionList) VALUES (?, ?, ?, NULL, NULL, ?, ?)', [
    id,
    serverId,
    ostrelId,
    '2024-03-07T09:05',
    'a@example.com;b@example.com',
  ]);
  // Inside this helper `questionId` is a number that hides the function of the same name, so
  // callers pass ids already shifted by `q`.
  const answer = (questionId: number, column: number | null, text: string | null, value: BindValue, row: number | null) =>
    sql('INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value, Row) VALUES (?, ?, ?, ?, ?, ?)', [id, questionId, column, text, value, row]);
  // The empty string in `Value` is deliberate data: the form has to turn it into null, while the 1
  // of the next answer stays 1.
  await answer(q(10), null, 'All fine', '', null);
  await answer(q(11), null, '', 1, null);
  // Rows count from 0, and the row becomes part of the photo's name in the form: the second photo
  // of question 57 is `image57_1`.
  for (const [row, photo] of photos.entries()) await answer(q(57), null, photo, null, row);
  // A signature takes two rows of the same question: the drawing without a column, and the
  // signer's name under column 801.
  if (signed) {
    await answer(q(80), null, SVG_ROW, null, null);
    await answer(q(80), 801, 'Mario Rossi', null, null);
  }
}

/**
 * Gives null for a draft but undefined when there is no such checklist, so an expectation of null
 * also proves that the row exists.
 */
const serverIdOf = async (id: number): Promise<unknown> => (await sql('SELECT ServerId FROM Instances WHERE Id = ?', [id])).rows[0]?.['ServerId'];

interface Notice {
  kind: 'info' | 'success';
  message: string;
  keepOpen: boolean;
  noTitle: boolean;
  closed: boolean;
}

/**
 * The handles have no `progress`, which `submittingNotice` allows for, so upload percentages leave
 * no trace in these lists.
 */
function fakeNotices(): SubmissionNotices & { list: Notice[] } {
  const list: Notice[] = [];
  const open = (notice: Omit<Notice, 'closed'>): NotificationHandle => {
    const entry = { ...notice, closed: false };
    list.push(entry);
    return { close: () => (entry.closed = true) };
  };
  return {
    list,
    showInfo: (message, keepOpen) => open({ kind: 'info', message, keepOpen, noTitle: true }),
    showSuccess: (message, noTitle) => open({ kind: 'success', message, keepOpen: false, noTitle }),
  };
}

interface FakeScreen extends SubmissionContext {
  readonly submissions: Submissions;
  leave(): void;
}

/**
 * Each call is a new screen with its own abort signal, while the database and `submissions` are
 * shared. By default reading a picture file rejects, so a browser run that tried it would fail
 * instead of passing unnoticed. `db` is read at the time of the call, so a screen has to be made
 * inside a test, after `beforeEach` has opened the database.
 */
function screen(options: { platformId?: 'browser' | 'android'; readPictureFile?: (address: string) => Promise<Uint8Array>; token?: () => Promise<string> } = {}): FakeScreen {
  const controller = new AbortController();
  return {
    Database: db,
    platform: {
      ...RUNS[options.platformId ?? 'browser'],
      readPictureFile: options.readPictureFile ?? (() => Promise.reject(new Error('no files in the browser run'))),
    },
    config: { BaseApiAddress: local.server.apiRoot },
    currentToken: { get: options.token ?? (() => Promise.resolve('the-id-token')) },
    signal: controller.signal,
    guard:
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        // After `leave()` the call is dropped without an error; this is how a test tells that a
        // screen which was left hears nothing.
        if (!controller.signal.aborted) fn(...args);
      },
    submissions,
    leave: () => controller.abort(),
  };
}

/**
 * `argumentCount` tells an outcome without an `errorMessage` key (2) from one that has the key
 * (3), even if its value is undefined. `toEqual` treats a missing key and an undefined one alike,
 * so the text alone could not show the difference.
 */
interface Reported {
  instanceId: number;
  savedToServer: boolean;
  errorMessage: string | undefined;
  argumentCount: number;
}

/** The outcome as the review reads it; a failure text is there only when one was given (three parts, not two). */
const reportedOf = (instanceId: number, outcome: SubmissionOutcome): Reported => ({
  instanceId,
  savedToServer: outcome.savedToServer,
  errorMessage: outcome.errorMessage,
  argumentCount: 'errorMessage' in outcome ? 3 : 2,
});

/** A submission as the review starts it: its keep-open notice, closed when it ends. */
async function submit(ctx: FakeScreen, id: number, notices = fakeNotices()): Promise<Reported> {
  // The notice is opened before the submission starts, so it covers the whole of it. No `finally`
  // is needed to reach `close()`: the failures tested below arrive as an outcome, not as a
  // rejection.
  const close = submittingNotice(ctx, id, 'Submitting Ostrel online...', notices);
  const outcome = await SubmitOstrel(ctx, id);
  close();
  return reportedOf(id, outcome);
}

async function posts() {
  // The server records other requests too, so the list is narrowed to posts on the submission's
  // own path before anything is counted.
  return (await local.control.requests()).filter((r) => r.method === 'POST' && r.path === `/Api/${PATH}`);
}

async function postedParts(): Promise<ReceivedPart[][]> {
  return (await posts()).map((r) => (r.body as { parts: ReceivedPart[] }).parts);
}

describe('the submission form', () => {
  const BROWSER_PHOTOS = [dataUrl('image/jpeg', PHOTO_0), dataUrl('image/png', PHOTO_1)];
  const PHONE_PHOTOS = ['file:///data/cache/first.jpg', 'file:///data/cache/second.jpg'];
  // The text parts that come first in both runs, in the order they are sent. `mailTo` is left out
  // because its place depends on the run: after the photos in a browser, before them on a phone.
  const TEXT_PARTS = ['CustomerName', 'SiteName', 'ExecutionDate', 'OstrelId', 'Answers'];

  // The cases differ in where a photo comes from and how its part is named. In the browser a photo
  // is a data URL and the part is called `image57_0`; on a phone it is a file address, which is
  // itself the part's name, and `image57_0` is just the filename.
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
    await seedInstance({ id: 1, photos, signed: true });
    let reading = 0;
    let mostAtOnce = 0;
    const readPictureFile = async (address: string): Promise<Uint8Array> => {
      reading += 1;
      // Read one after the other, the counter goes 1, 0, 1, 0 and the maximum stays 1; two reads
      // side by side would bring it to 2.
      mostAtOnce = Math.max(mostAtOnce, reading);
      // A read started beside this one would begin before this one resumes.
      await Promise.resolve();
      reading -= 1;
      return address === PHONE_PHOTOS[0] ? PHOTO_0 : PHOTO_1;
    };
    const notices = fakeNotices();

    const reported = await submit(screen({ platformId, readPictureFile }), 1, notices);

    const [request] = await posts();
    const [received] = await postedParts();
    // Compares the names as a list, so the order of the parts is checked along with their
    // presence.
    expect(received?.map((p) => p.name)).toEqual(parts);
    expect(received?.filter((p) => p.filename !== undefined).map(({ name, filename, contentType, size }) => ({ name, filename, contentType, size }))).toEqual(files);
    expect(received?.filter((p) => p.filename === undefined).every((p) => p.text !== undefined)).toBe(true);
    const text = (name: string) => received?.find((p) => p.name === name)?.text;
    // The customer and the site are NULL in the store, and a form part can carry text alone, so
    // they arrive as the word "null". The date and the addresses arrive exactly as stored.
    expect([text('CustomerName'), text('SiteName'), text('ExecutionDate'), text('OstrelId'), text('mailTo')]).toEqual([
      'null',
      'null',
      '2024-03-07T09:05',
      '3',
      'a@example.com;b@example.com',
    ]);
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The fake screen offers a token in both runs, so the missing header in the browser run shows
    // that it is not sent there.
    expect(request?.headers['authorization']).toBe(platformId === 'browser' ? undefined : 'Bearer the-id-token');
    expect(request?.headers['access-control-allow-headers']).toBeUndefined();

    expect(reported).toEqual({ instanceId: 1, savedToServer: true, errorMessage: undefined, argumentCount: 2 });
    // 0 in the browser run, where the bytes come out of the data URLs and the file reader is not
    // called.
    expect(mostAtOnce).toBe(platformId === 'browser' ? 0 : 1);
    expect(notices.list).toEqual([{ kind: 'info', message: 'Submitting Ostrel online...', keepOpen: true, noTitle: true, closed: true }]);
    const serverId = await serverIdOf(1);
    expect(typeof serverId).toBe('number');
    // The photos arrived as the bytes the app holds, not as their Base64 text.
    for (const [index, file] of files.entries()) {
      // The server numbers the files of a submission from 0 in the order they came, so `index`
      // finds the file that belongs to the same entry of `files`.
      const stored = new Uint8Array(await (await fetch(`${local.server.origin}/submissions/${String(serverId)}/files/${index}`)).arrayBuffer());
      expect(stored).toEqual(file.filename === 'image57_0' ? PHOTO_0 : PHOTO_1);
    }
  });

  it('sends every answer as stored, with whole-number values and photos named by question and row', async () => {
    await seedInstance({ id: 1, photos: [dataUrl('image/jpeg', PHOTO_0), dataUrl('image/jpeg', PHOTO_1)], signed: true });
    await submit(screen(), 1);
    const [received] = await postedParts();
    const answers = JSON.parse(received?.find((p) => p.name === 'Answers')?.text ?? '[]') as Record<string, unknown>[];
    // The empty `Value` of question 10 has become null and the 1 of question 11 is still a number.
    // The photo rows carry the name of their form part where the store has the whole data URL, so
    // the image is not sent a second time inside the JSON. The signature's drawing stays in the
    // text.
    expect(answers.map(({ QuestionId, QuestionTableColumnId, Text, Value, Row }) => ({ QuestionId, QuestionTableColumnId, Text, Value, Row }))).toEqual([
      { QuestionId: 10, QuestionTableColumnId: null, Text: 'All fine', Value: null, Row: null },
      { QuestionId: 11, QuestionTableColumnId: null, Text: '', Value: 1, Row: null },
      { QuestionId: 57, QuestionTableColumnId: null, Text: 'image57_0', Value: null, Row: 0 },
      { QuestionId: 57, QuestionTableColumnId: null, Text: 'image57_1', Value: null, Row: 1 },
      { QuestionId: 80, QuestionTableColumnId: null, Text: SVG_ROW, Value: null, Row: null },
      { QuestionId: 80, QuestionTableColumnId: 801, Text: 'Mario Rossi', Value: null, Row: null },
    ]);
    // `OstrelId` is present in each answer but null; the id of the Ostrel travels in a form part
    // of its own.
    expect(answers.every((a) => 'OstrelId' in a && a['OstrelId'] === null && a['InstanceId'] === 1)).toBe(true);
    // The order of the keys is checked as well, since `JSON.parse` keeps them as they stood in the
    // text.
    expect(Object.keys(answers[0] ?? {})).toEqual(['Id', 'InstanceId', 'OstrelId', 'QuestionId', 'QuestionTableColumnId', 'Text', 'Value', 'Row']);
  });

  it('reads the record in storage order and leaves the store as it was', async () => {
    await seedInstance({ id: 1, photos: ['file:///a.jpg'] });
    // Reads the record without sending it, to look at the form's data before it becomes parts.
    const record = await new OstrelService(screen()).GetInstance(1);
    expect(record?.Images).toEqual([{ fileName: 'image57_0', Image: 'file:///a.jpg' }]);
    expect(record?.Answers[2]?.Text).toBe('image57_0');
    expect(record?.Answers.map((a) => a.Id)).toEqual([1, 2, 3]);
    // Answer 3 is the photo, the third row inserted. The record calls it `image57_0` while the
    // store still has the file's address, which a later retry needs to find the picture.
    expect((await sql('SELECT Text FROM Answers WHERE Id = 3')).rows[0]?.['Text']).toBe('file:///a.jpg');
    expect(await new OstrelService(screen()).GetInstance(99)).toBeUndefined();
  });

  // Blanks before the number are skipped, a sign is kept, and reading stops at the first character
  // that is not a digit: "  -12abc" gives -12, and "3.9" is cut to 3, not rounded to 4. Text with
  // no number at its start gives null, not 0, so an empty answer cannot pass for a zero.
  it.each([
    [1, 1],
    ['2', 2],
    ['  -12abc', -12],
    ['+7', 7],
    ['3.9', 3],
    ['', null],
    [null, null],
    ['N/A', null],
    [' ', null],
  ] as const)('turns the stored value %j into %j', (stored, expected) => {
    expect(toWholeNumber(stored)).toBe(expected);
  });
});

describe('the outcome of a submission', () => {
  // `before` and `after` are the stored `ServerId`. What decides is whether a reply came: without
  // one a draft goes from null to `LocalServerId` and the outcome carries no text, whereas a reply
  // that reports an error, or cannot be read, leaves the value alone and gives a text to show.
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
    await seedInstance({ id: 1, serverId: before, photos: [dataUrl('image/jpeg', PHOTO_0)] });
    await local.control.setRule(PATH, rule);
    const notices = fakeNotices();
    const ctx = screen();
    const close = submittingNotice(ctx, 1, 'Submitting Ostrel online...', notices);
    // The read is started in the same callback that receives the outcome, but awaited later.
    // Awaiting anything first would give a late update time to land, and the test would pass
    // without proving the order.
    const seen = await SubmitOstrel(ctx, 1).then((outcome) => {
      close();
      return {
        result: reportedOf(1, outcome),
        // Started before anything else can run: the store's order must already hold the update.
        serverId: serverIdOf(1),
      };
    });
    expect(seen.result).toEqual({ instanceId: 1, ...reported });
    expect(await seen.serverId).toBe(after);
    expect(notices.list.map((n) => n.closed)).toEqual([true]);
    takeLogged(logged);
  });

  it('ends with the missing-instance text and sends nothing when there is no such checklist', async () => {
    // No checklist 42 is seeded, so the submission ends before a form exists: the outcome has a
    // text and the server sees no post.
    const reported = await submit(screen(), 42);
    expect(reported).toEqual({ instanceId: 42, savedToServer: false, errorMessage: 'Unexpected error. Try to reinstall the APP!', argumentCount: 3 });
    expect(await posts()).toEqual([]);
    takeLogged(/Error: Unexpected error\. Try to reinstall the APP!/);
  });

  it('posts nothing and keeps the state when a photo file cannot be read on a phone', async () => {
    await seedInstance({ id: 1, serverId: LocalServerId, photos: ['file:///gone.jpg'] });
    // The read fails while the form is being made, so nothing is posted. This is not a missing
    // network: the outcome carries the error's own text, and the checklist is still queued because
    // it was queued before.
    const readPictureFile = () => Promise.reject(new Error('File does not exist'));
    const reported = await submit(screen({ platformId: 'android', readPictureFile }), 1);
    expect(reported).toEqual({ instanceId: 1, savedToServer: false, errorMessage: 'File does not exist', argumentCount: 3 });
    expect(await posts()).toEqual([]);
    expect(await serverIdOf(1)).toBe(LocalServerId);
    takeLogged(/Error: File does not exist/);
  });

  // Status 0 stands for a request that got no reply and 400 for one the server refused. The token
  // is needed before the post, so its failure decides the result as the post's own would: the
  // first queues the draft, the second leaves it null and names the status.
  it.each([
    ['a token request that found no network queues the checklist', new RequestError(0, '', undefined), { savedToServer: false, errorMessage: undefined }, LocalServerId, /RequestError: No reply from the server/],
    ['a refused token request leaves it as it was', new RequestError(400, 'Bad Request', '{}'), { savedToServer: false, errorMessage: 'Bad Request(400)' }, null, /RequestError: Bad Request\(400\)/],
  ])('%s', async (_case, failure, reported, after, logged) => {
    await seedInstance({ id: 1 });
    const notices = fakeNotices();
    // Uses the phone run because that is the one that sends a token; a browser run would not meet
    // this failure.
    const result = await submit(screen({ platformId: 'android', token: () => Promise.reject(failure) }), 1, notices);
    expect({ savedToServer: result.savedToServer, errorMessage: result.errorMessage }).toEqual(reported);
    expect(await serverIdOf(1)).toBe(after);
    expect(await posts()).toEqual([]);
    expect(notices.list.map((n) => n.closed)).toEqual([true]);
    takeLogged(logged);
  });

  // The replies have an empty `statusText`, so "Bad Gateway" has to be found from the number 502
  // alone. The second case has a good status, but its body holds no id that could be stored.
  it.each([
    { reply: 'an error', status: 502, body: '<html>Bad gateway</html>', errorMessage: 'Bad Gateway(502)', logged: /RequestError: Bad Gateway\(502\)/ },
    { reply: 'a success whose body is not JSON', status: 200, body: 'done', errorMessage: "The server's reply could not be read.", logged: /RequestError: Unreadable reply \(200\)/ },
  ])('names the status of $reply that carries no reason phrase (as over HTTP/2)', async ({ status, body, errorMessage, logged }) => {
    await seedInstance({ id: 1 });
    // An HTTP/1.1 server always sends a phrase, so the reply is made here; only the post goes through it.
    const reply = vi.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(body, { status, statusText: '' }));
    try {
      const reported = await submit(screen(), 1);
      // Exactly one call shows that the prepared reply went to the post and not to some other
      // request.
      expect(reply).toHaveBeenCalledTimes(1);
      expect(reported).toEqual({ instanceId: 1, savedToServer: false, errorMessage, argumentCount: 3 });
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global `fetch` for
      // the tests that follow.
      reply.mockRestore();
    }
    expect(await serverIdOf(1)).toBe(null);
    takeLogged(logged);
  });
});

describe('retrying the queue', () => {
  it('starts every queued checklist at once, reports the start first and each success once', async () => {
    // Ostrel 4 exists for checklist 5 alone; Ostrel 9 is never seeded, which leaves checklist 4
    // without its template.
    await seedOstrel(4);
    await seedInstance({ id: 1, serverId: LocalServerId, photos: [dataUrl('image/jpeg', PHOTO_0)] });
    await seedInstance({ id: 2, serverId: LocalServerId });
    await seedInstance({ id: 3, serverId: LocalServerId, signed: true });
    // A queued checklist whose Ostrel a later download removed.
    await seedInstance({ id: 4, serverId: LocalServerId, ostrelId: 9 });
    // A checklist that fails on its own (a broken photo) stays queued and shows nothing.
    await seedInstance({ id: 5, serverId: LocalServerId, ostrelId: 4, photos: ['data:image/jpeg;base64,%%%'] });
    // A draft: its `ServerId` is null, so the retry has to pass it by.
    await seedInstance({ id: 6 });
    // The delay holds the replies back long enough to look at the notices while the posts are
    // still under way.
    await local.control.setRule(PATH, { delayMs: 150 });
    const notices = fakeNotices();
    const updated: number[] = [];
    const home = screen();
    const retry = TrySubmitPendingOstrel(home);
    const startedWith = await retry.started.then((tries) => {
      // The outcome is undefined once the screen has been left, and then nothing is recorded;
      // otherwise the id is noted if the server took the checklist.
      for (const tried of tries) void followQueuedTry(home, tried, notices).then((outcome) => outcome?.savedToServer && updated.push(tried.instanceId));
      return { started: true, openNotices: notices.list.filter((n) => n.kind === 'info' && !n.closed).length, updatedSoFar: updated.length };
    });
    // The four open notices belong to checklists 1, 2, 3 and 5. Checklist 4 is queued but has no
    // Ostrel, and 6 is a draft, so neither is tried.
    expect(startedWith).toEqual({ started: true, openNotices: 4, updatedSoFar: 0 });
    expect(notices.list.filter((n) => n.kind === 'info').map((n) => n.message)).toEqual(
      Array.from({ length: 4 }, () => 'Submitting Boiler check - 2 - 07/03/2024 - 09:05 online...'),
    );

    await vi.waitFor(() => expect(notices.list.filter((n) => n.kind === 'info').every((n) => n.closed)).toBe(true));
    // Sorted because the posts run side by side and may finish in any order.
    expect(updated.sort()).toEqual([1, 2, 3]);
    const ended = await retry.ended;
    // The lists are copied first, since `sort` changes an array in place. Checklist 4 is in
    // neither list: it was not tried, so it did not fail.
    expect({ sent: [...ended.sent].sort(), failed: [...ended.failed].sort() }).toEqual({ sent: [1, 2, 3], failed: [5] });
    expect(notices.list.filter((n) => n.kind === 'success')).toEqual(
      Array.from({ length: 3 }, () => ({ kind: 'success', message: 'Ostrel submitted online!!!', keepOpen: false, noTitle: true, closed: false })),
    );
    // Four tries but three posts: the broken photo of checklist 5 stops its form before anything
    // is sent.
    expect((await posts()).length).toBe(3);
    const states = await Promise.all([1, 2, 3, 4, 5, 6].map(serverIdOf));
    // Positions 3 to 5 are checklists 4, 5 and 6: the first two are still queued, and the draft is
    // still a draft.
    expect(states.slice(3)).toEqual([LocalServerId, LocalServerId, null]);
    // Three different values show that each checklist got an id of its own; left in the queue,
    // they would share `LocalServerId`.
    expect(new Set(states.slice(0, 3)).size).toBe(3);
    expect(states.slice(0, 3).every((s) => typeof s === 'number' && s > 0)).toBe(true);
    // Only the broken photo failed.
    takeLogged(/The photo is not valid Base64 data/);
  });

  it('reports the start even when the queue cannot be read', async () => {
    // Without the table the query for the queue fails. Both promises must still resolve, with
    // empty lists, so that a screen waiting for the start goes on.
    await sql('DROP TABLE Instances');
    const retry = TrySubmitPendingOstrel(screen());
    await expect(retry.started).resolves.toEqual([]);
    await expect(retry.ended).resolves.toEqual({ sent: [], failed: [] });
    takeLogged(/could not read the queued checklists DatabaseError: no such table: Instances/, 1);
  });

  it('does not post again a checklist whose post is in flight, and reports its outcome to the new screen', async () => {
    await seedInstance({ id: 1, serverId: LocalServerId });
    // The post has to stay open while the first screen is left and the second one asks for the
    // queue.
    await local.control.setRule(PATH, { delayMs: 200 });
    const home = screen();
    const leftBehind = vi.fn();
    const close = submittingNotice(home, 1, 'Submitting Ostrel online...', fakeNotices());
    void SubmitOstrel(home, 1).then((outcome) => {
      close();
      home.guard(leftBehind)(outcome);
    });
    // Waits until the server has the request; leaving earlier would not test a post that is in
    // flight.
    await vi.waitFor(async () => expect((await posts()).length).toBe(1));
    home.leave();

    // A new signal but the same `submissions`. The checklist is still marked as queued, so the
    // retry finds it, and its try follows the post already under way.
    const reopened = screen();
    const updated: number[] = [];
    const tries = await TrySubmitPendingOstrel(reopened).started;
    for (const tried of tries) void followQueuedTry(reopened, tried, fakeNotices()).then((outcome) => outcome?.savedToServer && updated.push(tried.instanceId));
    await vi.waitFor(() => expect(updated).toEqual([1]));

    // Still one post after the success has reached the second screen, so its outcome came from the
    // first screen's submission.
    expect((await posts()).length).toBe(1);
    expect(typeof (await serverIdOf(1))).toBe('number');
    // The screen that started it was left: it hears nothing.
    expect(leftBehind).not.toHaveBeenCalled();
  });
});

describe('leaving the screen while a post is in flight', () => {
  // "server id" is a marker, not a stored value: the id is given by the server, so the test
  // accepts any number for it.
  it.each([
    ['the server takes it: its id is still stored', { delayMs: 200 }, 'server id'],
    ['no reply: the checklist is still queued', { delayMs: 200, drop: true }, LocalServerId],
  ] as const)('%s', async (_case, rule, expected) => {
    await seedInstance({ id: 1 });
    await local.control.setRule(PATH, rule);
    const review = screen();
    const notices = fakeNotices();
    const callback = vi.fn();
    const close = submittingNotice(review, 1, 'Submitting Ostrel online...', notices);
    void SubmitOstrel(review, 1).then((outcome) => {
      close();
      review.guard(callback)(outcome);
    });
    await vi.waitFor(async () => expect((await posts()).length).toBe(1));
    // Leaving closes the notice at once, while the server is still holding its reply.
    review.leave();
    expect(notices.list.map((n) => n.closed)).toEqual([true]);

    // The screen that was left no longer reports anything, so the end is read from `submissions`.
    // The store is checked right after, which requires the new `ServerId` to be written before the
    // submission stops counting as in flight.
    await vi.waitFor(() => expect(submissions.isInFlight(1)).toBe(false));
    const serverId = await serverIdOf(1);
    if (expected === 'server id') expect(serverId).toEqual(expect.any(Number));
    else expect(serverId).toBe(expected);
    // Whatever the reply, the checklist must not be a draft again, or it would be neither sent nor
    // retried.
    expect(serverId).not.toBeNull();
    expect(callback).not.toHaveBeenCalled();
    expect(notices.list.length).toBe(1);
    if (expected !== 'server id') takeLogged(/TypeError: fetch failed|RequestError: No reply from the server/);
  });
});
