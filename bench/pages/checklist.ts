/**
 * What the screen pages (execution, typing, the screens through the host)
 * share: one generated Ostrel in a fresh store, an answer for every kind of
 * card, a fresh root for a screen, and a plain pause. The pages start their
 * own store workers (the bundler finds a worker only beside its `new URL`).
 */
import { createDatabase } from '../../src/core/store/database';
import { initializeStore } from '../../src/core/store/queries';
import type { Database } from '../../src/core/store/types';
import type { CardAnswer } from '../../src/model';
import type { SqlEngine } from '../../src/platform/definitions';
import { StoreOstrels } from '../../src/services/download/sync';
import { generateCatalogue, type CatalogueSize } from '../../server/catalogue';

/** A one-pixel PNG: the smallest picture a photo card takes. */
export const PHOTO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * A new store on `engine` holding one generated Ostrel of the given size,
 * written through the download's own step, as a synchronization leaves it.
 */
export async function storeOneOstrel(engine: SqlEngine, size: Pick<CatalogueSize, 'sections' | 'questions' | 'columns'>): Promise<{ db: Database; ostrelId: number }> {
  const db = createDatabase(engine);
  await initializeStore(db);
  const { ostrels } = generateCatalogue({ ostrels: 1, sections: size.sections, questions: size.questions, columns: size.columns });
  await StoreOstrels(db, ostrels);
  return { db, ostrelId: ostrels[0]?.Id ?? 1 };
}

export interface Filling {
  /** The column a drop-down list card picks (null: none). */
  chosen: number | null;
  /** Pictures on each photo card. */
  pictures: number;
}

/** An answer for card `n`: what a user who filled everything in leaves. Signatures stay blank. */
export function filledAnswer(answer: CardAnswer, n: number, filling: Filling): CardAnswer {
  switch (answer.kind) {
    case 'text':
      return { kind: 'text', text: `Answer ${n}` };
    case 'boolean':
      return { kind: 'boolean', choice: n % 2 === 0 ? 'yes' : 'no' };
    case 'dynamicform':
      return { kind: 'dynamicform', blanks: answer.blanks.map((b) => ({ ...b, text: `Blank ${b.columnId}` })) };
    case 'multiplechoice':
      return { kind: 'multiplechoice', boxes: answer.boxes.map((b, i) => ({ ...b, ticked: i % 2 === 0 })) };
    case 'dropdownlist':
      return { kind: 'dropdownlist', chosen: filling.chosen };
    case 'photo':
      return { kind: 'photo', pictures: Array.from({ length: filling.pictures }, () => PHOTO) };
    case 'date':
      return { kind: 'date', text: '2024-03-07' };
    case 'completeDate':
      return { kind: 'completeDate', text: '2024-03-07T09:05' };
    case 'signature':
    case 'missing':
      return answer;
  }
}

/** An empty page with one screen root in it, as the host gives a screen. */
export function freshRoot(): HTMLElement {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.className = 'screen';
  document.body.append(root);
  return root;
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
