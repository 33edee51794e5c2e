/** The browser's network probe: it can tell whether a connection exists, not its kind. */
import type { NetworkPlatform } from './definitions';

export const browserNetwork: NetworkPlatform = {
  connectionType() {
    return Promise.resolve(navigator.onLine ? 'unknown' : 'none');
  },
  onConnectionChange(listener) {
    const online = (): void => listener('unknown');
    const offline = (): void => listener('none');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
