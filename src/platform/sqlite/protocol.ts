/** The messages between the page and the store's worker: one request per batch, one reply each. */
import type { WireBatch, WireOutcome } from './wire';

/** The `call` that reads and decodes one stored photo (photo-read.ts). */
export const READ_PHOTO = 'readPhoto';

export type ToStoreWorker =
  /** `lane`: shared memory for short batches, where the page is cross-origin isolated (see sync-channel.ts). */
  /** `memoryWithoutPool`: where the browser has no OPFS pool, open a store in memory instead of refusing. */
  | { kind: 'open'; name: string; lane?: SharedArrayBuffer; memoryWithoutPool?: boolean }
  /** A batch, or one chunk of a chain (see chain.ts); `last` closes the chain. */
  | { kind: 'run'; id: number; batch: WireBatch; chain?: number; last?: boolean }
  | { kind: 'call'; id: number; name: string; args: unknown }
  | { kind: 'close'; id: number };

export type FromStoreWorker =
  | { kind: 'opened' }
  /** Another tab or window holds the store; nothing was touched. */
  | { kind: 'locked' }
  | { kind: 'failed'; message: string }
  | { kind: 'result'; id: number; outcome: WireOutcome }
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'refused'; id: number; message: string }
  | { kind: 'closed'; id: number };
