/*
 * Audits screens of the app with axe-core and expects an empty list of serious and critical
 * findings. The axe script is injected into the open page and run there, and what it reports comes
 * back as one line of text per rule, so a failed expectation prints the rule and the elements
 * concerned. Before a test the server is reset; the test then opens a synchronised app, writes
 * checklists straight into the store and goes to the screen to audit. Axe judges what stands in
 * the document at that moment, so content that loads late is awaited before the audit.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { EVERY_KIND, drawSignature, goTo, openSynced, saveChecklist } from './saved-checklists';

/**
 * An ES module has no require of its own; this one only finds the script's file path, which
 * addScriptTag reads.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * The serious and critical findings of an axe audit of the whole page, once
 * its finite animations have ended: a notice halfway through its fade-in
 * lets the text under it through at half strength, which is no colour of
 * the page.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // An endless animation never settles its finished promise and would hang the audit, so those are
  // left out. A cancelled one rejects, which the catch turns into a normal end.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run(document)).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact ?? ''}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('accessibility', () => {
  test.beforeEach(async ({ server }) => {
    await new ControlClient(server.origin).reset();
  });

  test('home, review and view screens have no serious or critical violations', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    expect(await seriousViolations(page)).toEqual([]);

    for (const seed of [EVERY_KIND.sent, EVERY_KIND.queued, EVERY_KIND.draft]) await saveChecklist(query, seed);
    // Offline, the queued checklist cannot be sent, so the audit meets all three states at once.
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    await expect(page.locator('.instance-card')).toHaveCount(3);
    expect(await seriousViolations(page)).toEqual([]);

    await goTo(page, `CloseOstrel?instanceId=${EVERY_KIND.draft.Id}`);
    await expect(page.locator('.section-heading')).toHaveCount(5);
    await expect(page.locator('#signature-1018')).toBeVisible();
    await drawSignature(page, '#signature-1018');
    expect(await seriousViolations(page)).toEqual([]);

    await saveChecklist(query, EVERY_KIND.signed);
    await goTo(page, `ViewOstrel?instanceId=${EVERY_KIND.signed.Id}`);
    await expect(page.locator('.signature-image')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the error panels of the review and view screens', async ({ openApp, query }) => {
    const page = await openSynced(openApp, query);
    for (const target of ['CloseOstrel?instanceId=404', 'ViewOstrel']) {
      await goTo(page, target);
      await expect(page.locator('#display-main .error-panel')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    }
  });
});
