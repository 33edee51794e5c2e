/**
 * The SQLite engine of the browser run: sqlite-wasm in a dedicated module
 * worker (see worker-service.ts), persisted through the "opfs-sahpool" VFS.
 * A batch is one message to the worker and one reply, in order; a large one
 * travels in a chain of chunks that start running while it is still being
 * issued (see chain.ts). Where the page is cross-origin isolated, a short
 * batch skips the messages and goes through shared memory (sync-channel.ts).
 */
import { StoreLockedError, type SqlEngine, type StoredPhoto } from '../definitions';
import { READ_PHOTO, type FromStoreWorker, type ToStoreWorker } from './protocol';
import { chainedEngine } from './chain';
import { PageLane, createLaneBuffer, laneAvailable } from './sync-channel';
import { takeStoreWorker } from './store-worker-start';
import type { WireBatch, WireOutcome } from './wire';

/** A store engine served by a worker; `call` reaches the worker's extra requests (benchmarks). */
export interface WorkerEngine extends SqlEngine {
  call(name: string, args?: unknown, transfer?: Transferable[]): Promise<unknown>;
}

interface Waiting {
  settle(message: FromStoreWorker): void;
  fail(error: Error): void;
}

export interface StoreOpenOptions {
  /**
   * Where the browser has no OPFS sync access handles (WebKitGTK), open a
   * store in memory, which keeps nothing across a reload, instead of failing.
   * Only the tests' simulated phone asks for it: a user's checklists must
   * never live where a reload loses them.
   */
  memoryWithoutPool?: boolean;
}

/** Opens the named store in the worker started ahead, or a new one; rejects with StoreLockedError when another tab holds it. */
export function openBrowserEngine(name: string, options: StoreOpenOptions = {}): Promise<SqlEngine> {
  return connectStoreWorker(takeStoreWorker(), name, options);
}

/** Opens the named store in a worker that serves it (the app's, or a benchmark's with extra requests). */
export function connectStoreWorker(worker: Worker, name: string, options: StoreOpenOptions = {}): Promise<WorkerEngine> {
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let broken: Error | undefined;
  let closed = false;
  const lane = laneAvailable() ? new PageLane(createLaneBuffer()) : undefined;
  // A reload must find the store free: the worker leaves its sleep while the page goes.
  if (lane) globalThis.addEventListener?.('pagehide', () => lane.retire(), { once: true });
  /** Posted requests not answered yet: while any is, the lane would overtake it. */
  let postedOutstanding = 0;

  const post = (message: ToStoreWorker, transfer: Transferable[] = []) => {
    worker.postMessage(message, transfer);
    lane?.posted();
  };

  function breakDown(error: Error): void {
    broken ??= error;
    for (const entry of waiting.values()) entry.fail(broken);
    waiting.clear();
    worker.terminate();
  }

  function request<T>(build: (id: number) => [ToStoreWorker, Transferable[]], read: (message: FromStoreWorker) => T): Promise<T> {
    if (broken) return Promise.reject(broken);
    if (closed) return Promise.reject(new Error('The database is closed'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      postedOutstanding += 1;
      waiting.set(id, {
        settle: (message) => {
          postedOutstanding -= 1;
          try {
            resolve(read(message));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
        fail: (error) => {
          postedOutstanding -= 1;
          reject(error);
        },
      });
      const [message, transfer] = build(id);
      post(message, transfer);
    });
  }

  function sendChunk(wire: WireBatch, transfer: ArrayBuffer[], chain: number, last: boolean): Promise<WireOutcome> {
    if (lane && !broken && !closed && postedOutstanding === 0) {
      const id = nextId++;
      const answer = lane.send(id, { wire, chain, last });
      if (answer) return answer.then((outcome) => outcome ?? byMessage(id));
    }
    return request(
      (id) => [{ kind: 'run', id, batch: wire, chain, last }, transfer],
      (message) => {
        if (message.kind === 'result') return message.outcome;
        throw new Error(message.kind === 'refused' ? message.message : 'The store answered out of turn');
      },
    );
  }

  /** The answer of a lane request that came back as a message. */
  function byMessage(id: number): Promise<WireOutcome> {
    return new Promise<WireOutcome>((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const pending = early.get(id);
      const settle = (message: FromStoreWorker): void => {
        if (message.kind === 'result') resolve(message.outcome);
        else reject(new Error(message.kind === 'refused' ? message.message : 'The store answered out of turn'));
      };
      if (pending) {
        early.delete(id);
        settle(pending);
        return;
      }
      waiting.set(id, { settle, fail: reject });
    });
  }
  /** Answers of lane requests that arrived before the lane said they would come as messages. */
  const early = new Map<number, FromStoreWorker>();

  const engine: WorkerEngine = {
    ...chainedEngine(sendChunk),
    call(callName: string, args?: unknown, transfer: Transferable[] = []): Promise<unknown> {
      return request(
        (id) => [{ kind: 'call', id, name: callName, args }, transfer],
        (message) => {
          if (message.kind === 'answer') return message.value;
          throw new Error(message.kind === 'refused' ? message.message : 'The store answered out of turn');
        },
      );
    },
    readPhoto(sql, params): Promise<StoredPhoto | undefined> {
      return engine.call(READ_PHOTO, { sql, params }) as Promise<StoredPhoto | undefined>;
    },
    async close(): Promise<void> {
      if (closed || broken) return;
      await request((id) => [{ kind: 'close', id }, []], () => undefined);
      closed = true;
      worker.terminate();
    },
  };

  return new Promise<WorkerEngine>((resolve, reject) => {
    let opened = false;
    worker.onmessage = (event: MessageEvent<FromStoreWorker>) => {
      const message = event.data;
      if (!opened) {
        if (message.kind === 'opened') {
          opened = true;
          resolve(engine);
        } else {
          worker.terminate();
          reject(message.kind === 'locked' ? new StoreLockedError() : new Error(message.kind === 'failed' ? message.message : 'The store did not open'));
        }
        return;
      }
      if (!('id' in message)) return;
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (entry) entry.settle(message);
      else early.set(message.id, message);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Error(`The store stopped: ${event.message || 'its worker failed'}`);
      if (!opened) {
        worker.terminate();
        reject(error);
      } else {
        breakDown(error);
      }
    };
    worker.onmessageerror = () => breakDown(new Error('The store sent a message that could not be read'));
    const open: ToStoreWorker = { kind: 'open', name, ...(lane ? { lane: lane.buffer } : {}), ...(options.memoryWithoutPool ? { memoryWithoutPool: true } : {}) };
    worker.postMessage(open);
  });
}
