import { describe, expect, it } from 'vitest';
import {
  redactZelkDailySensitiveText,
  sanitizeZelkDailyError,
  sanitizeZelkDailyObject,
} from './zelkdaily-security.js';

const WEB_TOKEN = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiJhbmEifQ', 'c2lnbmF0dXJlLXBhcnQ'].join('.');
const HUB_TOKEN = 'hf_' + 'AbCdEfGhIjKlMnOpQrStUv';
const PEM = [
  '-----BEGIN PRIVATE KEY-----',
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC',
  '-----END PRIVATE KEY-----',
].join('\n');

describe('redactZelkDailySensitiveText', () => {
  it.each([
    ['a private key block', `key:\n${PEM}\nafter`, 'key:\n[redacted-secret]\nafter'],
    [
      'a private key block cut short',
      `x -----BEGIN RSA PRIVATE KEY-----\nMIIE`,
      'x [redacted-secret]',
    ],
    [
      'a named secret with a quoted value keeps its quotes',
      `login password: "hunter 2" api_key='k1', ok`,
      `login password: "[redacted-secret]" api_key='[redacted-secret]', ok`,
    ],
    [
      'a named secret with an unclosed quote',
      'password: "abc next',
      'password: [redacted-secret] next',
    ],
    ['a signed web token', `jwt ${WEB_TOKEN} ok`, 'jwt [redacted-secret] ok'],
    ['a hub token', `token ${HUB_TOKEN}`, 'token [redacted-secret]'],
    [
      'provider keys known by their prefix',
      `keys ${'sk-' + 'live-7f3a9c0d2e4b6a8c'} and ${'ghp_' + 'AbCdEfGhIjKlMn0123'} in a note`,
      'keys [redacted-secret] and [redacted-secret] in a note',
    ],
    [
      'URL credentials',
      'GET https://ana:pa55@example.com/x',
      'GET https://[redacted-secret]@example.com/x',
    ],
    [
      'a basic authorization header',
      'Authorization: Basic YW5hOnBhc3M=',
      'Authorization: [redacted-secret]',
    ],
    [
      'a quoted authorization header',
      '{"authorization": "Token abc123"}',
      '{"authorization": "[redacted-secret]"}',
    ],
    [
      'secret JSON fields',
      '{\n  "apiKey": "k-1",\n  "refresh_token": "r\\"2",\n  "name": "Ana"\n}',
      '{\n  "apiKey": "[redacted-secret]",\n  "refresh_token": "[redacted-secret]",\n  "name": "Ana"\n}',
    ],
    ['an empty secret field', '{"password": ""}', '{"password": ""}'],
    [
      'environment assignments',
      'OPENAI_API_KEY=abc HF_TOKEN=def PATH=/usr/bin',
      'OPENAI_API_KEY=[redacted-secret] HF_TOKEN=[redacted-secret] PATH=/usr/bin',
    ],
    [
      'credential query parameters',
      'https://api.test/v1?key=abc&page=2&sig=zz',
      'https://api.test/v1?key=[redacted-secret]&page=2&sig=[redacted-secret]',
    ],
    ['a short name outside a query', 'key=value', 'key=value'],
    [
      'a bearer credential and a named secret in running text',
      'request failed: Bearer Zk9x2LmQ7rT4vW8yB1nC, api_key: AbC123xyz987',
      'request failed: [redacted-secret], api_key: [redacted-secret]',
    ],
    [
      'model vocabulary fields',
      '{"eos_token": "</s>", "maxTokens": 512}',
      '{"eos_token": "</s>", "maxTokens": 512}',
    ],
    [
      'an ordinary sentence',
      'Your daily focus: finish the storyboard, then rest.',
      'Your daily focus: finish the storyboard, then rest.',
    ],
    ['an empty text', '', ''],
  ])('handles %s', (_name, input, expected) => {
    expect(redactZelkDailySensitiveText(input)).toBe(expected);
  });

  it('gives the same text again when applied to its own result', () => {
    const input = `${PEM} ${WEB_TOKEN} https://a:b@h/ Authorization: Basic x {"token": "t"} SECRET=1 ?code=9 Bearer Zk9x2LmQ7rT4vW8y password: p1`;
    const once = redactZelkDailySensitiveText(input);
    expect(redactZelkDailySensitiveText(once)).toBe(once);
    expect(redactZelkDailySensitiveText(input)).toBe(once);
  });

  it('cuts to the limit after redacting', () => {
    const result = redactZelkDailySensitiveText(`password=${'p'.repeat(600)} ${'w'.repeat(600)}`, {
      maxLength: 500,
    });
    expect(result).toHaveLength(500);
    expect(result.startsWith('password=[redacted-secret] www')).toBe(true);
    expect(result.endsWith('...[truncated]')).toBe(true);
  });

  it('takes absent and non-text input without throwing', () => {
    expect(redactZelkDailySensitiveText(undefined)).toBe('');
    expect(redactZelkDailySensitiveText(null)).toBe('');
    expect(redactZelkDailySensitiveText(7)).toBe('7');
  });
});

describe('sanitizeZelkDailyObject and sanitizeZelkDailyError', () => {
  it('copies a value with secret fields and secret-shaped text replaced, cycles marked', () => {
    const input: Record<string, unknown> = {
      apiKey: 'sk-live-1',
      note: 'see https://ana:pa55@example.com/x',
      nested: [{ password: 'p', count: 3, when: new Date('2026-03-02T00:00:00.000Z') }],
      size: 10n,
    };
    input.self = input;
    expect(sanitizeZelkDailyObject(input, { maxLength: 200 })).toEqual({
      apiKey: '[redacted-secret]',
      note: 'see https://[redacted-secret]@example.com/x',
      nested: [{ password: '[redacted-secret]', count: 3, when: '2026-03-02T00:00:00.000Z' }],
      size: '10',
      self: '[unserializable]',
    });
    expect(input.apiKey).toBe('sk-live-1');
  });

  it('cuts every text to the length its options give', () => {
    const copy = sanitizeZelkDailyObject(
      { text: 'a'.repeat(50), list: ['b'.repeat(50)] },
      {
        maxLength: 10,
      },
    ) as { text: string; list: string[] };
    expect([copy.text.length, copy.list[0]!.length]).toEqual([10, 10]);
  });

  it('gives the redacted message of anything thrown', () => {
    expect(sanitizeZelkDailyError(new Error('refused: token=abc'))).toBe(
      'refused: token=[redacted-secret]',
    );
    expect(sanitizeZelkDailyError({ message: 'plain' })).toBe('plain');
    expect(sanitizeZelkDailyError('x'.repeat(50), 20)).toHaveLength(20);
  });
});
