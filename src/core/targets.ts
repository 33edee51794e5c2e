/**
 * One builder and one reader per screen's parameters, so that no caller
 * spells a screen's address by hand.
 *
 * The address text stays what it always was (`ExecuteOstrel?fromExecutions=0&ostrelId=3`):
 * a bookmark, a history entry or a recovery offer made by an older build
 * still opens. Readers hand back the parameters as the address holds them;
 * what a value must be (a whole number, a token) is the screen's to check.
 */
import { buildTarget } from './query';
import type { QueryParameters } from './screen';

type Pairs = [string, string | number][];

/** What the execution screen opens on: a saved checklist, or a new one of an Ostrel. */
export type ExecuteTarget = {
  /** Opened from the home screen's list (its Cancel goes home), not from the chooser. */
  readonly fromExecutions: boolean;
  /** The recovery record to restore at once, when the target comes from a restore offer. */
  readonly recover?: number;
} & ({ readonly instanceId: number } | { readonly ostrelId: number; /** The visit's token of a checklist never saved. */ readonly draft?: string | null });

/** `executeTarget({ fromExecutions: false, ostrelId: 3 })` gives "ExecuteOstrel?fromExecutions=0&ostrelId=3". */
export function executeTarget(target: ExecuteTarget): string {
  const pairs: Pairs = [['fromExecutions', target.fromExecutions ? '1' : '0']];
  if ('instanceId' in target) pairs.push(['instanceId', target.instanceId]);
  else {
    pairs.push(['ostrelId', target.ostrelId]);
    if (target.draft !== undefined && target.draft !== null) pairs.push(['draft', target.draft]);
  }
  if (target.recover !== undefined) pairs.push(['recover', target.recover]);
  return buildTarget('ExecuteOstrel', pairs);
}

/** The execution screen's parameters as its address holds them. */
export interface ExecuteParameters {
  readonly fromExecutions: boolean;
  readonly instanceId: string | undefined;
  readonly ostrelId: string | undefined;
  readonly draft: string | undefined;
  readonly recover: string | undefined;
}

export function executeParameters(query: QueryParameters): ExecuteParameters {
  return {
    fromExecutions: query['fromExecutions'] === '1',
    instanceId: query['instanceId'],
    ostrelId: query['ostrelId'],
    draft: query['draft'],
    recover: query['recover'],
  };
}

/** The review of a draft: "CloseOstrel?instanceId=4". */
export function closeTarget(target: { readonly instanceId: number }): string {
  return buildTarget('CloseOstrel', [['instanceId', target.instanceId]]);
}

/** The read-only view of a checklist: "ViewOstrel?instanceId=4". */
export function viewTarget(target: { readonly instanceId: number }): string {
  return buildTarget('ViewOstrel', [['instanceId', target.instanceId]]);
}

/** The `instanceId` that the review and view screens open on, as their address holds it. */
export function instanceParameter(query: QueryParameters): string | undefined {
  return query['instanceId'];
}

/** What the login screen says: why it is shown, and whose work may still wait on the phone. */
export interface LoginParameters {
  /** A reason decided before the login screen opened ("ended": the session ran out). */
  readonly reason?: string | undefined;
  /** The display name of the user who signed out. */
  readonly owner?: string | undefined;
}

/** "index", or "index?reason=ended&owner=Ann%20Smith". */
export function loginTarget(target: LoginParameters = {}): string {
  const pairs: Pairs = [];
  if (target.reason !== undefined) pairs.push(['reason', target.reason]);
  if (target.owner !== undefined) pairs.push(['owner', target.owner]);
  return buildTarget('index', pairs);
}

export function loginParameters(query: QueryParameters): LoginParameters {
  return { reason: query['reason'], owner: query['owner'] };
}
