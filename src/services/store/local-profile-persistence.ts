/**
 * The local user profiles' own protected record: the profile fields of the application store
 * (`profile` and `profiles`, nothing else), kept apart from the preferences cache. A stored
 * record that cannot be read or is invalid blocks persistence for the page, so nothing is ever
 * written over it.
 */

import { createProtectedLocalStorage } from '../vault/protected-local-storage.js';
import { isRecord } from '../../shared/records.js';

export const LOCAL_PROFILE_STORAGE_KEY = 'zelk.local-profiles.v1';
export const LOCAL_PROFILE_STORE = 'local-profiles';
export const LOCAL_PROFILE_RECORD_VERSION = 1;
export const LOCAL_PROFILE_RECORD_INVALID_MESSAGE =
  'The protected local profile record is invalid and has been left unchanged.';

const DEFAULT_PROFILE_ID = 'user-main';

/** The key-value storage that keeps the record (the protected local storage in pages). */
export interface LocalProfileStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ProfileFields {
  profile?: unknown;
  profiles?: unknown;
}

export interface LocalProfilePersistence {
  /** Writes the profile fields of a state, once per change, after hydration. */
  save(state: unknown): void;
  /** Reads the stored record at start-up; the stored profile fields, or an empty record. */
  hydratePreferences(defaultState: unknown): ProfileFields;
  /** Chooses between the restored and the current profile fields, saves and returns them. */
  hydrateWorkspace(restored: unknown, current: unknown): ProfileFields;
  /** Moves a profile kept by an older version into the record when none is stored. */
  migrateLegacy(state: unknown): void;
}

type Record_ = Record<string, unknown>;

function profileFields(state: unknown): ProfileFields {
  const source = isRecord(state) ? state : {};
  return { profile: source.profile, profiles: source.profiles };
}

function hasProfileItems(state: unknown): boolean {
  return isRecord(state) && isRecord(state.profiles) && isRecord(state.profiles.items);
}

function isValidRecord(value: unknown): value is { version: 1; state: ProfileFields } {
  return (
    isRecord(value) &&
    value.version === LOCAL_PROFILE_RECORD_VERSION &&
    isRecord(value.state) &&
    hasProfileItems(value.state)
  );
}

/**
 * The profile persistence of one page over the storage that keeps its record: by default the
 * protected local storage of the `local-profiles` store.
 */
export function createLocalProfilePersistence(
  storage: LocalProfileStorage = createProtectedLocalStorage({
    keyToStore: LOCAL_PROFILE_STORAGE_KEY,
    store: LOCAL_PROFILE_STORE,
  }),
): LocalProfilePersistence {
  let hydrated = false;
  let startupFingerprint = '';
  let lastWritten = '';
  let blockingError: unknown = null;

  function read(): ProfileFields | null {
    if (blockingError !== null) throw blockingError;
    try {
      const text = storage.getItem(LOCAL_PROFILE_STORAGE_KEY);
      if (text === null || text === undefined) return null;
      const record: unknown = JSON.parse(text);
      if (!isValidRecord(record)) throw new Error(LOCAL_PROFILE_RECORD_INVALID_MESSAGE);
      return profileFields(record.state);
    } catch (error) {
      blockingError = error;
      throw error;
    }
  }

  function save(state: unknown): void {
    if (blockingError !== null) throw blockingError;
    if (!hydrated) return;
    const text = JSON.stringify({
      version: LOCAL_PROFILE_RECORD_VERSION,
      state: profileFields(state),
    });
    if (text === lastWritten) return;
    storage.setItem(LOCAL_PROFILE_STORAGE_KEY, text);
    lastWritten = text;
  }

  function hydratePreferences(defaultState: unknown): ProfileFields {
    const stored = read();
    hydrated = stored !== null;
    startupFingerprint = JSON.stringify(profileFields(defaultState));
    return stored ?? {};
  }

  function hydrateWorkspace(restored: unknown, current: unknown): ProfileFields {
    // Any change of the profile since start-up is the user's, and wins over a restored copy.
    const editedDuringStartup = JSON.stringify(profileFields(current)) !== startupFingerprint;
    const choice: ProfileFields =
      hydrated || editedDuringStartup || !hasProfileItems(restored)
        ? profileFields(current)
        : { ...profileFields(current), ...definedFields(profileFields(restored)) };
    hydrated = true;
    save(choice);
    return choice;
  }

  function migrateLegacy(state: unknown): void {
    if (read() !== null) return;
    if (!isRecord(state)) return;
    const withItems = hasProfileItems(state);
    if (!withItems && !isRecord(state.profile)) return;
    hydrated = true;
    if (withItems) {
      save(state);
      return;
    }
    save({
      ...state,
      profiles: {
        activeProfileId: DEFAULT_PROFILE_ID,
        items: {
          [DEFAULT_PROFILE_ID]: { ...(state.profile as Record_), entityId: DEFAULT_PROFILE_ID },
        },
      },
    });
  }

  return { save, hydratePreferences, hydrateWorkspace, migrateLegacy };
}

function definedFields(fields: ProfileFields): ProfileFields {
  const result: ProfileFields = {};
  if (fields.profile !== undefined) result.profile = fields.profile;
  if (fields.profiles !== undefined) result.profiles = fields.profiles;
  return result;
}
