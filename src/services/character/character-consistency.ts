/**
 * Keeps the active character visually consistent across other modes' generations: puts the
 * active profile's consistency prompt in front of a prompt and records where the profile
 * appeared. Stateless over the store's active-character fields and the profile service.
 */
import { isRecord } from '../../shared/records.js';
import type { CharacterProfileService } from './character-profile-service.js';

type Record_ = Record<string, unknown>;

export interface CharacterConsistencyDeps {
  getState(): unknown;
  profiles: Pick<
    CharacterProfileService,
    'getCharacter' | 'buildConsistencyPrompt' | 'recordAppearance'
  >;
  logger?: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export function createCharacterConsistencyService(deps: CharacterConsistencyDeps) {
  const logger = deps.logger ?? console;
  // Read afresh at each use, so a change of active character takes effect on the next call. A
  // store value that is not an object counts as empty.
  const state = (): Record_ => {
    const value = deps.getState();
    return isRecord(value) ? value : {};
  };
  const activeId = (): string | null => {
    const id = state().activeCharacterId;
    return typeof id === 'string' && id !== '' ? id : null;
  };
  // The id comparison guards against a cache left over from a previously active character: with
  // 'a' active and 'b' cached, this gives null and a load follows.
  const cacheFor = (id: string): Record_ | null => {
    const cache = state()._activeCharacterCache;
    return isRecord(cache) && cache.id === id ? cache : null;
  };
  // A store without this action is tolerated. The loaded profile is still used for the current
  // call, but the next one loads it again.
  const setCache = (profile: unknown) => {
    const action = state().setActiveCharacterCache;
    if (typeof action === 'function') (action as (p: unknown) => void)(profile);
  };

  return {
    // Tries the matching cache, then a load that also fills the cache. No active character, a
    // profile not found and a thrown error all give an empty text.
    async getActiveCharacterTokens(): Promise<string> {
      const id = activeId();
      if (id === null) return '';
      const cached = cacheFor(id);
      if (cached) return deps.profiles.buildConsistencyPrompt(cached);
      try {
        const found = await deps.profiles.getCharacter(id);
        if (!found.success || !found.character) return '';
        setCache(found.character);
        return deps.profiles.buildConsistencyPrompt(found.character);
      } catch (error) {
        logger.error('[CharacterConsistency] Failed to fetch character:', error);
        return '';
      }
    },
    // An explicit characterId wins over the active one. Each path that ends without a profile
    // returns the prompt unchanged, so a failed load does not stop the generation.
    async injectConsistencyPrompt(prompt: string, characterId?: string): Promise<string> {
      const active = activeId();
      const target = typeof characterId === 'string' && characterId !== '' ? characterId : active;
      if (target === null) return prompt;
      let profile: unknown = cacheFor(target);
      if (!profile) {
        try {
          const found = await deps.profiles.getCharacter(target);
          if (found.success && found.character) {
            profile = found.character;
            // Other characters are used for this call and not cached. The active id was read
            // before the load; should it change meanwhile, cacheFor ignores the stored profile
            // because its id no longer matches.
            if (target === active) setCache(profile);
          }
        } catch (error) {
          logger.error('[CharacterConsistency] Fetch failed:', error);
          return prompt;
        }
      }
      if (!profile) return prompt;
      const tokens = deps.profiles.buildConsistencyPrompt(profile);
      // Skipping empty tokens avoids a prompt that begins with a stray comma.
      return tokens === '' ? prompt : `${tokens}, ${prompt}`;
    },
    // Synchronous, so it reads the cache and starts no load. The name can therefore be null while
    // hasActiveCharacter is true.
    getActiveCharacterName(): string | null {
      const cache = state()._activeCharacterCache;
      return isRecord(cache) && typeof cache.name === 'string' ? cache.name : null;
    },
    hasActiveCharacter(): boolean {
      return activeId() !== null;
    },
    // Errors are logged and swallowed, so awaiting this cannot fail a generation that has already
    // produced its media.
    async recordActiveAppearance(mediaData: Record_): Promise<void> {
      const id = activeId();
      if (id === null) return;
      try {
        await deps.profiles.recordAppearance(id, mediaData);
      } catch (error) {
        logger.error('[CharacterConsistency] Record appearance failed:', error);
      }
    },
  };
}
