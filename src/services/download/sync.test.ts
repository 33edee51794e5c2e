/*
 * Runs whole downloads from a local test server into a fresh test database and checks the rows,
 * the mark in Users, the error panel and the page replacement that follow. Most tests go the same
 * way: set the server's lists or rules, build a context with `screen`, run it with `synchronize`,
 * then compare tables through `rows` or `snapshot`. The StoreOstrels and withdrawn template tests
 * skip the requests and hand lists to the store directly. All helpers read the shared `db`, which
 * is replaced before each test, so none of them may keep a database from an earlier one.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LARGE_CATALOGUE } from '../../../server/catalogue';
import { SampleIds, sampleBusinessUnits, sampleCountries, sampleDivisions, sampleOstrels, sampleProductGroups, type WireOstrel } from '../../../server/fixtures';
import { useChecklistServer } from '../../../server/testing';
import { GetAjaxErrorText, GetDateFromJson, RunQuery, type Database, type Row } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { Endpoints } from '../api';
import { deleteChecklist } from '../checklist';
import { StoreOstrels, SynchronizeData, clearSyncReloadMark, type DownloadStep, type SyncContext } from './sync';
import { useQuietConsole } from '../testing';
import { RUNS } from '../../../tests/platforms';
import type { PlatformId } from '../../platform/definitions';

const local = useChecklistServer('sync', { testMode: true });
const large = useChecklistServer('sync-large', { catalogue: LARGE_CATALOGUE });
useQuietConsole('error', 'warn');
let db: Database;

// The reload mark outlives a single download, so it is cleared here; otherwise a test that expects
// a page replacement could find it already used up by the test before.
beforeEach(async () => {
  clearSyncReloadMark();
  db = await openTestDatabase();
});

/**
 * What a test holds of a screen: the context given to the download, the spy that records page
 * replacements, and the way to leave the screen while a download runs.
 */
interface Screen {
  ctx: SyncContext;
  replace: ReturnType<typeof vi.fn<(url: string) => void>>;
  discard(): void;
}

/**
 * The default address is read at each call and not when the module loads. The default token is
 * empty; tests of the phone's behaviour pass their own.
 */
function screen(platformId: PlatformId = 'browser', token: () => Promise<string> = () => Promise.resolve(''), apiRoot = local.server.apiRoot): Screen {
  const controller = new AbortController();
  const replace = vi.fn<(url: string) => void>();
  const ctx: SyncContext = {
    platform: RUNS[platformId],
    config: { BaseApiAddress: apiRoot, MethodTimeout: 25000 },
    Database: db,
    currentToken: { get: token },
    signal: controller.signal,
    // The signal is checked when the callback is called, not when it is wrapped, so a callback
    // wrapped before `discard` is still dropped after it.
    guard:
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!controller.signal.aborted) fn(...args);
      },
    replace,
  };
  return { ctx, replace, discard: () => controller.abort() };
}

type Outcome = { done: true } | { done: false; panel: string };

/** Runs a download to its end: done, or the text of its failure as the error panel shows it. */
async function synchronize(s: Screen, options: { address?: string; now?: () => Date } = {}): Promise<Outcome> {
  let called = false;
  let panel: string | undefined;
  // Either callback ends the wait below. The failure is turned into text here, so tests compare
  // what the user would read and not the error object.
  SynchronizeData(s.ctx, { done: () => (called = true), failed: (error) => (panel = GetAjaxErrorText(error)) }, options);
  await vi.waitFor(() => expect(called || panel !== undefined).toBe(true), { timeout: 15000 });
  // Queued behind the download's transactions: once it runs, they have all ended.
  await RunQuery(db, 'SELECT 1');
  if (called) return { done: true };
  return { done: false, panel: panel ?? '' };
}

async function rows(sql: string): Promise<Row[]> {
  return (await RunQuery(db, sql)).rows;
}

const TEMPLATE_TABLES = ['Ostrels', 'Sections', 'Questions', 'QuestionTableColumns'] as const;
const REFERENCE_TABLES = ['Divisions', 'BusinessUnits', 'ProductGroups', 'Countries'] as const;

/**
 * Instances, Answers and Users are included beside the downloaded tables, so that comparing two
 * snapshots also shows a download touching the user's own data. The order by rowid makes a changed
 * insertion order count as a difference.
 */
async function snapshot(): Promise<Record<string, Row[]>> {
  const all: Record<string, Row[]> = {};
  for (const table of [...TEMPLATE_TABLES, ...REFERENCE_TABLES, 'Users', 'Instances', 'Answers']) all[table] = await rows(`SELECT * FROM ${table} ORDER BY rowid`);
  return all;
}

/**
 * `flatMap` keeps array order, so the result is depth first: all the sections of the first Ostrel,
 * then those of the second, and likewise for questions and columns. The rowid checks rely on this.
 */
function flatten(ostrels: WireOstrel[]) {
  const sections = ostrels.flatMap((o) => o.Sections);
  const questions = sections.flatMap((s) => s.Questions);
  const columns = questions.flatMap((q) => q.QuestionTableColumns);
  return { sections, questions, columns };
}

describe('a full download', () => {
  it('stores every table as the server sent it, depth first, with the value kinds of the store', async () => {
    // Taken on both sides of the download to bracket the LoginDate it sets, as the exact time
    // cannot be known.
    const before = new Date();
    const outcome = await synchronize(screen());
    const after = new Date();
    expect(outcome).toEqual({ done: true });

    const ostrels = sampleOstrels();
    const { sections, questions, columns } = flatten(ostrels);
    // Insertion order (rowid) is array order. (A column's rowid is its own Id.)
    expect((await rows('SELECT Id FROM Ostrels ORDER BY rowid')).map((r) => r['Id'])).toEqual(ostrels.map((o) => o.Id));
    expect((await rows('SELECT Id FROM Sections ORDER BY rowid')).map((r) => r['Id'])).toEqual(sections.map((s) => s.Id));
    expect((await rows('SELECT Id FROM Questions ORDER BY rowid')).map((r) => r['Id'])).toEqual(questions.map((q) => q.Id));

    // The expected rows spell out what the store changes on the way: a null CreationDate becomes
    // an empty text, other dates go through GetDateFromJson, and the boolean Published becomes its
    // text.
    const ostrelRows = await rows('SELECT * FROM Ostrels ORDER BY rowid');
    expect(ostrelRows).toEqual(
      ostrels.map((o) => ({
        Id: o.Id,
        UniqueId: o.UniqueId,
        CreationDate: o.CreationDate === null ? '' : GetDateFromJson(o.CreationDate),
        Version: o.Version,
        Published: String(o.Published),
        DivisionId: o.DivisionId,
        CountryId: o.CountryId,
        ProductGroupId: o.ProductGroupId,
        OwnerId: o.OwnerId,
        BusinessUnitId: o.BusinessUnitId,
        Name: o.Name,
        EmailForwardTo: o.EmailForwardTo,
      })),
    );
    // The comparison above uses GetDateFromJson for its expected dates, so a mistake in that
    // function would go unseen there. These two fixed values do not depend on it.
    expect(ostrelRows.find((r) => r['Id'] === SampleIds.siteSurvey)?.['CreationDate']).toBe('2024-03-07T09:05');
    expect(ostrelRows.find((r) => r['Id'] === SampleIds.withoutSections)?.['CreationDate']).toBe('');

    // The nested list is taken off because it is stored in a table of its own; the other fields
    // must match the columns exactly.
    expect(await rows('SELECT * FROM Sections ORDER BY rowid')).toEqual(sections.map(({ Questions: _q, ...s }) => s));
    expect(await rows('SELECT * FROM Questions ORDER BY rowid')).toEqual(
      questions.map(({ QuestionTableColumns: _c, ...q }) => ({ ...q, Mandatory: String(q.Mandatory), IsValueForDetail: String(q.IsValueForDetail) })),
    );
    // Read by Id, since this table's rowid says nothing about insertion order. The copy is sorted
    // so that `columns` itself stays as it was.
    expect(await rows('SELECT * FROM QuestionTableColumns ORDER BY Id')).toEqual([...columns].sort((a, b) => a.Id - b.Id));

    expect(await rows('SELECT * FROM Divisions ORDER BY rowid')).toEqual(sampleDivisions());
    expect(await rows('SELECT * FROM BusinessUnits ORDER BY rowid')).toEqual(sampleBusinessUnits());
    expect(await rows('SELECT * FROM ProductGroups ORDER BY rowid')).toEqual(sampleProductGroups());
    expect(await rows('SELECT * FROM Countries ORDER BY rowid')).toEqual(sampleCountries());

    // Ids are numbers, booleans the texts, the version keeps its kind.
    expect(await rows("SELECT DISTINCT typeof(Id) AS t FROM Ostrels UNION SELECT DISTINCT typeof(SectionId) FROM Questions UNION SELECT DISTINCT typeof(QuestionId) FROM QuestionTableColumns")).toEqual([{ t: 'integer' }]);
    expect(await rows('SELECT DISTINCT Mandatory FROM Questions ORDER BY 1')).toEqual([{ Mandatory: 'false' }, { Mandatory: 'true' }]);
    // One version arrives as a number and the other as a text, and neither is converted to the
    // kind of the other.
    expect(await rows(`SELECT typeof(Version) AS t FROM Ostrels WHERE Id IN (${SampleIds.siteSurvey}, ${SampleIds.safetyInspection}) ORDER BY Id`)).toEqual([{ t: 'integer' }, { t: 'text' }]);

    const [user] = await rows('SELECT Synch, LoginDate FROM Users');
    expect(user?.['Synch']).toBe('true');
    const loginDate = String(user?.['LoginDate']);
    // These dates compare correctly as texts because their parts run from year to minute with
    // fixed widths. Both bounds are inclusive, as a download that starts and ends within one
    // minute gives three equal texts.
    expect(loginDate >= GetDateFromJson(before) && loginDate <= GetDateFromJson(after)).toBe(true);
  });

  it('sends the token on phones, stores each section under its own OstrelId and empties a table sent empty', async () => {
    const [first, second] = sampleOstrels();
    if (!first || !second) throw new Error('the sample data has fewer than two Ostrels');
    const moved = first.Sections[0];
    if (!moved) throw new Error('the first sample Ostrel has no section');
    // The section stays nested in the first Ostrel but names the second as its owner. The stored
    // row must follow the section's own field and not its place in the reply.
    moved.OstrelId = second.Id;
    await local.control.setData(Endpoints.GetAvailableOstrels, [first, second]);
    await local.control.setData(Endpoints.GetCountries, []);

    expect(await synchronize(screen('android', () => Promise.resolve('the-id-token')))).toEqual({ done: true });

    expect(await rows(`SELECT OstrelId FROM Sections WHERE Id = ${moved.Id}`)).toEqual([{ OstrelId: second.Id }]);
    expect(await rows('SELECT COUNT(*) AS n FROM Countries')).toEqual([{ n: 0 }]);
    const gets = await local.control.requests({ method: 'GET' });
    // Both sides are sorted because the order in which requests reach the server is not what is
    // tested. Comparing lists and not sets also shows that each endpoint was asked exactly once.
    expect(gets.map((r) => r.path).sort()).toEqual(Object.values(Endpoints).filter((e) => e.startsWith('MobileEndPoint/Get')).map((e) => `/Api/${e}`).sort());
    // The set folds equal headers into one, so a single request sent without the token would add a
    // second member and fail the test.
    expect(new Set(gets.map((r) => r.headers['authorization']))).toEqual(new Set(['Bearer the-id-token']));
  });

  it('leaves the checklists on the phone alone, also those whose Ostrel is no longer sent', async () => {
    // An Ostrel that the server does not send, so the checklist has no template after the download
    // and must still be kept.
    await RunQuery(db, 'INSERT INTO Instances (ServerId, OstrelId, ExecutionDate, DistributionList) VALUES (?, ?, ?, ?)', [null, 999, '2024-03-01T10:00', 'a@example.com']);
    await RunQuery(db, 'INSERT INTO Instances (ServerId, OstrelId, ExecutionDate) VALUES (?, ?, ?)', [-1, SampleIds.siteSurvey, '2024-03-02T11:00']);
    // The database is new, so the two checklists above have the Ids 1 and 2 that these answers
    // refer to.
    await RunQuery(db, 'INSERT INTO Answers (InstanceId, QuestionId, Text, Value) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [1, 99901, 'kept', '', 2, 1001, 'Mario', '']);
    const before = await snapshot();

    expect(await synchronize(screen())).toEqual({ done: true });

    const after = await snapshot();
    expect(after['Instances']).toEqual(before['Instances']);
    expect(after['Answers']).toEqual(before['Answers']);
  });
});

describe('a failed request', () => {
  it.each([
    { name: 'a 500 on the third request', rule: { status: 500, body: { Message: 'An error has occurred.' } }, panel: 'Internal Server Error(500)' },
    { name: 'a body that is not JSON on the third request', rule: { notJson: true }, panel: "The server's reply could not be read." },
  ])('$name stores nothing and leaves Synch as it was', async ({ rule, panel }) => {
    // A successful download comes first, so that the tables hold rows that a wrongly stored reply
    // could remove.
    expect(await synchronize(screen())).toEqual({ done: true });
    // Both values differ from what a successful download writes, so any touch of the mark by the
    // failing one shows in the snapshot.
    await RunQuery(db, 'UPDATE Users SET Synch = ?, LoginDate = ?', [false, '2020-01-01T00:00']);
    // These two replies arrive in good order and are empty. If the lists that did arrive were
    // stored despite the failed one, the templates and divisions would be gone.
    await local.control.setData(Endpoints.GetAvailableOstrels, []);
    await local.control.setData(Endpoints.GetDivisions, []);
    await local.control.setRule(Endpoints.GetBusinessUnits, rule);
    const before = await snapshot();

    const s = screen();
    expect(await synchronize(s)).toEqual({ done: false, panel });

    expect(await snapshot()).toEqual(before);
    expect(s.replace).not.toHaveBeenCalled();
  });

  it('with no reply in the desktop browser replaces the page by its address cut before "ostrel", once until a download succeeds', async () => {
    // Each download asks for the product groups once, so the rule covers the first two downloads
    // and the third gets its reply.
    await local.control.setRule(Endpoints.GetProductGroups, { drop: true, times: 2 });
    const address = 'http://127.0.0.1:5173/ostrel/index.html#HomePage';

    const first = screen();
    expect(await synchronize(first, { address })).toEqual({ done: false, panel: 'Connection problem, verify your internet connection.' });
    expect(first.replace).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1:5173/');

    // The page that loads next fails the same way: no second replacement, so no reload loop.
    const second = screen();
    expect(await synchronize(second, { address })).toEqual({ done: false, panel: 'Connection problem, verify your internet connection.' });
    expect(second.replace).not.toHaveBeenCalled();

    // A download that succeeds re-arms the rule.
    expect(await synchronize(screen(), { address })).toEqual({ done: true });
    await local.control.setRule(Endpoints.GetProductGroups, { drop: true });
    const third = screen();
    await synchronize(third, { address });
    expect(third.replace).toHaveBeenCalledExactlyOnceWith('http://127.0.0.1:5173/');
  });

  // Each case breaks one condition of the replacement: the desktop browser, an address with
  // "ostrel" in it, and a failure without any reply. A 502 is a reply, so it counts as a failed
  // request and not as a lost connection.
  it.each([
    { name: 'on a phone', platform: 'android' as const, address: 'http://127.0.0.1/ostrel/#HomePage', rule: { drop: true } },
    { name: 'when the address holds no "ostrel"', platform: 'browser' as const, address: 'http://127.0.0.1:5173/#HomePage', rule: { drop: true } },
    { name: 'for a reply with a status', platform: 'browser' as const, address: 'http://127.0.0.1/ostrel/#HomePage', rule: { status: 502 } },
  ])('replaces nothing $name', async ({ platform, address, rule }) => {
    await local.control.setRule(Endpoints.GetCountries, rule);
    const s = screen(platform);
    const outcome = await synchronize(s, { address });
    expect(outcome.done).toBe(false);
    expect(s.replace).not.toHaveBeenCalled();
  });

  // The token is fetched before any request is made, so its failure leaves the server's request
  // log empty.
  it('shows the token failure and requests nothing', async () => {
    const s = screen('android', () => Promise.reject(new Error('Session expired, sign in again')));
    expect(await synchronize(s)).toEqual({ done: false, panel: 'Session expired, sign in again' });
    expect(await local.control.requests()).toEqual([]);
  });
});

describe('a failed store', () => {
  // The replies here are all lists, so the download passes the request stage and fails while
  // storing. Each case names the tables of the group that must be rolled back together.
  it.each([
    {
      name: 'two sections with one id',
      endpoint: Endpoints.GetAvailableOstrels,
      // Only the Sections insert fails, yet all four template tables are expected to keep their
      // rows, because they are stored in one transaction.
      value: () => {
        const ostrels = sampleOstrels();
        const [a, b] = ostrels[0]?.Sections ?? [];
        if (a && b) b.Id = a.Id;
        return ostrels;
      },
      failed: TEMPLATE_TABLES,
      panel: /UNIQUE constraint failed: Sections\.Id/,
    },
    {
      name: 'an Ostrel without Sections',
      endpoint: Endpoints.GetAvailableOstrels,
      value: () => sampleOstrels().map(({ Sections, ...o }) => (o.Id === SampleIds.boilerMaintenance ? o : { ...o, Sections })),
      failed: TEMPLATE_TABLES,
      panel: /Ostrel 3 of the download has no Sections list/,
    },
    {
      name: 'two countries with one id',
      endpoint: Endpoints.GetCountries,
      // A country with Id 1 is already among the samples, so the added one breaks the table's
      // unique Id. The templates are not affected, which is why only Countries is listed as
      // failed.
      value: () => [...sampleCountries(), { Id: 1, Code: 'IT2', Name: 'Italia' }],
      failed: ['Countries'] as const,
      panel: /UNIQUE constraint failed: Countries\.Id/,
    },
  ])('($name) keeps the previous rows of its tables, stores the others and does not mark the store as filled', async ({ endpoint, value, failed, panel }) => {
    // A first download fills the store; the next one sends new lists.
    expect(await synchronize(screen())).toEqual({ done: true });
    await RunQuery(db, 'UPDATE Users SET Synch = ?', [false]);
    // A changed list outside the failing group shows that the other groups are still stored.
    await local.control.setData(Endpoints.GetDivisions, [{ Id: 9, Code: 'NEW', Name: 'New division' }]);
    await local.control.setData(endpoint, value());
    // Taken after Synch was set to false, so the last check on Users means that the mark is still
    // false and not merely unchanged from the first download.
    const before = await snapshot();

    const outcome = await synchronize(screen());
    expect(outcome.done).toBe(false);
    expect((outcome as { panel: string }).panel).toMatch(panel);

    const after = await snapshot();
    for (const table of failed) expect(after[table]).toEqual(before[table]);
    expect(after['Divisions']).toEqual([{ Id: 9, Code: 'NEW', Name: 'New division' }]);
    // Mended: a store that is only partly replaced is not marked as filled, so the home screen downloads again.
    expect(after['Users']).toEqual(before['Users']);
  });
});

describe('StoreOstrels', () => {
  it.each([
    { name: 'an Ostrel without Sections', strip: (o: WireOstrel[]) => delete (o[1] as Partial<WireOstrel>).Sections, message: /Ostrel 2 .*Sections/ },
    { name: 'a section without Questions', strip: (o: WireOstrel[]) => delete (o[0]?.Sections[1] as { Questions?: unknown }).Questions, message: /Section 101 .*Questions/ },
    {
      name: 'a question without QuestionTableColumns',
      strip: (o: WireOstrel[]) => delete (o[0]?.Sections[0]?.Questions[0] as { QuestionTableColumns?: unknown }).QuestionTableColumns,
      message: /Question 1012 .*QuestionTableColumns/,
    },
    { name: 'a reply that is not a list', strip: () => undefined, message: /not a list/, replace: { Message: 'not a list' } },
  ])('fails on $name and keeps the previous templates', async ({ strip, message, replace }) => {
    // Two templates are stored first; with empty tables, keeping the previous rows would prove
    // nothing.
    await StoreOstrels(db, sampleOstrels().slice(0, 2));
    const before = await snapshot();
    const broken = sampleOstrels();
    strip(broken);
    // Only the last case has a `replace` value, which is sent in place of the list; its `strip`
    // leaves the samples alone.
    await expect(StoreOstrels(db, replace ?? broken)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it('stores an Ostrel with an empty Sections list, and an empty reply empties the templates', async () => {
    await StoreOstrels(db, sampleOstrels().filter((o) => o.Id === SampleIds.withoutSections));
    expect(await rows('SELECT Id, Name FROM Ostrels')).toEqual([{ Id: SampleIds.withoutSections, Name: 'Draft template without sections' }]);
    // An empty list is a valid reply and removes the templates, unlike a reply that is no list,
    // which fails. No checklist exists here that would hold a template back.
    await StoreOstrels(db, []);
    for (const table of TEMPLATE_TABLES) expect(await rows(`SELECT * FROM ${table}`)).toEqual([]);
  });
});

describe('a template withdrawn from the server', () => {
  const used = SampleIds.boilerMaintenance;
  // Counts the rows of one Ostrel at each level. Questions and columns do not carry the Ostrel's
  // id, so they are reached by joins through Sections; a question whose section is gone is
  // therefore not counted.
  const templateRows = async (ostrelId: number): Promise<Record<string, number>> => {
    const count = async (sql: string): Promise<number> => Number((await RunQuery(db, sql, [ostrelId])).rows[0]?.['n']);
    return {
      Ostrels: await count('SELECT COUNT(*) AS n FROM Ostrels WHERE Id = ?'),
      Sections: await count('SELECT COUNT(*) AS n FROM Sections WHERE OstrelId = ?'),
      Questions: await count('SELECT COUNT(*) AS n FROM Questions q JOIN Sections s ON q.SectionId = s.Id WHERE s.OstrelId = ?'),
      QuestionTableColumns: await count(
        'SELECT COUNT(*) AS n FROM QuestionTableColumns c JOIN Questions q ON c.QuestionId = q.Id JOIN Sections s ON q.SectionId = s.Id WHERE s.OstrelId = ?',
      ),
    };
  };
  const withdrawn = async (): Promise<number[]> => (await rows('SELECT OstrelId FROM WithdrawnOstrels ORDER BY OstrelId')).map((r) => Number(r['OstrelId']));

  it('stays, whole, while a checklist uses it; only the download is offered; it is offered again when it comes back', async () => {
    await StoreOstrels(db, sampleOstrels());
    const full = await templateRows(used);
    // Guards the comparisons that follow: with no questions in the sample, a template stripped of
    // its rows could still look whole.
    expect(full.Questions).toBeGreaterThan(0);
    await RunQuery(db, 'INSERT INTO Instances (ServerId, OstrelId, ExecutionDate) VALUES (?, ?, ?), (?, ?, ?)', [null, used, '2024-03-01T10:00', -1, used, '2024-03-02T10:00']);

    // Nothing is offered any more, so only the Ostrel that the two checklists use may remain,
    // listed in WithdrawnOstrels.
    await StoreOstrels(db, []);
    expect(await templateRows(used)).toEqual(full);
    expect(await withdrawn()).toEqual([used]);
    // The unused Ostrels of the earlier download are gone with all their rows.
    expect(await rows('SELECT Id FROM Ostrels')).toEqual([{ Id: used }]);
    expect(await rows(`SELECT COUNT(*) AS n FROM Sections WHERE OstrelId <> ${used}`)).toEqual([{ n: 0 }]);

    // A later download without it keeps it as it was; one with it replaces it and offers it again.
    await StoreOstrels(db, sampleOstrels().filter((o) => o.Id === SampleIds.siteSurvey));
    expect(await templateRows(used)).toEqual(full);
    expect(await withdrawn()).toEqual([used]);
    // Only the name changes, so the row counts must equal `full` again while the new name proves
    // that the rows were replaced and not just left in place.
    const renamed = sampleOstrels().filter((o) => o.Id === used).map((o) => ({ ...o, Name: 'Boiler, new version' }));
    await StoreOstrels(db, renamed);
    expect(await withdrawn()).toEqual([]);
    expect(await rows('SELECT Id, Name FROM Ostrels')).toEqual([{ Id: used, Name: 'Boiler, new version' }]);
    expect(await templateRows(used)).toEqual(full);
  });

  it('goes with the last checklist that used it, and not before', async () => {
    await StoreOstrels(db, sampleOstrels());
    // In a new database these get the Ids 1, 2 and 3: the first two use the template about to be
    // withdrawn, the third uses one that stays offered.
    await RunQuery(db, 'INSERT INTO Instances (ServerId, OstrelId, ExecutionDate) VALUES (?, ?, ?), (?, ?, ?), (?, ?, ?)', [
      null, used, '2024-03-01T10:00', 42, used, '2024-03-02T10:00', null, SampleIds.siteSurvey, '2024-03-03T10:00',
    ]);
    // Withdraws the used template while siteSurvey is still sent, so that the two can be told
    // apart when their last checklists are deleted.
    await StoreOstrels(db, sampleOstrels().filter((o) => o.Id === SampleIds.siteSurvey));
    const full = await templateRows(used);
    const remove = (id: number): Promise<boolean> => deleteChecklist(db, id).then(() => true);

    expect(await remove(1)).toBe(true);
    expect(await templateRows(used)).toEqual(full);
    expect(await withdrawn()).toEqual([used]);

    // Checklist 2 was the last one using the template, so its deletion takes the rows at all four
    // levels and the entry in WithdrawnOstrels with it.
    expect(await remove(2)).toBe(true);
    expect(await templateRows(used)).toEqual({ Ostrels: 0, Sections: 0, Questions: 0, QuestionTableColumns: 0 });
    expect(await withdrawn()).toEqual([]);
    // An offered Ostrel stays when its last checklist goes.
    expect(await remove(3)).toBe(true);
    expect(await rows('SELECT Id FROM Ostrels')).toEqual([{ Id: SampleIds.siteSurvey }]);
  });
});

describe('the progress of a download', () => {
  it('names the first list still arriving, then each list as it is stored', async () => {
    // Holds back the third list only, long enough for the lists before it to be complete and for a
    // step to name it.
    await local.control.setRule(Endpoints.GetBusinessUnits, { delayMs: 400, times: 1 });
    const s = screen();
    const steps: DownloadStep[] = [];
    let done = false;
    SynchronizeData(s.ctx, { step: (step) => steps.push(step), done: () => (done = true) });
    await vi.waitFor(() => expect(done).toBe(true));
    const stages = steps.map((step) => step.stage);
    // Every reply arrives before anything is stored.
    expect(stages.lastIndexOf('downloading')).toBeLessThan(stages.indexOf('storing'));
    // The list named is the first one not yet complete: the late business units hold it.
    const downloading = steps.filter((step) => step.stage === 'downloading');
    // Comparing with a sorted copy checks that the index never goes back. Repeats are allowed, as
    // one list may be reported several times while it arrives.
    expect(downloading.map((step) => step.index)).toEqual([...downloading.map((step) => step.index)].sort((x, y) => x - y));
    expect(downloading.some((step) => step.list === 'businessUnits' && step.index === 2)).toBe(true);
    // Each list as it is stored, the countries last.
    const storing = steps.filter((step) => step.stage === 'storing');
    // `done` counts the lists stored before this one, so it equals the index: the countries, at
    // index 4, are reported as 4 of 5.
    expect(storing.map((step) => [step.done, step.total])).toEqual(storing.map((step) => [step.index, 5]));
    // The set removes repeats, so unlike the downloading steps each list may be reported only once
    // while storing, in rising order.
    expect(storing.map((step) => step.index)).toEqual([...new Set(storing.map((step) => step.index))].sort((x, y) => x - y));
    expect(storing.at(-1)).toMatchObject({ list: 'countries', index: 4 });
  });
});

describe('a discarded screen', () => {
  it('ends its requests, shows nothing, calls nothing and stores nothing', async () => {
    // Keeps the last reply open, so that the download is still waiting when the screen is
    // discarded.
    await local.control.setRule(Endpoints.GetCountries, { delayMs: 300 });
    const s = screen();
    const callback = vi.fn();
    const failed = vi.fn();
    SynchronizeData(s.ctx, { done: callback, failed });
    // The discard must hit a request under way. Waiting until the server has seen it rules out a
    // download that was ended before it began.
    await vi.waitFor(async () => expect(await local.control.requests({ path: Endpoints.GetCountries })).toHaveLength(1));
    s.discard();
    // The ended requests fail the download; only then could anything have been stored.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith(expect.stringContaining('download failed')));
    // Lets any transaction that was wrongly queued finish first, so the check of Synch below
    // cannot pass just by being early.
    await RunQuery(db, 'SELECT 1');
    expect(callback).not.toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
    expect(await rows('SELECT Synch FROM Users')).toEqual([{ Synch: 'false' }]);
  });
});

describe('the large catalogue', () => {
  /** Every row of a table in storage order, each value with its kind, as one digest. */
  async function digest(table: string): Promise<string> {
    // Column names and kinds are hashed with the values, and the rows in rowid order, so a renamed
    // column, a number stored as text or a changed insertion order each give another digest.
    const hash = createHash('sha256');
    for (const row of await rows(`SELECT * FROM ${table} ORDER BY rowid`)) {
      hash.update(JSON.stringify(Object.entries(row).map(([column, value]) => [column, typeof value, value])));
      hash.update('\n');
    }
    return hash.digest('hex').slice(0, 16);
  }

  it('is stored row for row as the download has always stored it', async () => {
    expect(await synchronize(screen('browser', undefined, large.server.apiRoot))).toEqual({ done: true });
    const digests: Record<string, string> = {};
    // Users is left out because its LoginDate depends on when the test runs, so it could not match
    // a recorded digest.
    for (const table of [...TEMPLATE_TABLES, ...REFERENCE_TABLES]) digests[table] = await digest(table);
    // Recorded from the download that stored each list from the page's own parse, one statement per row.
    expect(digests).toEqual(DIGESTS);
  }, 60_000);
});

/**
 * These values depend on the large catalogue, the tables' columns and the row format used by
 * `digest`, as well as on the download. A change to any of those alters them even when the
 * download stores rows just as before.
 */
const DIGESTS = {
  Ostrels: '6fecb25341847abc',
  Sections: '46e2b69e3c1dbc23',
  Questions: 'c40e9b8e8c78338e',
  QuestionTableColumns: '213fde45b4d597fe',
  Divisions: '4d60b8e7380048cc',
  BusinessUnits: '2fb892c621fc0f51',
  ProductGroups: '443cb1c2b442ecac',
  Countries: 'be50077ce68c1806',
};
