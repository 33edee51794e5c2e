/**
 * The compact form in which a batch and its outcome travel between the page
 * and the store's worker.
 *
 * A download sends tens of thousands of statements that share a handful of
 * SQL texts. Statements are packed as they are issued: each SQL text once,
 * and per value a kind and a number in typed arrays, with the UTF-8 bytes of
 * all texts and blobs in one more. A large batch's arrays are transferred
 * rather than copied; a short one travels as a single buffer. The worker copies
 * the bytes into the engine's memory in one go and binds the texts straight
 * from there, so no parameter is ever cloned or re-encoded, and no object is
 * made per statement on either side. Result rows travel as column names plus
 * a flat list of values; results are turned into records only when asked for.
 */
import type { EngineOutcome, EngineResultSet, EngineStatement, PackedOutcome, SqlValue, StatementPacker } from '../definitions';

/** The kind of each parameter value. */
export const ValueKind = { Null: 0, Int32: 1, Int64: 2, Float: 3, Text: 4, Blob: 5, Unsupported: 6 } as const;

/**
 * A batch as typed arrays: per statement the index of its SQL text and its
 * number of values; per value its {@link ValueKind}, its number (the number
 * itself, or the offset of a text's or blob's bytes) and its length in bytes;
 * and the bytes of all texts (UTF-8) and blobs. A short batch keeps all the
 * arrays in one buffer, so that its message clones a single object.
 */
export interface WireBatch {
  /** The distinct SQL texts of the batch. */
  texts: string[];
  textOf: Uint32Array;
  paramCounts: Uint32Array;
  numbers: Float64Array;
  lengths: Uint32Array;
  kinds: Uint8Array;
  bytes: Uint8Array;
}

export interface WireRows {
  /** Index of the statement that returned the rows. */
  at: number;
  columns: string[];
  /** The rows' values, row after row, `columns.length` values each. */
  values: SqlValue[];
}

export interface WireOutcome {
  /** How many statements ran successfully, from the first. */
  done: number;
  /**
   * For each successful statement, the rows it changed; then, for each, the
   * row id of the row an INSERT inserted (NaN for none). A plain list for a
   * short batch, where cloning a typed array would cost more than it saves.
   */
  figures: Float64Array | number[];
  /** The rows of the statements that returned any, in statement order. */
  rowSets: WireRows[];
  /** The failing statement, when the batch stopped at one. */
  error?: { index: number; message: string };
}

/** Below this many statements (and 64 KiB of texts), copying a buffer is cheaper than transferring it. */
const TRANSFER_FROM = 64;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

type Growable = Uint32Array<ArrayBuffer> | Float64Array<ArrayBuffer> | Uint8Array<ArrayBuffer>;

function grow<T extends Growable>(array: T, needed: number, make: (size: number) => T): T {
  if (needed <= array.length) return array;
  // Fourfold: a download's batch reaches its size in a few steps.
  const grown = make(Math.max(needed, array.length * 4));
  grown.set(array);
  return grown;
}

/** Packs statements into the wire form as they are added. */
export class WirePacker implements StatementPacker {
  private readonly texts: string[] = [];
  private readonly indexOfText = new Map<string, number>();
  private count = 0;
  private valueCount = 0;
  private used = 0;
  private textOf = new Uint32Array(16);
  private paramCounts = new Uint32Array(16);
  private firstValue = new Uint32Array(16);
  private kinds = new Uint8Array(64);
  private numbers = new Float64Array(64);
  private lengths = new Uint32Array(64);
  private bytes = new Uint8Array(1024);
  /** Set once the arrays went to the engine without a copy. */
  private spent = false;

  get length(): number {
    return this.count;
  }

  add(sql: string, params: readonly SqlValue[]): void {
    if (this.spent) throw new Error('The batch has been sent');
    const i = this.count;
    if (i === this.textOf.length) {
      this.textOf = grow(this.textOf, i + 1, (n) => new Uint32Array(n));
      this.paramCounts = grow(this.paramCounts, i + 1, (n) => new Uint32Array(n));
      this.firstValue = grow(this.firstValue, i + 1, (n) => new Uint32Array(n));
    }
    let index = this.indexOfText.get(sql);
    if (index === undefined) {
      index = this.texts.length;
      this.texts.push(sql);
      this.indexOfText.set(sql, index);
    }
    const first = this.valueCount;
    const end = first + params.length;
    if (end > this.kinds.length) {
      this.kinds = grow(this.kinds, end, (n) => new Uint8Array(n));
      this.numbers = grow(this.numbers, end, (n) => new Float64Array(n));
      this.lengths = grow(this.lengths, end, (n) => new Uint32Array(n));
    }
    this.textOf[i] = index;
    this.paramCounts[i] = params.length;
    this.firstValue[i] = first;
    const { kinds, numbers, lengths } = this;
    for (let j = 0, v = first; j < params.length; j++, v++) {
      const value = params[j] as SqlValue;
      if (value === null) {
        kinds[v] = ValueKind.Null;
      } else if (typeof value === 'number') {
        kinds[v] = (value | 0) === value ? ValueKind.Int32 : Number.isSafeInteger(value) ? ValueKind.Int64 : ValueKind.Float;
        numbers[v] = value;
      } else if (typeof value === 'string') {
        kinds[v] = ValueKind.Text;
        numbers[v] = this.used;
        lengths[v] = this.addText(value);
      } else if (value instanceof Uint8Array) {
        this.room(value.byteLength);
        this.bytes.set(value, this.used);
        kinds[v] = ValueKind.Blob;
        numbers[v] = this.used;
        lengths[v] = value.byteLength;
        this.used += value.byteLength;
      } else {
        kinds[v] = ValueKind.Unsupported;
      }
    }
    this.valueCount = end;
    this.count = i + 1;
  }

  private room(bytes: number): void {
    if (this.used + bytes > this.bytes.length) this.bytes = grow(this.bytes, this.used + bytes, (n) => new Uint8Array(n));
  }

  /** Writes a text's UTF-8 bytes; a UTF-16 unit never takes more than three. */
  private addText(text: string): number {
    const length = text.length;
    this.room(length * 3);
    const { bytes, used } = this;
    let written = 0;
    // Short ASCII texts (codes, ids, "true") are the common case; copying
    // them by hand beats a call into the encoder.
    if (length <= 32) {
      for (; written < length; written++) {
        const code = text.charCodeAt(written);
        if (code > 0x7f) break;
        bytes[used + written] = code;
      }
    }
    if (written < length) written = encoder.encodeInto(text, bytes.subarray(used)).written;
    this.used += written;
    return written;
  }

  statementAt(index: number): EngineStatement {
    if (index < 0 || index >= this.count) throw new RangeError(`There is no statement ${index}`);
    if (this.spent) throw new Error('The batch has been sent');
    const params: SqlValue[] = [];
    const first = this.firstValue[index] as number;
    for (let v = first, end = first + (this.paramCounts[index] as number); v < end; v++) {
      const number = this.numbers[v] as number;
      switch (this.kinds[v]) {
        case ValueKind.Null:
          params.push(null);
          break;
        case ValueKind.Text:
          params.push(decoder.decode(this.bytes.subarray(number, number + (this.lengths[v] as number))));
          break;
        case ValueKind.Blob:
          params.push(this.bytes.slice(number, number + (this.lengths[v] as number)));
          break;
        case ValueKind.Unsupported:
          // Stays unsupported, so that it fails the same way when sent again.
          params.push(undefined as unknown as SqlValue);
          break;
        default:
          params.push(number);
      }
    }
    return { sql: this.texts[this.textOf[index] as number] as string, params };
  }

  /**
   * The batch to send, with the buffers worth transferring. A large batch
   * that need not be kept travels in the packer's own arrays, which leaves
   * the packer spent; otherwise the arrays are copied into one buffer.
   */
  finish(keep = true): [WireBatch, ArrayBuffer[]] {
    const statements = this.count;
    const values = this.valueCount;
    const used = this.used;
    const large = statements >= TRANSFER_FROM || used >= 1 << 16;
    if (large && !keep) {
      this.spent = true;
      const wire: WireBatch = {
        texts: this.texts,
        textOf: this.textOf.subarray(0, statements),
        paramCounts: this.paramCounts.subarray(0, statements),
        numbers: this.numbers.subarray(0, values),
        lengths: this.lengths.subarray(0, values),
        kinds: this.kinds.subarray(0, values),
        bytes: this.bytes.subarray(0, used),
      };
      return [wire, [this.textOf.buffer, this.paramCounts.buffer, this.numbers.buffer, this.lengths.buffer, this.kinds.buffer, this.bytes.buffer]];
    }
    // Float64 first, so that every part sits on its own alignment.
    const textOfAt = values * 8;
    const paramCountsAt = textOfAt + statements * 4;
    const lengthsAt = paramCountsAt + statements * 4;
    const kindsAt = lengthsAt + values * 4;
    const bytesAt = kindsAt + values;
    const buffer = new ArrayBuffer(bytesAt + used);
    const wire: WireBatch = {
      texts: this.texts,
      numbers: new Float64Array(buffer, 0, values),
      textOf: new Uint32Array(buffer, textOfAt, statements),
      paramCounts: new Uint32Array(buffer, paramCountsAt, statements),
      lengths: new Uint32Array(buffer, lengthsAt, values),
      kinds: new Uint8Array(buffer, kindsAt, values),
      bytes: new Uint8Array(buffer, bytesAt, used),
    };
    wire.numbers.set(this.numbers.subarray(0, values));
    wire.textOf.set(this.textOf.subarray(0, statements));
    wire.paramCounts.set(this.paramCounts.subarray(0, statements));
    wire.lengths.set(this.lengths.subarray(0, values));
    wire.kinds.set(this.kinds.subarray(0, values));
    wire.bytes.set(this.bytes.subarray(0, used));
    return [wire, large ? [buffer] : []];
  }
}


/** The buffers of an outcome worth transferring. */
export function outcomeTransfers(outcome: WireOutcome): ArrayBuffer[] {
  return outcome.figures instanceof Float64Array ? [outcome.figures.buffer as ArrayBuffer] : [];
}

/** Room for the figures of an outcome of `count` statements. */
export function outcomeFigures(count: number): Float64Array | number[] {
  return count >= TRANSFER_FROM ? new Float64Array(count * 2) : new Array<number>(count * 2).fill(0);
}

function toRecords({ columns, values }: WireRows): Record<string, SqlValue>[] {
  const width = columns.length;
  const rows: Record<string, SqlValue>[] = [];
  for (let start = 0; start < values.length; start += width) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[start + c] as SqlValue;
    rows.push(row);
  }
  return rows;
}

/** An outcome read from the wire; a result is made when it is asked for. */
export class WirePackedOutcome implements PackedOutcome {
  private rowsAt: Map<number, WireRows> | undefined;

  constructor(private readonly wire: WireOutcome) {}

  get ok(): boolean {
    return this.wire.error === undefined;
  }

  get done(): number {
    return this.wire.done;
  }

  get error(): { index: number; message: string } | undefined {
    return this.wire.error;
  }

  result(index: number): EngineResultSet {
    const { done, figures, rowSets } = this.wire;
    if (index < 0 || index >= done) throw new RangeError(`Statement ${index} has no result`);
    if (rowSets.length > 0 && !this.rowsAt) this.rowsAt = new Map(rowSets.map((set) => [set.at, set]));
    const set = this.rowsAt?.get(index);
    const id = figures[done + index] as number;
    return { rows: set ? toRecords(set) : [], rowsAffected: figures[index] as number, insertId: Number.isNaN(id) ? undefined : id };
  }
}

/** Every result of a packed outcome, in the engine contract's plain form. */
export function toEngineOutcome(outcome: PackedOutcome): EngineOutcome {
  const results: EngineResultSet[] = [];
  for (let i = 0; i < outcome.done; i++) results.push(outcome.result(i));
  return outcome.error ? { ok: false, results, error: outcome.error } : { ok: true, results };
}
