/**
 * The platform's dialogs: the asynchronous confirmation, the blocking yes/no
 * question and the alert box.
 *
 * Implementations: `browser.ts` (`window.confirm`, `window.alert`) and
 * `capacitor.ts` (the Dialog plugin, modal on phones).
 */

export interface DialogPlatform {
  /**
   * The platform's asynchronous confirmation dialog, with its default title
   * and buttons. Resolves with the 1-based index of the button chosen, or 0
   * when the dialog was dismissed. Button 1 is the one that confirms.
   */
  confirm(message: string): Promise<number>;
  /**
   * A blocking yes/no question. Resolves true for yes. (On phones it is
   * modal; in the browser it is `window.confirm`.)
   */
  confirmYesNo(message: string): Promise<boolean>;
  /** A plain alert box; resolves when it has been closed. */
  alert(message: string): Promise<void>;
}
