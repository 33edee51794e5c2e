/**
 * Helper threads of the store's worker, started on first use: the photo
 * decoders and the download's packers. A helper takes jobs once it has said
 * it is ready; until one has, and for good once one failed to start, the
 * caller does the work itself (`take` gives nothing). Idle helpers are let
 * go, and the next job starts them again.
 *
 * A job is a message with an `id`; its helper answers with the same `id`,
 * and with `error` when the job failed.
 */

/** A helper's word that it has started and takes jobs. */
export interface HelperReady {
  ready: true;
}
/** A job's failure, as a helper reports it. */
export interface HelperFailure {
  id: number;
  error: string;
}

/**
 * How many helpers of one kind run side by side: at most `most`, and two
 * cores are left for the page and the store (a phone's are few).
 */
export function helperCount(most: number): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(most, cores - 2));
}

/** Idle helpers are let go after this long. */
const IDLE_MS = 10_000;

export class WorkerPool<Job extends object, Answer extends object> {
  private readonly helpers: Worker[] = [];
  /** The ready helpers and the jobs each has. */
  private readonly load = new Map<Worker, number>();
  private readonly waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
  private nextId = 1;
  private turn = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Set once a helper failed to start: helpers cannot run here. */
  private broken = typeof Worker === 'undefined';
  /** Callers of {@link ready} waiting for the first helper to say it is ready. */
  private waitingForReady: ((helper: Worker | undefined) => void)[] = [];

  /**
   * `start` makes one helper; `failed` says what a job lost with its helper
   * was; `settled` hears of every job that ended; idle helpers are let go
   * only while `mayStop` says so (they may hold what later jobs need).
   */
  constructor(
    private readonly start: () => Worker,
    private readonly size: number,
    private readonly failed: string,
    private readonly settled: () => void = () => undefined,
    private readonly mayStop: () => boolean = () => true,
  ) {}

  /** Jobs sent and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Whether a helper is ready now; asking starts none. */
  get anyReady(): boolean {
    return !this.broken && this.load.size > 0;
  }

  /** A ready helper with the fewest jobs, or undefined when none is ready (or none can run here). */
  take(): Worker | undefined {
    if (this.broken) return undefined;
    clearTimeout(this.idleTimer);
    while (this.helpers.length < this.size) this.add();
    // The fewest jobs wins; among equals the turn goes round, so that work
    // which arrives slowly is still spread over every helper.
    const ready = [...this.load.keys()];
    let best: Worker | undefined;
    for (let i = 0; i < ready.length; i++) {
      const helper = ready[(this.turn + i) % ready.length] as Worker;
      if (best === undefined || (this.load.get(helper) ?? 0) < (this.load.get(best) ?? 0)) best = helper;
    }
    if (best) this.turn = (ready.indexOf(best) + 1) % ready.length;
    return best;
  }

  /**
   * A ready helper as soon as there is one (helpers are started if need
   * be), or undefined when none can run here or none is ready in time.
   */
  ready(withinMs: number): Promise<Worker | undefined> {
    const now = this.take();
    if (now || this.broken) return Promise.resolve(now);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(undefined), withinMs);
      const settle = (helper: Worker | undefined): void => {
        clearTimeout(timer);
        this.waitingForReady = this.waitingForReady.filter((waiting) => waiting !== settle);
        resolve(helper && this.take());
      };
      this.waitingForReady.push(settle);
    });
  }

  private wake(helper: Worker | undefined): void {
    const waiting = this.waitingForReady;
    this.waitingForReady = [];
    for (const settle of waiting) settle(helper);
  }

  /** Sends a job to a helper that `take` gave; its buffers in `transfer` move there. */
  send(helper: Worker, job: Job, transfer: Transferable[] = []): Promise<Answer> {
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.load.set(helper, (this.load.get(helper) ?? 0) + 1);
      helper.postMessage({ ...job, id }, transfer);
    }).finally(() => {
      if (this.load.has(helper)) this.load.set(helper, (this.load.get(helper) ?? 1) - 1);
      if (this.waiting.size === 0 && this.mayStop()) this.idleTimer = setTimeout(() => this.stop(), IDLE_MS);
      this.settled();
    });
  }

  private add(): void {
    const helper = this.start();
    let ready = false;
    helper.onmessage = (event: MessageEvent<HelperReady | HelperFailure | (Answer & { id: number })>) => {
      const reply = event.data;
      if ('ready' in reply) {
        ready = true;
        this.load.set(helper, 0);
        this.wake(helper);
        return;
      }
      const entry = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ('error' in reply && typeof reply.error === 'string') entry?.reject(new Error(reply.error));
      else entry?.resolve(reply as Answer);
    };
    helper.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // One that never started says the helpers cannot run here: the caller
      // does the work from now on. One that failed later takes its jobs with it.
      if (!ready) this.broken = true;
      this.wake(undefined);
      this.stop(new Error(`${this.failed}: ${event.message || 'its helper failed'}`));
    };
    this.helpers.push(helper);
  }

  private stop(error = new Error(`${this.failed}: the helpers were stopped`)): void {
    clearTimeout(this.idleTimer);
    for (const helper of this.helpers) helper.terminate();
    this.helpers.length = 0;
    this.load.clear();
    const lost = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of lost) entry.reject(error);
  }
}
