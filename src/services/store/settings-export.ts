/**
 * The portable settings package: preferences, local paths and provider metadata of the store,
 * never user content and never a secret in the clear. Secrets travel only as the encrypted
 * archive the main process made, and only when asked for. Every section passes the known-path
 * sanitizer and the sensitive-name scrubber.
 */
import { isRecord } from '../../shared/records.js';
import { sanitizeAppStateSecrets } from '../../shared/plaintext-secrets.js';
import { normalizeAudioSettingsSection } from '../audio/audio-settings.js';
import { normalizeModelStorageConfig } from '../model-catalog/model-storage-config.js';
import { normalizeUndoRedoConfig } from './undo-redo-policy.js';
import {
  SECRET_STORAGE_PROVIDER,
  makeRedactionSummary,
  normalizeSettingsSecretArchive,
  pickFields,
  scrubSensitiveFields,
  stripAbsent,
  type RedactionSummary,
  type SettingsSecretArchive,
} from './settings-secret-archive.js';
import { SETTINGS_PACKAGE_SCHEMA_VERSION } from './settings-reset-scopes.js';

type Record_ = Record<string, unknown>;

/**
 * Serves both as the package's `kind` and as its `schema.id`.
 */
export const SETTINGS_PACKAGE_KIND = 'zelk.settings.package';
/**
 * The keys of SettingsPackage in the order createSettingsExportPackage writes them.
 * `encryptedSecrets` is the one that may be absent from a package.
 */
export const PACKAGE_TOP_LEVEL_KEYS: readonly string[] = Object.freeze([
  'kind',
  'schemaVersion',
  'app',
  'exportedAt',
  'schema',
  'data',
  'encryptedSecrets',
  'redactionSummary',
]);
/**
 * The field names of SettingsExportSections; `as const` keeps them as literal types instead of
 * plain strings.
 */
export const PACKAGE_DATA_CATEGORIES = Object.freeze([
  'preferences',
  'localPaths',
  'providerMetadata',
] as const);

/**
 * Each category maps section names to section contents. The same section may appear in more than
 * one category with different fields: `zelkSettings` has its switches in `preferences` and its
 * folders in `localPaths`, so whoever joins the categories must merge by field.
 */
export interface SettingsExportSections {
  preferences: Record_;
  localPaths: Record_;
  providerMetadata: Record_;
}

export interface SettingsPackage {
  kind: string;
  schemaVersion: number;
  app: string;
  exportedAt: string;
  schema: { id: string; version: number; categories: Record<string, string> };
  data: SettingsExportSections;
  /**
   * Absent, not null, when the export was made without secrets.
   */
  encryptedSecrets?: SettingsSecretArchive;
  redactionSummary: RedactionSummary;
}

/**
 * Both archive fields are typed unknown because their content is checked only during the export,
 * and they are read only when `includeSecrets` is exactly true.
 */
export interface SettingsExportOptions {
  includeSecrets?: boolean;
  encryptedSecrets?: unknown;
  /**
   * A second name for the same archive, used only when `encryptedSecrets` is null or undefined.
   */
  encryptedSecretArchive?: unknown;
  /**
   * Any non-empty text is taken over unchanged, with no check that it is a date; otherwise the
   * current time is used.
   */
  exportedAt?: string;
}

/** Both secret filters: the known secret paths, then every secret-named field at any depth. */
function clean<T>(value: T): T {
  return stripAbsent(scrubSensitiveFields(sanitizeAppStateSecrets(value)));
}

/** The exportable fields of one profile; never its password. */
function safeProfile(profile: unknown): Record_ | undefined {
  // This is a list of what may leave, so a new profile field is not exported until it is named
  // here. For example, {id, name, password} comes out as {id, name}.
  return pickFields(profile, [
    'id',
    'name',
    'displayName',
    'avatar',
    'color',
    'createdAt',
    'updatedAt',
    'preferences',
  ]);
}

/** The profile list: each entry's exportable fields under its id, and the active id. */
export function safeProfiles(profiles: unknown): Record_ | undefined {
  // Undefined makes withSections leave the section out of the package.
  if (!isRecord(profiles)) return undefined;
  const items: Record_ = {};
  const source = isRecord(profiles.items) ? profiles.items : {};
  for (const id of Object.keys(source)) {
    const safe = safeProfile(source[id]);
    // Defining the property, rather than assigning it, makes an id such as `__proto__` an ordinary
    // entry instead of changing the prototype of `items`. It must be enumerable, or JSON.stringify
    // and object spread would skip it.
    if (safe !== undefined) Object.defineProperty(items, id, { value: safe, enumerable: true });
  }
  const active = profiles.activeProfileId;
  const result = {
    activeProfileId: typeof active === 'string' && active !== '' ? active : 'user-main',
    items,
  };
  // The list is wrapped under its state key so that the sanitizer meets it at the same path as in
  // a full state, then unwrapped again.
  return sanitizeAppStateSecrets({ profiles: result }).profiles;
}

/** The audio section with its engine, speed and templates normalized and secrets blanked. */
export function safeAudio(audio: unknown): Record_ | undefined {
  if (!isRecord(audio)) return undefined;
  // Normalizing comes first, so whatever it puts into the section still passes the sanitizer. The
  // `audio` wrapper serves the same purpose as the one in safeProfiles.
  return sanitizeAppStateSecrets({ audio: normalizeAudioSettingsSection(audio) }).audio;
}

/**
 * Falls back to an empty object, so callers can read fields of a missing section without a guard.
 * An existing section is returned itself, not as a copy.
 */
function sectionOf(state: Record_, name: string): Record_ {
  return isRecord(state[name]) ? state[name] : {};
}

/**
 * Builds a category from name and value pairs. Only undefined means "leave out"; null, false and
 * an empty object are kept. Names are defined as in safeProfiles.
 */
function withSections(entries: readonly (readonly [string, unknown])[]): Record_ {
  const record: Record_ = {};
  for (const [name, value] of entries) {
    if (value !== undefined) Object.defineProperty(record, name, { value, enumerable: true });
  }
  return record;
}

/** The three data categories of a package, each sanitized, scrubbed and without absent entries. */
export function buildSettingsExportSections(state: unknown): SettingsExportSections {
  // Everything below reads from `current`, so known secrets are blanked before any field is
  // picked. A state that is not a record counts as empty; the result then still has
  // `undoRedoConfig` and an empty `imageGen`, because those two entries are built without looking
  // for a source section.
  const current = sanitizeAppStateSecrets(stripAbsent(isRecord(state) ? state : {}));
  // Takes a section with all its fields, so what it may contain is limited by the filters alone,
  // not by a list of names.
  const whole = (name: string) => current[name];
  const imageGen = sectionOf(current, 'imageGen');
  const loras = sectionOf(imageGen, 'loras');
  const llms = sectionOf(current, 'llms');
  const codeMode = sectionOf(current, 'codeMode');

  // Sections that mix exportable and other fields are cut down by name here. With
  // {autoSaveEnabled, defaultProjectsDir, recentZelks, x} in `zelkSettings`, only
  // `autoSaveEnabled` lands in this category, the two paths go to `localPaths`, and `x` is
  // dropped.
  const preferences = withSections([
    ['general', whole('general')],
    ['settings', whole('settings')],
    [
      'zelkSettings',
      pickFields(current.zelkSettings, [
        'autoSaveEnabled',
        'useProjectNameFolders',
        'showMarketplace',
        'dashboardActionComposerEnabled',
      ]),
    ],
    ['undoRedoConfig', normalizeUndoRedoConfig(current.undoRedoConfig)],
    ['profile', safeProfile(current.profile)],
    ['profiles', safeProfiles(current.profiles)],
    ['agentSettings', whole('agentSettings')],
    ['toolkitSettings', whole('toolkitSettings')],
    ['toolkitConfig', whole('toolkitConfig')],
    ['studioSettings', whole('studioSettings')],
    ['consistentSizing', whole('consistentSizing')],
    ['audio', safeAudio(current.audio)],
    [
      'zelkDaily',
      pickFields(current.zelkDaily, ['enabled', 'hotkey', 'dailyFocusLimit', 'providerSettings']),
    ],
    ['designSystem', whole('designSystem')],
    [
      'codeMode',
      codeMode.designSystem !== undefined ? { designSystem: codeMode.designSystem } : undefined,
    ],
  ]);

  // Missing sections stay out, except `imageGen`, whose object literal is never undefined. For
  // `llms`, a `localServer` that is present but yields no fields becomes an empty object.
  const localPaths = withSections([
    ['zelkSettings', pickFields(current.zelkSettings, ['defaultProjectsDir', 'recentZelks'])],
    [
      'modelStorage',
      current.modelStorage === undefined
        ? undefined
        : normalizeModelStorageConfig(current.modelStorage),
    ],
    [
      'imageGen',
      {
        ...pickFields(imageGen, ['modelsPath', 'videoModelsPath', 'outputFolder']),
        ...(loras.localDirectory !== undefined
          ? { loras: { localDirectory: loras.localDirectory } }
          : {}),
      },
    ],
    ['movie', pickFields(current.movie, ['modelsPath', 'outputFolder'])],
    ['vision', pickFields(current.vision, ['modelsPath'])],
    ['voiceLab', pickFields(current.voiceLab, ['modelsPath'])],
    [
      'llms',
      llms.localServer === undefined
        ? undefined
        : {
            localServer:
              pickFields(llms.localServer, [
                'modelStorageLocations',
                'defaultModelStorageLocation',
              ]) ?? {},
          },
    ],
  ]);

  // The two model lists are exported only if they really are arrays; any other value drops the
  // entry.
  const providerMetadata = withSections([
    ['llms', whole('llms')],
    ['apiVault', whole('apiVault')],
    ['integrations', whole('integrations')],
    ['mcpServers', whole('mcpServers')],
    ['gpuSettings', whole('gpuSettings')],
    ['activeModels', Array.isArray(current.activeModels) ? current.activeModels : undefined],
    [
      'lastActiveModels',
      Array.isArray(current.lastActiveModels) ? current.lastActiveModels : undefined,
    ],
  ]);

  // The normalizers ran after the first sanitizing, so their results are filtered here. Each
  // category is cleaned separately because its section names then stand at the top level, as they
  // do in the state.
  return {
    preferences: clean(preferences),
    localPaths: clean(localPaths),
    providerMetadata: clean(providerMetadata),
  };
}

/**
 * The settings package of a store state. Secrets go in only when `includeSecrets` is true, as
 * the archive the main process supplied; a missing or invalid archive then fails the export.
 */
export function createSettingsExportPackage(
  state: unknown,
  options: SettingsExportOptions = {},
): SettingsPackage {
  // A null archive and a count of 0 stand for an export without secrets; both change only in the
  // block below.
  let archive: SettingsSecretArchive | null = null;
  let secretCount = 0;
  // The comparison is strict, so a truthy value such as the text `true` does not switch secrets
  // on.
  if (options.includeSecrets === true) {
    const supplied = options.encryptedSecrets ?? options.encryptedSecretArchive;
    const normalized = normalizeSettingsSecretArchive(supplied);
    // Failing here, before anything is assembled, means a caller who asked for secrets never
    // receives a package that silently lacks them.
    if (normalized.archive === null) {
      throw new Error(
        `Encrypted secret export is unavailable: ${normalized.validation.errors.join(' ')}`,
      );
    }
    archive = normalized.archive;
    // The count comes from the validation and not from the length of `records`, since it also
    // includes the `openaiAuth` entry: three records with one such entry give 4. It can be 0 for a
    // valid, empty archive, which is still attached.
    secretCount = normalized.validation.secretCount;
  }
  const data = clean(buildSettingsExportSections(state));
  const exportedAt =
    typeof options.exportedAt === 'string' && options.exportedAt !== ''
      ? options.exportedAt
      : new Date().toISOString();
  const head = {
    kind: SETTINGS_PACKAGE_KIND,
    schemaVersion: SETTINGS_PACKAGE_SCHEMA_VERSION,
    app: 'Zelk',
    exportedAt,
    schema: {
      id: SETTINGS_PACKAGE_KIND,
      version: SETTINGS_PACKAGE_SCHEMA_VERSION,
      categories: {
        preferences: 'Normal preferences and UI settings.',
        localPaths: 'Local file and model paths. These may be machine-specific.',
        providerMetadata: 'Provider selections and non-secret metadata only.',
        secrets:
          secretCount > 0
            ? `Encrypted ${SECRET_STORAGE_PROVIDER} archive included. Raw secrets are never exported.`
            : 'Excluded. Secure storage metadata only; raw secrets are never exported.',
        runtimeCache: 'Excluded.',
        generatedData: 'Excluded.',
        userContent: 'Excluded.',
        appSystemState: 'Excluded.',
      },
    },
    data,
  };
  // Spreading an empty object leaves the `encryptedSecrets` key out altogether. The summary gets
  // both the original state and the filtered data, the same object that `head` carries, so it
  // describes what is actually exported.
  return {
    ...head,
    ...(archive === null ? {} : { encryptedSecrets: archive }),
    redactionSummary: makeRedactionSummary(state, data, { encryptedSecretCount: secretCount }),
  };
}
