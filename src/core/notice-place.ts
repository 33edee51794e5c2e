/**
 * Where the notification stack sits: never over the field the engineer is
 * typing in, nor over the screen's main button, with the on-screen keyboard
 * up or down.
 *
 * The stack keeps to the bottom of the part of the screen that can be seen
 * (the visual viewport, which the keyboard shrinks), and moves up under the
 * header when it would cover the focused control or a main button there.
 * When neither end has room for all of it, it shows the newest notices that
 * fit whole (the others wait, their timers running) rather than squeeze one
 * to a strip; only the newest is ever cut, and then it scrolls within itself.
 * While it sits at the bottom, the page gets as much room below its end as
 * the stack takes, so that everything can be scrolled clear of it.
 */

/** At most this share of the visible height goes to notices... */
const MAX_SHARE = 0.4;
/** ...unless the newest alone needs more (large text, the keyboard up): then up to this share. */
const MAX_SHARE_ONE = 0.75;
/** Below this height (in root ems) a notice can no longer be read, and the main button gives way to it. */
const MIN_ROOM_REM = 5;
/** More than this many are never shown at once. */
const MAX_SHOWN = 3;

interface Span {
  top: number;
  bottom: number;
}

type End = 'bottom' | 'top';

function rem(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/** The visible part of the layout viewport, in the coordinates that a fixed box uses. */
function visibleSpan(): Span {
  const vv = window.visualViewport;
  if (!vv) return { top: 0, bottom: window.innerHeight };
  return { top: vv.offsetTop, bottom: vv.offsetTop + vv.height };
}

/** The bottom of a header that stays on screen, else the top of what can be seen. */
function headerBottom(view: Span): number {
  let bottom = view.top;
  for (const bar of document.querySelectorAll<HTMLElement>('.app-header')) {
    const position = getComputedStyle(bar).position;
    if (position === 'sticky' || position === 'fixed') bottom = Math.max(bottom, bar.getBoundingClientRect().bottom);
  }
  return bottom;
}

function shown(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && el.checkVisibility();
}

/** A control the engineer types or picks in: what the keyboard comes up for. */
const FIELD = 'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), textarea, select, [role="combobox"], [contenteditable="true"]';

/** What the stack must not cover: the focused field first, then the screen's main buttons in view. */
function obstacles(box: HTMLElement, view: Span): { focused: Span[]; buttons: Span[] } {
  const inView = (r: DOMRect): boolean => r.bottom > view.top && r.top < view.bottom;
  const focused: Span[] = [];
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches(FIELD) && !box.contains(active) && shown(active)) {
    const r = active.getBoundingClientRect();
    if (inView(r)) focused.push({ top: r.top, bottom: r.bottom });
  }
  const buttons: Span[] = [];
  for (const button of document.querySelectorAll<HTMLElement>('.screen .btn-primary')) {
    if (!shown(button)) continue;
    const r = button.getBoundingClientRect();
    if (inView(r)) buttons.push({ top: r.top, bottom: r.bottom });
  }
  return { focused, buttons };
}

/**
 * The height free at one end of the usable span: from the bottom edge up to
 * the lowest of `spans`, or from the top edge down to the highest. Spans
 * outside the usable part (in the header, off screen) take nothing.
 */
function roomAt(end: End, from: Span, spans: Span[]): number {
  const within = spans.filter((s) => s.bottom > from.top && s.top < from.bottom);
  if (end === 'bottom') return from.bottom - Math.max(from.top, ...within.map((s) => s.bottom));
  return Math.min(from.bottom, ...within.map((s) => s.top)) - from.top;
}

/**
 * Chooses the end and the height the stack may take: the bottom when the
 * whole stack fits there, else the top, else the end with more room; the
 * main buttons are left out of the count when keeping clear of them would
 * leave no readable room.
 */
function choose(box: HTMLElement, wanted: number, newest: number, view: Span, usable: Span): Placement {
  const { focused, buttons } = obstacles(box, view);
  const height = view.bottom - view.top;
  const cap = Math.max(height * MAX_SHARE, Math.min(newest, height * MAX_SHARE_ONE));
  const minimum = Math.min(MIN_ROOM_REM * rem(), newest);
  const pick = (spans: Span[], within: Span): Placement | undefined => {
    const limit = Math.min(cap, within.bottom - within.top);
    const bottom = Math.min(limit, roomAt('bottom', within, spans));
    const top = Math.min(limit, roomAt('top', within, spans));
    if (bottom >= wanted || bottom >= limit) return { end: 'bottom', room: bottom, top: within.top, bottom: within.bottom };
    if (top >= wanted || top >= limit) return { end: 'top', room: top, top: within.top, bottom: within.bottom };
    const best: Placement = bottom >= top ? { end: 'bottom', room: bottom, top: within.top, bottom: within.bottom } : { end: 'top', room: top, top: within.top, bottom: within.bottom };
    return best.room >= minimum ? best : undefined;
  };
  // Over a closed header, before over the field: the header waits, the field is being typed in. An open menu is never covered.
  const menuOpen = document.querySelector('.menu-button[aria-expanded="true"]') !== null;
  const overHeader = { top: view.top + (view.bottom - usable.bottom), bottom: usable.bottom };
  const high = (placement: Placement | undefined): Placement | undefined => (placement ? { ...placement, overHeader: true } : undefined);
  return (
    pick([...focused, ...buttons], usable) ??
    pick(focused, usable) ??
    (menuOpen ? undefined : high(pick([...focused, ...buttons], overHeader) ?? pick(focused, overHeader))) ?? {
      end: 'bottom',
      room: Math.min(cap, usable.bottom - usable.top),
      top: usable.top,
      bottom: usable.bottom,
    }
  );
}

interface Placement {
  end: End;
  /** The height it may take. */
  room: number;
  /** The span it is placed in. */
  top: number;
  bottom: number;
  /** Placed over the header, for want of room below it. */
  overHeader?: boolean;
}

/** Keeps the stack placed as the screen, the keyboard, the focus and the notices change. */
export function placeNotices(box: HTMLElement): void {
  const root = document.documentElement;
  let room = 0;
  let queued = false;
  const gap = (): number => 0.5 * rem();

  const place = (reveal = false): void => {
    queued = false;
    const items = [...box.querySelectorAll<HTMLElement>(':scope > .notification')];
    if (items.length === 0) {
      box.removeAttribute('data-end');
      setRoom(0);
      return;
    }
    const view = visibleSpan();
    const usable = { top: headerBottom(view) + gap(), bottom: view.bottom - gap() };
    // Heights as laid out, every item shown: newest last in the DOM, shown on top.
    for (const item of items) item.classList.remove('notification-waiting');
    const heights = items.map((item) => item.getBoundingClientRect().height);
    const between = parseFloat(getComputedStyle(box).rowGap) || 0;
    const newestFirst = heights.slice(-MAX_SHOWN).reverse();
    const wanted = newestFirst.reduce((sum, h, i) => sum + h + (i > 0 ? between : 0), 0);
    const placed = choose(box, wanted, newestFirst[0] ?? 0, view, usable);
    const { end, room: allowed } = placed;
    // The newest always shows; an older one only when it fits whole.
    let used = 0;
    let count = 0;
    for (const h of newestFirst) {
      const next = used + h + (count > 0 ? between : 0);
      if (count > 0 && next > allowed) break;
      used = next;
      count += 1;
    }
    items.forEach((item, i) => item.classList.toggle('notification-waiting', i < items.length - count));
    box.dataset['end'] = end;
    box.dataset['overHeader'] = placed.overHeader === true ? 'true' : 'false';
    box.style.maxHeight = `${Math.max(allowed, 0)}px`;
    if (end === 'bottom') {
      box.style.top = 'auto';
      box.style.bottom = `${window.innerHeight - placed.bottom}px`;
    } else {
      box.style.bottom = 'auto';
      box.style.top = `${placed.top}px`;
    }
    setRoom(end === 'bottom' ? Math.ceil(Math.min(used, allowed) + (window.innerHeight - placed.bottom)) : 0);
    // A newest notice taller than its room starts at its caption (the stack, newest on top, would open at its end).
    if (reveal && box.scrollHeight > box.clientHeight) box.scrollTop = -box.scrollHeight;
  };

  const setRoom = (next: number): void => {
    if (next === room) return;
    // A page at its top (a screen that just opened, still short while it loads) stays there: every screen opens at its top.
    const atEnd = window.scrollY > 0 && window.scrollY + window.innerHeight >= root.scrollHeight - 2;
    room = next;
    root.style.setProperty('--notice-room', `${room}px`);
    // Kept at its end, unless the engineer is typing: the field stays where the keyboard left it.
    const typing = document.activeElement?.matches('input, textarea, select, [contenteditable="true"]') ?? false;
    if (atEnd && room > 0 && !typing) window.scrollTo({ top: root.scrollHeight, behavior: 'instant' });
  };

  const schedule = (): void => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => place());
  };

  // Placed at once when a notice comes or goes, so it never shows in the wrong place for a frame.
  new MutationObserver(() => place(true)).observe(box, { childList: true });
  if (typeof ResizeObserver === 'function') {
    const sizes = new ResizeObserver(schedule);
    sizes.observe(box);
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement) sizes.observe(node);
    }).observe(box, { childList: true });
  }
  const busy = (): boolean => box.childElementCount > 0;
  for (const [target, type] of [
    [window, 'scroll'],
    [window, 'resize'],
    [window.visualViewport, 'resize'],
    [window.visualViewport, 'scroll'],
    [document, 'focusin'],
    [document, 'focusout'],
  ] as const) {
    target?.addEventListener(type, () => {
      if (busy()) schedule();
    }, { passive: true });
  }
}
