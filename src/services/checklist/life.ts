/**
 * The owner of a checklist's life: every write to a checklist's rows
 * (`Instances`, `Answers`), its idempotency key, its stored version, its
 * recovery records, its signatures and its tries goes through here. Screens
 * and the queue call these functions and never write those tables.
 *
 * The states and moves (the same picture is in the design notes):
 *
 *   (new) --save--> Draft --save--> Draft
 *                   Draft --confirm (signatures, recipients)--> Pending
 *                 Pending --post answered ok--> Submitted
 *                 Pending --refused (4xx, or any error reply to the review)--> Draft (signatures dropped)
 *                 Pending --no reply / 5xx from the queue--> Pending (tried again later)
 *               any state --delete--> (gone)
 *               any state --another user's sign-in (after Continue when drafts or queued ones are there)--> (gone)
 *
 * Policy:
 * - A save replaces the checklist's rows in one transaction and gives it a
 *   fresh version tag; only a `Draft` (or a checklist never saved) may be
 *   saved, so a sent or queued checklist is never edited. The new row gets a
 *   new local id, but the checklist's secret and the key it kept for a
 *   content go with it: the same content posted again carries the same key.
 * - The first save of a screen visit binds the visit's token to the new
 *   checklist, in the save's own transaction: a reload of that visit opens
 *   the saved checklist, and a recovery record typed before the save can no
 *   longer be taken for a new checklist.
 * - One idempotency key per content version: the key is made from the
 *   checklist's secret and what the post carries, so an identical repeat
 *   keeps its key and any change of what would be posted (answers,
 *   signatures, signer names, recipients) gets a new one. The phone's local
 *   numbers (the answers' row ids and `InstanceId`, which a save changes)
 *   are no part of it. A key kept for a content (also one of an earlier
 *   release) stays that content's key for good, across saves and updates.
 * - A post the server stored never loses its signatures; a refusal drops
 *   them once, in the transaction that makes the checklist a draft again.
 */
import { GetDateFromJson, InstanceStatus, LocalServerId, literal, RunQuery, instanceStatus, type Database, type Transaction } from '../../core';
import { dropUnusedWithdrawn } from '../download/templates';
import type { SqlValue } from '../../platform/definitions';
import { QuestionTypes, typeIdIs, type InstanceObject } from '../../model';
import { saveAnswers } from './answers';
import { CLEAR_ATTEMPT, recordAttempt } from './attempts';
import { isPending, isUnsent } from './states';

/** A random UUID (version 4): keys, version tags and visit tokens. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A checklist that is no longer a draft: it cannot be saved or confirmed again. */
export class NotDraftError extends Error {
  constructor(readonly status: InstanceStatus) {
    super(literal(status === InstanceStatus.Pending ? 'WaitingToBeSent' : 'AlreadySent'));
    this.name = 'NotDraftError';
  }
}

export const CONFIRM_STATUS_SQL = 'SELECT ServerId FROM Instances WHERE Id = ?';
const MARK_PENDING_SQL = 'UPDATE Instances SET ServerId = ? WHERE Id = ?';
const INSERT_INSTANCE_SQL = 'INSERT INTO Instances (OstrelId, CustomerName, SiteName, ExecutionDate) VALUES (?, NULL, NULL, ?)';
const WRITE_VERSION_SQL = 'INSERT OR REPLACE INTO ChecklistVersions (InstanceId, Version, Token, KeyContent) VALUES (?, ?, ?, ?)';
const WRITE_KEY_SQL = 'INSERT OR REPLACE INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (?, ?)';
/** Back to `Draft`, but only from `Pending`: a checklist stored meanwhile stays stored. */
const BACK_FROM = isPending();
const BACK_TO_DRAFT_SQL = `UPDATE Instances SET ServerId = NULL WHERE Id = ? AND ${BACK_FROM.sql}`;
const SIGNATURE_QUESTIONS = `SELECT q.Id FROM Questions q JOIN Sections s ON s.Id = q.SectionId JOIN Instances i ON i.OstrelId = s.OstrelId
   WHERE i.Id = ? AND ${typeIdIs('q.TypeId', QuestionTypes.Signature, true)}`;
/** The signature rows of a checklist: a draft carries none. */
export const DROP_SIGNATURES_SQL = `DELETE FROM Answers WHERE InstanceId = ? AND QuestionId IN (${SIGNATURE_QUESTIONS})`;
const INSERT_DRAWING_SQL = 'INSERT INTO Answers (InstanceId, QuestionId, Text) VALUES (?, ?, ?)';
const INSERT_TITLE_SQL = 'INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text) VALUES (?, ?, ?, ?)';
const UPDATE_DISTRIBUTION_SQL = 'UPDATE Instances SET DistributionList = ? WHERE Id = ?';

/**
 * The recovery records of one checklist's old version, or of one never-saved
 * visit's token; each takes its photos and its base with it.
 */
function dropRecordsIn(tx: Transaction, where: string, value: SqlValue): void {
  tx.executeSql(`DELETE FROM Recoveries WHERE ${where}`, [value]);
}

const BY_TOKEN = 'InstanceId IS NULL AND Id IN (SELECT RecoveryId FROM RecoveryBases WHERE Token = ?)';

/**
 * Removes checklist `instanceId` inside `tx`: every row that names it (its
 * answers, key, version, last try and recovery records, with theirs) goes
 * with its Instances row by the store's cascading keys. So a later checklist
 * given the same local id inherits nothing of it.
 */
function removeRowsIn(tx: Transaction, instanceId: number): void {
  tx.executeSql('DELETE FROM Instances WHERE Id = ?', [instanceId]);
}

/** The checklist that the first save of visit `token` made, if it has been saved. */
export async function checklistOfToken(db: Database, token: string): Promise<number | undefined> {
  const value = (await RunQuery(db, 'SELECT InstanceId FROM ChecklistVersions WHERE Token = ?', [token])).rows[0]?.['InstanceId'];
  return typeof value === 'number' ? value : undefined;
}

/** The status of checklist `id`, or undefined when there is none. */
export async function statusOf(db: Database, id: number): Promise<InstanceStatus | undefined> {
  const { rows } = await RunQuery(db, CONFIRM_STATUS_SQL, [id]);
  const row = rows[0];
  return row ? instanceStatus(row['ServerId']) : undefined;
}

/** What a save writes; `capture` is read when the transaction runs. */
export interface SaveOrder {
  ostrelId: number;
  /** The screen visit's token: bound to the checklist by its first save. */
  token: string | null;
  capture(): { previous: number | null; instance: InstanceObject };
  /** The visit's own recovery record, removed with the save. */
  ownRecovery?(): number | undefined;
}

/** What a committed save made. */
export interface Saved {
  id: number;
  version: string;
}

/**
 * Saves a screen as the new version of its checklist, inside `tx`: the
 * checklist's rows are replaced (under a new local id), its last try and
 * every recovery record of the old version go, its secret and the key it
 * kept for a content stay with it, and it gets a fresh version tag. A
 * checklist that is no longer a draft fails the transaction with
 * {@link NotDraftError}. `saved` is given the new id and version.
 */
export function saveIn(tx: Transaction, order: SaveOrder, saved: (result: Saved) => void): void {
  const { previous, instance } = order.capture();
  // The visit's token, or that of the checklist's first save once its row is read.
  let token: SqlValue = order.token;
  // The key that the replaced row kept for a content, with that content: the
  // saved checklist may post the very same content again (a post the server
  // stored though its reply said otherwise), and must then carry that key.
  let kept: { key: SqlValue; content: SqlValue } | undefined;
  const insert = (inner: Transaction): void => {
    inner.executeSql(INSERT_INSTANCE_SQL, [order.ostrelId, GetDateFromJson(new Date())], (again, rs) => {
      if (rs.insertId === undefined) throw new Error('The new checklist got no id');
      const id = rs.insertId;
      const version = newIdempotencyKey();
      saveAnswers(again, instance, id);
      again.executeSql(WRITE_VERSION_SQL, [id, version, token, kept?.content ?? null]);
      if (kept) again.executeSql(WRITE_KEY_SQL, [id, kept.key]);
      saved({ id, version });
    });
    // Typed before this save, on what it replaces: nothing left to restore.
    if (order.token !== null) dropRecordsIn(inner, BY_TOKEN, order.token);
    const own = order.ownRecovery?.();
    if (own !== undefined) dropRecordsIn(inner, 'Id = ?', own);
  };
  if (previous !== null) {
    // The old row is read ahead of the replacing statements, which go out in
    // the same batch rather than waiting for its answer: a checklist that is
    // no longer a draft fails the whole transaction from the read's handler,
    // which runs before the new row's, so nothing of the save is kept.
    tx.executeSql(
      `SELECT i.ServerId AS ServerId, v.Token AS Token, v.KeyContent AS KeyContent, k.IdempotencyKey AS IdempotencyKey
         FROM Instances i LEFT JOIN ChecklistVersions v ON v.InstanceId = i.Id LEFT JOIN InstanceKeys k ON k.InstanceId = i.Id WHERE i.Id = ?`,
      [previous],
      (_inner, rs) => {
        const row = rs.rows[0];
        if (!row) return;
        const status = instanceStatus(row['ServerId']);
        if (status !== InstanceStatus.Draft) throw new NotDraftError(status);
        token = row['Token'] ?? order.token;
        // A key never bound to a content (an earlier release's) went with a save, as it did then.
        const key = row['IdempotencyKey'];
        const content = row['KeyContent'];
        if (typeof key === 'string' && key !== '' && typeof content === 'string' && content !== '') kept = { key, content };
      },
    );
    removeRowsIn(tx, previous);
  }
  insert(tx);
}

/** {@link saveIn} in a transaction of its own. */
export function saveChecklist(db: Database, order: SaveOrder): Promise<Saved> {
  let result: Saved | undefined;
  return db
    .runTransaction((tx) => saveIn(tx, order, (r) => (result = r)))
    .then(() => {
      if (!result) throw new Error('The new checklist got no id');
      return result;
    });
}

/** One accepted signature: its drawing row and its title row. */
export interface SignatureRow {
  questionId: number;
  titleColumnId: SqlValue;
  drawing: string;
  title: string;
}

/**
 * Confirms a draft for sending, inside `tx`: reads the status there, so
 * that two tabs or two taps cannot both pass; writes the signatures (in
 * place of any left by an earlier try) and the recipients and marks the
 * checklist `Pending`, before its post leaves. A checklist that is not a
 * `Draft` (or does not exist) fails the transaction and nothing is written.
 */
export function confirmIn(tx: Transaction, instanceId: number, signatures: readonly SignatureRow[], mailTo: string): void {
  tx.executeSql(CONFIRM_STATUS_SQL, [instanceId], (inner, rs) => {
    const row = rs.rows[0];
    if (!row) throw new Error(literal('CriticalError'));
    const status = instanceStatus(row['ServerId']);
    if (status !== InstanceStatus.Draft) throw new NotDraftError(status);
    inner.executeSql(DROP_SIGNATURES_SQL, [instanceId, instanceId]);
    for (const s of signatures) {
      inner.executeSql(INSERT_DRAWING_SQL, [instanceId, s.questionId, s.drawing]);
      inner.executeSql(INSERT_TITLE_SQL, [instanceId, s.questionId, s.titleColumnId, s.title]);
    }
    inner.executeSql(UPDATE_DISTRIBUTION_SQL, [mailTo, instanceId]);
    inner.executeSql(MARK_PENDING_SQL, [LocalServerId, instanceId]);
  });
}

/** {@link confirmIn} in a transaction of its own. */
export function confirmChecklist(db: Database, instanceId: number, signatures: readonly SignatureRow[], mailTo: string): Promise<void> {
  return db.runTransaction((tx) => confirmIn(tx, instanceId, signatures, mailTo));
}

/** A UUID (version 4 form) made from a digest: the same text always gives the same key. */
async function derivedKey(text: string): Promise<string> {
  const b = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))).slice(0, 16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const KEY_STATE_SQL = `SELECT k.IdempotencyKey AS IdempotencyKey, v.KeyContent AS KeyContent, v.Token AS Token
  FROM Instances i LEFT JOIN InstanceKeys k ON k.InstanceId = i.Id LEFT JOIN ChecklistVersions v ON v.InstanceId = i.Id WHERE i.Id = ?`;

const text = (value: SqlValue | undefined): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * The idempotency key for posting `content` (a digest of what the post
 * carries) of checklist `id`, kept beside it before the post leaves. It is
 * made from the checklist's own secret (its first visit's token) and the
 * content, so the same content always gets the same key, also after posts
 * of other content in between, and other content never does.
 *
 * A key that may have been sent stays its content's key for good: the key
 * kept beside the checklist is used again whenever the post carries the
 * content it was kept for (also as an earlier release digested it, given in
 * `olderContents`). A key that cannot be made again from the secret (one
 * that an earlier release drew at random, or made from an older digest) is
 * never replaced by the key of other content, which is made again from the
 * secret whenever it is needed. A key made before contents were kept stands
 * for the content it is first asked for: a checklist queued then keeps it.
 */
export async function keyFor(db: Database, id: number, content: string, olderContents: readonly string[] = []): Promise<string> {
  const row = (await RunQuery(db, KEY_STATE_SQL, [id])).rows[0];
  if (!row) throw new Error(literal('CriticalError'));
  const known = text(row['IdempotencyKey']);
  const keptFor = text(row['KeyContent']);
  const salt = text(row['Token']) ?? newIdempotencyKey();
  let key: string;
  let write = true;
  if (known !== undefined && (keptFor === undefined || keptFor === content || olderContents.includes(keptFor))) key = known;
  else {
    key = await derivedKey(`${salt}\n${content}`);
    // Another content's key that the secret makes again may give way; any other stays.
    if (known !== undefined && keptFor !== undefined) write = known === (await derivedKey(`${salt}\n${keptFor}`));
  }
  await db.runTransaction((tx) => {
    tx.executeSql('INSERT OR IGNORE INTO ChecklistVersions (InstanceId, Version, Token, KeyContent) VALUES (?, NULL, NULL, NULL)', [id]);
    tx.executeSql('UPDATE ChecklistVersions SET Token = ? WHERE InstanceId = ?', [salt, id]);
    if (!write) return;
    tx.executeSql('INSERT OR REPLACE INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (?, ?)', [id, key]);
    tx.executeSql('UPDATE ChecklistVersions SET KeyContent = ? WHERE InstanceId = ?', [content, id]);
  });
  return key;
}

/** The server has stored checklist `id` under `serverId`. */
export function recordSent(db: Database, id: number, serverId: SqlValue): Promise<void> {
  return db.runTransaction((tx) => {
    tx.executeSql('UPDATE Instances SET ServerId = ? WHERE Id = ?', [serverId, id]);
    tx.executeSql(CLEAR_ATTEMPT, [id]);
  });
}

/**
 * The server refused checklist `id`: back to `Draft` (only from `Pending`),
 * its signatures dropped once, the reason kept for its home card. True when
 * it was reopened.
 */
export async function reopenRefused(db: Database, id: number, error: unknown): Promise<boolean> {
  let reopened = false;
  await db.runTransaction((tx) =>
    tx.executeSql(BACK_TO_DRAFT_SQL, [id, ...BACK_FROM.params], (inner, rs) => {
      if (rs.rowsAffected === 0) return;
      reopened = true;
      inner.executeSql(DROP_SIGNATURES_SQL, [id, id]);
      recordAttempt(inner, id, error);
    }),
  );
  return reopened;
}

const UNSENT = isUnsent();

/** No reply to the post of checklist `id`: it stays (or becomes) `Pending`; one stored meanwhile stays stored. */
export function recordQueued(db: Database, id: number): Promise<void> {
  return RunQuery(db, `UPDATE Instances SET ServerId = ? WHERE Id = ? AND ${UNSENT.sql}`, [LocalServerId, id, ...UNSENT.params]).then(() => undefined);
}

/** A failed try of checklist `id`, for its home card. */
export function recordFailedTry(db: Database, id: number, error: unknown): Promise<void> {
  return db.runTransaction((tx) => recordAttempt(tx, id, error));
}

/**
 * The records of the visit whose save made checklist `?`, typed on it while
 * it was still new (another tab of that visit): they would make it anew.
 */
const BY_SAVED_TOKEN = `InstanceId IS NULL AND Id IN (SELECT RecoveryId FROM RecoveryBases WHERE Token = (SELECT Token FROM ChecklistVersions WHERE InstanceId = ?))`;

/** Removes checklist `id` with everything it owns, all or nothing; a withdrawn Ostrel it was the last to use goes with it. */
export function deleteChecklist(db: Database, id: number): Promise<void> {
  return db.runTransaction((tx) => {
    // A record typed before its first save names no checklist, so no key
    // takes it along: it is found by the visit's token, which the version
    // row holds, so before that row goes.
    dropRecordsIn(tx, BY_SAVED_TOKEN, id);
    removeRowsIn(tx, id);
    dropUnusedWithdrawn(tx);
  });
}

/** The checklists on the phone that have not been sent: drafts and queued ones. */
export async function unsentCount(db: Database): Promise<number> {
  const { rows } = await RunQuery(db, `SELECT COUNT(*) AS n FROM Instances WHERE ${UNSENT.sql}`, UNSENT.params);
  return Number(rows[0]?.['n'] ?? 0);
}

/**
 * The check before another user's sign-in resets the store: true when
 * nothing unsent is on it, or when `ask` (given how many checklists would
 * go) answers Continue. A store whose work cannot be counted is not reset.
 */
export async function userChangeAllowed(db: Database, ask: (unsent: number) => Promise<boolean>): Promise<boolean> {
  const unsent = await unsentCount(db);
  return unsent === 0 || (await ask(unsent));
}
