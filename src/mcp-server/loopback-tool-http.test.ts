/*
 * Checks how a request path is read and how a bearer token passes from header to verdict. Paths
 * are compared with the platform's own URL parser. Tokens are tested first as bare digest
 * comparisons, then through header parsing plus the length limits around that comparison.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  launchTokenMatches,
  readBearerCandidate,
  requestPathname,
  tokenDigestsMatch,
} from './loopback-tool-http.js';

describe('requestPathname', () => {
  // The first four rows match the plain-path pattern and come back untouched; the others go
  // through `URL`. The last row's double slash introduces a host, so its path is just `/api`.
  it.each([
    '/',
    '/health',
    '/api/tools/TaskEngine',
    '/api/tools/Task~Engine_2-x',
    '/api/tools/',
    '/api//tools',
    '/api/./tools',
    '/api/tools/../mcp/execute',
    '/api/tools/%54askEngine',
    '/api/tools/Task%2FEngine',
    '/api\\tools',
    '/api/mcp/execute?x=1',
    '/api/mcp/execute#frag',
    '/caf\u00e9',
    '//evil.example/api',
  ])('reads %j as URL parsing does', (url) => {
    const request = { url } as IncomingMessage;
    expect(requestPathname(request)).toBe(new URL(url, 'http://127.0.0.1').pathname);
  });
});

describe('tokenDigestsMatch', () => {
  it('checks each candidate against the expected token of that call', () => {
    const first = 'first-launch-token-0123456789abcdefghijkl';
    const second = 'second-launch-token-0123456789abcdefghijk';
    // The module keeps the digest of the last expected token, so switching tokens must replace it.
    // Round two starts with the digest of `first` still held from round one.
    for (let round = 0; round < 2; round += 1) {
      expect(tokenDigestsMatch(first, first)).toBe(true);
      expect(tokenDigestsMatch(second, first)).toBe(false);
      expect(tokenDigestsMatch(second, second)).toBe(true);
      expect(tokenDigestsMatch(first, second)).toBe(false);
    }
    expect(tokenDigestsMatch(first, '')).toBe(false);
    expect(tokenDigestsMatch('', '')).toBe(false);
    expect(tokenDigestsMatch(undefined, first)).toBe(false);
  });
});

describe('the launch-token check of a tool server', () => {
  const token = 't'.repeat(40);
  const long = 'x'.repeat(513);
  // `Bearer ` takes 7 characters: 7 + 513 = 520 fits the 1024 header limit, so that candidate is
  // read whole and then refused for exceeding 512. 7 + 1018 = 1025 does not fit and reads as
  // empty.
  it.each([
    ['the word in lower case', `bearer ${token}`, token, true],
    ['two blanks after the word', `Bearer  ${token}`, token, true],
    ['a tab after the word', `Bearer\t${token}`, token, true],
    ['a second word after the token', `Bearer ${token} extra`, '', false],
    ['no blank after the word', `Bearer${token}`, '', false],
    ['another scheme', `Basic ${token}`, '', false],
    ['a candidate of 513 characters', `Bearer ${long}`, long, false],
    ['a header of 1025 characters', `Bearer ${'y'.repeat(1018)}`, '', false],
  ])('reads %s', (_label, header, candidate, accepted) => {
    expect(readBearerCandidate(header)).toBe(candidate);
    expect(launchTokenMatches(token, readBearerCandidate(header))).toBe(accepted);
  });

  it('refuses an expected token shorter than 32 characters', () => {
    // Both sides are equal, so only the length can refuse 31 characters; one more reaches the
    // minimum of 32.
    const short = 's'.repeat(31);
    expect(launchTokenMatches(short, short)).toBe(false);
    expect(launchTokenMatches(`${short}s`, `${short}s`)).toBe(true);
  });
});
