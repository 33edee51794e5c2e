/**
 * The save of the execution screen: the checklist on screen written as a new
 * `Draft` instance that replaces the edited one and all its rows, in one
 * transaction. It may only run once every card holds what the store holds.
 */
import { EndWork, StartWork, Working, type DatabaseError, type ScreenContext } from '../../core';
import { saveIn, type SaveOrder, type Saved } from '../../services';

export interface SaveRequest extends SaveOrder {
  /** After the commit, before the completion: what was written. */
  committed(saved: Saved | undefined): void;
}

/** Runs the save with `button` busy meanwhile; a tap while it is busy does nothing. */
export function saveChecklist(
  ctx: ScreenContext,
  button: HTMLElement,
  request: SaveRequest,
  completion: (ok: boolean, error?: DatabaseError) => void,
): void {
  if (Working(button)) return;
  StartWork(button);
  let saved: Saved | undefined;
  ctx.Database.transaction(
    (tx) =>
      // Read when the transaction runs: a save queued behind another one
      // replaces the instance that the first has just written.
      saveIn(tx, request, (result) => (saved = result)),
    ctx.guard((error: DatabaseError) => {
      EndWork(button);
      completion(false, error);
    }),
    ctx.guard(() => {
      request.committed(saved);
      EndWork(button);
      completion(true);
    }),
  );
}
