/**
 * Saved checklists for the browser tests of the home, review and view
 * screens: rows written straight into the app's store, the way the execution
 * screen and the submission leave them, so each test starts from the state it
 * is about.
 */
import { expect, type Page } from '@playwright/test';
import type { AppFixtures } from './fixtures';

type Query = AppFixtures['query'];

/** One `Answers` row of a saved checklist. */
export interface AnswerSeed {
  QuestionId: number;
  QuestionTableColumnId?: number | null;
  Text?: string | null;
  Value?: number | string | null;
  Row?: number | null;
}

export interface ChecklistSeed {
  Id: number;
  OstrelId: number;
  /** null: never confirmed; -1: queued; any other number: the server's id. */
  ServerId?: number | null;
  ExecutionDate?: string;
  CustomerName?: string | null;
  SiteName?: string | null;
  DistributionList?: string | null;
  answers?: readonly AnswerSeed[];
}

/** A 1x1 picture as the desktop run stores a photo. */
export const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Ids of the sample Ostrel with every question type ("Site survey"). */
export const SURVEY = {
  ostrelId: 1,
  photos: 1012,
  plannedDate: 1013,
  contact: 1001,
  surveyDate: 1002,
  address: 1003,
  arrival: 1004,
  engineerSignature: 1018,
  engineerTitle: 10181,
  customerSignature: 1019,
  customerTitle: 10191,
  accessible: 1005,
  power: 1006,
  water: 1007,
  asbestos: 1008,
  permit: 1009,
  hazards: 1010,
  thermal: 1011,
  equipment: 1014,
  access: 1015,
  units: 1016,
  serials: 1017,
} as const;

/** The answers the execution screen writes for a complete "Site survey". */
export const SURVEY_ANSWERS: readonly AnswerSeed[] = [
  { QuestionId: SURVEY.photos, Text: PHOTO, Row: 0 },
  { QuestionId: SURVEY.plannedDate, Text: '2024-04-10', Value: '' },
  { QuestionId: SURVEY.contact, Text: 'Mario <b>Rossi</b>', Value: '' },
  { QuestionId: SURVEY.surveyDate, Text: '', Value: '' },
  { QuestionId: SURVEY.address, QuestionTableColumnId: 10031, Text: 'Via Roma 1' },
  { QuestionId: SURVEY.address, QuestionTableColumnId: 10032, Text: 'Milano' },
  { QuestionId: SURVEY.arrival, Text: '2024-03-05T09:05', Value: '' },
  { QuestionId: SURVEY.accessible, Text: '', Value: 1 },
  { QuestionId: SURVEY.power, Text: '', Value: 0 },
  { QuestionId: SURVEY.asbestos, Text: '', Value: 2 },
  { QuestionId: SURVEY.permit, Text: '', Value: 2 },
  { QuestionId: SURVEY.hazards, Text: '', Value: 1 },
  { QuestionId: SURVEY.thermal, Text: '', Value: '' },
  { QuestionId: SURVEY.equipment, QuestionTableColumnId: 10141, Text: '', Value: 0 },
  { QuestionId: SURVEY.equipment, QuestionTableColumnId: 10142, Text: '', Value: 1 },
  { QuestionId: SURVEY.equipment, QuestionTableColumnId: 10143, Text: '', Value: 0 },
  { QuestionId: SURVEY.equipment, QuestionTableColumnId: 10144, Text: '', Value: 1 },
  { QuestionId: SURVEY.access, QuestionTableColumnId: 10152, Value: 1 },
  // The first placeholder opens the text, so only the second column has a blank.
  { QuestionId: SURVEY.units, QuestionTableColumnId: 10162, Text: 'X200' },
  // Two placeholders side by side: the indoor and the controller blanks are shown.
  { QuestionId: SURVEY.serials, QuestionTableColumnId: 10171, Text: 'IN-1' },
  { QuestionId: SURVEY.serials, QuestionTableColumnId: 10173, Text: 'CT-3' },
];

/** The two rows of a signed signature question. */
export function signatureRows(questionId: number, titleColumnId: number, signer: string, markup = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 50" width="100" height="50"><path d="M 10,10 L 90,40" stroke="#000" stroke-width="3" fill="none"></path></svg>'): AnswerSeed[] {
  return [
    { QuestionId: questionId, Text: `data:image/svg+xml;utf8,${markup}` },
    { QuestionId: questionId, QuestionTableColumnId: titleColumnId, Text: signer },
  ];
}

/**
 * One checklist of each kind the home list shows, as the audits of every
 * screen use them: a sent one, a queued one, a complete draft of the survey
 * (ready for its review) and the survey sent with the engineer's signature
 * and a recipient (for its view).
 */
export const EVERY_KIND: Readonly<Record<'sent' | 'queued' | 'draft' | 'signed', ChecklistSeed>> = {
  sent: { Id: 1, OstrelId: 2, ServerId: 5001, CustomerName: 'ACME', SiteName: 'Plant 7' },
  queued: { Id: 2, OstrelId: 4, ServerId: -1 },
  draft: { Id: 3, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS, CustomerName: 'ACME', SiteName: 'Plant 7' },
  signed: {
    Id: 4,
    OstrelId: SURVEY.ostrelId,
    ServerId: 6001,
    DistributionList: 'ops@example.com',
    answers: [...SURVEY_ANSWERS, ...signatureRows(SURVEY.engineerSignature, SURVEY.engineerTitle, 'Ann')],
  },
};

/** Opens the home screen on a fresh profile and waits until the first download has been stored. */
export async function openSynced(openApp: AppFixtures['openApp'], query: Query): Promise<Page> {
  const page = await openApp('HomePage');
  await expect(page.locator('#MyOstrels .no-items, #MyOstrels .instance-list')).toBeVisible();
  await expect.poll(async () => (await query('SELECT Synch FROM Users WHERE Id = 1'))[0]?.['Synch']).toBe('true');
  return page;
}

/** Writes a checklist: its `Instances` row and its `Answers` rows in the given order. */
export async function saveChecklist(query: Query, seed: ChecklistSeed): Promise<number> {
  await query('INSERT INTO Instances (Id, ServerId, OstrelId, CustomerName, SiteName, ExecutionDate, DistributionList) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    seed.Id,
    seed.ServerId ?? null,
    seed.OstrelId,
    seed.CustomerName ?? null,
    seed.SiteName ?? null,
    seed.ExecutionDate ?? '2024-03-05T09:05',
    seed.DistributionList ?? null,
  ]);
  for (const a of seed.answers ?? []) {
    await query('INSERT INTO Answers (InstanceId, QuestionId, QuestionTableColumnId, Text, Value, Row) VALUES (?, ?, ?, ?, ?, ?)', [
      seed.Id,
      a.QuestionId,
      a.QuestionTableColumnId ?? null,
      a.Text ?? null,
      a.Value ?? null,
      a.Row ?? null,
    ]);
  }
  return seed.Id;
}

/** Opens a screen of the running app, as a navigation inside it would. */
export async function goTo(page: Page, target: string): Promise<void> {
  const screen = target.split('?', 1)[0] ?? target;
  const current = await page.evaluate(() => window.location.hash.replace(/^#\/?/, ''));
  // A parameter no screen reads makes the same screen a new history entry,
  // so it is built afresh without reloading the page (which works offline too).
  const next = current === target ? `${target}${target.includes('?') ? '&' : '?'}reopen=${Date.now()}` : target;
  await page.evaluate((t) => (window.location.hash = t), next);
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
}

/** The answer rows of an instance, in storage order. */
export async function answersOf(query: Query, instanceId: number): Promise<Record<string, unknown>[]> {
  return query('SELECT QuestionId, QuestionTableColumnId, Text, Value FROM Answers WHERE InstanceId = ? ORDER BY Id', [instanceId]);
}

/**
 * Draws a stroke on a drawing surface with the mouse, pacing the moves so the
 * pad (which drops moves closer than its 16 ms throttle) records every one.
 * `pause` waits between moves; on a page with a fake clock it advances that
 * clock instead, so that the stroke's widths (which follow its speed) come
 * out the same on every run.
 */
export async function drawSignature(page: Page, surfaceSelector: string, pause: (ms: number) => Promise<void> = (ms) => page.waitForTimeout(ms)): Promise<void> {
  const surface = page.locator(surfaceSelector);
  // The page's own scrolling, which stops short of the sticky header.
  await surface.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
  const box = await surface.boundingBox();
  if (!box) throw new Error(`${surfaceSelector} is not visible`);
  const points = Array.from({ length: 12 }, (_, i) => ({ x: box.x + 20 + i * ((box.width - 40) / 11), y: box.y + box.height / 2 + Math.sin(i) * (box.height / 4) }));
  const [first, ...rest] = points;
  if (!first) return;
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const p of rest) {
    await pause(25);
    await page.mouse.move(p.x, p.y, { steps: 2 });
  }
  await pause(25);
  await page.mouse.up();
}
