/**
 * Sending a finished checklist to the checklist server, and the retry of the
 * checklists that wait for a network.
 *
 * Policy:
 * - A submission is the app's work, not the screen's. Once started it runs to
 *   its end even when its screen is left, and its outcome always reaches the
 *   store: the server's id in `Instances.ServerId`, or the queue marker
 *   (LocalServerId) when no reply arrived. Only its screen effects (the
 *   notifications, the callbacks) are dropped with the screen.
 * - A checklist is never posted twice at once: the module keeps the ids whose
 *   submission is in flight, and a second submission of such an id waits for
 *   the one in flight and reports its outcome instead of posting again.
 * - A checklist is confirmed (`confirmDraft`) in the transaction that writes
 *   its signatures and recipients: only a `Draft` passes, and it leaves that
 *   transaction `Pending` with its idempotency key (made the first time), before its post
 *   leaves. A post cut off by a reload, a kill or a lost reply therefore
 *   leaves it queued, and every later post of it carries the same key.
 * - An error reply to a post from the review puts the checklist back to
 *   `Draft`, so the user can correct and send it again. The queue retry does
 *   the same with a refusal (a 4xx), and leaves it `Pending` on no reply, a
 *   5xx or a reply it cannot read; either way it notes when it tried and why
 *   it failed, for the home card (attempts.ts). A reply that stored it, whose
 *   id could not be written, leaves it `Pending`: only the key's retry can
 *   mend that.
 */
import {
  FormatDate,
  GetAjaxErrorText,
  LocalServerId,
  RunQuery,
  ShowInfo,
  ShowSuccess,
  instanceStatus,
  InstanceStatus,
  log,
  type Configuration,
  type NotificationHandle,
  type ScreenContext,
  type Transaction,
  Literal,
} from '../core';
import type { FormPost, FormReply, Platform, SqlValue } from '../platform/definitions';
import { Endpoints, parseReply, reasonPhrase, RequestError, serverIdOf } from './api';
import {
  GetInstance,
  dataUrlToBlob,
  submissionBody,
  textField,
  type DecodeBuffer,
  type ImageEntry,
  type InstanceRecord,
} from './submission-body';
import { attemptOutcomeOf, AttemptOutcome, CLEAR_ATTEMPT, recordAttempt } from './attempts';

/** What a submission needs of its screen. A {@link ScreenContext} is one. */
export type SubmissionContext = Pick<ScreenContext, 'Database' | 'signal' | 'guard'> & {
  readonly platform: Pick<Platform, 'id' | 'readPictureFile' | 'postForm'>;
  readonly config: Pick<Configuration, 'BaseApiAddress'> & Partial<Pick<Configuration, 'IdempotencyKey'>>;
  readonly currentToken: { get(): Promise<string> };
};

/** The notifications a submission opens; replaceable where there is no page (tests). */
export interface SubmissionNotices {
  showInfo(message: string, keepOpen: boolean): NotificationHandle;
  showSuccess(message: string, noTitle: boolean): NotificationHandle;
}

const pageNotices: SubmissionNotices = { showInfo: ShowInfo, showSuccess: ShowSuccess };

export { toWholeNumber, type AnswerRecord, type DecodeBuffer, type ImageEntry, type InstanceRecord } from './submission-body';

/** Where a submission was started: its error replies end differently. */
export type SubmissionOrigin = 'review' | 'queue';

export const CONFIRM_STATUS_SQL = 'SELECT ServerId FROM Instances WHERE Id = ?';
export const MARK_PENDING_SQL = 'UPDATE Instances SET ServerId = ? WHERE Id = ?';
/** The key is made once per checklist: a draft that a refused post reopened keeps it. */
export const KEEP_KEY_SQL = 'INSERT OR IGNORE INTO InstanceKeys (InstanceId, IdempotencyKey) VALUES (?, ?)';
const READ_KEY_SQL = 'SELECT IdempotencyKey FROM InstanceKeys WHERE InstanceId = ?';
/** Back to `Draft`, but only from `Pending`: a checklist stored meanwhile stays stored. */
const BACK_TO_DRAFT_SQL = 'UPDATE Instances SET ServerId = NULL WHERE Id = ? AND ServerId = ?';
/** The signature rows of a checklist: a draft carries none. */
const DROP_SIGNATURES_SQL = `DELETE FROM Answers WHERE InstanceId = ? AND QuestionId IN (
  SELECT q.Id FROM Questions q JOIN Sections s ON s.Id = q.SectionId JOIN Instances i ON i.OstrelId = s.OstrelId
   WHERE i.Id = ? AND CAST(q.TypeId AS INTEGER) = 4)`;

/** A checklist that is no longer a draft: it cannot be confirmed again. */
export class NotDraftError extends Error {
  constructor(readonly status: InstanceStatus) {
    super(Literal(status === InstanceStatus.Pending ? 'WaitingToBeSent' : 'AlreadySent'));
    this.name = 'NotDraftError';
  }
}

/** A random UUID (version 4). */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Confirms a draft for sending, inside the caller's transaction: reads the
 * status there, so that two tabs or two taps cannot both pass; then runs
 * `writes` (the signatures and recipients), marks the checklist `Pending`
 * and gives it its idempotency key unless it has one. A checklist that is not a `Draft`
 * (or does not exist) fails the transaction, and nothing is written.
 */
export function confirmDraft(tx: Transaction, instanceId: number, writes: (tx: Transaction) => void): void {
  tx.executeSql(CONFIRM_STATUS_SQL, [instanceId], (inner, rs) => {
    const row = rs.rows[0];
    if (!row) throw new Error(Literal('CriticalError'));
    const status = instanceStatus(row['ServerId']);
    if (status !== InstanceStatus.Draft) throw new NotDraftError(status);
    writes(inner);
    inner.executeSql(MARK_PENDING_SQL, [LocalServerId, instanceId]);
    // Removing or re-saving a checklist removes its key, so a local id that
    // comes back never inherits one.
    inner.executeSql(KEEP_KEY_SQL, [instanceId, newIdempotencyKey()]);
  });
}

/** The status of instance `id`, or undefined when there is none. */
export async function statusOf(db: ScreenContext['Database'], id: number): Promise<InstanceStatus | undefined> {
  const { rows } = await RunQuery(db, CONFIRM_STATUS_SQL, [id]);
  const row = rows[0];
  return row ? instanceStatus(row['ServerId']) : undefined;
}

/**
 * True for a request that got no reply (status 0). Read by shape, so that a
 * failure of the token hand-out counts the same as one of the post.
 */
function isNoReply(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'status' in error && error.status === 0;
}

/**
 * The service that sends one checklist. Made afresh for each submission; it
 * keeps no state between calls.
 */
export class OstrelService {
  constructor(private readonly ctx: SubmissionContext) {}

  /** Sends the instance `id`; fulfilled once the server's id is stored. */
  async Submit(id: number, origin: SubmissionOrigin = 'queue'): Promise<void> {
    const { Database: db } = this.ctx;
    let stored = false;
    try {
      const token = await this.ctx.currentToken.get();
      const form = await this.formOf(id);
      const key = await this.keyOf(id);
      const serverId = await this.post(token, form, key, (sent, total) => reportUpload(id, sent, total));
      stored = true;
      await db.runTransaction((tx) => {
        tx.executeSql('UPDATE Instances SET ServerId = ? WHERE Id = ?', [serverId, id]);
        tx.executeSql(CLEAR_ATTEMPT, [id]);
      });
    } catch (error) {
      // A refusal of a queued checklist (a 4xx) sends it back to the drafts,
      // like one from the review: retried as it is, it would be refused for
      // ever. Every other failure of the queue leaves it queued.
      const refused = !stored && origin === 'queue' && attemptOutcomeOf(error) === AttemptOutcome.Refused;
      if ((origin === 'review' && !stored && !isNoReply(error)) || refused) {
        // Written before the outcome is reported, so the review's next try
        // (and the home screen) find a draft again: a whole one, without the
        // signatures, also when the review has been left meanwhile.
        await db
          .runTransaction((tx) =>
            tx.executeSql(BACK_TO_DRAFT_SQL, [id, LocalServerId], (inner, rs) => {
              if (rs.rowsAffected > 0) {
                inner.executeSql(DROP_SIGNATURES_SQL, [id, id]);
                // The reason goes on the draft's home card.
                recordAttempt(inner, id, error);
              }
            }),
          )
          .catch((writeError: unknown) => log.error('could not reopen checklist', id, writeError));
        throw error;
      }
      // No reply: queue the checklist. The update is only started; the store
      // runs it before any read started after this failure is reported. A
      // token request that found no network counts the same, or the screen
      // would report a queued checklist that is in fact still a draft.
      if (isNoReply(error)) {
        RunQuery(db, 'UPDATE Instances SET ServerId = ? WHERE Id = ?', [LocalServerId, id]).catch((writeError: unknown) =>
          log.error('could not queue checklist', id, writeError),
        );
      }
      // When it was tried and why it failed, for the queued checklist's home
      // card; started like the update above, so later reads see it.
      if (origin === 'queue' || isNoReply(error)) {
        db.runTransaction((tx) => recordAttempt(tx, id, error)).catch((writeError: unknown) => log.error('could not note the try of checklist', id, writeError));
      }
      throw error;
    }
  }

  /** The post's body of instance `id`, built photo by photo (submission-body.ts). */
  private async formOf(id: number): Promise<FormData> {
    const form = await submissionBody(this.ctx.Database, this.ctx.platform, id);
    if (!form) throw new Error(Literal('CriticalError'));
    return form;
  }

  /**
   * The idempotency key of `id`. A checklist queued before keys existed gets
   * one now, kept for all its later posts.
   */
  private async keyOf(id: number): Promise<string> {
    const db = this.ctx.Database;
    const read = async (): Promise<string | undefined> => {
      const value = (await RunQuery(db, READ_KEY_SQL, [id])).rows[0]?.['IdempotencyKey'];
      return typeof value === 'string' && value !== '' ? value : undefined;
    };
    const known = await read();
    if (known) return known;
    await RunQuery(db, KEEP_KEY_SQL, [id, newIdempotencyKey()]);
    const made = await read();
    if (!made) throw new Error('The checklist has no idempotency key');
    return made;
  }

  /** The instance record of `id` with its photos' texts, or undefined when there is no such instance. */
  GetInstance(id: number): Promise<InstanceRecord | undefined> {
    return GetInstance(this.ctx.Database, id);
  }

  /**
   * The submission form of a whole record (every photo's text in hand), the
   * same body that the post builds photo by photo from the store.
   */
  async instanceToFormData(record: InstanceRecord): Promise<FormData> {
    const form = new FormData();
    form.append('CustomerName', textField(record.CustomerName));
    form.append('SiteName', textField(record.SiteName));
    form.append('ExecutionDate', textField(record.ExecutionDate));
    form.append('OstrelId', textField(record.OstrelId));
    form.append('Answers', JSON.stringify(record.Answers));
    const buffer: DecodeBuffer = {};
    if (this.ctx.platform.id === 'browser') {
      for (const entry of record.Images) await this.appendImage(form, entry, buffer);
      form.append('mailTo', textField(record.DistributionList));
      return form;
    }
    form.append('mailTo', textField(record.DistributionList));
    for (const entry of record.Images) await this.appendImage(form, entry, buffer);
    return form;
  }

  /** Adds one photo part, by platform. */
  async appendImage(form: FormData, entry: ImageEntry, buffer?: DecodeBuffer): Promise<void> {
    if (this.ctx.platform.id === 'browser') {
      form.append(entry.fileName, this.dataURIToBlob(textField(entry.Image), buffer), entry.fileName);
      return;
    }
    const address = textField(entry.Image);
    const bytes = await this.ctx.platform.readPictureFile(address);
    form.append(address, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), entry.fileName);
  }

  /** The typed bytes of a data URL "data:image/...;base64,...". */
  dataURIToBlob(dataUri: string, buffer?: DecodeBuffer): Blob {
    return dataUrlToBlob(dataUri, buffer);
  }

  /** POSTs the form; the reply's `Id`. No timeout: a slow network still gets its checklist through. */
  private async post(token: string, form: FormData, key: string, progress?: (sent: number, total: number | undefined) => void): Promise<SqlValue> {
    const headers: Record<string, string> = {};
    if (this.ctx.platform.id !== 'browser') headers['Authorization'] = `Bearer ${token}`;
    // A structured-field string, as the header's definition has it. Only
    // where the server allows it: elsewhere the preflight would fail.
    if (this.ctx.config.IdempotencyKey === true) headers['Idempotency-Key'] = `"${key}"`;
    let reply: FormReply;
    try {
      reply = await this.send({ url: `${this.ctx.config.BaseApiAddress}${Endpoints.PostInstance}`, headers, body: form, progress });
    } catch (error) {
      log.warn('no reply to the submission:', error);
      throw new RequestError(0, '', undefined);
    }
    // As for the downloads: an HTTP/2 reply has no reason phrase, and the message still wants one.
    const statusText = reasonPhrase(reply.status, reply.statusText);
    const ok = reply.status >= 200 && reply.status < 300;
    if (!ok) throw new RequestError(reply.status, statusText, reply.body);
    // A success that is no JSON, or whose `Id` is not a positive whole
    // number, is a failure: stored, it would mark the checklist as sent on
    // the word of a reply that did not say so.
    return serverIdOf(parseReply(reply.status, statusText, reply.body), reply.status);
  }

  /** One request: the platform's, which reports the upload, else a plain fetch. */
  private async send(post: FormPost): Promise<FormReply> {
    const { platform } = this.ctx;
    if (platform.postForm) return platform.postForm(post);
    const response = await fetch(post.url, { method: 'POST', headers: post.headers, body: post.body });
    return { status: response.status, statusText: response.statusText, body: await response.text() };
  }
}

interface Outcome {
  savedToServer: boolean;
  errorMessage?: string;
}

/** Who shows the upload of a checklist in flight, by instance id: each notice of it. */
const uploadWatchers = new Map<number, Set<(percent: number) => void>>();

/** Tells the notices of checklist `id` how far its upload is, in whole per cent of its bytes. */
function reportUpload(id: number, sent: number, total: number | undefined): void {
  const watchers = uploadWatchers.get(id);
  if (!watchers || total === undefined || total <= 0) return;
  const percent = Math.floor((100 * Math.min(sent, total)) / total);
  for (const watch of watchers) watch(percent);
}

function watchUpload(id: number, watch: (percent: number) => void): () => void {
  let watchers = uploadWatchers.get(id);
  if (!watchers) uploadWatchers.set(id, (watchers = new Set()));
  watchers.add(watch);
  return () => {
    watchers.delete(watch);
    if (watchers.size === 0 && uploadWatchers.get(id) === watchers) uploadWatchers.delete(id);
  };
}

/** The submissions in flight, by instance id: app-wide, so they outlive their screens. */
const inFlight = new Map<number, Promise<Outcome>>();

/** True while a submission of `instanceId` is in flight. */
export function isSubmissionInFlight(instanceId: number): boolean {
  return inFlight.has(instanceId);
}

function submitOnce(ctx: SubmissionContext, instanceId: number, origin: SubmissionOrigin): Promise<Outcome> {
  const running = inFlight.get(instanceId);
  if (running) return running;
  const outcome = new OstrelService(ctx).Submit(instanceId, origin).then(
    (): Outcome => ({ savedToServer: true }),
    (error: unknown): Outcome =>
      isNoReply(error)
        ? { savedToServer: false }
        : { savedToServer: false, errorMessage: GetAjaxErrorText(error) },
  );
  inFlight.set(instanceId, outcome);
  void outcome.then(() => inFlight.delete(instanceId));
  return outcome;
}

/**
 * One submission with its keep-open notification. `callback` is called
 * exactly once, unless the screen has been left: then the submission still
 * ends and stores its outcome, but reports nothing.
 */
export function SubmitOstrel(
  ctx: SubmissionContext,
  instanceId: number,
  notificationMessage: string,
  callback: (instanceId: number, savedToServer: boolean, errorMessage?: string) => void,
  notices: SubmissionNotices = pageNotices,
  origin: SubmissionOrigin = 'queue',
): void {
  const notice = ctx.signal.aborted ? undefined : notices.showInfo(notificationMessage, true);
  // The notice shows the upload while its screen is open.
  let lastPercent = -1;
  const unwatch = watchUpload(instanceId, (percent) => {
    if (percent === lastPercent) return;
    lastPercent = percent;
    notice?.progress?.(percent);
  });
  // The notification belongs to the screen: it goes when the screen goes.
  const closeNotice = (): void => {
    unwatch();
    notice?.close();
  };
  ctx.signal.addEventListener('abort', closeNotice, { once: true });
  const report = ctx.guard(callback);
  void submitOnce(ctx, instanceId, origin).then((outcome) => {
    ctx.signal.removeEventListener('abort', closeNotice);
    closeNotice();
    if (outcome.errorMessage === undefined) report(instanceId, outcome.savedToServer);
    else report(instanceId, outcome.savedToServer, outcome.errorMessage);
  });
}

/**
 * Retries every queued checklist at once. `callback(true)` once the retries
 * have been started (also when the queue could not be read); `updateHtml(id)`
 * for each checklist the server has taken; `finished()` once every retry has
 * ended, whatever its outcome (at once when nothing was queued); `tried(id)`
 * for each one whose try failed, once its outcome (still queued, or refused
 * and a draft again) and its last try are stored.
 */
export function TrySubmitPendingOstrel(
  ctx: SubmissionContext,
  callback: (started: boolean) => void,
  updateHtml: (instanceId: number) => void,
  notices: SubmissionNotices = pageNotices,
  finished: () => void = () => undefined,
  tried?: (instanceId: number) => void,
): void {
  const started = ctx.guard(callback);
  const ended = ctx.guard(finished);
  const failed = ctx.guard((instanceId: number) => tried?.(instanceId));
  const submitted = ctx.guard((instanceId: number) => {
    notices.showSuccess(Literal('OstrelSubmitted'), true);
    updateHtml(instanceId);
  });
  RunQuery(
    ctx.Database,
    `SELECT i.Id AS Id, o.Name AS Name, o.Version AS Version, i.ExecutionDate AS ExecutionDate
       FROM Instances i JOIN Ostrels o ON i.OstrelId = o.Id
      WHERE i.ServerId = ?
      ORDER BY i.Id`,
    [LocalServerId],
  ).then(
    (rs) => {
      let running = rs.rows.length;
      for (const row of rs.rows) {
        const id = Number(row['Id']);
        const title = `${String(row['Name'] ?? '')} - ${String(row['Version'] ?? '')} - ${FormatDate(String(row['ExecutionDate'] ?? ''))}`;
        const message = Literal('SubmittingSilent').replace('§0', () => title);
        SubmitOstrel(
          ctx,
          id,
          message,
          (instanceId, savedToServer) => {
            if (savedToServer) submitted(instanceId);
            else failed(instanceId);
            running -= 1;
            if (running === 0) ended();
          },
          notices,
        );
      }
      started(true);
      if (rs.rows.length === 0) ended();
    },
    (error: unknown) => {
      log.error('could not read the queued checklists', error);
      started(true);
      ended();
    },
  );
}
