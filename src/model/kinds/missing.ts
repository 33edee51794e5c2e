/**
 * A type the app does not know: its card says so, and a save still keeps
 * one empty row for it, so the question is not lost on the wire.
 */
import { plainRows, type KindModel } from './kind';

export const missingKind: KindModel<'missing'> = {
  kind: 'missing',
  reads: 'none',
  initial: () => ({ kind: 'missing' }),
  capture: (_answer, base) => base,
  rows: plainRows,
  fromCaptured: (current) => current,
  isFilled: () => true,
};
