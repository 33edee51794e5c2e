/**
 * A reply read element by element must read exactly as a parse of the whole
 * body would: the same elements for a list, a failure for anything else,
 * wherever the pieces of the body happen to be cut.
 */
import { describe, expect, it } from 'vitest';
import { ListReader, ListSplitter, NotAList, joined, parseElement } from './list-reader';

const encoder = new TextEncoder();

/**
 * Reads `bytes` cut at the given places; the elements, or the NotAList
 * failure. Split: the list's shape read in one place, each element's bytes
 * parsed in another, as the store's worker does.
 */
function read(bytes: Uint8Array, cuts: number[], split = false): unknown[] | NotAList {
  const items: unknown[] = [];
  let unparsed = false;
  const reader = split
    ? new ListSplitter((parts, index) => {
        expect(index).toBe(items.length);
        const parsed = parseElement(joined(parts).slice());
        if (parsed) items.push(parsed.value);
        else unparsed = true;
      })
    : new ListReader((item, index) => {
        expect(index).toBe(items.length);
        items.push(item);
      });
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    // Each piece in a buffer of its own, as the network hands them out.
    reader.push(bytes.slice(from, cut));
    from = cut;
  }
  try {
    reader.end();
    if (unparsed) return new NotAList(reader.bodyText());
    expect(reader.end()).toBe(items.length);
    return items;
  } catch (error) {
    if (error instanceof NotAList) return error;
    throw error;
  }
}

function wholeParse(text: string): unknown[] | 'no list' {
  try {
    const value = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
    return Array.isArray(value) ? value : 'no list';
  } catch {
    return 'no list';
  }
}

const BODIES = [
  '[]',
  ' [ ] ',
  '\uFEFF[{"Id": 1}]',
  '[1, "two", null, true, {"a": [1, {"b": "]"}]}, [[], {}]]',
  '[{"Text": "a \\"quoted\\" text, with [brackets] and {braces}"}, {"Text": "ends in a backslash \\\\"}, {"Text": "\\\\\\""}]',
  '[{"Text": "Città, café, 日本語, 🚒"}, {"Name": "\\u00e8 \\n"}]',
  '[{"Sections": [{"Questions": [{"QuestionTableColumns": [{"Id": 1}, {"Id": 2}]}]}]}, {"Id": 2}]',
  // Not lists, or not JSON at all.
  '',
  '   ',
  'null',
  '{"Message": "not a list"}',
  '"[1]"',
  '<html><body>Bad gateway</body></html>',
  '[{"Id": 1, "Code": "A',
  '[1, 2',
  '[1,]',
  '[,1]',
  '[1 2]',
  '[1]]',
  '[1] x',
  '[1][2]',
  '[}]',
  '[{"a": 1}}]',
  '["unterminated]',
  '["bad escape \\x"]',
];

describe('a reply read element by element', () => {
  it.each(BODIES.flatMap((body) => [{ body, split: false }, { body, split: true }]))('$body reads as its whole parse, wherever it is cut (split: $split)', ({ body, split }) => {
    const bytes = encoder.encode(body);
    const expected = wholeParse(body);
    const cutsList: number[][] = [[]];
    for (let at = 0; at <= bytes.length; at++) cutsList.push([at]);
    // Also every byte on its own, so that no state is lost between pieces.
    cutsList.push(Array.from({ length: bytes.length }, (_, at) => at));
    for (const cuts of cutsList) {
      const outcome = read(bytes, cuts, split);
      if (expected === 'no list') expect(outcome, `cut at ${cuts.join(',')}`).toBeInstanceOf(NotAList);
      else expect(outcome, `cut at ${cuts.join(',')}`).toEqual(expected);
    }
  });

  it('gives back the body of a reply that is no list, for its error', () => {
    const outcome = read(encoder.encode('<html>Proxy error</html>'), [3]);
    expect(outcome).toBeInstanceOf(NotAList);
    expect((outcome as NotAList).text).toBe('<html>Proxy error</html>');
  });

  it('hands each element over as soon as its last byte is in', () => {
    const seen: unknown[] = [];
    const reader = new ListReader((item) => seen.push(item));
    reader.push(encoder.encode('[{"Id": 1}, {"Id": '));
    expect(seen).toEqual([{ Id: 1 }]);
    reader.push(encoder.encode('2}'));
    expect(seen).toEqual([{ Id: 1 }]);
    reader.push(encoder.encode(']'));
    expect(seen).toEqual([{ Id: 1 }, { Id: 2 }]);
  });
});
