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
 * - A checklist is confirmed (see checklist/life.ts) in the transaction that
 *   writes its signatures and recipients: only a `Draft` passes, and it
 *   leaves that transaction `Pending`, before its post leaves. Each post
 *   carries the key of the content it sends: a post cut off by a reload, a
 *   kill or a lost reply leaves it queued, and its retry carries the same key.
 * - An error reply to a post from the review puts the checklist back to
 *   `Draft`, so the user can correct and send it again. The queue retry does
 *   the same with a refusal (a 4xx), and leaves it `Pending` on no reply, a
 *   5xx or a reply it cannot read; either way it notes when it tried and why
 *   it failed, for the home card (attempts.ts). A reply that stored it, whose
 *   id could not be written, leaves it `Pending` with its signatures and is
 *   reported as queued: only the key's retry can mend that.
 * - Every write of these outcomes is the checklist owner's (checklist/life.ts).
 */
import {
  FormatDate,
  GetAjaxErrorText,
  LocalServerId,
  RunQuery,
  ShowInfo,
  ShowSuccess,
  log,
  type Configuration,
  type NotificationHandle,
  type Row,
  type ScreenContext,
  Literal,
} from '../core';
import type { Platform, SqlValue } from '../platform/definitions';
import { Endpoints, parseReply, reasonPhrase, RequestError, serverIdOf } from './api';
import { attemptOutcomeOf, AttemptOutcome } from './checklist/attempts';
import { keyFor, recordFailedTry, recordQueued, recordSent, reopenRefused } from './checklist/life';

export { newIdempotencyKey, NotDraftError, statusOf } from './checklist/life';

/** What a submission needs of its screen. A {@link ScreenContext} is one. */
export type SubmissionContext = Pick<ScreenContext, 'Database' | 'signal' | 'guard'> & {
  readonly platform: Pick<Platform, 'id' | 'readPictureFile'>;
  readonly config: Pick<Configuration, 'BaseApiAddress'> & Partial<Pick<Configuration, 'IdempotencyKey'>>;
  readonly currentToken: { get(): Promise<string> };
};

/** The notifications a submission opens; replaceable where there is no page (tests). */
export interface SubmissionNotices {
  showInfo(message: string, keepOpen: boolean): NotificationHandle;
  showSuccess(message: string, noTitle: boolean): NotificationHandle;
}

const pageNotices: SubmissionNotices = { showInfo: ShowInfo, showSuccess: ShowSuccess };

/** One answer as it is sent: the stored row, with `Value` as a whole number and a photo's file name as `Text`. */
export interface AnswerRecord {
  Id: SqlValue;
  InstanceId: SqlValue;
  OstrelId: SqlValue;
  QuestionId: SqlValue;
  QuestionTableColumnId: SqlValue;
  Text: SqlValue;
  Value: number | null;
  Row: SqlValue;
  [column: string]: SqlValue;
}

export interface ImageEntry {
  /** "image" + QuestionId + "_" + Row. */
  fileName: string;
  /** The stored picture reference: a file address on phones, a data URL in the browser run. */
  Image: SqlValue;
}

/** The instance row's columns with its answers and photos. */
export interface InstanceRecord {
  Id: SqlValue;
  ServerId: SqlValue;
  OstrelId: SqlValue;
  CustomerName: SqlValue;
  SiteName: SqlValue;
  ExecutionDate: SqlValue;
  DistributionList: SqlValue;
  [column: string]: SqlValue | AnswerRecord[] | ImageEntry[];
  Answers: AnswerRecord[];
  Images: ImageEntry[];
}

/** Where a submission was started: its error replies end differently. */
export type SubmissionOrigin = 'review' | 'queue';

/**
 * True for a request that got no reply (status 0). Read by shape, so that a
 * failure of the token hand-out counts the same as one of the post.
 */
function isNoReply(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'status' in error && error.status === 0;
}

/**
 * The leading whole number of a stored value: optional blanks, an optional
 * sign, then decimal digits. Null when there is none.
 */
export function toWholeNumber(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value instanceof Uint8Array) return null;
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? null : parsed;
}

/** A text part's value: a null column is sent as the four letters "null". */
function textField(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}

/**
 * Where a form's photos are decoded, one after another: the Blob made from
 * the bytes takes its own copy, so one buffer serves every photo of the form
 * instead of leaving a dead copy of each behind until the next collection.
 */
export interface DecodeBuffer {
  bytes?: Uint8Array<ArrayBuffer>;
}

// Decoding in slices keeps the peak memory near the size of the photo's
// bytes: the whole photo never exists as a second, binary text.
const DECODE_SLICE = 4 * 16384;

function decodeBase64(text: string, into: DecodeBuffer = {}): Uint8Array<ArrayBuffer> {
  const clean = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  if (clean.length % 4 === 1) throw new Error('The photo is not valid Base64 data');
  const length = Math.floor((clean.length * 3) / 4) - padding;
  if (!into.bytes || into.bytes.length < length) into.bytes = new Uint8Array(length);
  const bytes = into.bytes;
  let at = 0;
  for (let start = 0; start < clean.length; start += DECODE_SLICE) {
    // atob refuses anything that is not Base64.
    const binary = atob(clean.slice(start, start + DECODE_SLICE));
    if (at + binary.length > length) throw new Error('The photo is not valid Base64 data');
    for (let i = 0; i < binary.length; i++) bytes[at++] = binary.charCodeAt(i);
  }
  if (at !== length) throw new Error('The photo is not valid Base64 data');
  return bytes.subarray(0, length);
}

/**
 * The post was stored by the server but its id could not be written: the
 * checklist stays queued, and this is no failure to report to the user.
 */
export class StoredUnrecordedError extends Error {
  constructor(readonly reason: unknown) {
    super('The checklist was stored by the server; its id could not be written');
    this.name = 'StoredUnrecordedError';
  }
}

/**
 * The SHA-256 of what a post of `record` carries: one key stands for one
 * content. The answers' row ids are left out: the signatures written again
 * after a refusal get new rows, but the same content.
 */
async function contentDigest(record: InstanceRecord): Promise<string> {
  const answers = record.Answers.map((a) => ({ ...a, Id: null }));
  const carried = [record.CustomerName, record.SiteName, record.ExecutionDate, record.OstrelId, answers, record.Images, record.DistributionList];
  const bytes = new TextEncoder().encode(JSON.stringify(carried));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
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
      const { form, content } = await this.formOf(id);
      const key = await keyFor(db, id, content);
      const serverId = await this.post(token, form, key);
      stored = true;
      await recordSent(db, id, serverId);
    } catch (error) {
      if (stored) {
        // The server holds it: it stays queued with its signatures, and the
        // retry of the same key gets the same id.
        log.error('could not write the server id of checklist', id, error);
        throw new StoredUnrecordedError(error);
      }
      // A refusal of a queued checklist (a 4xx) sends it back to the drafts,
      // like one from the review: retried as it is, it would be refused for
      // ever. Every other failure of the queue leaves it queued.
      const refused = origin === 'queue' && attemptOutcomeOf(error) === AttemptOutcome.Refused;
      if ((origin === 'review' && !isNoReply(error)) || refused) {
        // Written before the outcome is reported, so the review's next try
        // (and the home screen) find a draft again: a whole one, without the
        // signatures, also when the review has been left meanwhile.
        await reopenRefused(db, id, error).catch((writeError: unknown) => log.error('could not reopen checklist', id, writeError));
        throw error;
      }
      // No reply: queue the checklist. The update is only started; the store
      // runs it before any read started after this failure is reported. A
      // token request that found no network counts the same, or the screen
      // would report a queued checklist that is in fact still a draft.
      if (isNoReply(error)) recordQueued(db, id).catch((writeError: unknown) => log.error('could not queue checklist', id, writeError));
      // When it was tried and why it failed, for the queued checklist's home
      // card; started like the update above, so later reads see it.
      if (origin === 'queue' || isNoReply(error)) recordFailedTry(db, id, error).catch((writeError: unknown) => log.error('could not note the try of checklist', id, writeError));
      throw error;
    }
  }

  /**
   * The form of instance `id` and the digest of what it carries. The record
   * (with every photo's Base64 text) stays in here, so that it can be freed
   * while the form is being sent.
   */
  private async formOf(id: number): Promise<{ form: FormData; content: string }> {
    const record = await this.GetInstance(id);
    if (!record) throw new Error(Literal('CriticalError'));
    const content = await contentDigest(record);
    return { form: await this.instanceToFormData(record), content };
  }

  /** The instance record of `id`, or undefined when there is no such instance. */
  async GetInstance(id: number): Promise<InstanceRecord | undefined> {
    const db = this.ctx.Database;
    const [instances, answers, photoQuestions] = await Promise.all([
      RunQuery(db, 'SELECT * FROM Instances WHERE Id = ?', [id]),
      RunQuery(db, 'SELECT * FROM Answers WHERE InstanceId = ?', [id]),
      RunQuery(
        db,
        `SELECT q.Id AS Id FROM Questions q
           JOIN Sections s ON q.SectionId = s.Id
           JOIN Instances i ON s.OstrelId = i.OstrelId
          WHERE i.Id = ? AND CAST(q.TypeId AS INTEGER) = 7`,
        [id],
      ),
    ]);
    const row = instances.rows[0];
    if (!row) return undefined;
    const photoIds = new Set(photoQuestions.rows.map((q) => String(q['Id'])));
    const record = { ...row, Answers: [], Images: [] } as unknown as InstanceRecord;
    for (const answer of answers.rows) {
      const copy: Row = { ...answer };
      if (photoIds.has(String(answer['QuestionId']))) {
        const fileName = `image${textField(answer['QuestionId'])}_${textField(answer['Row'])}`;
        record.Images.push({ fileName, Image: answer['Text'] ?? null });
        copy['Text'] = fileName;
      }
      record.Answers.push({ ...copy, Value: toWholeNumber(answer['Value']) } as AnswerRecord);
    }
    return record;
  }

  /** The submission form of a record, complete once every photo has been added. */
  async instanceToFormData(record: InstanceRecord): Promise<FormData> {
    const form = new FormData();
    form.append('CustomerName', textField(record.CustomerName));
    form.append('SiteName', textField(record.SiteName));
    form.append('ExecutionDate', textField(record.ExecutionDate));
    form.append('OstrelId', textField(record.OstrelId));
    form.append('Answers', JSON.stringify(record.Answers));
    // The browser run adds each photo at once (before "mailTo"); a phone adds
    // each when its file has been read (after "mailTo", in finishing order).
    const buffer: DecodeBuffer = {};
    const appends = record.Images.map((entry) => this.appendImage(form, entry, buffer));
    form.append('mailTo', textField(record.DistributionList));
    await Promise.all(appends);
    return form;
  }

  /** Adds one photo part, by platform. */
  appendImage(form: FormData, entry: ImageEntry, buffer?: DecodeBuffer): Promise<void> {
    if (this.ctx.platform.id === 'browser') {
      try {
        form.append(entry.fileName, this.dataURIToBlob(textField(entry.Image), buffer), entry.fileName);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const address = textField(entry.Image);
    return this.ctx.platform.readPictureFile(address).then((bytes) => {
      form.append(address, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), entry.fileName);
    });
  }

  /** The typed bytes of a data URL "data:image/...;base64,...". */
  dataURIToBlob(dataUri: string, buffer?: DecodeBuffer): Blob {
    const body = dataUri.startsWith('data:') ? dataUri.slice('data:'.length) : dataUri;
    const comma = body.indexOf(',');
    if (comma < 0) throw new Error('The photo is not a data URL');
    const header = body.slice(0, comma);
    const start = header.indexOf('image/');
    const end = start < 0 ? -1 : header.indexOf(';', start);
    const type = start < 0 ? 'image/jpeg' : header.slice(start, end < 0 ? undefined : end);
    // The Blob copies the bytes, so the buffer is free for the next photo.
    return new Blob([decodeBase64(body.slice(comma + 1), buffer)], { type });
  }

  /** POSTs the form; the reply's `Id`. No timeout: a slow network still gets its checklist through. */
  private async post(token: string, form: FormData, key: string): Promise<SqlValue> {
    const headers: Record<string, string> = {};
    if (this.ctx.platform.id !== 'browser') headers['Authorization'] = `Bearer ${token}`;
    // A structured-field string, as the header's definition has it. Only
    // where the server allows it: elsewhere the preflight would fail.
    if (this.ctx.config.IdempotencyKey === true) headers['Idempotency-Key'] = `"${key}"`;
    let response: Response;
    let body: string;
    try {
      // The client chooses the boundary and sets the content type itself.
      response = await fetch(`${this.ctx.config.BaseApiAddress}${Endpoints.PostInstance}`, { method: 'POST', headers, body: form });
      body = await response.text();
    } catch (error) {
      log.warn('no reply to the submission:', error);
      throw new RequestError(0, '', undefined);
    }
    // As for the downloads: an HTTP/2 reply has no reason phrase, and the message still wants one.
    const statusText = reasonPhrase(response.status, response.statusText);
    if (!response.ok) throw new RequestError(response.status, statusText, body);
    // A success that is no JSON, or whose `Id` is not a positive whole
    // number, is a failure: stored, it would mark the checklist as sent on
    // the word of a reply that did not say so.
    return serverIdOf(parseReply(response.status, statusText, body), response.status);
  }
}

interface Outcome {
  savedToServer: boolean;
  errorMessage?: string;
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
      isNoReply(error) || error instanceof StoredUnrecordedError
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
  // The notification belongs to the screen: it goes when the screen goes.
  const closeNotice = (): void => notice?.close();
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
