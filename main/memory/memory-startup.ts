/**
 * What start-up hands the workspace registration for memory: the key provider factory the
 * workspace manager builds from the vault's memory subkey, the `memory:` channels, and the
 * Memory-Core bridge with stored Memory-Core passphrases resolved from the secure secret store.
 */
import type { DesktopApp, IpcMainRegistry } from '../../platform/desktop/port.js';
import type { ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { createLanguageModelStores } from '../llm/language-model-services.js';
import {
  getSettingsStorePath,
  openSettingsStore,
  type SettingsStore,
} from '../settings/settings-store.js';
import type { VaultBackedStoreVault } from '../vault/vault-backed-store.js';
import { setWorkspaceMemoryKeyProviderFactory } from '../workspace/workspace-manager.js';
import { registerMemoryChannels } from './memory-channels.js';
import { createMemoryCoreBridge, type MemoryCoreBridge } from './memory-core-bridge.js';
import { createLocalKeyProvider, setLegacyMemoryKeySeedSource } from './memory-hardening.js';

/** The settings key of the seed that first-format memory files were sealed under. */
export const LEGACY_MEMORY_KEY_SEED_SETTING = 'memoryLegacyKeySeed';

export interface MemoryStartupOptions {
  app: Pick<DesktopApp, 'getPath'>;
  scopedPaths: Pick<ScopedPathRegistry, 'hasGrant'>;
  vault: VaultBackedStoreVault | null;
  openSettings: () => Promise<SettingsStore>;
}

export function memoryStartupOptions(options: MemoryStartupOptions): {
  registerMemoryHandlers: (ipcMain: IpcMainRegistry) => void;
  createMemoryCoreBridge: (ipcMain: IpcMainRegistry) => MemoryCoreBridge;
} {
  setWorkspaceMemoryKeyProviderFactory(createLocalKeyProvider);
  // Read only when a first-format file is opened, and read-only: an unreadable file is the default.
  setLegacyMemoryKeySeedSource(() =>
    openSettingsStore(getSettingsStorePath()).get(LEGACY_MEMORY_KEY_SEED_SETTING),
  );

  const { vault } = options;
  const resolveSecret = async (reference: { service: string; keyName: string }) => {
    if (vault === null) return null;
    const stores = createLanguageModelStores(await options.openSettings(), vault);
    return stores.secrets.resolve(reference.service, reference.keyName)?.value ?? null;
  };
  return {
    registerMemoryHandlers: (ipcMain) =>
      registerMemoryChannels(ipcMain, {
        userDataPath: options.app.getPath('userData'),
        scopedPaths: options.scopedPaths,
      }),
    createMemoryCoreBridge: (ipcMain) =>
      createMemoryCoreBridge({ ipcMain, app: options.app, resolveSecret }),
  };
}
