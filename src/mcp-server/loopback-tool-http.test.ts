import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { requestPathname, tokenDigestsMatch } from './loopback-tool-http.js';

describe('requestPathname', () => {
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
