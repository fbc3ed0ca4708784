/**
 * Settings packages and reset scopes as the application store uses them: the validation of an
 * imported package (only preference sections, secrets blanked, content refused), the reset
 * scopes with the page-storage and settings-store keys each clears and the state each resets,
 * and the redacted, preferences-only backup of the store. Loaded by the store on first use.
 */
import { defineField, isPlainObject, safeKeys } from '../../shared/records.js';
import { normalizeAudioSettingsSection } from '../audio/audio-settings.js';
import { extractPlaintextSecrets, sanitizeAppStateSecrets } from './secret-extraction.js';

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

export * from './settings-secret-archive.js';
export * from './settings-reset-scopes.js';
