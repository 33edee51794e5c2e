/**
 * Whether this run signs its user in at all. A capability without code of
 * its own: each platform states it (`browser.ts`, `capacitor.ts`,
 * `simulated-phone.ts`), and the login screen, the token hand-out and the
 * requests to the checklist server ask it.
 */

export interface SessionPlatform {
  /**
   * Whether the user signs in here and the checklist server is sent the ID
   * token. True on phones and on the simulated phone: the login screen signs
   * the user in with the identity provider, the token hand-out gives out the
   * held token (refreshed near its expiry), and every request to the
   * checklist server carries it as "Authorization: Bearer ...". False in the
   * desktop browser run: start-up goes straight to the home screen, the
   * hand-out gives the empty text, and no request carries "Authorization"
   * (nor "Access-Control-Allow-Headers"), whatever token is held.
   */
  readonly signsIn: boolean;
}
