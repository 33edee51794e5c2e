/**
 * The error and warning lines that a Node test's code printed, held back from
 * the test log (tests/unit-setup.ts). A test whose outcome is such a line
 * takes it with `takeLogged`, which also asserts it; a line that no test takes
 * fails its test, so the log of a passing run holds none.
 */
import { expect } from 'vitest';

interface Logged {
  lines: string[];
}

const key = Symbol.for('ostrel.logged');

/** The lines printed since the current test began (shared with the setup file through the global object). */
export function loggedState(): Logged {
  const holder = globalThis as unknown as Record<symbol, Logged | undefined>;
  holder[key] ??= { lines: [] };
  return holder[key];
}

/**
 * Takes every held line that matches `pattern`, asserting that there is at
 * least one (or exactly `count`), and returns them.
 */
export function takeLogged(pattern: RegExp, count?: number): string[] {
  const state = loggedState();
  const taken = state.lines.filter((line) => pattern.test(line));
  state.lines = state.lines.filter((line) => !pattern.test(line));
  if (count === undefined) expect(taken.length, `a line matching ${String(pattern)}`).toBeGreaterThan(0);
  else expect(taken, `lines matching ${String(pattern)}`).toHaveLength(count);
  return taken;
}
