/*
 * Checks which environment variables reach a bridge script, and that the result cannot be altered.
 */
import { describe, expect, it } from 'vitest';
import { bridgeProcessInfo } from './bridge-process.js';

describe('what a bridge script sees of the launch', () => {
  it('keeps only the scripted-run switches of the environment, frozen', () => {
    const info = bridgeProcessInfo(
      {
        PLAYWRIGHT_TEST: '1',
        ZELK_E2E_REAL_LLAMA: '1',
        ZELK_E2E_: 'edge',
        OPENAI_API_KEY: 'sk-secret',
        ZELK_FEEDBACK_URL: 'https://example.com',
        HOME: '/home/user',
        UNSET: undefined,
      },
      'linux',
    );
    // The bare prefix `ZELK_E2E_` passes because the name check is a plain prefix match, while
    // `UNSET` is dropped for having no value.
    expect(info).toEqual({
      platform: 'linux',
      env: { PLAYWRIGHT_TEST: '1', ZELK_E2E_REAL_LLAMA: '1', ZELK_E2E_: 'edge' },
    });
    expect(Object.isFrozen(info)).toBe(true);
    expect(Object.isFrozen(info.env)).toBe(true);
  });
});
