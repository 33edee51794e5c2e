/** The browser's own dialogs, which block the page while they are open. */
import type { DialogPlatform } from './definitions';

export const browserDialogs: DialogPlatform = {
  confirm(message) {
    // window.confirm has two buttons: OK is the first, Cancel the second.
    return Promise.resolve(window.confirm(message) ? 1 : 2);
  },
  confirmYesNo(message) {
    return Promise.resolve(window.confirm(message));
  },
  alert(message) {
    window.alert(message);
    return Promise.resolve();
  },
};
