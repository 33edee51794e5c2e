/** The date with its time: one text answer (see `textual.ts`). */
import { textualKind } from './textual';

export const completeDateKind = textualKind('completeDate');
