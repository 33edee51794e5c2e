/** The date: one text answer (see `textual.ts`). */
import { textualKind } from './textual';

export const dateKind = textualKind('date');
