/**
 * A shared-memory lane for the store's short batches.
 *
 * A one-row read spends most of its time in the two worker messages, not in
 * the engine: each hop waits for the other side's event loop. Where the page
 * is cross-origin isolated (SharedArrayBuffer exists), the worker therefore
 * sleeps on an Atomics word between requests, and a short batch is written
 * into shared memory, the worker woken, and the page watches the same word for
 * the answer: no message, no event-loop hop on either side. Messages still
 * carry everything else (large batches, chains, the benchmarks' extra
 * requests, closing); the page counts the messages it posts, and the worker
 * leaves its sleep for the event loop whenever one waits.
 *
 * Order is kept because the page uses the lane only while no posted request
 * is outstanding, and the worker answers one request at a time. An answer
 * that does not fit (blobs, large rows, numbers JSON cannot carry) comes back
 * as an ordinary message instead, for the same request id.
 *
 * The page watches the word by spinning for a short while only: a statement
 * that takes longer is waited for asynchronously, so a slow query never holds
 * the main thread longer than the spin. A batch that changes rows (a save's
 * statements) is waited for asynchronously from the start: the engine's
 * writing outlasts a spin, and a page that yields at once draws what it has
 * to draw (a busy button's spinner) while the engine works, instead of
 * after the spin, with the answer already waiting.
 */
import type { WireBatch, WireOutcome } from './wire';

/** Control words. */
const STATE = 0;
/** Bumped, then notified, whenever the worker should look again. */
const WAKE = 1;
/** Messages posted by the page that the worker has not taken yet. */
const POSTED = 2;
const LENGTH = 3;
const REQUEST_ID = 4;
/** Set once the page is going away: the worker leaves the lane for its event loop for good. */
const RETIRED = 5;
const CONTROL_BYTES = 64;

const IDLE = 0;
const REQUEST = 1;
const ANSWERED = 2;
/** The answer went as a message; the request's id settles it. */
const BY_MESSAGE = 3;

/** Room for a request or an answer. */
const DATA_BYTES = 1 << 20;
/** Only short batches take the lane: larger ones gain nothing and would need room. */
const LANE_STATEMENTS = 256;
/** How long the page spins for an answer before it waits asynchronously. */
const SPIN_MS = 1.5;
/** How long the worker watches for the next request before it sleeps. */
const WORKER_SPIN_MS = 2;
/**
 * The longest sleep before the worker turns its event loop once. A thread
 * asleep in Atomics.wait is not ended with its page, and it would keep the
 * store's lock from the page that a reload brings.
 */
const WORKER_SLEEP_MS = 500;

export interface ChannelRequest {
  wire: WireBatch;
  chain: number | undefined;
  last: boolean;
}

interface Header {
  texts: string[];
  statements: number;
  values: number;
  used: number;
  chain: number | null;
  last: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type WaitAsync = (array: Int32Array, index: number, value: number, timeout?: number) => { async: boolean; value: Promise<string> | string };

function waitAsyncOf(): WaitAsync | undefined {
  const fn = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync;
  return typeof fn === 'function' ? fn.bind(Atomics) : undefined;
}

/** Whether this context can share memory with a worker. */
export function laneAvailable(): boolean {
  return typeof SharedArrayBuffer === 'function' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
}

/** Texts whose answer comes within a spin: reads and the transaction's own statements. */
const QUICK_TEXT = /^\s*(?:select|begin|commit|rollback)\b/i;

/** Whether the page spins for the answer of a batch of these SQL texts (else it waits asynchronously at once). Exported for tests. */
export function spinsFor(texts: readonly string[]): boolean {
  for (const text of texts) if (!QUICK_TEXT.test(text)) return false;
  return true;
}

export function createLaneBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(CONTROL_BYTES + DATA_BYTES);
}

function align8(n: number): number {
  return (n + 7) & ~7;
}

/** The bytes a request takes in the lane. */
function requestSize(wire: WireBatch, header: Uint8Array): number {
  const values = wire.kinds.length;
  const statements = wire.textOf.length;
  return align8(4 + header.length) + values * 8 + statements * 8 + values * 5 + wire.bytes.length;
}

/** Writes a request at `data`; returns its length, or undefined when it does not fit. Exported for tests. */
export function writeRequest(data: Uint8Array, request: ChannelRequest): number | undefined {
  const { wire } = request;
  const statements = wire.textOf.length;
  if (statements > LANE_STATEMENTS) return undefined;
  const values = wire.kinds.length;
  const head: Header = { texts: wire.texts, statements, values, used: wire.bytes.length, chain: request.chain ?? null, last: request.last };
  const headBytes = encoder.encode(JSON.stringify(head));
  const size = requestSize(wire, headBytes);
  if (size > data.length) return undefined;
  new DataView(data.buffer, data.byteOffset, 4).setUint32(0, headBytes.length, true);
  data.set(headBytes, 4);
  let at = align8(4 + headBytes.length);
  const put = (array: ArrayBufferView): void => {
    data.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), at);
    at += array.byteLength;
  };
  put(wire.numbers);
  put(wire.textOf);
  put(wire.paramCounts);
  put(wire.lengths);
  put(wire.kinds);
  put(wire.bytes);
  return at;
}

/** Reads a request back into a batch of its own memory (the engine must not read shared memory that may change). Exported for tests. */
export function readRequest(data: Uint8Array, length: number): ChannelRequest {
  const copy = new Uint8Array(length);
  copy.set(data.subarray(0, length));
  const headLength = new DataView(copy.buffer).getUint32(0, true);
  const head = JSON.parse(decoder.decode(copy.subarray(4, 4 + headLength))) as Header;
  const { statements, values, used } = head;
  let at = align8(4 + headLength);
  const numbers = new Float64Array(copy.buffer, at, values);
  at += values * 8;
  const textOf = new Uint32Array(copy.buffer, at, statements);
  at += statements * 4;
  const paramCounts = new Uint32Array(copy.buffer, at, statements);
  at += statements * 4;
  const lengths = new Uint32Array(copy.buffer, at, values);
  at += values * 4;
  const kinds = new Uint8Array(copy.buffer, at, values);
  at += values;
  const bytes = new Uint8Array(copy.buffer, at, used);
  return { wire: { texts: head.texts, numbers, textOf, paramCounts, lengths, kinds, bytes }, chain: head.chain ?? undefined, last: head.last };
}

/** An outcome as JSON; undefined when JSON would not carry it faithfully. Exported for tests. */
export function encodeOutcome(outcome: WireOutcome): string | undefined {
  // Looked over once beforehand rather than through a replacer, which would
  // be called for every value of every row.
  for (const rows of outcome.rowSets) {
    for (const value of rows.values) {
      if (value !== null && typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return undefined;
    }
  }
  const figures = Array.from(outcome.figures, (n) => (Number.isNaN(n) ? null : n));
  if (figures.some((n) => n !== null && !Number.isFinite(n))) return undefined;
  return JSON.stringify({ ...outcome, figures });
}

export function decodeOutcome(text: string): WireOutcome {
  const outcome = JSON.parse(text) as WireOutcome & { figures: (number | null)[] };
  return { ...outcome, figures: outcome.figures.map((n) => (n === null ? Number.NaN : n)) };
}

/** The page's side of the lane. */
export class PageLane {
  private readonly control: Int32Array;
  private readonly data: Uint8Array;
  private readonly waitAsync = waitAsyncOf();
  /** A lane request is outstanding. */
  private busy = false;

  constructor(readonly buffer: SharedArrayBuffer) {
    this.control = new Int32Array(buffer, 0, CONTROL_BYTES / 4);
    this.data = new Uint8Array(buffer, CONTROL_BYTES, DATA_BYTES);
  }

  /** Tells the worker a message waits for it; call right after posting one. */
  posted(): void {
    Atomics.add(this.control, POSTED, 1);
    this.wake();
  }

  private wake(): void {
    Atomics.add(this.control, WAKE, 1);
    Atomics.notify(this.control, WAKE);
  }

  /** The page is going away (a reload, a closed tab): the worker returns to its event loop, where it can be ended. */
  retire(): void {
    Atomics.store(this.control, RETIRED, 1);
    this.wake();
  }

  get retired(): boolean {
    return Atomics.load(this.control, RETIRED) === 1;
  }

  /**
   * Sends a request through the lane. Undefined when the lane cannot take it
   * (busy, or the request too large): the caller posts it instead. The
   * promise gives the outcome, or undefined when it comes as the message
   * of `id`.
   */
  send(id: number, request: ChannelRequest): Promise<WireOutcome | undefined> | undefined {
    if (this.busy || !this.waitAsync || this.retired) return undefined;
    const length = writeRequest(this.data, request);
    if (length === undefined) return undefined;
    this.busy = true;
    Atomics.store(this.control, LENGTH, length);
    Atomics.store(this.control, REQUEST_ID, id);
    Atomics.store(this.control, STATE, REQUEST);
    this.wake();
    const until = spinsFor(request.wire.texts) ? performance.now() + SPIN_MS : 0;
    while (Atomics.load(this.control, STATE) === REQUEST && performance.now() < until) {
      // Spinning: the answer of a short batch comes within microseconds.
    }
    return this.collect();
  }

  private collect(): Promise<WireOutcome | undefined> {
    const state = Atomics.load(this.control, STATE);
    if (state === REQUEST) {
      const waited = (this.waitAsync as WaitAsync)(this.control, STATE, REQUEST);
      return Promise.resolve(waited.value).then(() => this.collect());
    }
    let outcome: WireOutcome | undefined;
    if (state === ANSWERED) {
      const length = Atomics.load(this.control, LENGTH);
      const copy = new Uint8Array(length);
      copy.set(this.data.subarray(0, length));
      outcome = decodeOutcome(decoder.decode(copy));
    }
    Atomics.store(this.control, STATE, IDLE);
    this.busy = false;
    return Promise.resolve(outcome);
  }
}

/** The worker's side of the lane. */
export class WorkerLane {
  private readonly control: Int32Array;
  private readonly data: Uint8Array;
  private stopped = false;

  constructor(
    buffer: SharedArrayBuffer,
    private readonly run: (request: ChannelRequest) => WireOutcome,
    /** Sends an answer that the lane cannot hold as the message of its request. */
    private readonly postAnswer: (id: number, outcome: WireOutcome) => void,
  ) {
    this.control = new Int32Array(buffer, 0, CONTROL_BYTES / 4);
    this.data = new Uint8Array(buffer, CONTROL_BYTES, DATA_BYTES);
  }

  /** A posted message is being handled: one fewer waits. */
  taken(): void {
    Atomics.sub(this.control, POSTED, 1);
  }

  stop(): void {
    this.stopped = true;
  }

  /**
   * Serves lane requests, sleeping between them, until a posted message
   * waits ("message") or a sleep ran out ("slept"); then returns so that the
   * event loop can deliver the message, or end the worker with its page.
   * Call again after each message or sleep (from a task, so that its
   * continuations have run). "stopped": the lane is closed for good.
   */
  serve(): 'message' | 'slept' | 'stopped' {
    const { control } = this;
    while (!this.stopped) {
      if (Atomics.load(control, RETIRED) === 1) {
        // A request written just before the page left still gets its answer.
        if (Atomics.load(control, STATE) === REQUEST) this.answer();
        this.stopped = true;
        return 'stopped';
      }
      if (Atomics.load(control, POSTED) > 0) return 'message';
      if (Atomics.load(control, STATE) === REQUEST) {
        this.answer();
        continue;
      }
      const wake = Atomics.load(control, WAKE);
      if (Atomics.load(control, POSTED) > 0 || Atomics.load(control, STATE) === REQUEST) continue;
      // Reads come in runs (a screen's reads, a save's statements): watch the
      // word a moment before sleeping, since waking a sleeping thread costs
      // more than the read itself.
      const until = performance.now() + WORKER_SPIN_MS;
      while (Atomics.load(control, WAKE) === wake && performance.now() < until) {
        // Watching.
      }
      if (Atomics.load(control, WAKE) !== wake) continue;
      // The caller turns the event loop once and serves again.
      if (Atomics.wait(control, WAKE, wake, WORKER_SLEEP_MS) === 'timed-out') return 'slept';
    }
    return 'stopped';
  }

  private answer(): void {
    const { control } = this;
    const id = Atomics.load(control, REQUEST_ID);
    let outcome: WireOutcome;
    try {
      outcome = this.run(readRequest(this.data, Atomics.load(control, LENGTH)));
    } catch (error) {
      outcome = { done: 0, figures: [], rowSets: [], error: { index: 0, message: error instanceof Error ? error.message : String(error) } };
    }
    const text = encodeOutcome(outcome);
    if (text !== undefined) {
      // Encoded privately, then copied: encodeInto on shared memory is not everywhere.
      const bytes = encoder.encode(text);
      if (bytes.length <= DATA_BYTES) {
        this.data.set(bytes);
        Atomics.store(control, LENGTH, bytes.length);
        Atomics.store(control, STATE, ANSWERED);
        Atomics.notify(control, STATE);
        return;
      }
    }
    this.postAnswer(id, outcome);
    Atomics.store(control, STATE, BY_MESSAGE);
    Atomics.notify(control, STATE);
  }
}
