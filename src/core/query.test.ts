import { describe, expect, it } from 'vitest';
import { buildTarget, parseQueryString, splitTarget } from './query';

describe('parseQueryString', () => {
  it.each<[string, string | undefined, Record<string, string>]>([
    ['no parameter text', undefined, {}],
    ['an empty parameter text', '', {}],
    ['the pairs of a draft opened from home', 'fromExecutions=1&instanceId=42', { fromExecutions: '1', instanceId: '42' }],
    ['a piece with two "=" is skipped', 'a=1=2&b=2', { b: '2' }],
    ['a piece without "=" is skipped', 'flag&b=2', { b: '2' }],
    ['empty pieces are skipped', '&&b=2&', { b: '2' }],
    ['"+" and %20 both become a space', 'name=Plant+4%20North', { name: 'Plant 4 North' }],
    ['an escaped "+" stays a plus', 'x=1%2B1', { x: '1+1' }],
    ['UTF-8 escapes are decoded', 'city=Forl%C3%AC', { city: 'Forlì' }],
    ['the later of two pieces wins', 'instanceId=1&instanceId=2', { instanceId: '2' }],
    ['an empty value is kept', 'ostrelId=', { ostrelId: '' }],
    ['the name is taken unchanged', 'my+name=1', { 'my+name': '1' }],
    ['a malformed escape keeps its raw text', 'x=100%&y=%E0%A4%A', { x: '100%', y: '%E0%A4%A' }],
  ])('%s', (_name, text, expected) => {
    expect({ ...parseQueryString(text) }).toEqual(expected);
  });

  it('a name the parameters do not hold reads as absent, even one Object knows', () => {
    const params = parseQueryString('instanceId=3');
    expect(params['ostrelId']).toBeUndefined();
    expect(params['constructor']).toBeUndefined();
    expect(Object.hasOwn(params, 'toString') || 'toString' in params).toBe(false);
    expect(parseQueryString('__proto__=x')['__proto__']).toBe('x');
  });
});

describe('targets', () => {
  it.each<[string, [string, string | number][], string]>([
    ['HomePage', [], 'HomePage'],
    ['ExecuteOstrel', [['fromExecutions', 0], ['ostrelId', 3]], 'ExecuteOstrel?fromExecutions=0&ostrelId=3'],
    ['ViewOstrel', [['instanceId', 12]], 'ViewOstrel?instanceId=12'],
    ['X', [['q', 'a&b=c d']], 'X?q=a%26b%3Dc%20d'],
  ])('buildTarget(%s) writes the pairs in order and splits back into them', (screen, params, target) => {
    expect(buildTarget(screen, params)).toBe(target);
    const { screen: back, query } = splitTarget(target);
    expect(back).toBe(screen);
    expect({ ...parseQueryString(query) }).toEqual(Object.fromEntries(params.map(([k, v]) => [k, String(v)])));
  });
});
