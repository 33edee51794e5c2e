/**
 * The pictures of the photo cards: taken with the camera or picked from the
 * library, removed again, and the list of those too big to save. A picture
 * over the size limit keeps the screen from saving until it is removed.
 */
import { ShowError, isStorageFull, log, type ScreenContext } from '../../core';
import { isOversizedPicture, oversizeKey, pictureReference, referenceKey } from '../../model';
import { SELECTION_CANCELLED, type PictureSource } from '../../platform/definitions';
import type { Card, PhotoLine } from '../kinds/card';
import { messageOf } from './values';

/** The camera settings of every picture request. */
export const PICTURE_SETTINGS = { quality: 90, targetWidth: 1280, targetHeight: 960, correctOrientation: true, allowEdit: false } as const;

/** Told while the camera is open: the phone may end the app behind it. */
export interface CameraWatch {
  cameraOpened(questionId: number): void;
  cameraClosed(): void;
}

export interface PhotoCards {
  /** The photo card of a question. */
  photoCard(questionId: number): Card | undefined;
  update(card: Card): void;
  /** The oversize list has changed (or been checked again). */
  oversizeChanged(): void;
}

export class Photos {
  /** Keys of the oversized pictures attached during this visit. */
  readonly oversized: string[] = [];

  constructor(
    private readonly ctx: ScreenContext,
    private readonly cards: PhotoCards,
    private readonly camera: CameraWatch,
  ) {}

  add(card: Card, source: PictureSource, photoList: HTMLElement): void {
    const { ctx } = this;
    this.camera.cameraOpened(card.question.Id);
    ctx.platform
      .getPicture({ ...PICTURE_SETTINGS, source, browserHost: photoList })
      .then(ctx.guard(this.taken(card.question.Id)), ctx.guard((error: unknown) => this.failed(messageOf(error))));
  }

  /** The phone ended the app behind the camera: its picture belongs to that question's card. */
  takeRestored(questionId: number): void {
    const { ctx } = this;
    void ctx.platform.takeRestoredPicture().then(
      ctx.guard((result) => {
        if (result !== undefined) this.taken(questionId)(result);
        this.camera.cameraClosed();
      }),
    );
  }

  /** Gives a card the pictures of a recovered answer; the oversized among them join the list. */
  restore(card: Card, pictures: readonly string[]): void {
    card.setPhotoLines(pictures.map((reference): PhotoLine => ({ reference, previewFailed: false })));
    for (const reference of pictures) {
      const key = referenceKey(reference);
      if (key !== undefined && isOversizedPicture(reference.slice(reference.indexOf(',') + 1))) this.oversized.push(key);
    }
  }

  remove(card: Card, line: PhotoLine): void {
    const key = referenceKey(line.reference);
    if (key !== undefined) {
      const at = this.oversized.indexOf(key);
      if (at >= 0) this.oversized.splice(at, 1);
    }
    this.cards.oversizeChanged();
    card.setPhotoLines(card.photoLines.filter((l) => l !== line));
    this.cards.update(card);
  }

  private taken(questionId: number): (result: string) => void {
    return (result) => {
      this.camera.cameraClosed();
      if (isOversizedPicture(result)) this.oversized.push(oversizeKey(result));
      if (this.oversized.length > 0) this.cards.oversizeChanged();
      const reference = pictureReference(result, this.ctx.platform.pictureReferences === 'data-url');
      const card = this.cards.photoCard(questionId);
      if (!card) return;
      card.setPhotoLines([...card.photoLines, { reference, previewFailed: false }]);
      this.cards.update(card);
    };
  }

  private failed(message: string): void {
    this.camera.cameraClosed();
    if (message === SELECTION_CANCELLED) return;
    log.error('camera failure:', message);
    // A picture the phone could not keep for want of space: said plainly, the answers stay.
    if (isStorageFull(message)) {
      ShowError(message);
      return;
    }
    void this.ctx.platform.alert(`ERROR on getting camera picture ${message}`);
  }
}
