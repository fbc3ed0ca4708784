/*
 * Pins down how credentials are removed from free text and from structured values, and how
 * leftovers are detected. Text cases go through pattern rules, objects through key names, and JSON
 * inside a string is parsed and handled like an object. The detection cases also show which
 * placeholders and references do not count as raw secrets.
 */
import { describe, expect, it } from 'vitest';
import {
  containsRawSecret,
  redactNodeModeSecretText,
  redactNodeModeSecrets,
} from './node-mode-secret-redaction.js';

describe('Node Mode secret redaction', () => {
  // In the first case the bearer rule runs before the authorization rule, which then replaces
  // scheme and placeholder together. Query values end at "&", cookies at the line end.
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: [REDACTED]'],
    [
      'see https://x.test/cb?access_token=abc&page=2',
      'see https://x.test/cb?access_token=[REDACTED]&page=2',
    ],
    ['a basic idea', 'a Basic [REDACTED]'],
    ['Cookie: a=1; b=2\nnext line', 'Cookie: [REDACTED]\nnext line'],
    ['x-api-key=k123, ok', 'x-api-key=[REDACTED], ok'],
    ['session_id: s1', 'session_id: [REDACTED]'],
    ['{not json', '{not json'],
  ])('redacts the text %j', (text, redacted) => {
    expect(redactNodeModeSecretText(text)).toBe(redacted);
  });

  it('redacts text under any key holding a secret word, keeps numbers and references, and re-serializes JSON text', () => {
    // The extra field must disappear, because a reference is rebuilt from its three known fields.
    const ref = { kind: 'credential_ref', credentialId: 'c1', field: 'token', extra: 'x' };
    expect(
      redactNodeModeSecrets({
        maxTokens: '5',
        tokenCount: '3',
        sessionId: 'x',
        limit: 5,
        total_tokens: 42,
        password: '',
        accessToken: 7,
        auth: ref,
        body: '{ "apiKey": "k", "n": 1 }',
      }),
    ).toEqual({
      maxTokens: '[REDACTED]',
      tokenCount: '[REDACTED]',
      sessionId: '[REDACTED]',
      limit: 5,
      total_tokens: 42,
      password: '',
      accessToken: 7,
      auth: { kind: 'credential_ref', credentialId: 'c1', field: 'token' },
      body: '{"apiKey":"[REDACTED]","n":1}',
    });
  });

  // "X-Session-Name" counts because its reduced form, "xsessionname", contains "session".
  it.each([
    [{ password: '[REDACTED]' }, false],
    [{ password: 'hunter2' }, true],
    [{ 'X-Session-Name': 'abc' }, true],
    [{ maxTokens: 4096 }, false],
    ['token: credential:abc', false],
    ['token: vault:abc', false],
    ['token: abc', true],
    ['Bearer [REDACTED]', false],
    [['x', { note: 'Bearer abc' }], true],
    [{ kind: 'credential_ref', credentialId: 'c', field: 'token' }, false],
  ])('detects raw secrets in %j: %s', (value, found) => {
    expect(containsRawSecret(value)).toBe(found);
  });
});
