/*
 * Pins the string handling around a drawn signature, with no canvas or DOM involved. Pad markup is
 * rewritten by `toStrokePaths` into path-only SVG, and that markup behind the data URL prefix is
 * what `isEmptySvg` judges. Reading goes the other way: `getSVGFromSignature` takes the markup out
 * of a stored value, and `svgImageSource` encodes markup as an image address.
 */
import { describe, expect, it } from 'vitest';
import { getSVGFromSignature, isEmptySvg, SVG_DATA_URL_PREFIX, surfaceRatio, svgImageSource, toStrokePaths } from './signature';

// What the pad library writes: a curve as <path>, a dot as <circle>, a two-point stroke as <line>.
const PAD_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 600 300" width="600" height="300">' +
  '<path d="M 10.000,20.000 C 11.000,21.000 12.000,22.000 13.000,23.000" stroke-width="3.000" stroke="rgb(0, 0, 0)" fill="none" stroke-linecap="round"></path>' +
  '<circle r="1.5" cx="40" cy="50" fill="rgb(0, 0, 0)"></circle>' +
  '<line x1="60" y1="70" x2="80" y2="90" stroke="rgb(0, 0, 0)" stroke-width="3" stroke-linecap="round"></line>' +
  '</svg>';

describe('toStrokePaths', () => {
  // The size differs from the pad's 600 by 300 on purpose: it shows which of the two ends up in
  // the output.
  const out = toStrokePaths(PAD_SVG, 300, 150);

  it('leaves only path elements, each with a d attribute', () => {
    expect(out).not.toMatch(/<circle|<line/);
    // Closing tags don't match, since a slash follows their bracket, so each element counts once,
    // in drawing order: curve, dot, line.
    const elements = [...out.matchAll(/<(\w+)\b/g)].map((m) => m[1]);
    expect(elements).toEqual(['svg', 'path', 'path', 'path']);
    expect(out.match(/ d="/g)).toHaveLength(3);
  });

  it('keeps the curve and draws the dot and the line at their coordinates', () => {
    expect(out).toContain('d="M 10.000,20.000 C 11.000,21.000 12.000,22.000 13.000,23.000"');
    // The disc spans cx-r .. cx+r on the centre line.
    expect(out).toContain('d="M 38.5,50 a 1.5,1.5 0 1,0 3,0 a 1.5,1.5 0 1,0 -3,0 Z" fill="rgb(0, 0, 0)"');
    expect(out).toContain('d="M 60,70 L 80,90" stroke="rgb(0, 0, 0)" stroke-width="3" stroke-linecap="round" fill="none"');
  });

  // Only the frame takes the 300 by 150 passed in; stroke coordinates stay as the pad wrote them,
  // unscaled.
  it('sizes the drawing in CSS pixels of the surface', () => {
    expect(out.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150" width="300" height="150">')).toBe(true);
    expect(out.endsWith('</svg>')).toBe(true);
  });

  it('gives an svg without strokes for an empty drawing', () => {
    expect(isEmptySvg(SVG_DATA_URL_PREFIX + toStrokePaths('<svg viewBox="0 0 1 1"></svg>', 10, 10))).toBe(true);
  });
});

describe('isEmptySvg', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [`${SVG_DATA_URL_PREFIX}<svg></svg>`, true],
    // Base64 hides the markup, so such an export would never count.
    ['data:image/svg+xml;base64,PHN2ZyB4bWxucz0i', true],
    [`${SVG_DATA_URL_PREFIX}<svg><path d="M 1,1 L 2,2"></path></svg>`, false],
  ])('%s -> %s', (exported, empty) => {
    expect(isEmptySvg(exported)).toBe(empty);
  });
});

describe('getSVGFromSignature and the image address', () => {
  // Bare markup comes back unchanged, and a value without any markup gives an empty string, not
  // null.
  it.each([
    [`${SVG_DATA_URL_PREFIX}<svg a="1"><path d="M 1,1"></path></svg>`, '<svg a="1"><path d="M 1,1"></path></svg>'],
    ['no drawing here', ''],
    [null, ''],
    ['<svg></svg>', '<svg></svg>'],
  ])('%s', (stored, markup) => {
    expect(getSVGFromSignature(stored)).toBe(markup);
  });

  it('percent-encodes the markup so that a "#" cannot cut the address', () => {
    const src = svgImageSource('<svg><path d="M 1,1" stroke="#000"></path></svg>');
    expect(src.startsWith('data:image/svg+xml;utf8,')).toBe(true);
    expect(src).not.toContain('#');
    expect(decodeURIComponent(src.slice('data:image/svg+xml;utf8,'.length))).toBe('<svg><path d="M 1,1" stroke="#000"></path></svg>');
  });
});

// A missing ratio or one below 1 becomes 1, and a fractional one is kept unrounded. NaN needs its
// own row because `Math.max(NaN, 1)` is still NaN.
describe('surfaceRatio', () => {
  it.each([
    [undefined, 1],
    [0.5, 1],
    [Number.NaN, 1],
    [1, 1],
    [2.625, 2.625],
  ])('%s -> %s', (ratio, expected) => {
    expect(surfaceRatio(ratio)).toBe(expected);
  });
});
