/**
 * A seeded loop of interruptions: each run takes one checklist through fill,
 * save, review or post and reloads or closes the page at a random moment of
 * that step, then reopens the app on its home screen, whose retry sends what
 * the run left queued. After every run the server holds at most one copy per
 * key, and every checklist is whole: a draft with its last saved answers, or
 * submitted.
 *
 * Every run of the test takes a new seed and prints it; a failure's message
 * names it, and LOOP_SEED=<seed> replays those runs.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../../server';
import { ControlClient } from '../../server/control-client';
import { listedSubmissions } from '../../server/received';
import { expect, test, type AppFixtures } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';
import { queueRetries } from './screen-hooks';

const GIVEN_SEED = process.env['LOOP_SEED'] === undefined || process.env['LOOP_SEED'] === '' ? undefined : Number(process.env['LOOP_SEED']);
if (GIVEN_SEED !== undefined && !Number.isInteger(GIVEN_SEED)) throw new Error(`LOOP_SEED must be a whole number, not "${process.env['LOOP_SEED']}"`);
const SEED = GIVEN_SEED ?? (Date.now() ^ Math.floor(Math.random() * 0x7fffffff)) >>> 0;
const REPLAY = `LOOP_SEED=${SEED} npm run test:e2e -- tests/e2e/interruption-loop.spec.ts`;
const RUNS = 6;
const STEPS = ['fill', 'save', 'review', 'post'] as const;
const POST = 'MobileEndPoint/PostInstance';

/** mulberry32: the same runs for the same seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rows = Record<string, unknown>[];
const q = (page: Page, sql: string, params: (string | number | null)[] = []): Promise<Rows> =>
  page
    .waitForFunction(() => (window as unknown as { __ostrel?: unknown }).__ostrel !== undefined)
    .then(() =>
      page.evaluate(([s, p]) => (window as unknown as { __ostrel: { query: (s: string, p: unknown[]) => Promise<Rows> } }).__ostrel.query(s, p), [sql, params] as const),
    );

function answerDialogs(page: Page): void {
  page.on('dialog', (dialog) => {
    // The restore question is declined: the loop checks what was saved.
    void (dialog.message().startsWith('Restore') ? dialog.dismiss() : dialog.accept());
  });
}

async function reopen(context: BrowserContext, page: Page, how: 'reload' | 'close', origin: string): Promise<Page> {
  if (how === 'reload') {
    await page.reload();
    await goTo(page, 'HomePage');
    return page;
  }
  await page.close();
  const next = await context.newPage();
  answerDialogs(next);
  await next.goto(`${origin}/#HomePage`);
  return next;
}

test('reloads and closes at random points of fill, save, review and post never leave a half-written checklist or a second copy', async ({ openApp, query, server, context }) => {
  test.setTimeout(180_000);
  console.info(GIVEN_SEED === undefined ? `interruption loop: seed ${SEED} (${REPLAY} replays it)` : `interruption loop: replaying seed ${SEED}`);
  test.info().annotations.push({ type: 'seed', description: REPLAY });
  try {
    await interruptions({ openApp, query, server, context });
  } catch (error) {
    // The seed goes into the failure itself, where the report shows it.
    if (error instanceof Error) error.message = `seed ${SEED} (replay: ${REPLAY}): ${error.message}`;
    throw error;
  }
});

interface LoopFixtures extends Pick<AppFixtures, 'openApp' | 'query'> {
  server: RunningServer;
  context: BrowserContext;
}

async function interruptions({ openApp, query, server, context }: LoopFixtures): Promise<void> {
  const control = new ControlClient(server.origin);
  await control.reset();
  const rand = random(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  let page = await openSynced(openApp, query);
  answerDialogs(page);

  for (let run = 0; run < RUNS; run++) {
    const step = pick(STEPS);
    const how = pick(['reload', 'close'] as const);
    const delay = Math.floor(rand() * 400);
    const id = 100 + run;
    const typed = `Loop ${run}`;
    await control.clearRule();
    await saveChecklist((sql, params) => q(page, sql, params), { Id: id, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
    test.info().annotations.push({ type: 'run', description: `${run}: ${step}, ${how} after ${delay} ms` });

    if (step === 'fill' || step === 'save') {
      await goTo(page, `ExecuteOstrel?fromExecutions=1&instanceId=${id}`);
      await expect(page.locator('.question-area .loading-panel')).toHaveCount(0);
      await page.locator(`.question-card[data-question-id="${SURVEY.contact}"] textarea, .question-card[data-question-id="${SURVEY.contact}"] input`).first().fill(typed);
      if (step === 'save') await page.locator('.save-later').click();
    } else {
      await goTo(page, `CloseOstrel?instanceId=${id}`);
      await expect(page.locator('#signature-1018')).toBeVisible();
      await drawSignature(page, '#signature-1018');
      await page.locator('#signature-title-1018').fill('Ann');
      await page.locator('#mailTo').fill(`loop-${run}@example.com`);
      if (step === 'post') await control.setRule(POST, { holdReplyMs: 200 + Math.floor(rand() * 800), times: 1 });
      await page.locator('#submit').click();
      if (step === 'post') await expect.poll(async () => (await control.requests({ method: 'POST', path: POST })).length).toBeGreaterThan(0);
    }
    await page.waitForTimeout(delay);
    page = await reopen(context, page, how, server.origin);
    await expect(page.locator('#MyOstrels .instance-list, #MyOstrels .no-items')).toBeVisible();
    // A checklist that the run left queued goes out with this opening: once its retry has ended, none waits.
    await expect.poll(() => queueRetries(page), { timeout: 8000 }).toBeGreaterThan(0);
    expect(await q(page, 'SELECT Id FROM Instances WHERE ServerId = -1'), `run ${run}: still queued after the retry`).toEqual([]);

    // The server: at most one copy per key.
    const listing = await listedSubmissions(server.origin);
    const keys = [...listing.matchAll(/data-key="([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(keys).size, `run ${run}: copies per key`).toBe(keys.length);
    const serverIds = new Set([...listing.matchAll(/data-id="(\d+)"/g)].map((m) => Number(m[1])));

    // The phone: one checklist per run, each whole.
    const instances = await q(page, 'SELECT Id, ServerId FROM Instances ORDER BY Id');
    expect(instances, `run ${run}: checklists`).toHaveLength(run + 1);
    for (const instance of instances) {
      const instanceId = Number(instance['Id']);
      const serverId = instance['ServerId'];
      const rows = await q(page, 'SELECT QuestionId, QuestionTableColumnId, Text FROM Answers WHERE InstanceId = ?', [instanceId]);
      const signatures = rows.filter((r) => r['QuestionId'] === SURVEY.engineerSignature);
      const contact = rows.find((r) => r['QuestionId'] === SURVEY.contact)?.['Text'];
      const others = rows.filter((r) => r['QuestionId'] !== SURVEY.engineerSignature);
      expect(others, `run ${run}: checklist ${instanceId} keeps every saved answer`).toHaveLength(SURVEY_ANSWERS.length);
      expect(['Mario <b>Rossi</b>', ...Array.from({ length: RUNS }, (_, r) => `Loop ${r}`)]).toContain(contact);
      if (serverId === null) {
        expect(signatures, `run ${run}: draft ${instanceId} carries no signature`).toEqual([]);
      } else {
        // Confirmed, and so sent: signed as a whole, with its key, and on the server.
        expect(signatures).toHaveLength(2);
        expect(await q(page, 'SELECT IdempotencyKey FROM InstanceKeys WHERE InstanceId = ?', [instanceId])).toHaveLength(1);
        expect(serverIds.has(Number(serverId)), `run ${run}: checklist ${instanceId} is on the server`).toBe(true);
      }
    }
  }
}
