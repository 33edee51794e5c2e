/**
 * Set-up of every Node test file: the error and warning lines that the code
 * under test prints are held back (see tests/logged.ts) and must be taken by
 * the test that expects them; a test that leaves one fails, and a failed test
 * shows what it held.
 */
import { afterEach, beforeEach } from 'vitest';
import { loggedState } from './logged';

// lit-html's development build (which the tests load, for its extra checks)
// announces itself once per test file; this is its own way to say "known".
const lit = globalThis as unknown as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add('dev-mode');

// Plain functions rather than spies, so that a test's own spies and their
// restoring (vi.restoreAllMocks) neither see nor undo these.
const print = { error: console.error, warn: console.warn };

beforeEach(() => {
  const state = loggedState();
  state.lines = [];
  const hold = (...parts: unknown[]): void => {
    state.lines.push(parts.map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part))).join(' '));
  };
  console.error = hold;
  console.warn = hold;
});

afterEach((context) => {
  console.error = print.error;
  console.warn = print.warn;
  const state = loggedState();
  const left = state.lines;
  state.lines = [];
  if (left.length === 0) return;
  if (context.task.result?.state === 'fail') {
    print.error(`printed during the failed test:\n${left.join('\n')}`);
    return;
  }
  throw new Error(`The test printed error lines that it does not expect (take them with takeLogged):\n${left.join('\n')}`);
});
