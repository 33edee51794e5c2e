/**
 * The home screen's and the chooser's offer of a recovery record left
 * behind: the store says which record can still be restored, the screen asks
 * and, on yes, opens the execution screen with its answers (unsaved); no
 * removes the record.
 */
import { literal, log, type ScreenContext } from '../../core';
import { newestRecovery, removeRecovery } from '../../services';

/** Asks whether to restore the newest record that can still be restored, if there is one. */
export async function offerRecovery(ctx: Pick<ScreenContext, 'Database' | 'platform' | 'discarded' | 'CallUrl'>): Promise<void> {
  let offer: { id: number; target: string } | undefined;
  try {
    offer = await newestRecovery(ctx.Database);
  } catch (error) {
    log.error('could not read the recovery records', error);
    return;
  }
  if (!offer || ctx.discarded) return;
  const yes = await ctx.platform.confirmYesNo(literal('RestoreChecklist'));
  if (ctx.discarded) return;
  if (yes) ctx.CallUrl(offer.target);
  else await removeRecovery(ctx.Database, offer.id).catch((error: unknown) => log.error('could not remove the recovery record', error));
}
