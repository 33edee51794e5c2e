/**
 * Messages and visual states shared by every screen: the three kinds of
 * notification, the loading and error panels of a main area, the busy state
 * of a button and scrolling to an element.
 *
 * Notifications live in one container on the page, outside the screen, so a
 * message shown just before a navigation stays readable on the next screen;
 * each closes on its own timer (6000 ms) unless it was opened to stay. A
 * notice opened on a checklist's screen belongs to that checklist: opening
 * another checklist's screen closes it, so that a refusal of one is never
 * read over another. Where the stack sits is `notice-place.ts`'s business.
 */
import { GetAjaxErrorText } from './common';
import { literal } from './localization';
import { placeNotices } from './notice-place';

export const NOTIFICATION_MS = 6000;
export const ERROR_CAPTION = 'Error occurred';
const SCROLL_MS = 100;

/** The three kinds of the app's messages, and the warning of a setting of the phone's that needs the engineer. */
export type NotificationKind = 'error' | 'success' | 'info' | 'warning';

export interface NotificationHandle {
  /** Removes the notification at once. */
  close: () => void;
  /** Shows how far the work it announces is, in whole per cent (a bar and "n % sent"). */
  progress?: (percent: number) => void;
  /** The notice in the page. */
  element?: HTMLElement;
}

export interface NotifyOptions {
  /** The notice is about the phone, not the checklist on screen: no checklist's screen closes it. */
  anyScreen?: boolean;
}

function container(): HTMLElement {
  let box = document.getElementById('notifications');
  if (!box) {
    box = document.createElement('div');
    box.id = 'notifications';
    box.className = 'notifications';
    box.setAttribute('aria-live', 'polite');
    document.body.append(box);
    placeNotices(box);
    box.addEventListener('focusin', (event) => {
      const from = event.relatedTarget;
      if (from instanceof HTMLElement && !box?.contains(from)) focusBefore = from;
    });
  }
  return box;
}

/** Where the keyboard was before it went into the stack: it goes back there when its notification closes. */
let focusBefore: HTMLElement | undefined;

/**
 * Removes a notification. When it held the focus, the focus moves to the
 * close button of the newest one still shown, else back where it came from.
 */
function removeNotice(item: HTMLElement): void {
  const box = item.parentElement;
  const hadFocus = item.contains(document.activeElement);
  item.remove();
  if (!hadFocus) return;
  const shown = [...(box?.querySelectorAll<HTMLElement>('.notification-close') ?? [])].filter((b) => b.getClientRects().length > 0);
  const target = shown.at(-1) ?? (focusBefore?.isConnected ? focusBefore : undefined);
  target?.focus({ preventScroll: true });
}

/** The checklist whose screen is open ("new:<token>" for one never saved), or none. */
let shownChecklist: string | undefined;
const owners = new WeakMap<HTMLElement, string>();

/**
 * Told by the host as each screen opens: the checklist it shows, or none
 * (home, the chooser, the login). Every notice that belongs to another
 * checklist closes; notices opened from now on belong to this one.
 */
export function showingChecklist(key: string | undefined): void {
  shownChecklist = key;
  if (key === undefined) return;
  for (const item of document.querySelectorAll<HTMLElement>('#notifications > .notification')) {
    const owner = owners.get(item);
    if (owner !== undefined && owner !== key) item.dispatchEvent(new Event('ostrel-close'));
  }
}

/**
 * The open screen's checklist got another key (a save stores it under a new
 * id): its notices follow it, so the review it leads to still shows them.
 */
export function checklistRekeyed(key: string | undefined): void {
  const before = shownChecklist;
  shownChecklist = key;
  if (before === undefined || key === undefined) return;
  for (const item of document.querySelectorAll<HTMLElement>('#notifications > .notification')) if (owners.get(item) === before) owners.set(item, key);
}

/** Opens a notification; it closes by itself after 6000 ms unless `keepOpen`. */
export function notify(kind: NotificationKind, caption: string, content: string, keepOpen = false, options: NotifyOptions = {}): NotificationHandle {
  const item = document.createElement('div');
  item.className = `notification notification-${kind}`;
  item.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
  if (caption) {
    const title = document.createElement('strong');
    title.className = 'notification-caption';
    title.textContent = caption;
    item.append(title);
  }
  const body = document.createElement('div');
  body.className = 'notification-content';
  body.textContent = content;
  item.append(body);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notification-close';
  close.setAttribute('aria-label', 'Close');
  close.textContent = '×';
  item.append(close);
  if (shownChecklist !== undefined && options.anyScreen !== true) owners.set(item, shownChecklist);
  container().append(item);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let bar: HTMLProgressElement | undefined;
  let sent: HTMLElement | undefined;
  const handle: NotificationHandle = {
    element: item,
    close: () => {
      if (timer !== undefined) clearTimeout(timer);
      removeNotice(item);
    },
    progress: (percent) => {
      if (!bar || !sent) {
        bar = document.createElement('progress');
        bar.className = 'progress-bar';
        bar.max = 100;
        bar.setAttribute('aria-label', literal('UploadProgress'));
        sent = document.createElement('span');
        sent.className = 'notification-progress';
        body.after(sent, bar);
      }
      bar.value = percent;
      sent.textContent = literal('UploadedPercent').replace('§0', String(percent));
    },
  };
  close.addEventListener('click', handle.close);
  item.addEventListener('ostrel-close', handle.close);
  if (!keepOpen) timer = setTimeout(handle.close, NOTIFICATION_MS);
  return handle;
}

/** An error notification with the caption "Error occurred" and `GetAjaxErrorText(error)`. */
export function ShowError(error: unknown): NotificationHandle {
  return notify('error', ERROR_CAPTION, GetAjaxErrorText(error));
}

/** A success notification under the caption "Operation completed!!!", or none with `noTitle`. */
export function ShowSuccess(message: string, noTitle = false): NotificationHandle {
  return notify('success', noTitle ? '' : (literal('OperationCompleted')), message);
}

/** An info notification without caption; with `keepOpen` it stays until its handle closes it. */
export function ShowInfo(message: string, keepOpen = false): NotificationHandle {
  return notify('info', '', message, keepOpen);
}

/** Replaces the whole content of `area` with an error panel holding `GetAjaxErrorText(error)`. */
export function PromptErrorInDiv(area: HTMLElement, error: unknown): void {
  const panel = document.createElement('p');
  panel.className = 'error-panel';
  panel.setAttribute('role', 'alert');
  panel.textContent = GetAjaxErrorText(error);
  area.replaceChildren(panel);
}

function spinner(className: string): HTMLElement {
  const picture = document.createElement('span');
  picture.className = className;
  picture.setAttribute('aria-hidden', 'true');
  return picture;
}

/** Replaces the whole content of `area` with a centred loading panel: the text of `Loading` and a spinner. */
export function ShowLoadingInDiv(area: HTMLElement): void {
  showBusyText(area, literal('Loading'));
}

/** A loading panel with a text of the caller's (the chooser's "Check online updates"). */
export function showBusyText(area: HTMLElement, text: string): void {
  const panel = document.createElement('div');
  panel.className = 'loading-panel';
  panel.setAttribute('role', 'status');
  const label = document.createElement('span');
  label.textContent = text;
  panel.append(label, spinner('spinner'));
  area.replaceChildren(panel);
}

const busy = new WeakSet<HTMLElement>();

/** Disabled look, a loading picture before the label, and the busy flag. */
export function StartWork(button: HTMLElement): void {
  button.classList.add('busy');
  button.setAttribute('aria-busy', 'true');
  button.setAttribute('aria-disabled', 'true');
  const picture = spinner('button-spinner');
  button.prepend(picture);
  busy.add(button);
}

/** Removes the disabled look, the busy flag and every loading picture. */
export function EndWork(button: HTMLElement): void {
  button.classList.remove('busy');
  button.removeAttribute('aria-busy');
  button.removeAttribute('aria-disabled');
  for (const picture of button.querySelectorAll('.button-spinner')) picture.remove();
  busy.delete(button);
}

/** True while the button's busy flag is set. */
export function Working(button: HTMLElement): boolean {
  return busy.has(button);
}

/** What `ScrollTo` scrolls: the screen's whole document. */
export function GetTagToScroll(): Element {
  return document.scrollingElement ?? document.documentElement;
}

/**
 * The top of the part of the view that content can be seen in: the bottom
 * of a header that stays stuck to the top of the screen, else 0.
 */
export function visibleTop(): number {
  let top = 0;
  for (const bar of document.querySelectorAll<HTMLElement>('.app-header')) {
    const position = getComputedStyle(bar).position;
    if (position === 'sticky' || position === 'fixed') top = Math.max(top, bar.getBoundingClientRect().bottom);
  }
  return top;
}

/**
 * Scrolls, in 100 ms, so that the top of `element` comes `offset` pixels
 * below the top of the view, the view starting below the sticky header (so
 * the element's title is never hidden behind it).
 */
export function ScrollTo(element: Element, offset = 0): void {
  const scroller = GetTagToScroll();
  const from = scroller.scrollTop;
  const to = Math.max(0, from + element.getBoundingClientRect().top - offset - visibleTop());
  const started = performance.now();
  const step = (now: number): void => {
    // A frame's time stamp can precede the call; clamp so the first step never runs backwards.
    const t = Math.min(1, Math.max(0, (now - started) / SCROLL_MS));
    scroller.scrollTop = from + (to - from) * t;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
