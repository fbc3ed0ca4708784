/*
 * Checks that `normalizeOpenAIApiKey` trims a usable key and refuses every unusable one with the
 * same code and message.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOpenAIApiKey } from './openai-account-store.js';

describe('the OpenAI key a page saves', () => {
  it('is trimmed and kept when a request header can carry it', () => {
    expect(normalizeOpenAIApiKey('  sk-abc_DEF-123  ')).toBe('sk-abc_DEF-123');
  });

  // The last key has 3 + 510 = 513 characters, just one over the limit.
  it.each([
    ['empty', '   '],
    ['with a blank inside', 'sk-a b'],
    ['with a zero-width character', 'sk-zero\u200bwidth'],
    ['beyond ASCII', 'sk-kä'],
    ['with a control character', 'sk-\u0007x'],
    ['longer than 512 characters', `sk-${'a'.repeat(510)}`],
  ])('is refused %s', (_case, key) => {
    expect(() => normalizeOpenAIApiKey(key)).toThrow(
      expect.objectContaining({
        code: 'OPENAI_API_KEY_INVALID',
        message: 'Enter a valid OpenAI API key.',
      }),
    );
  });
});
