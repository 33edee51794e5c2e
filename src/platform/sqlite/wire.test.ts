/*
 * Checks that a packer gives back the statements added to it, and that a finished batch has the
 * expected texts, kinds, offsets and buffers in each way it can leave. One list of four statements
 * feeds the first two tests, so the positions expected there follow from its order.
 */
import { describe, expect, it } from 'vitest';
import type { EngineStatement } from '../definitions';
import { ValueKind, WirePacker } from './wire';

const statements: EngineStatement[] = [
  { sql: 'BEGIN', params: [] },
  { sql: 'INSERT INTO T VALUES (?, ?, ?, ?)', params: [1, -(2 ** 40), 2.5, null] },
  { sql: 'INSERT INTO T VALUES (?, ?, ?, ?)', params: ['', 'true', 'Verifica dell’impianto – €uro 🚧 and more than thirty-two units', new Uint8Array([0, 255])] },
  { sql: 'INSERT INTO T VALUES (?, ?, ?, ?)', params: [new Uint8Array([]), 'Però', Number.MAX_SAFE_INTEGER, 0] },
];

describe('the packer', () => {
  it('reads back every statement as it was added, even after the caller changed its list', () => {
    const packer = new WirePacker();
    for (const { sql, params } of statements) {
      const reused = [...params];
      packer.add(sql, reused);
      // The packer must have taken the values during add; had it held on to the list, 'changed'
      // would come back.
      reused.fill('changed');
    }
    expect(Array.from({ length: packer.length }, (_, i) => packer.statementAt(i))).toEqual(statements);
  });

  it.each<[string, boolean, number]>([
    ['a short batch, in one buffer', true, 1],
    ['a long batch that is kept, in one buffer', true, 100],
    ['a long batch that need not be kept, in the packer\'s own arrays', false, 100],
  ])('packs each text once and each value with its kind: %s', (_name, keep, copies) => {
    const packer = new WirePacker();
    for (let copy = 0; copy < copies; copy++) for (const { sql, params } of statements) packer.add(sql, params);
    const [wire, transfer] = packer.finish(keep);
    // texts is a plain array and is filtered out, which leaves six typed arrays: one shared
    // buffer, or one buffer each.
    const buffers = new Set(Object.values(wire).filter((part) => ArrayBuffer.isView(part)).map((part) => part.buffer));
    expect(buffers.size).toBe(keep ? 1 : 6);
    // 100 copies make 400 statements, past the 64 from which buffers are transferred; a single
    // copy makes four.
    expect(transfer).toEqual(copies > 1 ? [...buffers] : []);
    expect(wire.texts).toEqual(['BEGIN', 'INSERT INTO T VALUES (?, ?, ?, ?)']);
    expect([...wire.textOf.subarray(0, 4)]).toEqual([0, 1, 1, 1]);
    expect([...wire.paramCounts.subarray(0, 4)]).toEqual([0, 4, 4, 4]);
    const { Int32, Int64, Float, Null, Text, Blob } = ValueKind;
    expect([...wire.kinds.subarray(0, 12)]).toEqual([Int32, Int64, Float, Null, Text, Text, Text, Blob, Blob, Text, Int64, Int32]);
    // Value 6 is the long text. Only '' and 'true' put bytes before it, so its offset is 4.
    const third = wire.numbers[6] as number;
    expect(new TextDecoder().decode(wire.bytes.subarray(third, third + (wire.lengths[6] as number)))).toBe(statements[2]?.params[2]);
    if (keep) expect(packer.statementAt(2)).toEqual(statements[2]);
    else expect(() => packer.statementAt(2)).toThrow(/has been sent/);
  });

  it('refuses a statement it does not hold', () => {
    expect(() => new WirePacker().statementAt(0)).toThrow(RangeError);
  });
});
