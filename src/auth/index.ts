/**
 * PLACEHOLDER CONTRACT: what the screens use of the session. The owner
 * replaces the bodies and keeps these names and signatures.
 */
import type { ScreenContext } from '../core';

/** Removes the tokens and opens the login screen. */
export function Logout(ctx: ScreenContext): void {
  ctx.open('index');
}
