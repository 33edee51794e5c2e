/**
 * What one question kind draws: its edit card on the execution screen and
 * its read-only card on the review and view screens. Each kind's module
 * implements this once; the registry (`index.ts`) picks it by kind.
 */
import type { TemplateResult } from 'lit-html';
import type { ScreenContext } from '../../core';
import type { QuestionKind } from '../../model';
import type { ColumnRecord, DisplayVariant, QuestionRecord } from '../shared/display-cards';
import type { Card } from './card';
import type { CardActions } from './edit';

/**
 * The further read a read-only card waits for: none, the question's columns
 * that have an answer, all its columns, or its photos; `screen` for a card
 * that the screen draws itself (the signature pads).
 */
export type DisplayRead = 'none' | 'answeredColumns' | 'allColumns' | 'photos' | 'screen';

export interface DisplayInput {
  variant: DisplayVariant;
  ctx: ScreenContext;
  /** The columns of the read that the kind's `displayRead` names; empty for the other reads. */
  columns: readonly ColumnRecord[];
  /** The picture references of a photo read; empty for the other reads. */
  photos: readonly string[];
}

export interface KindCards<K extends QuestionKind = QuestionKind> {
  readonly kind: K;
  /** The body of the edit card, inside the frame that the execution screen draws. */
  edit(card: Card, actions: CardActions): TemplateResult;
  readonly displayRead: DisplayRead;
  /** The read-only card, once its read (if any) is in. Not called for `screen`. */
  display(question: QuestionRecord, input: DisplayInput): TemplateResult;
}
