/**
 * Builds a long list of cards without freezing the screen.
 *
 * Policy: the first screenful is built at once, in the task that brought its
 * data, so the user sees and can use it without waiting for the rest. Every
 * later card is built in order, in slices of a few milliseconds with the
 * browser given back in between, so that a tap, a keystroke or a frame never
 * waits behind more than one slice. Order is first in, first built: a user
 * who scrolls down meets the cards as they arrive. Anyone who needs every
 * card in the page (a validation that scrolls to a card) calls `flush`.
 *
 * @example
 * const builder = new SliceBuilder(ctx.signal, area);
 * for (const card of cards) builder.add(() => render(cardTemplate(card), card.holder));
 * builder.pump();
 */
import { log } from '../../core';

/** Sections whose reads go ahead of the others on a checklist's screens: enough for a first screenful. */
export const FIRST_SECTIONS = 2;

/** Time one slice may take; well inside a frame, so input is never held up for longer. */
export const SLICE_MS = 10;
/**
 * Where the browser can tell that a tap or a key waits, a slice may run
 * a little longer, since it stops at once for the input. Not much longer:
 * the frame that follows a slice has to be drawn too, and on a slow phone a
 * slice of 30 ms and the drawing after it made a frame of 60 ms and more.
 */
export const WATCHED_SLICE_MS = 14;

type InputProbe = () => boolean;

function inputProbe(): InputProbe | undefined {
  const scheduling = (navigator as { scheduling?: { isInputPending?: (options?: { includeContinuous?: boolean }) => boolean } }).scheduling;
  const pending = scheduling?.isInputPending;
  return typeof pending === 'function' ? () => pending.call(scheduling, { includeContinuous: true }) : undefined;
}
/**
 * The longest the build goes on without letting a frame be drawn. Taps and
 * keys get in between any two slices whatever this is; what it trades is how
 * often the growing list is drawn against how soon it is complete. Every
 * 50 ms, a long build spent as much again waiting for and drawing frames in
 * some runs (400 ms instead of 130 ms for 1,000 cards); every 100 ms it keeps
 * close to building at once, and the browser itself holds frames back for
 * about that long behind a chain of tasks.
 */
const FRAME_GAP_MS = 100;
/** A page that draws no frame when asked (hidden, or nothing on it changed) is not waited for longer than this. */
const FRAME_WAIT_MS = 10;
/** Cards built between two looks at whether the screen is full. */
const FIRST_SCREEN_STEP = 6;

type Yield = () => Promise<void>;

/**
 * Gives the browser back between slices. Where the browser has its own
 * yield, the build goes on ahead of background tasks but after taps, keys
 * and anything else of higher priority; elsewhere a message to ourselves,
 * which queues behind whatever is already waiting.
 */
function yielder(): Yield {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  const own = scheduler?.yield;
  if (typeof own === 'function') return () => own.call(scheduler);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

/**
 * Lets the browser skip the layout and drawing of a block while it is off
 * the screen. Without it every frame of a long build lays out and draws the
 * whole growing list again; with it a frame costs what the window shows.
 * The size is a first guess, kept from the last real one once drawn.
 */
export function skipWhileOffscreen(block: HTMLElement, guessedHeight = 1500): void {
  block.style.setProperty('content-visibility', 'auto');
  block.style.setProperty('contain-intrinsic-size', `auto ${guessedHeight}px`);
}

export class SliceBuilder {
  private readonly queue: Step[] = [];
  private head = 0;
  private running = false;
  private firstScreenDone = false;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly yieldNow = yielder();
  private readonly inputWaits = inputProbe();

  constructor(
    private readonly signal: AbortSignal,
    /** The area the cards fill; the first screenful is measured against the window. */
    private readonly area: HTMLElement,
  ) {}

  /**
   * Queues the building of one card (or any step that must follow the
   * earlier ones). A step with `ready` waits, and holds up the steps after
   * it, until `ready()` holds; pump again when its data arrives.
   */
  add(step: () => void, ready?: () => boolean): void {
    this.queue.push({ run: step, ready });
  }

  /** The next step can be built now. */
  private get runnable(): boolean {
    const next = this.queue[this.head];
    return next !== undefined && (next.ready === undefined || next.ready());
  }

  /** True while steps wait to be built. */
  get pending(): boolean {
    return this.head < this.queue.length;
  }

  /**
   * Builds what fills the screen now, then the rest in slices. Call after
   * adding the steps of a read.
   */
  pump(): void {
    if (this.signal.aborted) return;
    if (!this.firstScreenDone) this.buildFirstScreen();
    if (this.runnable && !this.running) void this.runSlices();
    else if (!this.pending) this.settleIdle();
  }

  /** Builds every step still waiting, at once. */
  flush(): void {
    while (this.runnable && !this.signal.aborted) this.step();
    this.settleIdle();
  }

  /** Resolves once every step added so far has been built. */
  whenIdle(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private step(): void {
    const step = (this.queue[this.head] as Step).run;
    this.queue[this.head] = DONE;
    this.head += 1;
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    }
    try {
      step();
    } catch (error) {
      // One card that cannot be drawn must not stop the others.
      log.error('a card cannot be drawn:', error);
    }
  }

  private screenFull(): boolean {
    const view = window.innerHeight || document.documentElement.clientHeight;
    return this.area.getBoundingClientRect().bottom >= view;
  }

  private buildFirstScreen(): void {
    while (this.runnable && !this.signal.aborted) {
      for (let i = 0; i < FIRST_SCREEN_STEP && this.runnable; i++) this.step();
      if (this.screenFull()) {
        this.firstScreenDone = true;
        return;
      }
    }
  }

  /**
   * Slices follow one another through messages, which lets taps and keys in
   * between; but a chain of messages alone would hold off the drawing of
   * frames (the browser lets such tasks go first for up to about 100 ms), so
   * whenever no frame has been drawn for a while the next slice waits for one.
   */
  private async runSlices(): Promise<void> {
    this.running = true;
    // Asks for a frame all along, so that one is drawn whenever it is due;
    // only when none came for too long does a slice wait for it.
    let framed = performance.now();
    const beat = (): void => {
      framed = performance.now();
      if (this.running) requestAnimationFrame(beat);
    };
    requestAnimationFrame(beat);
    try {
      while (this.runnable && !this.signal.aborted) {
        if (performance.now() - framed >= FRAME_GAP_MS) {
          await this.nextFrame();
          framed = performance.now();
        } else {
          await this.yieldNow();
        }
        const waits = this.inputWaits;
        const until = performance.now() + (waits ? WATCHED_SLICE_MS : SLICE_MS);
        while (this.runnable && !this.signal.aborted && performance.now() < until) {
          this.step();
          if (waits?.()) break;
        }
      }
    } finally {
      this.running = false;
    }
    this.settleIdle();
  }

  /** Resolves in the task after the next frame is drawn (or after a while, on a page that draws none). */
  private nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const go = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        void this.yieldNow().then(resolve);
      };
      const timer = setTimeout(go, FRAME_WAIT_MS);
      requestAnimationFrame(go);
    });
  }

  private settleIdle(): void {
    if (this.pending) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}

interface Step {
  run: () => void;
  ready: (() => boolean) | undefined;
}

/** A built step's place. */
const DONE: Step = { run: () => undefined, ready: undefined };
