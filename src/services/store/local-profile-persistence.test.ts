/*
 * Runs the profile persistence against an in-memory storage that logs writes, so each test can
 * check both what a call returns and whether it touched the record. A persistence starts
 * unhydrated and drops saves until a stored record is read, a workspace state is applied or an old
 * profile is migrated. The order of calls inside a test therefore matters. A record that fails to
 * load must block every later call, while a missing one must not.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_PROFILE_RECORD_INVALID_MESSAGE,
  LOCAL_PROFILE_STORAGE_KEY,
  createLocalProfilePersistence,
  type LocalProfileStorage,
} from './local-profile-persistence.js';

/** A key-value storage in memory that counts its writes. */
function memoryStorage(initial?: string) {
  const values = new Map<string, string>();
  // The check is against undefined, so an empty text is stored as a real record and reaches the
  // JSON parser, unlike a missing key, which reads as null.
  if (initial !== undefined) values.set(LOCAL_PROFILE_STORAGE_KEY, initial);
  const writes: string[] = [];
  const storage: LocalProfileStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      writes.push(value);
      values.set(key, value);
    },
  };
  return { storage, writes, stored: () => values.get(LOCAL_PROFILE_STORAGE_KEY) };
}

const profiles = { activeProfileId: 'user-main', items: { 'user-main': { username: 'jane' } } };
/**
 * Keeps the key order that `save` uses, version before state, because the tests compare whole
 * texts. A `profile` that is undefined disappears in both.
 */
const record = (state: unknown, version = 1) => JSON.stringify({ version, state });

describe('local profile persistence', () => {
  it.each([
    ['version 2', record({ profiles }, 2)],
    ['items in a list', record({ profiles: { items: [] } })],
    ['no state', JSON.stringify({ version: 1 })],
    ['broken JSON', '{"version":1'],
    ['an empty text', ''],
  ])('blocks on a record with %s and leaves it unchanged', (_case, text) => {
    const { storage, writes, stored } = memoryStorage(text);
    const persistence = createLocalProfilePersistence(storage);
    let first: unknown;
    try {
      persistence.hydratePreferences({});
    } catch (error) {
      first = error;
    }
    expect(first).toBeInstanceOf(Error);
    // Broken JSON and the empty text fail in `JSON.parse`, whose wording belongs to the engine;
    // the other three cases parse and fail validation with the fixed message.
    if (!(first instanceof SyntaxError)) {
      expect((first as Error).message).toBe(LOCAL_PROFILE_RECORD_INVALID_MESSAGE);
    }
    // The first error is kept and thrown again, even by `save`, which checks it before it checks
    // for hydration.
    expect(() => persistence.save({ profiles })).toThrow(first as Error);
    expect(() => persistence.hydrateWorkspace({ profiles }, {})).toThrow(first as Error);
    expect(() => persistence.migrateLegacy({ profile: { username: 'x' } })).toThrow(first as Error);
    expect(writes).toEqual([]);
    expect(stored()).toBe(text);
  });

  it('writes nothing before hydration, and each change once after', () => {
    const { storage, writes } = memoryStorage(record({ profiles }));
    const persistence = createLocalProfilePersistence(storage);
    // Without the hydration check, this early save would replace the stored profile with an empty
    // list.
    persistence.save({ profiles: { items: {} } });
    expect(writes).toEqual([]);
    expect(persistence.hydratePreferences({})).toEqual({ profile: undefined, profiles });
    const next = { profiles, profile: { username: 'jane' }, theme: 'dark' };
    persistence.save(next);
    // Only `theme` differs, and it is not a profile field, so the text equals the last one written
    // and the second save is skipped.
    persistence.save({ ...next, theme: 'light' });
    expect(writes).toEqual([record({ profile: { username: 'jane' }, profiles })]);
  });

  it('stays unhydrated without a record, until the restored state is applied', () => {
    const { storage, writes } = memoryStorage();
    const persistence = createLocalProfilePersistence(storage);
    const defaults = { profiles: { activeProfileId: 'user-main', items: {} } };
    expect(persistence.hydratePreferences(defaults)).toEqual({});
    persistence.save(defaults);
    expect(writes).toEqual([]);
    // A profile set during start-up is the user's edit: the current fields win over the restored.
    expect(
      persistence.hydrateWorkspace({ profiles }, { ...defaults, profile: { username: 'x' } }),
    ).toEqual({
      profile: { username: 'x' },
      profiles: defaults.profiles,
    });
  });

  it.each([
    ['restores the workspace copy when nothing changed', undefined, { profiles }],
    [
      'keeps an edit made during start-up',
      { profiles: { items: { me: {} } } },
      { profiles: { items: { me: {} } } },
    ],
  ])('%s', (_case, edited, expected) => {
    const { storage, writes } = memoryStorage();
    const persistence = createLocalProfilePersistence(storage);
    const defaults = { profiles: { items: {} } };
    persistence.hydratePreferences(defaults);
    // With no edit, `defaults` matches the fingerprint taken at start-up and the restored copy is
    // used; otherwise the current fields win.
    const choice = persistence.hydrateWorkspace({ profiles }, edited ?? defaults);
    expect(choice).toMatchObject(expected);
    expect(writes).toEqual([record(choice)]);
  });

  it('migrates an old single profile into the record once', () => {
    const { storage, writes } = memoryStorage();
    const persistence = createLocalProfilePersistence(storage);
    // A state without a profile returns early and leaves the persistence unhydrated, so the next
    // call can still migrate.
    persistence.migrateLegacy({ theme: 'dark' });
    expect(writes).toEqual([]);
    persistence.migrateLegacy({ profile: { username: 'jane' } });
    expect(JSON.parse(writes[0]!)).toEqual({
      version: 1,
      state: {
        profile: { username: 'jane' },
        profiles: {
          activeProfileId: 'user-main',
          items: { 'user-main': { username: 'jane', entityId: 'user-main' } },
        },
      },
    });
    // The record written above is now found in storage, which ends the call before this profile is
    // looked at.
    persistence.migrateLegacy({ profile: { username: 'other' } });
    expect(writes).toHaveLength(1);
  });

  it('keeps the record in the protected local storage by default', () => {
    // Outside the desktop application that storage holds values in page memory.
    const first = createLocalProfilePersistence();
    first.migrateLegacy({ profile: { username: 'jane' } });
    // The second instance has its own hydration state, so it can find the profile only through the
    // shared storage.
    const second = createLocalProfilePersistence();
    expect(second.hydratePreferences({})).toMatchObject({ profile: { username: 'jane' } });
  });
});
