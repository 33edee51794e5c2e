/**
 * The engine's own requests through the runner: in turn, a request waits for
 * the transactions started before it and holds those started after it.
 */
import { describe, expect, it } from 'vitest';
import type { SqlEngine } from '../../platform/definitions';
import { createDatabase } from './database';
import { RunQuery } from './queries';
import { openTestEngine } from './testing';

/** An engine whose requests are answered when the test says so. */
async function engineWithRequests(events: string[]): Promise<{ engine: SqlEngine; answer: (value: unknown) => void; started: Promise<void> }> {
  const base = await openTestEngine();
  // Does nothing until `call` runs and puts the resolver of its own promise here; with several
  // calls open, only the latest could be answered.
  let answer: (value: unknown) => void = () => undefined;
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const engine: SqlEngine = {
    run: (batch) => base.run(batch),
    close: () => base.close(),
    call: (name) => {
      events.push(`call ${name}`);
      markStarted();
      return new Promise((resolve) => (answer = resolve));
    },
  };
  // Hands out a wrapper and not `answer` itself, since the variable is reassigned later and the
  // caller would be left holding the first, empty function.
  return { engine, answer: (value) => answer(value), started };
}

describe("the engine's own requests", () => {
  it('in turn, run after the transactions before them and before those after them', async () => {
    const events: string[] = [];
    const { engine, answer, started } = await engineWithRequests(events);
    const db = createDatabase(engine);
    const request = db.request;
    // `request` is optional on a database; the throw narrows its type and makes a missing one fail
    // with a clear message.
    if (!request) throw new Error('the runner offers no requests');
    await RunQuery(db, 'CREATE TABLE T (V)');
    const first = db.runTransaction((tx) => {
      events.push('first body');
      tx.executeSql('INSERT INTO T VALUES (1)', [], () => events.push('first stored'));
    });
    const answered = request('store', {}, { inTurn: true }).then((value) => events.push(`answered ${String(value)}`));
    const second = db.runTransaction((tx) => {
      events.push('second body');
      tx.executeSql('INSERT INTO T VALUES (2)');
    });
    // Fulfilled once the request has reached the engine. The request is still unanswered then, so
    // "second body" must be absent although that transaction was started long before.
    await started;
    expect(events).toEqual(['first body', 'first stored', 'call store']);
    answer('ok');
    await Promise.all([first, answered, second]);
    expect(events).toEqual(['first body', 'first stored', 'call store', 'answered ok', 'second body']);
    expect((await RunQuery(db, 'SELECT V FROM T ORDER BY rowid')).rows).toEqual([{ V: 1 }, { V: 2 }]);
  });

  it('out of turn, go to the engine at once; an engine without requests offers none', async () => {
    const events: string[] = [];
    const { engine, answer } = await engineWithRequests(events);
    const db = createDatabase(engine);
    const reply = db.request?.('chunk', { n: 1 });
    // Checked without any await in between, so the call has to reach the engine synchronously,
    // before `request` returns.
    expect(events).toEqual(['call chunk']);
    answer(7);
    expect(await reply).toBe(7);
    // The database offers `request` only when its engine has a `call`, which is how callers find
    // out whether requests are possible.
    expect(createDatabase(await openTestEngine()).request).toBeUndefined();
  });

  it('in turn and in a row, go out together; what follows waits for every answer, one refusal fails alone', async () => {
    const base = await openTestEngine();
    const events: string[] = [];
    const answers = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    let allAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (allAsked = resolve));
    const db = createDatabase({
      run: (batch) => base.run(batch),
      close: () => base.close(),
      call: (name) => {
        events.push(`call ${name}`);
        // The size is read before the current request is added, so 2 means that this is the third.
        // The waiting test resumes only after this function has returned, when the third entry is
        // in the map too.
        if (answers.size === 2) allAsked();
        return new Promise((resolve, reject) => answers.set(name, { resolve, reject }));
      },
    });
    const request = db.request;
    if (!request) throw new Error('the runner offers no requests');
    await RunQuery(db, 'CREATE TABLE T (V)');
    // Both outcomes are turned into events, so none of these promises rejects and waiting for them
    // together does not stop at the refusal of b.
    const outcomes = ['a', 'b', 'c'].map((name) =>
      request(name, {}, { inTurn: true }).then(
        (value) => events.push(`answered ${name} ${String(value)}`),
        (error: unknown) => events.push(`refused ${name} ${error instanceof Error ? error.message : String(error)}`),
      ),
    );
    const after = db.runTransaction((tx) => {
      events.push('after body');
      tx.executeSql('INSERT INTO T VALUES (1)');
    });
    await asked;
    // All three are with the engine before any is answered.
    expect(events).toEqual(['call a', 'call b', 'call c']);
    // Answered out of the order they were sent, with the first one last, so the transaction must
    // wait for the whole group and not just for the request before it.
    answers.get('b')?.reject(new Error('full'));
    answers.get('c')?.resolve(3);
    // Waits for b and c only. With a still open, the body of the transaction must not have run.
    await Promise.all(outcomes.slice(1));
    expect(events).not.toContain('after body');
    answers.get('a')?.resolve(1);
    await Promise.all([...outcomes, after]);
    // Skips the three "call" events already checked. The rest follows the order of the answers,
    // and the refusal of b stops neither its neighbours nor the transaction.
    expect(events.slice(3)).toEqual(['refused b full', 'answered c 3', 'answered a 1', 'after body']);
    expect((await RunQuery(db, 'SELECT V FROM T')).rows).toEqual([{ V: 1 }]);
  });

  it('in turn, a request the engine refuses at once fails alone and the queue goes on', async () => {
    const base = await openTestEngine();
    const db = createDatabase({
      run: (batch) => base.run(batch),
      close: () => base.close(),
      call: () => {
        // Thrown straight from the call, not returned as a rejected promise. The caller must still
        // get a rejection, and the turn must still be given up.
        throw new Error('no such request');
      },
    });
    const refused = db.request?.('missing', {}, { inTurn: true });
    // Queued before the refusal is looked at, so it completes only if the failed request does not
    // block those behind it.
    const after = RunQuery(db, 'SELECT 1 AS One');
    await expect(refused).rejects.toThrow('no such request');
    expect((await after).rows).toEqual([{ One: 1 }]);
  });
});
