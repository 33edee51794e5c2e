/*
 * Searches the app's sources outside `src/model` for a `TypeId` compared with a number written
 * out, and fails if a line has one. The pattern is first tried on sample lines, since a pattern
 * that matched nothing would let the search pass for the wrong reason.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from `src/model/kinds`, the folder that holds `src`.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..');

/** A comparison of a `TypeId` (plain or cast to a whole number) with a number spelt out. */
const TYPE_ID_LITERAL = /TypeId(?:\s+AS\s+INTEGER\s*\))?\s*(?:={1,3}|!==?|<>|<=?|>=?|(?:NOT\s+)?IN\s*\()\s*'?\d/i;

/**
 * Walks the folders recursively and leaves out tests, which may spell ids freely.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function literalLines(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => TYPE_ID_LITERAL.test(line));
}

describe('type ids', () => {
  // The `${...}` sample sits in ordinary quotes, so it is tested as source text and not evaluated.
  it.each([
    ['WHERE q.TypeId = 4', true],
    ['AND CAST(q.TypeId AS INTEGER) = 7`', true],
    ["WHERE TypeId IN (4, 5)", true],
    ['q.TypeId === 4', true],
    ["WHERE TypeId = '7'", true],
    ['WHERE ${typeIdIs(\'q.TypeId\', QuestionTypes.Signature)}', false],
    ['q.TypeId AS TypeId, q.Mandatory', false],
  ])('the search finds a literal in %j: %s', (line, found) => {
    expect(TYPE_ID_LITERAL.test(line)).toBe(found);
  });

  it('are spelt only in the model: the app compares them through its named ids', () => {
    // The trailing separator keeps a sibling whose name merely begins with "model" from being
    // skipped too.
    const model = join(ROOT, 'src', 'model') + sep;
    const found = sources(join(ROOT, 'src'))
      .filter((file) => !file.startsWith(model))
      .map((file) => relative(ROOT, file).split(sep).join('/'))
      .flatMap((file) => literalLines(join(ROOT, file)).map((line) => `${file}: ${line.trim()}`));
    // Comparing with an empty list, not a count, makes a failure print each file and line.
    expect(found).toEqual([]);
  });
});
