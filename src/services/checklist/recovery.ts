/**
 * The recovery record of the open execution screen: its answers as they
 * stand, kept in the store so that an interruption that no way out explains
 * (a reload, the app killed behind the camera, a dead battery, a stray
 * hardware Back) loses nothing.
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
import { Literal, RunQuery, ShowError, executeTarget, isStorageFull, instanceStatus, InstanceStatus, log, type Database, type Row, type ScreenContext, type Transaction } from '../../core';

import type { CapturedAnswer, InstanceObject } from '../../model';

/** The delay between a change and its write. */
export const RECOVERY_DELAY_MS = 1000;
/** How a photo of the record's own rows stands in the answers. */
const PHOTO_REF = 'recovery-photo:';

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

const INSERT_SQL = 'INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers, PendingPhotoQuestion, SavedAt) VALUES (?, ?, ?, ?, ?, ?)';
const UPDATE_SQL = 'UPDATE Recoveries SET OstrelId = ?, InstanceId = ?, FromExecutions = ?, Answers = ?, PendingPhotoQuestion = ?, SavedAt = ? WHERE Id = ?';
const INSERT_PHOTO_SQL = 'INSERT INTO RecoveryPhotos (RecoveryId, PhotoKey, Data) VALUES (?, ?, ?)';
const DELETE_PHOTOS_SQL = 'DELETE FROM RecoveryPhotos WHERE RecoveryId = ?';
const DELETE_SQL = 'DELETE FROM Recoveries WHERE Id = ?';
const WRITE_BASE_SQL = 'INSERT OR REPLACE INTO RecoveryBases (RecoveryId, Token, BaseVersion) VALUES (?, ?, ?)';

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

function isPhotoData(text: string | null): text is string {
  return text !== null && text.startsWith('data:');
}

/**
 * Keeps the recovery record of one visit of the execution screen. Made by
 * the screen with the capture of its answers; removed with the screen.
 */
export class RecoveryRecorder {
  private id: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** The last write failed: what is on screen is not in the record yet. */
  private unwritten = false;
  /** Stopped by {@link keep}: the record stays. */
  private kept = false;
  private readonly settled: (() => void)[] = [];
  private ready = false;
  private baseline: string | undefined;
  private writing = false;
  private again = false;
  private pendingPhoto: number | null = null;
  /** Photo data by its text, with its key; `written` once a write that holds it has committed. */
  private readonly photos = new Map<string, { key: string; written: boolean }>();
  private nextKey = 1;

  constructor(
    private readonly db: Database,
    private readonly capture: () => RecoverySnapshot | undefined,
    signal: AbortSignal,
    private readonly delayMs = RECOVERY_DELAY_MS,
    /** Tells the user a write failed for want of space. */
    private readonly reportFull: (error: unknown) => void = (error) => void ShowError(error),
  ) {
    // A screen ended by anything but a deliberate way out (the back button,
    // often an accident) keeps its record, with the change not yet written.
    signal.addEventListener('abort', () => this.keep(), { once: true });
  }

  /** The record this visit writes, once it has one. */
  get recordId(): number | undefined {
    return this.id;
  }

  /**
   * The screen holds what it opened with: from now on a change counts. With
   * `adopted`, the screen shows a record restored into it, which it keeps
   * (and removes on its way out) as its own.
   */
  start(adopted?: RecoveryRecord): void {
    if (this.stopped) return;
    this.ready = true;
    if (adopted) {
      this.id = adopted.id;
      for (const [key, data] of adopted.photoKeys) this.photos.set(data, { key, written: true });
      this.nextKey = Math.max(0, ...[...adopted.photoKeys.keys()].map(Number).filter(Number.isFinite)) + 1;
      return;
    }
    this.baseline = this.encode(this.capture()?.instance);
  }

  /**
   * Starts recording once the screen holds what the store holds. With the
   * screen's `recover` parameter, that record is read first and, when it
   * belongs to the checklist on screen, handed to `apply` (which puts its
   * answers into the cards) and kept as this screen's own.
   */
  begin(recover: string | undefined, onScreen: Pick<RecoverySnapshot, 'ostrelId' | 'instanceId'>, apply: (record: RecoveryRecord) => void): void {
    const id = recover === undefined || !/^\d+$/.test(recover) ? undefined : Number(recover);
    if (id === undefined) {
      this.start();
      return;
    }
    readRecovery(this.db, id).then(
      (record) => {
        if (this.stopped) return;
        if (!record || record.ostrelId !== onScreen.ostrelId || record.instanceId !== onScreen.instanceId) {
          this.start();
          return;
        }
        apply(record);
        this.start(record);
      },
      (error: unknown) => {
        log.error('the recovery record cannot be read:', error);
        this.start();
      },
    );
  }

  /** A change of an answer: writes the record about a second later. */
  changed(): void {
    if (!this.ready || this.stopped || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, this.delayMs);
  }

  /** The camera opens for `questionId` (null: it has closed). Written at once when it opens. */
  camera(questionId: number | null): void {
    this.pendingPhoto = questionId;
    if (questionId === null) {
      this.changed();
      return;
    }
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.ready && !this.stopped) this.write(true);
  }

  /** A deliberate way out: no more writes, and the record goes. */
  stop(): void {
    if (this.stopped && !this.kept) return;
    this.stopped = true;
    this.kept = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.removeOwn();
  }

  /** The screen ends without a deliberate way out: a change not yet written is written, then no more writes. */
  keep(): void {
    if (this.stopped) return;
    const due = this.timer !== undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // A write still out takes the change up again when it ends (settle).
    if (due || this.unwritten) this.write();
    this.stopped = true;
    this.kept = true;
  }

  /** Writes a change not yet written at once; resolves once every write has ended (tests). */
  async flush(): Promise<void> {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.write();
    }
    while (this.writing) await new Promise<void>((resolve) => this.settled.push(resolve));
  }

  private removeOwn(): void {
    // A write still on its way finishes first: the store keeps the order.
    if (this.writing) {
      this.again = true;
      return;
    }
    const id = this.id;
    this.id = undefined;
    // A later record starts without them.
    for (const photo of this.photos.values()) photo.written = false;
    if (id !== undefined) removeRecovery(this.db, id).catch((error: unknown) => log.error('could not remove the recovery record', error));
  }

  /** The answers as stored text; photo data replaced by their keys. */
  private encode(instance: InstanceObject | undefined, fresh: [string, string][] = []): string {
    if (!instance) return '';
    const answers = instance.Answers.map((a): CapturedAnswer => {
      if (a.kind !== 'photo' || !a.underAnswer) return a;
      return {
        ...a,
        underAnswer: a.underAnswer.map((s) => {
          if (!isPhotoData(s.Text)) return s;
          let photo = this.photos.get(s.Text);
          if (!photo) {
            photo = { key: String(this.nextKey++), written: false };
            this.photos.set(s.Text, photo);
          }
          if (!photo.written) fresh.push([photo.key, s.Text]);
          return { ...s, Text: `${PHOTO_REF}${photo.key}` };
        }),
      };
    });
    return JSON.stringify(answers);
  }

  private write(force = false): void {
    if (this.stopped) return;
    if (this.writing) {
      this.again = true;
      return;
    }
    const snapshot = this.capture();
    if (!snapshot) return;
    const fresh: [string, string][] = [];
    const answers = this.encode(snapshot.instance, fresh);
    if (!force && this.pendingPhoto === null && this.baseline !== undefined && answers === this.baseline) {
      // Back to what was opened: nothing to recover.
      this.removeOwn();
      return;
    }
    const values = [snapshot.ostrelId, snapshot.instanceId, snapshot.fromExecutions ? 1 : 0, answers, this.pendingPhoto, new Date().toISOString()];
    const base = [snapshot.token, snapshot.baseVersion];
    const keep = new Set(answers.match(/recovery-photo:\d+/g)?.map((m) => m.slice(PHOTO_REF.length)));
    this.writing = true;
    let id = this.id;
    this.db.transaction(
      (tx) => {
        const photos = (recordId: number, inner: Transaction): void => {
          inner.executeSql(WRITE_BASE_SQL, [recordId, ...base]);
          for (const [key, data] of fresh) inner.executeSql(INSERT_PHOTO_SQL, [recordId, key, data]);
          // A photo deleted from its card goes from the record too.
          inner.executeSql(`DELETE FROM RecoveryPhotos WHERE RecoveryId = ? AND PhotoKey NOT IN (${[...keep].map(() => '?').join(',') || "''"})`, [recordId, ...keep]);
        };
        if (id === undefined) {
          tx.executeSql(INSERT_SQL, values, (inner, rs) => {
            if (rs.insertId === undefined) throw new Error('The recovery record got no id');
            id = rs.insertId;
            photos(rs.insertId, inner);
          });
        } else {
          tx.executeSql(UPDATE_SQL, [...values, id]);
          photos(id, tx);
        }
      },
      (error) => {
        this.writing = false;
        this.unwritten = true;
        log.error('could not write the recovery record', error);
        // Nothing stored changed, the answers are still on screen: the user must know they are not kept.
        if (isStorageFull(error)) this.reportFull(error);
        this.settle();
      },
      () => {
        this.writing = false;
        this.unwritten = false;
        this.id = id;
        for (const [, data] of fresh) {
          const photo = this.photos.get(data);
          if (photo) photo.written = true;
        }
        this.settle(keep);
      },
    );
  }

  private settle(keep?: ReadonlySet<string>): void {
    const again = this.again;
    this.again = false;
    // Photos that left their cards are not held on to either.
    if (keep) for (const [data, photo] of this.photos) if (photo.written && !keep.has(photo.key)) this.photos.delete(data);
    if (this.stopped && !this.kept) this.removeOwn();
    else if (this.kept && again) this.writeKept();
    else if (again) this.changed();
    for (const resolve of this.settled.splice(0)) resolve();
  }

  /** A change that came while the last write of a kept record was out. */
  private writeKept(): void {
    this.stopped = false;
    this.write();
    this.stopped = true;
  }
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

/**
 * The offer of the home screen and the chooser: when a record was left behind, asks whether to
 * restore it; yes opens the execution screen with its answers (unsaved), no
 * removes it.
 */
export async function offerRecovery(ctx: Pick<ScreenContext, 'Database' | 'platform' | 'discarded' | 'CallUrl'>): Promise<void> {
  let offer: { id: number; target: string } | undefined;
  try {
    offer = await newestRecovery(ctx.Database);
  } catch (error) {
    log.error('could not read the recovery records', error);
    return;
  }
  if (!offer || ctx.discarded) return;
  const yes = await ctx.platform.confirmYesNo(Literal('RestoreChecklist'));
  if (ctx.discarded) return;
  if (yes) ctx.CallUrl(offer.target);
  else await removeRecovery(ctx.Database, offer.id).catch((error: unknown) => log.error('could not remove the recovery record', error));
}
