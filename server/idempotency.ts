/**
 * The checklist server's keeping of the `Idempotency-Key` header: one copy
 * per key. A post whose key has been stored is answered with the id of the
 * first copy and stores nothing new; a post whose key is still being stored
 * waits for that one and answers its id. A key is kept with a digest of the
 * content it came with: a post that reuses a key with other content is
 * refused (422, as the IETF Idempotency-Key draft has it) and stores
 * nothing. A post without the header is stored as before.
 *
 * Each key is kept on disk beside the checklists (by its SHA-256, so that no
 * text of the request names a file), written after its checklist, so that a
 * key survives a restart and never points at a checklist that is not there.
 * The checklist's folder also carries its key's digest, moved into place
 * with the rest of it; a server that stopped between the two writes finds
 * the key there at its next start.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const MAX_KEY_LENGTH = 255;

export type KeyReading = { ok: true; key: string | undefined } | { ok: false; message: string };

/**
 * The key of a request's header: a structured-field string ("...") as the
 * header's definition has it, or a bare token as many clients send it.
 */
export function readIdempotencyKey(header: string | string[] | undefined): KeyReading {
  if (header === undefined) return { ok: true, key: undefined };
  if (Array.isArray(header)) return { ok: false, message: 'Only one Idempotency-Key header is allowed' };
  let key = header.trim();
  if (key.length >= 2 && key.startsWith('"') && key.endsWith('"')) key = key.slice(1, -1);
  if (key === '' || key.length > MAX_KEY_LENGTH || !/^[\x21\x23-\x5b\x5d-\x7e]+$/.test(key)) {
    return { ok: false, message: 'The Idempotency-Key header is not a valid key' };
  }
  return { ok: true, key };
}

/** The name a key is kept by: no text of a request ever names a file. */
export function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The file in a checklist's folder that names its key's digest. */
export const KEY_FILE = 'idempotency-key';

/** The digest of a post's content, and those that keys kept by earlier versions of this server hold for the same content. */
export interface ContentDigests {
  content: string;
  older?: readonly string[];
}

/** A key reused with other content than its first post's. */
export class KeyReusedError extends Error {
  readonly statusCode = 422;
  constructor() {
    super('The Idempotency-Key has already been used with a different checklist: send the changed checklist with a new key');
    this.name = 'KeyReusedError';
  }
}

interface KeptKey {
  id: number;
  /** The digest of the content of its first post; absent for a key kept before contents were. */
  content?: string;
}

export class IdempotencyKeys {
  private readonly inFlight = new Map<string, { id: Promise<number>; content: string | undefined }>();

  constructor(private readonly root: string) {}

  private file(digest: string): string {
    return join(this.root, 'keys', `${digest}.json`);
  }

  private async kept(digest: string): Promise<KeptKey | undefined> {
    try {
      const parsed = JSON.parse(await readFile(this.file(digest), 'utf8')) as { Id?: unknown; Content?: unknown };
      if (typeof parsed.Id !== 'number') return undefined;
      return typeof parsed.Content === 'string' ? { id: parsed.Id, content: parsed.Content } : { id: parsed.Id };
    } catch {
      return undefined;
    }
  }

  private async known(digest: string): Promise<number | undefined> {
    return (await this.kept(digest))?.id;
  }

  private async remember(digest: string, id: number, content?: string): Promise<void> {
    await mkdir(join(this.root, 'keys'), { recursive: true });
    const target = this.file(digest);
    await writeFile(`${target}.part`, JSON.stringify(content === undefined ? { Id: id } : { Id: id, Content: content }));
    await rename(`${target}.part`, target);
  }

  /**
   * Writes the key of every stored checklist whose key file is missing (the
   * server stopped after moving the checklist in, before writing its key).
   * Runs at start, before any post is taken.
   */
  async recover(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(join(this.root, 'submissions'));
    } catch {
      return;
    }
    for (const name of names.filter((n) => /^\d+$/.test(n))) {
      let digest: string;
      try {
        digest = (await readFile(join(this.root, 'submissions', name, KEY_FILE), 'utf8')).trim();
      } catch {
        continue;
      }
      if (!/^[0-9a-f]{64}$/.test(digest)) continue;
      const id = Number(name);
      const known = await this.known(digest);
      // Ids only grow, so the first copy of a key has the smallest.
      if (known === undefined || known > id) await this.remember(digest, id);
    }
  }

  /**
   * Runs `store` (which keeps the checklist and gives its id) unless `key`
   * already has a checklist; `repeated` tells which happened. With
   * `digests` (of what the post carries), a key that came with other
   * content fails with {@link KeyReusedError}.
   */
  async once(key: string | undefined, store: () => Promise<number>, digests?: ContentDigests): Promise<{ id: number; repeated: boolean }> {
    if (key === undefined) return { id: await store(), repeated: false };
    const content = digests?.content;
    const same = [content, ...(digests?.older ?? [])];
    const differs = (first: string | undefined): boolean => first !== undefined && content !== undefined && !same.includes(first);
    const running = this.inFlight.get(key);
    if (running) {
      if (differs(running.content)) throw new KeyReusedError();
      return { id: await running.id, repeated: true };
    }
    const work = (async (): Promise<{ id: number; repeated: boolean }> => {
      const digest = keyDigest(key);
      const first = await this.kept(digest);
      if (first !== undefined) {
        if (differs(first.content)) throw new KeyReusedError();
        return { id: first.id, repeated: true };
      }
      const id = await store();
      await this.remember(digest, id, content);
      return { id, repeated: false };
    })();
    const id = work.then((r) => r.id);
    this.inFlight.set(key, { id, content });
    // A failed store leaves the key free for the next try.
    id.catch(() => undefined).finally(() => this.inFlight.delete(key));
    return work;
  }
}
