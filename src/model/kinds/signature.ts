/**
 * The signature: no card on the execution screen and no capture there; the
 * review screen writes its rows itself and decides whether it is required.
 */
import { plainRows, type KindModel } from './kind';

export const signatureKind: KindModel<'signature'> = {
  kind: 'signature',
  reads: 'none',
  initial: () => ({ kind: 'signature' }),
  capture: () => undefined,
  rows: plainRows,
  fromCaptured: (current) => current,
  isFilled: () => true,
};
