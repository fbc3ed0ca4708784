/**
 * Where settings live and how each is reset: the persistence inventory with the scope that
 * clears each place, the page-storage and settings-store keys of a scope, the state patch each
 * scope applies to the application store, and the redacted, preferences-only state backup the
 * store keeps in the main process's settings store.
 */
import { SENSITIVE_ENV_PATTERN, sanitizeAppStateSecrets } from '../../shared/plaintext-secrets.js';
import { defineField, deepFreeze, isRecord } from '../../shared/records.js';
import {
  DEFAULT_MODEL_STORAGE_PATHS,
  normalizeModelStorageConfig,
} from '../model-catalog/model-storage-config.js';
import { sanitizeRendererPersistedState } from './renderer-persisted-state.js';
import { DEFAULT_UNDO_REDO_LIMIT, UNDO_REDO_TOOL_IDS } from './undo-redo-policy.js';
import {
  isFilled,
  makeRedactionSummary,
  scrubSensitiveFields,
  stripAbsent,
} from './settings-secret-archive.js';

/**
 * Shorthand for a plain record whose field values are unknown, so each read has to be narrowed
 * before use.
 */
type Record_ = Record<string, unknown>;

/**
 * The tuple is the source of SettingsResetScopeId and of the runtime check in
 * getSettingsResetScope. A new id also needs a label in SCOPE_LABELS and a case in
 * buildSettingsResetState.
 */
export const SETTINGS_RESET_SCOPE_IDS = Object.freeze([
  'uiPreferences',
  'resetProviderSettings',
  'deleteSecrets',
  'resetModelStoragePaths',
  'clearCache',
  'fullFactoryReset',
] as const);
export type SettingsResetScopeId = (typeof SETTINGS_RESET_SCOPE_IDS)[number];
/** The reset scope of places that no settings reset clears. */
export const SEPARATE_APP_DATA_TASK = 'separateAppDataTask';

export interface SettingsResetScope {
  id: SettingsResetScopeId;
  label: string;
}

/**
 * Typed over the full id union, so an id without a label fails to compile and the lookup by id
 * needs no fallback.
 */
const SCOPE_LABELS: Readonly<Record<SettingsResetScopeId, string>> = Object.freeze({
  uiPreferences: 'Reset interface preferences',
  resetProviderSettings: 'Reset provider settings',
  deleteSecrets: 'Delete secrets',
  resetModelStoragePaths: 'Reset model storage paths',
  clearCache: 'Clear caches',
  fullFactoryReset: 'Full factory reset',
});

/** The scope a reset resolves an id to when the id names none. */
export const UNRECOGNISED_RESET_SCOPE: SettingsResetScopeId = 'clearCache';

/**
 * The scope of an id: the full factory reset when none is given, and an id that names no
 * scope resolves to the cache clean-up, which loses nothing a user made.
 */
export function getSettingsResetScope(scopeId: unknown = 'fullFactoryReset'): SettingsResetScope {
  // The cast lets includes take an unknown value, and nothing is coerced. An omitted or undefined
  // id has already become 'fullFactoryReset' through the default parameter, while null, '' or
  // 'ClearCache' match no id and end as 'clearCache'.
  const id = (SETTINGS_RESET_SCOPE_IDS as readonly unknown[]).includes(scopeId)
    ? (scopeId as SettingsResetScopeId)
    : UNRECOGNISED_RESET_SCOPE;
  return { id, label: SCOPE_LABELS[id] };
}

// ---------------------------------------------------------------------------------------------
// Persistence inventory

export type SettingsStorageKind =
  | 'settings-store'
  | 'os-protected-record'
  | 'page-storage'
  | 'authenticated protected renderer storage'
  | 'purged-legacy-page-storage'
  | 'migrated-legacy-page-storage'
  | 'page-storage+settings-store'
  | 'page-database'
  | 'filesystem';

/**
 * Two fields drive a reset: resetScope decides whether a scope takes the entry, and type decides
 * which of the two key lists reports it. Entries of type os-protected-record, filesystem or
 * page-database appear in neither list, so clearing those places needs a step beyond the lists.
 */
export interface SettingsPersistenceEntry {
  id: string;
  type: SettingsStorageKind;
  /**
   * For the type 'page-storage+settings-store' this holds two keys joined by a slash, the
   * page-storage key first. Both list functions split it by position, so the order matters and
   * neither key may contain a slash itself.
   */
  key: string;
  category: string;
  resetScope: SettingsResetScopeId | typeof SEPARATE_APP_DATA_TASK;
}

/**
 * Positional shorthand for one inventory entry. id, key and category are all plain strings, so the
 * compiler won't notice if two of them are swapped.
 */
const row = (
  id: string,
  type: SettingsStorageKind,
  key: string,
  category: string,
  resetScope: SettingsPersistenceEntry['resetScope'],
): SettingsPersistenceEntry => ({ id, type, key, category, resetScope });

/**
 * Shared by the inventory rows and PAGE_STORAGE_KINDS, so the two can't drift apart in spelling.
 */
const PROTECTED = 'authenticated protected renderer storage';

/** Every place a setting is persisted, with the reset scope that clears it. */
export const SETTINGS_PERSISTENCE_INVENTORY: readonly SettingsPersistenceEntry[] = deepFreeze([
  row(
    'legacy.internetAccessDisabled',
    'settings-store',
    'network.internetAccessDisabled',
    'legacy network preference; current policy uses the encrypted vault',
    'fullFactoryReset',
  ),
  row(
    'protected.localProfiles',
    PROTECTED,
    'zelk.local-profiles.v1',
    'user profiles',
    SEPARATE_APP_DATA_TASK,
  ),
  row(
    'main.zelkAccounts',
    'os-protected-record',
    'zelkAccountConnectionsV1',
    'account sessions; association retained on sign-out',
    'deleteSecrets',
  ),
  row(
    'store.zelk-storage',
    'page-storage',
    'zelk-storage',
    'non-content preferences only',
    'fullFactoryReset',
  ),
  row(
    'main.appStateBackup',
    'settings-store',
    'appStateBackup',
    'preferences-only redacted backup',
    'fullFactoryReset',
  ),
  row('main.secureSecrets', 'os-protected-record', 'secureSecrets', 'secrets', 'deleteSecrets'),
  row(
    'main.openaiAuth',
    'os-protected-record',
    'openaiAuth',
    'secrets/provider metadata',
    'deleteSecrets',
  ),
  row(
    'main.movieOutput',
    'settings-store',
    'movie.outputFolder',
    'local paths',
    'resetModelStoragePaths',
  ),
  row(
    'main.modelStorage',
    'settings-store',
    'modelStorage',
    'local paths',
    'resetModelStoragePaths',
  ),
  row(
    'legacy.modelPathsJson',
    'filesystem',
    'src/services/model_paths.json',
    'local paths/backend compatibility',
    'resetModelStoragePaths',
  ),
  row(
    'local.localLlmSettings',
    'page-storage',
    'localLLM_settings',
    'runtime preferences/cache',
    'clearCache',
  ),
  row(
    'local.localLlmDownloads',
    'page-storage',
    'localLLM_downloadedModels',
    'runtime cache',
    'clearCache',
  ),
  row(
    'local.modelRouter',
    'page-storage',
    'modelRouter_preferences',
    'provider/model preferences',
    'resetProviderSettings',
  ),
  row(
    'local.agentManual',
    'page-storage',
    'manualAgentConfig',
    'agent settings',
    'resetProviderSettings',
  ),
  row(
    'local.agentAskMode',
    'page-storage',
    'askModeConfig',
    'agent settings',
    'resetProviderSettings',
  ),
  row(
    'local.agentOverrides',
    'page-storage',
    'autoModeOverrides',
    'agent settings',
    'resetProviderSettings',
  ),
  row(
    'protected.promptHandoff',
    PROTECTED,
    'zelk.prompt-handoff.v1',
    'last and pending prompts',
    'clearCache',
  ),
  row(
    'legacy.promptHistory',
    'purged-legacy-page-storage',
    'zelk-last-prompt',
    'session memory only',
    'clearCache',
  ),
  row(
    'legacy.studioPendingPrompt',
    'purged-legacy-page-storage',
    'zelk-studio-pending-prompt',
    'session memory only',
    'clearCache',
  ),
  row(
    'legacy.studioManifest',
    'migrated-legacy-page-storage',
    'zelk:studio-output-manifest:v1',
    'authenticated protected renderer storage',
    'clearCache',
  ),
  row(
    'legacy.editorTimeline',
    'migrated-legacy-page-storage',
    'zelk-editor-timeline-state',
    'protected workspace state',
    'clearCache',
  ),
  row('local.tts', 'page-storage', 'tts_active_engine', 'runtime preference', 'clearCache'),
  row(
    'local.qwenDownloaded',
    'page-storage',
    'qwen_model_downloaded',
    'runtime cache',
    'clearCache',
  ),
  row(
    'local.onboarding',
    'page-storage+settings-store',
    'zelk_onboarding_completed/onboardingCompleted',
    'app/system state',
    'fullFactoryReset',
  ),
  row('indexed.memory', 'page-database', 'ZelkMemoryDB', 'user content', SEPARATE_APP_DATA_TASK),
  row(
    'indexed.customAgents',
    'page-database',
    'CustomAgentRegistry',
    'user content/agent settings',
    SEPARATE_APP_DATA_TASK,
  ),
  row(
    'indexed.vectorStore',
    'page-database',
    'VectorStore',
    'runtime cache/user content',
    SEPARATE_APP_DATA_TASK,
  ),
]);

/**
 * Kinds whose key is a page-storage key exactly as written. The combined page-storage and
 * settings-store kind is left out on purpose, because its key has to be split first.
 */
const PAGE_STORAGE_KINDS = new Set<SettingsStorageKind>([
  'page-storage',
  PROTECTED,
  'purged-legacy-page-storage',
  'migrated-legacy-page-storage',
]);

/**
 * Both key lists select their rows through this test, so a scope covers the same entries in page
 * storage and in the settings store.
 */
function takesRow(scope: SettingsResetScopeId, entry: SettingsPersistenceEntry): boolean {
  // This must come before the factory-reset test. Otherwise the full reset would also take rows
  // such as the local profiles, whose protected-storage key would then be listed for removal.
  if (entry.resetScope === SEPARATE_APP_DATA_TASK) return false;
  // The factory reset also clears what every narrower scope clears.
  return scope === 'fullFactoryReset' || entry.resetScope === scope;
}

/** The page-storage keys a scope removes. */
export function getLocalStorageKeysForReset(scopeId: unknown): string[] {
  // Resolving the id first means an unknown one lists the cache keys, while undefined lists those
  // of the full factory reset.
  const { id } = getSettingsResetScope(scopeId);
  const keys: string[] = [];
  for (const entry of SETTINGS_PERSISTENCE_INVENTORY) {
    if (!takesRow(id, entry)) continue;
    // Keys come out in inventory order. 'resetProviderSettings' gives modelRouter_preferences,
    // manualAgentConfig, askModeConfig and autoModeOverrides; 'deleteSecrets' gives an empty list,
    // as its rows are all os-protected records. The onboarding row adds its first half,
    // zelk_onboarding_completed.
    if (PAGE_STORAGE_KINDS.has(entry.type)) keys.push(entry.key);
    else if (entry.type === 'page-storage+settings-store') keys.push(entry.key.split('/')[0]!);
  }
  return keys;
}

/** The same list under the name the application store's reset asks for. */
export const getPageStorageKeysForReset = getLocalStorageKeysForReset;

/** The settings-store keys a scope deletes. */
export function getSettingsStoreKeysForReset(scopeId: unknown): string[] {
  const { id } = getSettingsResetScope(scopeId);
  const keys: string[] = [];
  for (const entry of SETTINGS_PERSISTENCE_INVENTORY) {
    if (!takesRow(id, entry)) continue;
    // 'resetModelStoragePaths' gives movie.outputFolder and modelStorage but not the
    // model_paths.json row, which is a filesystem entry. On a full factory reset the onboarding
    // row adds its second half, onboardingCompleted. No row carries 'uiPreferences', so that scope
    // gets an empty list here and works through its state patch.
    if (entry.type === 'settings-store') keys.push(entry.key);
    else if (entry.type === 'page-storage+settings-store') keys.push(entry.key.split('/')[1]!);
  }
  return keys;
}

// ---------------------------------------------------------------------------------------------
// Reset patches

function section(state: Record_, name: string): Record_ {
  // Returns the section itself, not a copy, so callers spread it into a new object rather than
  // write to it. A missing or malformed section becomes an empty record, which can be read and
  // spread without a guard.
  return isRecord(state[name]) ? state[name] : {};
}

function textOr(value: unknown, fallback: string): string {
  // An empty string counts as missing, so a blank model name falls back to the default too.
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function defaultUndoRedoConfig(): Record_ {
  // Each tool starts at the same limit as the global one, so switching globalSync off after a
  // reset changes no limit by itself. The object is built anew on each call, so no two patches
  // share it.
  return {
    globalSync: true,
    globalLimit: DEFAULT_UNDO_REDO_LIMIT,
    perToolLimits: Object.fromEntries(
      UNDO_REDO_TOOL_IDS.map((tool) => [tool, DEFAULT_UNDO_REDO_LIMIT]),
    ),
  };
}

function providerRecord(current: Record_, provider: string, model: string): Record_ {
  // Keeps the chosen model and drops the provider's other fields. For example { apiKey: 'x',
  // model: 'm1', baseUrl: 'u' } becomes { apiKey: '', model: 'm1' }, and an absent or blank model
  // takes the given default.
  return { apiKey: '', model: textOr(section(current, provider).model, model) };
}

/**
 * Builds complete sections, because the patch replaces the store's sections whole. Spreads come
 * first and reset values after them, so unrelated fields such as llms.localServer survive while
 * the listed ones are overwritten.
 */
function resetProviders(current: Record_): Record_ {
  const llms = section(current, 'llms');
  const apiVault = section(current, 'apiVault');
  // Anything but an array becomes an empty list, so the map below can't throw.
  const servers = Array.isArray(current.mcpServers) ? current.mcpServers : [];
  // The sanitizer takes a state-shaped record, so llms and integrations are wrapped under their
  // own names and unwrapped again afterwards. The vault loses its keys but keeps its openai record
  // when there is one.
  return {
    llms: sanitizeAppStateSecrets({
      llms: {
        ...llms,
        openai: providerRecord(llms, 'openai', 'gpt-4o'),
        anthropic: providerRecord(llms, 'anthropic', 'claude-3-5-sonnet-20240620'),
        google: providerRecord(llms, 'google', 'gemini-1.5-pro'),
        openrouter: providerRecord(llms, 'openrouter', 'openai/gpt-5.5'),
        custom: { ...section(llms, 'custom'), apiKey: '', baseUrl: '', model: '' },
        customApis: [],
        providerConfigs: {},
      },
    }).llms,
    apiVault: {
      keys: {},
      defaultFallback: 'none',
      maskSecrets: true,
      openai: isRecord(apiVault.openai) ? apiVault.openai : {},
    },
    integrations: scrubSensitiveFields(
      sanitizeAppStateSecrets({ integrations: current.integrations ?? {} }).integrations,
    ),
    mcpServers: servers.map((server: unknown) => {
      // An entry that is not a record passes through unchanged, so the list keeps its length and
      // order.
      if (!isRecord(server)) return server;
      const env: Record_ = {};
      for (const [name, value] of Object.entries(section(server, 'env'))) {
        // Variable names stay and just the values of sensitive ones are emptied, so the server
        // entry still shows what it needs. The name alone decides: unlike scrubSensitiveFields,
        // this blanks a placeholder value as well. Plain assignment would treat a name such as
        // __proto__ specially, hence defineField.
        defineField(env, name, SENSITIVE_ENV_PATTERN.test(name) ? '' : value);
      }
      // The result carries an env even if the server had none, in which case it is an empty
      // record.
      return { ...server, env };
    }),
    zelkDaily: {
      ...section(current, 'zelkDaily'),
      providerSettings: {
        provider: 'app-default',
        model: '',
        fallback: 'none',
        cloudConsent: false,
        localOnly: false,
        allowNodeOverride: false,
        timeoutMs: 45000,
      },
    },
  };
}

function resetModelStorage(current: Record_): Record_ {
  // The defaults are normalized once and each path below is taken from this one result, so
  // modelStorage and the sections that repeat its paths agree after the reset.
  const defaults = normalizeModelStorageConfig(DEFAULT_MODEL_STORAGE_PATHS);
  const imageGen = section(current, 'imageGen');
  const llms = section(current, 'llms');
  // Settings beside the paths survive through the spreads. Locations a user added to the local
  // server are dropped: modelStorageLocations shrinks to the one default folder, which is also set
  // as defaultModelStorageLocation, so the default is a member of the list.
  return {
    modelStorage: defaults,
    imageGen: {
      ...imageGen,
      modelsPath: defaults.imageModelsPath,
      loras: { ...section(imageGen, 'loras'), localDirectory: defaults.imageModelsPath },
    },
    movie: { ...section(current, 'movie'), modelsPath: defaults.videoModelsPath, outputFolder: '' },
    vision: { ...section(current, 'vision'), modelsPath: defaults.imageModelsPath },
    voiceLab: { ...section(current, 'voiceLab'), modelsPath: defaults.aiRuntimePath },
    llms: {
      ...llms,
      localServer: {
        ...section(llms, 'localServer'),
        modelStorageLocations: [defaults.llmModelsPath],
        defaultModelStorageLocation: defaults.llmModelsPath,
      },
    },
  };
}

/** The patch a scope applies to the store; each section replaces the store's whole. */
export function buildSettingsResetState(
  state: unknown,
  scopeId: unknown = 'fullFactoryReset',
): Record_ {
  const { id } = getSettingsResetScope(scopeId);
  // Sanitizing before the switch means that any section a case carries over comes from the
  // sanitized state, not from the caller's. A state that is not a record is treated as empty, so
  // each case still yields a patch.
  const current = sanitizeAppStateSecrets(isRecord(state) ? state : {});
  switch (id) {
    case 'uiPreferences': {
      // Two values outlive this reset: devPort if it is filled (0 or '' gives 5173) and
      // internetAccessDisabled if it is exactly true, so resetting the look does not lift a
      // network block. Other general fields are dropped, whereas zelkSettings keeps the fields not
      // listed.
      const general = section(current, 'general');
      return {
        general: {
          theme: 'dark-current',
          devPort: isFilled(general.devPort) ? general.devPort : 5173,
          internetAccessDisabled: general.internetAccessDisabled === true,
          notifications: { system: true, inApp: true },
          appearance: { density: 'comfortable', reducedMotion: false, highContrast: false },
          exportSecrets: false,
          showNotifications: true,
        },
        settings: {},
        dashboardLayout: 'grid',
        leftPanelCollapsed: false,
        rightPanelCollapsed: false,
        undoRedoConfig: defaultUndoRedoConfig(),
        zelkSettings: {
          ...section(current, 'zelkSettings'),
          autoSaveEnabled: true,
          useProjectNameFolders: false,
          showMarketplace: true,
        },
      };
    }
    case 'resetProviderSettings':
      return resetProviders(current);
    // The patch is the whole sanitized state rather than a few sections, since secrets can sit in
    // several of them.
    case 'deleteSecrets':
      return sanitizeAppStateSecrets(current);
    case 'resetModelStoragePaths':
      return resetModelStorage(current);
    // Fixed values that ignore the current state. An unrecognised id also lands here, so this
    // patch must stay free of anything a user made.
    case 'clearCache':
      return {
        activeModels: [],
        lastActiveModels: [],
        modelSyncComplete: false,
        studioOutputManifest: { schemaVersion: 1, outputs: [] },
      };
    // The patch names no section. What this scope covers is given by the two key lists, which take
    // each inventory row not marked as a separate app-data task.
    case 'fullFactoryReset':
      return {};
  }
}

// ---------------------------------------------------------------------------------------------
// State backup

export const APP_STATE_BACKUP_KIND = 'zelk.ai-state-backup';
/**
 * Versions the backup header's layout. It is independent of the store version that the caller
 * passes in.
 */
export const SETTINGS_PACKAGE_SCHEMA_VERSION = 1;
const INDEXED_STORE = 'IndexedDB';

/**
 * Frozen because the one object goes into the header of each backup; stripAbsent copies it, so a
 * returned backup does not share it.
 */
export const SETTINGS_BACKUP_RESTORE_POLICY = deepFreeze({
  restores: [
    'non-content preferences only',
    'provider/runtime metadata without raw secrets',
    'model and media path preferences',
  ],
  doesNotRestore: [
    'secure secrets or API key ciphertext',
    'OpenAI auth records',
    'project/workspace metadata or content',
    'tasks, plans, prompts, or scratchpad notes',
    'chat/message history',
    'timeline and generated-output history',
    'runtime caches and generated-output manifests',
    `${INDEXED_STORE} memory/vector databases`,
    'generated media binaries',
  ],
  notes:
    'Backup restore is a preferences-only fallback. Protected workspace stores are authoritative for user content.',
});

/**
 * The preferences-only backup of a store state: a header that describes it, the persisted
 * preference sections beside it with secrets blanked, and the caller's store version.
 */
export function createAppStateBackup(
  state: unknown,
  options: { createdAt?: string; version?: number } = {},
): Record_ {
  // Kept unsanitized for makeRedactionSummary, which counts the secrets in it. Passing the
  // sanitized state there would hide what was redacted.
  const source = isRecord(state) ? state : {};
  const reduced = sanitizeRendererPersistedState(sanitizeAppStateSecrets(source));
  // The persisted state may bring a version of its own. Left in, the loop below would copy it into
  // the backup even when the caller gave none.
  delete reduced.version;
  // The header states an unknown version as null, while the top-level field is left out. With
  // version 7 both hold 7; without one the header has null and backup.version does not exist.
  const version = options.version ?? null;
  const backup: Record_ = {
    __zelkBackup: {
      kind: APP_STATE_BACKUP_KIND,
      schemaVersion: SETTINGS_PACKAGE_SCHEMA_VERSION,
      createdAt: textOr(options.createdAt, new Date().toISOString()),
      version,
      redactionSummary: makeRedactionSummary(source, reduced),
      restorePolicy: SETTINGS_BACKUP_RESTORE_POLICY,
    },
  };
  for (const key of Object.keys(reduced)) defineField(backup, key, reduced[key]);
  if (options.version !== undefined) backup.version = options.version;
  // Runs from the inside out: absent fields go first, then two secret passes cover header and
  // sections together. The summary was computed before these passes, so a path in
  // rawSensitivePathsAfterSanitize names something found in the reduced state, which the final
  // scrub then blanks.
  return scrubSensitiveFields(sanitizeAppStateSecrets(stripAbsent(backup)));
}
