/**
 * What a person can see and touch on the current page: a layout audit run on
 * every screen at phone and tablet sizes.
 *
 * It reports, as one line per finding naming the screen, size, language and
 * element: horizontal scrolling; tappable controls smaller than 48 × 48 CSS px
 * (their own box, or the label that carries their hit area), cut off by a
 * box around them or overlapping one another (day cells squeezed together);
 * text cut by its own box, content spilling out of a framed box, anything
 * running out of its card; the header, its menu, the focused field or a
 * named target covered by the sticky header, and any part of the focused
 * field (what the keyboard comes up for) or of a main button in view
 * covered by a notification;
 * and every axe finding, whose colour-contrast rule holds text to WCAG AA
 * (run in whichever colour scheme the page is shown in).
 */
import { createRequire } from 'node:module';
import type { Page, TestInfo } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The smallest touch target, Material's guidance (Apple's is 44; WCAG 2.2's 24 px is the floor). */
export const MIN_TARGET = 48;

/**
 * Sets the root text size to `percent` on every load of the page, before its
 * first layout, as a phone's font setting does.
 */
export async function growRootText(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    const grow = (): void => document.documentElement.style.setProperty('font-size', `${size}%`);
    if (document.documentElement) grow();
    else document.addEventListener('readystatechange', grow, { once: true });
  }, percent);
}

export interface AuditPlace {
  screen: string;
  /** The viewport, and the root font size in per cent (100 unless the phone's text is enlarged). */
  size: { width: number; height: number; text?: number };
  language: string;
  /** The colour scheme the page was shown in. */
  scheme: 'light' | 'dark';
}

/** "320×568", with the text size when it is not the default: "320×568@200%". */
function sizeName(size: AuditPlace['size']): string {
  return `${size.width}×${size.height}${size.text !== undefined && size.text !== 100 ? `@${size.text}%` : ''}`;
}

export interface AuditOptions {
  /** Elements that must not lie under the sticky header (the card a validation scrolled to). */
  mustShow?: string[];
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Page-side findings: horizontal overflow, small targets, covered controls. */
function layoutFindings(args: { min: number; mustShow: string[] }): string[] {
  const findings: string[] = [];
  const describe = (el: Element): string => {
    const id = el.id ? `#${el.id}` : '';
    const classes = [...el.classList].slice(0, 3).map((c) => `.${c}`).join('');
    const label = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `<${el.tagName.toLowerCase()}${id}${classes}>${label ? ` "${label}"` : ''}`;
  };
  const visible = (el: Element): boolean =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && el.getClientRects().length > 0 && el.getBoundingClientRect().width > 1 && el.getBoundingClientRect().height > 1;

  const scroller = document.scrollingElement ?? document.documentElement;
  const width = scroller.clientWidth;
  if (scroller.scrollWidth > width + 1) {
    const wide = [...document.body.querySelectorAll('*')].filter((el) => visible(el) && el.getBoundingClientRect().right > width + 1);
    // The innermost offenders say what pushes the page wider.
    const innermost = wide.filter((el) => !wide.some((other) => other !== el && el.contains(other))).slice(0, 3);
    findings.push(`horizontal scroll (${scroller.scrollWidth} > ${width} px) from ${innermost.map(describe).join(', ')}`);
  }

  /*
   * A target that a box around it clips (its overflow, a section that paints
   * only within itself) is neither seen nor tapped where it is cut: a tap at
   * the middle of its edges lands on that box instead. Content of a box that
   * really scrolls is cut on purpose, and what lies over a target is the
   * covering checks' business.
   */
  const inNotice = (el: Element): boolean => el.closest('.notifications') !== null;
  const scrolls = (el: Element): boolean => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
  const clipped = (el: Element): boolean => {
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      if (up !== scroller && /auto|scroll/.test(getComputedStyle(up).overflow) && scrolls(up)) return false;
    }
    const r = el.getBoundingClientRect();
    const points: [number, number][] = [
      [r.left + 2, r.top + r.height / 2],
      [r.right - 2, r.top + r.height / 2],
      [r.left + r.width / 2, r.top + 2],
      [r.left + r.width / 2, r.bottom - 2],
    ];
    return points.some(([x, y]) => {
      if (x < 0 || y < 0 || x >= width || y >= window.innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && hit !== el && !el.contains(hit) && hit.contains(el);
    });
  };

  const tappable = [
    ...document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="option"], [role="checkbox"], [role="radio"], [role="combobox"], [tabindex]:not([tabindex="-1"])',
    ),
  ].filter((el) => visible(el) && !(el as HTMLButtonElement).disabled);
  for (const el of tappable) {
    const own = el.getBoundingClientRect();
    const label = el.closest('label') ?? (el.id ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null);
    const area = label && visible(label) ? label.getBoundingClientRect() : own;
    const w = Math.max(own.width, area.width);
    const h = Math.max(own.height, area.height);
    if (w + 0.5 < args.min || h + 0.5 < args.min) findings.push(`target ${Math.round(w)} × ${Math.round(h)} px: ${describe(el)}`);
    if (clipped(el)) findings.push(`target cut off by a box around it: ${describe(el)}`);
    // An icon that its control's padding squeezes below its own size is a dot, not a sign.
    for (const icon of el.querySelectorAll('svg[width][height]')) {
      if (!visible(icon)) continue;
      const r = icon.getBoundingClientRect();
      const wanted = Math.min(Number(icon.getAttribute('width')), Number(icon.getAttribute('height')));
      if (Math.min(r.width, r.height) < wanted * 0.75) findings.push(`icon squeezed to ${Math.round(r.width)} × ${Math.round(r.height)} px: ${describe(el)}`);
    }
  }

  /*
   * Controls that overlap: a tap meant for one lands on the other. A control
   * inside another, or a field inside its own label, is one target.
   */
  // What the sticky header lays over the page as it scrolls is the covering checks' business, and a skipped card's stand-in box is not where its controls are.
  const inHeader = (el: Element): boolean => el.closest('.app-header') !== null;
  const boxes = tappable
    .filter((el) => el.checkVisibility({ contentVisibilityAuto: true }))
    .map((el) => ({ el, r: el.getBoundingClientRect() }))
    .filter(({ r }) => r.bottom > 0 && r.top < window.innerHeight);
  const overlaps = new Set<Element>();
  for (let i = 0; i < boxes.length; i += 1) {
    const a = boxes[i];
    if (!a || overlaps.has(a.el)) continue;
    for (let j = i + 1; j < boxes.length; j += 1) {
      const b = boxes[j];
      if (!b || a.el.contains(b.el) || b.el.contains(a.el) || a.el.closest('label')?.contains(b.el) || inNotice(a.el) !== inNotice(b.el) || inHeader(a.el) !== inHeader(b.el)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > 1) {
        findings.push(`overlapping controls (${Math.round(w)} × ${Math.round(h)} px): ${describe(a.el)} and ${describe(b.el)}`);
        overlaps.add(a.el);
        break;
      }
    }
  }

  /*
   * Text that its own box cuts: a box that hides its overflow (a button keeps
   * its words on one line) with a text of its own wider or taller than it.
   * Fields scroll their text and are left out.
   */
  const ownText = (el: Element): boolean => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') || [...el.children].some((c) => getComputedStyle(c).display.startsWith('inline') && !(c instanceof SVGElement));
  for (const el of document.body.querySelectorAll('*')) {
    if (el.matches('input, textarea, select, .visually-hidden, .visually-hidden *') || !visible(el) || !ownText(el)) continue;
    const style = getComputedStyle(el);
    const cutsX = /hidden|clip/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1;
    const cutsY = /hidden|clip/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
    if (cutsX || cutsY) findings.push(`text cut off by its own box (${el.scrollWidth} × ${el.scrollHeight} in ${el.clientWidth} × ${el.clientHeight} px): ${describe(el)}`);
  }

  /*
   * A framed or filled box that its content spills out of, over what lies
   * beside it (a box given less height than its text needs). The month grid
   * reaches out of its card on purpose.
   */
  for (const el of document.body.querySelectorAll('*')) {
    if (el.matches('input, textarea, select, svg, svg *') || el.querySelector('.date-picker:not([hidden])') || !visible(el)) continue;
    const style = getComputedStyle(el);
    // Off screen, a box that skips its rendering has a stand-in height, not its content's.
    const r = el.getBoundingClientRect();
    if (style.contentVisibility === 'auto' && (r.bottom < 0 || r.top > window.innerHeight)) continue;
    const framed = style.backgroundColor !== 'rgba(0, 0, 0, 0)' || parseFloat(style.borderLeftWidth) > 0 || parseFloat(style.borderTopWidth) > 0;
    const spills = style.overflowX === 'visible' && style.overflowY === 'visible' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
    if (framed && spills) findings.push(`content spills out of its box (${el.scrollWidth} × ${el.scrollHeight} in ${el.clientWidth} × ${el.clientHeight} px): ${describe(el)}`);
  }

  /*
   * Nothing runs out of its card: a section paints only within itself, so
   * what sticks out is cut rather than scrolled to. The month grid reaches
   * over a narrow card's sides on purpose, within the screen.
   */
  for (const cardEl of [...document.querySelectorAll('.card, .question-card')].filter(visible)) {
    const box = cardEl.getBoundingClientRect();
    for (const el of cardEl.querySelectorAll('*')) {
      if (el.closest('.date-picker') || !visible(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.right > box.right + 1 || r.left < box.left - 1) {
        findings.push(`runs out of its card (${Math.round(r.left - box.left)}…${Math.round(r.right - box.left)} of ${Math.round(box.width)} px): ${describe(el)}`);
        break;
      }
    }
  }

  // What lies on top at the middle of an element's visible part.
  const coveredBy = (el: Element): Element | null => {
    const r = el.getBoundingClientRect();
    const top = Math.max(r.top, 0);
    const bottom = Math.min(r.bottom, window.innerHeight);
    if (bottom <= top || r.right <= 0 || r.left >= width) return null;
    const hit = document.elementFromPoint(Math.min(Math.max(r.left + r.width / 2, 0), width - 1), (top + bottom) / 2);
    if (!hit || el.contains(hit) || hit.contains(el)) return null;
    return hit;
  };
  const header = document.querySelector('.app-header');
  const inNotification = (el: Element): boolean => el.closest('.notifications') !== null;
  /*
   * Nothing covers the header and its menu, whatever is open; only with the
   * keyboard up and no room left between the field and the header may the
   * stack lie over a closed header (the page marks it so).
   */
  const overHeader = document.querySelector<HTMLElement>('#notifications')?.dataset['overHeader'] === 'true' && document.querySelector('.menu-button[aria-expanded="true"]') === null;
  if (header && !overHeader) {
    for (const el of [header, ...header.querySelectorAll('button, a[href], .app-title')].filter(visible)) {
      const hit = coveredBy(el);
      if (hit && inNotification(hit)) findings.push(`covered by a notification: ${describe(el)}`);
    }
  }
  /*
   * With the keyboard up or down, no notification lies over any part of the
   * focused field or of a main button in the part of the screen that can be
   * seen.
   */
  const view = window.visualViewport;
  const viewBottom = view ? view.offsetTop + view.height : window.innerHeight;
  const notices = [...document.querySelectorAll('.notification')].filter(visible).map((n) => n.getBoundingClientRect());
  const field = document.activeElement?.matches('input:not([type="checkbox"]):not([type="radio"]), textarea, select, [role="combobox"], [contenteditable="true"]') ? document.activeElement : null;
  const working = [field, ...document.querySelectorAll('.screen .btn-primary')].filter(
    (el): el is Element => el !== null && el !== document.body && !inNotice(el) && visible(el),
  );
  for (const el of working) {
    const r = el.getBoundingClientRect();
    if (r.bottom <= 0 || r.top >= viewBottom) continue;
    if (notices.some((n) => n.left < r.right - 1 && r.left < n.right - 1 && n.top < r.bottom - 1 && r.top < n.bottom - 1)) findings.push(`partly under a notification: ${describe(el)}`);
  }

  const focused = document.activeElement;
  const guarded = [...(focused && focused !== document.body ? [focused] : []), ...args.mustShow.flatMap((s) => [...document.querySelectorAll(s)])].filter(visible);
  for (const el of guarded) {
    const hit = coveredBy(el);
    if (hit && header?.contains(hit) && !header.contains(el)) findings.push(`covered by the sticky header: ${describe(el)}`);
    else if (hit && inNotification(hit) && !inNotification(el)) findings.push(`covered by a notification: ${describe(el)}`);
    // A target scrolled half under the header still shows its middle: its top counts.
    else if (header && !header.contains(el) && el.getBoundingClientRect().top < header.getBoundingClientRect().bottom - 1 && el.getBoundingClientRect().bottom > 0)
      findings.push(`top under the sticky header: ${describe(el)}`);
  }
  return findings;
}

/** Every axe finding of the page, whatever its impact. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  /*
   * Text whose rendering is skipped off screen (content-visibility) has no
   * painted place: axe measures it against whatever is painted where its
   * stale box lies (a button further down). Text that the page has scrolled
   * under the sticky header is hidden, not faint. Both are audited where
   * they show.
   */
  const unseen = await page.evaluate((targets) => {
    const header = document.querySelector('.app-header')?.getBoundingClientRect();
    return targets.map((selector) => {
      const el = document.querySelector(selector);
      if (!el) return false;
      if (!el.checkVisibility({ contentVisibilityAuto: true })) return true;
      const r = el.getBoundingClientRect();
      return header !== undefined && r.top < header.bottom && r.bottom > header.top;
    });
  }, violations.flatMap((v) => (v.id === 'color-contrast' ? v.nodes.map((n) => n.target.join(' ')) : [])));
  let contrastIndex = 0;
  return violations.flatMap((v) =>
    v.nodes.flatMap((n) => {
      if (v.id === 'color-contrast' && unseen[contrastIndex++] === true) return [];
      return [`axe ${v.id} (${v.impact ?? '-'}): ${v.help}: ${n.target.join(' ')}`];
    }),
  );
}

/** The findings on the page as it stands, each line naming place and element. */
export async function auditLayout(page: Page, place: AuditPlace, options: AuditOptions = {}): Promise<string[]> {
  const where = `${place.screen} @ ${sizeName(place.size)} ${place.language} ${place.scheme}`;
  // A screenshot or a scheme change just before lays the page out anew; parts
  // kept off-screen (content-visibility) are hit-tested as their empty box
  // until the next frame has been drawn.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const layout = await page.evaluate(layoutFindings, { min: MIN_TARGET, mustShow: options.mustShow ?? [] });
  const axe = await axeFindings(page);
  return [...layout, ...axe].map((f) => `${where}: ${f}`);
}

/** Keeps a screenshot of the whole screen as a test artifact (and a file beside the test's output). */
export async function keepScreenshot(page: Page, testInfo: TestInfo, place: AuditPlace): Promise<void> {
  const name = `${place.screen}-${sizeName(place.size)}-${place.language}-${place.scheme}.png`.replace(/[^\w.-]+/g, '_');
  const path = testInfo.outputPath(name);
  // A scrolled screen is kept as the phone shows it; one at its top, whole.
  const atTop = await page.evaluate(() => window.scrollY === 0);
  await page.screenshot({ path, fullPage: atTop, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
