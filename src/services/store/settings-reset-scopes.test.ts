/*
 * Pins down what each reset scope clears and what it must leave alone, and what a state backup may
 * contain. Scope ids are resolved first, then the storage keys they select, then the state patches
 * computed from small hand-made states. The backup tests check the header and the redaction,
 * ending with a state full of planted credentials searched for in the serialized result. Partial
 * matches are used where defaults fill in further fields, so things that must be absent get
 * assertions of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSettingsResetState,
  createAppStateBackup,
  getLocalStorageKeysForReset,
  getSettingsResetScope,
  getSettingsStoreKeysForReset,
  SETTINGS_PERSISTENCE_INVENTORY,
} from './settings-reset-scopes.js';
import { canariesIn, plantedAppState } from '../../../test-support/secret-canaries.js';

describe('reset scopes and their keys', () => {
  it('resolves a missing id to the full factory reset and an unknown one to the cache clean-up', () => {
    expect(getSettingsResetScope()).toMatchObject({ id: 'fullFactoryReset' });
    expect(getSettingsResetScope(undefined)).toMatchObject({ id: 'fullFactoryReset' });
    // Only undefined selects the default; null and the empty string count as unknown. Ids are
    // case-sensitive, and `separateAppDataTask` is not accepted as a scope here. Falling back to
    // the cache clean-up keeps a mistyped id from causing a full reset.
    for (const id of ['bogus', null, '', 'separateAppDataTask', 'FULLFACTORYRESET']) {
      expect(getSettingsResetScope(id)).toMatchObject({ id: 'clearCache' });
      expect(buildSettingsResetState({}, id)).toEqual(buildSettingsResetState({}, 'clearCache'));
    }
  });

  it('takes keys from the inventory, never the protected or separately owned rows', () => {
    // The exact row count makes adding or removing an inventory row a deliberate change that has
    // to be repeated here.
    expect(SETTINGS_PERSISTENCE_INVENTORY).toHaveLength(27);
    const full = [
      ...getLocalStorageKeysForReset('fullFactoryReset'),
      ...getSettingsStoreKeysForReset('fullFactoryReset'),
    ];
    // Checks for a subset, so further keys may join the full reset without breaking this.
    expect(full).toEqual(
      expect.arrayContaining([
        'appStateBackup',
        'zelk-storage',
        'zelk_onboarding_completed',
        'onboardingCompleted',
        'modelRouter_preferences',
        'zelk.prompt-handoff.v1',
      ]),
    );
    // Keys that must survive even the broadest reset.
    for (const key of [
      'secureSecrets',
      'zelkAccountConnectionsV1',
      'openaiAuth',
      'zelk.local-profiles.v1',
      'ZelkMemoryDB',
      'src/services/model_paths.json',
    ]) {
      expect(full).not.toContain(key);
    }
    // Compares the order as well as the keys.
    expect(getSettingsStoreKeysForReset('resetModelStoragePaths')).toEqual([
      'movie.outputFolder',
      'modelStorage',
    ]);
    expect(getLocalStorageKeysForReset('deleteSecrets')).toEqual([]);
  });
});

describe('reset patches', () => {
  it('resets interface preferences, keeping the port, a true internet switch and the paths', () => {
    // `fontSize` stands for a field without a default, which the reset drops, while
    // `showMarketplace` differs from its default to show that it is put back.
    const patch = buildSettingsResetState(
      {
        general: { devPort: 3000, internetAccessDisabled: true, fontSize: 20 },
        zelkSettings: { defaultProjectsDir: '/p', recentZelks: ['a'], showMarketplace: false },
      },
      'uiPreferences',
    );
    expect(patch.general).toMatchObject({ theme: 'dark-current', devPort: 3000 });
    expect(patch.general).not.toHaveProperty('fontSize');
    expect(patch.zelkSettings).toEqual({
      defaultProjectsDir: '/p',
      recentZelks: ['a'],
      showMarketplace: true,
      autoSaveEnabled: true,
      useProjectNameFolders: false,
    });
    // Only an exact true survives as the internet switch, so 'yes' becomes false. With no port in
    // the state, the default 5173 is used.
    const other = buildSettingsResetState(
      { general: { internetAccessDisabled: 'yes' } },
      'uiPreferences',
    );
    expect(other.general).toMatchObject({ devPort: 5173, internetAccessDisabled: false });
  });

  it('clears provider credentials, keeping chosen models and non-secret variables', () => {
    // The state mixes a real-looking key, a `[secure]` placeholder and a plain PATH variable: the
    // first two must end up empty and the last stay. The second server has no `env` and receives
    // an empty one.
    const patch = buildSettingsResetState(
      {
        llms: { openai: { apiKey: 'sk-1234567890ab', model: 'gpt-4.1', org: 'x' }, localServer: 1 },
        mcpServers: [{ id: 'gh', env: { GITHUB_TOKEN: '[secure]', PATH: '/bin' } }, { id: 'b' }],
      },
      'resetProviderSettings',
    );
    expect(patch.llms).toMatchObject({
      openai: { apiKey: '', model: 'gpt-4.1' },
      anthropic: { apiKey: '', model: 'claude-3-5-sonnet-20240620' },
      localServer: 1,
      customApis: [],
    });
    // A partial match ignores extra fields, so the dropped `org` needs its own check.
    expect((patch.llms as { openai: object }).openai).not.toHaveProperty('org');
    expect(patch.mcpServers).toEqual([
      { id: 'gh', env: { GITHUB_TOKEN: '', PATH: '/bin' } },
      { id: 'b', env: {} },
    ]);
  });

  it('resets model folders to the defaults and empties the movie output folder', () => {
    // Both folders start with custom values, so the result shows them being overwritten rather
    // than merely filled in. The defaults also reach the sections that hold their own copy of a
    // path, such as `vision` and `llms.localServer`.
    const patch = buildSettingsResetState(
      { movie: { outputFolder: '/out' }, voiceLab: { modelsPath: '/v' } },
      'resetModelStoragePaths',
    );
    expect(patch).toMatchObject({
      modelStorage: { imageModelsPath: '~/.zelk/models/image', aiRuntimePath: '~/.zelk/runtime' },
      movie: { modelsPath: '~/.zelk/models/video', outputFolder: '' },
      vision: { modelsPath: '~/.zelk/models/image' },
      voiceLab: { modelsPath: '~/.zelk/runtime' },
      llms: { localServer: { modelStorageLocations: ['~/.zelk/models/llm'] } },
    });
  });

  it('blanks secrets alone, clears caches and has no patch for the factory reset', () => {
    const state = {
      profile: { password: 'pw', username: 'me' },
      apiVault: { keys: { a: { key: 'abc', label: 'l' } } },
      theme: 't',
    };
    // Compares the whole patch: labels, the user name and the unrelated `theme` come through
    // unchanged beside the emptied secrets.
    expect(buildSettingsResetState(state, 'deleteSecrets')).toEqual({
      profile: { password: '', username: 'me' },
      apiVault: { keys: { a: { key: '', label: 'l' } } },
      theme: 't',
    });
    expect(buildSettingsResetState(state, 'clearCache')).toEqual({
      activeModels: [],
      lastActiveModels: [],
      modelSyncComplete: false,
      studioOutputManifest: { schemaVersion: 1, outputs: [] },
    });
    // The factory reset changes nothing through a patch; its effect lies in the storage keys
    // checked above.
    expect(buildSettingsResetState(state, 'fullFactoryReset')).toEqual({});
  });
});

describe('the state backup', () => {
  it('holds preferences only, secrets blanked, with its header', () => {
    // The state has its own `version` of 5 but the options give none, so the backup must have no
    // top-level version and a null one in its header.
    const backup = createAppStateBackup(
      {
        projects: [{ id: 'p', messages: [{ text: 'private-chat-line' }] }],
        globalChatMessages: [{ text: 'private-chat-line' }],
        general: { theme: 'light' },
        mcpServers: [{ headers: { Authorization: 'Bearer abcdefabcdef12' } }],
        llms: { openai: { apiKey: 'sk-abcdefghijkl' } },
        version: 5,
      },
      { createdAt: '2026-01-01T00:00:00.000Z' },
    );
    expect(backup).not.toHaveProperty('projects');
    expect(backup).not.toHaveProperty('globalChatMessages');
    expect(JSON.stringify(backup)).not.toContain('private-chat-line');
    expect(backup).not.toHaveProperty('version');
    expect(backup).toMatchObject({
      general: { theme: 'light' },
      mcpServers: [{ headers: { Authorization: '' } }],
      llms: { openai: { apiKey: '' } },
      __zelkBackup: {
        kind: 'zelk.ai-state-backup',
        createdAt: '2026-01-01T00:00:00.000Z',
        version: null,
        redactionSummary: {
          secretsIncluded: false,
          encryption: 'not-applicable',
          redactedPaths: ['llms.openai.apiKey'],
          // The known-path sanitizer misses the header; the scrubber blanks it.
          rawSensitivePathsAfterSanitize: ['mcpServers.0.headers.Authorization'],
        },
      },
    });
    // Object matching ignores key order, so the header's place at the front is checked separately.
    expect(Object.keys(backup)[0]).toBe('__zelkBackup');
    expect(createAppStateBackup({}, { version: 33 })).toMatchObject({
      version: 33,
      __zelkBackup: { version: 33 },
    });
  });
});

describe('planted credentials and the backup', () => {
  it('writes none of them, in any encoding, and keeps the harmless settings beside them', () => {
    const bytes = JSON.stringify(createAppStateBackup(plantedAppState(), { createdAt: 'now' }));
    expect(canariesIn(bytes)).toEqual([]);
    // The same text is searched again as UTF-16 bytes, where a plain UTF-8 search would miss a
    // credential.
    expect(canariesIn(Buffer.from(bytes, 'utf16le'))).toEqual([]);
    // Guards against passing trivially: an empty backup would contain no credentials either.
    for (const kept of ['gpt-4o', 'cl100k', 'Ctrl+K', '"maxTokens":4096']) {
      expect(bytes).toContain(kept);
    }
  });
});
