/**
 * Test support for the submission's Node tests: an Ostrel and checklists as
 * the execution save and the review leave them, and a screen that submits
 * against the local checklist server. Nothing of the app imports it, so it
 * never reaches the bundle.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { RunQuery, type BindValue, type Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import { Submissions, type SubmissionContext, type SubmissionOutcome } from './submission';
import { RUNS } from '../../../tests/platforms';

// A tiny JPEG-like payload and a PNG one: the content type must follow the data URL.
export const PHOTO_0 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0xff, 0xd9]);
export const PHOTO_1 = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 7, 7, 7]);
export const dataUrl = (type: string, bytes: Uint8Array): string => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
export const SVG_ROW = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"><path d="M 1 1 L 5 5" stroke="#000"/></svg>';

export const POST_PATH = 'MobileEndPoint/PostInstance';

/** Question ids of Ostrel 3 are the plain numbers (photos on question 57); other Ostrels shift them. */
const questionId = (ostrelId: number, n: number): number => n + (ostrelId - 3) * 100;

export async function seedOstrel(db: Database, ostrelId: number): Promise<void> {
  const section = ostrelId * 10;
  await RunQuery(db, 'INSERT INTO Ostrels (Id, Name, Version) VALUES (?, ?, ?)', [ostrelId, 'Boiler check', '2']);
  await RunQuery(db, 'INSERT INTO Sections (Id, OstrelId, Text, ViewOrder) VALUES (?, ?, ?, 1)', [section, ostrelId, 'Main']);
  const questions: [number, number][] = [
    [10, 1], // text
    [11, 2], // yes/no
    [57, 7], // photos
    [80, 4], // signature
  ];
  for (const [id, type] of questions) {
    await RunQuery(db, 'INSERT INTO Questions (Id, SectionId, TypeId, Text, Mandatory, ViewOrder) VALUES (?, ?, ?, ?, ?, ?)', [questionId(ostrelId, id), section, type, `Q${id}`, false, id]);
  }
}

export interface Seed {
  id: number;
  ostrelId?: number;
  serverId?: number | null;
  photos?: string[];
  signed?: boolean;
}

/** One checklist as the execution save and the review screen leave it. */
export async function seedInstance(db: Database, { id, ostrelId = 3, serverId = null, photos = [], signed = false }: Seed): Promise<void> {
  const q = (n: number): number => questionId(ostrelId, n);
  await RunQuery(db, 'INSERT INTO Instances (Id, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate, DistributionList) VALUES (?, ?, ?, NULL, NULL, ?, ?)', [
    id,
    serverId,
    ostrelId,
    '2024-03-07T09:05',
    'a@example.com;b@example.com',
  ]);
  const answer = (questionId: number, column: number | null, text: string | null, value: BindValue, row: number | null) =>
    RunQuery(db, 'INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value, Row) VALUES (?, ?, ?, ?, ?, ?)', [id, questionId, column, text, value, row]);
  await answer(q(10), null, 'All fine', '', null);
  await answer(q(11), null, '', 1, null);
  for (const [row, photo] of photos.entries()) await answer(q(57), null, photo, null, row);
  if (signed) {
    await answer(q(80), null, SVG_ROW, null, null);
    await answer(q(80), 801, 'Mario Rossi', null, null);
  }
}

export const serverIdOf = async (db: Database, id: number): Promise<unknown> => (await RunQuery(db, 'SELECT ServerId FROM Instances WHERE Id = ?', [id])).rows[0]?.['ServerId'];

/** A screen that submits: its context, and leaving it. */
export interface FakeScreen extends SubmissionContext {
  readonly submissions: Submissions;
  leave(): void;
}

export interface ScreenOptions {
  platformId?: 'browser' | 'android';
  readPictureFile?: (address: string) => Promise<Uint8Array>;
  token?: () => Promise<string>;
}

export function fakeScreen(db: Database, apiRoot: string, submissions: Submissions, options: ScreenOptions = {}): FakeScreen {
  const controller = new AbortController();
  return {
    Database: db,
    platform: {
      ...RUNS[options.platformId ?? 'browser'],
      readPictureFile: options.readPictureFile ?? (() => Promise.reject(new Error('no files in the browser run'))),
    },
    config: { BaseApiAddress: apiRoot },
    currentToken: { get: options.token ?? (() => Promise.resolve('the-id-token')) },
    signal: controller.signal,
    guard:
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!controller.signal.aborted) fn(...args);
      },
    submissions,
    leave: () => controller.abort(),
  };
}

export interface Reported {
  instanceId: number;
  savedToServer: boolean;
  errorMessage: string | undefined;
  argumentCount: number;
}

/** The outcome as the review reads it; a failure text is there only when one was given (three parts, not two). */
export const reportedOf = (instanceId: number, outcome: SubmissionOutcome): Reported => ({
  instanceId,
  savedToServer: outcome.savedToServer,
  errorMessage: outcome.errorMessage,
  argumentCount: 'errorMessage' in outcome ? 3 : 2,
});

/**
 * One test file's rig against the local checklist server at `apiRoot`: a
 * fresh store with the Ostrel of id 3 for each test, one registry of
 * submissions, and nothing of one test still in flight when the next begins.
 */
export function useSubmissionRig(apiRoot: () => string) {
  const submissions = new Submissions();
  let store: Database | undefined;
  beforeEach(async () => {
    store = await openTestDatabase();
    await seedOstrel(store, 3);
  });
  afterEach(async () => {
    await vi.waitFor(() => expect([1, 2, 3, 4, 5].some((id) => submissions.isInFlight(id))).toBe(false));
  });
  const db = (): Database => {
    if (!store) throw new Error('the store opens before each test');
    return store;
  };
  return {
    submissions,
    db,
    seed: (what: Seed) => seedInstance(db(), what),
    stateOf: (id: number) => serverIdOf(db(), id),
    screen: (options: ScreenOptions = {}): FakeScreen => fakeScreen(db(), apiRoot(), submissions, options),
  };
}
