import { describe, expect, it } from 'vitest';
import { isSafeExternalUrl, MAX_EXTERNAL_URL_LENGTH } from './external-url-security.js';

const atLength = (length: number) => {
  const base = 'https://example.com/';
  return base + 'a'.repeat(length - base.length);
};

describe('isSafeExternalUrl', () => {
  it.each<[string, unknown, boolean]>([
    ['an https link', 'https://example.com/docs?q=1#top', true],
    ['an https link with surrounding spaces', '  https://example.com/  ', true],
    ['an https link with a user name and password', 'https://user:pass@example.com/', false],
    ['an https link with a user name only', 'https://user@example.com/', false],
    ['http to a remote host', 'http://example.com/', false],
    ['http to localhost', 'http://localhost:8080/app', true],
    ['http to 127.0.0.1', 'http://127.0.0.1:3000/', true],
    ['http to the IPv6 loopback', 'http://[::1]:3000/', true],
    ['http to another loopback address', 'http://127.0.0.2/', false],
    ['a mail link', 'mailto:team@example.com?subject=Hello', true],
    ['a mail link without an address', 'mailto:?subject=Hello', false],
    [
      'a mail link with an encoded line break',
      'mailto:a@example.com%0D%0ABcc:b@example.com',
      false,
    ],
    ['a tab inside', 'https://exa\tmple.com/', false],
    ['a line feed inside', 'https://example.com/\nx', false],
    ['a delete character inside', 'https://example.com/\u007f', false],
    ['a file URL', 'file:///etc/passwd', false],
    ['a data URL', 'data:text/html,<script>1</script>', false],
    ['a script URL', 'javascript:alert(1)', false],
    ['a custom scheme', 'zelk-media://media/x', false],
    ['a plain local path', '/home/user/report.pdf', false],
    ['text that is no URL', 'example.com', false],
    ['nothing', undefined, false],
    ['an empty text', '   ', false],
    ['a URL object, taken as its text', new URL('https://example.com/'), true],
    [
      'a value whose text cannot be taken',
      {
        toString: () => {
          throw new Error('no');
        },
      },
      false,
    ],
    ['a URL of the largest length', atLength(MAX_EXTERNAL_URL_LENGTH), true],
    ['a URL one character too long', atLength(MAX_EXTERNAL_URL_LENGTH + 1), false],
  ])('%s', (_label, value, safe) => {
    expect(isSafeExternalUrl(value)).toBe(safe);
  });

  it('judges a URL of the largest length on its scheme', () => {
    const http = `http://example.com/${'a'.repeat(MAX_EXTERNAL_URL_LENGTH - 19)}`;
    expect(http).toHaveLength(MAX_EXTERNAL_URL_LENGTH);
    expect(isSafeExternalUrl(http)).toBe(false);
  });
});
