/**
 * The receiving end of the checklist server: it takes finished checklists
 * posted as multipart forms, keeps each on disk and shows them on a page.
 *
 * Policy:
 * - Every accepted checklist is written to the data folder (its fields, its
 *   answers, its files) before its id is answered, so it survives a restart.
 *   Ids grow and are never given twice, also across restarts.
 * - A checklist is put together in a scratch folder under "incoming/" and
 *   moved into place whole, its record included, by one rename that also
 *   takes its id: a folder under "submissions/" is always complete. A
 *   scratch folder goes when its request fails or its connection ends, and
 *   whatever is left under "incoming/" goes at start-up.
 * - A form that cannot be read (no or a wrong boundary, cut off), that lacks
 *   a text part, or whose "Answers" is not a JSON array within the size and
 *   depth limits, is refused with 400 (413 for a part over its limit) before
 *   an id is taken, and nothing is kept.
 * - Stored files are named by their position, never by a name from the form;
 *   the file route takes numbers only.
 * - The page shows everything as text. Signature drawings are shown through
 *   an <img> data URL, never as inline markup.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { recordBody } from './control';
import { IDEMPOTENCY_HEADER, IdempotencyKeys, KEY_FILE, KeyReusedError, keyDigest, readIdempotencyKey } from './idempotency';

export const POST_INSTANCE_PATH = '/Api/MobileEndPoint/PostInstance';
export const SUBMISSIONS_PAGE_PATH = '/submissions';

/**
 * The digest of what a form carries, whatever its boundary and the order of
 * its parts: each text part by name and text, each file by name and bytes.
 * The answers' `Id`s are the phone's own row numbers, which a phone may
 * renumber between two posts of the same checklist: they are left out.
 */
async function contentDigest(parts: readonly ReceivedPart[], files: readonly StoredFile[], scratch: string): Promise<string> {
  const textOf = (p: ReceivedPart): string => (p.name === 'Answers' ? answersWithoutIds(p.text ?? '') : (p.text ?? ''));
  const entries: string[] = parts.filter((p) => p.filename === undefined).map((p) => JSON.stringify(['text', p.name, textOf(p)]));
  for (const file of files) {
    const bytes = await readFile(join(scratch, 'files', String(file.index)));
    entries.push(JSON.stringify(['file', file.partName, file.fileName, createHash('sha256').update(bytes).digest('hex')]));
  }
  return createHash('sha256').update(entries.sort().join('\n')).digest('hex');
}

function answersWithoutIds(text: string): string {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) return text;
    return JSON.stringify(parsed.map((a: unknown) => (typeof a === 'object' && a !== null ? { ...a, Id: null } : a)));
  } catch {
    return text;
  }
}

/** The text parts every checklist carries. */
export const REQUIRED_TEXT_PARTS = ['CustomerName', 'SiteName', 'ExecutionDate', 'OstrelId', 'Answers', 'mailTo'] as const;

/** One part of a received form, in the order it arrived. */
export interface ReceivedPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  contentType?: string;
  /** Bytes of the part's content. */
  size: number;
  /** The content of a text part. */
  text?: string;
}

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

export interface SubmissionRoutesOptions {
  /** Folder that holds the received checklists; default ".ostrel-data" under the working directory. */
  dataDir?: string;
  /** Largest file part accepted, in bytes. */
  maxFileBytes?: number;
  /** Largest "Answers" part accepted, in bytes (default 16 MiB: signatures travel in it). */
  maxAnswersBytes?: number;
  /** Deepest nesting of arrays and objects accepted in "Answers" (default 32; the app sends 2). */
  maxAnswersDepth?: number;
}

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepth(text: string, stopAbove = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** True for a failure of the disk, as opposed to one of the form. */
function isFileSystemError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

class FormRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The folder a received checklist is kept in. */
function submissionDir(root: string, id: number): string {
  return join(root, 'submissions', String(id));
}

async function readStored(root: string, id: number): Promise<StoredSubmission | undefined> {
  try {
    return JSON.parse(await readFile(join(submissionDir(root, id), 'submission.json'), 'utf8')) as StoredSubmission;
  } catch {
    return undefined;
  }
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

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const SHOWN_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** An <img> source for a stored signature drawing, or undefined when the text is no SVG data URL. */
export function signatureImageSource(text: string): string | undefined {
  if (!text.startsWith('data:image/svg+xml')) return undefined;
  const comma = text.indexOf(',');
  if (comma < 0) return undefined;
  const header = text.slice(0, comma);
  const payload = text.slice(comma + 1);
  if (header.endsWith(';base64')) {
    return /^[A-Za-z0-9+/=\s]*$/.test(payload) ? `data:image/svg+xml;base64,${payload.replace(/\s/g, '')}` : undefined;
  }
  let markup = payload;
  if (!markup.includes('<')) {
    try {
      markup = decodeURIComponent(markup);
    } catch {
      return undefined;
    }
  }
  const svgAt = markup.indexOf('<svg');
  if (svgAt < 0) return undefined;
  // Unencoded, a "#" in the markup would cut the URL.
  return `data:image/svg+xml;utf8,${encodeURIComponent(markup.slice(svgAt))}`;
}

interface AnswerView {
  QuestionId?: unknown;
  QuestionTableColumnId?: unknown;
  Text?: unknown;
  Value?: unknown;
  Row?: unknown;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function renderSubmission(s: StoredSubmission): string {
  const e = escapeHtml;
  const filesByName = new Map(s.files.map((f) => [f.fileName, f]));
  const byQuestion = new Map<string, AnswerView[]>();
  for (const raw of s.answers) {
    const answer = (typeof raw === 'object' && raw !== null ? raw : {}) as AnswerView;
    const key = asText(answer.QuestionId);
    const list = byQuestion.get(key) ?? [];
    list.push(answer);
    byQuestion.set(key, list);
  }
  const fileUrl = (f: StoredFile): string => `${SUBMISSIONS_PAGE_PATH}/${s.Id}/files/${f.index}`;
  const questions = [...byQuestion].map(([questionId, answers]) => {
    const items = answers.map((a) => {
      const text = asText(a.Text);
      const photo = filesByName.get(text);
      if (photo && SHOWN_IMAGE_TYPES.has(photo.contentType)) {
        return `<li class="photo"><figure><img src="${e(fileUrl(photo))}" alt="${e(photo.fileName)}"><figcaption>${e(photo.fileName)}</figcaption></figure></li>`;
      }
      const drawing = signatureImageSource(text);
      if (drawing) {
        const signer = answers.find((b) => b !== a && b.QuestionTableColumnId !== null && b.QuestionTableColumnId !== undefined);
        const name = signer ? asText(signer.Text) : '';
        return `<li class="signature"><figure><img src="${e(drawing)}" alt="${e(`Signature of ${name || 'unnamed signer'}`)}"><figcaption>Signed by <span class="signer">${e(name)}</span></figcaption></figure></li>`;
      }
      const details = [
        a.QuestionTableColumnId !== null && a.QuestionTableColumnId !== undefined ? `column ${e(asText(a.QuestionTableColumnId))}` : '',
        a.Row !== null && a.Row !== undefined ? `row ${e(asText(a.Row))}` : '',
      ].filter(Boolean);
      return `<li class="answer"><span class="text">${e(text)}</span> <span class="value">Value: ${e(asText(a.Value) || '-')}</span>${
        details.length ? ` <span class="details">(${details.join(', ')})</span>` : ''
      }</li>`;
    });
    return `<section class="question" data-question="${e(questionId)}"><h3>Question ${e(questionId)}</h3><ul>${items.join('')}</ul></section>`;
  });
  const unreferenced = s.files.filter((f) => !s.answers.some((a) => asText((a as AnswerView | null)?.Text) === f.fileName));
  const extraFiles = unreferenced.length
    ? `<section class="files"><h3>Other files</h3><ul>${unreferenced
        .map((f) => `<li><a href="${e(fileUrl(f))}">${e(f.fileName)}</a> (${e(f.contentType)}, ${f.size} bytes)</li>`)
        .join('')}</ul></section>`
    : '';
  const field = (label: string, name: string): string => `<dt>${e(label)}</dt><dd data-field="${e(name)}">${e(s.fields[name] ?? '')}</dd>`;
  return `<article class="submission" data-id="${s.Id}"${s.idempotencyKey === undefined ? '' : ` data-key="${e(s.idempotencyKey)}"`}>
<h2>Checklist ${s.Id}</h2>
<dl>
<dt>Received</dt><dd>${e(s.receivedAt)}</dd>
${field('Customer', 'CustomerName')}
${field('Site', 'SiteName')}
${field('Execution date', 'ExecutionDate')}
${field('Ostrel', 'OstrelId')}
${field('Recipients', 'mailTo')}
</dl>
${questions.join('\n')}
${extraFiles}
</article>`;
}

function renderPage(submissions: StoredSubmission[]): string {
  const body = submissions.length ? submissions.map(renderSubmission).join('\n') : '<p class="empty">No checklist received yet.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Received checklists</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 60rem; padding: 0 1rem; color: #222; }
article { border: 1px solid #ccc; border-radius: 6px; padding: 0.5rem 1rem; margin-bottom: 1.5rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; overflow-wrap: anywhere; }
ul { list-style: none; padding-left: 0; }
li { margin: 0.25rem 0; overflow-wrap: anywhere; }
.photo img { max-width: 20rem; max-height: 15rem; }
.signature img { width: 20rem; max-width: 100%; border: 1px solid #ddd; background: #fff; }
.value, .details { color: #555; }
</style>
</head>
<body>
<h1>Received checklists</h1>
${body}
</body>
</html>`;
}

/** The Fastify plugin with the checklist upload, the page and the file route. */
export const submissionRoutes: FastifyPluginAsync<SubmissionRoutesOptions> = async (app, options) => {
  const root = resolve(options.dataDir ?? join(process.cwd(), '.ostrel-data'));
  const maxFileBytes = options.maxFileBytes ?? 64 * 1024 * 1024;
  const maxAnswersBytes = options.maxAnswersBytes ?? 16 * 1024 * 1024;
  const maxAnswersDepth = options.maxAnswersDepth ?? 32;
  await mkdir(join(root, 'submissions'), { recursive: true });
  // Scratch folders left by an earlier run (ended mid-request) hold nothing anyone waits for.
  await rm(join(root, 'incoming'), { recursive: true, force: true });
  await mkdir(join(root, 'incoming'), { recursive: true });
  let lastId = await lastIdGiven(root);
  const keys = new IdempotencyKeys(root);
  await keys.recover();
  // A checklist takes its id by the rename of its complete scratch folder to
  // the id's folder: the rename fails when the id is taken, also by another
  // server process on the same folder, and the next one is tried. The
  // counter file only remembers the last id across restarts; its writes go
  // one after another so it never moves back.
  let counterWrite: Promise<void> = Promise.resolve();
  const place = async (scratch: string, record: Omit<StoredSubmission, 'Id'>): Promise<number> => {
    if (record.idempotencyKey !== undefined) await writeFile(join(scratch, KEY_FILE), keyDigest(record.idempotencyKey));
    for (;;) {
      const id = ++lastId;
      await writeFile(join(scratch, 'submission.json'), JSON.stringify({ Id: id, ...record }));
      try {
        await rename(scratch, submissionDir(root, id));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOTEMPTY' || code === 'EEXIST') continue;
        throw error;
      }
      counterWrite = counterWrite.catch(() => undefined).then(() => writeFile(join(root, 'last-id.json'), JSON.stringify({ lastId: Math.max(id, lastId) })));
      await counterWrite;
      return id;
    }
  };

  const readAnswers = (text: string): unknown[] => {
    if (Buffer.byteLength(text) > maxAnswersBytes) throw new FormRefused(413, `The part "Answers" is larger than ${maxAnswersBytes} bytes`);
    if (jsonDepth(text, maxAnswersDepth) > maxAnswersDepth) throw new FormRefused(400, `The part "Answers" is nested deeper than ${maxAnswersDepth} levels`);
    let answers: unknown;
    try {
      answers = JSON.parse(text);
    } catch {
      throw new FormRefused(400, 'The part "Answers" is not valid JSON');
    }
    if (!Array.isArray(answers)) throw new FormRefused(400, 'The part "Answers" must be a JSON array');
    return answers;
  };

  if (!app.hasContentTypeParser('multipart/form-data')) {
    await app.register(fastifyMultipart, {
      limits: { fileSize: maxFileBytes, fieldSize: 32 * 1024 * 1024, files: 1000, parts: 2000 },
    });
  }

  /** Reads the form into a scratch folder; the caller moves or removes it. */
  async function receive(request: FastifyRequest, scratch: string): Promise<{ parts: ReceivedPart[]; fields: Map<string, string>; files: StoredFile[] }> {
    const parts: ReceivedPart[] = [];
    const fields = new Map<string, string>();
    const files: StoredFile[] = [];
    // The test record shows the parts as they arrive, also of a refused form.
    recordBody(request, { parts });
    for await (const part of request.parts({ limits: { fileSize: maxFileBytes } })) {
      if (part.type === 'file') {
        const index = files.length;
        const target = join(scratch, 'files', String(index));
        await pipeline(part.file, createWriteStream(target));
        if (part.file.truncated) throw new FormRefused(413, `The file "${part.filename}" is larger than ${maxFileBytes} bytes`);
        const { size } = await stat(target);
        parts.push({ name: part.fieldname, filename: part.filename, contentType: part.mimetype, size });
        files.push({ index, partName: part.fieldname, fileName: part.filename, contentType: part.mimetype, size });
      } else {
        if (part.valueTruncated) throw new FormRefused(413, `The part "${part.fieldname}" is too large`);
        const text = typeof part.value === 'string' ? part.value : String(part.value);
        parts.push({ name: part.fieldname, contentType: part.mimetype, size: Buffer.byteLength(text), text });
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, text);
      }
    }
    return { parts, fields, files };
  }

  const refuse = (reply: FastifyReply, statusCode: number, message: string): FastifyReply =>
    reply.code(statusCode).send({ Message: message, ExceptionMessage: message });

  /** The form read whole; a form that cannot be read is refused, a disk failure stays what it is. */
  async function receiveWhole(request: FastifyRequest, scratch: string): ReturnType<typeof receive> {
    // A connection that ends before the form does may leave the parser
    // waiting for ever: the end of the connection ends the wait.
    const raw = request.raw;
    let cutOff: (() => void) | undefined;
    let gone: (() => void) | undefined;
    const ended = new Promise<never>((_resolve, reject) => {
      // The body stopped short of its length...
      cutOff = () => {
        if (!raw.complete) reject(new FormRefused(400, 'The form was cut off before its end'));
      };
      // ...or the sender went away before its form was read (also a body
      // whose length ended mid-form, when the connection then fails).
      gone = () => reject(new FormRefused(400, 'The connection ended before the form was read'));
      raw.once('close', cutOff);
      raw.socket.once('close', gone);
      if (raw.socket.destroyed) gone();
    });
    ended.catch(() => undefined);
    const receiving = receive(request, scratch);
    try {
      return await Promise.race([receiving, ended]);
    } catch (error) {
      // Let a file still being written give up before its folder is removed.
      await Promise.race([receiving.catch(() => undefined), sleep(1000)]);
      if (error instanceof FormRefused || isFileSystemError(error)) throw error;
      const code = (error as { statusCode?: unknown }).statusCode;
      const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 400;
      throw new FormRefused(status, `The form could not be read: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (cutOff) raw.off('close', cutOff);
      if (gone) raw.socket.off('close', gone);
    }
  }

  app.post(POST_INSTANCE_PATH, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'The checklist must be sent as multipart/form-data');
    const idempotency = readIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
    if (!idempotency.ok) return refuse(reply, 400, idempotency.message);
    const scratch = join(root, 'incoming', randomUUID());
    try {
      await mkdir(join(scratch, 'files'), { recursive: true });
      const { parts, fields, files } = await receiveWhole(request, scratch);
      const missing = REQUIRED_TEXT_PARTS.filter((name) => !fields.has(name));
      if (missing.length) throw new FormRefused(400, `Missing text part${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
      // Read and checked before an id is taken: a refused form spends none.
      const answers = readAnswers(fields.get('Answers') ?? '');
      // A repeated key stores nothing and answers the first copy's id; one
      // that came with other content is refused.
      const content = idempotency.key === undefined ? undefined : await contentDigest(parts, files, scratch);
      const { id, repeated } = await keys.once(idempotency.key, () =>
        place(scratch, {
          receivedAt: new Date().toISOString(),
          fields: Object.fromEntries(REQUIRED_TEXT_PARTS.filter((n) => n !== 'Answers').map((n) => [n, fields.get(n) ?? ''])),
          answers,
          files,
          parts,
          ...(idempotency.key === undefined ? {} : { idempotencyKey: idempotency.key }),
        }),
        content,
      );
      if (repeated) await rm(scratch, { recursive: true, force: true });
      return { Id: id };
    } catch (error) {
      // Gone before the reply leaves, so that a refused form has left nothing when its sender hears of it.
      await rm(scratch, { recursive: true, force: true, maxRetries: 3 });
      if (error instanceof FormRefused || error instanceof KeyReusedError) return refuse(reply, error.statusCode, error.message);
      throw error;
    }
  });

  app.get(SUBMISSIONS_PAGE_PATH, async (_request, reply) => {
    const ids = await storedIds(root);
    const submissions = (await Promise.all(ids.map((id) => readStored(root, id)))).filter((s): s is StoredSubmission => s !== undefined);
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(renderPage(submissions));
  });

  app.get<{ Params: { id: string; index: string } }>(`${SUBMISSIONS_PAGE_PATH}/:id/files/:index`, async (request, reply) => {
    const { id, index } = request.params;
    if (!/^\d{1,15}$/.test(id) || !/^\d{1,6}$/.test(index)) return reply.code(404).send({ Message: 'No such file' });
    const stored = await readStored(root, Number(id));
    const file = stored?.files.find((f) => f.index === Number(index));
    if (!stored || !file) return reply.code(404).send({ Message: 'No such file' });
    const data = await readFile(join(submissionDir(root, stored.Id), 'files', String(file.index)));
    const shown = SHOWN_IMAGE_TYPES.has(file.contentType);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!shown) reply.header('Content-Disposition', 'attachment');
    return reply.type(shown ? file.contentType : 'application/octet-stream').send(data);
  });
};
