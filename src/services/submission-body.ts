/**
 * The wire form of a submission: the checklist read from the store and made
 * into the multipart body of its post.
 *
 * A checklist's photos are the bulk of it (ten photos of 3 MB are 40 MB of
 * Base64 in the store). The body is therefore built one photo at a time: the
 * answers are read without the photos' texts, then each photo is read on its
 * own as bytes, decoded, added as a Blob (which holds its own copy, outside
 * the page's heap) and dropped before the next is read. No photo exists as a
 * JavaScript string, and never more than one photo's bytes at once.
 *
 * The parts and their order are those of the wire format: CustomerName,
 * SiteName, ExecutionDate, OstrelId, Answers (JSON), then in the browser run
 * each photo named by its question and row, then mailTo; on phones the
 * photos, read from their files, follow mailTo.
 */
import { RunQuery, type Database, type Row } from '../core';
import { QuestionTypes, photoFileName, typeIdIs, wholeNumber, wireText } from '../model';
import type { Platform, SqlValue } from '../platform/definitions';

/** One answer as it is sent: the stored row, with `Value` as a whole number and a photo's file name as `Text`. */
export interface AnswerRecord {
  Id: SqlValue;
  InstanceId: SqlValue;
  OstrelId: SqlValue;
  QuestionId: SqlValue;
  QuestionTableColumnId: SqlValue;
  Text: SqlValue;
  Value: number | null;
  Row: SqlValue;
  [column: string]: SqlValue;
}

export interface ImageEntry {
  /** "image" + QuestionId + "_" + Row. */
  fileName: string;
  /** The stored picture reference: a file address on phones, a data URL in the browser run. */
  Image: SqlValue;
}

/** The instance row's columns with its answers and photos. */
export interface InstanceRecord {
  Id: SqlValue;
  ServerId: SqlValue;
  OstrelId: SqlValue;
  CustomerName: SqlValue;
  SiteName: SqlValue;
  ExecutionDate: SqlValue;
  DistributionList: SqlValue;
  [column: string]: SqlValue | AnswerRecord[] | ImageEntry[];
  Answers: AnswerRecord[];
  Images: ImageEntry[];
}

/** The platform a body is built on: which run, and how a phone reads a photo's file. */
export type BodyPlatform = Pick<Platform, 'id' | 'readPictureFile'>;

/** The leading whole number of a stored value, or null (the wire's `Value`). */
export const toWholeNumber = wholeNumber;

/** A text part's value: a null column is sent as the four letters "null". */
export const textField = wireText;

/**
 * Where a form's photos are decoded, one after another: the Blob made from
 * the bytes takes its own copy, so one buffer serves every photo of the form.
 */
export interface DecodeBuffer {
  bytes?: Uint8Array<ArrayBuffer>;
}

const INVALID = 255;
const SKIP = 254;
/** Base64 digit values by character code; blanks are skipped, anything else is refused. */
const DIGITS = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  for (const blank of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) table[blank] = SKIP;
  return table;
})();

function notBase64(): Error {
  return new Error('The photo is not valid Base64 data');
}

/**
 * Decodes Base64 text given as its bytes (from `start` on) into the buffer,
 * as `atob` would (blanks skipped, "=" padding only at the end). The input is
 * compacted in place: it is the caller's own copy.
 */
export function decodeBase64Bytes(text: Uint8Array, start = 0, into: DecodeBuffer = {}): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (let i = start; i < text.length; i++) {
    const code = text[i] as number;
    if (DIGITS[code] !== SKIP) text[start + length++] = code;
  }
  let end = start + length;
  if (length % 4 === 0 && length > 0 && text[end - 1] === 0x3d) end -= text[end - 2] === 0x3d ? 2 : 1;
  const digits = end - start;
  if (digits % 4 === 1) throw notBase64();
  const size = Math.floor((digits * 3) / 4);
  if (!into.bytes || into.bytes.length < size) into.bytes = new Uint8Array(size);
  const out = into.bytes;
  let at = 0;
  let i = start;
  for (const whole = start + digits - (digits % 4); i < whole; i += 4) {
    const a = DIGITS[text[i] as number] as number;
    const b = DIGITS[text[i + 1] as number] as number;
    const c = DIGITS[text[i + 2] as number] as number;
    const d = DIGITS[text[i + 3] as number] as number;
    if ((a | b | c | d) > 63) throw notBase64();
    out[at++] = (a << 2) | (b >> 4);
    out[at++] = ((b & 15) << 4) | (c >> 2);
    out[at++] = ((c & 3) << 6) | d;
  }
  const rest = end - i;
  if (rest > 0) {
    const a = DIGITS[text[i] as number] as number;
    const b = DIGITS[text[i + 1] as number] as number;
    const c = rest === 3 ? (DIGITS[text[i + 2] as number] as number) : 0;
    if ((a | b | c) > 63) throw notBase64();
    out[at++] = (a << 2) | (b >> 4);
    if (rest === 3) out[at++] = ((b & 15) << 4) | (c >> 2);
  }
  return out.subarray(0, at);
}

const COMMA = 0x2c;
const HEADER_MAX = 256;

/** The typed bytes of a data URL "data:image/...;base64,...", given as its bytes. */
export function dataUrlBytesToBlob(dataUrl: Uint8Array, buffer?: DecodeBuffer): Blob {
  const comma = dataUrl.subarray(0, HEADER_MAX).indexOf(COMMA);
  if (comma < 0) throw new Error('The photo is not a data URL');
  const head = new TextDecoder().decode(dataUrl.subarray(0, comma));
  const header = head.startsWith('data:') ? head.slice('data:'.length) : head;
  const start = header.indexOf('image/');
  const end = start < 0 ? -1 : header.indexOf(';', start);
  const type = start < 0 ? 'image/jpeg' : header.slice(start, end < 0 ? undefined : end);
  // The Blob copies the bytes, so the buffer is free for the next photo.
  return new Blob([decodeBase64Bytes(dataUrl, comma + 1, buffer)], { type });
}

/** The typed bytes of a data URL "data:image/...;base64,...". */
export function dataUrlToBlob(dataUrl: string, buffer?: DecodeBuffer): Blob {
  return dataUrlBytesToBlob(new TextEncoder().encode(dataUrl), buffer);
}

const PHOTO_QUESTIONS = `SELECT q.Id AS Id FROM Questions q
   JOIN Sections s ON q.SectionId = s.Id
   JOIN Instances i ON s.OstrelId = i.OstrelId
  WHERE i.Id = ? AND ${typeIdIs('q.TypeId', QuestionTypes.Photo, true)}`;

/** A photo of the body, found by its answer row. */
interface PhotoPart {
  fileName: string;
  answerId: SqlValue;
}

/** The record of `id` without its photos' texts, and where each photo is. */
async function readRecord(db: Database, id: number): Promise<{ record: InstanceRecord; photos: PhotoPart[] } | undefined> {
  const [instances, answers] = await Promise.all([
    RunQuery(db, 'SELECT * FROM Instances WHERE Id = ?', [id]),
    // A photo's text stays in the store: its row says only that it is one.
    RunQuery(
      db,
      `SELECT a.Id, a.InstanceId, a.OstrelId, a.QuestionId, a.QuestionTableColumnId,
              CASE WHEN p.Id IS NULL THEN a.Text END AS Text, a.Value, a.Row, p.Id IS NOT NULL AS IsPhoto
         FROM Answers a
         LEFT JOIN (SELECT DISTINCT CAST(Id AS TEXT) AS Id FROM (${PHOTO_QUESTIONS})) p ON p.Id = CAST(a.QuestionId AS TEXT)
        WHERE a.InstanceId = ?
        ORDER BY a.rowid`,
      [id, id],
    ),
  ]);
  const row = instances.rows[0];
  if (!row) return undefined;
  const record = { ...row, Answers: [], Images: [] } as unknown as InstanceRecord;
  const photos: PhotoPart[] = [];
  for (const answer of answers.rows) {
    const { IsPhoto: isPhoto, ...copy } = answer as Row & { IsPhoto: SqlValue };
    if (isPhoto === 1) {
      const fileName = photoFileName(answer['QuestionId'], answer['Row']);
      photos.push({ fileName, answerId: answer['Id'] ?? null });
      copy['Text'] = fileName;
    }
    record.Answers.push({ ...copy, Value: toWholeNumber(answer['Value']) } as AnswerRecord);
  }
  return { record, photos };
}

/** One photo's stored text, as bytes: it never becomes a string on the page. */
async function photoBytes(db: Database, answerId: SqlValue): Promise<Uint8Array | null> {
  const value = (await RunQuery(db, 'SELECT CAST(Text AS BLOB) AS Data FROM Answers WHERE Id = ?', [answerId])).rows[0]?.['Data'];
  if (value === null || value === undefined) return null;
  return value instanceof Uint8Array ? value : new TextEncoder().encode(String(value));
}

/** A body with the text parts that come before the photos, in the wire's order. */
function textParts(record: InstanceRecord): FormData {
  const form = new FormData();
  form.append('CustomerName', textField(record.CustomerName));
  form.append('SiteName', textField(record.SiteName));
  form.append('ExecutionDate', textField(record.ExecutionDate));
  form.append('OstrelId', textField(record.OstrelId));
  form.append('Answers', JSON.stringify(record.Answers));
  return form;
}

/** A post's body and the digest of what it carries (see {@link contentDigest}). */
export interface SubmissionBody {
  form: FormData;
  content: string;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The digest of what a post of `record` carries, its photos given by the
 * digests of their stored references: one idempotency key stands for one
 * content. The answers' row ids are left out: the signatures written again
 * after a refusal get new rows, but the same content.
 */
export function contentDigest(record: InstanceRecord, photoDigests: readonly (readonly [string, string])[]): Promise<string> {
  const answers = record.Answers.map((a) => ({ ...a, Id: null }));
  const carried = [record.CustomerName, record.SiteName, record.ExecutionDate, record.OstrelId, answers, photoDigests, record.DistributionList];
  return sha256(new TextEncoder().encode(JSON.stringify(carried)));
}

/**
 * The multipart body of the post of checklist `id`, built photo by photo,
 * with the digest of its content; undefined when there is no such checklist.
 * Rejects when a photo cannot be read or decoded.
 */
export async function submissionBody(db: Database, platform: BodyPlatform, id: number): Promise<SubmissionBody | undefined> {
  const read = await readRecord(db, id);
  if (!read) return undefined;
  const { record, photos } = read;
  const photoDigests: [string, string][] = [];
  const form = textParts(record);
  if (platform.id === 'browser') {
    const buffer: DecodeBuffer = {};
    // The store reads the next photo while this one is decoded: two at most.
    const read = (at: number): Promise<Uint8Array | null> | undefined => {
      const photo = photos[at];
      if (!photo) return undefined;
      const reading = photoBytes(db, photo.answerId);
      // Awaited in its turn; a body that failed before then leaves it unread.
      reading.catch(() => undefined);
      return reading;
    };
    let next = read(0);
    for (let at = 0; at < photos.length; at++) {
      const bytes = await next;
      next = read(at + 1);
      const photo = photos[at] as PhotoPart;
      const text = (bytes ?? new TextEncoder().encode('null')) as Uint8Array<ArrayBuffer>;
      // Digested before the decoding, which compacts the text in place.
      photoDigests.push([photo.fileName, await sha256(text)]);
      form.append(photo.fileName, dataUrlBytesToBlob(text, buffer), photo.fileName);
    }
    form.append('mailTo', textField(record.DistributionList));
    return { form, content: await contentDigest(record, photoDigests) };
  }
  form.append('mailTo', textField(record.DistributionList));
  // A phone's photo is a file address; its bytes come from the file.
  for (const photo of photos) {
    const address = textField(await photoAddress(db, photo.answerId));
    photoDigests.push([photo.fileName, await sha256(new TextEncoder().encode(address))]);
    const bytes = await platform.readPictureFile(address);
    form.append(address, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), photo.fileName);
  }
  return { form, content: await contentDigest(record, photoDigests) };
}

async function photoAddress(db: Database, answerId: SqlValue): Promise<SqlValue> {
  return (await RunQuery(db, 'SELECT Text FROM Answers WHERE Id = ?', [answerId])).rows[0]?.['Text'] ?? null;
}

/** The whole record of `id`, photos' texts included (as `Images`); undefined when there is none. */
export async function GetInstance(db: Database, id: number): Promise<InstanceRecord | undefined> {
  const read = await readRecord(db, id);
  if (!read) return undefined;
  for (const photo of read.photos) read.record.Images.push({ fileName: photo.fileName, Image: await photoAddress(db, photo.answerId) });
  return read.record;
}

/**
 * The body of a whole record (every photo's text in hand): the same body that
 * a post builds photo by photo from the store, for a post prepared ahead.
 */
export async function recordBody(record: InstanceRecord, platform: BodyPlatform): Promise<FormData> {
  const form = textParts(record);
  const buffer: DecodeBuffer = {};
  const addPhoto = async (entry: ImageEntry): Promise<void> => {
    if (platform.id === 'browser') {
      form.append(entry.fileName, dataUrlToBlob(textField(entry.Image), buffer), entry.fileName);
      return;
    }
    const address = textField(entry.Image);
    const bytes = await platform.readPictureFile(address);
    form.append(address, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), entry.fileName);
  };
  if (platform.id === 'browser') {
    for (const entry of record.Images) await addPhoto(entry);
    form.append('mailTo', textField(record.DistributionList));
    return form;
  }
  form.append('mailTo', textField(record.DistributionList));
  for (const entry of record.Images) await addPhoto(entry);
  return form;
}
