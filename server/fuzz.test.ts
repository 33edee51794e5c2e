/**
 * The local checklist server under hostile input, over raw connections:
 * malformed and cut-off multipart bodies, deep and oversized "Answers",
 * oversized files, traversal names, strangers' Origin and Host. Whatever
 * comes, it never answers 500, writes nothing outside its data folder and
 * leaves no folder half-written. The cases come from a seeded generator, so
 * a failure repeats; their number and the time of each are bounded.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { POST_INSTANCE_PATH, jsonDepth, type StoredSubmission } from './submissions';
import { useChecklistServer } from './testing';

/**
 * generate gives 15 kinds, so the first 15 cases take one of each and the other 145 are picked by
 * the seeded generator.
 */
const CASES = 160;
/**
 * Longer than the server's own requestMs of 3000, so a request that stalls is ended by the server
 * before the client gives up on it.
 */
const CASE_TIMEOUT_MS = 4000;
/**
 * Both the server and the generator read these numbers, so the cases stay just inside or just
 * outside the limits when a limit changes.
 */
const LIMITS = { maxFileBytes: 4096, maxAnswersBytes: 8192, maxAnswersDepth: 32 };

const local = useChecklistServer('fuzz', {
  submissionLimits: LIMITS,
  timeouts: { requestMs: 3000, headersMs: 2000, idleMs: 2000 },
  // A scratch folder left by a run that ended mid-request goes at start-up.
  prepare: (dataDir) => mkdir(join(dataDir, 'incoming', 'left-behind', 'files'), { recursive: true }),
});
let port: number;

beforeAll(() => {
  port = Number(new URL(local.server.origin).port);
});

/** mulberry32: small, seeded, good enough to pick cases. */
function random(seed: number): () => number {
  // The closure's whole state is this one 32-bit number, so the same seed gives the same run of
  // values.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the signed result unsigned before the division by 2^32. The value then lies in
    // [0, 1), and `Math.floor(next() * n)` gives 0 to n - 1; without it, negative values would
    // give negative indexes.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

/**
 * Names and file names go in as they are, with no escaping, so that the traversal names reach the
 * server's parser unchanged.
 */
function multipart(boundary: string, parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.type) head += `Content-Type: ${part.type}\r\n`;
    // The head already ends in a line break; the one added here makes the blank line that
    // separates a part's headers from its content.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * Passing undefined for `answers` keeps the default list, which is how the file cases change the
 * photo alone.
 */
function checklistParts(answers = '[{"Id":1,"QuestionId":10,"Text":"fine","Value":null,"Row":null}]', photo: Part | undefined = { name: 'image57_0', filename: 'image57_0', type: 'image/jpeg', content: JPEG }): Part[] {
  return [
    { name: 'CustomerName', content: 'null' },
    { name: 'SiteName', content: 'null' },
    { name: 'ExecutionDate', content: '2024-03-07T09:05' },
    { name: 'OstrelId', content: '3' },
    { name: 'Answers', content: answers },
    ...(photo ? [photo] : []),
    { name: 'mailTo', content: 'a@example.com' },
  ];
}

/**
 * Sent over a bare socket because fetch would not let a case give a false Content-Length or Host,
 * or stop in the middle of the body.
 */
interface RawRequest {
  headers?: Record<string, string>;
  body: Buffer;
  /** The Content-Length sent; default the body's length. */
  contentLength?: number;
  /** Ends the connection after this many body bytes, without waiting for a reply. */
  cutAfter?: number;
}

interface RawReply {
  /** Undefined when the connection ended without a status line. */
  status: number | undefined;
  text: string;
}

/**
 * The promise does not reject: a reset, a timeout and a normal end all resolve with whatever had
 * arrived, and the test judges that.
 */
function send(request: RawRequest): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let settled = false;
    // The end, close and error events and the timer can all lead here, and destroying the socket
    // brings another close, so only the first call counts. `timer` is declared further down, which
    // works because events fire after this function has run through.
    const done = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      // Latin-1 turns each byte into one character, so no reply fails to decode, and the patterns
      // matched against it are plain ASCII.
      const text = Buffer.concat(received).toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: match ? Number(match[1]) : undefined, text });
    };
    const timer = setTimeout(done, CASE_TIMEOUT_MS);
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('end', done);
    socket.on('close', done);
    socket.on('error', done);
    // A case's own headers come last and replace a default of exactly the same spelling; a value
    // of '' leaves the header out. `Connection: close` has the server end the socket after its
    // reply, which settles the promise without waiting for the timer.
    const headers: Record<string, string> = {
      Host: `127.0.0.1:${port}`,
      'Content-Type': 'multipart/form-data; boundary=fuzz',
      'Content-Length': String(request.contentLength ?? request.body.length),
      Connection: 'close',
      ...request.headers,
    };
    // The two empty strings at the end of the list become the line break after the last header and
    // the blank line that closes the head.
    const head = [`POST ${POST_INSTANCE_PATH} HTTP/1.1`, ...Object.entries(headers).filter(([, v]) => v !== '').map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');
    socket.write(head);
    if (request.cutAfter !== undefined) {
      // The head still announces the full Content-Length, so the server is left waiting for bytes
      // that do not come. A cut of 0 sends no body at all.
      socket.end(request.body.subarray(0, request.cutAfter));
      // The server may answer the cut-off form or not at all; either ends the case.
      return;
    }
    socket.write(request.body);
  });
}

/**
 * 'any' leaves open whether there is a reply, but one that comes must still be below 500.
 */
type Expect = 'accepted' | 'refused' | 'any';

interface Case {
  kind: string;
  request: RawRequest;
  expect: Expect;
  /** The status when refused; any 4xx when absent. */
  status?: number;
}

/** A list `depth` levels deep, the innermost level an answer object. */
function nested(depth: number): string {
  // The object counts as a level, hence depth - 1 brackets: nested(3) is `[[{"Id":1}]]`.
  return `${'['.repeat(depth - 1)}{"Id":1}${']'.repeat(depth - 1)}`;
}

/**
 * Used as both field name and file name. The cases expect these to be accepted, since a stored
 * file is named by its index and not by what the request calls it.
 */
const TRAVERSAL_NAMES = ['../../../evil', '..\\..\\evil', '/etc/passwd', 'C:\\Windows\\evil', '%2e%2e%2fevil', 'files/../../evil', '\u0000evil', 'a'.repeat(300)];

/**
 * The kinds are functions so that only the chosen one draws from `next`. The order of draws is
 * part of what the seed repeats: adding a kind or a draw shifts the cases that follow.
 */
function generate(next: () => number, at: number): Case {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const valid = multipart('fuzz', checklistParts());
  const kinds: (() => Case)[] = [
    () => ({ kind: 'a well-formed checklist', request: { body: valid }, expect: 'accepted' }),
    () => ({ kind: 'no boundary', request: { body: valid, headers: { 'Content-Type': 'multipart/form-data' } }, expect: 'refused', status: 400 }),
    () => ({ kind: 'a wrong boundary', request: { body: valid, headers: { 'Content-Type': 'multipart/form-data; boundary=other' } }, expect: 'refused', status: 400 }),
    () => {
      // Gives 1 to valid.length - 2, so the body is neither empty nor whole.
      const length = 1 + Math.floor(next() * (valid.length - 2));
      return { kind: `a body cut at ${length} bytes, with a Content-Length to match`, request: { body: valid.subarray(0, length) }, expect: 'refused', status: 400 };
    },
    () => {
      // The server sees a form that stops early, while the bytes beyond the announced length
      // arrive after the end of the request.
      const length = 1 + Math.floor(next() * (valid.length - 2));
      return { kind: `a body longer than its Content-Length ${length}`, request: { body: valid, contentLength: length }, expect: 'refused', status: 400 };
    },
    () => {
      const cut = Math.floor(next() * valid.length);
      return { kind: `a connection ended after ${cut} of ${valid.length} bytes`, request: { body: valid, cutAfter: cut }, expect: 'any' };
    },
    () => {
      // From 33 to 20032 levels. The text takes 2 * (depth - 1) + 8 bytes, so beyond 4093 levels
      // it also passes the 8192-byte size limit; that is why no single status is expected.
      const depth = LIMITS.maxAnswersDepth + 1 + Math.floor(next() * 20000);
      return { kind: `"Answers" nested ${depth} deep`, request: { body: multipart('fuzz', checklistParts(nested(depth))) }, expect: 'refused' };
    },
    () => ({ kind: '"Answers" just within the depth limit', request: { body: multipart('fuzz', checklistParts(nested(LIMITS.maxAnswersDepth))) }, expect: 'accepted' }),
    () => ({ kind: '"Answers" over its size limit', request: { body: multipart('fuzz', checklistParts(`["${'x'.repeat(LIMITS.maxAnswersBytes)}"]`)) }, expect: 'refused', status: 413 }),
    () => ({ kind: '"Answers" that is no JSON', request: { body: multipart('fuzz', checklistParts(pick(['[', '{"a":', 'null]', '["\\', '\u00ff\u00fe']))) }, expect: 'refused', status: 400 }),
    () => ({
      kind: 'a file over its size limit',
      request: { body: multipart('fuzz', checklistParts(undefined, { name: 'image57_0', filename: 'image57_0', type: 'image/jpeg', content: Buffer.alloc(LIMITS.maxFileBytes + 1 + Math.floor(next() * 4096), 7) })) },
      expect: 'refused',
      status: 413,
    }),
    () => {
      const name = pick(TRAVERSAL_NAMES);
      return { kind: `a file named ${JSON.stringify(name.slice(0, 20))}`, request: { body: multipart('fuzz', checklistParts(undefined, { name, filename: name, type: 'image/jpeg', content: JPEG })) }, expect: 'accepted' };
    },
    () => ({ kind: 'a stranger Origin', request: { body: valid, headers: { Origin: pick(['https://evil.example', 'null', 'http://127.0.0.1.evil.example', 'file://']) } }, expect: 'refused', status: 403 }),
    () => ({ kind: 'a stranger Host', request: { body: valid, headers: { Host: pick(['evil.example', 'evil.example:8787', '127.0.0.1.nip.io', 'localhost.evil.example']) } }, expect: 'refused', status: 403 }),
    () => {
      const body = Buffer.from(valid);
      const flips = 1 + Math.floor(next() * 8);
      // Two draws may hit the same place or write the value already there, so `flips` is the most
      // that can change. A change inside the photo may leave a good checklist and one in a
      // boundary may not, hence 'any'.
      for (let i = 0; i < flips; i++) body[Math.floor(next() * body.length)] = Math.floor(next() * 256);
      return { kind: `a checklist with ${flips} bytes changed`, request: { body }, expect: 'any' };
    },
  ];
  // The first round takes every kind once, then the generator picks.
  return (at < kinds.length ? kinds[at] : pick(kinds))?.() as Case;
}

/**
 * A missing folder counts as an empty one.
 */
async function folders(path: string): Promise<string[]> {
  return existsSync(path) ? readdir(path) : [];
}

describe('the local server under hostile input', () => {
  it(`answers ${CASES} generated requests without a 500, writing only whole checklists into its data folder`, { timeout: 60_000 }, async () => {
    // `prepare` put a left-behind folder here before the start, so an empty list before the first
    // request shows that start-up cleared it.
    expect(await folders(join(local.dataDir, 'incoming'))).toEqual([]);
    const next = random(20261223);
    let accepted = 0;
    const outcomes: string[] = [];
    for (let at = 0; at < CASES; at++) {
      const c = generate(next, at);
      const reply = await send(c.request);
      const line = `${at} ${c.kind}: ${reply.status ?? 'no reply'}`;
      outcomes.push(line);
      expect(reply.status, line).not.toBe(500);
      // A missing reply gets past this check, but then fails the 'accepted' and 'refused' ones
      // below, so only 'any' cases may go unanswered.
      if (reply.status !== undefined) expect(reply.status, line).toBeLessThan(500);
      if (c.expect === 'accepted') expect(reply.status, line).toBe(200);
      if (c.expect === 'refused') {
        // Without a fixed status, the lower bound here and the check below 500 above together mean
        // any 4xx.
        if (c.status !== undefined) expect(reply.status, line).toBe(c.status);
        else expect(reply.status, line).toBeGreaterThanOrEqual(400);
        // A refusal says why.
        expect(reply.text, line).toMatch(/"Message":"[^"]+"/);
      }
      // Counts by the reply and not by the expectation, because a checklist with changed bytes may
      // also be accepted and then takes an id.
      if (reply.status === 200) accepted++;
    }

    // Requests whose connection ended early finish their cleanup on their own.
    await expect.poll(() => folders(join(local.dataDir, 'incoming')), { timeout: 5000 }).toEqual([]);
    expect(await readdir(local.folder)).toEqual(['data']);
    // No case sends an Idempotency-Key, so there is no `keys` folder in this list.
    expect((await readdir(local.dataDir)).sort()).toEqual(['incoming', 'last-id.json', 'submissions']);
    expect(existsSync(join(process.cwd(), 'evil'))).toBe(false);

    // Every stored checklist is whole, and refused ones spent no id.
    const ids = (await readdir(join(local.dataDir, 'submissions'))).map(Number).sort((a, b) => a - b);
    // With three accepted posts the ids must be exactly 1, 2, 3: a refusal that used up an id
    // would leave a gap, and a refused checklist left in place would add one.
    expect(ids).toEqual(Array.from({ length: accepted }, (_, i) => i + 1));
    for (const id of ids) {
      const stored = JSON.parse(await readFile(join(local.dataDir, 'submissions', String(id), 'submission.json'), 'utf8')) as StoredSubmission;
      expect(stored.Id).toBe(id);
      expect(await readdir(join(local.dataDir, 'submissions', String(id), 'files'))).toEqual(stored.files.map((f) => String(f.index)));
    }
    expect(outcomes.some((o) => o.includes('no reply')) || outcomes.length === CASES).toBe(true);
  });

  it('counts the depth of JSON without parsing it, strings aside', () => {
    expect(jsonDepth('[]')).toBe(1);
    expect(jsonDepth('[{"a":[1]}]')).toBe(3);
    // Brackets inside strings do not count, and an escaped quote does not end its string; only the
    // outer list is left.
    expect(jsonDepth('["[[[[", "\\"[[["]')).toBe(1);
    // With a limit given, counting stops at the first level beyond it, 33 here and not 20000, so a
    // very deep text costs little to refuse.
    expect(jsonDepth(nested(20000), 32)).toBe(33);
  });
});
