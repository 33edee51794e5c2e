/**
 * A long list built in parts: the first cards into the page at once, the
 * rest off the page in short slices (the browser paints and handles taps
 * between them), put into the page in a few large chunks, or at once when the
 * user scrolls near the end of what is shown.
 *
 * Off the page, the slices cost no layout: a page whose list grew a little
 * on every frame would lay the whole list out again on every frame.
 */

import { PromptErrorInDiv, type Row, type ScreenContext } from '../../core';
import { laterListRows } from '../../services';

export interface SliceOptions {
  /** Cards built into the page at once: more than any screen shows. */
  first: number;
  /** Cards built per step; a slice takes steps until its time is up. */
  step: number;
  /** The time a slice may take before it leaves the browser free. */
  sliceMs: number;
  /** Cards built off the page before they are put into it together (the user scrolling near the end puts them in sooner). */
  chunk: number;
}

export const DEFAULT_SLICES: SliceOptions = { first: 40, step: 250, sliceMs: 12, chunk: 10000 };

const channel = typeof MessageChannel === 'undefined' ? undefined : new MessageChannel();
const queued: (() => void)[] = [];
if (channel) channel.port1.onmessage = () => queued.shift()?.();

/**
 * Runs `fn` in a task of its own, after the browser has had its chance to
 * paint and handle input. Not a zero timer: nested timers wait at least
 * 4 ms each, which over a long list adds up to a visible delay.
 */
export function nextTask(fn: () => void): void {
  if (!channel) {
    setTimeout(fn, 0);
    return;
  }
  queued.push(fn);
  channel.port2.postMessage(null);
}

export class SlicedList<T> {
  private next = 0;
  private readonly offPage = document.createDocumentFragment();
  private offPageCount = 0;
  private observer: IntersectionObserver | undefined;
  private stopped = false;
  private more = false;

  /** Runs after cards built off the page have been put into it. */
  onAttach: (() => void) | undefined;

  /**
   * `build` renders cards for some items into a fragment; the list stops
   * when `signal` fires (the screen is gone).
   */
  private readonly items: T[];

  constructor(
    items: readonly T[],
    private readonly into: HTMLElement,
    private readonly build: (items: readonly T[], part: DocumentFragment) => void,
    signal: AbortSignal,
    private readonly options: SliceOptions = DEFAULT_SLICES,
  ) {
    this.items = [...items];
    signal.addEventListener('abort', () => this.stop(), { once: true });
  }

  /** More items are on their way ({@link append}): until then the list counts as still building. */
  expectMore(): void {
    this.more = true;
  }

  /** The items that were on their way, at the end of the list (none when they could not be had), built as the others are. */
  append(items: readonly T[]): void {
    this.more = false;
    if (this.stopped) return;
    const idle = this.next >= this.items.length;
    for (const item of items) this.items.push(item);
    if (!idle) return;
    if (items.length === 0) {
      // Nothing more comes: the list is whole as it stands.
      this.onAttach?.();
      return;
    }
    this.schedule();
    this.watchEnd();
  }

  start(): void {
    this.buildStep(this.options.first);
    this.attach();
    this.schedule();
  }

  /** True while some cards are not in the page yet. */
  get building(): boolean {
    return this.more || this.next < this.items.length || this.offPageCount > 0;
  }

  /** Cards built but not yet in the page. */
  get pending(): DocumentFragment {
    return this.offPage;
  }

  stop(): void {
    this.stopped = true;
    this.observer?.disconnect();
  }

  private buildStep(count: number): void {
    const end = Math.min(this.items.length, this.next + count);
    if (end <= this.next) return;
    const part = document.createDocumentFragment();
    this.build(this.items.slice(this.next, end), part);
    this.offPageCount += end - this.next;
    this.next = end;
    this.offPage.append(part);
  }

  private attach(): void {
    if (this.offPageCount > 0) {
      this.into.append(this.offPage);
      this.offPageCount = 0;
      this.onAttach?.();
    }
    this.watchEnd();
  }

  private schedule(): void {
    if (this.stopped || this.next >= this.items.length) return;
    nextTask(() => {
      if (this.stopped) return;
      const started = performance.now();
      do this.buildStep(this.options.step);
      while (this.next < this.items.length && performance.now() - started < this.options.sliceMs);
      if (this.offPageCount >= this.options.chunk || this.next >= this.items.length) this.attach();
      this.schedule();
    });
  }

  /** The user near the end of what is shown: put what is built into the page (a step more if none is). */
  private watchEnd(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    const last = this.into.lastElementChild;
    if (this.stopped || !this.building || !last || typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        if (this.offPageCount === 0) this.buildStep(this.options.step);
        this.attach();
      },
      { rootMargin: '100% 0px' },
    );
    this.observer.observe(last);
  }
}

/**
 * The rest of a list whose first cards `shown` are in `sliced`, read after
 * the card of the last of them and added to its end. A failed read leaves
 * the cards shown and says above them why the rest are missing.
 */
export function readLaterCards(ctx: ScreenContext, list: HTMLElement, sliced: SlicedList<Row>, shown: readonly Row[]): void {
  const last = shown[shown.length - 1];
  if (!last) return;
  sliced.expectMore();
  laterListRows(ctx.Database, last['Id'] ?? null).then(
    (rows) => sliced.append(rows),
    (error: unknown) => {
      sliced.append([]);
      if (ctx.discarded) return;
      const panel = document.createElement('div');
      PromptErrorInDiv(panel, error);
      list.prepend(panel);
    },
  );
}
