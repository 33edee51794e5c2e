/**
 * A checklist's life under random sequences of the user's and the world's
 * moves, against the real store (the wasm engine) and the real local
 * checklist server, checked after every move against a small reference
 * model:
 * - the server holds at most one copy per content version (and every one
 *   that it answered or stored);
 * - a sent (or queued) checklist is never editable;
 * - only the records the model calls restorable are offered: a restore
 *   never replaces a newer save and never revives a sent or deleted one;
 * - unsent work is deleted only after the user said Continue;
 * - once the server answers ok, every queued checklist is sent.
 *
 * The seed is fixed and printed; a failure prints its shrunk sequence.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { useChecklistServer } from '../../../server/testing';
import { RemoveTokens, ResetDatabase } from '../../auth';
import { GetAjaxErrorText, InstanceStatus, literal, RunQuery, instanceStatus, isStorageFull, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { answerFromCaptured, getInstanceObject, type CardValue } from '../../model';
import { SubmitOstrel, Submissions, type SubmissionContext } from '../submission';
import { TrySubmitPendingOstrel } from '../submission-queue';
import { useQuietConsole } from '../testing';
import { NotDraftError, confirmChecklist, deleteChecklist, saveChecklist, unsentCount, userChangeAllowed, versionOf } from './life';
import { RecoveryRecorder } from './recorder';
import { readRecovery, removeRecovery, restorableRecoveries } from './recovery';

const SEED = 1919;
const RUNS = 200;
/** Moves drawn per sequence, at most; those that do not apply where a sequence stands are skipped. */
const MOVES = 240;
const POST = '/Api/MobileEndPoint/PostInstance';
const local = useChecklistServer('life-model', { testMode: true });
// Every refused, dropped or full write is logged on the way; the moves say what happened.
useQuietConsole('error', 'warn');
const FULL_TABLES = ['Instances', 'Answers', 'Recoveries', 'RecoveryPhotos'];

type Reply = 'ok' | '500' | '400' | 'dropped' | 'stored-then-500';
const REPLIES: readonly Reply[] = ['ok', '500', '400', 'dropped', 'stored-then-500'];
const RULES = { ok: undefined, '500': { status: 500 }, '400': { status: 400 }, dropped: { drop: true }, 'stored-then-500': { statusAfterRoute: 500 } } as const;

// ------------------------------------------------------------------ model

interface ModelChecklist {
  state: InstanceStatus;
  text: string;
  version: number;
  /** What its next post carries, once confirmed. */
  content?: string;
}

interface ModelRecord {
  /** The checklist it was typed on; undefined for a new one (known by `token`). */
  of: number | undefined;
  token: string;
  base: number;
  text: string;
}

interface ModelScreen {
  of: number | undefined;
  token: string;
  base: number;
  /** What it opened with; null for a restored record, which stays the screen's own whatever is typed. */
  opened: string | null;
  text: string;
  /** The screen's own record, by its real id. */
  record: number | undefined;
}

interface Model {
  checklists: Map<number, ModelChecklist>;
  records: Map<number, ModelRecord>;
  savedTokens: Set<string>;
  screen: ModelScreen | undefined;
  review: number | undefined;
  /** The content versions the server holds. */
  copies: Set<string>;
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

interface Real {
  db: Database;
  /** Model key to local id (a save gives a checklist a new one). */
  ids: Map<number, number>;
  /** Model key to the version tags of its saves, oldest first. */
  versions: Map<number, string[]>;
  screen: RealScreen | undefined;
  storedBefore: number;
  tag: string;
  fullReports: number;
}

const textCard = (text: string): CardValue[] => [{ questionId: 10, typeId: 1, mandatory: 'false', answer: { kind: 'text', text } }];

function openScreen(r: Real, instanceId: number | null, token: string, baseVersion: string | null, text: string): RealScreen {
  const cards = textCard(text);
  const controller = new AbortController();
  const screen: RealScreen = { cards, controller, instanceId, token, baseVersion, dead: false, recorder: undefined as unknown as RecoveryRecorder };
  screen.recorder = new RecoveryRecorder(
    r.db,
    () => (screen.dead ? undefined : { ostrelId: 3, instanceId: screen.instanceId, token: screen.token, baseVersion: screen.baseVersion, fromExecutions: true, instance: getInstanceObject(3, cards, screen.instanceId) }),
    controller.signal,
    // Never due by itself: a write is the model's own move (flush), a kill loses what was not written.
    3_600_000,
    () => (r.fullReports += 1),
  );
  return screen;
}

const submissions = new Submissions();

function context(db: Database): SubmissionContext & { submissions: Submissions } {
  return {
    Database: db,
    platform: { id: 'browser', readPictureFile: () => Promise.reject(new Error('none')) },
    config: { BaseApiAddress: local.server.apiRoot, IdempotencyKey: true },
    currentToken: { get: () => Promise.resolve('') },
    signal: new AbortController().signal,
    guard: (fn) => fn,
    submissions,
  };
}

async function storedCopies(): Promise<number> {
  try {
    return (await readdir(join(local.dataDir, 'submissions'))).filter((n) => /^\d+$/.test(n)).length;
  } catch {
    return 0;
  }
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

/** The store matches the model: the same checklists, states and answers; nothing queued left unsent after an ok. */
async function sameChecklists(m: Model, r: Real): Promise<void> {
  const { rows } = await RunQuery(r.db, "SELECT i.Id AS Id, i.ServerId AS ServerId, a.Text AS Text FROM Instances i LEFT JOIN Answers a ON a.InstanceId = i.Id AND a.QuestionId = 10 ORDER BY i.Id");
  const real = rows.map((row) => ({ id: Number(row['Id']), state: instanceStatus(row['ServerId']), text: typeof row['Text'] === 'string' ? row['Text'] : '' }));
  const expected = [...m.checklists.entries()].map(([key, c]) => ({ id: r.ids.get(key) ?? -1, state: c.state, text: c.text })).sort((a, b) => a.id - b.id);
  expect(real).toEqual(expected);
  expect(await unsentCount(r.db)).toBe([...m.checklists.values()].filter((c) => c.state !== InstanceStatus.Submitted).length);
}

/** The server's copies: one per content version it has taken, none besides. */
async function sameCopies(m: Model, r: Real): Promise<void> {
  expect((await storedCopies()) - r.storedBefore).toBe(m.copies.size);
}

type Cmd = fc.AsyncCommand<Model, Real>;

/** How often each move ran, printed at the end: a move the sequences never reach proves nothing. */
const ran = new Map<string, number>();

/** One Ostrel with a text question and a signature, as a download stores it. */
function seed(db: Database): Promise<void> {
  return db.runTransaction((tx) => {
    tx.executeSql("INSERT INTO Ostrels (Id, Name, Version) VALUES (3, 'Boiler', '1')");
    tx.executeSql("INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (30, 3, 'Main', 1)");
    tx.executeSql("INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (10, 30, 1, 'Notes', 'false', 1), (80, 30, 4, 'Sign', 'false', 2)");
    tx.executeSql("INSERT INTO QuestionTableColumns (Id, QuestionId, Text) VALUES (801, 80, 'Name')");
  });
}

const pick = <T>(items: readonly T[], n: number): T | undefined => (items.length === 0 ? undefined : items[n % items.length]);
const drafts = (m: Model): number[] => [...m.checklists.entries()].filter(([, c]) => c.state === InstanceStatus.Draft).map(([k]) => k);
const idle = (m: Model): boolean => m.screen === undefined && m.review === undefined;

// ---------------------------------------------------------------- the moves

class NewChecklist implements Cmd {
  check = (m: Readonly<Model>) => idle(m) && m.signedIn;
  run(m: Model, r: Real): Promise<void> {
    const token = crypto.randomUUID();
    r.screen = openScreen(r, null, token, null, '');
    r.screen.recorder.start();
    m.screen = { of: undefined, token, base: 0, opened: '', text: '', record: undefined };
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
    r.screen = openScreen(r, id, crypto.randomUUID(), await versionOf(r.db, id), c.text);
    r.screen.recorder.start();
    m.screen = { of: key, token: r.screen.token, base: c.version, opened: c.text, text: c.text, record: undefined };
  }
  toString = () => `open draft #${this.n}`;
}

class Type implements Cmd {
  constructor(
    readonly text: string,
    readonly written: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.screen !== undefined;
  async run(m: Model, r: Real): Promise<void> {
    const s = m.screen as ModelScreen;
    const screen = r.screen as RealScreen;
    (screen.cards[0] as CardValue).answer = { kind: 'text', text: this.text };
    screen.recorder.changed();
    s.text = this.text;
    if (!this.written) return;
    await screen.recorder.flush();
    writeRecord(m, s, screen);
  }
  toString = () => `type ${JSON.stringify(this.text)}${this.written ? ', written' : ''}`;
}

/** What the model expects of the screen's record after a write. */
function writeRecord(m: Model, s: ModelScreen, screen: RealScreen): void {
  if (s.text === s.opened) {
    if (s.record !== undefined) m.records.delete(s.record);
    s.record = undefined;
  } else if (!m.full) {
    s.record = screen.recorder.recordId;
    expect(s.record).toBeDefined();
    m.records.set(s.record as number, { of: s.of, token: s.token, base: s.base, text: s.text });
  }
  // A full store keeps whatever was written before.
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
    r.screen = undefined;
    const key = s.of ?? m.nextKey++;
    const before = m.checklists.get(key);
    m.checklists.set(key, { state: InstanceStatus.Draft, text: s.text, version: (before?.version ?? 0) + 1 });
    r.ids.set(key, saved.id);
    r.versions.set(key, [...(r.versions.get(key) ?? []), saved.version]);
    m.savedTokens.add(s.token);
    // The records of the version it replaced, and of its visit, are gone.
    for (const [id, rec] of m.records) if (rec.of === key || rec.token === s.token || id === s.record) m.records.delete(id);
    m.screen = undefined;
    if (this.andSend) m.review = key;
  }
  toString = () => (this.andSend ? 'Save And Send' : 'Save And Send Later');
}

class Submit implements Cmd {
  constructor(
    readonly reply: Reply,
    readonly signer: string,
    readonly recipient: string,
  ) {}
  check = (m: Readonly<Model>) => m.review !== undefined && m.checklists.get(m.review)?.state === InstanceStatus.Draft;
  async run(m: Model, r: Real): Promise<void> {
    const key = m.review as number;
    const c = m.checklists.get(key) as ModelChecklist;
    const id = r.ids.get(key) as number;
    const drawing = `data:image/svg+xml;utf8,<svg><path d="M1 1"/></svg>`;
    const confirming = confirmChecklist(r.db, id, [{ questionId: 80, titleColumnId: 801, drawing, title: this.signer }], `${r.tag}-${this.recipient}`);
    if (m.full) {
      const error = await confirming.then(() => undefined, (e: unknown) => e);
      expect(isStorageFull(error)).toBe(true);
      return;
    }
    await confirming;
    const rule = RULES[this.reply];
    if (rule) await local.control.setRule(POST, { ...rule, times: 1 });
    const outcome = await SubmitOstrel(context(r.db), id, 'review').then(({ savedToServer: saved, errorMessage: error }): { saved: boolean; error?: string } =>
      error === undefined ? { saved } : { saved, error },
    );
    // What the post carries: the answers, the signer, the recipients and the date of the last save (the world's clock).
    const date = (await RunQuery(r.db, 'SELECT ExecutionDate FROM Instances WHERE Id = ?', [id])).rows[0]?.['ExecutionDate'];
    c.content = `${key}:${c.text}:${String(date)}:${this.signer}:${this.recipient}`;
    const stored = this.reply === 'ok' || this.reply === 'stored-then-500';
    if (stored) m.copies.add(c.content);
    if (this.reply === 'ok') {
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
  toString = () => `Submit (${this.signer}, ${this.recipient}), server: ${this.reply}`;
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
    try {
      await TrySubmitPendingOstrel(context(r.db)).ended;
    } finally {
      if (rule) await local.control.clearRule(POST);
    }
    for (const c of m.checklists.values()) {
      if (c.state !== InstanceStatus.Pending) continue;
      if (this.reply === 'ok' || this.reply === 'stored-then-500') m.copies.add(c.content as string);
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
    await deleteChecklist(r.db, r.ids.get(key) as number);
    m.checklists.delete(key);
    for (const [id, rec] of m.records) if (rec.of === key) m.records.delete(id);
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
    const attempt = saveChecklist(r.db, { ostrelId: 3, token: null, capture: () => ({ previous: id, instance: getInstanceObject(3, textCard('EDITED'), id) }) });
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
    if (!s || !screen) return;
    if (this.how === 'back') {
      // The screen ends without a deliberate way out: the change not yet written is written.
      screen.controller.abort();
      await screen.recorder.flush();
      writeRecord(m, s, screen);
    } else if (this.how === 'cancel') {
      screen.recorder.stop();
      await screen.recorder.flush();
      if (s.record !== undefined) m.records.delete(s.record);
    }
    // A kill leaves whatever was written.
    else kill(screen);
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
    const read = answerFromCaptured({ kind: 'text', text: '' }, record?.instance.Answers.find((a) => a.QuestionId === 10));
    expect(read).toEqual({ kind: 'text', text: rec.text });
    r.screen = openScreen(r, record?.instanceId ?? null, record?.token ?? crypto.randomUUID(), record?.baseVersion ?? null, rec.text);
    r.screen.recorder.start(record);
    m.screen = { of: rec.of, token: rec.token, base: rec.base, opened: null, text: rec.text, record: offer.id };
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
    const tab = openScreen(r, r.ids.get(key) as number, crypto.randomUUID(), tags[tags.length - 2] ?? null, 'older');
    tab.recorder.start();
    (tab.cards[0] as CardValue).answer = { kind: 'text', text: 'typed in the other tab' };
    tab.recorder.changed();
    await tab.recorder.flush();
    m.records.set(tab.recorder.recordId as number, { of: key, token: tab.token, base: c.version - 1, text: 'typed in the other tab' });
    kill(tab);
  }
  toString = () => `a second tab on an older version of draft #${this.n} writes its record`;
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
    const name = this.inner.constructor.name;
    ran.set(name, (ran.get(name) ?? 0) + 1);
  }
  toString = () => this.inner.toString();
}

const text = fc.constantFrom('alpha', 'beta', 'gamma', 'delta');
// The moves that the others wait for come more often: most of a sequence is filling in and sending.
const typing = fc.tuple(text, fc.boolean()).map(([t, w]) => new Type(t, w));
const saving = fc.boolean().map((send) => new Save(send));
const submitting = fc.tuple(fc.constantFrom(...REPLIES), fc.constantFrom('Ann', 'Bo'), fc.constantFrom('a', 'b')).map(([reply, s, to]) => new Submit(reply, s, to));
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
  fc.constantFrom(...REPLIES).map((reply) => new QueueRetry(reply)),
  fc.nat(5).map((n) => new Delete(n)),
  fc.nat(5).map((n) => new EditSent(n)),
  fc.constantFrom('kill' as const, 'back' as const, 'cancel' as const).map((how) => new Interrupt(how)),
  fc.boolean().map((yes) => new Offer(yes)),
  fc.nat(5).map((n) => new StaleTab(n)),
  fc.constant(new Logout()),
  fc.tuple(fc.constantFrom('A' as const, 'B' as const), fc.boolean()).map(([u, a]) => new SignIn(u, a)),
  fc.tuple(fc.constantFrom('A' as const, 'B' as const), fc.boolean()).map(([u, a]) => new SignIn(u, a)),
  fc.boolean().map((full) => new Storage(full)),
].map((arb) => arb.map((cmd): Cmd => new Checked(cmd)));

describe("a checklist's life", () => {
  it('keeps its rules under random moves of the user and the world', { timeout: 600_000 }, async () => {
    console.info(`model-based test of a checklist's life: seed ${SEED}, ${RUNS} sequences of up to ${MOVES} moves`);
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.commands(moves, { maxCommands: MOVES, size: 'max' }), async (cmds) => {
        const db = await openTestDatabase();
        await seed(db);
        await local.control.clearRule();
        const model: Model = { checklists: new Map(), records: new Map(), savedTokens: new Set(), screen: undefined, review: undefined, copies: new Set(), user: 'A', signedIn: true, full: false, nextKey: 1 };
        const real: Real = { db, ids: new Map(), versions: new Map(), screen: undefined, storedBefore: await storedCopies(), tag: `run${run++}`, fullReports: 0 };
        try {
          await fc.asyncModelRun(() => ({ model, real }), cmds);
        } finally {
          if (real.screen) kill(real.screen);
        }
      }),
      { seed: SEED, numRuns: RUNS, verbose: fc.VerbosityLevel.Verbose },
    );
    const total = [...ran.values()].reduce((a, b) => a + b, 0);
    console.info(`moves run: ${total} (${(total / RUNS).toFixed(1)} a sequence)`, Object.fromEntries([...ran].sort()));
  });
});
