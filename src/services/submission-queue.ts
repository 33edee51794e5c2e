/**
 * The queue: the checklists that wait for a network (`Pending`), all tried
 * again when the home screen opens with a network or the connection returns.
 *
 * Policy: every queued checklist is posted at once, each through
 * `SubmitOstrel`, so a checklist already in flight is not posted again; one
 * notice per checklist while it is sent, one success notice per checklist
 * the server took.
 */
import { FormatDate, Literal, LocalServerId, RunQuery, log } from '../core';
import { SubmitOstrel, pageNotices, type SubmissionContext, type SubmissionNotices } from './submission';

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
