/*
 * Checks how a failed submission is classed and worded, then how that try is stored and when a
 * checklist's card shows it. The first group calls the two pure functions on hand-made errors. The
 * second sends an error through `recordAttempt` into a fresh test database, reads the row back and
 * passes it to `attemptToShow` with a chosen status. Both groups expect English texts, so the
 * language is loaded before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GetDateFromJson, InstanceStatus, LoadLocalization, RunQuery, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import type { LanguagePlatform } from '../../platform/definitions';
import { RequestError, unreadableReply } from '../api';
import { AttemptOutcome, attemptOutcomeOf, attemptReason, attemptToShow, recordAttempt } from './attempts';

const noMarkedTexts = { querySelectorAll: () => [] } as unknown as ParentNode;
const speaking = (tag: string): LanguagePlatform => ({ userLanguage: () => tag, platformLanguage: () => undefined });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  LoadLocalization(noMarkedTexts, speaking('en-US'));
});

describe('a failed try', () => {
  // The status alone does not decide: 400 and 409 are refusals, while 401 and 429 are also 4xx but
  // count as passing and stay `Failed`. An error with no status, such as the photo one, is
  // `Failed` too. The 503 body is not JSON, so its reason is the bare status line; in the 500 body
  // `ExceptionMessage` wins over `Message`.
  it.each([
    ['no reply', new RequestError(0, 'error', undefined), AttemptOutcome.Failed, 'Connection problem, verify your internet connection.'],
    ['a 503 page', new RequestError(503, 'Service Unavailable', '<html>down</html>'), AttemptOutcome.Failed, 'Service Unavailable(503)'],
    [
      'a 500 with the server message',
      new RequestError(500, 'Internal Server Error', '{"Message":"An error has occurred.","ExceptionMessage":"Database offline"}'),
      AttemptOutcome.Failed,
      'Internal Server Error(500): Database offline',
    ],
    ['a 400 with the reason', new RequestError(400, 'Bad Request', '{"Message":"Missing text part: mailTo"}'), AttemptOutcome.Refused, 'Bad Request(400): Missing text part: mailTo'],
    ['a 409 without a body', new RequestError(409, 'Conflict', ''), AttemptOutcome.Refused, 'Conflict(409)'],
    ['an expired sign-in', new RequestError(401, 'Unauthorized', '{"Message":"Authorization has been denied for this request."}'), AttemptOutcome.Failed, 'Unauthorized(401): Authorization has been denied for this request.'],
    ['a server that asks to come back later', new RequestError(429, 'Too Many Requests', ''), AttemptOutcome.Failed, 'Too Many Requests(429)'],
    ['a 200 that cannot be read', unreadableReply(200, 'OK', '<html></html>'), AttemptOutcome.Failed, "The server's reply could not be read."],
    ['a photo that cannot be read', new Error('The photo is not valid Base64 data'), AttemptOutcome.Failed, 'The photo is not valid Base64 data'],
  ])('%s: %s, "%s"', (_name, error, outcome, reason) => {
    expect(attemptOutcomeOf(error)).toBe(outcome);
    expect(attemptReason(error)).toBe(reason);
  });
});

describe('the stored try', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openTestDatabase();
    // The insert in `recordAttempt` selects from `Instances`, so without this row it would store
    // nothing.
    await RunQuery(db, 'INSERT INTO Instances (Id, OstrelId) VALUES (7, 3)');
  });

  async function record(error: unknown): Promise<void> {
    // `transaction` takes the error callback before the success one, hence `reject` first. Month
    // 11 is December.
    await new Promise<void>((resolve, reject) => db.transaction((tx) => recordAttempt(tx, 7, error, new Date(2026, 11, 23, 19, 5)), reject, resolve));
  }

  async function shown(status: InstanceStatus): Promise<ReturnType<typeof attemptToShow>> {
    // The aliases are the names `attemptToShow` reads from a list row.
    const row = (await RunQuery(db, 'SELECT TriedAt, Outcome AS AttemptOutcome, Reason AS AttemptReason FROM SubmissionAttempts WHERE InstanceId = 7')).rows[0];
    return row ? attemptToShow(row, status) : undefined;
  }

  // In the last two cases the row is stored but the status hides it: a refusal shows only on a
  // draft, a failure only on a queued checklist.
  it.each([
    ['a queued checklist that found no server', new RequestError(0, 'error', undefined), InstanceStatus.Pending, { outcome: AttemptOutcome.Failed, reason: 'Connection problem, verify your internet connection.' }],
    ['a draft the server refused', new RequestError(400, 'Bad Request', '{"Message":"No such Ostrel"}'), InstanceStatus.Draft, { outcome: AttemptOutcome.Refused, reason: 'Bad Request(400): No such Ostrel' }],
    ['a refusal of a checklist queued again since', new RequestError(400, 'Bad Request', ''), InstanceStatus.Pending, undefined],
    ['a failure of a sent checklist', new RequestError(0, 'error', undefined), InstanceStatus.Submitted, undefined],
  ])('%s', async (_name, error, status, expected) => {
    await record(error);
    const got = await shown(status);
    expect(got && { outcome: got.outcome, reason: got.reason }).toEqual(expected);
    if (got) expect(got.triedAt).toBe(GetDateFromJson(new Date(2026, 11, 23, 19, 5)));
  });

  it('keeps one row per checklist, the last try', async () => {
    await record(new RequestError(0, 'error', undefined));
    await record(new RequestError(503, 'Service Unavailable', ''));
    // The second try replaces the first, and the literal 'failed' pins the value as stored.
    expect((await RunQuery(db, 'SELECT InstanceId, Outcome, Reason FROM SubmissionAttempts')).rows).toEqual([{ InstanceId: 7, Outcome: 'failed', Reason: 'Service Unavailable(503)' }]);
  });
});
