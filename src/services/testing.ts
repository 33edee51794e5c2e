/**
 * Test support for the services' Node tests: a quiet console for the
 * failures they log on purpose. Nothing of the app imports it, so it never
 * reaches the bundle.
 */
import { beforeEach, vi } from 'vitest';

/** Keeps the given console levels quiet in every test of the file (the failures under test are logged). */
export function useQuietConsole(...levels: readonly ('error' | 'warn')[]): void {
  beforeEach(() => {
    for (const level of levels) vi.spyOn(console, level).mockImplementation(() => undefined);
  });
}
