/*
 * Runs each sample ServerId through both functions, so that status and flag are checked together:
 * only the number -1 gives Pending and true.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../platform/definitions';
import { InstanceStatus, IsLocallyConfirmed, instanceStatus } from './status';

describe('instanceStatus', () => {
  // null, undefined, the empty text and 0 all stand for a missing id, so each must read as Draft.
  it.each<[SqlValue | undefined, InstanceStatus, boolean]>([
    [null, InstanceStatus.Draft, false],
    [undefined, InstanceStatus.Draft, false],
    ['', InstanceStatus.Draft, false],
    [0, InstanceStatus.Draft, false],
    [-1, InstanceStatus.Pending, true],
    // Only the number is the marker: a text of the same digits is some server's id.
    ['-1', InstanceStatus.Submitted, false],
    [4711, InstanceStatus.Submitted, false],
    ['A-17', InstanceStatus.Submitted, false],
  ])('reads %j as %s', (serverId, status, locallyConfirmed) => {
    expect(instanceStatus(serverId)).toBe(status);
    expect(IsLocallyConfirmed(serverId)).toBe(locallyConfirmed);
  });
});
