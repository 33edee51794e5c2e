/**
 * A checklist's life under random sequences of the user's and the world's
 * moves, against the real store (the wasm engine) and the real local
 * checklist server, checked after every move against a small reference
 * model:
 * - the server holds exactly one copy per content version that it took, and
 *   each copy carries what the model says was sent: the answer, the photos
 *   byte for byte, the signer, the recipients and the date;
 * - a sent (or queued) checklist is never editable, and a kill while its
 *   post is on the wire leaves it queued, never a draft again;
 * - a checklist is never posted twice at once: a second submission joins
 *   the one in flight;
 * - only the records the model calls restorable are offered: a restore
 *   never replaces a newer save and never revives a sent or deleted one;
 * - unsent work is deleted only after the user said Continue;
 * - once the server answers ok, every queued checklist is sent.
 * A sequence starts on a new phone's store or on one that the release
 * before left (drafts, a queued checklist whose post that release may have
 * got through, records), which the app then brings up to date.
 *
 * Every run searches with a new seed, printed at the start (each round of
 * SEQUENCES_PER_ROUND sequences takes the next one), for about BUDGET_MS.
 * A failure names its round's seed and its path: FC_SEED replays that
 * round, with FC_PATH and FC_REPLAY the exact shrunk sequence.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { useChecklistServer } from '../../../server/testing';
import type { StoredSubmission } from '../../../server/submissions';
import { RemoveTokens, ResetDatabase } from '../../auth';
import { GetAjaxErrorText, InstanceStatus, initializeStore, literal, RunQuery, instanceStatus, isStorageFull, type Database } from '../../core';
import { openFirstReleaseStore, openTestDatabase } from '../../core/store/testing';
import { answerFromCaptured, getInstanceObject, type CardValue } from '../../model';
import type { FormPost, FormReply } from '../../platform/definitions';
import { SubmitOstrel, Submissions, type SubmissionContext } from '../submission';
import { submissionBody } from '../submission/submission-body';
import { TrySubmitPendingOstrel } from '../submission';
import { useQuietConsole } from '../testing';
import { NotDraftError, confirmChecklist, deleteChecklist, saveChecklist, unsentCount, userChangeAllowed } from './life';
import { readChecklistOpening } from './reads';
import { RecoveryRecorder } from './recorder';
import { readRecovery, removeRecovery, restorableRecoveries } from './recovery';
import { RUNS } from '../../../tests/platforms';

/** The stored version a saved checklist opens with, read as the execution screen reads it. */
async function openedVersion(db: Database, id: number): Promise<string | null> {
  const version = (await readChecklistOpening(db, id))?.['ChecklistVersion'];
  return typeof version === 'string' ? version : null;
}

const env = (name: string): string | undefined => (process.env[name] === undefined || process.env[name] === '' ? undefined : process.env[name]);
const SEED = env('FC_SEED') === undefined ? (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) | 0 : Number(env('FC_SEED'));
const PATH = env('FC_PATH');
/** The replay path of the shrunk sequence of moves, which fast-check prints with a failure. */
const REPLAY = env('FC_REPLAY');
/** How long the search runs (FC_BUDGET_MS: another time). */
const BUDGET_MS = Number(env('FC_BUDGET_MS') ?? 20_000);
/** Sequences per seed: the search takes a new seed after as many. */
const SEQUENCES_PER_ROUND = 10;
/** Moves drawn per sequence, at most; those that do not apply where a sequence stands are skipped. */
const MOVES = 240;
/** The recorder's own delay between a change and its write: short, so that a sequence waits for the timer it tests. */
const RECORD_DELAY_MS = 3;
const POST = '/Api/MobileEndPoint/PostInstance';
const local = useChecklistServer('life-model', { testMode: true });
// Every refused, dropped or full write is logged on the way; the moves say what happened.
useQuietConsole('error', 'warn');
const FULL_TABLES = ['Instances', 'Answers', 'Recoveries', 'RecoveryPhotos'];

type Reply = 'ok' | '500' | '400' | 'dropped' | 'stored-then-500' | 'killed-after-store' | 'killed-before-store';
const REPLIES: readonly Reply[] = ['ok', '500', '400', 'dropped', 'stored-then-500', 'killed-after-store', 'killed-before-store'];
const RULES = {
  ok: undefined,
  '500': { status: 500 },
  '400': { status: 400 },
  dropped: { drop: true },
  'stored-then-500': { statusAfterRoute: 500 },
  'killed-after-store': undefined,
  'killed-before-store': { drop: true },
} as const;
const killed = (reply: Reply): boolean => reply.startsWith('killed');
const stores = (reply: Reply): boolean => reply === 'ok' || reply === 'stored-then-500' || reply === 'killed-after-store';

/** Small pictures, as the browser run keeps them: a data URL each. */
const PICTURES = [0, 1, 2].map((n) => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n, n * 7, n * 13]).toString('base64'));
const pictureUrl = (n: number): string => `data:image/png;base64,${PICTURES[n] ?? ''}`;
const drawingOf = (signer: string): string => `data:image/svg+xml;utf8,<svg><path d="M1 1 L${signer.length} 9"/></svg>`;

// ------------------------------------------------------------------ model

/** What the execution screen holds: the text answer and the photos (by picture), in order. */
interface Fill {
  text: string;
  photos: readonly number[];
}
const sameFill = (a: Fill, b: Fill): boolean => a.text === b.text && a.photos.join() === b.photos.join();
const EMPTY: Fill = { text: '', photos: [] };

/** What a post carries, as the server keeps it. */
interface Content {
  text: string;
  photos: string[];
  signer: string;
  recipients: string;
  date: string;
}
const contentKey = (c: Content): string => JSON.stringify([c.text, c.photos, c.signer, c.recipients, c.date]);

interface ModelChecklist {
  state: InstanceStatus;
  /** The token of the visit whose save made it; none for one saved before tokens were kept. */
  token?: string;
  fill: Fill;
  version: number;
  /** What its next post carries, once confirmed. */
  content?: Content;
}

interface ModelRecord {
  /** The checklist it was typed on; undefined for a new one (known by `token`). */
  of: number | undefined;
  token: string;
  base: number;
  fill: Fill;
}

interface ModelScreen {
  of: number | undefined;
  token: string;
  base: number;
  /** What it opened with; null for a restored record, which stays the screen's own whatever is typed. */
  opened: Fill | null;
  fill: Fill;
  /** The fill its record is known to hold, while a change may still wait for the recorder's timer. */
  unsettled: boolean;
  /** The screen's own record, by its real id. */
  record: number | undefined;
}

interface Model {
  checklists: Map<number, ModelChecklist>;
  records: Map<number, ModelRecord>;
  savedTokens: Set<string>;
  screen: ModelScreen | undefined;
  review: number | undefined;
  /** The content versions the server holds, by checklist and content. */
  copies: Map<string, Content>;
  /** The key that each content version of a checklist was first posted with: it is that version's key for good. */
  keys: Map<string, { key: string; content: Content }>;
  user: 'A' | 'B';
  signedIn: boolean;
  full: boolean;
  nextKey: number;
}

function restorableInModel(m: Model, r: ModelRecord): boolean {
  if (r.of === undefined) return !m.savedTokens.has(r.token);
  const c = m.checklists.get(r.of);
  return c !== undefined && c.state === InstanceStatus.Draft && c.version === r.base;
}

// ------------------------------------------------------------------- real

interface RealScreen {
  cards: CardValue[];
  recorder: RecoveryRecorder;
  controller: AbortController;
  instanceId: number | null;
  token: string;
  baseVersion: string | null;
  /** Killed: the page is gone, nothing of it writes any more. */
  dead: boolean;
}

/** What a kill leaves: no write of the screen happens any more, and its record stays. */
function kill(screen: RealScreen): void {
  screen.dead = true;
  screen.controller.abort();
}

/** One run of the app, from its start to its kill: its submissions in flight and its posts. */
interface App {
  submissions: Submissions;
  /** Killed: no reply reaches it any more. */
  dead: boolean;
  posts: number;
  /** The next post is held before it leaves until `released`; `onWire` tells that it waits. */
  hold?: { onWire: () => void; released: Promise<void> };
  /** The next post kills the app while it is on the wire; `wireEnded` once the server is done with it. */
  killOnWire?: () => void;
  /** Each post's checklist (by the local id its answers carry) and key, in order. */
  sent: { instanceId: number; key: string }[];
}

const newApp = (): App => ({ submissions: new Submissions(), dead: false, posts: 0, sent: [] });

interface Real {
  db: Database;
  app: App;
  /** Model key to local id (a save gives a checklist a new one). */
  ids: Map<number, number>;
  /** Model key to the version tags of its saves, oldest first. */
  versions: Map<number, string[]>;
  screen: RealScreen | undefined;
  /** The server's copies made before this sequence. */
  storedBefore: Set<string>;
  fullReports: number;
}

const cardsOf = (fill: Fill): CardValue[] => [
  { questionId: 10, typeId: 1, mandatory: 'false', answer: { kind: 'text', text: fill.text } },
  { questionId: 57, typeId: 7, mandatory: 'false', answer: { kind: 'photo', pictures: fill.photos.map(pictureUrl) } },
];

function setFill(screen: RealScreen, fill: Fill): void {
  screen.cards.splice(0, screen.cards.length, ...cardsOf(fill));
}

function openScreen(r: Real, instanceId: number | null, token: string, baseVersion: string | null, fill: Fill): RealScreen {
  const cards = cardsOf(fill);
  const controller = new AbortController();
  const screen: RealScreen = { cards, controller, instanceId, token, baseVersion, dead: false, recorder: undefined as unknown as RecoveryRecorder };
  screen.recorder = new RecoveryRecorder(
    r.db,
    () => (screen.dead ? undefined : { ostrelId: 3, instanceId: screen.instanceId, token: screen.token, baseVersion: screen.baseVersion, fromExecutions: true, instance: getInstanceObject(3, cards, screen.instanceId) }),
    controller.signal,
    RECORD_DELAY_MS,
    () => (r.fullReports += 1),
  );
  return screen;
}

/** The post of the app `app`: a plain fetch, held or cut off by a kill when the move asks. */
function poster(app: App): (post: FormPost) => Promise<FormReply> {
  return async (post) => {
    app.posts += 1;
    const part = post.body.get('Answers');
    const answers = JSON.parse(typeof part === 'string' ? part : '[]') as { InstanceId?: unknown }[];
    app.sent.push({ instanceId: Number(answers[0]?.InstanceId), key: post.headers['Idempotency-Key'] ?? '' });
    const hold = app.hold;
    app.hold = undefined;
    if (hold) {
      hold.onWire();
      await hold.released;
    }
    const killNow = app.killOnWire;
    app.killOnWire = undefined;
    if (killNow) app.dead = true;
    let reply: FormReply | undefined;
    let failure: unknown;
    try {
      const response = await fetch(post.url, { method: 'POST', headers: post.headers, body: post.body });
      reply = { status: response.status, statusText: response.statusText, body: await response.text() };
    } catch (error) {
      failure = error;
    }
    killNow?.();
    // A killed app hears nothing more: what it did not write before, it never writes.
    if (app.dead) return new Promise<never>(() => undefined);
    if (reply) return reply;
    throw failure;
  };
}

function context(r: Real): SubmissionContext & { submissions: Submissions } {
  const app = r.app;
  return {
    Database: r.db,
    platform: { ...RUNS.browser, readPictureFile: () => Promise.reject(new Error('none')), postForm: poster(app) },
    config: { BaseApiAddress: local.server.apiRoot, IdempotencyKey: true },
    currentToken: { get: () => Promise.resolve('') },
    signal: new AbortController().signal,
    guard: (fn) => fn,
    submissions: app.submissions,
  };
}

async function copyFolders(): Promise<string[]> {
  return (await readdir(join(local.dataDir, 'submissions')).catch(() => [])).filter((n) => /^\d+$/.test(n));
}

/** What a stored copy carries, read from the server's folder. */
async function copyContent(folder: string): Promise<Content> {
  const dir = join(local.dataDir, 'submissions', folder);
  const stored = JSON.parse(await readFile(join(dir, 'submission.json'), 'utf8')) as StoredSubmission;
  const answers = stored.answers as { QuestionId: unknown; QuestionTableColumnId: unknown; Text: unknown }[];
  const files = [...stored.files].sort((a, b) => a.fileName.localeCompare(b.fileName, 'en', { numeric: true }));
  const photos: string[] = [];
  for (const file of files) photos.push((await readFile(join(dir, 'files', String(file.index)))).toString('base64'));
  const textOf = (q: number, column: unknown): string => {
    const text = answers.find((a) => a.QuestionId === q && (a.QuestionTableColumnId ?? null) === column)?.Text;
    return typeof text === 'string' ? text : '';
  };
  return { text: textOf(10, null), photos, signer: textOf(80, 801), recipients: stored.fields['mailTo'] ?? '', date: stored.fields['ExecutionDate'] ?? '' };
}

async function setFull(db: Database, full: boolean): Promise<void> {
  await db.runTransaction((tx) => {
    for (const table of FULL_TABLES) {
      for (const event of ['INSERT', 'UPDATE']) {
        tx.executeSql(`DROP TRIGGER IF EXISTS full_${event}_${table}`);
        if (full) tx.executeSql(`CREATE TRIGGER full_${event}_${table} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
      }
    }
  });
}

/** The store matches the model: the same checklists, states, answers and photos. */
async function sameChecklists(m: Model, r: Real): Promise<void> {
  const { rows } = await RunQuery(
    r.db,
    `SELECT i.Id AS Id, i.ServerId AS ServerId,
            (SELECT Text FROM Answers a WHERE a.InstanceId = i.Id AND a.QuestionId = 10) AS Text,
            (SELECT group_concat(Text, ' ') FROM (SELECT Text FROM Answers a WHERE a.InstanceId = i.Id AND a.QuestionId = 57 ORDER BY a.Row)) AS Photos,
            (SELECT group_concat(Text, ' ') FROM Answers a WHERE a.InstanceId = i.Id AND a.QuestionId = 80 AND a.QuestionTableColumnId = 801) AS Signer
       FROM Instances i ORDER BY i.Id`,
  );
  const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
  const real = rows.map((row) => ({ id: Number(row['Id']), state: instanceStatus(row['ServerId']), text: textOf(row['Text']), photos: textOf(row['Photos']), signer: textOf(row['Signer']) }));
  // A confirmed checklist keeps its signature until a refusal makes it a draft again.
  const expected = [...m.checklists.entries()]
    .map(([key, c]) => ({
      id: r.ids.get(key) ?? -1,
      state: c.state,
      text: c.fill.text,
      photos: c.fill.photos.map(pictureUrl).join(' '),
      signer: c.state === InstanceStatus.Draft ? '' : (c.content?.signer ?? ''),
    }))
    .sort((a, b) => a.id - b.id);
  expect(real).toEqual(expected);
  expect(await unsentCount(r.db)).toBe([...m.checklists.values()].filter((c) => c.state !== InstanceStatus.Submitted).length);
}

/** The server's copies of this sequence: one per content version it took, each carrying that content. */
async function sameCopies(m: Model, r: Real): Promise<void> {
  const made = (await copyFolders()).filter((f) => !r.storedBefore.has(f));
  const held = (await Promise.all(made.map(copyContent))).map(contentKey).sort();
  expect(held).toEqual([...m.copies.values()].map(contentKey).sort());
}

/** How often a sequence reached a state worth reaching, printed with the moves. */
const reached = new Map<string, number>();
const count = (what: string): void => void reached.set(what, (reached.get(what) ?? 0) + 1);

/** The posts `sent` carry, for each content version of a checklist, always the same key... */
function sameKeys(m: Model, r: Real, sent: readonly { instanceId: number; key: string }[]): void {
  const keyOf = new Map([...r.ids].map(([key, id]) => [id, key]));
  for (const post of sent) {
    const key = keyOf.get(post.instanceId);
    const content = key === undefined ? undefined : m.checklists.get(key)?.content;
    expect(content, `the posted checklist ${post.instanceId}`).toBeDefined();
    const version = `${String(key)}:${contentKey(content as Content)}`;
    const first = m.keys.get(version);
    if (first !== undefined) {
      expect(post.key, `the key of ${version}`).toBe(first.key);
      continue;
    }
    // ...and a key never stands for two of them: the server would refuse the second.
    const other = [...m.keys].find(([, k]) => k.key === post.key)?.[0];
    expect(other, `the content version that key ${post.key} stands for already`).toBeUndefined();
    const earlier = [...m.keys].filter(([v]) => v.startsWith(`${String(key)}:`)).map(([, k]) => k.content);
    if (earlier.length > 0) count('another content of a checklist posted');
    const now = content as Content;
    const photosAlone = (e: Content): boolean => contentKey({ ...e, photos: [] }) === contentKey({ ...now, photos: [] }) && e.photos.length === now.photos.length;
    if (earlier.some(photosAlone)) count('only other photos of the same number posted');
    m.keys.set(version, { key: post.key, content: now });
  }
}

type Cmd = fc.AsyncCommand<Model, Real>;

/** How often each move ran, printed at the end: a move the sequences never reach proves nothing. */
const ran = new Map<string, number>();

const QUESTIONS_SQL =
  "INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (10, 30, 1, 'Notes', 'false', 11), (57, 30, 7, 'Photos', 'false', 12), (80, 30, 4, 'Sign', 'false', 13)";

/** One Ostrel with a text question, a photo question and a signature, as a download stores it. */
function seed(db: Database): Promise<void> {
  return db.runTransaction((tx) => {
    tx.executeSql("INSERT INTO Ostrels (Id, Name, Version) VALUES (3, 'Boiler', '1')");
    tx.executeSql("INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (30, 3, 'Main', 1)");
    tx.executeSql(QUESTIONS_SQL);
    tx.executeSql("INSERT INTO QuestionTableColumns (Id, QuestionId, Text) VALUES (801, 80, 'Name')");
  });
}

/** How a sequence starts: a new phone, or one that the release before left behind. */
interface Start {
  upgrade: boolean;
  /** That release's post of its queued checklist reached the server, whose reply was lost. */
  storedBefore: boolean;
}

/**
 * The store that the release before left on a phone: the first release's
 * checklists (a draft, a queued one and a sent one) under that release's
 * schema, a key drawn at random for the queued one, and two records of
 * unsaved answers (of the draft, and of a checklist never saved) as that
 * release wrote them. The app then brings it up to date, as at its first
 * start after the update.
 */
async function upgradedStore(start: Start, m: Model, r: Pick<Real, 'ids'>): Promise<Database> {
  const db = await openFirstReleaseStore(6);
  const oldKey = crypto.randomUUID();
  const records: [number | null, Fill][] = [
    [1, { text: 'left on the draft', photos: [2] }],
    [null, { text: 'left on a new one', photos: [] }],
  ];
  await db.runTransaction((tx) => {
    tx.executeSql(QUESTIONS_SQL);
    tx.executeSql("INSERT INTO QuestionTableColumns (Id, QuestionId, Text) VALUES (801, 80, 'Name')");
    tx.executeSql('INSERT INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (2, ?)', [oldKey]);
    for (const [instanceId, fill] of records) {
      const answers = JSON.stringify(getInstanceObject(3, cardsOf(fill), instanceId).Answers);
      tx.executeSql('INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers, PendingPhotoQuestion, SavedAt) VALUES (3, ?, 1, ?, NULL, ?)', [instanceId, answers, '2024-02-05T10:00:00.000Z'], (_tx, rs) => {
        m.records.set(Number(rs.insertId), { of: instanceId ?? undefined, token: `none-${String(rs.insertId)}`, base: 0, fill });
      });
    }
  });
  await initializeStore(db);
  // The fixture's checklists: a draft, one queued with all it carries, one the server took.
  const queued: Content = { text: '', photos: [], signer: '', recipients: 'a@example.com;b@example.com', date: '2024-02-04T11:30' };
  m.checklists.set(1, { state: InstanceStatus.Draft, fill: EMPTY, version: 0 });
  m.checklists.set(2, { state: InstanceStatus.Pending, fill: EMPTY, version: 0, content: queued });
  m.checklists.set(3, { state: InstanceStatus.Submitted, fill: EMPTY, version: 0 });
  for (const key of [1, 2, 3]) r.ids.set(key, key);
  m.nextKey = 4;
  if (start.storedBefore) {
    const body = await submissionBody(db, { ...RUNS.browser, readPictureFile: () => Promise.reject(new Error('none')) }, 2);
    const response = await fetch(`${local.server.apiRoot}MobileEndPoint/PostInstance`, { method: 'POST', headers: { 'Idempotency-Key': `"${oldKey}"` }, body: body?.form });
    expect(response.status).toBe(200);
    m.copies.set(`2:${contentKey(queued)}`, queued);
  }
  return db;
}

const pick = <T>(items: readonly T[], n: number): T | undefined => (items.length === 0 ? undefined : items[n % items.length]);
const drafts = (m: Model): number[] => [...m.checklists.entries()].filter(([, c]) => c.state === InstanceStatus.Draft).map(([k]) => k);
const idle = (m: Model): boolean => m.screen === undefined && m.review === undefined;

// ---------------------------------------------------------------- the moves

class NewChecklist implements Cmd {
  check = (m: Readonly<Model>) => idle(m) && m.signedIn;
  run(m: Model, r: Real): Promise<void> {
    const token = crypto.randomUUID();
    r.screen = openScreen(r, null, token, null, EMPTY);
    r.screen.recorder.start();
    m.screen = { of: undefined, token, base: 0, opened: EMPTY, fill: EMPTY, unsettled: false, record: undefined };
    return Promise.resolve();
  }
  toString = () => 'new';
}

class OpenDraft implements Cmd {
  constructor(readonly n: number) {}
  check = (m: Readonly<Model>) => idle(m) && m.signedIn && drafts(m).length > 0;
  async run(m: Model, r: Real): Promise<void> {
    const key = pick(drafts(m), this.n) as number;
    const c = m.checklists.get(key) as ModelChecklist;
    const id = r.ids.get(key) as number;
    r.screen = openScreen(r, id, crypto.randomUUID(), await openedVersion(r.db, id), c.fill);
    r.screen.recorder.start();
    m.screen = { of: key, token: r.screen.token, base: c.version, opened: c.fill, fill: c.fill, unsettled: false, record: undefined };
  }
  toString = () => `open draft #${this.n}`;
}

/** A change of the text or of the photos; `waited`: the recorder's own timer writes it before the next move. */
class Type implements Cmd {
  constructor(
    readonly change: Partial<Fill>,
    readonly waited: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.screen !== undefined;
  async run(m: Model, r: Real): Promise<void> {
    const s = m.screen as ModelScreen;
    const screen = r.screen as RealScreen;
    const fill = { ...s.fill, ...this.change };
    setFill(screen, fill);
    screen.recorder.changed();
    s.fill = fill;
    s.unsettled = true;
    if (!this.waited) return;
    await screen.recorder.written();
    writeRecord(m, s, screen);
  }
  toString = () =>
    `${this.change.text === undefined ? `photos [${this.change.photos?.join() ?? ''}]` : `type ${JSON.stringify(this.change.text)}`}${this.waited ? ', written' : ''}`;
}

/** What the model expects of the screen's record once every change is written. */
function writeRecord(m: Model, s: ModelScreen, screen: RealScreen): void {
  s.unsettled = false;
  if (s.opened !== null && sameFill(s.fill, s.opened)) {
    if (s.record !== undefined) m.records.delete(s.record);
    s.record = undefined;
  } else if (!m.full) {
    s.record = screen.recorder.recordId;
    expect(s.record).toBeDefined();
    m.records.set(s.record as number, { of: s.of, token: s.token, base: s.base, fill: s.fill });
  }
  // A full store keeps whatever was written before.
}

/** The fill a record holds, read back. */
async function recordFill(db: Database, id: number): Promise<Fill | undefined> {
  const record = await readRecovery(db, id);
  if (!record) return undefined;
  const text = answerFromCaptured({ kind: 'text', text: '' }, record.instance.Answers.find((a) => a.QuestionId === 10));
  const photos = answerFromCaptured({ kind: 'photo', pictures: [] }, record.instance.Answers.find((a) => a.QuestionId === 57));
  return {
    text: text.kind === 'text' ? text.text : '',
    photos: photos.kind === 'photo' ? photos.pictures.map((p) => PICTURES.findIndex((_b, n) => pictureUrl(n) === p)) : [],
  };
}

class Save implements Cmd {
  constructor(readonly andSend: boolean) {}
  check = (m: Readonly<Model>) => m.screen !== undefined;
  async run(m: Model, r: Real): Promise<void> {
    const s = m.screen as ModelScreen;
    const screen = r.screen as RealScreen;
    const saving = saveChecklist(r.db, {
      ostrelId: 3,
      token: screen.token,
      capture: () => ({ previous: screen.instanceId, instance: getInstanceObject(3, screen.cards, screen.instanceId) }),
      ownRecovery: () => screen.recorder.recordId,
    });
    if (m.full) {
      const error = await saving.then(() => undefined, (e: unknown) => e);
      expect(isStorageFull(error)).toBe(true);
      expect(GetAjaxErrorText(error)).toBe(literal('StorageFull'));
      // The answers stay on screen; nothing stored changed (checked after the move).
      return;
    }
    const saved = await saving;
    screen.recorder.stop();
    await screen.recorder.written();
    r.screen = undefined;
    const key = s.of ?? m.nextKey++;
    const before = m.checklists.get(key);
    m.checklists.set(key, { state: InstanceStatus.Draft, token: before === undefined ? s.token : before.token, fill: s.fill, version: (before?.version ?? 0) + 1 });
    r.ids.set(key, saved.id);
    r.versions.set(key, [...(r.versions.get(key) ?? []), saved.version]);
    m.savedTokens.add(s.token);
    // The records of the version it replaced, and of its visit, are gone, at once.
    for (const [id, rec] of m.records) if (rec.of === key || rec.token === s.token || id === s.record) m.records.delete(id);
    const left = (await RunQuery(r.db, 'SELECT Id FROM Recoveries')).rows.map((row) => Number(row['Id'])).sort();
    expect(left, 'the records a save leaves').toEqual([...m.records.keys()].sort());
    m.screen = undefined;
    if (this.andSend) m.review = key;
  }
  toString = () => (this.andSend ? 'Save And Send' : 'Save And Send Later');
}

/**
 * What runs beside the review's post while it is held on the wire: home's
 * retry of the queue in the same app (which must join the post in flight),
 * or another tab's, whose post the server takes before this one is refused.
 */
type Alongside = 'nothing' | 'queue' | 'other tab';

/** The review's Submit: confirmation, then the post, with the server's answer. */
class Submit implements Cmd {
  constructor(
    readonly reply: Reply,
    readonly signer: string,
    readonly recipient: string,
    readonly alongside: Alongside,
  ) {}
  check = (m: Readonly<Model>) =>
    m.review !== undefined &&
    m.checklists.get(m.review)?.state === InstanceStatus.Draft &&
    // The retry alongside must meet only this checklist, so that the server's answer is this post's.
    !(this.alongside !== 'nothing' && (killed(this.reply) || [...m.checklists.values()].some((c) => c.state === InstanceStatus.Pending)));
  async run(m: Model, r: Real): Promise<void> {
    const key = m.review as number;
    const c = m.checklists.get(key) as ModelChecklist;
    const id = r.ids.get(key) as number;
    const confirming = confirmChecklist(r.db, id, [{ questionId: 80, titleColumnId: 801, drawing: drawingOf(this.signer), title: this.signer }], this.recipient);
    if (m.full) {
      const error = await confirming.then(() => undefined, (e: unknown) => e);
      expect(isStorageFull(error)).toBe(true);
      return;
    }
    await confirming;
    const date = (await RunQuery(r.db, 'SELECT ExecutionDate FROM Instances WHERE Id = ?', [id])).rows[0]?.['ExecutionDate'];
    const content: Content = { text: c.fill.text, photos: c.fill.photos.map((p) => PICTURES[p] ?? ''), signer: this.signer, recipients: this.recipient, date: String(date) };
    c.content = content;
    const app = r.app;
    const postsBefore = app.posts;
    const sentBefore = app.sent.length;
    const rule = RULES[this.reply];
    const setRule = async (): Promise<void> => {
      if (rule) await local.control.setRule(POST, { ...rule, times: 1 });
    };
    if (stores(this.reply) || this.alongside === 'other tab') m.copies.set(`${key}:${contentKey(content)}`, content);
    if (killed(this.reply)) {
      await setRule();
      const wireEnded = new Promise<void>((resolve) => (app.killOnWire = resolve));
      void SubmitOstrel(context(r), id, 'review');
      await wireEnded;
      sameKeys(m, r, app.sent.slice(sentBefore));
      // The app is gone with its post on the wire; it starts again on the home screen.
      r.app = newApp();
      m.review = undefined;
      c.state = InstanceStatus.Pending;
      await sameCopies(m, r);
      return;
    }
    const described = ({ savedToServer: saved, errorMessage: error }: { savedToServer: boolean; errorMessage?: string }): { saved: boolean; error?: string } =>
      error === undefined ? { saved } : { saved, error };
    let outcome: { saved: boolean; error?: string };
    if (this.alongside === 'nothing') {
      await setRule();
      outcome = described(await SubmitOstrel(context(r), id, 'review'));
    } else {
      let release = (): void => undefined;
      const released = new Promise<void>((go) => (release = go));
      const onWire = new Promise<void>((resolve) => (app.hold = { onWire: resolve, released }));
      if (this.alongside === 'queue') await setRule();
      const first = SubmitOstrel(context(r), id, 'review');
      await onWire;
      if (this.alongside === 'queue') {
        // Home opens while the post is held: its retry meets this checklist in flight.
        const retry = TrySubmitPendingOstrel(context(r));
        const tries = await retry.started;
        expect(tries.map((t) => t.instanceId)).toEqual([id]);
        release();
        const [own, joined] = await Promise.all([first, tries[0]?.outcome]);
        expect(joined, 'the outcome the retry joined').toEqual(own);
        await retry.ended;
        outcome = described(own);
      } else {
        // Another tab of the app retries the queue and the server takes the checklist; then this post is refused.
        const other: Real = { ...r, app: newApp() };
        expect(await TrySubmitPendingOstrel(context(other)).ended).toEqual({ sent: [id], failed: [] });
        sameKeys(m, r, other.app.sent);
        await setRule();
        release();
        outcome = described(await first);
      }
    }
    expect(app.posts - postsBefore, 'posts of one submission').toBe(1);
    sameKeys(m, r, app.sent.slice(sentBefore));
    if (this.alongside === 'other tab') {
      expect(outcome.error).toBeDefined();
      c.state = InstanceStatus.Submitted;
    } else if (this.reply === 'ok') {
      expect(outcome).toEqual({ saved: true });
      c.state = InstanceStatus.Submitted;
    } else if (this.reply === 'dropped') {
      expect(outcome).toEqual({ saved: false });
      c.state = InstanceStatus.Pending;
    } else {
      expect(outcome.error).toBeDefined();
      c.state = InstanceStatus.Draft;
    }
    if (c.state !== InstanceStatus.Draft) m.review = undefined;
    await sameCopies(m, r);
  }
  toString = () => `Submit (${this.signer}, ${this.recipient})${this.alongside === 'nothing' ? '' : `, ${this.alongside} retried meanwhile`}, server: ${this.reply}`;
}

class LeaveReview implements Cmd {
  check = (m: Readonly<Model>) => m.review !== undefined;
  run(m: Model): Promise<void> {
    m.review = undefined;
    return Promise.resolve();
  }
  toString = () => 'Send later';
}

class QueueRetry implements Cmd {
  constructor(readonly reply: Reply) {}
  check = (m: Readonly<Model>) => idle(m) && m.signedIn;
  async run(m: Model, r: Real): Promise<void> {
    const rule = RULES[this.reply];
    if (rule) await local.control.setRule(POST, rule);
    const sentBefore = r.app.sent.length;
    try {
      await TrySubmitPendingOstrel(context(r)).ended;
    } finally {
      if (rule) await local.control.clearRule(POST);
    }
    sameKeys(m, r, r.app.sent.slice(sentBefore));
    for (const [key, c] of m.checklists) {
      if (c.state !== InstanceStatus.Pending) continue;
      const content = c.content as Content;
      if (stores(this.reply)) m.copies.set(`${key}:${contentKey(content)}`, content);
      // A full store cannot take the outcome: the checklist stays queued, and its key's retry mends it.
      if (m.full) continue;
      if (this.reply === 'ok') c.state = InstanceStatus.Submitted;
      if (this.reply === '400') c.state = InstanceStatus.Draft;
    }
    // The outcomes of a try that failed are only started when it reports: a read queued now sees them.
    await sameCopies(m, r);
    if (this.reply === 'ok' && !m.full) expect((await RunQuery(r.db, 'SELECT COUNT(*) AS n FROM Instances WHERE ServerId = -1')).rows[0]?.['n']).toBe(0);
  }
  toString = () => `home with a network, server: ${this.reply}`;
}

class Delete implements Cmd {
  constructor(readonly n: number) {}
  check = (m: Readonly<Model>) => idle(m) && m.checklists.size > 0;
  async run(m: Model, r: Real): Promise<void> {
    const key = pick([...m.checklists.keys()], this.n) as number;
    const token = m.checklists.get(key)?.token;
    await deleteChecklist(r.db, r.ids.get(key) as number);
    m.checklists.delete(key);
    // A later checklist may get its local id.
    r.ids.delete(key);
    // Its records go with it, also those of its first visit typed before that visit's save (another tab's).
    for (const [id, rec] of m.records) if (rec.of === key || (rec.of === undefined && token !== undefined && rec.token === token)) m.records.delete(id);
  }
  toString = () => `delete #${this.n}`;
}

class EditSent implements Cmd {
  constructor(readonly n: number) {}
  check = (m: Readonly<Model>) => idle(m) && [...m.checklists.values()].some((c) => c.state !== InstanceStatus.Draft);
  async run(m: Model, r: Real): Promise<void> {
    const sent = [...m.checklists.entries()].filter(([, c]) => c.state !== InstanceStatus.Draft).map(([k]) => k);
    const key = pick(sent, this.n) as number;
    const id = r.ids.get(key) as number;
    const attempt = saveChecklist(r.db, { ostrelId: 3, token: null, capture: () => ({ previous: id, instance: getInstanceObject(3, cardsOf({ text: 'EDITED', photos: [] }), id) }) });
    await expect(attempt).rejects.toThrow(new NotDraftError(m.checklists.get(key)?.state ?? InstanceStatus.Submitted).message);
  }
  toString = () => `try to edit sent or queued #${this.n}`;
}

class Interrupt implements Cmd {
  constructor(readonly how: 'kill' | 'back' | 'cancel') {}
  check = (m: Readonly<Model>) => m.screen !== undefined || (this.how === 'kill' && m.review !== undefined);
  async run(m: Model, r: Real): Promise<void> {
    const s = m.screen;
    const screen = r.screen;
    r.screen = undefined;
    m.screen = undefined;
    m.review = undefined;
    if (this.how === 'kill') r.app = newApp();
    if (!s || !screen) return;
    if (this.how === 'back') {
      // The screen ends without a deliberate way out: the change not yet written is written.
      screen.controller.abort();
      await screen.recorder.flush();
      writeRecord(m, s, screen);
    } else if (this.how === 'cancel') {
      screen.recorder.stop();
      await screen.recorder.written();
      if (s.record !== undefined) m.records.delete(s.record);
    } else {
      // A kill leaves whatever was written: the recorder's timer may or may not have written the last change.
      kill(screen);
      await screen.recorder.written();
      if (!s.unsettled) return;
      const id = screen.recorder.recordId;
      const now = id === undefined ? undefined : await recordFill(r.db, id);
      const before = s.record === undefined ? undefined : m.records.get(s.record)?.fill;
      const backToOpened = s.opened !== null && sameFill(s.fill, s.opened);
      const wroteChange = backToOpened ? now === undefined : now !== undefined && sameFill(now, s.fill);
      const keptOld = id === s.record && (before === undefined ? now === undefined : now !== undefined && sameFill(now, before));
      expect(wroteChange || keptOld, `the record after a kill: ${JSON.stringify(now)}`).toBe(true);
      if (wroteChange && !keptOld) writeRecord(m, s, screen);
    }
  }
  toString = () => (this.how === 'kill' ? 'reload or kill' : this.how === 'back' ? 'stray Back' : 'Cancel');
}

class Offer implements Cmd {
  constructor(readonly yes: boolean) {}
  check = (m: Readonly<Model>) => idle(m) && m.signedIn;
  async run(m: Model, r: Real): Promise<void> {
    const offers = await restorableRecoveries(r.db);
    const expected = [...m.records.entries()].filter(([, rec]) => restorableInModel(m, rec)).map(([id]) => id);
    expect(offers.map((o) => o.id).sort()).toEqual(expected.sort());
    // What is not restorable is gone.
    for (const id of m.records.keys()) if (!expected.includes(id)) m.records.delete(id);
    const offer = offers[0];
    if (!offer) return;
    const rec = m.records.get(offer.id) as ModelRecord;
    if (!this.yes) {
      await removeRecovery(r.db, offer.id);
      m.records.delete(offer.id);
      return;
    }
    const record = await readRecovery(r.db, offer.id);
    expect(record).toBeDefined();
    expect(await recordFill(r.db, offer.id)).toEqual(rec.fill);
    const token = record?.token ?? crypto.randomUUID();
    r.screen = openScreen(r, record?.instanceId ?? null, token, record?.baseVersion ?? null, rec.fill);
    r.screen.recorder.start(record);
    m.screen = { of: rec.of, token, base: rec.base, opened: null, fill: rec.fill, unsettled: false, record: offer.id };
    if (rec.of === undefined) rec.token = token;
  }
  toString = () => `restore offered, ${this.yes ? 'yes' : 'no'}`;
}

/** A second tab, opened on an older version of a draft, writes its record after a newer save. */
class StaleTab implements Cmd {
  constructor(readonly n: number) {}
  check = (m: Readonly<Model>) => idle(m) && !m.full && drafts(m).some((k) => (m.checklists.get(k)?.version ?? 0) > 1);
  async run(m: Model, r: Real): Promise<void> {
    const key = pick(drafts(m).filter((k) => (m.checklists.get(k)?.version ?? 0) > 1), this.n) as number;
    const c = m.checklists.get(key) as ModelChecklist;
    const tags = r.versions.get(key) as string[];
    const older: Fill = { text: 'older', photos: [] };
    const typed: Fill = { text: 'typed in the other tab', photos: [1] };
    const tab = openScreen(r, r.ids.get(key) as number, crypto.randomUUID(), tags[tags.length - 2] ?? null, older);
    tab.recorder.start();
    setFill(tab, typed);
    tab.recorder.changed();
    await tab.recorder.written();
    m.records.set(tab.recorder.recordId as number, { of: key, token: tab.token, base: c.version - 1, fill: typed });
    kill(tab);
  }
  toString = () => `a second tab on an older version of draft #${this.n} writes its record`;
}

const tokens = (m: Readonly<Model>): string[] => [...m.checklists.values()].flatMap((c) => (c.token === undefined ? [] : [c.token]));

/** A second tab of a visit whose first save has been made, still on the never-saved checklist, writes its record. */
class TwinTab implements Cmd {
  constructor(readonly n: number) {}
  check = (m: Readonly<Model>) => idle(m) && !m.full && tokens(m).length > 0;
  async run(m: Model, r: Real): Promise<void> {
    const token = pick(tokens(m), this.n) as string;
    const typed: Fill = { text: 'typed in the twin tab', photos: [0] };
    const tab = openScreen(r, null, token, null, EMPTY);
    tab.recorder.start();
    setFill(tab, typed);
    tab.recorder.changed();
    await tab.recorder.written();
    m.records.set(tab.recorder.recordId as number, { of: undefined, token, base: 0, fill: typed });
    kill(tab);
  }
  toString = () => `a second tab of the saved visit #${this.n}, still on the new checklist, writes its record`;
}

class Logout implements Cmd {
  check = (m: Readonly<Model>) => idle(m) && m.signedIn;
  async run(m: Model, r: Real): Promise<void> {
    // Without a question: only the tokens go, the work stays (checked after the move).
    const session = { Database: r.db, currentToken: { set: () => undefined } } as unknown as Parameters<typeof RemoveTokens>[0];
    await new Promise<void>((resolve) => RemoveTokens(session, resolve));
    m.signedIn = false;
  }
  toString = () => 'logout';
}

class SignIn implements Cmd {
  constructor(
    readonly user: 'A' | 'B',
    readonly answer: boolean,
  ) {}
  check = (m: Readonly<Model>) => idle(m) && !m.signedIn;
  async run(m: Model, r: Real): Promise<void> {
    if (this.user === m.user) {
      m.signedIn = true;
      return;
    }
    const unsent = [...m.checklists.values()].filter((c) => c.state !== InstanceStatus.Submitted).length;
    let asked: number | undefined;
    const allowed = await userChangeAllowed(r.db, (n) => {
      asked = n;
      return Promise.resolve(this.answer);
    });
    expect(asked).toBe(unsent === 0 ? undefined : unsent);
    if (!allowed) return;
    await new Promise<void>((resolve) => ResetDatabase({ Database: r.db }, resolve));
    // The new user's first start downloads the templates again.
    await seed(r.db);
    m.checklists.clear();
    m.records.clear();
    r.ids.clear();
    m.user = this.user;
    m.signedIn = true;
  }
  toString = () => `sign-in of ${this.user}${this.answer ? '' : ', Cancel if asked'}`;
}

class Storage implements Cmd {
  constructor(readonly full: boolean) {}
  check = (m: Readonly<Model>) => m.full !== this.full;
  async run(m: Model, r: Real): Promise<void> {
    await setFull(r.db, this.full);
    m.full = this.full;
  }
  toString = () => (this.full ? 'storage full' : 'space freed');
}

/** Runs a move, then holds the store against the model. */
class Checked implements Cmd {
  constructor(readonly inner: Cmd) {}
  check = (m: Readonly<Model>) => this.inner.check(m);
  async run(m: Model, r: Real): Promise<void> {
    await this.inner.run(m, r);
    await sameChecklists(m, r);
    const inner = this.inner;
    const name = inner instanceof Submit && (killed(inner.reply) || inner.alongside !== 'nothing') ? `Submit (${killed(inner.reply) ? 'killed on the wire' : `${inner.alongside} alongside`})` : inner.constructor.name;
    ran.set(name, (ran.get(name) ?? 0) + 1);
  }
  toString = () => this.inner.toString();
}

const change = fc.oneof(
  fc.constantFrom('', 'alpha', 'beta').map((text): Partial<Fill> => ({ text })),
  // Photos swapped for others as often as added or removed: only their bytes tell the contents apart.
  fc.constantFrom<readonly number[]>([], [0], [1], [2], [0, 1], [1, 0]).map((photos): Partial<Fill> => ({ photos })),
);
// The moves that the others wait for come more often: most of a sequence is filling in and sending.
const typing = fc.tuple(change, fc.boolean()).map(([c, w]) => new Type(c, w));
const saving = fc.boolean().map((send) => new Save(send));
const submitting = fc
  // Mostly the same signer and recipients, so that two posts of a checklist often differ in one thing only.
  .tuple(fc.constantFrom(...REPLIES), fc.constantFrom('Ann', 'Ann', 'Ann', 'Bo'), fc.constantFrom('a@example.com', 'a@example.com', 'a@example.com', 'b@example.com'), fc.constantFrom<Alongside>('nothing', 'nothing', 'queue', 'other tab'))
  // The other tab's post is taken; this one's is refused, whatever it would have been.
  .map(([reply, s, to, alongside]) => new Submit(alongside === 'other tab' ? '500' : reply, s, to, alongside));
const retrying = fc.constantFrom(...REPLIES.filter((reply) => !killed(reply))).map((reply) => new QueueRetry(reply));
const moves = [
  fc.constant(new NewChecklist()),
  fc.constant(new NewChecklist()),
  fc.nat(5).map((n) => new OpenDraft(n)),
  fc.nat(5).map((n) => new OpenDraft(n)),
  typing,
  typing,
  typing,
  saving,
  saving,
  saving,
  submitting,
  submitting,
  submitting,
  submitting,
  fc.constant(new LeaveReview()),
  retrying,
  retrying,
  fc.nat(5).map((n) => new Delete(n)),
  fc.nat(5).map((n) => new EditSent(n)),
  fc.constantFrom('kill' as const, 'back' as const, 'cancel' as const).map((how) => new Interrupt(how)),
  fc.boolean().map((yes) => new Offer(yes)),
  fc.nat(5).map((n) => new StaleTab(n)),
  fc.nat(5).map((n) => new TwinTab(n)),
  fc.constant(new Logout()),
  fc.tuple(fc.constantFrom('A' as const, 'B' as const), fc.boolean()).map(([u, a]) => new SignIn(u, a)),
  fc.tuple(fc.constantFrom('A' as const, 'B' as const), fc.boolean()).map(([u, a]) => new SignIn(u, a)),
  fc.boolean().map((full) => new Storage(full)),
].map((arb) => arb.map((cmd): Cmd => new Checked(cmd)));

describe("a checklist's life", () => {
  it('keeps its rules under random moves of the user and the world', { timeout: BUDGET_MS + 300_000 }, async () => {
    const replay = `FC_SEED=${SEED}${PATH === undefined ? '' : ` FC_PATH=${PATH}`}`;
    console.info(
      env('FC_SEED') === undefined
        ? `model-based test of a checklist's life: seed ${SEED}, then one more every ${SEQUENCES_PER_ROUND} sequences of up to ${MOVES} moves, for ${BUDGET_MS / 1000} s`
        : `model-based test of a checklist's life: replaying ${replay}`,
    );
    let sequences = 0;
    let upgraded = 0;
    const property = fc.asyncProperty(fc.record({ upgrade: fc.boolean(), storedBefore: fc.boolean() }), fc.commands(moves, { maxCommands: MOVES, size: 'max', ...(REPLAY === undefined ? {} : { replayPath: REPLAY }) }), async (start, cmds) => {
      sequences += 1;
      if (start.upgrade) upgraded += 1;
      await local.control.clearRule();
      const model: Model = { checklists: new Map(), records: new Map(), savedTokens: new Set(), screen: undefined, review: undefined, copies: new Map(), keys: new Map(), user: 'A', signedIn: true, full: false, nextKey: 1 };
      const ids = new Map<number, number>();
      const storedBefore = new Set(await copyFolders());
      let db: Database;
      if (start.upgrade) db = await upgradedStore(start, model, { ids });
      else {
        db = await openTestDatabase();
        await seed(db);
      }
      const real: Real = { db, app: newApp(), ids, versions: new Map(), screen: undefined, storedBefore, fullReports: 0 };
      try {
        await fc.asyncModelRun(() => ({ model, real }), cmds);
      } finally {
        // Nothing of this sequence may still write in the next one, or after the test.
        if (real.screen) {
          kill(real.screen);
          await real.screen.recorder.written();
        }
      }
    });
    // Rounds of a few sequences each, every round from its own seed, until the time is up: each round
    // runs whole, shrinking included, so nothing of a round outlives the test. A replay runs the one round.
    const replaying = env('FC_SEED') !== undefined;
    const deadline = Date.now() + BUDGET_MS;
    for (let round = 0; round === 0 || (!replaying && Date.now() < deadline); round++) {
      const seed = replaying ? SEED : (SEED + Math.imul(round, 0x9e3779b1)) | 0;
      const details = await fc.check(property, {
        seed,
        ...(PATH === undefined ? {} : { path: PATH }),
        numRuns: PATH === undefined ? SEQUENCES_PER_ROUND : 1,
        verbose: fc.VerbosityLevel.Verbose,
      });
      if (details.failed) {
        const replayPath = /replayPath="([^"]*)"/.exec(fc.defaultReportMessage(details) ?? '')?.[1];
        const replayWith = `FC_SEED=${details.seed} FC_PATH=${details.counterexamplePath ?? ''}${replayPath === undefined ? '' : ` FC_REPLAY=${replayPath}`}`;
        const cause = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
        throw new Error(`${fc.defaultReportMessage(details) ?? 'the property failed'}\n\nWhat failed: ${cause}\n\nReplay with ${replayWith}`, { cause: details.errorInstance });
      }
    }
    const total = [...ran.values()].reduce((a, b) => a + b, 0);
    console.info(
      `seed ${SEED}: ${sequences} sequences (${upgraded} from the release before's store), moves run: ${total} (${(total / Math.max(sequences, 1)).toFixed(1)} a sequence)`,
      Object.fromEntries([...ran].sort()),
      Object.fromEntries(reached),
    );
    expect(sequences).toBeGreaterThan(0);
  });
});
