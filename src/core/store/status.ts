import type { SqlValue } from '../../platform/definitions';
import { LocalServerId } from '../localization';

/** The state of a checklist, read from `Instances.ServerId`. */
export const InstanceStatus = {
  /** NULL: saved on the phone, never confirmed. */
  Draft: 'Draft',
  /** LocalServerId (-1): confirmed, waiting for a network. */
  Pending: 'Pending',
  /** Any other value: the server's id. */
  Submitted: 'Submitted',
} as const;
export type InstanceStatus = (typeof InstanceStatus)[keyof typeof InstanceStatus];

/** True when `ServerId` is exactly the number LocalServerId (-1). */
export function IsLocallyConfirmed(serverId: SqlValue | undefined): boolean {
  return serverId === LocalServerId;
}

export function instanceStatus(serverId: SqlValue | undefined): InstanceStatus {
  if (serverId === null || serverId === undefined || serverId === '' || serverId === 0) return InstanceStatus.Draft;
  if (IsLocallyConfirmed(serverId)) return InstanceStatus.Pending;
  return InstanceStatus.Submitted;
}
