/*
 * Parses each pattern and tries it against a real `URL` object, so the URL parser's own
 * normalising, such as dropping a default port, is part of what is checked. A second table holds
 * strings that must fail while parsing, before any URL is involved.
 */
import { describe, expect, it } from 'vitest';
import { matchesUrlPattern, parseUrlPattern } from './url-pattern.js';

describe('URL match patterns', () => {
  it.each<[string, string, boolean]>([
    ['*://*/*', 'https://example.com/a', true],
    ['*://*/*', 'wss://example.com/socket', true],
    ['*://*/*', 'legacy-handler://remote.example.com/x', true],
    ['http://*/*', 'zelk-media://media/grant/abc', false],
    ['zelk-media://*/*', 'zelk-media://media/grant/abc', true],
    ['http://*/*', 'https://example.com/', false],
    ['https://*.example.com/*', 'https://cdn.example.com/x.js', true],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://badexample.com/', false],
    ['https://EXAMPLE.com/*', 'https://example.com/a', true],
    ['https://example.com/api/*', 'https://example.com/api/v1?key=1', true],
    ['https://example.com/api/*', 'https://example.com/apix', false],
    ['https://example.com/a.js', 'https://example.com/aXjs', false],
    ['http://127.0.0.1/*', 'http://127.0.0.1:8181/health', true],
    ['http://127.0.0.1:3001/*', 'http://127.0.0.1:3001/api/mcp/tools', true],
    ['http://127.0.0.1:3001/*', 'http://127.0.0.1:3000/api/mcp/tools', false],
    ['http://127.0.0.1:80/*', 'http://127.0.0.1/x', true],
    ['http://127.0.0.1:*/*', 'http://127.0.0.1:9/x', true],
  ])('%s against %s: %s', (pattern, url, matches) => {
    expect(matchesUrlPattern(parseUrlPattern(pattern), new URL(url))).toBe(matches);
  });

  it.each(['example.com/*', 'https://example.com', '://x/*', ''])(
    'refuses the malformed pattern %j',
    (pattern) => {
      expect(() => parseUrlPattern(pattern)).toThrow(TypeError);
    },
  );
});
