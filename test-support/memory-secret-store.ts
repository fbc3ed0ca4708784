/**
 * A real secure secret store whose sealed records live in memory, and the Node Mode
 * credential stores built on it beside a settings file.
 */
import {
  createSecureSecretStore,
  type SecureSecretStore,
  type SecureSecretStoreOptions,
} from '../main/log/secure-secret-bridge.js';
import { openSettingsStore, type SettingsStore } from '../main/settings/settings-store.js';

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

/** The settings file at `settingsPath` and an in-memory secret store beside it. */
export function openMemoryCredentialStores(settingsPath: string): {
  settings: SettingsStore;
  secrets: SecureSecretStore;
} {
  return { settings: openSettingsStore(settingsPath), secrets: createMemorySecretStore() };
}
