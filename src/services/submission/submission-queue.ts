/**
 * The queue: the checklists that wait for a network (`Pending`), all tried
 * again when the home screen opens with a network or the connection returns.
 *
 * Policy: every queued checklist is posted at once, each through
 * `SubmitOstrel`, so a checklist already in flight is not posted again. What
 * the user sees of the retry (a notice per checklist while it is sent, a
 * success notice per checklist the server took) is the screen's to show.
 */
import { FormatDate, log, type SubmissionOutcome } from '../../core';
import { queuedChecklists } from '../checklist';
import { SubmitOstrel, type SubmissionContext, type SubmittingContext } from './submission';

/** One queued checklist being tried again. */
export interface QueuedTry {
  readonly instanceId: number;
  /** "Name - Version - date" of the checklist, for its notice. */
  readonly title: string;
  /** Fulfilled once its try has ended and its outcome (and its last try) is stored. */
  readonly outcome: Promise<SubmissionOutcome>;
}

/** The checklists the server took, and those whose try failed (still queued, or refused and a draft again). */
export interface QueueResult {
  readonly sent: readonly number[];
  readonly failed: readonly number[];
}

export interface QueueRetry {
  /** Fulfilled once every try has been started (with none when the queue could not be read). */
  readonly started: Promise<readonly QueuedTry[]>;
  /** Fulfilled once every try has ended, whatever its outcome (at once when nothing was queued). */
  readonly ended: Promise<QueueResult>;
}

/** Retries every queued checklist at once. */
export function TrySubmitPendingOstrel<C extends SubmissionContext>(ctx: SubmittingContext<C>): QueueRetry {
  const started = queuedChecklists(ctx.Database).then(
    (queued) =>
      queued.map(({ id: instanceId, name, version, executionDate }): QueuedTry => {
        const title = `${String(name ?? '')} - ${String(version ?? '')} - ${FormatDate(String(executionDate ?? ''))}`;
        return { instanceId, title, outcome: SubmitOstrel(ctx, instanceId) };
      }),
    (error: unknown): QueuedTry[] => {
      log.error('could not read the queued checklists', error);
      return [];
    },
  );
  const ended = started.then(async (tries) => {
    const sent: number[] = [];
    const failed: number[] = [];
    await Promise.all(tries.map(async ({ instanceId, outcome }) => ((await outcome).savedToServer ? sent : failed).push(instanceId)));
    return { sent, failed };
  });
  return { started, ended };
}

/** What a queue runner needs of the screen that starts it; a screen context is one. */
export interface QueueRunnerScreen {
  readonly discarded: boolean;
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  checkConnection(): Promise<boolean>;
  onConnectionChange(listener: (connected: boolean) => void): void;
}

/** What the screen makes of the runner's retries. */
export interface QueueRunnerEvents {
  /** One try has started: the screen follows it (its notices, its card); the retry ends once every follow has ended. */
  follow(tried: QueuedTry): Promise<void>;
  /** A retry has ended; `tried` is false when nothing was tried (no network, or the screen was left meanwhile). */
  ended(tried: boolean): void;
}

/**
 * The retry policy of the queue, run for the screen that starts it (the home
 * screen): a retry when it opens with a network and one each time the
 * connection comes back while it is open, never two at a time: one asked for
 * while another runs runs once after it. A retry ended by a left screen
 * reports nothing and asks for none after it.
 */
export class QueueRunner<C extends SubmissionContext> {
  private running = false;
  private again = false;
  /** The connection as last known; undefined until the first check or change. */
  private online: boolean | undefined;

  constructor(
    private readonly ctx: SubmittingContext<C> & QueueRunnerScreen,
    private readonly events: QueueRunnerEvents,
  ) {}

  /** Retries the queue now when there is a network (after the one running, if one is). */
  retry(): void {
    void this.run();
  }

  /**
   * From now on, retries the queue each time the connection comes back (once
   * per change), then calls `back` (the screen's own work that waits for a
   * network).
   */
  retryWhenBack(back: () => void = () => undefined): void {
    this.ctx.onConnectionChange((connected) => {
      const returned = connected && this.online === false;
      this.online = connected;
      if (!returned) return;
      this.retry();
      back();
    });
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    const connected = await this.ctx.checkConnection();
    this.online ??= connected;
    if (!connected || this.ctx.discarded) {
      this.running = false;
      this.events.ended(false);
      return;
    }
    const retry = TrySubmitPendingOstrel(this.ctx);
    // Each try is followed as it ends; the retry counts as ended once they all have.
    const followed = retry.started.then((tries) => Promise.all(tries.map((tried) => this.events.follow(tried))));
    void Promise.all([retry.ended, followed]).then(
      this.ctx.guard(() => {
        this.running = false;
        this.events.ended(true);
        if (this.again) {
          this.again = false;
          void this.run();
        }
      }),
    );
  }
}
