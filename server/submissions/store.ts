/**
 * Where the checklist server keeps what it received: one folder per
 * checklist under "submissions/", named by its id.
 *
 * Policy:
 * - Every accepted checklist is written to the data folder (its fields, its
 *   answers, its files) before its id is answered, so it survives a restart.
 *   Ids grow and are never given twice, also across restarts.
 * - A checklist is put together in a scratch folder under "incoming/" and
 *   moved into place whole, its record included, by one rename that also
 *   takes its id: a folder under "submissions/" is always complete. Whatever
 *   is left under "incoming/" goes at start-up.
 * - Stored files are named by their position, never by a name from the form.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IdempotencyKeys, KEY_FILE, keyDigest } from '../idempotency';
import type { ReceivedPart } from './receive';

export interface StoredFile {
  /** Position of the file among the form's files; also its name on disk. */
  index: number;
  partName: string;
  fileName: string;
  contentType: string;
  size: number;
}

export interface StoredSubmission {
  Id: number;
  receivedAt: string;
  fields: Record<string, string>;
  answers: unknown[];
  files: StoredFile[];
  parts: ReceivedPart[];
  /** The post's Idempotency-Key, when it had one. */
  idempotencyKey?: string;
}

/** The folder a received checklist is kept in. */
function submissionDir(root: string, id: number): string {
  return join(root, 'submissions', String(id));
}

async function storedIds(root: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(join(root, 'submissions'));
  } catch {
    return [];
  }
  return names.filter((n) => /^\d+$/.test(n)).map(Number).sort((a, b) => b - a);
}

/** Reads the last id given, from the counter file or from the folders, whichever is larger. */
async function lastIdGiven(root: string): Promise<number> {
  let counter = 0;
  try {
    const parsed = JSON.parse(await readFile(join(root, 'last-id.json'), 'utf8')) as { lastId?: unknown };
    if (typeof parsed.lastId === 'number' && Number.isSafeInteger(parsed.lastId)) counter = parsed.lastId;
  } catch {
    // No counter yet: a fresh folder.
  }
  const [newest] = await storedIds(root);
  return Math.max(counter, newest ?? 0);
}

/** The received checklists of one data folder. */
export class SubmissionStore {
  /** The idempotency keys of the stored checklists. */
  readonly keys: IdempotencyKeys;
  private lastId = 0;
  private counterWrite: Promise<void> = Promise.resolve();

  private constructor(readonly root: string) {
    this.keys = new IdempotencyKeys(root);
  }

  /** Opens the folder `root`: makes it when missing, clears what an earlier run left half-made. */
  static async open(root: string): Promise<SubmissionStore> {
    const store = new SubmissionStore(root);
    await mkdir(join(root, 'submissions'), { recursive: true });
    // Scratch folders left by an earlier run (ended mid-request) hold nothing anyone waits for.
    await rm(join(root, 'incoming'), { recursive: true, force: true });
    await mkdir(join(root, 'incoming'), { recursive: true });
    store.lastId = await lastIdGiven(root);
    await store.keys.recover();
    return store;
  }

  /** A new scratch folder for one form, with its "files" folder. */
  async scratch(): Promise<string> {
    const scratch = join(this.root, 'incoming', randomUUID());
    await mkdir(join(scratch, 'files'), { recursive: true });
    return scratch;
  }

  /** Removes a scratch folder that will not be placed. */
  async discard(scratch: string): Promise<void> {
    await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
  }

  /** The path a form's file at `index` is written to in its scratch folder. */
  static scratchFile(scratch: string, index: number): string {
    return join(scratch, 'files', String(index));
  }

  /**
   * Moves a complete scratch folder into place and answers its id.
   *
   * A checklist takes its id by the rename of its scratch folder to the id's
   * folder: the rename fails when the id is taken, also by another server
   * process on the same folder, and the next one is tried. The counter file
   * only remembers the last id across restarts; its writes go one after
   * another so it never moves back.
   */
  async place(scratch: string, record: Omit<StoredSubmission, 'Id'>): Promise<number> {
    if (record.idempotencyKey !== undefined) await writeFile(join(scratch, KEY_FILE), keyDigest(record.idempotencyKey));
    for (;;) {
      const id = ++this.lastId;
      await writeFile(join(scratch, 'submission.json'), JSON.stringify({ Id: id, ...record }));
      try {
        await rename(scratch, submissionDir(this.root, id));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOTEMPTY' || code === 'EEXIST') continue;
        throw error;
      }
      this.counterWrite = this.counterWrite
        .catch(() => undefined)
        .then(() => writeFile(join(this.root, 'last-id.json'), JSON.stringify({ lastId: Math.max(id, this.lastId) })));
      await this.counterWrite;
      return id;
    }
  }

  /** The stored checklist `id`, or undefined when there is none (or it cannot be read). */
  async read(id: number): Promise<StoredSubmission | undefined> {
    try {
      return JSON.parse(await readFile(join(submissionDir(this.root, id), 'submission.json'), 'utf8')) as StoredSubmission;
    } catch {
      return undefined;
    }
  }

  /** The ids of the stored checklists, newest first. */
  ids(): Promise<number[]> {
    return storedIds(this.root);
  }

  /** The bytes of a stored checklist's file. */
  readFile(stored: StoredSubmission, file: StoredFile): Promise<Buffer> {
    return readFile(join(submissionDir(this.root, stored.Id), 'files', String(file.index)));
  }
}
