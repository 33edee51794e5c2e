/*
 * Drives the queue runner by hand through a fake screen over an empty queue, so only the timing of
 * retries is tested. A retry asks the screen for the network and stays open until the test answers
 * that check by its index; the runner then reports through `ended` whether it tried. Connection
 * changes reach it through the listener it registered. The tests therefore follow a fixed order:
 * ask, answer, then poll for the end.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../core';
import { openTestDatabase } from '../../core/store/testing';
import type { SubmissionContext } from './submission';
import { QueueRunner, type QueueRunnerScreen } from './submission-queue';

/** A screen whose network answers are held until the test gives them, and whose connection changes the test makes. */
class Screen implements QueueRunnerScreen {
  discarded = false;
  /**
   * Holds one resolver per network check, in order of asking. Entries are not removed after an
   * answer, so an index stays valid and the length counts the checks made.
   */
  readonly checks: ((connected: boolean) => void)[] = [];
  readonly ends: boolean[] = [];
  private listener: ((connected: boolean) => void) | undefined;

  constructor(readonly Database: Database) {}

  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    // The flag is read when the callback runs, not when it is wrapped, so a screen discarded in
    // between still stops it.
    return (...args: A) => {
      if (!this.discarded) fn(...args);
    };
  }
  checkConnection(): Promise<boolean> {
    return new Promise((resolve) => this.checks.push(resolve));
  }
  onConnectionChange(listener: (connected: boolean) => void): void {
    this.listener = listener;
  }
  change(connected: boolean): void {
    this.listener?.(connected);
  }
  /** Answers the network check still open, at index `at`. */
  answer(at: number, connected: boolean): void {
    const check = this.checks[at];
    if (!check) throw new Error(`no network check ${at}`);
    check(connected);
  }
}

describe('the queue runner', () => {
  let screen: Screen;
  let runner: QueueRunner<SubmissionContext>;
  let backs: number;

  beforeEach(async () => {
    screen = new Screen(await openTestDatabase());
    backs = 0;
    // An empty queue: each retry reads it, tries nothing and ends.
    const ctx = Object.assign(screen, { submissions: {} }) as unknown as ConstructorParameters<typeof QueueRunner<SubmissionContext>>[0];
    // `ctx` is the same object as `screen`, so setting `discarded` later in a test is seen by the
    // runner.
    runner = new QueueRunner(ctx, { follow: () => Promise.resolve(), ended: (tried) => screen.ends.push(tried) });
  });

  // Three calls make two checks: the first starts at once, the other two merge into one that
  // begins after the first has ended.
  it('runs one retry at a time; those asked for meanwhile make one more after it', async () => {
    runner.retry();
    runner.retry();
    runner.retry();
    expect(screen.checks).toHaveLength(1);
    screen.answer(0, true);
    await expect.poll(() => screen.checks.length).toBe(2);
    expect(screen.ends).toEqual([true]);
    screen.answer(1, true);
    await expect.poll(() => screen.ends).toEqual([true, true]);
    expect(screen.checks).toHaveLength(2);
  });

  it('without a network tries nothing and says so', async () => {
    runner.retry();
    screen.answer(0, false);
    await expect.poll(() => screen.ends).toEqual([false]);
  });

  it('retries when the connection comes back, once per return, then lets the screen do its own', async () => {
    runner.retryWhenBack(() => (backs += 1));
    runner.retry();
    screen.answer(0, false);
    await expect.poll(() => screen.ends).toEqual([false]);
    // Still offline, or online again without having been seen offline: no return.
    screen.change(false);
    expect([screen.checks.length, backs]).toEqual([1, 0]);
    screen.change(true);
    expect([screen.checks.length, backs]).toEqual([2, 1]);
    screen.change(true);
    expect([screen.checks.length, backs]).toEqual([2, 1]);
    screen.answer(1, true);
    await expect.poll(() => screen.ends).toEqual([false, true]);
  });

  it('tries nothing for a screen left while it asked for the network', async () => {
    runner.retry();
    // Discarded before the answer: although the network is there, the retry still ends, with
    // false.
    screen.discarded = true;
    screen.answer(0, true);
    await expect.poll(() => screen.ends).toEqual([false]);
  });
});
