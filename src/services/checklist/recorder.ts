/**
 * The background writer of the open execution screen's recovery record (see
 * recovery.ts for what a record is and when it is offered).
 *
 * Policy: a write comes about a second after a change (one per second of
 * typing at most), never while a key is handled, and only once the answers
 * differ from what the screen opened with; a write that failed is tried
 * again when the screen ends. Photo data is written once per photo. A
 * write that fails for want of space is reported to the screen, which tells
 * the user.
 */
import { isStorageFull, log, type Database, type Transaction } from '../../core';
import type { CapturedAnswer, InstanceObject } from '../../model';
import { PHOTO_REF, readRecovery, removeRecovery, type RecoveryRecord, type RecoverySnapshot } from './recovery';

/** The delay between a change and its write. */
export const RECOVERY_DELAY_MS = 1000;

/**
 * A record names its checklist only while that checklist is there: one
 * deleted or saved anew meanwhile (its record went with it) gets none, as
 * it could never be offered. The checklist's id is bound twice more, last.
 */
const WHILE_THERE = '(? IS NULL OR ? IN (SELECT Id FROM Instances))';
const INSERT_SQL = `INSERT INTO Recoveries (OstrelId, InstanceId, FromExecutions, Answers, PendingPhotoQuestion, SavedAt) SELECT ?, ?, ?, ?, ?, ? WHERE ${WHILE_THERE}`;
const UPDATE_SQL = `UPDATE Recoveries SET OstrelId = ?, InstanceId = ?, FromExecutions = ?, Answers = ?, PendingPhotoQuestion = ?, SavedAt = ? WHERE Id = ? AND ${WHILE_THERE}`;
const INSERT_PHOTO_SQL = 'INSERT INTO RecoveryPhotos (RecoveryId, PhotoKey, Data) VALUES (?, ?, ?)';
const WRITE_BASE_SQL = 'INSERT OR REPLACE INTO RecoveryBases (RecoveryId, Token, BaseVersion) VALUES (?, ?, ?)';

/**
 * Where a visit stands. It starts `Waiting` for the screen to hold what the
 * store holds (a change then makes it `ChangedEarly`, written once recording
 * starts), records while `Recording`, and ends either `Stopped` (a deliberate
 * way out: the record goes) or `Kept` (the screen ended otherwise: the record
 * stays, with its last change written).
 */
const Phase = {
  Waiting: 'waiting',
  ChangedEarly: 'changed-early',
  Recording: 'recording',
  Stopped: 'stopped',
  Kept: 'kept',
} as const;
type Phase = (typeof Phase)[keyof typeof Phase];

/**
 * The writes of the record, one out at a time. `Behind`: the last write
 * failed, so the record lags what is on screen; `WritingBehind`: a write is
 * out after such a failure; `WritingAgain`: something asked for another
 * write (or the removal) while one was out, taken up when it ends.
 */
const Writes = {
  Idle: 'idle',
  Behind: 'behind',
  Writing: 'writing',
  WritingBehind: 'writing-behind',
  WritingAgain: 'writing-again',
} as const;
type Writes = (typeof Writes)[keyof typeof Writes];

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
  private phase: Phase = Phase.Waiting;
  private writes: Writes = Writes.Idle;
  private readonly settled: (() => void)[] = [];
  private baseline: string | undefined;
  /** The photo keys of what the screen opened with: a photo of the draft taken off and put back is still the draft's. */
  private baselinePhotos: ReadonlySet<string> = new Set();
  private pendingPhoto: number | null = null;
  /** Photo data by its text, with its key; `written` once a write that holds it has committed. */
  private readonly photos = new Map<string, { key: string; written: boolean }>();
  private nextKey = 1;

  constructor(
    private readonly db: Database,
    private readonly capture: () => RecoverySnapshot | undefined,
    signal: AbortSignal,
    private readonly delayMs: number,
    /**
     * Told when a write failed for want of space: nothing stored changed and
     * the answers are still on screen, so the screen must tell the user they
     * are not kept.
     */
    private readonly reportFull: (error: unknown) => void,
  ) {
    // A screen ended by anything but a deliberate way out (the back button,
    // often an accident) keeps its record, with the change not yet written.
    signal.addEventListener('abort', () => this.keep(), { once: true });
  }

  /** No more writes: stopped by a way out, or kept by the screen's end. */
  private get ended(): boolean {
    return this.phase === Phase.Stopped || this.phase === Phase.Kept;
  }

  private get writing(): boolean {
    return this.writes === Writes.Writing || this.writes === Writes.WritingBehind || this.writes === Writes.WritingAgain;
  }

  /** The record this visit writes, once it has one. */
  get recordId(): number | undefined {
    return this.id;
  }

  /**
   * The screen holds what it opened with: from now on a change counts. With
   * `adopted`, the screen shows a record restored into it, which it keeps
   * (and removes on its way out) as its own. `openedWith` is what the
   * screen opened with, as {@link encodeAnswers} makes it; without it, the
   * answers captured now count as that.
   */
  start(adopted?: RecoveryRecord, openedWith?: string): void {
    if (this.ended) return;
    const early = this.phase === Phase.ChangedEarly;
    this.phase = Phase.Recording;
    if (adopted) {
      this.id = adopted.id;
      for (const [key, data] of adopted.photoKeys) this.photos.set(data, { key, written: true });
      this.nextKey = Math.max(0, ...[...adopted.photoKeys.keys()].map(Number).filter(Number.isFinite)) + 1;
    } else {
      this.baseline = openedWith ?? this.encode(this.capture()?.instance);
      this.baselinePhotos = photoKeysIn(this.baseline);
    }
    if (early) this.changed();
  }

  /**
   * Starts recording once the screen holds what the store holds. With the
   * screen's `recover` parameter, that record is read first and, when it
   * belongs to the checklist on screen, handed to `apply` (which puts its
   * answers into the cards) and kept as this screen's own.
   */
  begin(
    recover: string | undefined,
    onScreen: Pick<RecoverySnapshot, 'ostrelId' | 'instanceId'>,
    apply: (record: RecoveryRecord) => void,
    openedWith?: () => string,
  ): void {
    const id = recover === undefined || !/^\d+$/.test(recover) ? undefined : Number(recover);
    if (id === undefined) {
      this.start(undefined, openedWith?.());
      return;
    }
    readRecovery(this.db, id).then(
      (record) => {
        if (this.ended) return;
        if (!record || record.ostrelId !== onScreen.ostrelId || record.instanceId !== onScreen.instanceId) {
          this.start(undefined, openedWith?.());
          return;
        }
        apply(record);
        this.start(record);
      },
      (error: unknown) => {
        log.error('the recovery record cannot be read:', error);
        this.start(undefined, openedWith?.());
      },
    );
  }

  /** A change of an answer: writes the record about a second later. */
  changed(): void {
    if (this.ended) return;
    if (this.phase !== Phase.Recording) {
      this.phase = Phase.ChangedEarly;
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write();
      if (!this.writing) this.wake();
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
    if (this.phase === Phase.Recording) this.write(true);
  }

  /** A deliberate way out: no more writes, and the record goes. */
  stop(): void {
    if (this.phase === Phase.Stopped) return;
    this.phase = Phase.Stopped;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.removeOwn();
    if (!this.writing) this.wake();
  }

  /** The screen ends without a deliberate way out: a change not yet written is written, then no more writes. */
  keep(): void {
    if (this.ended) return;
    const due = this.timer !== undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    // A write still out takes the change up again when it ends (settle).
    if (due || this.writes === Writes.Behind || this.writes === Writes.WritingBehind) this.write();
    this.phase = Phase.Kept;
    if (!this.writing) this.wake();
  }

  /**
   * Resolves once a change waiting for its time has been written by the timer
   * (or dropped by a way out) and every write has ended; unlike
   * {@link flush}, it writes nothing sooner (tests).
   */
  async written(): Promise<void> {
    while (this.timer !== undefined || this.writing) await new Promise<void>((resolve) => this.settled.push(resolve));
  }

  private wake(): void {
    for (const resolve of this.settled.splice(0)) resolve();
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
      this.writes = Writes.WritingAgain;
      return;
    }
    const id = this.id;
    this.id = undefined;
    // A later record starts without them.
    for (const photo of this.photos.values()) photo.written = false;
    if (id !== undefined) removeRecovery(this.db, id).catch((error: unknown) => log.error('could not remove the recovery record', error));
  }

  /**
   * One answer as the record stores it, photo data replaced by its key. The
   * screen encodes each answer it opened with as its card is made, so that
   * what it opened with never has to be captured whole in one go.
   */
  encodeAnswer(a: CapturedAnswer, fresh: [string, string][] = []): string {
    if (a.kind !== 'photo' || !a.underAnswer) return JSON.stringify(a);
    return JSON.stringify({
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
    });
  }

  /** The answers as stored text, from {@link encodeAnswer}'s parts: the same text as the list encoded whole. */
  static encodeAnswers(parts: readonly string[]): string {
    return `[${parts.join(',')}]`;
  }

  /** The answers as stored text; photo data replaced by their keys. */
  private encode(instance: InstanceObject | undefined, fresh: [string, string][] = []): string {
    if (!instance) return '';
    return RecoveryRecorder.encodeAnswers(instance.Answers.map((a) => this.encodeAnswer(a, fresh)));
  }

  private write(force = false): void {
    if (this.ended) return;
    this.writeNow(force);
  }

  /** Writes the answers as they stand (the kept record's last write too). */
  private writeNow(force = false): void {
    if (this.writing) {
      this.writes = Writes.WritingAgain;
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
    const keep = photoKeysIn(answers);
    this.writes = this.writes === Writes.Behind ? Writes.WritingBehind : Writes.Writing;
    let id = this.id;
    this.db.transaction(
      (tx) => {
        const photos = (recordId: number, inner: Transaction): void => {
          inner.executeSql(WRITE_BASE_SQL, [recordId, ...base]);
          for (const [key, data] of fresh) inner.executeSql(INSERT_PHOTO_SQL, [recordId, key, data]);
          // A photo deleted from its card goes from the record too.
          inner.executeSql(`DELETE FROM RecoveryPhotos WHERE RecoveryId = ? AND PhotoKey NOT IN (${[...keep].map(() => '?').join(',') || "''"})`, [recordId, ...keep]);
        };
        const there = [snapshot.instanceId, snapshot.instanceId];
        if (id === undefined) {
          tx.executeSql(INSERT_SQL, [...values, ...there], (inner, rs) => {
            if (rs.rowsAffected === 0) return;
            if (rs.insertId === undefined) throw new Error('The recovery record got no id');
            id = rs.insertId;
            photos(rs.insertId, inner);
          });
        } else {
          const recordId = id;
          // A record removed meanwhile (with its checklist, or by a way out in another tab) stays removed.
          tx.executeSql(UPDATE_SQL, [...values, recordId, ...there], (inner, rs) => {
            if (rs.rowsAffected > 0) photos(recordId, inner);
          });
        }
      },
      (error) => {
        const again = this.writes === Writes.WritingAgain;
        this.writes = Writes.Behind;
        log.error('could not write the recovery record', error);
        if (isStorageFull(error)) this.reportFull(error);
        this.settle(again);
      },
      () => {
        const again = this.writes === Writes.WritingAgain;
        this.writes = Writes.Idle;
        this.id = id;
        for (const [, data] of fresh) {
          const photo = this.photos.get(data);
          if (photo) photo.written = true;
        }
        this.settle(again, keep);
      },
    );
  }

  /** A write has ended; `again`: something asked for another while it was out. */
  private settle(again: boolean, keep?: ReadonlySet<string>): void {
    // Photos that left their cards are not held on to either, but for the
    // draft's own: put back, one must get its key again, or the answers no
    // longer read as what was opened and a record with nothing to restore
    // would be kept and offered.
    if (keep) for (const [data, photo] of this.photos) if (photo.written && !keep.has(photo.key) && !this.baselinePhotos.has(photo.key)) this.photos.delete(data);
    if (this.phase === Phase.Stopped) this.removeOwn();
    // A change that came while the last write of a kept record was out.
    else if (this.phase === Phase.Kept && again) this.writeNow();
    else if (again) this.changed();
    this.wake();
  }
}

/** The photo keys that encoded answers name. */
function photoKeysIn(answers: string): Set<string> {
  return new Set(answers.match(/recovery-photo:\d+/g)?.map((m) => m.slice(PHOTO_REF.length)));
}
