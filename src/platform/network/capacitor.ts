/** The phones' network probe through the Network plugin, which tells Wi-Fi from cellular. */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, NetworkPlatform } from './definitions';

/** The probe's answer for a status of the network plugin. */
function connectionOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
      return status.connectionType;
    default:
      return 'unknown';
  }
}

export class CapacitorNetwork implements NetworkPlatform {
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>) {}

  async connectionType(): Promise<ConnectionType> {
    let status;
    try {
      status = await this.network.getStatus();
    } catch {
      // A probe that cannot answer must not keep the app offline: the
      // request that follows reports what is really wrong.
      return 'unknown';
    }
    return connectionOf(status);
  }

  onConnectionChange(listener: (type: ConnectionType) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    void this.network
      .addListener('networkStatusChange', (status) => listener(connectionOf(status)))
      .then(
        (h) => {
          handle = h;
          if (stopped) void h.remove();
        },
        () => undefined,
      );
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
