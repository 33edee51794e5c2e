import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { ControlClient } from '../../server/control-client';
import { expect, test } from './fixtures';
import { SURVEY, SURVEY_ANSWERS, drawSignature, goTo, openSynced, saveChecklist, signatureRows } from './saved-checklists';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical findings of an axe audit of the whole page. */
async function seriousViolations(page: Page): Promise<string[]> {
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

    await saveChecklist(query, { Id: 1, OstrelId: 2, ServerId: 5001, CustomerName: 'ACME', SiteName: 'Plant 7' });
    await saveChecklist(query, { Id: 2, OstrelId: 4, ServerId: -1 });
    await saveChecklist(query, { Id: 3, OstrelId: SURVEY.ostrelId, answers: SURVEY_ANSWERS, CustomerName: 'ACME', SiteName: 'Plant 7' });
    await page.context().setOffline(true);
    await goTo(page, 'HomePage');
    await expect(page.locator('.instance-card')).toHaveCount(3);
    expect(await seriousViolations(page)).toEqual([]);

    await goTo(page, 'CloseOstrel?instanceId=3');
    await expect(page.locator('.section-heading')).toHaveCount(5);
    await expect(page.locator('#signature-1018')).toBeVisible();
    await drawSignature(page, '#signature-1018');
    expect(await seriousViolations(page)).toEqual([]);

    await saveChecklist(query, {
      Id: 4,
      OstrelId: SURVEY.ostrelId,
      ServerId: 6001,
      DistributionList: 'ops@example.com',
      answers: [...SURVEY_ANSWERS, ...signatureRows(SURVEY.engineerSignature, SURVEY.engineerTitle, 'Ann')],
    });
    await goTo(page, 'ViewOstrel?instanceId=4');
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
