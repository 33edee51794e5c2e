/**
 * Each screen shows its loading panel while it reads the store, and its
 * content in place of it once the reads are done.
 */
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, goTo, openSynced, saveChecklist, signatureRows } from './saved-checklists';

interface Seen {
  screen: string | undefined;
  text: string;
}

/** Records every loading panel placed in the page from now on, with the screen it was placed in. */
async function watchLoadingPanels(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { __loadingSeen: Seen[] }).__loadingSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('loading-panel'))
            seen.push({ screen: node.closest<HTMLElement>('[data-screen]')?.dataset['screen'], text: node.textContent?.trim() ?? '' });
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __loadingSeen: Seen[] }).__loadingSeen);
}

const SIGNED = [...SURVEY_ANSWERS, ...signatureRows(SURVEY.engineerSignature, SURVEY.engineerTitle, 'Ann')];

test.beforeEach(async ({ server }) => {
  await new ControlClient(server.origin).reset();
});

const SCREENS = [
  { target: 'HomePage', screen: 'HomePage', ready: '.instance-card' },
  { target: 'ChooseOstrel', screen: 'ChooseOstrel', ready: '.ostrel-card' },
  { target: `ExecuteOstrel?fromExecutions=1&instanceId=6`, screen: 'ExecuteOstrel', ready: `.question-card[data-question-id="${SURVEY.contact}"]` },
  { target: 'CloseOstrel?instanceId=6', screen: 'CloseOstrel', ready: '#signature-1018' },
  { target: 'ViewOstrel?instanceId=7', screen: 'ViewOstrel', ready: '.signature-image' },
] as const;

test('every screen shows "Loading..." while it reads, then its content in place of it', async ({ openApp, query }) => {
  const page = await openSynced(openApp, query);
  // Only a draft opens for editing and review; the view shows the queued one.
  await saveChecklist(query, { Id: 6, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS });
  await saveChecklist(query, { Id: 7, ServerId: -1, OstrelId: SURVEY.ostrelId, answers: SIGNED });
  for (const { target, screen, ready } of SCREENS) {
    const seen = await watchLoadingPanels(page);
    await goTo(page, target);
    await expect(page.locator(`[data-screen="${screen}"] ${ready}`).first()).toBeVisible();
    expect((await seen()).filter((s) => s.screen === screen).map((s) => s.text), screen).toContain('Loading...');
    await expect(page.locator(`[data-screen="${screen}"] .loading-panel`), screen).toHaveCount(0);
  }
});
