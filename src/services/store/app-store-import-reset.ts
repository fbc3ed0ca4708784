/**
 * Settings from outside and back to their defaults: the import of a settings package into the
 * store, and the reset of a scope with the clearing of the keys it owns. An import applies
 * nothing unless the package validated and, when it carries the internet access policy, the
 * main process took that policy first. A reset that cannot clear the account sessions or the
 * secure secret store stops there, with the store unchanged and no reload.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isRecord } from '../../shared/records.js';
import {
  defaultModelStorageUpdates,
  type ModelStoragePaths,
} from '../model-catalog/model-storage-config.js';
import {
  applyModelStorageToLegacyState,
  persistModelStoragePaths,
  type ModelStorageBridge,
} from './app-store-model-storage.js';
import { sanitizeAppStateSecrets, schedulePlaintextSecretMigration } from './secret-extraction.js';
import { normalizeImportedAppState } from './app-store-normalizers.js';
import {
  SettingsPackageInvalidError,
  type SettingsImportValidation,
} from './settings-package-service.js';

export { SettingsPackageInvalidError };
import {
  getPageStorageKeysForReset,
  getSettingsResetScope,
  getSettingsStoreKeysForReset,
} from './settings-reset-scopes.js';
import { FACTORY_RESET_PENDING_KEY } from '../../shared/factory-reset-marker.js';
import type {
  AppStoreContext,
  PageBridgeContext,
  SettingsPackageModule,
} from './app-store-context.js';

export const DESKTOP_POLICY_REQUIRED =
  'The imported internet access policy requires the Zelk desktop runtime.';
export const POLICY_NOT_APPLIED = 'Internet access policy could not be applied.';
export const POLICY_NOT_RESET = 'Internet access policy could not be reset.';
export const SESSIONS_NOT_CLEARED = 'Zelk account sessions could not be cleared.';
export const SECRETS_NOT_CLEARED = 'The secure secret store could not be cleared.';
export const SECRETS_CLEAR_UNAVAILABLE = 'SECRETS_CLEAR_UNAVAILABLE';
export const SECRETS_CLEAR_FAILED = 'SECRETS_CLEAR_FAILED';
export const ACCOUNT_CONNECTION_CHANGED_EVENT = 'zelk:account-connection-changed';
export const RESET_NOT_STARTED = 'The factory reset could not be started.';
export const FACTORY_RESET_RESUMED =
  'A factory reset that was cut short before Zelk closed has now been finished.';
export const FACTORY_RESET_NOT_RESUMED =
  'A factory reset that was cut short before Zelk closed could not be finished.';

function replyError(reply: unknown): string {
  return isRecord(reply) && typeof reply.error === 'string' && reply.error !== ''
    ? reply.error
    : '';
}

function member(
  context: PageBridgeContext,
  namespace: string,
  name: string,
): ((...args: unknown[]) => Promise<unknown>) | null {
  const group = context.bridge(namespace);
  const fn = group?.[name];
  return typeof fn === 'function'
    ? (...args) => Promise.resolve((fn as (...a: unknown[]) => unknown).apply(group, args))
    : null;
}

/** Imports a settings package: validation result on success; nothing applied on failure. */
export async function importSettingsPackage(
  context: AppStoreContext,
  settingsPackage: unknown,
): Promise<SettingsImportValidation> {
  const service = await context.loaders.settingsPackage();
  const validation = service.applySettingsImportPackage(settingsPackage);
  if (validation.valid !== true) throw new SettingsPackageInvalidError(validation.errors);
  void schedulePlaintextSecretMigration(validation.settingsState);

  const general = isRecord(validation.settingsState.general)
    ? validation.settingsState.general
    : null;
  const carriesPolicy = general !== null && Object.hasOwn(general, 'internetAccessDisabled');
  const imported = sanitizeAppStateSecrets(normalizeImportedAppState(validation.settingsState));

  if (isRecord(imported.general) && !carriesPolicy) {
    const current = context.get().general;
    imported.general = {
      ...imported.general,
      internetAccessDisabled: isRecord(current) && current.internetAccessDisabled === true,
    };
  }
  if (carriesPolicy) {
    const wanted = general.internetAccessDisabled;
    const setDisabled = member(context, 'internetAccess', 'setDisabled');
    if (typeof wanted !== 'boolean' || setDisabled === null) {
      throw new Error(DESKTOP_POLICY_REQUIRED);
    }
    const reply = await setDisabled(wanted);
    // Only the main process's own account of the policy now in force counts: internet access
    // is never taken as turned on because a package asked for it.
    if (!isRecord(reply) || reply.success !== true || reply.disabled !== wanted) {
      throw new Error(replyError(reply) || POLICY_NOT_APPLIED);
    }
  }
  context.set(() => ({ ...imported }));
  return validation;
}

async function loadSettingsPackageService(
  context: PageBridgeContext,
): Promise<SettingsPackageModule | null> {
  try {
    return await context.loaders.settingsPackage();
  } catch {
    return null;
  }
}

/**
 * Saves the default model folders where the desktop app keeps them: the record it answers
 * with, or null without the desktop app or when it refused (a refusal does not stop a reset).
 */
async function saveDefaultModelStorage(
  context: PageBridgeContext,
): Promise<ModelStoragePaths | null> {
  const bridge = context.bridge('modelStorage') as ModelStorageBridge | null;
  if (typeof bridge?.setPaths !== 'function') return null;
  try {
    return await persistModelStoragePaths(defaultModelStorageUpdates(), { bridge });
  } catch {
    return null;
  }
}

/** Clears the page-storage and settings-store keys of a scope, and what the scope owns. */
export async function clearSettingsScopeStorage(
  context: PageBridgeContext,
  scopeId: unknown = 'fullFactoryReset',
): Promise<void> {
  await clearScopeStorage(context, scopeId);
}

/** The clearing of a scope; the model folders the desktop app saved, when the scope resets them. */
async function clearScopeStorage(
  context: PageBridgeContext,
  scopeId: unknown,
): Promise<ModelStoragePaths | null> {
  const service = await loadSettingsPackageService(context);
  const { id } = (service?.getSettingsResetScope ?? getSettingsResetScope)(scopeId);
  const pageKeys = (service?.getPageStorageKeysForReset ?? getPageStorageKeysForReset)(id);
  const storeKeys = (service?.getSettingsStoreKeysForReset ?? getSettingsStoreKeysForReset)(id);

  try {
    const storage = context.localStorage();
    for (const key of pageKeys) storage?.removeItem(key);
  } catch {
    // A storage that refuses stops the removal; the rest of the reset goes on.
  }
  const invoke = context.invoke();
  if (invoke) {
    await Promise.all(storeKeys.map((key) => invoke('store-delete', key).catch(() => undefined)));
  }

  if (id === 'deleteSecrets' || id === 'fullFactoryReset') {
    const clearSessions = member(context, 'account', 'clearSessions');
    if (clearSessions) {
      const reply = await clearSessions();
      if (!isRecord(reply) || reply.success !== true) {
        throw new Error(replyError(reply) || SESSIONS_NOT_CLEARED);
      }
      context.dispatchEvent(ACCOUNT_CONNECTION_CHANGED_EVENT);
    }
    const clearAll = member(context, 'secrets', 'clearAll');
    if (clearAll === null) {
      throw new CodedError(
        SECRETS_CLEAR_UNAVAILABLE,
        `${SECRETS_NOT_CLEARED} The Zelk desktop runtime is not available.`,
      );
    }
    let reply: unknown;
    try {
      reply = await clearAll();
    } catch (error) {
      throw new CodedError(SECRETS_CLEAR_FAILED, SECRETS_NOT_CLEARED, { cause: error });
    }
    if (!isRecord(reply) || reply.success !== true) {
      throw new CodedError(SECRETS_CLEAR_FAILED, replyError(reply) || SECRETS_NOT_CLEARED);
    }
  }
  if (id === 'resetModelStoragePaths' || id === 'fullFactoryReset') {
    return await saveDefaultModelStorage(context);
  }
  return null;
}

/**
 * The full factory reset up to the reload. A mark in the settings store, set before the first
 * step and deleted after the last, tells the next start that a reset was cut short.
 */
async function runFullFactoryReset(context: PageBridgeContext): Promise<void> {
  const id = 'fullFactoryReset';
  const invoke = context.invoke();
  if (invoke) {
    const marked = await invoke('store-set', FACTORY_RESET_PENDING_KEY, {
      startedAt: new Date().toISOString(),
    }).catch(() => null);
    if (!isRecord(marked) || marked.success !== true) {
      throw new Error(replyError(marked) || RESET_NOT_STARTED);
    }
  }
  const setDisabled = member(context, 'internetAccess', 'setDisabled');
  if (setDisabled) {
    const reply = await setDisabled(false);
    if (!isRecord(reply) || reply.success !== true) {
      throw new Error(replyError(reply) || POLICY_NOT_RESET);
    }
  }
  await clearSettingsScopeStorage(context, id);
  // A mark left by a failed delete only makes the next start repeat a finished reset.
  await invoke?.('store-delete', FACTORY_RESET_PENDING_KEY).catch(() => undefined);
}

/**
 * Finishes a factory reset that an earlier run began and did not end. Run before the store
 * reads the page's storage, so the store starts from what the reset leaves. Answers whether a
 * reset was finished; throws when one was pending and still cannot be finished.
 */
export async function resumeInterruptedFactoryReset(context: PageBridgeContext): Promise<boolean> {
  const invoke = context.invoke();
  if (!invoke) return false;
  const mark = await invoke('store-get', FACTORY_RESET_PENDING_KEY).catch(() => null);
  if (!isRecord(mark)) return false;
  await runFullFactoryReset(context);
  return true;
}

/** Resets a scope: its keys cleared, then its reset state set, or the page reloaded. */
export async function resetSettingsScope(
  context: AppStoreContext,
  scopeId: unknown = 'fullFactoryReset',
): Promise<{ success: true; scope: string }> {
  const service = await loadSettingsPackageService(context);
  const { id } = (service?.getSettingsResetScope ?? getSettingsResetScope)(scopeId);
  if (id === 'fullFactoryReset') {
    await runFullFactoryReset(context);
    context.reloadPage();
    return { success: true, scope: id };
  }
  const saved = await clearScopeStorage(context, id);
  const resetState = service ? service.buildSettingsResetState(context.get(), id) : {};
  const blanked = sanitizeAppStateSecrets(resetState);
  if (saved) {
    // The folders the desktop app saved, home folder expanded, replace the defaults the reset
    // state names, in the same change.
    context.set((state) => ({
      ...blanked,
      ...applyModelStorageToLegacyState({ ...state, ...blanked }, saved),
    }));
  } else if (Object.keys(resetState).length > 0) {
    context.set(() => ({ ...blanked }));
  }
  return { success: true, scope: id };
}
