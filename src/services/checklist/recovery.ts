/**
 * The recovery record of the open execution screen: its answers as they
 * stand, kept in the store so that an interruption that no way out explains
 * (a reload, the app killed behind the camera, a dead battery, a stray
 * hardware Back) loses nothing. Its background writer is recorder.ts; this
 * file reads records back and decides which may still be offered.
 *
 * Policy:
 * - It is written in the background, about a second after a change (one
 *   write per second of typing at most), never while a key is handled, and
 *   only once the answers differ from what the screen opened with.
 * - It is kept apart from the saved checklist: the draft stays as it was
 *   saved. The deliberate ways out (the save buttons, "Cancel", the header's
 *   HomePage) remove the record and still leave without saving; anything
 *   else that ends the screen (the back button, a reload, a kill) keeps it,
 *   with any change not yet written.
 * - A record names its checklist: the local id, or for one never saved the
 *   visit's token, which the first save binds to the new checklist. It also
 *   names the stored version it was typed on. It is offered only while that
 *   checklist is still a draft at that version (or was never saved), so it
 *   never revives a sent or deleted checklist nor replaces a newer save;
 *   any other record is dropped when the records are read.
 * - Photos that are data (the browser run) are written once per photo into
 *   their own rows; the answers refer to them by key. A phone's file
 *   addresses stay in the answers.
 * - Before the camera opens, the record is written at once with the photo
 *   question waiting for the picture: a phone may end the app behind the
 *   camera and hand the picture to the restarted app.
 */
import { RunQuery, executeTarget, instanceStatus, InstanceStatus, type Database, type Row, type Transaction } from '../../core';

import type { CapturedAnswer, InstanceObject } from '../../model';

/** How a photo of the record's own rows stands in the answers. */
export const PHOTO_REF = 'recovery-photo:';

/** What the execution screen hands over on each write. */
export interface RecoverySnapshot {
  ostrelId: number;
  /** The edited draft; null for a new checklist. */
  instanceId: number | null;
  /** The screen visit's token: what a never-saved checklist is known by. */
  token: string | null;
  /** The stored version the screen opened (null: never saved, or saved before versions were kept). */
  baseVersion: string | null;
  fromExecutions: boolean;
  /** The screen's answers, as `getInstanceObject` captures them. */
  instance: InstanceObject;
}

/** A record read back, its photos resolved. */
export interface RecoveryRecord extends RecoverySnapshot {
  id: number;
  /** The photo question whose camera was open when the record was last written. */
  pendingPhotoQuestion: number | null;
  /** Photo data by key, as written. */
  photoKeys: Map<string, string>;
}

const DELETE_PHOTOS_SQL = 'DELETE FROM RecoveryPhotos WHERE RecoveryId = ?';
const DELETE_SQL = 'DELETE FROM Recoveries WHERE Id = ?';

/** Removes record `id` with its photos, inside a transaction. */
function deleteIn(tx: Transaction, id: number): void {
  tx.executeSql(DELETE_PHOTOS_SQL, [id]);
  tx.executeSql('DELETE FROM RecoveryBases WHERE RecoveryId = ?', [id]);
  tx.executeSql(DELETE_SQL, [id]);
}

/** Removes record `id` with its photos. */
export function removeRecovery(db: Database, id: number): Promise<void> {
  return db.runTransaction((tx) => deleteIn(tx, id));
}

/** The photo data a stored answer text stands for. */
function resolvePhoto(text: string | null, photos: Map<string, string>): string | null {
  if (text === null || !text.startsWith(PHOTO_REF)) return text;
  return photos.get(text.slice(PHOTO_REF.length)) ?? null;
}

function parseAnswers(text: unknown): CapturedAnswer[] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as CapturedAnswer[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Record `id`, its photos resolved; undefined when it is gone or unreadable. */
export async function readRecovery(db: Database, id: number): Promise<RecoveryRecord | undefined> {
  const [records, photoRows] = await Promise.all([
    RunQuery(
      db,
      `SELECT r.Id, r.OstrelId, r.InstanceId, r.FromExecutions, r.Answers, r.PendingPhotoQuestion, b.Token AS Token, b.BaseVersion AS BaseVersion
         FROM Recoveries r LEFT JOIN RecoveryBases b ON b.RecoveryId = r.Id WHERE r.Id = ?`,
      [id],
    ),
    RunQuery(db, 'SELECT PhotoKey, Data FROM RecoveryPhotos WHERE RecoveryId = ?', [id]),
  ]);
  const row = records.rows[0];
  const answers = parseAnswers(row?.['Answers']);
  if (!row || !answers) return undefined;
  const photoKeys = new Map(photoRows.rows.map((p) => [String(p['PhotoKey']), String(p['Data'])]));
  const instance: InstanceObject = {
    OstrelId: Number(row['OstrelId']),
    Answers: answers.map((a) =>
      a.kind === 'photo' && a.underAnswer ? { ...a, underAnswer: a.underAnswer.map((s) => ({ ...s, Text: resolvePhoto(s.Text, photoKeys) })) } : a,
    ),
  };
  const pending = row['PendingPhotoQuestion'];
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    id,
    ostrelId: Number(row['OstrelId']),
    instanceId: typeof row['InstanceId'] === 'number' ? row['InstanceId'] : null,
    token: text(row['Token']),
    baseVersion: text(row['BaseVersion']),
    fromExecutions: row['FromExecutions'] === 1,
    instance,
    pendingPhotoQuestion: typeof pending === 'number' ? pending : null,
    photoKeys,
  };
}

/** Every record with what decides whether it can still be restored, newest first. */
const RECORDS_SQL = `SELECT r.Id AS Id, r.OstrelId AS OstrelId, r.InstanceId AS InstanceId, r.FromExecutions AS FromExecutions,
        b.Token AS Token, b.BaseVersion AS BaseVersion,
        o.Id AS Ostrel, i.Id AS Instance, i.ServerId AS ServerId, v.Version AS Version, t.InstanceId AS BoundTo
   FROM Recoveries r
   LEFT JOIN RecoveryBases b ON b.RecoveryId = r.Id
   LEFT JOIN Ostrels o ON o.Id = r.OstrelId
   LEFT JOIN Instances i ON i.Id = r.InstanceId
   LEFT JOIN ChecklistVersions v ON v.InstanceId = r.InstanceId
   LEFT JOIN ChecklistVersions t ON b.Token IS NOT NULL AND t.Token = b.Token
  ORDER BY r.Id DESC`;

/** A record that can still be restored, with the target that restores it. */
export interface RecoveryOffer {
  id: number;
  target: string;
  instanceId: number | null;
  token: string | null;
}

/**
 * True when a record may still be restored: its Ostrel is on the phone, and
 * its checklist was never saved (no save has bound its token), or is still
 * a draft at the very version the record was typed on.
 */
function restorable(row: Row): boolean {
  if (row['Ostrel'] === null) return false;
  if (row['InstanceId'] === null) return row['BoundTo'] === null;
  if (row['Instance'] === null || instanceStatus(row['ServerId']) !== InstanceStatus.Draft) return false;
  return (row['Version'] ?? null) === (row['BaseVersion'] ?? null);
}

/**
 * The records that can still be restored, newest first. Every other record
 * (its checklist was saved anew, sent or deleted meanwhile, or its Ostrel is
 * gone) is removed on the way.
 */
export async function restorableRecoveries(db: Database): Promise<RecoveryOffer[]> {
  const { rows } = await RunQuery(db, RECORDS_SQL);
  const offers: RecoveryOffer[] = [];
  const stale: number[] = [];
  for (const row of rows) {
    const id = Number(row['Id']);
    if (!restorable(row)) {
      stale.push(id);
      continue;
    }
    const fromExecutions = row['FromExecutions'] === 1;
    const token = typeof row['Token'] === 'string' ? row['Token'] : null;
    const instanceId = typeof row['InstanceId'] === 'number' ? row['InstanceId'] : null;
    const target =
      instanceId === null
        ? executeTarget({ fromExecutions, ostrelId: Number(row['OstrelId']), draft: token, recover: id })
        : executeTarget({ fromExecutions, instanceId, recover: id });
    offers.push({ id, target, instanceId, token });
  }
  if (stale.length > 0) await db.runTransaction((tx) => stale.forEach((id) => deleteIn(tx, id)));
  return offers;
}

/** The newest record that can still be restored; the stale ones are removed. */
export async function newestRecovery(db: Database): Promise<{ id: number; target: string } | undefined> {
  const offer = (await restorableRecoveries(db))[0];
  return offer && { id: offer.id, target: offer.target };
}

/**
 * The record a reopened execution screen may take back: one left by an
 * earlier visit of the same checklist (same token when it was never saved,
 * same checklist at its current version otherwise).
 */
export async function recoveryFor(db: Database, onScreen: { instanceId: number | null; token: string | null }): Promise<RecoveryOffer | undefined> {
  const offers = await restorableRecoveries(db);
  return offers.find((o) => (onScreen.instanceId === null ? o.instanceId === null && o.token !== null && o.token === onScreen.token : o.instanceId === onScreen.instanceId));
}
