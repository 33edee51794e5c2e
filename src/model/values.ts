/**
 * The plain values of the model: what a card holds while it is filled in,
 * what a capture yields, and the rows of the store that carry them.
 */
import type { QuestionKind } from './kinds';

/** A value as the store keeps it in a typeless column. */
export type StoreValue = number | string | null;

/** `Answers.Value` codes. */
export const AnswerValue = {
  No: 0,
  Yes: 1,
  Na: 2,
  Unticked: 0,
  Ticked: 1,
  Chosen: 1,
} as const;

export type BooleanChoice = 'yes' | 'no' | 'na';

/** One blank of a fill-in-the-blanks card, tied to its column. */
export interface BlankAnswer {
  columnId: number;
  text: string;
}

/** One check box of a multiple-choice card. */
export interface BoxAnswer {
  columnId: number;
  ticked: boolean;
}

/** The answer a card holds while the user fills it in, by kind. */
export type CardAnswer =
  | { kind: 'text'; text: string }
  | { kind: 'boolean'; choice: BooleanChoice | null }
  /** Only the blanks the card shows, in blank order. */
  | { kind: 'dynamicform'; blanks: BlankAnswer[] }
  | { kind: 'multiplechoice'; boxes: BoxAnswer[] }
  /** The chosen column's Id, or null. */
  | { kind: 'dropdownlist'; chosen: number | null }
  /** Picture references, in the order shown. */
  | { kind: 'photo'; pictures: string[] }
  | { kind: 'date'; text: string }
  | { kind: 'completeDate'; text: string }
  | { kind: 'signature' }
  | { kind: 'missing' };

/** A card as the model sees it: its question and the answer it holds. */
export interface CardValue {
  questionId: number;
  typeId: StoreValue;
  /** The question's `Mandatory` as stored ("true" when it must be answered). */
  mandatory: StoreValue;
  answer: CardAnswer;
}

/** One sub-answer of a captured answer: one future row. */
export interface SubAnswer {
  /** The column's Id; absent for photos. */
  QuestionTableColumnId: number | null;
  Text: string | null;
  Value: number | null;
}

/** The captured answer of one card (`getInstanceAnswer`). */
export interface CapturedAnswer {
  /** The edited instance's Id; null for a new checklist (the save replaces it). */
  InstanceId: number | null;
  QuestionId: number;
  TypeId: StoreValue;
  Text: string;
  Value: number | '';
  /** For the kinds with several rows: dynamicform, multiplechoice, dropdownlist and photo. */
  underAnswer?: SubAnswer[];
  /** The card kind the answer came from. */
  kind: QuestionKind;
}

/** The instance object of a whole screen (`getInstanceObject`). */
export interface InstanceObject {
  OstrelId: number;
  /** Captured answers of all cards in screen order; a card without an answer is left out. */
  Answers: CapturedAnswer[];
}

/** One `Answers` row as the save writes it (`OstrelId` is never written). */
export interface AnswerRow {
  InstanceId: number;
  QuestionId: number;
  QuestionTableColumnId: number | null;
  Text: string | null;
  Value: number | '' | null;
  Row: number | null;
}

/**
 * The answer value as a number, for the comparisons of the read-back: 1 and
 * "1" both give 1. An absent value, an empty text or a text that is not a
 * number gives undefined (so an empty text never reads as 0, "No").
 */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Blank: absent or the empty text (a text of spaces is not blank). */
export function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}
