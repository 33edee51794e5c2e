/**
 * What the login screen says about the work of the user who signed out, and
 * the question before another user's sign-in deletes it.
 */
import { literal, readUserOid, ShowError, log, loginParameters, type ScreenContext } from '../../core';
import { unsentCount, userChangeAllowed } from '../../services';

/** "N checklists of NAME wait to be sent", under the login button, while nobody is signed in. */
export async function showUnsent(ctx: ScreenContext): Promise<void> {
  if (!ctx.currentToken.isNullOrEmpty()) return;
  let count: number;
  try {
    // Only the work of someone who has signed in on this phone.
    const oid = await readUserOid(ctx.Database);
    count = typeof oid === 'string' && oid !== '' ? await unsentCount(ctx.Database) : 0;
  } catch (error) {
    log.error('could not count the unsent checklists', error);
    return;
  }
  if (count === 0 || ctx.discarded) return;
  const { owner } = loginParameters(ctx.QueryString);
  const whose = owner === undefined || owner.trim() === '' ? literal('PreviousUser') : owner;
  const line = document.createElement('p');
  line.className = 'unsent-line';
  line.setAttribute('role', 'status');
  line.textContent = literal(count === 1 ? 'UnsentOne' : 'UnsentMany').replace('§0', String(count)).replace('§1', () => whose);
  ctx.root.querySelector('.login-actions')?.after(line);
}

/**
 * True when another user's sign-in may reset the store: nothing unsent is on
 * it, or the user has said Continue. A store that cannot be counted is not
 * reset.
 */
export async function mayResetFor(ctx: ScreenContext): Promise<boolean> {
  const ask = async (count: number): Promise<boolean> => {
    const question = count === 1 ? literal('UserChangeOne') : literal('UserChangeMany').replace('§0', String(count));
    try {
      return (await ctx.platform.confirm(question)) === 1;
    } catch (error) {
      // A question that cannot be asked is no Continue.
      log.error('the user change question cannot be shown:', error);
      return false;
    }
  };
  try {
    return await userChangeAllowed(ctx.Database, ask);
  } catch (error) {
    ShowError(error);
    return false;
  }
}
