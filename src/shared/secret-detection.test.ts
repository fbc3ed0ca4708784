/*
 * Checks the three ways a secret is recognised: by the name of a field, by the shape of a text,
 * and by its place after a flag in an argument list. The last two also use the name test, so a
 * change to the word rules can move results in all three tables. Each table pairs secrets with
 * near misses that must stay readable.
 */
import { describe, expect, it } from 'vitest';
import { isSecretName, isSecretShapedText, secretArgumentIndexes } from './secret-detection.js';

describe('secret names', () => {
  // Names are judged by word. `accessTokens` counts because `access` qualifies the plural, while
  // `maxTokens` splits into `max` and `tokens` and reads as a count. `apiKeyName` fails because
  // `name` describes the key. `DATABASE_URL` passes although `url` is also a describing word,
  // since connection pairs are tested first.
  it.each([
    ['apiKey', true],
    ['apiKeys', true],
    ['braveApiKey', true],
    ['BRAVE_API_KEY', true],
    ['APIKey', true],
    ['integrationToken', true],
    ['Private-Token', true],
    ['X-Auth-Token', true],
    ['DATABASE_URL', true],
    ['connectionString', true],
    ['clientSecrets', true],
    ['passwords', true],
    ['db_passwd', true],
    ['credentials', true],
    ['cookies', true],
    ['sessionCookie', true],
    ['auth', true],
    ['proxyAuth', true],
    ['secretKey', true],
    ['tokens', true],
    ['accessTokens', true],
    ['key', true],
    ['tokenizer', false],
    ['maxTokens', false],
    ['outputTokens', false],
    ['tokenLimit', false],
    ['keyboardShortcut', false],
    ['keyName', false],
    ['apiKeyName', false],
    ['passwordless', false],
    ['passwordHint', false],
    ['authMode', false],
    ['author', false],
    ['authorizationUrl', false],
    ['apiKeyCiphertext', false],
    ['secretary', false],
    ['model', false],
    ['', false],
  ])('%s is a secret name: %s', (name, expected) => {
    expect(isSecretName(name)).toBe(expected);
  });
});

describe('secret-shaped texts', () => {
  // A secret name alone is not enough: the redacted and `[secure]` values leave their texts
  // unflagged. For the chat hosts the path decides, so `/services/` is a secret and `/help` is
  // not.
  it.each([
    ['postgres://app:pw1234@db:5432/app', true],
    ['https://ghp_user@github.com/org/repo.git', true],
    ['see https://api.example.com/v1?access_token=abc123&v=2 for data', true],
    ['https://feed.example.com/data?key=abc123', true],
    ['https://feed.example.com/data?token=abc123', true],
    ['https://hooks.slack.com/services/T0/B0/xyz', true],
    ['https://discord.com/api/webhooks/1/xyz', true],
    ['https://discordapp.com/api/webhooks/1/xyz', true],
    ['npx server --api-key abc123', true],
    ['--token=abc123', true],
    ['Bearer abc.def.ghi', true],
    ['sk-abcdef1234567890', true],
    ['https://feed.example.com/data?key=[redacted]', false],
    ['https://feed.example.com/data?page=2&tokenizer=cl100k', false],
    ['https://hooks.slack.com/help', false],
    ['https://discord.com/channels/1', false],
    ['--max-tokens 4096', false],
    ['--api-key [secure]', false],
    ['plain text', false],
  ])('%s is secret-shaped: %s', (text, expected) => {
    expect(isSecretShapedText(text)).toBe(expected);
  });

  it('finds the values of secret-named flags given as a separate argument', () => {
    // The result holds positions of values, not of flags: 1 for `v1` and 5 for `v2`. The final
    // `--secret` has no argument after it and adds nothing.
    expect([
      ...secretArgumentIndexes(['--api-key', 'v1', '--model', 'm', '-token', 'v2', '--secret']),
    ]).toEqual([1, 5]);
    // An argument starting with a hyphen is taken as the next flag, not as a value, and a masked
    // value is not reported.
    expect([...secretArgumentIndexes(['--api-key', '--verbose', '--token', '****'])]).toEqual([]);
  });
});
