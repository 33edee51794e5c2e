import { describe, expect, it } from 'vitest';
import type { LocalSqlRunner, LocalTransaction, SqlValue } from '../definitions';
import { CHUNK_SIZE, ChainedPacker, type SendChunk } from './chain';
import { openNodeEngine } from './node-engine';
import type { WireOutcome } from './wire';

/** A chain whose chunks are all taken at once; counts the chunks sent. */
function chain(): { packer: ChainedPacker; sent: number[] } {
  const sent: number[] = [];
  const send: SendChunk = (wire) => {
    sent.push(wire.textOf.length);
    return Promise.resolve<WireOutcome>({ done: wire.textOf.length, figures: [], rowSets: [] });
  };
  return { packer: new ChainedPacker(send), sent };
}

const fill = (packer: ChainedPacker, from: number, count: number): void => {
  for (let i = from; i < from + count; i++) packer.add('INSERT INTO Log (Entry) VALUES (?)', [`row ${i}`]);
};

describe('a chain of chunks', () => {
  it('lets go of the chunks it sent while no statement has to be read back', () => {
    const { packer, sent } = chain();
    // With chunks of 4096 this adds 8202 statements: the 4096th and the 8192nd each trigger a
    // flush, and 10 stay in the current packer.
    fill(packer, 0, CHUNK_SIZE * 2 + 10);
    expect(sent).toEqual([CHUNK_SIZE, CHUNK_SIZE]);
    expect(() => packer.statementAt(0)).toThrow('The batch has been sent');
    expect(() => packer.statementAt(CHUNK_SIZE + 1)).toThrow('The batch has been sent');
    // The chunk still being filled stays readable.
    expect(packer.statementAt(CHUNK_SIZE * 2 + 3).params).toEqual([`row ${CHUNK_SIZE * 2 + 3}`]);
  });

  it('keeps every chunk sent after it was told to keep them readable', () => {
    const { packer, sent } = chain();
    // Exactly one full chunk: its last `add` already sends it, so `keepReadable` comes too late
    // for these statements and applies from the next flush on.
    fill(packer, 0, CHUNK_SIZE);
    packer.keepReadable();
    fill(packer, CHUNK_SIZE, CHUNK_SIZE + 1);
    expect(sent).toEqual([CHUNK_SIZE, CHUNK_SIZE]);
    expect(() => packer.statementAt(0)).toThrow('The batch has been sent');
    // Index 4103 lies past the first chunk's 4096 statements, so it is looked up as statement 7 of
    // the second one.
    expect(packer.statementAt(CHUNK_SIZE + 7)).toEqual({ sql: 'INSERT INTO Log (Entry) VALUES (?)', params: [`row ${CHUNK_SIZE + 7}`] });
  });
});

describe("a transaction on the store's own thread", () => {
  /** Runs `body` on the engine's thread with its local runner, as a worker's request would. */
  async function onThread<T>(body: (store: LocalSqlRunner) => T): Promise<{ value: T; rows: () => Promise<SqlValue[]> }> {
    let value: T | undefined;
    const engine = await openNodeEngine({ here: (_args, store) => (value = body(store)) });
    // The UNIQUE column lets a test make a statement fail by inserting the same entry twice.
    await engine.run([{ sql: 'CREATE TABLE Log (Entry TEXT NOT NULL UNIQUE)', params: [] }]);
    await engine.call?.('here');
    return {
      value: value as T,
      rows: async () => {
        const outcome = await engine.run([{ sql: 'SELECT Entry FROM Log ORDER BY rowid', params: [] }]);
        return outcome.results[0]?.rows.map((row) => row['Entry'] ?? null) ?? [];
      },
    };
  }

  const insert = (tx: LocalTransaction, entry: string): void => tx.add('INSERT INTO Log (Entry) VALUES (?)', [entry]);

  it('commits what it added, and a read sees the statements added before it', async () => {
    const { value, rows } = await onThread((store) => {
      let seen: Record<string, SqlValue>[] | undefined;
      const outcome = store.transaction((tx) => {
        insert(tx, 'a');
        insert(tx, 'b');
        // The read sends BEGIN, both inserts and the SELECT as one batch, hence a count of 2; 'c'
        // goes out afterwards together with the COMMIT.
        seen = tx.read('SELECT COUNT(*) AS Count FROM Log');
        insert(tx, 'c');
      });
      return { outcome, seen };
    });
    expect(value).toEqual({ outcome: { ok: true }, seen: [{ Count: 2 }] });
    expect(await rows()).toEqual(['a', 'b', 'c']);
  });

  // In the second case the repeated insert is statement 0 of its batch, yet a rollback must
  // follow: the earlier read has already run the BEGIN.
  it.each([
    ['a statement fails before a read', (tx: LocalTransaction) => (insert(tx, 'a'), insert(tx, 'a'), tx.read('SELECT 1 AS One')), 'UNIQUE'],
    ['a statement fails after a read', (tx: LocalTransaction) => (insert(tx, 'a'), tx.read('SELECT 1 AS One'), insert(tx, 'a'), undefined), 'UNIQUE'],
    [
      'the body throws after statements ran',
      (tx: LocalTransaction) => {
        insert(tx, 'a');
        tx.read('SELECT 1 AS One');
        throw new Error('the reply is no list');
      },
      'the reply is no list',
    ],
  ])('rolls everything back and skips the rest when %s', async (_what, body, message) => {
    const { value, rows } = await onThread((store) => {
      // Stays in place only when the body throws, as the assignment below is then never reached.
      let after: unknown = 'not read';
      const outcome = store.transaction((tx) => {
        after = body(tx);
        insert(tx, 'skipped');
      });
      return { outcome, after };
    });
    expect(value.outcome).toEqual({ ok: false, message: expect.stringContaining(message) as string });
    // A read after the failure gives nothing, as nothing after it runs.
    if (value.after !== 'not read') expect(value.after).toBeUndefined();
    expect(await rows()).toEqual([]);
  });

  it("leaves a transaction already open alone when its own BEGIN fails", async () => {
    const { value, rows } = await onThread((store) => {
      const open = store.pack();
      open.add('BEGIN', []);
      open.add('INSERT INTO Log (Entry) VALUES (?)', ['outer']);
      store.run(open);
      // BEGIN fails as statement 0 inside the open transaction, so the insert and COMMIT behind it
      // never run and no ROLLBACK is sent.
      const outcome = store.transaction((tx) => insert(tx, 'inner'));
      const commit = store.pack();
      commit.add('COMMIT', []);
      return { outcome, committed: store.run(commit).ok };
    });
    expect(value.outcome.ok).toBe(false);
    // Rolled back, the outer transaction's row would be gone and its COMMIT would fail.
    expect(value.committed).toBe(true);
    expect(await rows()).toEqual(['outer']);
  });
});
