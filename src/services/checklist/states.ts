/**
 * A checklist's state as a statement asks for it: the store's side of
 * `InstanceStatus`, whose marker is `Instances.ServerId` (NULL for a
 * `Draft`, LocalServerId for a `Pending` one, the server's id once
 * `Submitted`; core's `instanceStatus` reads the same marker from a row).
 * Each meaning that a statement filters by is spelt here once, so that the
 * queue, the home screen's count and the question before another user's
 * sign-in can never disagree on what waits.
 */
import { LocalServerId, type BindValue } from '../../core';

/** A condition on a row of `Instances`, with the values of its placeholders in order. */
export interface InstanceCondition {
  readonly sql: string;
  readonly params: readonly BindValue[];
}

/** The marker column of the row that `row` names in the statement (an alias), or of the only `Instances` in it. */
function serverId(row: string | undefined): string {
  return row === undefined ? 'ServerId' : `${row}.ServerId`;
}

/** `Pending`: confirmed and waiting for a network; what the queue sends. */
export function isPending(row?: string): InstanceCondition {
  return { sql: `${serverId(row)} = ?`, params: [LocalServerId] };
}

/** Not sent yet: a `Draft` or a `Pending` one; what another user's sign-in would delete. */
export function isUnsent(row?: string): InstanceCondition {
  const column = serverId(row);
  return { sql: `(${column} IS NULL OR ${column} = ?)`, params: [LocalServerId] };
}
