/**
 * Only a draft opens for editing or review. A checklist that is waiting to be
 * sent or has been sent (reached by the back button, a reload, an old
 * address or a second tab) opens read-only instead, in the same history
 * entry, with a short notice of why.
 */
import { InstanceStatus, literal, ShowInfo, log, viewTarget, type ScreenContext } from '../../core';
import { statusOf } from '../../services';

/** Opens the view screen in place of this one, with the notice for `status`. */
export function showReadOnly(ctx: ScreenContext, instanceId: number, status: InstanceStatus): void {
  if (ctx.discarded) return;
  ShowInfo(literal(status === InstanceStatus.Pending ? 'WaitingToBeSent' : 'AlreadySent'));
  ctx.openInstead(viewTarget({ instanceId }));
}

/**
 * True when instance `instanceId` may be edited here: it is a `Draft`, or it
 * does not exist (the screen reports that itself). Otherwise the view
 * screen takes this screen's place and the answer is false.
 */
export async function openOnlyDraft(ctx: ScreenContext, instanceId: number): Promise<boolean> {
  let status: InstanceStatus | undefined;
  try {
    status = await statusOf(ctx.Database, instanceId);
  } catch (error) {
    // The screen's own reads meet the same failure and show it.
    log.error('the checklist status cannot be read:', error);
    return !ctx.discarded;
  }
  if (ctx.discarded) return false;
  if (status === undefined || status === InstanceStatus.Draft) return true;
  showReadOnly(ctx, instanceId, status);
  return false;
}
