/** The free text: one text answer (see `textual.ts`). */
import { textualKind } from './textual';

export const textKind = textualKind('text');
