/*
 * Feeds literal addresses to the two functions that handle the provider's answer: one splits the
 * query into code, state and error, the other decides whether an address is the registered
 * redirect address at all. Both work on plain text and keep nothing between calls, so each table
 * row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { atRedirectAddress, readAnswer } from './answer';

describe('reading the provider answer', () => {
  // The code is expected raw and the state decoded: in the second row %2B stays in the code while
  // x%2Fy becomes x/y. The text %E0%A4%A ends in an incomplete escape, so decoding throws; a state
  // is then dropped, but an error keeps its raw text so that a refusal is not lost.
  it.each([
    ['code and state', 'ostrel://aad/callback?code=M.C5_ab-c&state=s1', { code: 'M.C5_ab-c', state: 's1' }],
    ['the code stays escaped as it arrived', 'ostrel://aad/callback?code=a%2Bb%3D&state=x%2Fy', { code: 'a%2Bb%3D', state: 'x/y' }],
    ['a cancelled sign-in', 'ostrel://aad/callback?error=access_denied&error_description=AADSTS65004%3A+declined&state=s1', { code: undefined, state: 's1', error: 'access_denied' }],
    ['an error beside a code', 'ostrel://aad/callback?code=abc&error=server_error&state=s1', { code: 'abc', state: 's1', error: 'server_error' }],
    ['an error that cannot be decoded still counts', 'ostrel://aad/callback?code=abc&error=%E0%A4%A', { code: 'abc', state: undefined, error: '%E0%A4%A' }],
    ['an empty code', 'ostrel://aad/callback?code=&state=s1', { code: undefined, state: 's1' }],
    ['no query at all', 'ostrel://aad/callback', { code: undefined, state: undefined }],
    ['a fragment is not part of the query', 'ostrel://aad/callback?code=abc#state=s1', { code: 'abc', state: undefined }],
    ['a malformed state escape', 'ostrel://aad/callback?code=abc&state=%E0%A4%A', { code: 'abc', state: undefined }],
    ['the first of two codes', 'ostrel://aad/callback?code=first&code=second', { code: 'first', state: undefined }],
  ])('%s', (_name, url, expected) => {
    // toEqual treats a key holding undefined like an absent one, so rows without an error need not
    // list it.
    expect(readAnswer(url)).toEqual(expected);
  });
});

describe('the address an answer arrived at', () => {
  const REDIRECT = 'ostrel://aad/callback';
  it.each([
    ['the redirect address with its query', 'ostrel://aad/callback?code=abc&state=s1', true],
    ['the redirect address alone', 'ostrel://aad/callback', true],
    ['scheme and host in capitals', 'OSTREL://AAD/callback?code=abc', true],
    ['another host', 'ostrel://evil.example/steal?code=abc', false],
    ['another path', 'ostrel://aad/callback/more?code=abc', false],
    ['a path in capitals', 'ostrel://aad/Callback?code=abc', false],
    ['no path', 'ostrel://aad?code=abc', false],
    ['a user part before the host', 'ostrel://aad@evil.example/callback?code=abc', false],
    ['a port', 'ostrel://aad:80/callback?code=abc', false],
    ['another scheme', 'https://aad/callback?code=abc', false],
    ['no scheme at all', 'aad/callback?code=abc', false],
  ])('%s', (_name, url, accepted) => {
    expect(atRedirectAddress(url, REDIRECT)).toBe(accepted);
  });
});
