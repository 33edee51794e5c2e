import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, ChainedPacker, type SendChunk } from './chain';
import type { WireOutcome } from './wire';

/** A chain whose chunks are all taken at once; counts the chunks sent. */
function chain(): { packer: ChainedPacker; sent: number[] } {
  const sent: number[] = [];
  const send: SendChunk = (wire) => {
    sent.push(wire.textOf.length);
    return Promise.resolve<WireOutcome>({ done: wire.textOf.length, figures: [], rowSets: [] });
  };
  return { packer: new ChainedPacker(send), sent };
}

const fill = (packer: ChainedPacker, from: number, count: number): void => {
  for (let i = from; i < from + count; i++) packer.add('INSERT INTO Log (Entry) VALUES (?)', [`row ${i}`]);
};

describe('a chain of chunks', () => {
  it('lets go of the chunks it sent while no statement has to be read back', () => {
    const { packer, sent } = chain();
    fill(packer, 0, CHUNK_SIZE * 2 + 10);
    // Of the 8202 statements, the 4096th and the 8192nd each fill a chunk and send it; the last
    // ten stay in the current packer.
    expect(sent).toEqual([CHUNK_SIZE, CHUNK_SIZE]);
    expect(() => packer.statementAt(0)).toThrow('The batch has been sent');
    expect(() => packer.statementAt(CHUNK_SIZE + 1)).toThrow('The batch has been sent');
    // The chunk still being filled stays readable.
    expect(packer.statementAt(CHUNK_SIZE * 2 + 3).params).toEqual([`row ${CHUNK_SIZE * 2 + 3}`]);
  });

  it('keeps every chunk sent after it was told to keep them readable', () => {
    const { packer, sent } = chain();
    fill(packer, 0, CHUNK_SIZE);
    packer.keepReadable();
    // The extra statement starts a third chunk, so index 4103 must come from the second, sent
    // chunk, at offset 7.
    fill(packer, CHUNK_SIZE, CHUNK_SIZE + 1);
    expect(sent).toEqual([CHUNK_SIZE, CHUNK_SIZE]);
    expect(() => packer.statementAt(0)).toThrow('The batch has been sent');
    expect(packer.statementAt(CHUNK_SIZE + 7)).toEqual({ sql: 'INSERT INTO Log (Entry) VALUES (?)', params: [`row ${CHUNK_SIZE + 7}`] });
  });
});
