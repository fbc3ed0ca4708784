/**
 * Puts the language-model services of the main process together: the secure secret store and
 * the OpenAI account, each sealed by the data vault in the settings store, the secret store's
 * channels, and the `openai:` and provider-request channels over the guarded fetch.
 */
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  createSecureSecretStore,
  registerSecureSecretHandlers,
  SECURE_SECRET_STORE_NAMESPACE,
  SECURE_SECRET_STORE_SETTINGS_KEY,
  type SecretSettingsReader,
  type SecureSecretStore,
} from '../log/secure-secret-bridge.js';
import { createLogger } from '../log/main-log.js';
import {
  captureProviderDestinations,
  textProviderOfSecretService,
} from '../network/provider-request-policy.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import { createVaultBackedStore, type VaultBackedStoreVault } from '../vault/vault-backed-store.js';
import {
  moveEarlierVaultBackedRecords,
  settingsKeySegment,
} from '../vault/vault-backed-store-layout.js';
import {
  registerLanguageModelHandlers,
  type LanguageModelHandlers,
} from './language-model-handlers.js';
import {
  createOpenAIAccountStore,
  OPENAI_ACCOUNT_NAMESPACE,
  OPENAI_ACCOUNT_SETTINGS_KEY,
  type OpenAIAccountStore,
} from './openai-account-store.js';
import { integrationKeyInHeader } from './integration-provider-requests.js';
import type { ProviderCredentialSources } from './provider-credentials.js';

/**
 * Text providers take their keys in a header; integrations as their `attach` puts them; a
 * custom webhook sends its token as a bearer header; a Node Mode credential sends its token or
 * value in a header (a basic password goes encoded, so any text may be one).
 */
function secretCarriedInHeader(service: string, keyName: string): boolean {
  return (
    textProviderOfSecretService(service) !== null ||
    integrationKeyInHeader(service, keyName) ||
    (service.startsWith('integration:custom:') && keyName === 'token') ||
    (service.startsWith('node-mode-credential:') && (keyName === 'token' || keyName === 'value'))
  );
}

export interface LanguageModelStores {
  secrets: SecureSecretStore;
  account: OpenAIAccountStore;
}

/**
 * A sealed store's records below its own settings key, which pages may neither read nor write;
 * records of the earlier layout move there first.
 */
export function sealedSettingsRecords(
  settings: SettingsStore,
  vault: VaultBackedStoreVault,
  namespace: string,
  root: string,
): {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
} {
  const at = (key: string) => `${root}.${settingsKeySegment(key)}`;
  moveEarlierVaultBackedRecords(settings, namespace, at);
  const section = {
    get: (key: string) => settings.get(at(key)),
    set: (key: string, value: unknown) => settings.set(at(key), value),
    delete: (key: string) => settings.delete(at(key)),
  };
  const store = createVaultBackedStore({ store: section, vault, namespace });
  return {
    get: (key: string) => store.get(key),
    set: (key: string, value: unknown) => store.set(key, value),
    delete: (key: string) => store.delete(key),
  };
}

/**
 * The two sealed stores over one settings store. Destination capture reads the settings file
 * afresh, so an endpoint the page saved a moment ago is what a key saved now is bound to.
 */
export function createLanguageModelStores(
  settings: SettingsStore,
  vault: VaultBackedStoreVault,
  now?: () => number,
): LanguageModelStores {
  const sealed = (namespace: string, root: string) =>
    sealedSettingsRecords(settings, vault, namespace, root);
  const current: SecretSettingsReader = {
    get: (key) => {
      try {
        return openSettingsStore(settings.path).get(key);
      } catch {
        return undefined;
      }
    },
  };
  return {
    secrets: createSecureSecretStore({
      records: sealed(SECURE_SECRET_STORE_NAMESPACE, SECURE_SECRET_STORE_SETTINGS_KEY),
      settings: current,
      captureDestinations: captureProviderDestinations,
      carriedInHeader: secretCarriedInHeader,
      now,
    }),
    account: createOpenAIAccountStore(
      sealed(OPENAI_ACCOUNT_NAMESPACE, OPENAI_ACCOUNT_SETTINGS_KEY),
    ),
  };
}

/** What `hasSecretInStore` tells of a stored secret; never the secret itself. */
export interface StoredSecretPresence {
  hasSecret: true;
  redactedValue: string;
  updatedAt: string;
  storage: { encrypted: true };
}

/**
 * The secure secret store's operations by settings store, service and key, over the store that
 * the data vault seals. The protection argument of a read and a write is accepted for callers
 * that pass the platform's credential protection; the vault, whose root that protection guards,
 * does the sealing.
 */
export interface SecretStoreHelpers {
  /** The secret text, or '' when none is stored. */
  getSecretFromStore(settings: object, service: string, key: string, protection?: unknown): string;
  /** Stores the value sealed, replacing any earlier one; throws when it cannot be stored. */
  setSecretToStore(
    settings: object,
    service: string,
    key: string,
    value: string,
    protection?: unknown,
  ): void;
  /** Nothing for an absent secret, else its masked form and time. */
  hasSecretInStore(
    settings: object,
    service: string,
    key: string,
  ): StoredSecretPresence | undefined;
  /** Removes the secret; an absent one is harmless. */
  deleteSecretFromStore(settings: object, service: string, key: string): void;
}

/** A settings store and the secure secret store's operations to use over it. */
export interface SecretStoreAccess {
  settings: object;
  secrets: SecretStoreHelpers;
}

/**
 * The secure secret store's helpers over a given settings store, sealed by the vault. Without a
 * vault every helper fails with `secure_storage_unavailable`.
 */
export function createSecretStoreHelpers(vault: VaultBackedStoreVault | null): SecretStoreHelpers {
  const stores = new WeakMap<object, SecureSecretStore>();
  const secretsOf = (settings: object): SecureSecretStore => {
    if (vault === null) {
      throw new CodedError('secure_storage_unavailable', 'The secure secret store is unavailable.');
    }
    let secrets = stores.get(settings);
    if (!secrets) {
      secrets = createLanguageModelStores(settings as SettingsStore, vault).secrets;
      stores.set(settings, secrets);
    }
    return secrets;
  };
  return {
    getSecretFromStore: (settings, service, key) =>
      secretsOf(settings).resolve(service, key)?.value ?? '',
    setSecretToStore: (settings, service, key, value) =>
      void secretsOf(settings).set(service, key, value),
    hasSecretInStore: (settings, service, key) => {
      const { metadata } = secretsOf(settings).has(service, key);
      return metadata === null
        ? undefined
        : {
            hasSecret: true,
            redactedValue: metadata.redactedValue,
            updatedAt: metadata.updatedAt,
            storage: { encrypted: true },
          };
    },
    deleteSecretFromStore: (settings, service, key) =>
      void secretsOf(settings).delete(service, key),
  };
}

export interface ProviderCredentialSourceOptions {
  /** The data vault, or null when data protection did not start; asked at first use. */
  vault: VaultBackedStoreVault | null | (() => VaultBackedStoreVault | null);
  openSettings: () => Promise<SettingsStore>;
  /** The policy-guarded fetch for provider requests. */
  fetch: typeof fetch;
  apiRoots?: ProviderCredentialSources['apiRoots'];
}

/**
 * The credential sources of main-process provider requests: the secure secret store and the
 * OpenAI account, opened once at first use. Without a vault both are null, so every
 * credential operation fails closed.
 */
export function createProviderCredentialSources(
  options: ProviderCredentialSourceOptions,
): ProviderCredentialSources {
  let stores: Promise<LanguageModelStores | null> | null = null;
  const ready = (): Promise<LanguageModelStores | null> => {
    if (stores) return stores;
    const vault = typeof options.vault === 'function' ? options.vault() : options.vault;
    if (vault === null) return Promise.resolve(null);
    stores = options.openSettings().then((settings) => createLanguageModelStores(settings, vault));
    return stores;
  };
  return {
    fetch: options.fetch,
    secrets: async () => (await ready())?.secrets ?? null,
    account: async () => (await ready())?.account ?? null,
    apiRoots: options.apiRoots,
  };
}

export interface LanguageModelServiceOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** The data vault; null when data protection did not start. */
  vault: VaultBackedStoreVault | null;
  openSettings: () => Promise<SettingsStore>;
  /** The policy-guarded fetch for provider requests. */
  fetch: typeof fetch;
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  /** Stand-ins for providers' API roots (test servers). */
  apiRoots?: ProviderCredentialSources['apiRoots'];
}

/**
 * Registers the `secrets:` and `openai:` channels. Without a vault every credential operation
 * fails closed with a coded answer; requests without a credential still work.
 */
export function registerLanguageModelServices(
  options: LanguageModelServiceOptions,
): LanguageModelHandlers {
  const sources = createProviderCredentialSources(options);
  registerSecureSecretHandlers({
    ipcMain: options.ipcMain,
    getStore: sources.secrets,
    requireTrustedSender: options.requireTrustedSender,
    logger: createLogger('[SecureSecrets]'),
  });
  return registerLanguageModelHandlers({
    ipcMain: options.ipcMain,
    sources,
    requireTrustedSender: options.requireTrustedSender,
  });
}
