/*
 * Covers settings packages at two levels. The first group calls the validation, reset-key,
 * reset-state and backup functions directly with plain values. The second goes through the store's
 * own actions, with page storage, the reload and the desktop bridge replaced where a test has to
 * observe or steer them. Together they pin what an import or a reset may change and what it must
 * leave alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsPackageOf } from '../../../test-support/settings-package-fixture.js';
import { closeStorePages, openStorePage } from '../../../test-support/app-store-doubles.js';
import {
  applySettingsImportPackage,
  buildSettingsResetState,
  createAppStateBackup,
  getPageStorageKeysForReset,
  getSettingsStoreKeysForReset,
} from './settings-package-service.js';

afterEach(closeStorePages);

describe('settings packages', () => {
  // `preferences` and `providerMetadata` are flattened into one settings state. A `[secure:…]`
  // reference passes as a key's value, while a raw key is refused.
  it('applies a clean package and refuses content, raw secrets and bare sections', () => {
    const result = applySettingsImportPackage(
      settingsPackageOf({
        preferences: { general: { theme: 'light' } },
        providerMetadata: { llms: { openai: { apiKey: '[secure:llms]' } } },
      }),
    );
    expect(result.settingsState).toEqual({
      general: { theme: 'light' },
      llms: { openai: { apiKey: '[secure:llms]' } },
    });
    // Validation gathers its errors instead of stopping at the first, and the list is compared
    // exactly, order included. `projects` is reported twice, as an unsupported section and as a
    // blocked key; the raw key is one error naming both its flattened path and its path in the
    // package.
    expect(() =>
      applySettingsImportPackage(
        settingsPackageOf({
          preferences: { general: { theme: 'light' }, projects: [{ id: 'p' }] },
          providerMetadata: { llms: { openai: { apiKey: 'sk-0123456789abcdefghijklmnop' } } },
        }),
      ),
    ).toThrow(
      expect.objectContaining({
        code: 'SETTINGS_PACKAGE_INVALID',
        errors: [
          'Settings import contains unsupported section: projects',
          'Settings import contains blocked app/user-content keys: preferences.projects',
          'Settings import contains raw secrets and was refused: llms.openai.apiKey, providerMetadata.llms.openai.apiKey',
        ],
      }),
    );
  });

  // Text is parsed as JSON before its shape is judged. Each of these inputs yields exactly one
  // error, so no further section checks add to the list.
  it.each([
    ['text that is no JSON', '{broken', 'Import file is not valid JSON.'],
    [
      'bare sections',
      { general: { theme: 'dark' } },
      'Legacy broad JSON imports are not accepted by Settings. Import a versioned Zelk Settings package.',
    ],
    ['a list', [], 'Import file must contain a Settings package object.'],
  ])('refuses %s', (_case, settingsPackage, message) => {
    expect(() => applySettingsImportPackage(settingsPackage)).toThrow(
      expect.objectContaining({ errors: [message] }),
    );
  });

  it('lists every scope key under the factory reset, and those of the cache clean-up for an unknown scope', () => {
    expect(getPageStorageKeysForReset('fullFactoryReset')).toEqual(
      expect.arrayContaining(['zelk-storage', 'modelRouter_preferences', 'localLLM_settings']),
    );
    expect(getSettingsStoreKeysForReset('fullFactoryReset')).toEqual(
      expect.arrayContaining(['appStateBackup', 'modelStorage']),
    );
    // Secrets own no settings-store keys: that scope clears the account sessions and the secret
    // store through their bridges instead.
    expect(getSettingsStoreKeysForReset('deleteSecrets')).toEqual([]);
    // A missing scope means the full factory reset, whereas a scope id that is given but unknown
    // falls back to the cache clean-up, so a mistyped id cannot wipe everything.
    expect(getPageStorageKeysForReset(undefined)).toEqual(
      getPageStorageKeysForReset('fullFactoryReset'),
    );
    for (const scope of ['everything', '', 'separateAppDataTask']) {
      expect(getPageStorageKeysForReset(scope)).toEqual(getPageStorageKeysForReset('clearCache'));
    }
  });

  // The main process holds the internet policy too, and a preference reset does not call it.
  // Dropping the flag here would make the store's `internetAccessEnabled` turn on without that
  // process being told. Keys without a default, such as `x`, survive as well.
  it('keeps the internet switch through a preference reset', () => {
    expect(
      buildSettingsResetState(
        {
          general: { theme: 'light', internetAccessDisabled: true },
          zelkSettings: { useProjectNameFolders: true, x: 1 },
        },
        'uiPreferences',
      ),
    ).toMatchObject({
      general: { theme: 'dark-current', internetAccessDisabled: true },
      zelkSettings: { useProjectNameFolders: false, x: 1 },
    });
  });

  // The count of 2 covers the token and the password, although `profile` is left out of the backup
  // altogether. The given version appears both at the top level and in the header.
  it('backs up preferences only, with its header', () => {
    const backup = createAppStateBackup(
      {
        projects: [{ id: 'p' }],
        general: { theme: 'light' },
        imageGen: { hfToken: 'hf_0123456789abcdef' },
        profile: { password: 'hunter2' },
      },
      { version: 33 },
    );
    expect(backup).toMatchObject({
      general: { theme: 'light' },
      imageGen: { hfToken: '' },
      version: 33,
      __zelkBackup: {
        kind: 'zelk.ai-state-backup',
        schemaVersion: 1,
        version: 33,
        redactionSummary: { redactedSecretCount: 2, secretsIncluded: false },
      },
    });
    expect(backup).not.toHaveProperty('projects');
    expect(backup).not.toHaveProperty('profile');
  });
});

describe('importData and resetSettingsScope', () => {
  it('applies nothing of an invalid package and reports its errors', async () => {
    const page = openStorePage(null);
    const before = page.store.getState();
    await expect(
      page.store
        .getState()
        .importData(
          settingsPackageOf({ preferences: { general: { internetAccessDisabled: 'true' } } }),
        ),
    ).rejects.toMatchObject({
      code: 'SETTINGS_PACKAGE_INVALID',
      errors: ['Settings import general.internetAccessDisabled must be a boolean.'],
    });
    // Identity, not equality: a store update builds a new state object, so the same reference
    // shows that no update ran at all.
    expect(page.store.getState()).toBe(before);
  });

  // The imported state is merged one level deep, so a section in the package replaces the stored
  // one entirely and a section it lacks, here `audio`, stays. Without a `general` section no
  // internet policy is carried, and the import needs no desktop bridge.
  it('replaces the imported sections whole and keeps the others', async () => {
    const page = openStorePage(null);
    page.store.setState({
      audio: { preWarmTTS: false },
      zelkSettings: { useProjectNameFolders: true },
    });
    const result = await page.store.getState().importData(
      JSON.stringify(
        settingsPackageOf({
          preferences: { zelkSettings: { custom: 1 } },
          providerMetadata: { activeModels: ['m'] },
        }),
      ),
    );
    expect(result.valid).toBe(true);
    expect(page.store.getState()).toMatchObject({
      zelkSettings: { custom: 1 },
      activeModels: ['m'],
      audio: { preWarmTTS: false },
    });
    // Needs its own check, since `toMatchObject` ignores extra keys and would pass if the old
    // section had been merged in.
    expect(page.store.getState().zelkSettings).not.toHaveProperty('useProjectNameFolders');
  });

  // Only keys the scope owns are removed, so `kept` stays. The reload belongs to the full factory
  // reset alone; other scopes set their reset state in the running store.
  it('clears a cache scope without a reload and sets its reset state', async () => {
    const reloadPage = vi.fn();
    const page = openStorePage(null, { store: { reloadPage } });
    page.storage.setItem('localLLM_settings', '{}');
    page.storage.setItem('kept', '1');
    page.store.setState({ activeModels: ['a'], lastActiveModels: ['b'] });
    await expect(page.store.getState().resetSettingsScope('clearCache')).resolves.toEqual({
      success: true,
      scope: 'clearCache',
    });
    expect(page.storage.getItem('localLLM_settings')).toBeNull();
    expect(page.storage.getItem('kept')).toBe('1');
    expect(page.store.getState()).toMatchObject({
      activeModels: [],
      lastActiveModels: [],
      modelSyncComplete: false,
    });
    expect(reloadPage).not.toHaveBeenCalled();
    // The answer names the scope that was actually reset, not the id that was asked for.
    await expect(page.store.getState().resetSettingsScope('everything')).resolves.toEqual({
      success: true,
      scope: 'clearCache',
    });
    expect(reloadPage).not.toHaveBeenCalled();
  });

  describe('a model-storage reset', () => {
    const DEFAULTS = {
      imageModelsPath: '~/.zelk/models/image',
      videoModelsPath: '~/.zelk/models/video',
      llmModelsPath: '~/.zelk/models/llm',
      aiRuntimePath: '~/.zelk/runtime',
    };
    // Kept apart from the folders because the lists are sent with every save of the defaults but
    // reach the store only when the desktop app accepts it.
    const EMPTY_LISTS = {
      additionalImageModelPaths: [],
      additionalVideoModelPaths: [],
      additionalLlmModelPaths: [],
      additionalAudioModelPaths: [],
      additionalVisionModelPaths: [],
    };
    const expand = (folder: string) => folder.replace('~', '/home/u');

    // `answer` plays the desktop app's reply to a save, and `calls` keeps what was sent. The
    // seeded state differs from the defaults in a folder, an extra path and the output folder, so
    // each has something to reset.
    function resetPage(answer: (updates: Record<string, unknown>) => unknown) {
      const calls: unknown[] = [];
      const page = openStorePage(null, {
        bridges: {
          modelStorage: {
            setPaths: async (updates: Record<string, unknown>) => {
              calls.push(updates);
              return answer(updates);
            },
          },
        },
      });
      page.store.setState({
        modelStorage: {
          ...DEFAULTS,
          imageModelsPath: '/data/img',
          additionalImageModelPaths: ['/x'],
        },
        movie: { ...page.store.getState().movie, outputFolder: '/out' },
      });
      return { page, calls };
    }

    // The reply expands the home folder, `~/.zelk/runtime` becoming `/home/u/.zelk/runtime`, so
    // the store can be seen to keep the answer rather than the defaults it sent.
    it('saves the defaults and takes the folders the desktop app answered with', async () => {
      const { page, calls } = resetPage((updates) => ({
        success: true,
        paths: Object.fromEntries(
          Object.entries(updates).map(([key, value]) => [
            key,
            typeof value === 'string' ? expand(value) : value,
          ]),
        ),
      }));
      await expect(
        page.store.getState().resetSettingsScope('resetModelStoragePaths'),
      ).resolves.toEqual({ success: true, scope: 'resetModelStoragePaths' });
      expect(calls).toEqual([{ ...DEFAULTS, ...EMPTY_LISTS }]);
      const state = page.store.getState();
      expect(state.modelStorage).toEqual({
        imageModelsPath: '/home/u/.zelk/models/image',
        videoModelsPath: '/home/u/.zelk/models/video',
        llmModelsPath: '/home/u/.zelk/models/llm',
        aiRuntimePath: '/home/u/.zelk/runtime',
        ...EMPTY_LISTS,
      });
      // One saved record feeds several sections: the image folder also serves `vision`, and the
      // runtime folder serves `voiceLab`. These are worked out over the already reset state, which
      // is why `/out` does not come back.
      expect(state).toMatchObject({
        imageGen: { modelsPath: '/home/u/.zelk/models/image' },
        movie: { modelsPath: '/home/u/.zelk/models/video', outputFolder: '' },
        vision: { modelsPath: '/home/u/.zelk/models/image' },
        voiceLab: { modelsPath: '/home/u/.zelk/runtime' },
        llms: {
          localServer: {
            defaultModelStorageLocation: '/home/u/.zelk/models/llm',
            modelStorageLocations: ['/home/u/.zelk/models/llm'],
          },
        },
      });
    });

    // A refused save counts as no saved record, so the reset state is applied alone: the folders
    // keep their `~`, and the extra path is gone without empty lists taking its place.
    it('still sets the reset state when the desktop app refuses the save', async () => {
      const { page, calls } = resetPage(() => ({ success: false, error: 'Disk full' }));
      await expect(
        page.store.getState().resetSettingsScope('resetModelStoragePaths'),
      ).resolves.toEqual({ success: true, scope: 'resetModelStoragePaths' });
      expect(calls).toHaveLength(1);
      expect(page.store.getState().modelStorage).toEqual(DEFAULTS);
      expect(page.store.getState().movie).toMatchObject({
        modelsPath: DEFAULTS.videoModelsPath,
        outputFolder: '',
      });
    });
  });

  it('offers the turnaround prompt with its panels in order', () => {
    const prompt = openStorePage(null).store.getState().getUniversalTurnaroundPrompt();
    const panels = [
      'measurement scale',
      'FRONT VIEW',
      'RIGHT SIDE VIEW',
      'LEFT SIDE VIEW',
      'BACK VIEW',
      'HEAD/DETAIL FRONT VIEW',
      'HEAD/DETAIL 45-DEGREE RIGHT VIEW',
      'HEAD/DETAIL 45-DEGREE LEFT VIEW',
      'HEAD/DETAIL BACK VIEW',
    ];
    // Cut down to the layout section so that a panel named elsewhere in the prompt cannot supply
    // the position.
    const layout = prompt.slice(
      prompt.indexOf('Required layout:'),
      prompt.indexOf('Orientation lock:'),
    );
    const positions = panels.map((panel) => layout.indexOf(panel));
    // A missing panel gives -1, which could still pass the order check below, for instance if the
    // first one were absent.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The copy matters because `sort` works in place; sorting `positions` itself would compare the
    // array with itself. The comparator is needed because the default order is textual and puts
    // 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(prompt).toMatch(/RIGHT SIDE VIEW: the subject's front .* points to the right edge/);
    expect(prompt).toMatch(/HEAD\/DETAIL BACK VIEW: the rear only; no face/);
    expect(prompt).toContain('face visible in head back view');
  });
});
