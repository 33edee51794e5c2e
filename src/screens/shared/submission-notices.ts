/**
 * The notices of a submission, shown by the screen that started or retried
 * it: the keep-open info with its upload percentage while it is sent, and the
 * success notice of a queued checklist the server took. They belong to the
 * screen: leaving it closes them, and the submission goes on without them.
 */
import { literal, ShowInfo, ShowSuccess, type InFlightSubmissions, type NotificationHandle, type SubmissionOutcome } from '../../core';
import type { QueuedTry } from '../../services';

/** The notifications a submission's screen opens; replaceable where there is no page (tests). */
export interface SubmissionNotices {
  showInfo(message: string, keepOpen: boolean): NotificationHandle;
  showSuccess(message: string, noTitle: boolean): NotificationHandle;
}

export const pageNotices: SubmissionNotices = { showInfo: ShowInfo, showSuccess: ShowSuccess };

/** What the notices need of their screen. A screen context is one. */
export interface NoticeScope {
  readonly signal: AbortSignal;
  readonly submissions: Pick<InFlightSubmissions<never>, 'onUpload'>;
}

/**
 * Opens the keep-open notice of the submission of `instanceId`, which shows
 * its upload while the screen is open; the result closes it.
 */
export function submittingNotice(ctx: NoticeScope, instanceId: number, message: string, notices: SubmissionNotices = pageNotices): () => void {
  const notice = ctx.signal.aborted ? undefined : notices.showInfo(message, true);
  let lastPercent = -1;
  const unsubscribe = ctx.submissions.onUpload(instanceId, (percent) => {
    if (percent === lastPercent) return;
    lastPercent = percent;
    notice?.progress?.(percent);
  });
  const close = (): void => {
    ctx.signal.removeEventListener('abort', close);
    unsubscribe();
    notice?.close();
  };
  ctx.signal.addEventListener('abort', close, { once: true });
  return close;
}

/**
 * Shows one try of the queue retry: its notice while it is sent, a success
 * notice once the server took it. The outcome, or undefined once the screen
 * has been left (then it shows nothing more).
 */
export async function followQueuedTry(ctx: NoticeScope, tried: QueuedTry, notices: SubmissionNotices = pageNotices): Promise<SubmissionOutcome | undefined> {
  const close = submittingNotice(ctx, tried.instanceId, literal('SubmittingSilent').replace('§0', () => tried.title), notices);
  const outcome = await tried.outcome;
  close();
  if (ctx.signal.aborted) return undefined;
  if (outcome.savedToServer) notices.showSuccess(literal('OstrelSubmitted'), true);
  return outcome;
}
