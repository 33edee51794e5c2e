/**
 * The recovery record of the open execution screen: its answers as they
 * stand, kept in the store so that an interruption that no way out explains
 * (a reload, the app killed behind the camera, a dead battery) loses nothing.
 *
 * Policy:
 * - It is written in the background, about a second after a change (one
 *   write per second of typing at most), never while a key is handled, and
 *   only once the answers differ from what the screen opened with.
 * - It is kept apart from the saved checklist: the draft stays as it was
 *   saved, so every deliberate way out (the save buttons, "Cancel", the back
 *   button, the header menu: anything that discards the screen) removes the
 *   record and still leaves without saving.
 * - Photos that are data (the browser run) are written once per photo into
 *   their own rows; the answers refer to them by key. A phone's file
 *   addresses stay in the answers.
 * - Each visit of the screen has its own record; a record left by an
 *   interruption stays until the home screen has offered it back.
 * - Before the camera opens, the record is written at once with the photo
 *   question waiting for the picture: a phone may end the app behind the
 *   camera and hand the picture to the restarted app.
 */
import { Literal, RunQuery, buildTarget, instanceStatus, InstanceStatus, log, type Database, type ScreenContext, type Transaction } from '../core';
import type { CapturedAnswer, InstanceObject } from '../model';

/** The delay between a change and its write. */
export const RECOVERY_DELAY_MS = 1000;
/** How a photo of the record's own rows stands in the answers. */
const PHOTO_REF = 'recovery-photo:';

/** What the execution screen hands over on each write. */
export interface RecoverySnapshot {
  ostrelId: number;
  /** The edited draft; null for a new checklist. */
  instanceId: number | null;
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

/** Removes record `id` with its photos, inside a transaction. */
function deleteIn(tx: Transaction, id: number): void {
  tx.executeSql(DELETE_PHOTOS_SQL, [id]);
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
  ) {
    // Every in-app way out discards the screen; a reload or a kill does not.
    signal.addEventListener('abort', () => this.stop(), { once: true });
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

  /** Removes the record inside the save's transaction, so a saved checklist never leaves one behind. */
  clearIn(tx: Transaction): void {
    if (this.id !== undefined) deleteIn(tx, this.id);
  }

  /** No more writes; the record goes. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.removeOwn();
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
    const keep = new Set(answers.match(/recovery-photo:\d+/g)?.map((m) => m.slice(PHOTO_REF.length)));
    this.writing = true;
    let id = this.id;
    this.db.transaction(
      (tx) => {
        const photos = (recordId: number, inner: Transaction): void => {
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
        log.error('could not write the recovery record', error);
        this.settle();
      },
      () => {
        this.writing = false;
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
    if (this.stopped) this.removeOwn();
    else if (again) this.changed();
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
    RunQuery(db, 'SELECT Id, OstrelId, InstanceId, FromExecutions, Answers, PendingPhotoQuestion FROM Recoveries WHERE Id = ?', [id]),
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
  return {
    id,
    ostrelId: Number(row['OstrelId']),
    instanceId: typeof row['InstanceId'] === 'number' ? row['InstanceId'] : null,
    fromExecutions: row['FromExecutions'] === 1,
    instance,
    pendingPhotoQuestion: typeof pending === 'number' ? pending : null,
    photoKeys,
  };
}

/**
 * The newest record that can still be restored: its Ostrel is on the phone
 * and its checklist is new or still a draft. Records that can no longer be
 * restored (the draft was saved, sent or deleted meanwhile) are removed.
 */
export async function newestRecovery(db: Database): Promise<{ id: number; target: string } | undefined> {
  const { rows } = await RunQuery(
    db,
    `SELECT r.Id AS Id, r.OstrelId AS OstrelId, r.InstanceId AS InstanceId, r.FromExecutions AS FromExecutions,
            o.Id AS Ostrel, i.Id AS Instance, i.ServerId AS ServerId
       FROM Recoveries r
       LEFT JOIN Ostrels o ON o.Id = r.OstrelId
       LEFT JOIN Instances i ON i.Id = r.InstanceId
      ORDER BY r.Id DESC`,
  );
  for (const row of rows) {
    const id = Number(row['Id']);
    const draft = row['InstanceId'] === null || (row['Instance'] !== null && instanceStatus(row['ServerId']) === InstanceStatus.Draft);
    if (row['Ostrel'] === null || !draft) {
      await removeRecovery(db, id);
      continue;
    }
    const from = row['FromExecutions'] === 1 ? '1' : '0';
    const target =
      row['InstanceId'] === null
        ? buildTarget('ExecuteOstrel', [['fromExecutions', from], ['ostrelId', Number(row['OstrelId'])], ['recover', id]])
        : buildTarget('ExecuteOstrel', [['fromExecutions', from], ['instanceId', Number(row['InstanceId'])], ['recover', id]]);
    return { id, target };
  }
  return undefined;
}

/**
 * The home screen's offer: when a record was left behind, asks whether to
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
