/**
 * The month of the date picker on every width a phone or tablet gives it,
 * at the phone's normal and largest text: every day whole, a full touch
 * target, none over another, nothing scrolled sideways. Where seven columns
 * do not fit, the days reflow and each names its weekday.
 */
import { SampleIds } from '../../server/fixtures';
import { cardOf, openExecution } from './execute-helpers';
import { expect, test } from './fixtures';
import { growRootText, MIN_TARGET } from './layout-audit';
import { SURVEY } from './saved-checklists';

for (const text of [100, 200]) {
  for (const width of [320, 360, 412, 820]) {
    test(`${width} px at ${text} %: the month's days are whole, apart and of full size`, async ({ openApp, query, page }) => {
      await page.setViewportSize({ width, height: 900 });
      if (text !== 100) await growRootText(page, text);
      await openExecution(openApp, query, `ExecuteOstrel?fromExecutions=0&ostrelId=${SampleIds.siteSurvey}`);
      const dateCard = cardOf(page, SURVEY.surveyDate);
      await dateCard.locator('.date-field').click();
      const picker = dateCard.locator('.date-picker');
      await expect(picker.locator('.date-picker-day[tabindex="0"]')).toBeFocused();
      const layout = await picker.evaluate((el, min) => {
        const box = el.getBoundingClientRect();
        const days = [...el.querySelectorAll<HTMLElement>('.date-picker-day')].filter((d) => d.getClientRects().length > 0);
        const rects = days.map((d) => ({ label: d.getAttribute('aria-label') ?? '', r: d.getBoundingClientRect(), weekday: getComputedStyle(d, '::before').content.includes(d.dataset['weekday'] ?? '-') }));
        const problems: string[] = [];
        if (el.scrollWidth > el.clientWidth + 1) problems.push(`scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
        if (box.right > window.innerWidth + 0.5 || box.left < -0.5) problems.push('the picker runs off the screen');
        for (const [i, a] of rects.entries()) {
          if (a.r.left < box.left - 0.5 || a.r.right > box.right + 0.5) problems.push(`${a.label} cut at the side`);
          if (a.r.width + 0.5 < min || a.r.height + 0.5 < min) problems.push(`${a.label} is ${Math.round(a.r.width)} × ${Math.round(a.r.height)}`);
          for (const b of rects.slice(i + 1)) {
            const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
            const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
            if (w > 0.5 && h > 0.5) problems.push(`${a.label} over ${b.label}`);
          }
        }
        const columns = new Set(rects.map((d) => Math.round(d.r.left))).size;
        const headsShown = [...el.querySelectorAll('th')].some((th) => th.getClientRects().length > 0);
        return { problems, days: rects.length, columns, headsShown, named: rects.every((d) => d.weekday) };
      }, MIN_TARGET);
      expect(layout.problems).toEqual([]);
      expect(layout.days).toBeGreaterThanOrEqual(28);
      // Seven columns under their weekday heads, or a flow of days that each name their weekday.
      if (layout.columns === 7) expect(layout.headsShown).toBe(true);
      else expect(layout.named).toBe(true);
      // Keyboard use is unchanged: a week down is seven days on.
      const before = await picker.locator('.date-picker-day[tabindex="0"]').getAttribute('data-date');
      await page.keyboard.press('ArrowDown');
      const after = await picker.locator('.date-picker-day[tabindex="0"]').getAttribute('data-date');
      expect(new Date(`${after}T12:00`).getTime() - new Date(`${before}T12:00`).getTime()).toBe(7 * 86_400_000);
    });
  }
}
