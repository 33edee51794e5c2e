/**
 * The line above "LOGIN" that says why the login screen is shown.
 *
 * Each reason is a rule over what the start-up knows; the first that applies
 * gives the line, so a new reason is one more entry in {@link LOGIN_REASONS}.
 * A reason that the screen before decided (the session that ran out) travels
 * as the screen parameter `reason` (`loginTarget`); one that the
 * store tells (a phone that has never been signed in) is read from the user
 * row. A rule never guesses: when the row could not be read, no line.
 */
import type { SqlValue } from '../../platform/definitions';

/** What the rules look at. */
export interface LoginFacts {
  /** The `reason` parameter the login screen was opened with. */
  readonly parameter: string | undefined;
  /** The user row's `Oid`: empty or null on a phone that was never signed in; undefined when unknown. */
  readonly oid: SqlValue | undefined;
}

export interface LoginReason {
  /** The literal key of the line. */
  readonly literal: string;
  applies(facts: LoginFacts): boolean;
}

export const LOGIN_REASONS: readonly LoginReason[] = [
  { literal: 'SessionEnded', applies: (facts) => facts.parameter === 'ended' },
  { literal: 'FirstSignIn', applies: (facts) => facts.oid === '' || facts.oid === null },
];

/** The literal key of the line for these facts, or undefined when no reason applies. */
export function loginReason(facts: LoginFacts, reasons: readonly LoginReason[] = LOGIN_REASONS): string | undefined {
  return reasons.find((reason) => reason.applies(facts))?.literal;
}

