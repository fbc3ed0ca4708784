/*
 * Feeds partial settings records to the normalizer and checks the result: provider aliases resolve
 * without regard to case, time-outs are clamped to 5000–120000 ms, and unusable ones give 45000.
 */
import { describe, expect, it } from 'vitest';
import { normalizeZelkDailyProviderSettings } from './zelk-daily-provider-settings.js';

describe('daily provider settings', () => {
  it.each([
    [{ provider: 'Claude' }, { provider: 'anthropic' }],
    [{ provider: 'api' }, { provider: 'app-default' }],
    [{ provider: 'Connected-APIs' }, { provider: 'app-default' }],
    [{ provider: 'mistral' }, { provider: 'app-default' }],
    [
      { localOnly: true, provider: 'openai' },
      { provider: 'local-only', localOnly: true },
    ],
    [{ timeoutMs: 1000 }, { timeoutMs: 5000 }],
    [{ timeoutMs: 500000 }, { timeoutMs: 120000 }],
    [{ timeoutMs: 'abc' }, { timeoutMs: 45000 }],
    [{ timeoutMs: 0 }, { timeoutMs: 45000 }],
    [{ timeoutMs: '6000' }, { timeoutMs: 6000 }],
    [{ allowCloud: true }, { cloudConsent: true }],
  ])('normalizes %j', (input, expected) => {
    // Only the fields a row names are compared, so the defaults filled in beside them don't matter
    // here.
    expect(normalizeZelkDailyProviderSettings(input)).toMatchObject(expected);
  });

  // Without the rule the same input gives `app-default`, as the table's second row shows.
  it('keeps the API mode only under the model choice rules', () => {
    expect(normalizeZelkDailyProviderSettings({ provider: 'api' }, { keepApiMode: true })).toEqual(
      expect.objectContaining({ provider: 'api', localOnly: false }),
    );
  });
});
