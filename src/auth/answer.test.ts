import { describe, expect, it } from 'vitest';
import { readAnswer } from './answer';

describe('reading the provider answer', () => {
  it.each([
    ['code and state', 'ostrel://aad/callback?code=M.C5_ab-c&state=s1', { code: 'M.C5_ab-c', state: 's1' }],
    ['the code stays escaped as it arrived', 'ostrel://aad/callback?code=a%2Bb%3D&state=x%2Fy', { code: 'a%2Bb%3D', state: 'x/y' }],
    ['a cancelled sign-in', 'ostrel://aad/callback?error=access_denied&error_description=AADSTS65004%3A+declined&state=s1', { code: undefined, state: 's1' }],
    ['an empty code', 'ostrel://aad/callback?code=&state=s1', { code: undefined, state: 's1' }],
    ['no query at all', 'ostrel://aad/callback', { code: undefined, state: undefined }],
    ['a fragment is not part of the query', 'ostrel://aad/callback?code=abc#state=s1', { code: 'abc', state: undefined }],
    ['a malformed state escape', 'ostrel://aad/callback?code=abc&state=%E0%A4%A', { code: 'abc', state: undefined }],
    ['the first of two codes', 'ostrel://aad/callback?code=first&code=second', { code: 'first', state: undefined }],
  ])('%s', (_name, url, expected) => {
    expect(readAnswer(url)).toEqual(expected);
  });
});
