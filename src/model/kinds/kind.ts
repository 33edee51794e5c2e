/**
 * What one question kind knows about its answer, as plain values: the answer
 * a card starts with, its capture, its `Answers` rows, the card answer a
 * capture stands for, its filled rule and its row on the wire. Each kind's
 * module implements this once; the registry (`index.ts`) picks it by kind.
 */
import type { ColumnData, QuestionData } from '../reads';
import type { AnswerRow, CapturedAnswer, CardAnswer } from '../values';
import type { QuestionKind } from './types';

/** The card answer of one kind. */
export type AnswerOf<K extends QuestionKind> = Extract<CardAnswer, { kind: K }>;

/** What a capture carries whatever the kind: the question, its type and empty `Text` and `Value`. */
export type CapturedBase = Omit<CapturedAnswer, 'underAnswer'> & { Text: ''; Value: '' };

/** Makes one `Answers` row of the answer being written. */
export type RowMaker = (columnId: number | null, text: string | null, value: number | '' | null, position: number | null) => AnswerRow;

/** A value as a stored row hands it to the wire form. */
export type WireValue = number | string | Uint8Array | null;

/** One `Answers` row as the store holds it. */
export type StoredAnswer = Readonly<Record<string, WireValue | undefined>>;

/**
 * A photo part of the wire form, named by its answer's row: its file name.
 * Its bytes are the picture that the stored row's `Text` refers to, which the
 * body reads on its own, so that a photo never has to be one string in hand.
 */
export interface WireImage {
  fileName: string;
}

/** One answer as the wire form sends it, with the photo part it names, if any. */
export interface WireAnswer {
  row: Record<string, WireValue | undefined>;
  image?: WireImage;
}

/** Which further read a kind's cards need besides the question summary. */
export type KindRead = 'none' | 'columns' | 'photos';

export interface KindModel<K extends QuestionKind = QuestionKind> {
  readonly kind: K;
  readonly reads: KindRead;
  /** The answer a card starts with, from its card data, its columns and its photos. */
  initial(question: QuestionData, columns: readonly ColumnData[], photos: readonly string[]): AnswerOf<K>;
  /** The captured answer of a card, or undefined when the card leaves none. */
  capture(answer: AnswerOf<K>, base: CapturedBase): CapturedAnswer | undefined;
  /** The `Answers` rows of a captured answer, in insertion order. */
  rows(answer: CapturedAnswer, row: RowMaker): AnswerRow[];
  /** The inverse of `capture` on a card of the same question (`current` gives its blanks and boxes). */
  fromCaptured(current: AnswerOf<K>, captured: CapturedAnswer | undefined): AnswerOf<K>;
  /** True when the card's answer counts as answered. */
  isFilled(answer: AnswerOf<K>): boolean;
  /**
   * The answer's row on the wire, and the photo part it names; without one,
   * the stored row with a whole-number `Value`. The submission sends every
   * stored row through this (`wireAnswer` in the registry). Only a photo
   * question's rows may name a part: theirs are the pictures the body reads.
   */
  wireRow?(answer: StoredAnswer): WireAnswer;
}

/**
 * The rows of every kind but the photo: one per sub-answer for the kinds that
 * have sub-answers (none when the list is empty), else one row with the
 * answer's own `Text` and `Value`.
 */
export function plainRows(answer: CapturedAnswer, row: RowMaker): AnswerRow[] {
  const subs = answer.underAnswer;
  if (subs) return subs.map((s) => row(s.QuestionTableColumnId, s.Text, s.Value, null));
  return [row(null, answer.Text, answer.Value, null)];
}
