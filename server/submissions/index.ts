/**
 * The receiving end of the checklist server: it takes finished checklists
 * posted as multipart forms, keeps each on disk (store.ts) and shows them on
 * a page (page.ts). Reading and checking a form is receive.ts's.
 *
 * Policy:
 * - A form is read and checked before an id is taken: a refused form spends
 *   none, and its scratch folder is gone before its sender hears of it.
 * - A repeated idempotency key stores nothing and answers the first copy's id;
 *   one that comes with other content is refused (422).
 * - The page and file routes take numbers only. The list reads one page of
 *   checklists, one after another, and keeps only what it shows of each.
 */
import { join, resolve } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { IDEMPOTENCY_HEADER, KeyReusedError, readIdempotencyKey } from '../idempotency';
import { SHOWN_IMAGE_TYPES, SUBMISSIONS_PAGE_PATH, SUBMISSIONS_PER_PAGE, renderListPage, renderSubmissionPage, summarize, type SubmissionSummary } from './page';
import { FormRefused, REQUIRED_TEXT_PARTS, contentDigest, readAnswers, receiveWhole, type FormLimits } from './receive';
import { SubmissionStore } from './store';

export { SUBMISSIONS_PAGE_PATH, SUBMISSIONS_PER_PAGE, escapeHtml, signatureImageSource } from './page';
export { REQUIRED_TEXT_PARTS, jsonDepth, type ReceivedPart } from './receive';
export type { StoredFile, StoredSubmission } from './store';

export const POST_INSTANCE_PATH = '/Api/MobileEndPoint/PostInstance';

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

/** The Fastify plugin with the checklist upload, the page and the file route. */
export const submissionRoutes: FastifyPluginAsync<SubmissionRoutesOptions> = async (app, options) => {
  const store = await SubmissionStore.open(resolve(options.dataDir ?? join(process.cwd(), '.ostrel-data')));
  const limits: FormLimits = {
    maxFileBytes: options.maxFileBytes ?? 64 * 1024 * 1024,
    maxAnswersBytes: options.maxAnswersBytes ?? 16 * 1024 * 1024,
    maxAnswersDepth: options.maxAnswersDepth ?? 32,
  };

  if (!app.hasContentTypeParser('multipart/form-data')) {
    await app.register(fastifyMultipart, {
      limits: { fileSize: limits.maxFileBytes, fieldSize: 32 * 1024 * 1024, files: 1000, parts: 2000 },
    });
  }

  const refuse = (reply: FastifyReply, statusCode: number, message: string): FastifyReply =>
    reply.code(statusCode).send({ Message: message, ExceptionMessage: message });

  app.post(POST_INSTANCE_PATH, async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, 415, 'The checklist must be sent as multipart/form-data');
    const idempotency = readIdempotencyKey(request.headers[IDEMPOTENCY_HEADER]);
    if (!idempotency.ok) return refuse(reply, 400, idempotency.message);
    let scratch: string | undefined;
    try {
      scratch = await store.scratch();
      const { parts, fields, files } = await receiveWhole(request, scratch, limits.maxFileBytes);
      const missing = REQUIRED_TEXT_PARTS.filter((name) => !fields.has(name));
      if (missing.length) throw new FormRefused(400, `Missing text part${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}`);
      const answers = readAnswers(fields.get('Answers') ?? '', limits);
      const placed = scratch;
      const content = idempotency.key === undefined ? undefined : await contentDigest({ parts, files }, scratch);
      const record = {
        receivedAt: new Date().toISOString(),
        fields: Object.fromEntries(REQUIRED_TEXT_PARTS.filter((n) => n !== 'Answers').map((n) => [n, fields.get(n) ?? ''])),
        answers,
        files,
        parts,
        ...(idempotency.key === undefined ? {} : { idempotencyKey: idempotency.key }),
      };
      const { id, repeated } = await store.keys.once(idempotency.key, () => store.place(placed, record), content);
      if (repeated) await store.discard(scratch);
      return { Id: id };
    } catch (error) {
      if (scratch !== undefined) await store.discard(scratch);
      if (error instanceof FormRefused || error instanceof KeyReusedError) return refuse(reply, error.statusCode, error.message);
      throw error;
    }
  });

  const sendPage = (reply: FastifyReply, html: string): FastifyReply =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(html);

  app.get<{ Querystring: { page?: string } }>(SUBMISSIONS_PAGE_PATH, async (request, reply) => {
    const asked = request.query.page ?? '1';
    const ids = await store.ids();
    const pages = Math.max(1, Math.ceil(ids.length / SUBMISSIONS_PER_PAGE));
    const page = /^\d{1,6}$/.test(asked) ? Number(asked) : 0;
    if (page < 1 || page > pages) return reply.code(404).send({ Message: `No such page of the list; it has ${pages}` });
    const summaries: SubmissionSummary[] = [];
    for (const id of ids.slice((page - 1) * SUBMISSIONS_PER_PAGE, page * SUBMISSIONS_PER_PAGE)) {
      const stored = await store.read(id);
      if (stored) summaries.push(summarize(stored));
    }
    return sendPage(reply, renderListPage(summaries, page, pages, ids.length));
  });

  app.get<{ Params: { id: string } }>(`${SUBMISSIONS_PAGE_PATH}/:id`, async (request, reply) => {
    const { id } = request.params;
    const stored = /^\d{1,15}$/.test(id) ? await store.read(Number(id)) : undefined;
    if (!stored) return reply.code(404).send({ Message: 'No such checklist' });
    return sendPage(reply, renderSubmissionPage(stored));
  });

  app.get<{ Params: { id: string; index: string } }>(`${SUBMISSIONS_PAGE_PATH}/:id/files/:index`, async (request, reply) => {
    const { id, index } = request.params;
    if (!/^\d{1,15}$/.test(id) || !/^\d{1,6}$/.test(index)) return reply.code(404).send({ Message: 'No such file' });
    const stored = await store.read(Number(id));
    const file = stored?.files.find((f) => f.index === Number(index));
    if (!stored || !file) return reply.code(404).send({ Message: 'No such file' });
    const data = await store.readFile(stored, file);
    const shown = SHOWN_IMAGE_TYPES.has(file.contentType);
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!shown) reply.header('Content-Disposition', 'attachment');
    return reply.type(shown ? file.contentType : 'application/octet-stream').send(data);
  });
};
