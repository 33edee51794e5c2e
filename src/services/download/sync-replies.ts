/**
 * Where the download's five replies go as they arrive, and how they are
 * stored once all five are lists: on the page when the engine is there, in
 * the store's worker when it is there (then the page only passes their
 * bytes on). Both read a reply element by element (sync-rows.ts) and store
 * the same rows in the same transactions.
 */
import { DatabaseError, type Database } from '../../core';
import { unreadableReply, type ReplySink } from '../api';
import { ListReader, NotAList, joined } from './list-reader';
import { storeGroups } from './sync-groups';
import { StoreOstrels, StoreUserValues, storeReplies } from './sync-store';
import { SyncRequests, type EndAnswer, type StoreAnswer } from './sync-worker';

export interface DownloadReplies {
  /** Takes reply `index` as it arrives; its end fails as unreadable when it is no list. */
  sink(index: number): ReplySink;
  /** Stores the five replies, calling `stored` with the count committed so far; rejects with the first failure. */
  store(now: () => Date, stored: (count: number) => void): Promise<unknown>;
  /** Stores the templates' reply (the first) alone, in its transaction; the store is not marked filled. */
  storeTemplates(): Promise<void>;
  /** Lets go of whatever is held (a download that failed). */
  drop(): void;
}

function unreadable(error: unknown, status: number, statusText: string): Error {
  if (error instanceof NotAList) return unreadableReply(status, statusText, error.text);
  return error instanceof Error ? error : new Error(String(error));
}

/** The replies read and kept on the page, as parsed lists. */
class PageReplies implements DownloadReplies {
  private lists: unknown[][] = [];

  constructor(private readonly db: Database) {}

  sink(index: number): ReplySink {
    const items: unknown[] = [];
    const reader = new ListReader((item) => items.push(item));
    return {
      push: (chunk) => reader.push(chunk),
      end: (status, statusText) => {
        try {
          reader.end();
        } catch (error) {
          return Promise.reject(unreadable(error, status, statusText));
        }
        this.lists[index] = items;
        return Promise.resolve(undefined);
      },
    };
  }

  store(now: () => Date, stored: (count: number) => void): Promise<unknown> {
    const lists = this.lists;
    this.lists = [];
    return storeReplies(this.db, lists, now, stored);
  }

  storeTemplates(): Promise<void> {
    const templates = this.lists[0];
    this.lists = [];
    return StoreOstrels(this.db, templates);
  }

  drop(): void {
    this.lists = [];
  }
}

let nextDownload = 1;

type Request = NonNullable<Database['request']>;

/** The replies sent on to the store's worker as they arrive, read, checked and staged there. */
class WorkerReplies implements DownloadReplies {
  private readonly download = nextDownload++;

  constructor(
    private readonly db: Database,
    private readonly request: Request,
  ) {}

  sink(index: number): ReplySink {
    const download = this.download;
    let failed: Error | undefined;
    let sent: Promise<unknown> = Promise.resolve();
    return {
      // The bytes move on as they came: the page neither reads nor keeps them.
      push: (chunk) => {
        const bytes = joined([chunk], true);
        sent = this.request(SyncRequests.bytes, { download, index, bytes }, { transfer: [bytes.buffer] }).catch(
          (error: unknown) => (failed ??= error instanceof Error ? error : new Error(String(error))),
        );
      },
      end: async (status, statusText) => {
        // Asked right behind the last bytes rather than after their answer:
        // the worker takes its messages in order, so the check still sees
        // every byte, and the worker need not go to sleep and be woken in between.
        const checked = this.request(SyncRequests.end, { download, index }) as Promise<EndAnswer>;
        await sent;
        if (failed !== undefined) {
          checked.catch(() => undefined);
          throw failed;
        }
        const answer = await checked;
        if (!answer.ok) throw unreadableReply(status, statusText, answer.text);
        return undefined;
      },
    };
  }

  async store(now: () => Date, stored: (count: number) => void): Promise<unknown> {
    try {
      return await storeGroups((index) => this.storeGroup(index), () => StoreUserValues(this.db, now()), stored);
    } finally {
      this.drop();
    }
  }

  /** Group `index`, stored in the worker in its turn among the page's transactions. */
  private async storeGroup(index: number): Promise<void> {
    const answer = (await this.request(SyncRequests.store, { download: this.download, index }, { inTurn: true })) as StoreAnswer;
    if (!answer.ok) throw new DatabaseError(answer.message);
  }

  async storeTemplates(): Promise<void> {
    try {
      await this.storeGroup(0);
    } finally {
      this.drop();
    }
  }

  drop(): void {
    this.request(SyncRequests.drop, { download: this.download }).catch(() => undefined);
  }
}

/** The replies' home for a download on this store. */
export function downloadReplies(db: Database): DownloadReplies {
  return db.request ? new WorkerReplies(db, db.request) : new PageReplies(db);
}
