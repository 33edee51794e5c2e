/**
 * The recovery of the execution screen's unsaved answers, driven by the
 * screen's life: it records once the reads are done (bringing back a record
 * an interruption left), joins the save's transaction, and goes with a
 * deliberate way out. A hardware Back or a reload keeps the record.
 */
import { literal, executeParameters, log, type ScreenContext } from '../../core';
import { answerFromCaptured } from '../../model';
import { RecoveryRecorder, recoveryFor, removeRecovery, type RecoveryRecord, type RecoverySnapshot } from '../../services';
import type { Card } from '../kinds/card';
import type { CameraWatch, Photos } from './photos';
import type { SaveRequest } from './save';

/** What the recovery needs of the screen. */
export interface RecoveredScreen {
  /** The checklist on screen as a record would keep it; undefined while it is not known. */
  snapshot(): RecoverySnapshot | undefined;
  cards(): Card[];
  update(card: Card): void;
  /** The oversize list has been filled again. */
  oversizeChanged(): void;
  readonly photos: Photos;
}

/** Which checklist the screen shows, once its reads are done. */
export interface OnScreen {
  ostrelId: number;
  instanceId: number | null;
  token: string | null;
}

export class ExecuteRecovery implements CameraWatch {
  private readonly recorder: RecoveryRecorder;

  constructor(
    private readonly ctx: ScreenContext,
    area: HTMLElement,
    private readonly screen: RecoveredScreen,
  ) {
    this.recorder = new RecoveryRecorder(ctx.Database, () => screen.snapshot(), ctx.signal);
    for (const type of ['input', 'change', 'click']) area.addEventListener(type, () => this.recorder.changed(), { signal: ctx.signal });
  }

  /** A card has been drawn again: its answer may have changed without an event of the page. */
  changed(): void {
    this.recorder.changed();
  }

  cameraOpened(questionId: number): void {
    this.recorder.camera(questionId);
  }

  cameraClosed(): void {
    this.recorder.camera(null);
  }

  /**
   * Every card holds what the store holds: recording starts. With a record
   * named in the address (the home screen's offer), that one comes back.
   * Otherwise a record an earlier visit of this checklist left (a reload, a
   * stray Back) is offered right here.
   */
  readsDone(onScreen: OnScreen): void {
    const { ctx } = this;
    const apply = (r: RecoveryRecord): void => this.restore(r);
    const { recover } = executeParameters(ctx.QueryString);
    if (recover !== undefined) {
      this.recorder.begin(recover, onScreen, apply);
      return;
    }
    const offered = async (): Promise<void> => {
      const offer = await recoveryFor(ctx.Database, { instanceId: onScreen.instanceId, token: onScreen.token });
      if (ctx.discarded) return;
      if (!offer) {
        this.recorder.begin(undefined, onScreen, apply);
        return;
      }
      const yes = await ctx.platform.confirmYesNo(literal('RestoreChecklist'));
      if (ctx.discarded) return;
      if (yes) {
        this.recorder.begin(String(offer.id), onScreen, apply);
        return;
      }
      removeRecovery(ctx.Database, offer.id).catch((error: unknown) => log.error('could not remove the recovery record', error));
      this.recorder.begin(undefined, onScreen, apply);
    };
    offered().catch((error: unknown) => {
      log.error('could not read the recovery records', error);
      if (!ctx.discarded) this.recorder.begin(undefined, onScreen, apply);
    });
  }

  /**
   * The save's transaction removes this visit's record with the save; once
   * it has committed, no more records are written.
   */
  inSave(request: Omit<SaveRequest, 'ownRecovery'>): SaveRequest {
    return {
      ...request,
      ownRecovery: () => this.recorder.recordId,
      committed: (saved) => {
        this.recorder.stop();
        request.committed(saved);
      },
    };
  }

  /** A deliberate way out without saving: no more writes, and the record goes. */
  discard(): void {
    this.recorder.stop();
  }

  /** Puts a recovery record's answers into the cards; they stay unsaved until a save. */
  private restore(record: RecoveryRecord): void {
    const { screen } = this;
    for (const card of screen.cards()) {
      const answer = answerFromCaptured(card.answer, record.instance.Answers.find((a) => a.QuestionId === card.question.Id));
      if (answer.kind === 'photo') screen.photos.restore(card, answer.pictures);
      else card.answer = answer;
      // A card not drawn yet is drawn from its answer when its slice comes.
      if (card.rendered) screen.update(card);
    }
    screen.oversizeChanged();
    const questionId = record.pendingPhotoQuestion;
    if (questionId !== null) screen.photos.takeRestored(questionId);
  }
}
