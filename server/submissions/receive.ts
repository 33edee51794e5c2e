/**
 * Reading a posted checklist form: multipart parts into a scratch folder,
 * and the checks a form must pass before it may take an id.
 *
 * Policy:
 * - A form that cannot be read (no or a wrong boundary, cut off), that lacks
 *   a text part, or whose "Answers" is not a JSON array within the size and
 *   depth limits, is refused with 400 (413 for a part over its limit).
 * - A connection that ends before its form does ends the wait for it.
 * - A failure of the disk stays what it is: it is no fault of the form.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyRequest } from 'fastify';
import { recordBody } from '../control';
import { SubmissionStore, type StoredFile } from './store';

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

/** A form read whole into its scratch folder. */
export interface ReceivedForm {
  parts: ReceivedPart[];
  fields: Map<string, string>;
  files: StoredFile[];
}

/** The limits a form is read within. */
export interface FormLimits {
  maxFileBytes: number;
  maxAnswersBytes: number;
  maxAnswersDepth: number;
}

/** A form refused, with the status its reply carries. */
export class FormRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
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

/** The "Answers" part as its array, checked against the limits. */
export function readAnswers(text: string, limits: FormLimits): unknown[] {
  const { maxAnswersBytes, maxAnswersDepth } = limits;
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
}

/** Reads the form into a scratch folder; the caller moves or removes it. */
async function receive(request: FastifyRequest, scratch: string, maxFileBytes: number): Promise<ReceivedForm> {
  const parts: ReceivedPart[] = [];
  const fields = new Map<string, string>();
  const files: StoredFile[] = [];
  // The test record shows the parts as they arrive, also of a refused form.
  recordBody(request, { parts });
  for await (const part of request.parts({ limits: { fileSize: maxFileBytes } })) {
    if (part.type === 'file') {
      const index = files.length;
      const target = SubmissionStore.scratchFile(scratch, index);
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

/** The form read whole; a form that cannot be read is refused, a disk failure stays what it is. */
export async function receiveWhole(request: FastifyRequest, scratch: string, maxFileBytes: number): Promise<ReceivedForm> {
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
  const receiving = receive(request, scratch, maxFileBytes);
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

/** A form's content digest, and the digests that earlier versions of this server kept for the same content. */
export interface FormDigests {
  content: string;
  older: string[];
}

/**
 * The digest of what a form carries, whatever its boundary and the order of
 * its parts: each text part by name and text, each file by name and bytes.
 * The answers' `Id`s and `InstanceId`s are the phone's own row numbers, which
 * a phone renumbers between two posts of the same checklist (every save of it
 * writes new rows): they are left out. Keys kept before the `InstanceId`s
 * were left out hold a digest with them, given in `older`.
 */
export async function contentDigest(form: Pick<ReceivedForm, 'parts' | 'files'>, scratch: string): Promise<FormDigests> {
  const files: string[] = [];
  for (const file of form.files) {
    const bytes = await readFile(SubmissionStore.scratchFile(scratch, file.index));
    files.push(JSON.stringify(['file', file.partName, file.fileName, createHash('sha256').update(bytes).digest('hex')]));
  }
  const digest = (local: readonly string[]): string => {
    const textOf = (p: ReceivedPart): string => (p.name === 'Answers' ? answersWithout(p.text ?? '', local) : (p.text ?? ''));
    const entries = form.parts.filter((p) => p.filename === undefined).map((p) => JSON.stringify(['text', p.name, textOf(p)]));
    return createHash('sha256').update([...entries, ...files].sort().join('\n')).digest('hex');
  };
  return { content: digest(['Id', 'InstanceId']), older: [digest(['Id'])] };
}

function answersWithout(text: string, members: readonly string[]): string {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) return text;
    const blank = Object.fromEntries(members.map((m) => [m, null]));
    return JSON.stringify(parsed.map((a: unknown) => (typeof a === 'object' && a !== null ? { ...a, ...blank } : a)));
  } catch {
    return text;
  }
}
