/**
 * The wire form of a submission: the checklist read from the store and made
 * into the multipart body of its post.
 *
 * A checklist's photos are the bulk of it (ten photos of 3 MB are 40 MB of
 * Base64 in the store). The body is therefore built one photo at a time: the
 * answers are read without the photos' texts, then each photo is read on its
 * own, decoded, added as a Blob (which holds its own copy, outside the page's
 * heap) and dropped. No photo exists as a JavaScript string. In the browser
 * the store's worker reads and decodes the photos and hands over their bytes,
 * a few photos ahead of the one being added so that reading, decoding and
 * adding overlap; elsewhere the page decodes each photo's text itself, with
 * the text of the next one read meanwhile.
 *
 * The parts and their order are those of the wire format: CustomerName,
 * SiteName, ExecutionDate, OstrelId, Answers (JSON), then in the browser run
 * each photo named by its question and row, then mailTo; on phones the
 * photos, read from their files, follow mailTo.
 */
import type { Database } from '../../core';
import { questionKind, wireAnswer, wireText, type QuestionKind, type StoredAnswer, type WireAnswer } from '../../model';
import { decodePhoto, photoBlob, sha256Hex, type DecodeBuffer } from '../../platform/data-url';
import type { Platform, StoredPhoto, SqlValue } from '../../platform/definitions';
import { decodedPhotoReader, readPhotoBytes, readPhotoReference, readPostedChecklist } from '../checklist';

/** One answer as it is sent: its kind's row on the wire (`wireAnswer`). */
export type AnswerRecord = WireAnswer['row'];

/** The instance row's columns with its answers as they are sent. */
export interface InstanceRecord {
  Id: SqlValue;
  ServerId: SqlValue;
  OstrelId: SqlValue;
  CustomerName: SqlValue;
  SiteName: SqlValue;
  ExecutionDate: SqlValue;
  DistributionList: SqlValue;
  [column: string]: SqlValue | AnswerRecord[];
  Answers: AnswerRecord[];
}

/** The platform a body is built on: the form of its picture references, and how a file address is read. */
export type BodyPlatform = Pick<Platform, 'pictureReferences' | 'readPictureFile'>;

/**
 * A photo of the body, found by its answer row: where its wire row goes in
 * `Answers`, once the photo's row is read.
 */
interface PhotoPart {
  answerId: SqlValue;
  at: number;
  kind: QuestionKind;
  /** The stored row without the columns read with the photo. */
  stored: StoredAnswer;
}

/**
 * A photo's wire row, from its kind, once the columns stored after its text
 * are read with the photo (its file name and `Value` are known only then);
 * the file name of the part it names.
 */
function completePhoto(record: InstanceRecord, photo: PhotoPart, value: SqlValue, row: SqlValue): string {
  const { row: wire, image } = wireAnswer({ ...photo.stored, Value: value, Row: row }, photo.kind);
  if (!image) throw new Error(`A ${photo.kind} answer names no photo part`);
  record.Answers[photo.at] = wire;
  return image.fileName;
}

/**
 * The record of `id` without its photos' texts, and where each photo is.
 * Every answer's wire row is its kind's (`wireAnswer`). A photo row's `Value`
 * and `Row` are stored after its text, and reading them would walk through
 * all the photo's pages: they are read with the photo.
 */
async function readRecord(db: Database, id: number): Promise<{ record: InstanceRecord; photos: PhotoPart[] } | undefined> {
  const read = await readPostedChecklist(db, id);
  if (!read) return undefined;
  const record = { ...read.instance, Answers: [] } as unknown as InstanceRecord;
  const photos: PhotoPart[] = [];
  for (const answer of read.answers) {
    const { TypeId: typeId, ...stored } = answer;
    // The type is a whole number or NULL here, so the kind is a photo exactly where the read left the text out.
    const kind = questionKind(typeId);
    if (kind === 'photo') photos.push({ answerId: answer['Id'] ?? null, at: record.Answers.length, kind, stored });
    record.Answers.push(wireAnswer(stored, kind).row);
  }
  return { record, photos };
}

/**
 * Decoded photos asked for ahead of the one being added: enough to keep the
 * store's helpers busy. Each holds its text and bytes on the store's side
 * until it is added, so a body never holds all of its photos at once.
 */
const DECODED_AHEAD = 4;

/**
 * How the photos of a body are read, and how many photos ahead of the one
 * being added: each read gives the step that yields the decoded photo with
 * the digest of its stored text. Where the engine decodes on its side (the
 * browser's store worker, which decodes several at once) the photos arrive
 * decoded and the store is kept busy; elsewhere a photo's text arrives as
 * bytes, one ahead, and is decoded on the page in the body's order into one
 * buffer that the Blob copies from.
 */
function photoReader(db: Database): { read: (answerId: SqlValue) => Promise<() => Promise<StoredPhoto>>; ahead: number } {
  const readPhoto = decodedPhotoReader(db);
  if (readPhoto) {
    return {
      read: async (answerId) => {
        const photo = await readPhoto(answerId);
        // No row reads as a NULL photo: refused, as on the page.
        return photo ? () => Promise.resolve(photo) : async () => ({ blob: photoBlob(await decodePhoto(null)), digest: '', others: [] });
      },
      ahead: DECODED_AHEAD,
    };
  }
  const buffer: DecodeBuffer = {};
  return {
    read: async (answerId) => {
      const { bytes, others } = await readPhotoBytes(db, answerId);
      return async () => {
        const photo = await decodePhoto(bytes as Uint8Array<ArrayBuffer> | null, buffer);
        // Made at once: the next photo is decoded into the same buffer.
        return { blob: photoBlob(photo), digest: photo.digest, others };
      };
    },
    ahead: 1,
  };
}

/** A body with the text parts that come before the photos, in the wire's order. */
function textParts(record: InstanceRecord): FormData {
  const form = new FormData();
  form.append('CustomerName', wireText(record.CustomerName));
  form.append('SiteName', wireText(record.SiteName));
  form.append('ExecutionDate', wireText(record.ExecutionDate));
  form.append('OstrelId', wireText(record.OstrelId));
  form.append('Answers', JSON.stringify(record.Answers));
  return form;
}

/** A post's body and the digest of what it carries (see {@link contentDigest}). */
export interface SubmissionBody {
  form: FormData;
  content: string;
  /**
   * The digests that earlier releases made of the same content: a key kept
   * for one of them still stands for this post.
   */
  olderContents: readonly string[];
}

/**
 * The digest of what a post of `record` carries, its photos given by the
 * digests of their stored references: one idempotency key stands for one
 * content. The answers' local numbers are left out: their row ids (the
 * signatures written again after a refusal get new rows) and their
 * `InstanceId`, which every save of the checklist changes (a save writes a
 * new row), though what is posted is the same.
 */
export function contentDigest(record: InstanceRecord, photoDigests: readonly (readonly [string, string])[]): Promise<string> {
  return digestOf(record, photoDigests, (a) => ({ ...a, Id: null, InstanceId: null }));
}

/** The digests of the same content as earlier releases made them: the answers' `InstanceId` was still in them. */
function olderDigests(record: InstanceRecord, photoDigests: readonly (readonly [string, string])[]): Promise<string[]> {
  return Promise.all([digestOf(record, photoDigests, (a) => ({ ...a, Id: null }))]);
}

function digestOf(record: InstanceRecord, photoDigests: readonly (readonly [string, string])[], answer: (a: AnswerRecord) => AnswerRecord): Promise<string> {
  const carried = [record.CustomerName, record.SiteName, record.ExecutionDate, record.OstrelId, record.Answers.map(answer), photoDigests, record.DistributionList];
  return sha256Hex(new TextEncoder().encode(JSON.stringify(carried)));
}

/** The body with its digests. */
async function withDigests(form: FormData, record: InstanceRecord, photoDigests: readonly (readonly [string, string])[]): Promise<SubmissionBody> {
  const [content, olderContents] = await Promise.all([contentDigest(record, photoDigests), olderDigests(record, photoDigests)]);
  return { form, content, olderContents };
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
  if (platform.pictureReferences === 'data-url') {
    const { read, ahead } = photoReader(db);
    // The photos asked for and not added yet, in order; each is let go once added.
    const reads: Promise<() => Promise<StoredPhoto>>[] = [];
    const blobs: [string, Blob][] = [];
    let asked = 0;
    for (let at = 0; at < photos.length; at++) {
      // The store reads the next photos while this one is added.
      for (; asked < Math.min(at + 1 + ahead, photos.length); asked++) {
        const reading = read((photos[asked] as PhotoPart).answerId);
        // Awaited in its turn; a body that failed before then leaves it unread.
        reading.catch(() => undefined);
        reads.push(reading);
      }
      const stored = await (await (reads.shift() as Promise<() => Promise<StoredPhoto>>))();
      const fileName = completePhoto(record, photos[at] as PhotoPart, stored.others[0] ?? null, stored.others[1] ?? null);
      photoDigests.push([fileName, stored.digest]);
      blobs.push([fileName, stored.blob]);
    }
    // The answers are complete only now; the Blobs wait outside the page's heap.
    const form = textParts(record);
    for (const [fileName, blob] of blobs) form.append(fileName, blob, fileName);
    form.append('mailTo', wireText(record.DistributionList));
    return withDigests(form, record, photoDigests);
  }
  // A phone's photo is a file address; its bytes come from the file.
  const addresses: [string, string][] = [];
  for (const photo of photos) {
    const [reference, value, row] = await readPhotoReference(db, photo.answerId);
    const address = wireText(reference);
    const fileName = completePhoto(record, photo, value, row);
    photoDigests.push([fileName, await sha256Hex(new TextEncoder().encode(address))]);
    addresses.push([address, fileName]);
  }
  const form = textParts(record);
  form.append('mailTo', wireText(record.DistributionList));
  for (const [address, fileName] of addresses) {
    const bytes = await platform.readPictureFile(address);
    form.append(address, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), fileName);
  }
  return withDigests(form, record, photoDigests);
}
