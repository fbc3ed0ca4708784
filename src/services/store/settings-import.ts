/**
 * The validation of a settings package before anything of it reaches the store: only a
 * versioned package is read; anything unrecognised, any user content and any plaintext secret
 * refuses the whole package. Answers the sanitized state to apply and the confirmation preview.
 * MCP servers arrive disabled, each command line listed for the user's approval.
 */
import { isRecord } from '../../shared/records.js';
import {
  extractPlaintextSecrets,
  sanitizeAppStateSecrets,
} from '../../shared/plaintext-secrets.js';
import {
  byCodeUnit,
  deepMerge,
  findRawSensitiveValues,
  isFilled,
  normalizeSettingsSecretArchive,
  scrubSensitiveFields,
  type SettingsSecretArchive,
} from './settings-secret-archive.js';
import {
  PACKAGE_DATA_CATEGORIES,
  PACKAGE_TOP_LEVEL_KEYS,
  SETTINGS_PACKAGE_KIND,
  safeAudio,
} from './settings-export.js';

/**
 * The trailing underscore keeps this alias apart from the built-in Record that its own definition
 * uses.
 */
type Record_ = Record<string, unknown>;

/**
 * Checked against the sections inside the data categories, not against the package's top-level
 * keys. A section outside this list is not dropped quietly: it adds an error, so the whole package
 * becomes invalid. The array is frozen because it is exported and decides what may be imported.
 */
export const IMPORT_ALLOWED_STATE_KEYS: readonly string[] = Object.freeze([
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

/**
 * Names are matched exactly, with case, at any depth, so even a preference field called `messages`
 * deep inside an allowed section refuses the package. The first three could touch an object's
 * prototype when records are merged; JSON.parse makes `__proto__` an ordinary own key, which is
 * why a key scan can find it.
 */
export const DANGEROUS_IMPORT_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
  'projects',
  'workspaces',
  'messages',
  'mediaLibrary',
  'dailyWorkflows',
  'executionPlan',
  'currentPlan',
  'planHistory',
  'globalChatMessages',
  'memories',
  'openaiAuth',
  'secureSecrets',
  'appStateBackup',
  '__zelkSecureSecrets',
]);

/**
 * Presence in the imported state is enough for a section to count here; its values are not
 * compared with the current settings.
 */
const RESTART_SENSITIVE_SECTIONS = [
  'modelStorage',
  'imageGen',
  'movie',
  'vision',
  'voiceLab',
  'llms',
  'audio',
];

/** An imported MCP server's command line, shown for approval before the server may run. */
export interface McpServerForApproval {
  /**
   * Position in the package's `mcpServers` list. Entries that are not records are skipped, so the
   * listed indexes can have gaps.
   */
  index: number;
  name: string;
  /**
   * Empty when the server has neither a usable command or argument nor a URL.
   */
  commandLine: string;
}

export interface SettingsImportPreview {
  affectedCategories: string[];
  changedSections: string[];
  localPathSections: string[];
  providerSections: string[];
  /**
   * Leaves of the cleaned state, counted after the servers are switched off, so a server that came
   * without an `enabled` field adds one.
   */
  settingsCount: number;
  /**
   * True whenever no archive was accepted, including when the package carried one that failed
   * validation.
   */
  secretsExcluded: boolean;
  encryptedSecretCount: number;
  /**
   * Top-level keys appear as they are, categories and sections with a `data.` prefix. Blocked keys
   * are reported in `errors` and appear here only if they are also unknown.
   */
  rejectedUnknownKeys: string[];
  unknownKeysRejected: boolean;
  requiresRestart: boolean;
  restartSensitiveSections: string[];
  secretImportSupported: boolean;
  redactionSummary: Record_ | null;
  /** Every MCP server of the package, imported disabled until the user approves it. */
  mcpServersForApproval: McpServerForApproval[];
}

export interface SettingsImportValidation {
  valid: boolean;
  errors: string[];
  warnings: string[];
  /**
   * Present once the input is recognised as a settings package, even when `valid` is false, so a
   * caller must test `valid` before applying it.
   */
  settingsState?: Record_;
  encryptedSecrets?: SettingsSecretArchive | null;
  preview?: SettingsImportPreview;
}

/** The number of leaves: records and arrays count their entries, absent 0, anything else 1. */
export function countSettingsLeaves(value: unknown): number {
  // For example, { a: 1, b: [true, 'x'], c: {} } gives 1 + 2 + 0 = 3: an empty record or list adds
  // nothing.
  if (value === undefined) return 0;
  if (Array.isArray(value)) {
    return value.reduce((sum: number, item: unknown) => sum + countSettingsLeaves(item), 0);
  }
  if (isRecord(value)) {
    return Object.keys(value).reduce((sum, key) => sum + countSettingsLeaves(value[key]), 0);
  }
  return 1;
}

/** The sections of a state whose change needs a restart, sorted. */
export function getRestartSensitiveSections(state: unknown): string[] {
  if (!isRecord(state)) return [];
  const found: string[] = [];
  // Within `general` only the port matters, so it is reported by its dotted path and other general
  // settings do not ask for a restart.
  if (isRecord(state.general) && Object.hasOwn(state.general, 'devPort')) {
    found.push('general.devPort');
  }
  for (const name of RESTART_SENSITIVE_SECTIONS) if (Object.hasOwn(state, name)) found.push(name);
  return found.sort(byCodeUnit);
}

/** The dotted paths of every refused key at any depth, an outer one before those inside it. */
export function findDangerousKeys(value: unknown, path: string[] = []): string[] {
  // A plain typeof test lets arrays through as well, with the index as a path step: { list: [{
  // messages: 1 }] } yields `list.0.messages`. The walk keeps no record of visited objects, so the
  // value must be free of cycles, as parsed JSON is.
  if (value === null || typeof value !== 'object') return [];
  const found: string[] = [];
  for (const key of Object.keys(value)) {
    const here = [...path, key];
    if (DANGEROUS_IMPORT_KEYS.has(key)) found.push(here.join('.'));
    found.push(...findDangerousKeys((value as Record_)[key], here));
  }
  return found;
}

/** Whether a document names itself a settings package. */
export function isSettingsPackage(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.kind === SETTINGS_PACKAGE_KIND &&
    isRecord(value.schema) &&
    value.schema.id === SETTINGS_PACKAGE_KIND
  );
}

/** The package's data categories merged into one record of store sections. */
export function flattenSettingsPackageData(data: unknown): Record_ {
  let state: Record_ = {};
  if (!isRecord(data)) return state;
  // The merge follows the order of PACKAGE_DATA_CATEGORIES, not the key order of the package.
  // Unknown categories never enter the state; the validator reports those separately.
  for (const category of PACKAGE_DATA_CATEGORIES) {
    if (isRecord(data[category])) state = deepMerge(state, data[category]);
  }
  return state;
}

function categoriesTouched(data: unknown): string[] {
  if (!isRecord(data)) return [];
  // A category that is present but empty is left out of the preview.
  return PACKAGE_DATA_CATEGORIES.filter(
    (category) => isRecord(data[category]) && Object.keys(data[category]).length > 0,
  );
}

function sectionNames(data: unknown, category: string): string[] {
  const section = isRecord(data) ? data[category] : undefined;
  return isRecord(section) ? Object.keys(section).sort(byCodeUnit) : [];
}

function commandLineOf(server: Record_): string {
  // { command: 'npx', args: ['-y', 'pkg'] } becomes `npx -y pkg`. The URL is the fallback for a
  // server that yields no words at all.
  const parts = [server.command, ...(Array.isArray(server.args) ? server.args : [])];
  const words = parts.filter((part) => typeof part === 'string' && part !== '') as string[];
  if (words.length > 0) return words.join(' ');
  return typeof server.url === 'string' ? server.url : '';
}

/** MCP servers arrive switched off: each runs only once the user approved its command line. */
function disableImportedServers(state: Record_): McpServerForApproval[] {
  // Works on the given state in place, replacing its `mcpServers` list, and returns the approval
  // entries separately.
  if (!Array.isArray(state.mcpServers)) return [];
  const listed: McpServerForApproval[] = [];
  state.mcpServers = state.mcpServers.map((server: unknown, index) => {
    if (!isRecord(server)) return server;
    listed.push({
      index,
      name: typeof server.name === 'string' ? server.name : String(server.id ?? index),
      commandLine: commandLineOf(server),
    });
    // `enabled` comes after the spread so that it overrides whatever the package said; the copy
    // leaves the original server object unchanged.
    return { ...server, enabled: false };
  });
  return listed;
}

/** Validates a parsed settings package; never throws, never applies anything. */
export function validateSettingsImportPackage(input: unknown): SettingsImportValidation {
  // This check and the next return early, without state or preview. From there on errors are
  // collected instead, so the user sees every problem of a package at once.
  if (!isRecord(input)) {
    return {
      valid: false,
      errors: ['Import file must contain a Settings package object.'],
      warnings: [],
    };
  }
  if (!isSettingsPackage(input)) {
    return {
      valid: false,
      errors: [
        'Legacy broad JSON imports are not accepted by Settings. Import a versioned Zelk Settings package.',
      ],
      warnings: [],
    };
  }
  const errors: string[] = [];
  const warnings: string[] = [];
  const refused: string[] = [];
  for (const key of Object.keys(input)) {
    if (!PACKAGE_TOP_LEVEL_KEYS.includes(key)) {
      refused.push(key);
      errors.push(`Unknown package key: ${key}`);
    }
  }
  // The comparison is strict: the string '1' is refused like any other version.
  if (input.schemaVersion !== 1) {
    errors.push(`Unsupported Settings schema version: ${String(input.schemaVersion)}`);
  }
  const data = input.data;
  if (!isRecord(data)) {
    errors.push('Settings package is missing data.');
  } else {
    for (const category of Object.keys(data)) {
      if (!(PACKAGE_DATA_CATEGORIES as readonly string[]).includes(category)) {
        refused.push(`data.${category}`);
        errors.push(`Unknown Settings data category: ${category}`);
      }
    }
  }
  // Missing or malformed data gives an empty record here, so the remaining checks can run without
  // a special case.
  const merged = flattenSettingsPackageData(data);
  // An absent switch is accepted. A present one must be a real boolean, because a string such as
  // 'false' would count as true in a condition.
  if (
    isRecord(merged.general) &&
    Object.hasOwn(merged.general, 'internetAccessDisabled') &&
    typeof merged.general.internetAccessDisabled !== 'boolean'
  ) {
    errors.push('Settings import general.internetAccessDisabled must be a boolean.');
  }
  for (const section of Object.keys(merged)) {
    if (!IMPORT_ALLOWED_STATE_KEYS.includes(section)) {
      refused.push(`data.${section}`);
      errors.push(`Settings import contains unsupported section: ${section}`);
    }
  }
  // Scans the data as it arrived rather than the merged state, so unknown categories are covered
  // too and each path starts with its category, as in `providerMetadata.llms.messages`.
  const dangerous = findDangerousKeys(isRecord(data) ? data : {});
  if (dangerous.length > 0) {
    errors.push(`Settings import contains blocked app/user-content keys: ${dangerous.join(', ')}`);
  }
  // Two detectors are combined, one over the merged sections and one over the data before merging.
  // The set removes only identical entries, so one secret may be named under two paths.
  const raw = [
    ...new Set([
      ...extractPlaintextSecrets(merged).map((secret) => secret.path.join('.')),
      ...findRawSensitiveValues(isRecord(data) ? data : {}),
    ]),
  ].sort(byCodeUnit);
  if (raw.length > 0) {
    errors.push(`Settings import contains raw secrets and was refused: ${raw.join(', ')}`);
  }
  let archive: SettingsSecretArchive | null = null;
  let encryptedSecretCount = 0;
  // Having no archive is normal and leaves `archive` null without an error; one that is supplied
  // but does not normalize refuses the package.
  if (isFilled(input.encryptedSecrets)) {
    const normalized = normalizeSettingsSecretArchive(input.encryptedSecrets);
    encryptedSecretCount = normalized.validation.secretCount;
    archive = normalized.archive;
    if (archive === null) {
      errors.push(
        `Settings import contains an invalid encrypted secret archive: ${normalized.validation.errors.join(' ')}`,
      );
    }
  }
  const summary = isRecord(input.redactionSummary) ? input.redactionSummary : null;
  if (summary?.secretsIncluded === true && !isFilled(input.encryptedSecrets)) {
    errors.push(
      'Settings import claims to include secrets but does not include an encrypted secret archive.',
    );
  }

  // A shallow copy, so replacing or deleting `audio` below leaves `merged` as it was.
  const toApply: Record_ = { ...merged };
  if (Object.hasOwn(toApply, 'audio')) {
    const audio = isFilled(toApply.audio) ? safeAudio(toApply.audio) : undefined;
    // Deleted rather than set to undefined: a key left behind would still be listed as a changed
    // section and ask for a restart.
    if (audio === undefined) delete toApply.audio;
    else toApply.audio = audio;
  }
  // Runs even though raw secrets already refuse the package, because the state is returned for
  // invalid packages too.
  const settingsState = scrubSensitiveFields(sanitizeAppStateSecrets(toApply));
  // Has to come before the counts and the return, since it changes `settingsState`; the command
  // lines shown are those left after scrubbing.
  const mcpServersForApproval = disableImportedServers(settingsState);
  const changedSections = Object.keys(settingsState).sort(byCodeUnit);
  const restartSensitiveSections = getRestartSensitiveSections(settingsState);
  // Only a warning: a well-formed package with empty data stays valid and applies nothing.
  if (changedSections.length === 0)
    warnings.push('Settings package contains no importable settings.');
  const rejectedUnknownKeys = [...new Set(refused)].sort(byCodeUnit);
  return {
    valid: errors.length === 0,
    errors,
    warnings,
    settingsState,
    encryptedSecrets: archive,
    preview: {
      affectedCategories: categoriesTouched(data),
      changedSections,
      localPathSections: sectionNames(data, 'localPaths'),
      providerSections: sectionNames(data, 'providerMetadata'),
      settingsCount: countSettingsLeaves(settingsState),
      secretsExcluded: archive === null,
      encryptedSecretCount,
      rejectedUnknownKeys,
      unknownKeysRejected: rejectedUnknownKeys.length > 0,
      requiresRestart: restartSensitiveSections.length > 0,
      restartSensitiveSections,
      secretImportSupported: archive !== null,
      redactionSummary: summary,
      mcpServersForApproval,
    },
  };
}
