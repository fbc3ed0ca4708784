import { describe, expect, it } from 'vitest';
import { createSchemeOrigins } from './scheme-origins.js';

/**
 * The three entries cover the cases the rewrite tells apart: standard and secure gives https,
 * standard alone gives http, and without the standard privilege a source passes through unchanged.
 */
const origins = createSchemeOrigins(() => [
  { scheme: 'zelk-deck', privileges: { standard: true, secure: true } },
  { scheme: 'zelk-plain', privileges: { standard: true } },
  { scheme: 'zelk-opaque', privileges: { supportFetchAPI: true } },
]);

describe('scheme policies in the browser', () => {
  it.each([
    [
      'a scheme source names every stand-in host of the scheme',
      'frame-src zelk-deck:',
      'frame-src https://zelk-deck.scheme.invalid https://*.zelk-deck.scheme.invalid',
    ],
    [
      'a host source names that host stand-in only',
      "sandbox allow-scripts; script-src zelk-deck://content-ab 'unsafe-inline'",
      "sandbox allow-scripts; script-src https://content-ab.zelk-deck.scheme.invalid/ 'unsafe-inline'",
    ],
    [
      'a scheme that is not secure stands in on http',
      'img-src zelk-plain:',
      'img-src http://zelk-plain.scheme.invalid http://*.zelk-plain.scheme.invalid',
    ],
    [
      'other sources, and schemes without stand-ins, stay',
      "default-src 'none'; img-src data: https://a.example zelk-opaque: zelk-opaque://x",
      "default-src 'none'; img-src data: https://a.example zelk-opaque: zelk-opaque://x",
    ],
  ])('%s', (_name, policy, browser) => {
    expect(origins.policyToBrowser(policy)).toBe(browser);
  });
});
