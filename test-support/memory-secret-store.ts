/**
 * A real secure secret store whose sealed records live in memory, and the secure secret
 * store's operations over a settings file for the Node Mode credential stores.
 */
import {
  createSecureSecretStore,
  type SecureSecretStore,
  type SecureSecretStoreOptions,
} from '../main/log/secure-secret-bridge.js';
import { openSettingsStore, type SettingsStore } from '../main/settings/settings-store.js';
import {
  createLanguageModelStores,
  createSecretStoreHelpers,
  type SecretStoreAccess,
  type SecretStoreHelpers,
} from '../main/llm/language-model-services.js';
import { createSharedRootVault } from './shared-root-vault.js';

/** Without `settings` and `captureDestinations`, secrets are saved without destinations. */
export function createMemorySecretStore(
  options: Partial<Omit<SecureSecretStoreOptions, 'records'>> = {},
): SecureSecretStore {
  const sealed = new Map<string, unknown>();
  return createSecureSecretStore({
    records: {
      get: (key) => sealed.get(key),
      set: (key, value) => void sealed.set(key, value),
      delete: (key) => void sealed.delete(key),
    },
    settings: null,
    captureDestinations: () => [],
    ...options,
  });
}

/**
 * The settings file at `settingsPath` and the secure secret store's operations over it, sealed
 * in that file by a real data vault.
 */
export function openMemoryCredentialStores(settingsPath: string): {
  settings: SettingsStore;
  secrets: SecretStoreHelpers;
} {
  return {
    settings: openSettingsStore(settingsPath),
    secrets: createSecretStoreHelpers(createSharedRootVault().vault),
  };
}

/**
 * The settings file at `settingsPath` with the secure secret store sealed in it by a real data
 * vault: the store itself, as provider requests use it, and its four operations over the same
 * records.
 */
export function openSealedSecretStores(settingsPath: string): {
  settings: SettingsStore;
  secrets: SecureSecretStore;
  access: SecretStoreAccess;
} {
  const settings = openSettingsStore(settingsPath);
  const { vault } = createSharedRootVault();
  return {
    settings,
    secrets: createLanguageModelStores(settings, vault).secrets,
    access: { settings, secrets: createSecretStoreHelpers(vault) },
  };
}
