/*
 * Checks screen addresses from two sides. The first suite compares built addresses with their
 * exact text, then passes two of them through splitTarget, parseQueryString and the matching
 * reader. The second reads the source tree from disk and fails when code outside targets.ts spells
 * such an address itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { splitTarget, parseQueryString } from './query';
import { closeTarget, executeParameters, executeTarget, loginParameters, loginTarget, viewTarget } from './targets';

describe('screen targets', () => {
  it.each([
    [executeTarget({ fromExecutions: false, ostrelId: 3 }), 'ExecuteOstrel?fromExecutions=0&ostrelId=3'],
    [executeTarget({ fromExecutions: true, instanceId: 12 }), 'ExecuteOstrel?fromExecutions=1&instanceId=12'],
    [executeTarget({ fromExecutions: false, ostrelId: 3, draft: null }), 'ExecuteOstrel?fromExecutions=0&ostrelId=3'],
    [
      executeTarget({ fromExecutions: false, ostrelId: 3, draft: '0b0c0d0e-0000-4000-8000-000000000001', recover: 5 }),
      'ExecuteOstrel?fromExecutions=0&ostrelId=3&draft=0b0c0d0e-0000-4000-8000-000000000001&recover=5',
    ],
    [executeTarget({ fromExecutions: true, instanceId: 4, recover: 9 }), 'ExecuteOstrel?fromExecutions=1&instanceId=4&recover=9'],
    [closeTarget({ instanceId: 4 }), 'CloseOstrel?instanceId=4'],
    [viewTarget({ instanceId: 4 }), 'ViewOstrel?instanceId=4'],
    [loginTarget(), 'index'],
    [loginTarget({ reason: 'ended', owner: 'Anna & Co' }), 'index?reason=ended&owner=Anna%20%26%20Co'],
  ])('%s', (built, text) => {
    expect(built).toBe(text);
  });

  it('reads back what the builders wrote', () => {
    const execute = parseQueryString(splitTarget(executeTarget({ fromExecutions: true, ostrelId: 7, draft: 'token', recover: 2 })).query);
    // Readers hand back the address's text, so the number 7 returns as '7', and an id that was not
    // written is undefined.
    expect(executeParameters(execute)).toEqual({ fromExecutions: true, instanceId: undefined, ostrelId: '7', draft: 'token', recover: '2' });
    // The & in the owner must travel as %26; unescaped, it would end the value there and start
    // another parameter.
    const login = parseQueryString(splitTarget(loginTarget({ reason: 'ended', owner: 'Anna & Co' })).query);
    expect(loginParameters(login)).toEqual({ reason: 'ended', owner: 'Anna & Co' });
  });
});

describe('screen addresses', () => {
  it('are built only by their builders: no source spells an execution address by hand', () => {
    const root = join(import.meta.dirname, '..');
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) return files(path);
        return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
      });
    // targets.ts is left out because its builders name the screens themselves. Elsewhere a line
    // counts when a quote, a screen name and ? follow each other, or when buildTarget gets a
    // literal name; index counts only in the latter form. Lines that begin as comments are
    // dropped.
    const handBuilt = files(root)
      .filter((file) => !file.endsWith(`${sep}targets.ts`))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => /['"`](ExecuteOstrel|CloseOstrel|ViewOstrel)\?|buildTarget\(\s*['"`](ExecuteOstrel|CloseOstrel|ViewOstrel|index)['"`]/.test(line))
          .filter((line) => !/^\s*(\/\*\*|\*|\/\/)/.test(line))
          .map((line) => `${relative(root, file)}: ${line.trim()}`),
      );
    // Comparing with an empty list, not a count, makes a failure print the path and text of each
    // offending line.
    expect(handBuilt).toEqual([]);
  });
});
