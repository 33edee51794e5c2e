/**
 * The network probe: whether any connection exists, and its changes.
 *
 * Implementations: `browser.ts` (`navigator.onLine` and its events, which
 * cannot tell the kind of a connection) and `capacitor.ts` (the Network plugin).
 */

/** The network probe's answer. "unknown" is a connection whose type cannot be told. */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'unknown' | 'none';

export interface NetworkPlatform {
  /** The current connection type; "none" only when there is no connection at all. */
  connectionType(): Promise<ConnectionType>;
  /**
   * Calls `listener` with the new connection type each time the device
   * reports a change (in the browser: its `online` and `offline` events).
   * Returns the call that stops listening.
   */
  onConnectionChange(listener: (type: ConnectionType) => void): () => void;
}
