/**
 * Screen targets and their parameters.
 *
 * A target is a screen name followed, when there are parameters, by "?" and
 * name=value pairs joined by "&". The app builds every target itself from
 * integers and "0"/"1", so parsing only has to be faithful, not forgiving.
 */
import type { QueryParameters } from './screen';

/** Builds a target text: `buildTarget('ViewOstrel', { instanceId: 4 })` gives "ViewOstrel?instanceId=4". */
export function buildTarget(screen: string, params: ReadonlyArray<readonly [string, string | number]> = []): string {
  if (params.length === 0) return screen;
  return `${screen}?${params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

function decode(value: string): string {
  const spaced = value.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A malformed escape keeps its raw text rather than losing the parameter.
    return spaced;
  }
}

/**
 * Parses the parameter text of a target (the part after "?"). Pieces that do
 * not split into exactly two parts at "=" are skipped; a later piece wins.
 */
export function parseQueryString(text: string | undefined): QueryParameters {
  // No prototype: a name such as "constructor" that the text does not hold must read as absent.
  const map = Object.create(null) as Record<string, string>;
  if (!text) return map;
  for (const piece of text.split('&')) {
    const parts = piece.split('=');
    if (parts.length !== 2) continue;
    const [name, value] = parts as [string, string];
    map[name] = decode(value);
  }
  return map;
}

/** Splits a target into its screen name and its parameter text. */
export function splitTarget(target: string): { screen: string; query: string | undefined } {
  const at = target.indexOf('?');
  return at < 0 ? { screen: target, query: undefined } : { screen: target.slice(0, at), query: target.slice(at + 1) };
}
