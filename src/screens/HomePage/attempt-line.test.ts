/*
 * Records a failed try through the real store, reads it back under the column aliases a list row
 * carries, and compares the text `attemptLine` makes of it. The status is handed to `attemptLine`
 * directly rather than stored, so one recorded error can be shown against different states. The
 * language is global to the module, so it is set again before each test and once more just before
 * the line is built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InstanceStatus, LoadLocalization, RunQuery, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import type { LanguagePlatform } from '../../platform/definitions';
import { RequestError, recordAttempt } from '../../services';
import { attemptLine } from './card';

const noMarkedTexts = { querySelectorAll: () => [] } as unknown as ParentNode;
const speaking = (tag: string): LanguagePlatform => ({ userLanguage: () => tag, platformLanguage: () => undefined });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  LoadLocalization(noMarkedTexts, speaking('en-US'));
});

describe('the card line of the last try', () => {
  let db: Database;
  beforeEach(async () => {
    db = await openTestDatabase();
    // A try is kept only for a checklist that is there.
    await RunQuery(db, 'INSERT INTO Instances (Id, OstrelId) VALUES (7, 3)');
  });

  async function lineOf(error: unknown, status: InstanceStatus, tag = 'en-US'): Promise<string | undefined> {
    // `transaction` takes its failure callback before its success one, hence `reject` first.
    // Months count from 0, so 11 gives the 23/12/2026 of the expected texts.
    await new Promise<void>((resolve, reject) => db.transaction((tx) => recordAttempt(tx, 7, error, new Date(2026, 11, 23, 19, 5)), reject, resolve));
    const row = (await RunQuery(db, 'SELECT TriedAt, Outcome AS AttemptOutcome, Reason AS AttemptReason FROM SubmissionAttempts WHERE InstanceId = 7')).rows[0];
    // Switched only after the try is recorded: the stored reason keeps the language of that
    // moment, which is why the Italian cases expect an English reason.
    LoadLocalization(noMarkedTexts, speaking(tag));
    return row ? attemptLine(row, status) : undefined;
  }

  // A connection failure shows only while the checklist is pending, and a refusal only on a draft;
  // the last two cases cross these and expect no line.
  it.each([
    ['a queued checklist that found no server', new RequestError(0, 'error', undefined), InstanceStatus.Pending, 'en-US', 'Last tried 23/12/2026 - 19:05: Connection problem, verify your internet connection.'],
    ['the same in Italian', new RequestError(0, 'error', undefined), InstanceStatus.Pending, 'it-IT', 'Ultimo tentativo 23/12/2026 - 19:05: Connection problem, verify your internet connection.'],
    ['a draft the server refused', new RequestError(400, 'Bad Request', '{"Message":"No such Ostrel"}'), InstanceStatus.Draft, 'en-US', 'Refused by the server 23/12/2026 - 19:05: Bad Request(400): No such Ostrel'],
    ['the same in Italian', new RequestError(400, 'Bad Request', '{"Message":"No such Ostrel"}'), InstanceStatus.Draft, 'it-IT', 'Rifiutato dal server 23/12/2026 - 19:05: Bad Request(400): No such Ostrel'],
    ['a refusal of a checklist queued again since', new RequestError(400, 'Bad Request', ''), InstanceStatus.Pending, 'en-US', undefined],
    ['a failure of a sent checklist', new RequestError(0, 'error', undefined), InstanceStatus.Submitted, 'en-US', undefined],
  ])('%s', async (_name, error, status, tag, expected) => {
    expect(await lineOf(error, status, tag)).toBe(expected);
  });
});
