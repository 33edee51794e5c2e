/**
 * Large batches in chunks that start running while the rest is still being
 * issued.
 *
 * A download issues its 100,000 statements in one synchronous loop on the
 * page; packing them costs the page a fair share of what running them costs
 * the engine. So a batch is sent in chunks as it fills: the worker runs the
 * first chunks while the page packs the next, and the two costs overlap
 * instead of adding up. The chunks of one batch form a chain: once one of
 * them fails, the engine skips the chain's later chunks, so the batch still
 * stops at its first failing statement as a whole.
 */
import type {
  EngineOutcome,
  EngineResultSet,
  EngineStatement,
  LocalSqlRunner,
  LocalTransaction,
  LocalTransactionOutcome,
  PackedOutcome,
  ScratchSpace,
  SqlEngine,
  SqlValue,
  StatementPacker,
} from '../definitions';
import type { Executor } from './executor';
import { WirePackedOutcome, WirePacker, toEngineOutcome, type WireBatch, type WireOutcome } from './wire';

/** Statements per chunk: small enough to start early, large enough to keep messages few. */
export const CHUNK_SIZE = 4096;

/** Sends one chunk of a chain; `last` closes the chain. */
export type SendChunk = (wire: WireBatch, transfer: ArrayBuffer[], chain: number, last: boolean) => Promise<WireOutcome>;

let nextChain = 1;

interface Chunk {
  packer: WirePacker;
  outcome: Promise<WireOutcome>;
}

export class ChainedPacker implements StatementPacker {
  private readonly chain = nextChain++;
  private readonly sent: Chunk[] = [];
  private current = new WirePacker();
  private before = 0;
  /** Whether sent chunks must stay readable; until then they travel in their own memory, which the page lets go. */
  private keeping = false;

  constructor(private readonly sendChunk: SendChunk) {}

  get length(): number {
    return this.before + this.current.length;
  }

  add(sql: string, params: readonly SqlValue[]): void {
    this.current.add(sql, params);
    if (this.current.length >= CHUNK_SIZE) this.flush();
  }

  keepReadable(): void {
    this.keeping = true;
  }

  private flush(): void {
    const packer = this.current;
    // A download's 100,000 statements would otherwise stay on the page, as a
    // copy, until its transaction ends.
    const [wire, transfer] = packer.finish(this.keeping);
    const outcome = this.sendChunk(wire, transfer, this.chain, false);
    // Read in `run`; a batch whose issuing broke off never gets there.
    outcome.catch(() => undefined);
    this.sent.push({ packer, outcome });
    this.before += packer.length;
    this.current = new WirePacker();
  }

  /** Fails for a statement of a chunk that was sent before `keepReadable`. */
  statementAt(index: number): EngineStatement {
    if (index >= this.before) return this.current.statementAt(index - this.before);
    let offset = 0;
    for (const { packer } of this.sent) {
      if (index < offset + packer.length) return packer.statementAt(index - offset);
      offset += packer.length;
    }
    throw new RangeError(`There is no statement ${index}`);
  }

  /** Sends what is left, closing the chain, and gathers the outcome of the whole batch. */
  async run(keep: boolean): Promise<PackedOutcome> {
    const [wire, transfer] = this.current.finish(keep);
    const chunks: Chunk[] = [...this.sent, { packer: this.current, outcome: this.sendChunk(wire, transfer, this.chain, true) }];
    const outcomes = await Promise.all(chunks.map((chunk) => chunk.outcome));
    return new ChainOutcome(
      chunks.map((chunk) => chunk.packer.length),
      outcomes.map((outcome) => new WirePackedOutcome(outcome)),
    );
  }
}

/** The chunks' outcomes read as the outcome of one batch. */
class ChainOutcome implements PackedOutcome {
  readonly done: number;
  readonly error: { index: number; message: string } | undefined;

  constructor(
    private readonly lengths: number[],
    private readonly outcomes: WirePackedOutcome[],
  ) {
    let done = 0;
    let error: { index: number; message: string } | undefined;
    for (let k = 0; k < outcomes.length; k++) {
      const outcome = outcomes[k] as WirePackedOutcome;
      if (outcome.error) {
        error = { index: done + outcome.error.index, message: outcome.error.message };
        done += outcome.done;
        break;
      }
      done += outcome.done;
    }
    this.done = done;
    this.error = error;
  }

  get ok(): boolean {
    return this.error === undefined;
  }

  result(index: number): EngineResultSet {
    if (index < 0 || index >= this.done) throw new RangeError(`Statement ${index} has no result`);
    let offset = 0;
    for (let k = 0; ; k++) {
      const length = this.lengths[k] as number;
      if (index < offset + length) return (this.outcomes[k] as WirePackedOutcome).result(index - offset);
      offset += length;
    }
  }
}

const SKIPPED: WireOutcome = { done: 0, figures: [], rowSets: [] };

/** The engine's side of the chains: runs chunks in order and skips what follows a failed one. */
export class ChainGate {
  private readonly failed = new Set<number>();

  constructor(private readonly executor: Executor) {}

  run(wire: WireBatch, chain: number | undefined, last: boolean): WireOutcome {
    let outcome: WireOutcome;
    if (chain !== undefined && this.failed.has(chain)) {
      outcome = SKIPPED;
    } else {
      outcome = this.executor.run(wire);
      if (outcome.error && chain !== undefined) this.failed.add(chain);
    }
    if (last && chain !== undefined) this.failed.delete(chain);
    return outcome;
  }
}

/** The packer itself when it is a chain; else a chain that holds a copy of its statements. */
export function asChain(batch: StatementPacker, sendChunk: SendChunk): ChainedPacker {
  if (batch instanceof ChainedPacker) return batch;
  const chain = new ChainedPacker(sendChunk);
  for (let i = 0; i < batch.length; i++) {
    const { sql, params } = batch.statementAt(i);
    chain.add(sql, params);
  }
  return chain;
}

/** The batch-running side of an engine that ships its statements as chains through `sendChunk`. */
export function chainedEngine(sendChunk: SendChunk): Pick<SqlEngine, 'run'> & Required<Pick<SqlEngine, 'pack' | 'runPacked'>> {
  return {
    async run(batch: EngineStatement[]): Promise<EngineOutcome> {
      const chain = new ChainedPacker(sendChunk);
      for (const { sql, params } of batch) chain.add(sql, params);
      return toEngineOutcome(await chain.run(false));
    },
    pack(): StatementPacker {
      return new ChainedPacker(sendChunk);
    },
    runPacked(batch: StatementPacker, keep = false): Promise<PackedOutcome> {
      return asChain(batch, sendChunk).run(keep);
    },
  };
}

/**
 * One transaction of the engine's thread: the statements gathered into a
 * batch until a read needs their effect (the BEGIN travels with the first,
 * the COMMIT with the last), and a ROLLBACK once anything failed after the
 * BEGIN had run.
 */
function localTransaction(run: (batch: WirePacker) => PackedOutcome, body: (tx: LocalTransaction) => void): LocalTransactionOutcome {
  let batch = new WirePacker();
  batch.add('BEGIN', NO_VALUES);
  let begun = false;
  let failure: string | undefined;
  const send = (): PackedOutcome | undefined => {
    const sent = batch;
    batch = new WirePacker();
    const outcome = run(sent);
    const error = outcome.error;
    // A BEGIN that failed opened nothing to roll back.
    if (begun || error?.index !== 0) begun = true;
    if (error) failure = error.message;
    return outcome;
  };
  try {
    body({
      add: (sql, params) => {
        if (failure === undefined) batch.add(sql, params);
      },
      read: (sql, params = NO_VALUES) => {
        if (failure !== undefined) return undefined;
        batch.add(sql, params);
        const outcome = send();
        return outcome?.ok ? outcome.result(outcome.done - 1).rows : undefined;
      },
    });
  } catch (error) {
    failure ??= error instanceof Error ? error.message : String(error);
  }
  if (failure === undefined) {
    batch.add('COMMIT', NO_VALUES);
    send();
  }
  if (failure === undefined) return { ok: true };
  if (begun) {
    const rollback = new WirePacker();
    rollback.add('ROLLBACK', NO_VALUES);
    run(rollback);
  }
  return { ok: false, message: failure };
}

const NO_VALUES: readonly SqlValue[] = [];

/** The engine's thread running its own batches at once, in order with the chains (no chain of its own). */
export function localRunner(gate: ChainGate, scratch: (schema: readonly string[], tables: readonly string[]) => ScratchSpace): LocalSqlRunner {
  const runHere = (batch: WirePacker): PackedOutcome => new WirePackedOutcome(gate.run(batch.finish(false)[0], undefined, true));
  return {
    pack: () => new WirePacker(),
    scratch,
    run(batch: StatementPacker): PackedOutcome {
      if (!(batch instanceof WirePacker)) throw new Error('A batch of this thread must come from its own packer');
      return runHere(batch);
    },
    transaction: (body) => localTransaction(runHere, body),
  };
}
