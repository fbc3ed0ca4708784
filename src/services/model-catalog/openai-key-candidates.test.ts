/*
 * Runs the search for stored OpenAI keys and the scrub of their fields on small literal states, so
 * the cases share only the `KEY` constant.
 */
import { describe, expect, it } from 'vitest';
import {
  findPlaintextOpenAIKeyCandidates,
  scrubPlaintextOpenAISettings,
} from './openai-key-candidates.js';

const KEY = 'sk-proj-abcdefgh12345678';

describe('plain-text OpenAI keys in persisted settings', () => {
  it('lists each plain key once, in order, and nothing masked, referenced or of another form', () => {
    // Both values are trimmed before they are compared, so the padded key and the vault's copy
    // count as one, credited to the `llms` field.
    expect(
      findPlaintextOpenAIKeyCandidates({
        llms: { openai: { apiKey: ` ${KEY} ` } },
        apiVault: { keys: { openai: { key: KEY } } },
      }),
    ).toEqual([{ source: 'llms.openai.apiKey', key: KEY }]);
    // A masked first field neither counts as a key nor hides the one in the vault.
    expect(
      findPlaintextOpenAIKeyCandidates({
        llms: { openai: { apiKey: '********' } },
        apiVault: { keys: { openai: { key: KEY } } },
      }),
    ).toEqual([{ source: 'apiVault.keys.openai.key', key: KEY }]);
    expect(findPlaintextOpenAIKeyCandidates({ llms: { openai: { apiKey: 'not a key' } } })).toEqual(
      [],
    );
  });

  it('empties both fields, making the records where missing, and leaves missing slices missing', () => {
    expect(scrubPlaintextOpenAISettings({ llms: { other: 1 }, apiVault: {}, x: 2 })).toEqual({
      llms: { other: 1, openai: { apiKey: '' } },
      apiVault: { keys: { openai: { key: '' } } },
      x: 2,
    });
    expect(scrubPlaintextOpenAISettings({ x: 2 })).toEqual({ x: 2 });
  });
});
