/*
 * Runs the consistency service against a small in-memory store and a table of profiles, with the
 * real prompt builder. The store's action writes back into the same object the service reads, so a
 * test can watch the cache change between calls. Covered are a stale cache, a request for a
 * character other than the active one, and failed loads.
 */
import { describe, expect, it } from 'vitest';
import { buildConsistencyPrompt } from './character-profile-service.js';
import { createCharacterConsistencyService } from './character-consistency.js';

type Record_ = Record<string, unknown>;

function setup(state: Record_, profiles: Record<string, Record_>) {
  const loads: string[] = [];
  const store: Record_ = {
    ...state,
    setActiveCharacterCache(profile: unknown) {
      store._activeCharacterCache = profile;
    },
  };
  // An id missing from the table answers success: false, which is how the tests produce a failed
  // load.
  const service = createCharacterConsistencyService({
    getState: () => store,
    logger: { warn() {}, error() {} },
    profiles: {
      async getCharacter(id) {
        loads.push(String(id));
        const character = profiles[String(id)];
        return character ? { success: true, character: character as never } : { success: false };
      },
      buildConsistencyPrompt,
      recordAppearance: async () => ({ success: true }),
    },
  });
  return { service, store, loads };
}

const ada = { id: 'a', name: 'Ada', description: 'pilot' };
const bo = { id: 'b', name: 'Bo', description: 'cook' };

describe('character consistency', () => {
  it('loads the active profile over a stale cache and keeps the cache for another id', async () => {
    // Ada is active while the cache holds Bo, so using the cache without comparing ids would give
    // the wrong prompt.
    const { service, store } = setup(
      { activeCharacterId: 'a', _activeCharacterCache: bo },
      { a: ada, b: bo },
    );
    // The builder gives 'Ada:, pilot', and the service adds a comma and the prompt.
    expect(await service.injectConsistencyPrompt('a storm')).toBe('Ada:, pilot, a storm');
    expect(store._activeCharacterCache).toBe(ada);
    expect(await service.injectConsistencyPrompt('a kitchen', 'b')).toBe('Bo:, cook, a kitchen');
    // Bo was loaded for one call and must not displace the active character.
    expect(store._activeCharacterCache).toBe(ada);
  });

  it('leaves the prompt and cache alone when a load fails, and names nobody without a cache', async () => {
    const { service, store } = setup({ activeCharacterId: 'x', _activeCharacterCache: null }, {});
    expect(await service.injectConsistencyPrompt('rain')).toBe('rain');
    expect(store._activeCharacterCache).toBeNull();
    expect(service.getActiveCharacterName()).toBeNull();
    expect(service.hasActiveCharacter()).toBe(true);
    expect(await service.getActiveCharacterTokens()).toBe('');
  });
});
