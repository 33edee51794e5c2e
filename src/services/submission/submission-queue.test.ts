/*
 * Runs the retry of queued checklists against a local test server. TrySubmitPendingOstrel gives
 * two promises: started, with the tries and their separate outcomes, and ended, with the ids sent
 * and failed. The tests delay the server's answer so that they can look at the state between the
 * two. They also cover a queue that cannot be read and a post already under way when another
 * screen retries.
 */
import { describe, expect, it, vi } from 'vitest';
import { useChecklistServer } from '../../../server/testing';
import { takeLogged } from '../../../tests/logged';
import { LocalServerId, RunQuery } from '../../core';
import { SubmitOstrel } from './submission';
import { TrySubmitPendingOstrel } from './submission-queue';
import { PHOTO_0, POST_PATH, dataUrl, seedOstrel, useSubmissionRig } from './submission-testing';

const local = useChecklistServer('submit-queue', { testMode: true });
const { submissions, db, seed, stateOf, screen } = useSubmissionRig(() => local.server.apiRoot);

/**
 * Counts what reached the server, so a checklist that failed before its post does not appear here.
 */
async function posts() {
  return (await local.control.requests()).filter((r) => r.method === 'POST' && r.path === `/Api/${POST_PATH}`);
}

describe('retrying the queue', () => {
  it('starts every queued checklist at once, reports the start first and each outcome once', async () => {
    await seedOstrel(db(), 4);
    await seed({ id: 1, serverId: LocalServerId, photos: [dataUrl('image/jpeg', PHOTO_0)] });
    await seed({ id: 2, serverId: LocalServerId });
    await seed({ id: 3, serverId: LocalServerId, signed: true });
    // A queued checklist whose Ostrel a later download removed.
    await seed({ id: 4, serverId: LocalServerId, ostrelId: 9 });
    // A checklist that fails on its own (a broken photo) stays queued.
    await seed({ id: 5, serverId: LocalServerId, ostrelId: 4, photos: ['data:image/jpeg;base64,%%%'] });
    // Seeded without a server id, so it is not queued: the retry must leave it alone and its state
    // stays null.
    await seed({ id: 6 });
    // The delay keeps the posts open while started is examined; without it an outcome could
    // already be in and savedSoFar might not be 0.
    await local.control.setRule(POST_PATH, { delayMs: 150 });
    const saved: number[] = [];
    const retry = TrySubmitPendingOstrel(screen());
    const startedWith = await retry.started.then((tries) => {
      for (const tried of tries) void tried.outcome.then((outcome) => outcome.savedToServer && saved.push(tried.instanceId));
      return { tries: tries.map(({ instanceId, title }) => ({ instanceId, title })), inFlight: tries.filter((t) => submissions.isInFlight(t.instanceId)).length, savedSoFar: saved.length };
    });
    const title = 'Boiler check - 2 - 07/03/2024 - 09:05';
    // Checklist 4 is not among the tries because its Ostrel 9 does not exist. Checklist 5 is,
    // since its broken photo comes to light only after the start.
    expect(startedWith).toEqual({ tries: [1, 2, 3, 5].map((instanceId) => ({ instanceId, title })), inFlight: 4, savedSoFar: 0 });

    const ended = await retry.ended;
    // The outcomes may come in any order, so copies of the lists are sorted first. Checklist 4 was
    // never tried and is in neither list.
    expect({ sent: [...ended.sent].sort(), failed: [...ended.failed].sort() }).toEqual({ sent: [1, 2, 3], failed: [5] });
    expect(saved.sort()).toEqual([1, 2, 3]);
    // Four tries but three posts: the body of checklist 5 cannot be built, so nothing is sent for
    // it.
    expect((await posts()).length).toBe(3);
    const states = await Promise.all([1, 2, 3, 4, 5, 6].map(stateOf));
    expect(states.slice(3)).toEqual([LocalServerId, LocalServerId, null]);
    // Three different positive numbers show that each sent checklist got a server id of its own.
    expect(new Set(states.slice(0, 3)).size).toBe(3);
    expect(states.slice(0, 3).every((s) => typeof s === 'number' && s > 0)).toBe(true);
    // Only the broken photo failed.
    takeLogged(/The photo is not valid Base64 data/);
  });

  // Both promises must still resolve, with empty results, so a caller waiting on either is not
  // left hanging; the error goes to the log.
  it('reports the start even when the queue cannot be read', async () => {
    await RunQuery(db(), 'DROP TABLE Instances');
    const retry = TrySubmitPendingOstrel(screen());
    await expect(retry.started).resolves.toEqual([]);
    await expect(retry.ended).resolves.toEqual({ sent: [], failed: [] });
    takeLogged(/could not read the queued checklists DatabaseError: no such table: Instances/, 1);
  });

  it('does not post again a checklist whose post is in flight, and gives its outcome to the new screen', async () => {
    await seed({ id: 1, serverId: LocalServerId });
    await local.control.setRule(POST_PATH, { delayMs: 200 });
    const home = screen();
    const leftBehind = vi.fn();
    void SubmitOstrel(home, 1).then((outcome) => home.guard(leftBehind)(outcome));
    // Leaving before the request has arrived would not test a post in flight, so the test waits
    // for the server to record it. The 200 ms delay then holds the answer back during the retry.
    await vi.waitFor(async () => expect((await posts()).length).toBe(1));
    home.leave();

    const tries = await TrySubmitPendingOstrel(screen()).started;
    expect(tries.map((t) => t.instanceId)).toEqual([1]);
    // This outcome comes from the post that the first screen started, as the count of one post
    // below confirms.
    expect(await tries[0]?.outcome).toEqual({ savedToServer: true });

    expect((await posts()).length).toBe(1);
    // The server id is stored even though the screen that started the post is gone.
    expect(typeof (await stateOf(1))).toBe('number');
    // The screen that started it was left: it hears nothing.
    expect(leftBehind).not.toHaveBeenCalled();
  });
});
