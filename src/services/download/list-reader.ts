/**
 * The byte scanner of a download's list replies: finds the top-level
 * elements of a JSON list in its bytes as they arrive, without decoding the
 * whole, and hands each element on (parsed, or as bytes to be parsed
 * elsewhere). Anything that is not a JSON list (another value, a body cut
 * short, bytes after the list) reads as unreadable, as a parse of the whole
 * body would.
 */

/** A reply that is not a JSON list; `text` is its body, for the error it becomes. */
export class NotAList extends Error {
  constructor(readonly text: string) {
    super('The reply is not a JSON list');
  }
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const BOM = [0xef, 0xbb, 0xbf];

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** What an unreadable reply keeps of its body for its error: enough for any page a proxy sends. */
const KEPT_HEAD_BYTES = 1 << 16;

/**
 * Reads a reply that should be a JSON list, piece by piece: `each` is called
 * with every top-level element, parsed, in order, as soon as its last byte
 * has arrived. `end` fails with {@link NotAList} when the whole is not a list.
 */
export class ListReader {
  private readonly decoder = new TextDecoder();
  /** Bytes of the element under way (or of the whole reply, once it is known not to be a list). */
  private pending: Uint8Array[] = [];
  /** 0 before the opening bracket, 1 inside the list, 2 after its closing bracket. */
  private stage = 0;
  private depth = 0;
  private inText = false;
  /** Whether the last chunk ended inside a text, right after a backslash that escapes the next byte. */
  private escaped = false;
  /** Whether the element under way has anything but blanks. */
  private started = false;
  /** Whether the list has had an element (a comma needs one on each side). */
  private count = 0;
  private broken = false;
  /** The body's first bytes, kept only to give them back when the reply is no list; a list is never held twice. */
  private readonly head: Uint8Array[] = [];
  private headBytes = 0;
  /** Bytes of the body before this chunk. */
  private position = 0;
  /** Bytes of a byte-order mark at the start of the body. */
  private bomBytes = 0;

  constructor(private readonly each: (item: unknown, index: number) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    if (this.headBytes < KEPT_HEAD_BYTES) {
      const part = chunk.slice(0, KEPT_HEAD_BYTES - this.headBytes);
      this.head.push(part);
      this.headBytes += part.length;
    }
    if (this.broken) return;
    // The state lives in locals while the bytes are read: this loop sees
    // every byte of a large reply.
    const n = chunk.length;
    let { stage, depth, inText, escaped, started } = this;
    let elementFrom = stage === 1 ? 0 : -1;
    for (let i = 0; i < n; i++) {
      let byte = chunk[i] as number;
      if (inText) {
        if (escaped) {
          escaped = false;
          continue;
        }
        // Most of a reply is texts: run to the next quote or backslash.
        while (byte !== QUOTE && byte !== BACKSLASH) {
          if (++i === n) break;
          byte = chunk[i] as number;
        }
        if (i === n) break;
        if (byte === BACKSLASH) escaped = true;
        else inText = false;
      } else if (stage === 1) {
        if (byte === QUOTE) {
          inText = true;
          started = true;
        } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
          depth += 1;
          started = true;
        } else if ((byte === CLOSE_BRACE || byte === CLOSE_BRACKET) && depth > 0) {
          depth -= 1;
        } else if (depth === 0 && (byte === COMMA || byte === CLOSE_BRACKET)) {
          this.pending.push(chunk.subarray(elementFrom, i));
          this.started = started;
          if (!this.finishElement(byte === CLOSE_BRACKET)) return;
          started = false;
          elementFrom = i + 1;
          if (byte === CLOSE_BRACKET) stage = 2;
        } else if (!isBlank(byte)) {
          started = true;
        }
      } else if (stage === 0) {
        // A byte-order mark opens the body, whole, or not at all.
        if (this.position + i === this.bomBytes && byte === BOM[this.bomBytes]) {
          this.bomBytes += 1;
        } else if (this.bomBytes % 3 !== 0 || (byte !== OPEN_BRACKET && !isBlank(byte))) {
          this.broken = true;
          return;
        } else if (byte === OPEN_BRACKET) {
          stage = 1;
          elementFrom = i + 1;
        }
      } else if (!isBlank(byte)) {
        this.broken = true;
        return;
      }
    }
    if (stage === 1 && elementFrom >= 0 && elementFrom < n) this.pending.push(chunk.subarray(elementFrom));
    this.stage = stage;
    this.depth = depth;
    this.inText = inText;
    this.escaped = escaped;
    this.started = started;
    this.position += n;
  }

  /** Parses the element just closed; false once the reply can no longer be a list. */
  private finishElement(closing: boolean): boolean {
    const started = this.started;
    const parts = this.pending;
    this.pending = [];
    this.started = false;
    // "[]" has no element, but "[1,]" and "[,1]" are no lists.
    if (!started) {
      if (closing && this.count === 0) return true;
      this.broken = true;
      return false;
    }
    if (!this.element(parts, this.count)) {
      this.broken = true;
      return false;
    }
    this.count += 1;
    return true;
  }

  /** Takes element `index`'s bytes; false when they are no JSON value. */
  protected element(parts: Uint8Array[], index: number): boolean {
    let value: unknown;
    try {
      value = JSON.parse(this.decoder.decode(joined(parts))) as unknown;
    } catch {
      return false;
    }
    this.each(value, index);
    return true;
  }

  /** The first bytes of the body, as text (for the error of a reply that turns out unreadable). */
  bodyText(): string {
    return this.decoder.decode(joined(this.head));
  }

  /** The number of elements read; throws {@link NotAList} when the reply was no complete list. */
  end(): number {
    if (this.broken || this.stage !== 2) throw new NotAList(this.bodyText());
    return this.count;
  }
}

/**
 * The pieces as one array: the piece itself when there is one, or with
 * `movable` only when that piece is its whole buffer, so that the buffer can
 * be moved to another thread without taking more than the pieces along.
 */
export function joined(parts: readonly Uint8Array[], movable = false): Uint8Array<ArrayBuffer> {
  const only = parts[0];
  if (parts.length === 1 && only && only.buffer instanceof ArrayBuffer && (!movable || (only.byteOffset === 0 && only.byteLength === only.buffer.byteLength))) {
    return only as Uint8Array<ArrayBuffer>;
  }
  let length = 0;
  for (const part of parts) length += part.length;
  const whole = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

/**
 * A reply read as a list without parsing its elements: each element's bytes
 * go to `element` as they close, to be parsed elsewhere (see
 * {@link parseElement}). The list's own shape is checked here.
 */
export class ListSplitter extends ListReader {
  constructor(private readonly handOn: (parts: Uint8Array[], index: number) => void) {
    super(() => undefined);
  }

  protected override element(parts: Uint8Array[], index: number): boolean {
    this.handOn(parts, index);
    return true;
  }
}

const elementDecoder = new TextDecoder();

/** An element's bytes parsed; `undefined` when they are no JSON value. */
export function parseElement(bytes: Uint8Array): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(elementDecoder.decode(bytes)) as unknown };
  } catch {
    return undefined;
  }
}
