/**
 * Signature pads and the stored form of a drawing.
 *
 * A drawing is stored as "data:image/svg+xml;utf8," followed by the raw SVG
 * markup (neither Base64 nor percent-encoded), so that the markup can be
 * found in the stored text and every stroke carries a `d` attribute. The pad
 * library writes dots as `<circle>` and two-point strokes as `<line>`; the
 * export turns both into equivalent `<path>` elements. Stored drawings are
 * only ever shown through an `<img>` data URL, never inserted as markup.
 */
import SignaturePad from 'signature_pad';

/** The header of a stored drawing. */
export const SVG_DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';

const SVG_NS = 'http://www.w3.org/2000/svg';

type Attributes = Map<string, string>;

function parseAttributes(text: string): Attributes {
  const attributes: Attributes = new Map();
  for (const match of text.matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) {
    attributes.set(match[1] as string, match[2] as string);
  }
  return attributes;
}

function num(attributes: Attributes, name: string): number {
  const value = Number.parseFloat(attributes.get(name) ?? '');
  return Number.isFinite(value) ? value : 0;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function pathElement(d: string, attributes: Readonly<Record<string, string | undefined>>): string {
  let markup = `<path d="${escapeAttribute(d)}"`;
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== undefined) markup += ` ${name}="${escapeAttribute(value)}"`;
  }
  return `${markup}></path>`;
}

/** A filled disc as a path: two half arcs around the centre. */
function circleToPath(attributes: Attributes): string {
  const r = num(attributes, 'r');
  const cx = num(attributes, 'cx');
  const cy = num(attributes, 'cy');
  const d = `M ${cx - r},${cy} a ${r},${r} 0 1,0 ${2 * r},0 a ${r},${r} 0 1,0 ${-2 * r},0 Z`;
  return pathElement(d, { fill: attributes.get('fill') ?? 'black', stroke: 'none' });
}

/** A straight stroke as a path; a zero-length one still shows a dot through its round cap. */
function lineToPath(attributes: Attributes): string {
  const d = `M ${num(attributes, 'x1')},${num(attributes, 'y1')} L ${num(attributes, 'x2')},${num(attributes, 'y2')}`;
  return pathElement(d, {
    stroke: attributes.get('stroke') ?? 'black',
    'stroke-width': attributes.get('stroke-width'),
    'stroke-linecap': attributes.get('stroke-linecap') ?? 'round',
    fill: 'none',
  });
}

/**
 * Rewrites the pad's SVG so that every stroke is a `<path d>`, in CSS pixels
 * of `width` x `height`.
 *
 * @example toStrokePaths('<svg ...><circle r="2" cx="5" cy="5" fill="black"></circle></svg>', 300, 150)
 */
export function toStrokePaths(svg: string, width: number, height: number): string {
  const open = svg.indexOf('>', svg.indexOf('<svg'));
  const close = svg.lastIndexOf('</svg>');
  const inner = open >= 0 && close > open ? svg.slice(open + 1, close) : '';
  const body = inner
    .replace(/<circle\b([^>]*?)\/?>(?:\s*<\/circle>)?/g, (_m, attrs: string) => circleToPath(parseAttributes(attrs)))
    .replace(/<line\b([^>]*?)\/?>(?:\s*<\/line>)?/g, (_m, attrs: string) => lineToPath(parseAttributes(attrs)));
  const w = Number(width.toFixed(3));
  const h = Number(height.toFixed(3));
  return `<svg xmlns="${SVG_NS}" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`;
}

/** True when an export holds no element with a `d` attribute; no export at all counts as empty. */
export function isEmptySvg(exported: string | null | undefined): boolean {
  return !exported?.includes(' d="');
}

/** The part of a stored text from its first "<svg" to its end; "" when it holds none. */
export function getSVGFromSignature(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const at = text.indexOf('<svg');
  return at < 0 ? '' : text.slice(at);
}

/** The address through which an `<img>` shows stored markup (a bare "#" would cut the URL). */
export function svgImageSource(markup: string): string {
  return `data:image/svg+xml;utf8,${encodeURIComponent(markup)}`;
}

/** The ratio a drawing surface is scaled by: the device pixel ratio, at least 1. */
export function surfaceRatio(devicePixelRatio: number | undefined): number {
  return typeof devicePixelRatio === 'number' && Number.isFinite(devicePixelRatio) && devicePixelRatio >= 1 ? devicePixelRatio : 1;
}

/** A pad on one drawing surface, with the export the app stores. */
export class SignatureSurface {
  readonly pad: SignaturePad;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly ratio: number,
  ) {
    // The backing store is scaled so strokes stay sharp on dense screens;
    // the pad and its SVG keep working in CSS pixels.
    canvas.width = Math.round(canvas.offsetWidth * ratio);
    canvas.height = Math.round(canvas.offsetHeight * ratio);
    canvas.getContext('2d')?.scale(ratio, ratio);
    this.pad = new SignaturePad(canvas, { penColor: 'rgb(0, 0, 0)' });
  }

  isEmpty(): boolean {
    return this.pad.isEmpty();
  }

  clear(): void {
    this.pad.clear();
  }

  /** "data:image/svg+xml;utf8," + raw markup, or undefined when the pad holds no stroke. */
  export(): string | undefined {
    if (this.pad.isEmpty()) return undefined;
    const markup = toStrokePaths(this.pad.toSVG(), this.canvas.width / this.ratio, this.canvas.height / this.ratio);
    return SVG_DATA_URL_PREFIX + markup;
  }
}
