/**
 * Settings packages and reset scopes as the application store uses them: the validation of an
 * imported package (only preference sections, secrets blanked, content refused), the reset
 * scopes with the page-storage and settings-store keys each clears and the state each resets,
 * and the redacted, preferences-only backup of the store. Loaded by the store on first use.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { defineField, isPlainObject, isRecord, safeKeys } from '../../shared/records.js';
import {
  ADDITIONAL_MODEL_PATH_KEYS,
  DEFAULT_MODEL_STORAGE_PATHS,
  applyModelStorageToLegacyState,
} from '../model-catalog/model-storage-config.js';
import { normalizeAudioSettingsSection } from '../audio/audio-settings.js';
import { extractPlaintextSecrets, sanitizeAppStateSecrets } from './secret-extraction.js';
import { sanitizeRendererPersistedState } from './renderer-persisted-state.js';
import { createInitialAppState, DEFAULT_GENERAL_SETTINGS } from './app-store-state.js';
import { normalizeUndoRedoConfig } from './undo-redo-policy.js';

type Record_ = Record<string, unknown>;

/** The preference sections a settings package may carry. */
export const IMPORTABLE_SETTINGS_SECTIONS: readonly string[] = Object.freeze([
  'general',
  'settings',
  'zelkSettings',
  'undoRedoConfig',
  'profile',
  'profiles',
  'agentSettings',
  'toolkitSettings',
  'toolkitConfig',
  'studioSettings',
  'consistentSizing',
  'audio',
  'zelkDaily',
  'modelStorage',
  'imageGen',
  'movie',
  'vision',
  'voiceLab',
  'llms',
  'apiVault',
  'integrations',
  'mcpServers',
  'gpuSettings',
  'activeModels',
  'lastActiveModels',
  'designSystem',
  'codeMode',
]);

const LIST_SECTIONS = new Set(['mcpServers', 'activeModels', 'lastActiveModels']);

/** Content and secret-store keys a package must not bring into the store. */
const REFUSED_KEYS = new Set([
  'projects',
  'workspaces',
  'messages',
  'tempChatMessages',
  'globalChatMessages',
  'currentPlan',
  'planHistory',
  'executionPlan',
  'memorySettings',
  'memories',
  'secureSecrets',
  'openaiAuth',
  'secrets',
]);

/** Fields of the package itself, not sections. */
const PACKAGE_FIELDS = new Set(['schema', 'version', 'exportedAt', 'createdAt', 'app', 'kind']);

export const SETTINGS_PACKAGE_INVALID = 'SETTINGS_PACKAGE_INVALID';

export interface SettingsImportValidation {
  valid: boolean;
  errors: string[];
  warnings: string[];
  settingsState: Record_;
  encryptedSecrets: unknown[];
  preview: { sections: string[]; ignored: string[]; blankedSecrets: number };
}

function parsePackage(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Validates a settings package (an object of sections, or its JSON text): only the importable
 * sections are kept, each of the right kind, with secrets blanked; content and secret-store
 * keys are left out with a warning. `valid` is false when nothing importable remains or a
 * section has the wrong kind.
 */
export function applySettingsImportPackage(settingsPackage: unknown): SettingsImportValidation {
  const errors: string[] = [];
  const warnings: string[] = [];
  const sections: string[] = [];
  const ignored: string[] = [];
  const parsed = parsePackage(settingsPackage);
  const state: Record_ = {};
  if (!isPlainObject(parsed)) {
    errors.push('The settings package must be a JSON object of settings sections.');
  } else {
    for (const key of safeKeys(parsed)) {
      const value = parsed[key];
      if (PACKAGE_FIELDS.has(key)) continue;
      if (!IMPORTABLE_SETTINGS_SECTIONS.includes(key)) {
        ignored.push(key);
        warnings.push(
          REFUSED_KEYS.has(key)
            ? `The section "${key}" holds content or secrets and is not imported.`
            : `The section "${key}" is not a settings section and is not imported.`,
        );
        continue;
      }
      const kindOk = LIST_SECTIONS.has(key)
        ? Array.isArray(value)
        : isPlainObject(value) || (key === 'designSystem' && value === null);
      if (!kindOk) {
        errors.push(
          `The section "${key}" must be ${LIST_SECTIONS.has(key) ? 'a list' : 'an object'}.`,
        );
        continue;
      }
      defineField(state, key, key === 'audio' ? normalizeAudioSettingsSection(value) : value);
      sections.push(key);
    }
    if (sections.length === 0 && errors.length === 0) {
      errors.push('The settings package holds no settings that can be imported.');
    }
  }
  const secrets = extractPlaintextSecrets(state).length;
  if (secrets > 0) warnings.push(`${secrets} secret value(s) were blanked and are not imported.`);
  return {
    valid: errors.length === 0,
    errors,
    warnings,
    settingsState: errors.length === 0 ? sanitizeAppStateSecrets(state) : {},
    encryptedSecrets: [],
    preview: { sections, ignored, blankedSecrets: secrets },
  };
}

// ---------------------------------------------------------------------------------------------
// Reset scopes

export const SETTINGS_RESET_SCOPE_IDS = Object.freeze([
  'fullFactoryReset',
  'deleteSecrets',
  'resetModelStoragePaths',
  'resetProviderSettings',
  'uiPreferences',
  'clearCache',
  'separateAppDataTask',
] as const);

export type SettingsResetScopeId = (typeof SETTINGS_RESET_SCOPE_IDS)[number];

export const DEFAULT_RESET_SCOPE: SettingsResetScopeId = 'fullFactoryReset';
export const SETTINGS_RESET_SCOPE_UNKNOWN = 'SETTINGS_RESET_SCOPE_UNKNOWN';

interface ScopeInventory {
  label: string;
  pageStorage: readonly string[];
  settingsStore: readonly string[];
}

const INVENTORY: Record<SettingsResetScopeId, ScopeInventory> = {
  fullFactoryReset: {
    label: 'Full factory reset',
    pageStorage: ['zelk-storage', 'zelk_onboarding_completed'],
    settingsStore: ['appStateBackup', 'network.internetAccessDisabled', 'onboardingCompleted'],
  },
  deleteSecrets: { label: 'Delete secrets', pageStorage: [], settingsStore: [] },
  resetModelStoragePaths: {
    label: 'Reset model storage paths',
    pageStorage: [],
    settingsStore: ['movie.outputFolder', 'modelStorage'],
  },
  resetProviderSettings: {
    label: 'Reset provider settings',
    pageStorage: [
      'modelRouter_preferences',
      'manualAgentConfig',
      'askModeConfig',
      'autoModeOverrides',
    ],
    settingsStore: [],
  },
  uiPreferences: { label: 'Reset interface preferences', pageStorage: [], settingsStore: [] },
  clearCache: {
    label: 'Clear caches',
    pageStorage: [
      'localLLM_settings',
      'localLLM_downloadedModels',
      'tts_active_engine',
      'qwen_model_downloaded',
      'zelk-last-prompt',
      'zelk-studio-pending-prompt',
      'zelk:studio-output-manifest:v1',
      'zelk-editor-timeline-state',
    ],
    settingsStore: [],
  },
  separateAppDataTask: { label: 'Separate application data', pageStorage: [], settingsStore: [] },
};

export interface SettingsResetScope {
  id: SettingsResetScopeId;
  label: string;
}

/**
 * The known scope of an id; no id means the full factory reset. An id that names no scope is
 * refused rather than taken for a broader reset.
 */
export function getSettingsResetScope(scopeId: unknown = DEFAULT_RESET_SCOPE): SettingsResetScope {
  const id =
    scopeId === undefined || scopeId === null || scopeId === '' ? DEFAULT_RESET_SCOPE : scopeId;
  if (typeof id !== 'string' || !(SETTINGS_RESET_SCOPE_IDS as readonly string[]).includes(id)) {
    throw new CodedError(
      SETTINGS_RESET_SCOPE_UNKNOWN,
      `Unknown settings reset scope: ${String(id)}`,
    );
  }
  const scope = id as SettingsResetScopeId;
  return { id: scope, label: INVENTORY[scope].label };
}

function keysOf(scopeId: unknown, field: 'pageStorage' | 'settingsStore'): string[] {
  const { id } = getSettingsResetScope(scopeId);
  if (id !== 'fullFactoryReset') return [...INVENTORY[id][field]];
  // A factory reset clears what every narrower scope clears.
  const keys = new Set<string>();
  for (const scope of SETTINGS_RESET_SCOPE_IDS)
    for (const key of INVENTORY[scope][field]) keys.add(key);
  return [...keys];
}

/** The page-storage keys a scope clears. */
export function getPageStorageKeysForReset(scopeId: unknown = DEFAULT_RESET_SCOPE): string[] {
  return keysOf(scopeId, 'pageStorage');
}

/** The settings-store keys a scope clears. */
export function getSettingsStoreKeysForReset(scopeId: unknown = DEFAULT_RESET_SCOPE): string[] {
  return keysOf(scopeId, 'settingsStore');
}

function section(state: Record_, name: string): Record_ {
  return isRecord(state[name]) ? state[name] : {};
}

/** The sections of `after` whose content differs from `before`. */
function changedSections(before: Record_, after: Record_): Record_ {
  const changed: Record_ = {};
  for (const key of Object.keys(after)) {
    if (JSON.stringify(after[key]) !== JSON.stringify(before[key]))
      defineField(changed, key, after[key]);
  }
  return changed;
}

/** The store fields a scope resets, computed from the current state. */
export function buildSettingsResetState(state: unknown, scopeId: unknown): Record_ {
  const current = isRecord(state) ? state : {};
  const { id } = getSettingsResetScope(scopeId);
  const initial = createInitialAppState();
  switch (id) {
    case 'uiPreferences':
      return {
        general: {
          ...DEFAULT_GENERAL_SETTINGS,
          // The internet switch mirrors the main process's policy; a preference reset keeps it.
          internetAccessDisabled: section(current, 'general').internetAccessDisabled === true,
        },
        undoRedoConfig: normalizeUndoRedoConfig(),
        zelkSettings: { ...section(current, 'zelkSettings'), useProjectNameFolders: false },
      };
    case 'resetProviderSettings': {
      const blanked = sanitizeAppStateSecrets({
        integrations: current.integrations ?? {},
        mcpServers: current.mcpServers ?? [],
      });
      const zelkDaily = { ...section(current, 'zelkDaily') };
      delete zelkDaily.provider;
      delete zelkDaily.providerSettings;
      return {
        llms: {
          ...initial.llms,
          localServer: section(current, 'llms').localServer ?? initial.llms.localServer,
        },
        apiVault: initial.apiVault,
        integrations: blanked.integrations,
        mcpServers: blanked.mcpServers,
        zelkDaily,
      };
    }
    case 'deleteSecrets': {
      const rest: Record_ = { ...current };
      delete rest.projects;
      return changedSections(rest, sanitizeAppStateSecrets(rest));
    }
    case 'resetModelStoragePaths': {
      const reset = applyModelStorageToLegacyState(current, {
        ...DEFAULT_MODEL_STORAGE_PATHS,
        ...Object.fromEntries(ADDITIONAL_MODEL_PATH_KEYS.map((key) => [key, []])),
      });
      return { ...reset, movie: { ...(reset.movie as Record_), outputFolder: '' } };
    }
    case 'clearCache':
      return {
        activeModels: [],
        lastActiveModels: [],
        modelSyncComplete: false,
        studioOutputManifest: { items: [] },
      };
    default:
      return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Backup

export const APP_STATE_BACKUP_KIND = 'zelk.app-state-backup';
export const APP_STATE_BACKUP_SCHEMA_VERSION = 1;

/**
 * The redacted, preferences-only backup of a store state: no secrets and no user content, a
 * header that describes it, and the record's version.
 */
export function createAppStateBackup(state: unknown, options: { version: number }): Record_ {
  const preferences = sanitizeRendererPersistedState(state);
  const blankedCount = extractPlaintextSecrets(preferences).length;
  const reduced = sanitizeAppStateSecrets(preferences);
  const backup: Record_ = {
    ...reduced,
    __zelkBackup: {
      kind: APP_STATE_BACKUP_KIND,
      schemaVersion: APP_STATE_BACKUP_SCHEMA_VERSION,
      createdAt: new Date().toISOString(),
      version: options.version,
      redactionSummary: { secretsBlanked: blankedCount, contentRemoved: true },
      restorePolicy: 'preferences-only',
    },
    version: options.version,
  };
  return sanitizeAppStateSecrets(backup);
}
