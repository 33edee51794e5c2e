/*
 * Checks how a submission's notices follow its upload, its outcome and the closing of its screen,
 * with no page and no network. A fake scope plays the screen and passes percentages on by instance
 * id, fake notices record what was opened, shown and closed, and a queued try is a promise the
 * test settles by hand. Each test starts a notice through `submittingNotice` or `followQueuedTry`,
 * drives the fakes, and then reads the recorded list and the count of listeners left.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationHandle, SubmissionOutcome } from '../../core';
import type { QueuedTry } from '../../services';
import { followQueuedTry, submittingNotice, type NoticeScope, type SubmissionNotices } from './submission-notices';

/**
 * One opened notice and what became of it. `closed` and `percents` change after the entry is
 * listed, so an expectation sees the state at the moment it runs.
 */
interface Notice {
  kind: 'info' | 'success';
  message: string;
  keepOpen: boolean;
  noTitle: boolean;
  closed: boolean;
  percents: number[];
}

function fakeNotices(): SubmissionNotices & { list: Notice[] } {
  const list: Notice[] = [];
  const open = (notice: Omit<Notice, 'closed' | 'percents'>): NotificationHandle => {
    const entry: Notice = { ...notice, closed: false, percents: [] };
    list.push(entry);
    // The handle writes to the very entry in `list`, so closing or progress shows there without a
    // lookup.
    return { close: () => (entry.closed = true), progress: (percent) => entry.percents.push(percent) };
  };
  return {
    list,
    showInfo: (message, keepOpen) => open({ kind: 'info', message, keepOpen, noTitle: true }),
    showSuccess: (message, noTitle) => open({ kind: 'success', message, keepOpen: false, noTitle }),
  };
}

/** A screen with the app's uploads in flight: `upload` reports one, `listening` counts who hears them. */
function fakeScope(): NoticeScope & { leave(): void; upload(id: number, percent: number): void; listening(): number } {
  const controller = new AbortController();
  const listeners = new Map<number, Set<(percent: number) => void>>();
  return {
    signal: controller.signal,
    submissions: {
      onUpload: (id, listener) => {
        // `add` returns the set itself, so a second listener for the same id joins the first
        // instead of replacing it.
        const set = listeners.get(id) ?? new Set();
        listeners.set(id, set.add(listener));
        return () => set.delete(listener);
      },
    },
    leave: () => controller.abort(),
    upload: (id, percent) => listeners.get(id)?.forEach((l) => l(percent)),
    // An emptied set stays in the map and counts as 0, so the sum falls back to 0 once every
    // listener has unsubscribed.
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

/** A queued try whose outcome the test settles. */
function queuedTry(instanceId: number): QueuedTry & { settle(outcome: SubmissionOutcome): void } {
  // The promise runs its executor at once, so `settle` is already the real `resolve` when the
  // object below is built.
  let settle: (outcome: SubmissionOutcome) => void = () => undefined;
  const outcome = new Promise<SubmissionOutcome>((resolve) => (settle = resolve));
  return { instanceId, title: 'Boiler check - 2 - 07/03/2024 - 09:05', outcome, settle };
}

describe("a submission's notice", () => {
  it('stays open while it is sent, shows each new percentage of its own upload once, and closes when asked', () => {
    const scope = fakeScope();
    const notices = fakeNotices();
    const close = submittingNotice(scope, 1, 'Submitting Ostrel online...', notices);
    // The first 10 is shown, the second equals the last one shown and is dropped, 50 goes to id 2,
    // which has no listener here, and 60 is new: `percents` ends as [10, 60].
    for (const [id, percent] of [[1, 10], [1, 10], [2, 50], [1, 60]] as const) scope.upload(id, percent);
    expect(notices.list).toEqual([{ kind: 'info', message: 'Submitting Ostrel online...', keepOpen: true, noTitle: true, closed: false, percents: [10, 60] }]);
    close();
    expect(notices.list.map((n) => n.closed)).toEqual([true]);
    expect(scope.listening()).toBe(0);
  });

  it('closes when its screen is left, and a screen already left opens none', () => {
    const scope = fakeScope();
    const notices = fakeNotices();
    submittingNotice(scope, 1, 'Submitting Ostrel online...', notices);
    scope.leave();
    expect(notices.list.map((n) => n.closed)).toEqual([true]);
    expect(scope.listening()).toBe(0);
    submittingNotice(scope, 2, 'Submitting Ostrel online...', notices);
    expect(notices.list).toHaveLength(1);
  });
});

describe('a try of the queue on the home screen', () => {
  it.each([
    { outcome: { savedToServer: true }, success: ['Ostrel submitted online!!!'] },
    { outcome: { savedToServer: false }, success: [] },
    { outcome: { savedToServer: false, errorMessage: 'Bad Request(400)' }, success: [] },
  ])('names the checklist while it is sent; $outcome gives the success notices $success', async ({ outcome, success }) => {
    const scope = fakeScope();
    const notices = fakeNotices();
    const tried = queuedTry(1);
    const followed = followQueuedTry(scope, tried, notices);
    // `followQueuedTry` runs up to its first `await` within the call, so the notice is open before
    // the try is settled.
    expect(notices.list).toEqual([{ kind: 'info', message: 'Submitting Boiler check - 2 - 07/03/2024 - 09:05 online...', keepOpen: true, noTitle: true, closed: false, percents: [] }]);
    tried.settle(outcome);
    expect(await followed).toEqual(outcome);
    expect(notices.list[0]?.closed).toBe(true);
    // The first entry is the notice of the sending; whatever follows it was opened because of the
    // outcome.
    expect(notices.list.slice(1).map(({ kind, message, noTitle }) => ({ kind, message, noTitle }))).toEqual(success.map((message) => ({ kind: 'success', message, noTitle: true })));
  });

  it('shows nothing more once the home screen is left', async () => {
    const scope = fakeScope();
    const notices = fakeNotices();
    const tried = queuedTry(1);
    const followed = followQueuedTry(scope, tried, notices);
    // The screen is left before the outcome arrives: the abort closes the notice, and the later
    // success finds the signal aborted and opens none.
    scope.leave();
    tried.settle({ savedToServer: true });
    expect(await followed).toBeUndefined();
    expect(notices.list.map(({ kind, closed }) => ({ kind, closed }))).toEqual([{ kind: 'info', closed: true }]);
  });
});
