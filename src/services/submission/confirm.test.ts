/**
 * Confirming and sending a draft against the real store and the real local
 * checklist server: the status check inside the confirming transaction, the
 * idempotency key (one per content) and its header, and the outcomes by
 * where a post started.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { receivedChecklists } from '../../../server/received';
import { useChecklistServer } from '../../../server/testing';
import { loggedState, takeLogged } from '../../../tests/logged';
import { CREATE_TABLE_STATEMENTS, LocalServerId, RunQuery, TABLE_NAMES, createDatabase, initializeStore, type BindValue, type Database } from '../../core';
import { openFirstReleaseStore, openTestDatabase, openTestEngine } from '../../core/store/testing';
import { getInstanceObject } from '../../model';
import { confirmIn, deleteChecklist, recordSent, saveChecklist } from '../checklist/life';
import { TrySubmitPendingOstrel } from './submission-queue';
import { OstrelService, SubmitOstrel, Submissions, type SubmissionContext, type SubmissionOrigin } from './submission';
import { RUNS } from '../../../tests/platforms';

/**
 * The rules and the request log of the local server are keyed by this full path; the app reaches
 * the same route as a relative path under apiRoot.
 */
const PATH = '/Api/MobileEndPoint/PostInstance';
const local = useChecklistServer('confirm', { testMode: true });
let db: Database;

const sql = (text: string, params: BindValue[] = []) => RunQuery(db, text, params);

// Checklist 7 starts as a draft, which is a NULL ServerId, with one text answer to question 10.
// Sections and Questions are not filled here, so a test that needs question 80 to be a known
// signature question inserts those rows itself.
beforeEach(async () => {
  db = await openTestDatabase();
  await sql("INSERT INTO Ostrels (Id, Name, Version) VALUES (3, 'Boiler check', '2')");
  await sql('INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (7, NULL, 3, ?)', ['2024-03-07T09:05']);
  await sql("INSERT INTO Answers (InstanceId, QuestionId, Text, Value) VALUES (7, 10, 'All fine', '')");
});

/**
 * One registry is shared by the contexts built below, so two submissions started from separate
 * contexts still meet in the same place.
 */
const submissions = new Submissions();

/**
 * Builds a fresh context around the current `db`, so it must be called after a test has replaced
 * that variable. The picture reader rejects, so these checklists must do without picture files;
 * the signal belongs to a controller that is never aborted.
 */
function context(idempotencyKey = true): SubmissionContext & { submissions: Submissions } {
  return {
    Database: db,
    platform: { ...RUNS.browser, readPictureFile: () => Promise.reject(new Error('none')) },
    config: { BaseApiAddress: local.server.apiRoot, IdempotencyKey: idempotencyKey },
    currentToken: { get: () => Promise.resolve('') },
    signal: new AbortController().signal,
    // Callbacks pass through unwrapped, as for a screen that stays open during the whole test.
    guard: (fn) => fn,
    submissions,
  };
}

type Sending = SubmissionContext & { submissions: Submissions };

/**
 * Checklist 7 is fixed here. A post that got no reply gives saved false and error undefined, so a
 * test must look at both fields to tell it from a refusal.
 */
async function send(ctx: Sending, origin: SubmissionOrigin): Promise<{ saved: boolean; error: string | undefined }> {
  const { savedToServer, errorMessage } = await SubmitOstrel(ctx, 7, origin);
  return { saved: savedToServer, error: errorMessage };
}

/** The review's path: confirm in one transaction (with a recipient write), then post. */
function reviewSubmit(ctx: Sending): Promise<'refused' | { saved: boolean; error: string | undefined }> {
  // The second callback runs when the transaction fails and the third after it has committed. The
  // post therefore starts only once the Pending status is in the store, and a losing confirmation
  // resolves to 'refused' without posting.
  return new Promise((resolve) =>
    db.transaction(
      (tx) => confirmIn(tx, 7, [], 'a@example.com'),
      () => resolve('refused'),
      () => void send(ctx, 'review').then(resolve),
    ),
  );
}

/**
 * Reads the state of the checklist: null for a draft, LocalServerId while it waits to be sent, the
 * server's own id once it is recorded as sent.
 */
const serverIdOf = async (): Promise<unknown> => (await sql('SELECT ServerId FROM Instances WHERE Id = 7')).rows[0]?.['ServerId'];
/**
 * Gives undefined when the checklist has no key row, which is how the deletion test sees that the
 * key has gone.
 */
const keyOf = async (): Promise<unknown> => (await sql('SELECT IdempotencyKey FROM InstanceKeys WHERE InstanceId = 7')).rows[0]?.['IdempotencyKey'];
/**
 * The log also holds posts that were dropped or answered with an error, so its length counts
 * tries, not stored copies.
 */
const posts = async () => local.control.requests({ method: 'POST', path: PATH });

describe('confirming a draft', () => {
  it('lets only one of two submissions started together through: one post, one copy', async () => {
    const ctx = context();
    // Both calls are started before either is awaited. Which of them wins is left open: the checks
    // ask for one 'refused' and one saved outcome in any order.
    const outcomes = await Promise.all([reviewSubmit(ctx), reviewSubmit(ctx)]);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(1);
    expect(outcomes).toContainEqual({ saved: true, error: undefined });
    expect(await posts()).toHaveLength(1);
    expect(typeof (await serverIdOf())).toBe('number');
  });

  it('marks the draft Pending before the post leaves, which carries a fresh key; a refused confirmation writes nothing', async () => {
    await db.runTransaction((tx) => confirmIn(tx, 7, [], ''));
    expect(await serverIdOf()).toBe(LocalServerId);
    // The second confirmation carries the recipient 'x'. The column must still hold the empty
    // string of the first one, which shows that the refusal comes with no write left behind.
    await expect(db.runTransaction((tx) => confirmIn(tx, 7, [], 'x'))).rejects.toThrow('waiting to be sent');
    expect((await sql('SELECT DistributionList FROM Instances WHERE Id = 7')).rows[0]?.['DistributionList']).toBe('');
    // The server logs the request but gives no reply, so the headers can be examined although the
    // post ended without an outcome.
    await local.control.setRule(PATH, { drop: true, times: 1 });
    await send(context(), 'queue');
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(await keyOf()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The header value is the stored key within double quotes: a key abc travels as "abc", quotes
    // included.
    expect((await posts())[0]?.headers['idempotency-key']).toBe(`"${String(await keyOf())}"`);
    // The RequestError line may be logged after `send` has resolved, so the test waits for it
    // before it takes the lines from the log.
    await expect.poll(() => loggedState().lines.some((line) => line.includes('RequestError: No reply from the server'))).toBe(true);
    takeLogged(/TypeError: fetch failed|RequestError: No reply from the server/, 2);
  });
});

describe('the key of a checklist', () => {
  // Confirms with a signature on question 80. It ends up as two answers of that question, first
  // the drawing and then the name. Name and recipients are parameters because both count as
  // content for the key.
  const sign = (name: string, mailTo: string) => db.runTransaction((tx) => confirmIn(tx, 7, [{ questionId: 80, titleColumnId: 801, drawing: 'data:image/svg+xml;utf8,<svg><path d="M1 1"/></svg>', title: name }], mailTo));

  it('follows the content: a refused post sent again unchanged keeps its key, a change of signer or recipients gets a new one, a deleted checklist takes it along', async () => {
    await sql('INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (30, 3, ?, 1)', ['Main']);
    await sql("INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (80, 30, 4, 'Sign', 'false', 1), (10, 30, 1, 'Text', 'false', 2)");
    const keys: unknown[] = [];
    // One round of signing and being refused. The origin has to be 'review': a 500 then turns the
    // checklist back into a draft, and without that the next round's confirmation would be
    // rejected as already waiting. The rule is used up by one post, so it is set anew each time.
    const attempt = async (name: string, mailTo: string): Promise<void> => {
      await sign(name, mailTo);
      await local.control.setRule(PATH, { status: 500, times: 1 });
      expect((await send(context(), 'review')).error).toBeDefined();
      takeLogged(/RequestError: Internal Server Error\(500\)/);
      keys.push(await keyOf());
    };
    await attempt('Ann', 'a@example.com');
    expect(await serverIdOf()).toBeNull();
    // A whole draft again: its answers, no signature.
    expect(await sql('SELECT QuestionId, Text FROM Answers WHERE InstanceId = 7')).toMatchObject({ rows: [{ QuestionId: 10, Text: 'All fine' }] });
    await attempt('Ann', 'a@example.com');
    await attempt('Bo', 'a@example.com');
    await attempt('Bo', 'b@example.com');
    // The four rounds are Ann/a, Ann/a, Bo/a, Bo/b. The first two share a key and the other two
    // each bring a new one, so four entries hold three different keys.
    expect(keys[1]).toBe(keys[0]);
    expect(new Set(keys).size).toBe(3);
    await deleteChecklist(db, 7);
    expect(await keyOf()).toBeUndefined();
  });

  it('leaves the signatures of a checklist that another tab sent while the post of this one was being refused', async () => {
    await sql('INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (30, 3, ?, 1)', ['Main']);
    await sql("INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (80, 30, 4, 'Sign', 'false', 1)");
    await sign('Ann', 'a@example.com');
    // The delay holds the refusal back for 300 ms, which leaves time to record the other tab's
    // result before this post gets its answer.
    await local.control.setRule(PATH, { delayMs: 300, status: 500, times: 1 });
    // Not awaited here, since `recordSent` must run while the post is still open.
    const refused = send(context(), 'review');
    // Waits until the request has reached the server; recording the id earlier would test a
    // checklist sent before this post, not during it.
    await vi.waitFor(async () => expect(await posts()).toHaveLength(1));
    // The other tab's post of the same checklist was stored meanwhile.
    await recordSent(db, 7, 4242);
    expect((await refused).error).toBeDefined();
    takeLogged(/RequestError: Internal Server Error\(500\)/);
    // The late refusal must not reset a checklist that already has a server id: 4242 stays, both
    // signature answers stay, and no attempt is noted for it.
    expect(await serverIdOf()).toBe(4242);
    expect((await sql('SELECT Text FROM Answers WHERE InstanceId = 7 AND QuestionId = 80 ORDER BY Id')).rows.map((r) => r['Text'])).toEqual([
      'data:image/svg+xml;utf8,<svg><path d="M1 1"/></svg>',
      'Ann',
    ]);
    expect((await sql('SELECT COUNT(*) AS n FROM SubmissionAttempts')).rows[0]?.['n']).toBe(0);
  });

  it('a key the server holds for other content is refused with 422 and its reason, and the checklist is a draft again', async () => {
    await sign('Ann', 'a@example.com');
    // Posts straight to the server, past the app, so that the server ties the key to content that
    // differs from checklist 7, for example in its recipient.
    const held = await fetch(`${local.server.apiRoot}MobileEndPoint/PostInstance`, {
      method: 'POST',
      headers: { 'Idempotency-Key': '"reused-key"' },
      body: Object.entries({ CustomerName: 'null', SiteName: 'null', ExecutionDate: 'x', OstrelId: '3', Answers: '[]', mailTo: 'other' }).reduce((f, [k, v]) => (f.append(k, v), f), new FormData()),
    });
    expect(held.status).toBe(200);
    // Gives checklist 7 the key the server already holds. REPLACE covers the case that signing has
    // already stored a key row for it.
    await sql("INSERT OR REPLACE INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (7, 'reused-key')");
    // The origin is 'queue' on purpose. A 500 would leave a queued checklist waiting, but a 422
    // makes it a draft even from the queue.
    const outcome = await send(context(), 'queue');
    expect(outcome.error).toMatch(/422/);
    takeLogged(/RequestError: Unprocessable Entity\(422\)/);
    expect(await serverIdOf()).toBeNull();
    const [attempt] = (await sql('SELECT Outcome, Reason FROM SubmissionAttempts WHERE InstanceId = 7')).rows;
    expect(attempt?.['Outcome']).toBe('refused');
    expect(String(attempt?.['Reason'])).toMatch(/Idempotency-Key/);
  });
});

describe('the outcome of a post', () => {
  // Each row gives the ServerId after the post and whether an error is reported. An error status
  // or unreadable reply from the review leads back to null, while a 500 from the queue keeps
  // LocalServerId. A dropped post keeps LocalServerId from both origins and reports no error, as
  // the server may have stored it.
  it.each([
    { origin: 'review' as const, rule: { status: 500 }, after: null, error: true, logged: /RequestError: Internal Server Error\(500\)/ },
    { origin: 'review' as const, rule: { notJson: true }, after: null, error: true, logged: /RequestError: Unreadable reply \(200\)/ },
    { origin: 'queue' as const, rule: { status: 500 }, after: LocalServerId, error: true, logged: /RequestError: Internal Server Error\(500\)/ },
    { origin: 'review' as const, rule: { drop: true }, after: LocalServerId, error: false, logged: /TypeError: fetch failed|RequestError: No reply from the server/ },
    { origin: 'queue' as const, rule: { drop: true }, after: LocalServerId, error: false, logged: /TypeError: fetch failed|RequestError: No reply from the server/ },
  ])('from the $origin with $rule leaves ServerId $after', async ({ origin, rule, after, error, logged }) => {
    // Every row starts from the waiting state, so an `after` of LocalServerId means the post left
    // it unchanged and null means it was reset.
    await db.runTransaction((tx) => confirmIn(tx, 7, [], ''));
    await local.control.setRule(PATH, { ...rule, times: 1 });
    const outcome = await send(context(), origin);
    expect(outcome.saved).toBe(false);
    expect(outcome.error !== undefined).toBe(error);
    expect(await serverIdOf()).toBe(after);
    takeLogged(logged);
  });

  it('sends one key with every post of a checklist, and the server keeps one copy', async () => {
    // The text marks this test's copies: the server also lists checklists stored by other tests,
    // and `held` picks out those whose page contains it.
    await sql("UPDATE Answers SET Text = 'Held copy' WHERE InstanceId = 7");
    await db.runTransaction((tx) => confirmIn(tx, 7, [], ''));
    // The first post (of a page that was then reloaded) is stored, but its reply never arrives.
    await local.control.setRule(PATH, { holdReplyMs: 2_000, times: 1 });
    const abandoned = new OstrelService(context()).Submit(7, 'queue');
    const held = async (): Promise<number[]> => (await receivedChecklists(local.server.origin)).filter((c) => c.html.includes('Held copy')).map((c) => c.id);
    const copies = async (): Promise<number> => (await held()).length;
    // The second post may leave only after the first is stored; otherwise the two could arrive in
    // either order and the retry would not be answered from an existing copy.
    await expect.poll(copies).toBe(1);
    // The queue retry (as after the reload) gets the first copy's id.
    const outcome = await send(context(), 'queue');
    expect(outcome).toEqual({ saved: true, error: undefined });
    // Lets the held post finish before the final checks, so that its late reply cannot change the
    // store after they have run.
    await abandoned;
    const [first, second] = await posts();
    expect(first?.headers['idempotency-key']).toBe(`"${String(await keyOf())}"`);
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(await copies()).toBe(1);
    // Compares whole lists, so it proves two things at once: there is a single copy, and its id is
    // the one recorded in the store.
    expect([await serverIdOf()]).toEqual(await held());
  });

  it('sends no key header with the setting off', async () => {
    await db.runTransaction((tx) => confirmIn(tx, 7, [], ''));
    expect(await send(context(false), 'review')).toEqual({ saved: true, error: undefined });
    const [post] = await posts();
    expect(post?.headers).not.toHaveProperty('idempotency-key');
  });

  it('gives a checklist queued before keys existed a key on its first retry and keeps it', async () => {
    // Sets the waiting state directly instead of through `confirmIn`, so the checklist is queued
    // with no key row, as one queued before keys existed.
    await sql('UPDATE Instances SET ServerId = ? WHERE Id = 7', [LocalServerId]);
    // A 503 from the queue leaves the checklist waiting, so the second `send` posts it again and
    // both headers can be compared with the key read in between.
    await local.control.setRule(PATH, { status: 503, times: 1 });
    await send(context(), 'queue');
    takeLogged(/RequestError: Service Unavailable\(503\)/);
    const key = await keyOf();
    expect(typeof key).toBe('string');
    await send(context(), 'queue');
    const sent = (await posts()).map((p) => p.headers['idempotency-key']);
    expect(sent).toEqual([`"${String(key)}"`, `"${String(key)}"`]);
  });
});

describe('one copy on the server', () => {
  // Stored copies are the entries named with digits only, so 12 counts and 12.tmp does not. A
  // folder that cannot be read, such as one not yet created, counts as empty.
  const copies = async (): Promise<string[]> => (await readdir(join(local.dataDir, 'submissions')).catch(() => [])).filter((n) => /^\d+$/.test(n));
  // The server's folder is the file's: the copies of earlier tests are there too.
  let before: string[] = [];
  beforeEach(async () => (before = await copies()));
  // What this test stored is the difference from the names noted before it began, so the counts
  // below start at 0.
  const added = async (): Promise<string[]> => (await copies()).filter((n) => !before.includes(n));
  const stored = async (): Promise<number> => (await added()).length;
  const sentKeys = async (): Promise<unknown[]> => (await posts()).map((p) => p.headers['idempotency-key']);
  // Puts the real clock back even when a test fails halfway, so a fixed date cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  // Only Date is replaced, so timeouts and network calls keep running in real time while the two
  // saves share one date.
  it('also when a checklist stored behind an error reply is saved again and sent unchanged', async () => {
    // Both saves fall in the same minute: the content, its date included, is the same.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 4, 12, 10, 30) });
    await sql('INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (30, 3, ?, 1)', ['Main']);
    await sql("INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (10, 30, 1, 'Text', 'false', 1), (80, 30, 4, 'Sign', 'false', 2)");
    const cards = [{ questionId: 10, typeId: 1, mandatory: 'false', answer: { kind: 'text' as const, text: 'Checked' } }];
    // A new checklist is saved with `previous` null and a random token; saving a draft again
    // passes its id and no token.
    const save = (previous: number | null, token: string | null) =>
      saveChecklist(db, { ostrelId: 3, token, capture: () => ({ previous, instance: getInstanceObject(3, cards, previous) }) });
    const signAndSend = async (id: number): Promise<{ saved: boolean; error?: string }> => {
      await db.runTransaction((tx) => confirmIn(tx, id, [{ questionId: 80, titleColumnId: 801, drawing: 'data:image/svg+xml;utf8,<svg><path d="M1 1"/></svg>', title: 'Ann' }], 'a@example.com'));
      const { savedToServer, errorMessage } = await SubmitOstrel(context(), id, 'review');
      return errorMessage === undefined ? { saved: savedToServer } : { saved: savedToServer, error: errorMessage };
    };
    const first = await save(null, crypto.randomUUID());
    // The server stores the post, but the reply is an error: the review makes it a draft again.
    await local.control.setRule(PATH, { statusAfterRoute: 500, times: 1 });
    expect((await signAndSend(first.id)).error).toBeDefined();
    takeLogged(/RequestError: Internal Server Error\(500\)/);
    expect(await stored()).toBe(1);
    // Another checklist is saved meanwhile, so the draft is no longer the newest and its save gives it a new id.
    await save(null, crypto.randomUUID());
    // The new id is the point of the case: the key has to follow the content, as a key bound to
    // the checklist's id would differ here and the server would keep a second copy.
    const again = await save(first.id, null);
    expect(again.id).not.toBe(first.id);
    expect(await signAndSend(again.id)).toEqual({ saved: true });
    const [one, two] = await sentKeys();
    expect(two).toBe(one);
    expect(await stored()).toBe(1);
    const [copy] = await added();
    // The folder name of a copy is its id, so the store must now hold the id of the copy made
    // behind the error reply.
    expect((await sql('SELECT ServerId FROM Instances WHERE Id = ?', [again.id])).rows[0]?.['ServerId']).toBe(Number(copy));
  });

  it('also when the app is updated while a checklist that the server stored waits in the queue with a key of the earlier release', async () => {
    // The release before kept a key drawn at random and knew nothing of contents.
    db = await openFirstReleaseStore(6);
    const oldKey = crypto.randomUUID();
    // Written before `initializeStore` runs, so the upgrade meets a key row that is already there
    // and has to leave it as it is.
    await sql('INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (2, ?)', [oldKey]);
    await initializeStore(db);
    // Runs one pass of the queue and waits for its end, so that the passes do not overlap. Without
    // a rule the server answers normally.
    const retry = async (rule?: Parameters<typeof local.control.setRule>[1]) => {
      if (rule) await local.control.setRule(PATH, { ...rule, times: 1 });
      await TrySubmitPendingOstrel(context()).ended;
    };
    // Its post is stored but the reply is lost; home then opens once without the server; then with it.
    await retry({ statusAfterRoute: 502 });
    await retry({ drop: true });
    await retry();
    takeLogged(/Bad Gateway\(502\)|fetch failed|No reply from the server/);
    // Three passes make three posts with the same old key: stored but answered 502, dropped, then
    // answered normally. Had the upgrade or a retry drawn a new key, the last post would have
    // added a second copy.
    expect(await sentKeys()).toEqual([`"${oldKey}"`, `"${oldKey}"`, `"${oldKey}"`]);
    expect(await stored()).toBe(1);
    expect(typeof (await sql('SELECT ServerId FROM Instances WHERE Id = 2')).rows[0]?.['ServerId']).toBe('number');
  });
});

describe('the new tables', () => {
  it('are created on an existing store of the current version without touching its rows', async () => {
    const old = createDatabase(await openTestEngine());
    // Takes the create statements that come before InstanceKeys, which works only while
    // CREATE_TABLE_STATEMENTS and TABLE_NAMES keep the same order.
    const before = CREATE_TABLE_STATEMENTS.slice(0, TABLE_NAMES.indexOf('InstanceKeys'));
    await old.runTransaction((tx) => {
      for (const create of before) tx.executeSql(create);
      tx.executeSql("INSERT INTO Users (Id, Oid, IdToken, AccessToken, RefreshToken, LoginDate, Synch) VALUES (1, 'o', '', '', '', NULL, 'true')");
      tx.executeSql('INSERT INTO Instances (Id, ServerId, OstrelId, ExecutionDate) VALUES (4, -1, 3, ?)', ['2024-01-01T10:00']);
      tx.executeSql("INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (4, 10, 'kept')");
    });
    await initializeStore(old);
    // Ordering by rowid lists the tables as they were created, so the comparison with TABLE_NAMES
    // checks their order as well as their presence.
    const tables = (await RunQuery(old, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).rows.map((r) => r['name']);
    expect(tables).toEqual([...TABLE_NAMES]);
    expect((await RunQuery(old, 'SELECT Id, ServerId FROM Instances')).rows).toEqual([{ Id: 4, ServerId: -1 }]);
    expect((await RunQuery(old, 'SELECT Text FROM Answers')).rows).toEqual([{ Text: 'kept' }]);
    expect((await RunQuery(old, 'SELECT Synch FROM Users')).rows).toEqual([{ Synch: 'true' }]);
  });
});
