/**
 * A stored photo's data URL ("data:image/...;base64,...") given as its bytes,
 * made into the picture's bytes and type, and the digest of the stored text.
 *
 * Written once for every place a photo is decoded: the store worker's
 * helpers, the store's worker itself (straight from the engine's memory),
 * and the page, where an engine without such a worker hands the text over
 * as bytes. The source is only read, never changed: it may be the engine's
 * own row. Plain code, no device API: the app's submission uses it too.
 */

/** A photo read from the store: its bytes, the type its data URL names, and the SHA-256 (hex) of the stored text. */
export interface DecodedPhoto {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  digest: string;
}

/**
 * Where photos are decoded, one after another, when the caller copies the
 * bytes away before the next (a Blob does): one buffer then serves them all.
 */
export interface DecodeBuffer {
  bytes?: Uint8Array<ArrayBuffer>;
}

const INVALID = 255;
const SKIP = 254;
const EQUALS = 0x3d;
/** Base64 digit values by character code; blanks are skipped, anything else is refused. */
const DIGITS = (() => {
  const table = new Uint8Array(256).fill(INVALID);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  for (const blank of [0x09, 0x0a, 0x0c, 0x0d, 0x20]) table[blank] = SKIP;
  return table;
})();

function notBase64(): Error {
  return new Error('The photo is not valid Base64 data');
}

/**
 * Decodes the digits of `text` (already without blanks) into `out` from
 * `at`, "=" padding allowed only at the end of a whole group; returns where
 * the bytes end.
 */
function decodeCompact(text: Uint8Array, out: Uint8Array, at: number): number {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text[end - 1] === EQUALS) end -= text[end - 2] === EQUALS ? 2 : 1;
  if (end % 4 === 1) throw notBase64();
  let i = 0;
  for (const whole = end - (end % 4); i < whole; i += 4) {
    const a = DIGITS[text[i] as number] as number;
    const b = DIGITS[text[i + 1] as number] as number;
    const c = DIGITS[text[i + 2] as number] as number;
    const d = DIGITS[text[i + 3] as number] as number;
    if ((a | b | c | d) > 63) throw notBase64();
    out[at++] = (a << 2) | (b >> 4);
    out[at++] = ((b & 15) << 4) | (c >> 2);
    out[at++] = ((c & 3) << 6) | d;
  }
  const rest = end - i;
  if (rest > 0) {
    const a = DIGITS[text[i] as number] as number;
    const b = DIGITS[text[i + 1] as number] as number;
    const c = rest === 3 ? (DIGITS[text[i + 2] as number] as number) : 0;
    if ((a | b | c) > 63) throw notBase64();
    out[at++] = (a << 2) | (b >> 4);
    if (rest === 3) out[at++] = ((b & 15) << 4) | (c >> 2);
  }
  return at;
}

/** The engine's own Base64 decoding, where it has one (Chromium does, older web views do not). */
interface NativeBase64 {
  setFromBase64(text: string): { read: number; written: number };
}

const latin1 = typeof TextDecoder === 'undefined' ? undefined : new TextDecoder('latin1');

/**
 * Decodes with the engine's own Base64 decoder, several times quicker than
 * the loop below; undefined where there is none or it refuses the text, and
 * then the loop decides (it refuses exactly what `atob` refuses).
 */
function decodeNatively(text: Uint8Array, start: number, out: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> | undefined {
  if (!latin1 || typeof (out as unknown as Partial<NativeBase64>).setFromBase64 !== 'function') return undefined;
  // A string of the Base64 alone: one byte a character, which the decoder reads as it is.
  const digits = latin1.decode(text.subarray(start));
  try {
    const { read, written } = (out as unknown as NativeBase64).setFromBase64(digits);
    return read === digits.length ? out.subarray(0, written) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Decodes the Base64 text `text[start..]` as `atob` would (blanks skipped,
 * "=" padding only at the end), into `into`'s buffer when it is large enough
 * and into a new one otherwise. The text is only read.
 */
export function decodeBase64(text: Uint8Array, start = 0, into: DecodeBuffer = {}): Uint8Array<ArrayBuffer> {
  const size = Math.floor(((text.length - start) * 3) / 4);
  if (!into.bytes || into.bytes.length < size) into.bytes = new Uint8Array(size);
  const out = into.bytes;
  const native = decodeNatively(text, start, out);
  if (native) return native;
  let at = 0;
  let i = start;
  // Whole groups of four digits are the rule; the first group that holds
  // anything else (a blank, the padding, a stray character) ends this loop.
  for (const last = text.length - 4; i <= last; i += 4) {
    const a = DIGITS[text[i] as number] as number;
    const b = DIGITS[text[i + 1] as number] as number;
    const c = DIGITS[text[i + 2] as number] as number;
    const d = DIGITS[text[i + 3] as number] as number;
    if ((a | b | c | d) > 63) break;
    out[at++] = (a << 2) | (b >> 4);
    out[at++] = ((b & 15) << 4) | (c >> 2);
    out[at++] = ((c & 3) << 6) | d;
  }
  if (i < text.length) {
    // The rest, without its blanks: the groups before it were whole, so the
    // padding rule reads the same on it as on the whole text.
    const rest = new Uint8Array(text.length - i);
    let length = 0;
    for (; i < text.length; i++) {
      const code = text[i] as number;
      if (DIGITS[code] !== SKIP) rest[length++] = code;
    }
    at = decodeCompact(rest.subarray(0, length), out, at);
  }
  return out.subarray(0, at);
}

const COMMA = 0x2c;
const HEADER_MAX = 256;

/** Where a data URL's Base64 starts, and the picture type its header names (JPEG when it names none). */
export function dataUrlHeader(dataUrl: Uint8Array): { type: string; start: number } {
  const comma = dataUrl.subarray(0, HEADER_MAX).indexOf(COMMA);
  if (comma < 0) throw new Error('The photo is not a data URL');
  const head = new TextDecoder().decode(dataUrl.subarray(0, comma));
  const header = head.startsWith('data:') ? head.slice('data:'.length) : head;
  const from = header.indexOf('image/');
  const end = from < 0 ? -1 : header.indexOf(';', from);
  return { type: from < 0 ? 'image/jpeg' : header.slice(from, end < 0 ? undefined : end), start: comma + 1 };
}

/** The SHA-256 of `bytes` in hex; the bytes are copied when it is called, so the caller may reuse them at once. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * A stored photo text (its bytes; null for a NULL column, which is digested
 * as the four letters "null" and refused) decoded, with its digest. The
 * digest is taken from the text before the decoding starts and runs beside
 * it. Rejects when the text is no data URL or no valid Base64.
 */
/** A decoded photo as a Blob of its type, which copies the bytes (the buffer is free again). */
export function photoBlob(photo: DecodedPhoto): Blob {
  return new Blob([photo.bytes], { type: photo.type });
}

export async function decodePhoto(stored: Uint8Array<ArrayBuffer> | null, into?: DecodeBuffer): Promise<DecodedPhoto> {
  const text = stored ?? new TextEncoder().encode('null');
  const digest = sha256Hex(text);
  // Awaited below; a photo refused before then leaves its digest unread.
  digest.catch(() => undefined);
  const { type, start } = dataUrlHeader(text);
  const bytes = decodeBase64(text, start, into);
  return { bytes, type, digest: await digest };
}
