/*
 * Runs the credential-name rule over names it must accept and names it must reject, so widening or
 * narrowing the pattern fails here.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveMcpHeaderName } from './mcp-header-names.js';

describe('credential header names of MCP servers', () => {
  it.each([
    'Authorization',
    'api-key',
    'API_KEY',
    'apikey',
    'Token',
    'secret',
    'password',
    'pass',
    'auth_token',
    'AuthToken',
    'bearer',
    'credential',
    'access-key',
    'accesskey',
    'Private_Key',
    ' authorization ',
    'X-Api-Key',
    'Cookie',
    'Proxy-Authorization',
  ])('counts %j as a credential', (name) => {
    expect(isSensitiveMcpHeaderName(name)).toBe(true);
  });

  // The pattern is anchored at both ends, so "x-token" and "passport" fail despite containing
  // listed words; 42 fails the string check before matching.
  it.each(['Accept', 'Set-Cookie', 'x-token', 'api--key', 'passport', '', 42])(
    'does not count %j',
    (name) => {
      expect(isSensitiveMcpHeaderName(name)).toBe(false);
    },
  );
});
