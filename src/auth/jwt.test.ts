import { describe, expect, it } from 'vitest';
import { parseJwt } from './jwt';

/** A token whose payload segment is exactly `segment`. */
const token = (segment: string): string => `eyJhbGciOiJSUzI1NiJ9.${segment}.c2ln`;

describe('parseJwt', () => {
  it.each([
    // {"exp":1,"oid":"a"}: 19 bytes, two "=" of padding dropped
    ['unpadded, two missing', 'eyJleHAiOjEsIm9pZCI6ImEifQ', { exp: 1, oid: 'a' }],
    // {"exp":12,"oid":"a"}: 20 bytes, one "=" dropped
    ['unpadded, one missing', 'eyJleHAiOjEyLCJvaWQiOiJhIn0', { exp: 12, oid: 'a' }],
    ['padded input is accepted too', 'eyJleHAiOjEyLCJvaWQiOiJhIn0=', { exp: 12, oid: 'a' }],
    // {"name":"Nicolò Ünal"}
    ['accented letters in UTF-8', 'eyJuYW1lIjoiTmljb2zDsiDDnG5hbCJ9', { name: 'Nicolò Ünal' }],
    // {"n":"日本","o":"?>?"}: base64url uses "-" and "_" where base64 has "+" and "/"
    ['base64url alphabet', 'eyJuIjoi5pel5pysIiwibyI6Ij8-PyJ9', { n: '日本', o: '?>?' }],
  ])('%s', (_name, segment, expected) => {
    expect(parseJwt(token(segment))).toEqual(expected);
  });

  it.each([
    ['no payload segment', 'abc'],
    ['a payload that is not JSON', token('bm90IGpzb24')],
    ['a payload that is not an object', token('WzEsMl0')],
  ])('rejects %s without echoing the token', (_name, input) => {
    expect(() => parseJwt(input)).toThrow(/^The token/);
  });
});
