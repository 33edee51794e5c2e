/**
 * The queue: the checklists that wait for a network (`Pending`), all tried
 * again when the home screen opens with a network or the connection returns.
 *
 * Policy: every queued checklist is posted at once, each through
 * `SubmitOstrel`, so a checklist already in flight is not posted again. What
 * the user sees of the retry (a notice per checklist while it is sent, a
 * success notice per checklist the server took) is the screen's to show.
 */
import { FormatDate, LocalServerId, RunQuery, log, type SubmissionOutcome } from '../core';
import { SubmitOstrel, type SubmissionContext, type SubmittingContext } from './submission';

/** One queued checklist being tried again. */
export interface QueuedTry {
  readonly instanceId: number;
  /** "Name - Version - date" of the checklist, for its notice. */
  readonly title: string;
  /** Fulfilled once its try has ended and its outcome (and its last try) is stored. */
  readonly outcome: Promise<SubmissionOutcome>;
}

/** The checklists the server took, and those whose try failed (still queued, or refused and a draft again). */
export interface QueueResult {
  readonly sent: readonly number[];
  readonly failed: readonly number[];
}

export interface QueueRetry {
  /** Fulfilled once every try has been started (with none when the queue could not be read). */
  readonly started: Promise<readonly QueuedTry[]>;
  /** Fulfilled once every try has ended, whatever its outcome (at once when nothing was queued). */
  readonly ended: Promise<QueueResult>;
}

/** Retries every queued checklist at once. */
export function TrySubmitPendingOstrel<C extends SubmissionContext>(ctx: SubmittingContext<C>): QueueRetry {
  const started = RunQuery(
    ctx.Database,
    `SELECT i.Id AS Id, o.Name AS Name, o.Version AS Version, i.ExecutionDate AS ExecutionDate
       FROM Instances i JOIN Ostrels o ON i.OstrelId = o.Id
      WHERE i.ServerId = ?
      ORDER BY i.Id`,
    [LocalServerId],
  ).then(
    (rs) =>
      rs.rows.map((row): QueuedTry => {
        const instanceId = Number(row['Id']);
        const title = `${String(row['Name'] ?? '')} - ${String(row['Version'] ?? '')} - ${FormatDate(String(row['ExecutionDate'] ?? ''))}`;
        return { instanceId, title, outcome: SubmitOstrel(ctx, instanceId) };
      }),
    (error: unknown): QueuedTry[] => {
      log.error('could not read the queued checklists', error);
      return [];
    },
  );
  const ended = started.then(async (tries) => {
    const sent: number[] = [];
    const failed: number[] = [];
    await Promise.all(tries.map(async ({ instanceId, outcome }) => ((await outcome).savedToServer ? sent : failed).push(instanceId)));
    return { sent, failed };
  });
  return { started, ended };
}
