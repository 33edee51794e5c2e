/**
 * The last try of a checklist's submission that did not send it: when it
 * was, whether the server refused the checklist or could not take it, and
 * why. The home card tells of it, so that a refusal is never silent.
 *
 * Policy: one row per checklist in `SubmissionAttempts`, replaced by every
 * try that fails and removed by the one that sends it; a re-save or the
 * deletion of the checklist removes it too (a new version has not been
 * tried). A refusal (a 4xx other than those that only ask to come back:
 * the server will not take the checklist as it is) sends it back to the drafts so the engineer can fix it; no
 * reply, a 5xx or a reply the app cannot read leave it queued for the next
 * try, since the server may take it then (or, for an unreadable success,
 * may have taken it already: the idempotency key keeps that one copy).
 */
import { GetAjaxErrorText, GetDateFromJson, InstanceStatus, type BindValue, type Row, type Transaction } from '../../core';

export const AttemptOutcome = {
  /** No reply, a 5xx, or a reply that could not be read: tried again later. */
  Failed: 'failed',
  /** A 4xx: the checklist goes back to the drafts. */
  Refused: 'refused',
} as const;
export type AttemptOutcome = (typeof AttemptOutcome)[keyof typeof AttemptOutcome];

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * 4xx statuses that say nothing against the checklist: an expired sign-in
 * (401), a server out of time (408), one that asks to come back later (425,
 * 429). The next try may well pass, so they leave it queued.
 */
const PASSING_STATUSES = new Set([401, 408, 425, 429]);

/** What a failed try means for the checklist. */
export function attemptOutcomeOf(error: unknown): AttemptOutcome {
  const status = member(error, 'status');
  const refused = typeof status === 'number' && status >= 400 && status < 500 && !PASSING_STATUSES.has(status) && member(error, 'unreadable') !== true;
  return refused ? AttemptOutcome.Refused : AttemptOutcome.Failed;
}

/** The server's own message in a reply body (`ExceptionMessage`, else `Message`), if it has one. */
function serverMessage(body: unknown): string | undefined {
  if (typeof body !== 'string' || body === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  for (const name of ['ExceptionMessage', 'Message']) {
    const text = member(parsed, name);
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  }
  return undefined;
}

/**
 * Why a try failed, in one line: the status line of a reply with the
 * server's own message after it ("Bad Request(400): Missing text part:
 * mailTo"), else what `GetAjaxErrorText` makes of the failure.
 */
export function attemptReason(error: unknown): string {
  const line = GetAjaxErrorText(error);
  const message = member(error, 'unreadable') === true ? undefined : serverMessage(member(error, 'responseText'));
  return message !== undefined && message !== line ? `${line}: ${message}` : line;
}

/** Only for a checklist still there: one deleted while its post was out has no card to show it on. */
const RECORD = 'INSERT OR REPLACE INTO SubmissionAttempts (InstanceId, TriedAt, Outcome, Reason) SELECT Id, ?, ?, ? FROM Instances WHERE Id = ?';
export const CLEAR_ATTEMPT = 'DELETE FROM SubmissionAttempts WHERE InstanceId = ?';

/** Records a failed try of `instanceId` in `tx`. */
export function recordAttempt(tx: Transaction, instanceId: number, error: unknown, now: Date = new Date()): void {
  const values: BindValue[] = [GetDateFromJson(now), attemptOutcomeOf(error), attemptReason(error), instanceId];
  tx.executeSql(RECORD, values);
}

/** The last failed try that a checklist's card tells of. */
export interface ShownAttempt {
  readonly outcome: AttemptOutcome;
  /** When it was tried, as stored (`GetDateFromJson`). */
  readonly triedAt: string;
  readonly reason: string;
}

/**
 * The last failed try worth telling of, from the list row's `TriedAt`,
 * `AttemptOutcome` and `AttemptReason`: for a queued checklist a try that
 * failed, for a draft a refusal by the server. Undefined when there is
 * nothing to tell (a refusal of a checklist queued again since, any try of
 * a sent one). The words are the screen's.
 */
export function attemptToShow(row: Row, status: InstanceStatus): ShownAttempt | undefined {
  const outcome = row['AttemptOutcome'];
  const shown =
    (status === InstanceStatus.Pending && outcome === AttemptOutcome.Failed) || (status === InstanceStatus.Draft && outcome === AttemptOutcome.Refused);
  if (!shown) return undefined;
  return { outcome, triedAt: String(row['TriedAt'] ?? ''), reason: String(row['AttemptReason'] ?? '') };
}
