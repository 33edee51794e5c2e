/**
 * Sending a finished checklist to the checklist server: one request per try,
 * with its key, and its outcome. The body is made in submission-body.ts, the
 * retry of the checklists that wait for a network in submission-queue.ts.
 *
 * Policy:
 * - A submission is the app's work, not the screen's. Once started it runs to
 *   its end even when its screen is left, and its outcome always reaches the
 *   store: the server's id in `Instances.ServerId`, or the queue marker
 *   (LocalServerId) when no reply arrived. Only its screen effects (the
 *   notices, which the screens show) are dropped with the screen.
 * - A checklist is never posted twice at once: the app's one `Submissions`
 *   keeps the ids whose submission is in flight, and a second submission of
 *   such an id joins the one in flight and gets its outcome instead of
 *   posting again.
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
  GetAjaxErrorText,
  log,
  type Configuration,
  type InFlightSubmissions,
  type ScreenContext,
  type SubmissionOrigin,
  type SubmissionOutcome,
  literal,
} from '../../core';
import type { FormPost, FormReply, Platform, SqlValue } from '../../platform/definitions';
import { Endpoints, parseReply, reasonPhrase, RequestError, serverIdOf } from '../api';
import { submissionBody, type SubmissionBody } from './submission-body';
import { attemptOutcomeOf, AttemptOutcome } from '../checklist/attempts';
import { keyFor, recordFailedTry, recordQueued, recordSent, reopenRefused } from '../checklist/life';

export { newIdempotencyKey, NotDraftError, statusOf } from '../checklist/life';

/** What a submission needs of its screen. A {@link ScreenContext} is one. */
export type SubmissionContext = Pick<ScreenContext, 'Database' | 'signal' | 'guard'> & {
  readonly platform: Pick<Platform, 'signsIn' | 'pictureReferences' | 'readPictureFile' | 'postForm'>;
  readonly config: Pick<Configuration, 'BaseApiAddress'> & Partial<Pick<Configuration, 'IdempotencyKey'>>;
  readonly currentToken: { get(): Promise<string> };
};

export type { AnswerRecord, InstanceRecord } from './submission-body';

export type { SubmissionOrigin, SubmissionOutcome } from '../../core';

/**
 * True for a request that got no reply (status 0). Read by shape, so that a
 * failure of the token hand-out counts the same as one of the post.
 */
function isNoReply(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'status' in error && error.status === 0;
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
 * The service that sends one checklist. Made afresh for each submission; it
 * keeps no state between calls.
 */
export class OstrelService {
  constructor(private readonly ctx: SubmissionContext) {}

  /** Sends the instance `id`; fulfilled once the server's id is stored. */
  async Submit(id: number, origin: SubmissionOrigin = 'queue', progress?: (sent: number, total: number | undefined) => void): Promise<void> {
    const { Database: db } = this.ctx;
    let stored = false;
    try {
      const token = await this.ctx.currentToken.get();
      const { form, content, olderContents } = await this.formOf(id);
      const key = await keyFor(db, id, content, olderContents);
      const serverId = await this.post(token, form, key, progress);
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
   * The post's body of instance `id`, built photo by photo (submission-body.ts),
   * and the digest of what it carries, which its key stands for.
   */
  private async formOf(id: number): Promise<SubmissionBody> {
    const body = await submissionBody(this.ctx.Database, this.ctx.platform, id);
    if (!body) throw new Error(literal('CriticalError'));
    return body;
  }

  /** POSTs the form; the reply's `Id`. No timeout: a slow network still gets its checklist through. */
  private async post(token: string, form: FormData, key: string, progress?: (sent: number, total: number | undefined) => void): Promise<SqlValue> {
    const headers: Record<string, string> = {};
    if (this.ctx.platform.signsIn) headers['Authorization'] = `Bearer ${token}`;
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

/** Who hears of the upload of a checklist in flight, by instance id. */
type UploadListener = (percent: number) => void;

/**
 * The submissions in flight, by instance id. The app makes one at start-up
 * and hands it to every screen, so a submission outlives its screen and a
 * second one of the same checklist joins it instead of posting again.
 */
export class Submissions implements InFlightSubmissions<SubmissionContext> {
  private readonly inFlight = new Map<number, Promise<SubmissionOutcome>>();
  private readonly uploadListeners = new Map<number, Set<UploadListener>>();

  submit(ctx: SubmissionContext, instanceId: number, origin: SubmissionOrigin = 'queue'): Promise<SubmissionOutcome> {
    const running = this.inFlight.get(instanceId);
    if (running) return running;
    const outcome = new OstrelService(ctx).Submit(instanceId, origin, (sent, total) => this.reportUpload(instanceId, sent, total)).then(
      (): SubmissionOutcome => ({ savedToServer: true }),
      (error: unknown): SubmissionOutcome =>
        isNoReply(error) || error instanceof StoredUnrecordedError
          ? { savedToServer: false }
          : { savedToServer: false, errorMessage: GetAjaxErrorText(error) },
    );
    this.inFlight.set(instanceId, outcome);
    void outcome.then(() => this.inFlight.delete(instanceId));
    return outcome;
  }

  /** True while a submission of `instanceId` is in flight. */
  isInFlight(instanceId: number): boolean {
    return this.inFlight.has(instanceId);
  }

  onUpload(instanceId: number, listener: UploadListener): () => void {
    let listeners = this.uploadListeners.get(instanceId);
    if (!listeners) this.uploadListeners.set(instanceId, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.uploadListeners.get(instanceId) === listeners) this.uploadListeners.delete(instanceId);
    };
  }

  /** Tells the listeners of checklist `id` how far its upload is, in whole per cent of its bytes. */
  private reportUpload(id: number, sent: number, total: number | undefined): void {
    const listeners = this.uploadListeners.get(id);
    if (!listeners || total === undefined || total <= 0) return;
    const percent = Math.floor((100 * Math.min(sent, total)) / total);
    for (const listener of listeners) listener(percent);
  }
}

/** A context that reaches the app's submissions in flight: a screen's is one. */
export type SubmittingContext<C extends SubmissionContext> = C & { readonly submissions: InFlightSubmissions<C> };

/**
 * Sends checklist `instanceId` through the app's submissions in flight; the
 * outcome once it has ended and is stored. The submission runs to its end
 * also when the screen that started it is left.
 */
export function SubmitOstrel<C extends SubmissionContext>(ctx: SubmittingContext<C>, instanceId: number, origin: SubmissionOrigin = 'queue'): Promise<SubmissionOutcome> {
  return ctx.submissions.submit(ctx, instanceId, origin);
}
