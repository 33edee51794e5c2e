/**
 * The recovery of the execution screen's unsaved answers, driven by the
 * screen's life: it records once the reads are done (bringing back a record
 * an interruption left), joins the save's transaction, and goes with a
 * deliberate way out. A hardware Back or a reload keeps the record.
 */
import { literal, executeParameters, log, ShowError, type ScreenContext } from '../../core';
import { answerFromCaptured, type CapturedAnswer } from '../../model';
import { RECOVERY_DELAY_MS, RecoveryRecorder, recoveryFor, removeRecovery, type RecoveryRecord, type RecoverySnapshot } from '../../services';
import type { Card } from '../kinds/card';
import type { CameraWatch, Photos } from './photos';
import type { SaveRequest } from './save';

/** What the recovery needs of the screen. */
export interface RecoveredScreen {
  /** The checklist on screen as a record would keep it; undefined while it is not known. */
  snapshot(): RecoverySnapshot | undefined;
  cards(): Card[];
  /** A card's answer as the screen's capture takes it; undefined when it leaves none. */
  answerOf(card: Card): CapturedAnswer | undefined;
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
  /**
   * Each card's answer as it was made (from the store), encoded then: what
   * the screen opened with, taken a card at a time while the screen is
   * built rather than all at once when it is done. Null: the card leaves no answer.
   */
  private readonly opened = new Map<Card, string | null>();

  constructor(
    private readonly ctx: ScreenContext,
    area: HTMLElement,
    private readonly screen: RecoveredScreen,
  ) {
    // A write refused for want of space leaves the answers only on screen: the user must know.
    this.recorder = new RecoveryRecorder(ctx.Database, () => screen.snapshot(), ctx.signal, RECOVERY_DELAY_MS, (error) => void ShowError(error));
    for (const type of ['input', 'change', 'click']) area.addEventListener(type, () => this.recorder.changed(), { signal: ctx.signal });
  }

  /** A card has been made from what the store holds. */
  made(card: Card): void {
    this.opened.set(card, this.encoded(card));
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
    const openedWith = (): string => this.openedWith();
    const { recover } = executeParameters(ctx.QueryString);
    if (recover !== undefined) {
      this.recorder.begin(recover, onScreen, apply, openedWith);
      return;
    }
    const offered = async (): Promise<void> => {
      const offer = await recoveryFor(ctx.Database, { instanceId: onScreen.instanceId, token: onScreen.token });
      if (ctx.discarded) return;
      if (!offer) {
        this.recorder.begin(undefined, onScreen, apply, openedWith);
        return;
      }
      const yes = await ctx.platform.confirmYesNo(literal('RestoreChecklist'));
      if (ctx.discarded) return;
      if (yes) {
        this.recorder.begin(String(offer.id), onScreen, apply, openedWith);
        return;
      }
      removeRecovery(ctx.Database, offer.id).catch((error: unknown) => log.error('could not remove the recovery record', error));
      this.recorder.begin(undefined, onScreen, apply, openedWith);
    };
    offered().catch((error: unknown) => {
      log.error('could not read the recovery records', error);
      if (!ctx.discarded) this.recorder.begin(undefined, onScreen, apply, openedWith);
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

  private encoded(card: Card): string | null {
    const answer = this.screen.answerOf(card);
    return answer ? this.recorder.encodeAnswer(answer) : null;
  }

  /** The answers the screen opened with, in screen order, as the recorder stores them. */
  private openedWith(): string {
    const parts: string[] = [];
    for (const card of this.screen.cards()) {
      // Every card is made through made(); one that was not counts as it stands.
      const part = this.opened.has(card) ? this.opened.get(card) : this.encoded(card);
      if (part !== null && part !== undefined) parts.push(part);
    }
    this.opened.clear();
    return RecoveryRecorder.encodeAnswers(parts);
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
