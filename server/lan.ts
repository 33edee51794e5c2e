/**
 * This machine's own names and addresses on its local networks: the Host
 * under which a phone on the same Wi-Fi reaches a development server here.
 * The servers answer at them only when told (`OSTREL_LAN_HOSTS=on`), since
 * every device on that network can then use them.
 */
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The Host names (without port, in lower case, IPv6 in brackets) of this machine on its networks. */
export function lanHosts(name: string = hostname(), interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const hosts = new Set<string>();
  const own = name.trim().toLowerCase();
  if (own) {
    hosts.add(own);
    // macOS answers at "<name>.local" over Bonjour, and its host name may come with or without it.
    if (own.endsWith('.local')) hosts.add(own.slice(0, -'.local'.length));
    else if (!own.includes('.')) hosts.add(`${own}.local`);
  }
  for (const address of Object.values(interfaces).flat()) {
    if (!address || address.internal) continue;
    // A link-local IPv6 address needs a zone, which no Host header carries.
    if (address.family === 'IPv6' && /^fe[89ab]/i.test(address.address)) continue;
    hosts.add(address.family === 'IPv6' ? `[${address.address.toLowerCase()}]` : address.address);
  }
  return [...hosts];
}

/** Whether a setting's text switches the LAN names on ("on"); anything but "on" or "off" (or nothing) is refused. */
export function lanHostsSetting(value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === 'off') return false;
  if (text === 'on') return true;
  throw new Error(`OSTREL_LAN_HOSTS must be "on" or "off", not "${value ?? ''}"`);
}
