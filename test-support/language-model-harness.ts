/**
 * The language-model services end to end for tests: a main-window bridge over a real
 * test-shell page whose `secrets:` and `openai:` channels reach the real main-process
 * handlers, with the secure secret store and the OpenAI account sealed by a real vault in a
 * real settings file, provider requests through the policy-guarded fetch, and the bridge
 * installed as the page globals the UI services look up.
 */
import path from 'node:path';
import { makeTempDir, removeTempDir } from './temp-dir.js';
import { closeBridgePages, openBridgePage, type BridgePage } from './bridge-page.js';
import {
  createLanguageModelStores,
  registerLanguageModelServices,
} from '../main/llm/language-model-services.js';
import type { LanguageModelHandlers } from '../main/llm/language-model-handlers.js';
import { createPolicyGuardedFetch } from '../main/network/internet-access-bridge.js';
import { createInternetAccessPolicy } from '../main/network/internet-access-policy.js';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';
import { openSettingsStore, type SettingsStore } from '../main/settings/settings-store.js';
import { createSharedRootVault } from './shared-root-vault.js';

export interface LanguageModelHarness {
  page: BridgePage;
  settings: SettingsStore;
  settingsPath: string;
  stores: ReturnType<typeof createLanguageModelStores>;
  /** The vault that seals the stores' records. */
  vault: ReturnType<typeof createSharedRootVault>['vault'];
  handlers: LanguageModelHandlers;
  /** The registry every provider request is registered in while it runs. */
  operations: OutboundOperationRegistry;
  dispose(): Promise<void>;
}

export interface LanguageModelHarnessOptions {
  /** Stand-ins for the providers' API roots (`openai`, `anthropic`, `google`). */
  apiRoots?: Readonly<Record<string, string>>;
  /** Keeps the page globals unset, for tests of a page without the bridge. */
  withoutGlobals?: boolean;
  /** The transport under the guarded fetch (one that trusts a loopback TLS server). */
  transport?: typeof fetch;
}

export async function openLanguageModelHarness(
  options: LanguageModelHarnessOptions = {},
): Promise<LanguageModelHarness> {
  const folder = makeTempDir({ prefix: 'zelk-llm-' });
  const settingsPath = path.join(folder, 'config.json');
  const settings = openSettingsStore(settingsPath);
  const { vault } = createSharedRootVault();
  const stores = createLanguageModelStores(settings, vault);
  const page = await openBridgePage();
  const window = page.shell.windows.getAll()[0]!;
  const policyValues = new Map<string, unknown>();
  const policy = createInternetAccessPolicy({
    store: {
      get: (key) => structuredClone(policyValues.get(key)),
      set: (key, value) => void policyValues.set(key, structuredClone(value)),
    },
    defaultMode: 'ask',
  });
  const operations = new OutboundOperationRegistry();
  const handlers = registerLanguageModelServices({
    ipcMain: page.shell.ipcMain,
    vault,
    openSettings: async () => settings,
    fetch: createPolicyGuardedFetch({
      ...(options.transport ? { fetchImpl: options.transport } : {}),
      policy,
      outboundOperations: operations,
      category: 'provider',
      containsSecrets: true,
    }) as typeof fetch,
    requireTrustedSender: (event) => event.sender === window.webContents,
    apiRoots: options.apiRoots,
  });
  const scope = globalThis as Record<string, unknown>;
  const saved = { desktopApi: scope.desktopApi, zelk: scope.zelk };
  if (options.withoutGlobals !== true) {
    scope.desktopApi = page.bridge.desktopApi;
    scope.zelk = page.bridge.zelk;
  }
  return {
    page,
    settings,
    settingsPath,
    stores,
    vault,
    handlers,
    operations,
    async dispose() {
      scope.desktopApi = saved.desktopApi;
      scope.zelk = saved.zelk;
      await closeBridgePages();
      removeTempDir(folder);
    },
  };
}
