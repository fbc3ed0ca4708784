/**
 * The application store's persistence: after every change the active workspace's complete
 * state is queued for its protected save and the preferences alone are written to the page's
 * storage under "zelk-storage", with a redacted copy in the settings store. At start the record
 * is read, older versions are migrated (content they still hold moves into protected
 * workspaces first, and no write touches the old record until that has succeeded), merged with
 * the initial state, and the work that needs the restored state runs on timers.
 */
import type { PersistOptions, PersistStorage, StorageValue } from 'zustand/middleware';
import { defineField, isRecord } from '../../shared/records.js';
import { readCurrentPlanFromWorkspaceState } from '../workspace/workspace-state-serialization.js';
import {
  DEFAULT_MODEL_STORAGE_PATHS,
  normalizeModelStorageConfig,
} from '../model-catalog/model-storage-config.js';
import {
  findPlaintextOpenAIKeyCandidates,
  scrubPlaintextOpenAISettings,
} from '../model-catalog/openai-key-candidates.js';
import {
  mergeStudioVideoPersistentRuntimeCatalog,
  syncModelCatalogEntries,
} from '../model-catalog/model-catalog-sync.js';
import { DEFAULT_OPENAI_SETTINGS } from '../ai/providers/openai/openaiTypes.js';
import {
  cloneForSanitizing,
  extractPlaintextSecrets,
  sanitizeAppStateSecrets,
  sanitizeRendererPersistedEnvelope,
  schedulePlaintextSecretMigration,
  setAtPath,
  type PlaintextSecretRecord,
} from './secret-extraction.js';
import { migrateLegacySensitiveSession } from './legacy-sensitive-storage.js';
import { ensureZelkImprovementSkillInList } from '../skills/zelk-skill-improvement.js';
import { sanitizeRendererPersistedState } from './renderer-persisted-state.js';
import { removeRetiredMcpServers } from './app-store-persistence.js';
import { createAppStateBackup } from './settings-package-service.js';
import {
  DEFAULT_GLOBAL_VOICE_HOTKEY,
  normalizeVoiceArtifacts,
  resetScail2HydratedVideoSettings,
  resetScail2ModelRuntimeState,
} from './app-store-neighbours.js';
import {
  APP_STATE_BACKUP_KEY,
  APP_STORE_STORAGE_KEY,
  APP_STORE_VERSION,
  CONTENT_STATE_KEYS,
} from './app-store-state.js';
import {
  mergeLoadedWorkspaceIntoProjects,
  migrateLegacyRendererContentToProtectedWorkspaces,
  scheduleCompleteWorkspaceStateSave,
} from './app-store-protected-workspaces.js';
import {
  errorName,
  type AppStoreContext,
  type AppStoreState,
  type LegacyMigrationOutcome,
} from './app-store-context.js';

type Record_ = Record<string, unknown>;

/** The reduced snapshot: preferences and the selected ids. */
export type PersistedPreferences = Record_;

/** A stored text shorter than this is no record. */
export const MIN_RECORD_LENGTH = 51;
const OBJECT_TEXT = '[object Object]';
const MODEL_LIST_SECTIONS = ['imageGen', 'movie', 'vision'];
const SEFI_IMAGE = 'sefi-image';
export const DESIGN_SYSTEM_STARTUP_DELAY_MS = 1800;

function section(state: Record_, name: string): Record_ | null {
  return isRecord(state[name]) ? state[name] : null;
}

function hasId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// ---------------------------------------------------------------------------------------------
// Reduction

/** The sections whose runtime fields never outlive a session, reset for the snapshot. */
function withSessionFieldsReset(state: Record_): Record_ {
  const next: Record_ = { ...state };
  const imageGen = section(state, 'imageGen');
  if (imageGen) {
    const loras = section(imageGen, 'loras');
    const localDirectory = loras?.localDirectory;
    next.imageGen = {
      ...imageGen,
      hfToken: '',
      loras: {
        localDirectory:
          localDirectory === undefined || localDirectory === null || localDirectory === ''
            ? null
            : localDirectory,
      },
      ...(Array.isArray(imageGen.models)
        ? {
            models: imageGen.models.map((model: unknown) => {
              if (!isRecord(model) || model.type !== SEFI_IMAGE) return model;
              const copy = { ...model };
              delete copy.installVerified;
              return copy;
            }),
          }
        : {}),
    };
  }
  const movie = section(state, 'movie');
  if (movie && Array.isArray(movie.models)) {
    next.movie = { ...movie, models: movie.models.map(resetScail2ModelRuntimeState) };
  }
  const studio = section(state, 'studioSettings');
  if (studio) {
    next.studioSettings = {
      ...studio,
      videoSettings: resetScail2HydratedVideoSettings(studio.videoSettings),
    };
  }
  return next;
}

/** The preferences of a state, secrets blanked. */
export function reducePreferences(state: unknown): PersistedPreferences {
  // Reducing first leaves the content out of the deep copy the secret blanking makes; the
  // result is the same as blanking first.
  return sanitizeAppStateSecrets(sanitizeRendererPersistedState(state));
}

function queueActiveWorkspaceSave(context: AppStoreContext, state: Record_): void {
  const projects = Array.isArray(state.projects) ? state.projects.filter(isRecord) : [];
  const active = projects.find((project) => project.id === state.currentProjectId);
  const withWorkspaces = (project: Record_ | undefined) =>
    project && Array.isArray(project.workspaces) && project.workspaces.some(isRecord)
      ? project
      : undefined;
  const project = active ?? projects.find((candidate) => withWorkspaces(candidate) !== undefined);
  if (!project || !Array.isArray(project.workspaces)) return;
  const workspaces = project.workspaces.filter(isRecord);
  const workspace =
    (project === active
      ? workspaces.find((candidate) => candidate.id === state.currentWorkspaceId)
      : undefined) ?? workspaces[0];
  if (!workspace) return;
  scheduleCompleteWorkspaceStateSave(context, state, project.id, workspace.id, { force: true });
}

/**
 * The reduction run after every change: profiles saved, the active workspace's complete state
 * queued, a secret the preferences hold in plain text handed to the main process, and the
 * snapshot of the preferences returned with its secrets blanked.
 */
export function createStateReducer(context: AppStoreContext) {
  let profileWarned = false;
  return (state: AppStoreState): PersistedPreferences => {
    try {
      context.profiles.save(state);
    } catch (error) {
      // The change stands in memory; the blocked record is never written over.
      if (!profileWarned) {
        profileWarned = true;
        context.logger.warn('[Store] The protected profile record is blocked:', errorName(error));
      }
    }
    queueActiveWorkspaceSave(context, state);
    const preferences = sanitizeRendererPersistedState(withSessionFieldsReset(state));
    // The snapshot is blanked before the storage adapter sees it, so the hand-off starts here.
    if (holdsPlaintextSecret(preferences)) migrateSecrets(context);
    return sanitizeAppStateSecrets(preferences);
  };
}

function holdsPlaintextSecret(preferences: Record_): boolean {
  try {
    return extractPlaintextSecrets(preferences).length > 0;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Storage adapter

/** A record (or its JSON text) reduced to preferences; its secrets handed to the main process. */
export function preparePersistedStoreValue(value: unknown): unknown {
  const envelope = sanitizeRendererPersistedEnvelope(value, sanitizeRendererPersistedState);
  if (isRecord(envelope) && isRecord(envelope.state)) {
    void schedulePlaintextSecretMigration(envelope.state);
    envelope.state = reducePreferences(envelope.state);
  }
  return envelope;
}

function isStoredRecordText(text: unknown): text is string {
  return typeof text === 'string' && text !== OBJECT_TEXT && text.length >= MIN_RECORD_LENGTH;
}

function sendBackup(context: AppStoreContext, state: unknown, version: number): Promise<unknown> {
  const invoke = context.invoke();
  if (!invoke || !isRecord(state)) return Promise.resolve(undefined);
  return invoke('store-set', APP_STATE_BACKUP_KEY, createAppStateBackup(state, { version }));
}

export function createStorageAdapter(
  context: AppStoreContext,
): PersistStorage<PersistedPreferences> {
  return {
    getItem(key) {
      try {
        const storage = context.localStorage();
        const raw = storage?.getItem(key);
        if (!isStoredRecordText(raw)) return null;
        const parsed: unknown = JSON.parse(raw);
        if (!isRecord(parsed)) return null;
        context.profiles.migrateLegacy(parsed.state);
        const version = typeof parsed.version === 'number' ? parsed.version : 0;
        if (version < APP_STORE_VERSION) {
          // Handed on whole, so that the migration sees the content an old record holds.
          return { ...parsed, version } as StorageValue<PersistedPreferences>;
        }
        const prepared = preparePersistedStoreValue(parsed);
        const text = JSON.stringify(prepared);
        if (text !== raw) storage?.setItem(key, text);
        return prepared as StorageValue<PersistedPreferences>;
      } catch {
        return null;
      }
    },

    setItem(key, record) {
      if (context.migration.pending || context.migration.failed) return;
      const storage = context.localStorage();
      let prepared: unknown;
      const write = () => {
        prepared = preparePersistedStoreValue(record);
        storage?.setItem(key, JSON.stringify(prepared));
      };
      try {
        write();
      } catch (error) {
        context.logger.warn(
          '[Store] Page storage quota exceeded; pruning and retrying the preferences write:',
          errorName(error),
        );
        try {
          write();
        } catch (second) {
          context.logger.error(
            '[Store] Saving the preferences failed even after pruning; the settings may not persist:',
            errorName(second),
          );
        }
      }
      try {
        // The same record prepares to the same snapshot: the one written is mirrored.
        const mirrored = prepared ?? preparePersistedStoreValue(record);
        const state = isRecord(mirrored) ? mirrored.state : undefined;
        if (isRecord(state)) {
          void sendBackup(
            context,
            sanitizeAppStateSecrets(state),
            record.version ?? APP_STORE_VERSION,
          ).catch(() => undefined);
        }
      } catch {
        // The backup is a convenience; the page-storage write above is the record.
      }
    },

    removeItem(key) {
      try {
        context.localStorage()?.removeItem(key);
      } catch {
        // Nothing to keep.
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Migration

function isUnset(value: unknown): boolean {
  return value === undefined || value === null;
}

function comparablePath(value: unknown): string {
  return typeof value === 'string'
    ? value
        .trim()
        .replace(/[\\/]+$/, '')
        .toLowerCase()
    : '';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * A persisted state whose legacy folder fields (`modelsPath` of `imageGen`, `vision` and
 * `movie`) are derived again from its model storage record, the authority: the image folder is
 * the record's (else the first legacy one), and a legacy movie folder that is empty or equal to
 * the image folder follows it, so only a folder apart from it becomes the video folder. A value
 * that is not a state comes back as it is; the given state is not changed.
 */
export function reconcilePersistedModelStorageState<T>(persisted: T): T {
  if (!isRecord(persisted)) return persisted;
  const state: Record_ = { ...persisted };
  const storage = section(state, 'modelStorage') ?? {};
  const imageGen = section(state, 'imageGen') ?? {};
  const vision = section(state, 'vision') ?? {};
  const movie = section(state, 'movie') ?? {};
  const imagePath = firstText(storage.imageModelsPath, imageGen.modelsPath, vision.modelsPath);
  const legacyMovie = typeof movie.modelsPath === 'string' ? movie.modelsPath : '';
  const explicitVideo =
    typeof storage.videoModelsPath === 'string' ? storage.videoModelsPath.trim() : '';
  const distinctMovie =
    legacyMovie.trim() !== '' && comparablePath(legacyMovie) !== comparablePath(imagePath)
      ? legacyMovie.trim()
      : '';
  const normalized = normalizeModelStorageConfig({
    ...storage,
    imageModelsPath: imagePath,
    videoModelsPath: explicitVideo || distinctMovie || DEFAULT_MODEL_STORAGE_PATHS.videoModelsPath,
  });
  state.modelStorage = normalized;
  state.imageGen = { ...imageGen, modelsPath: normalized.imageModelsPath };
  state.vision = { ...vision, modelsPath: normalized.imageModelsPath };
  state.movie = { ...movie, modelsPath: normalized.videoModelsPath };
  return state as T;
}

function migrateAudio(state: Record_, version: number): void {
  if (version > 28) return;
  const audio: Record_ = { ...(section(state, 'audio') ?? {}) };
  if (version <= 24 && isUnset(audio.preWarmTTS)) audio.preWarmTTS = true;
  if (version <= 27) audio.whisperCppAutoStart = false;
  const unsetDefaults: Record_ = {
    voiceCaptureHistory: true,
    generatedSpeechHistory: true,
    dictationAutoCopy: false,
    globalVoiceHotkeyEnabled: false,
    realtimeVoiceAutoStart: false,
    whisperCppAutoStart: false,
  };
  for (const [field, value] of Object.entries(unsetDefaults)) {
    if (isUnset(audio[field])) audio[field] = value;
  }
  if (isUnset(audio.globalVoiceHotkey) || audio.globalVoiceHotkey === '') {
    audio.globalVoiceHotkey = DEFAULT_GLOBAL_VOICE_HOTKEY;
  }
  if (isUnset(audio.globalVoiceMode) || audio.globalVoiceMode === '') {
    audio.globalVoiceMode = 'toggle-chat';
  }
  audio.voiceArtifacts = normalizeVoiceArtifacts(audio.voiceArtifacts);
  state.audio = audio;
}

/** Starts moving the content an old record holds into protected workspaces. */
/**
 * Moves the legacy content of a state into protected workspaces, then saves the state's open
 * project and workspace as the last session.
 */
async function migrateLegacyContentAndSession(
  context: AppStoreContext,
  state: Record_,
): Promise<LegacyMigrationOutcome> {
  const outcome = await migrateLegacyRendererContentToProtectedWorkspaces(context, state);
  if (hasId(state.currentProjectId) && hasId(state.currentWorkspaceId)) {
    await context.workspace.saveLastSessionImmediate({
      projectId: state.currentProjectId,
      workspaceId: state.currentWorkspaceId,
      mode: firstText(state.chatLayoutMode) || 'chat',
    });
  }
  return outcome;
}

export function startLegacyContentMigration(context: AppStoreContext, state: Record_): void {
  const copy = JSON.parse(JSON.stringify(state)) as Record_;
  context.migration.pending = true;
  const run = async (): Promise<LegacyMigrationOutcome> => {
    let outcome: LegacyMigrationOutcome;
    try {
      outcome = await migrateLegacyContentAndSession(context, copy);
    } catch (error) {
      context.migration.pending = false;
      context.migration.failed = true;
      context.logger.error(
        '[Store] Legacy renderer content migration failed; preserving the legacy cache:',
        error,
      );
      throw error;
    }
    context.migration.pending = false;
    const reduced = reducePreferences(context.get());
    try {
      context
        .localStorage()
        ?.setItem(
          APP_STORE_STORAGE_KEY,
          JSON.stringify({ state: reduced, version: APP_STORE_VERSION }),
        );
    } catch {
      // The next change writes the record again.
    }
    await sendBackup(context, reduced, APP_STORE_VERSION).catch(() => undefined);
    return outcome;
  };
  // Deferred: the store is not ready while it is being created.
  const promise = Promise.resolve().then(run);
  promise.catch(() => undefined);
  context.migration.promise = promise;
}

/** Brings a stored state of an older version to the current one. */
export function createMigration(context: AppStoreContext) {
  return (persisted: unknown, version: number): PersistedPreferences => {
    if (!isRecord(persisted)) return persisted as PersistedPreferences;
    const state = persisted;
    try {
      context.profiles.migrateLegacy(state);
    } catch (error) {
      context.logger.warn('[Store] Legacy profile migration failed:', errorName(error));
    }
    if (version <= 24) {
      const imageGen = section(state, 'imageGen');
      if (imageGen) state.imageGen = { ...imageGen, hfToken: '' };
    }
    migrateAudio(state, version);
    if (version <= 29) state.skills = ensureZelkImprovementSkillInList(state.skills);
    if (version <= 30) {
      delete state.smartPointerContext;
      delete state.smartPointerCaptureActive;
      const codeMode = section(state, 'codeMode');
      if (codeMode) {
        const copy = { ...codeMode };
        delete copy.selectedElement;
        state.codeMode = copy;
      }
    }
    if (version <= 31) Object.assign(state, reconcilePersistedModelStorageState(state));
    if (version <= 32 && Array.isArray(state.projects) && state.projects.length > 0) {
      startLegacyContentMigration(context, state);
    }
    void schedulePlaintextSecretMigration(state);
    return reducePreferences(state);
  };
}

// ---------------------------------------------------------------------------------------------
// Merge

/**
 * A restored model list in step with the catalog: duplicates folded, built-in entries refreshed
 * (the image list gains the built-in entries it lacked) and, for video, the managed runtimes
 * merged in. A built-in SeFi entry's install is verified again.
 */
function syncRestoredModels(
  name: string,
  models: unknown,
  builtIn: Readonly<Record<string, Record_>>,
): unknown {
  if (!Array.isArray(models)) return models;
  const catalog =
    name === 'imageGen'
      ? Object.entries(builtIn).map(([id, definition]) => ({ ...definition, id }))
      : [];
  const synced = syncModelCatalogEntries(models, catalog).map((model) =>
    typeof model.id === 'string' &&
    Object.hasOwn(builtIn, model.id) &&
    builtIn[model.id]!.type === SEFI_IMAGE
      ? { ...model, installVerified: false }
      : model,
  );
  return name === 'movie' ? mergeStudioVideoPersistentRuntimeCatalog(synced) : synced;
}

const CONTENT = new Set(CONTENT_STATE_KEYS);

/** The restored preferences over the initial state; content is never taken from the record. */
export function mergePersistedState(
  persisted: unknown,
  initial: AppStoreState,
  builtIn: Readonly<Record<string, Record_>>,
): AppStoreState {
  const merged: Record_ = { ...initial };
  if (isRecord(persisted)) {
    for (const key of Object.keys(persisted)) {
      const value = persisted[key];
      if (CONTENT.has(key) || typeof initial[key] === 'function' || value === undefined) continue;
      const base = initial[key];
      merged[key] = isRecord(base) && isRecord(value) ? { ...base, ...value } : value;
    }
  }
  // Older stores kept the search engines as a bare list.
  if (Array.isArray(merged.searchEngines)) {
    merged.searchEngines = { engines: merged.searchEngines, defaultEngine: '' };
  }
  // The LoRA section's library is the session's (curated entries and scans), never restored.
  const initialLoras = section(section(initial, 'imageGen') ?? {}, 'loras');
  const mergedImageGen = section(merged, 'imageGen');
  const mergedLoras = mergedImageGen ? section(mergedImageGen, 'loras') : null;
  if (initialLoras && mergedImageGen && mergedLoras && mergedLoras !== initialLoras) {
    merged.imageGen = {
      ...mergedImageGen,
      loras: { ...mergedLoras, available: initialLoras.available },
    };
  }
  for (const name of MODEL_LIST_SECTIONS) {
    const current = section(merged, name);
    if (current && Array.isArray(current.models)) {
      merged[name] = { ...current, models: syncRestoredModels(name, current.models, builtIn) };
    }
  }
  return merged as AppStoreState;
}

function hasWorkspace(state: AppStoreState, projectId: string, workspaceId: string): boolean {
  const project = state.projects.find((item) => isRecord(item) && item.id === projectId);
  return (
    isRecord(project) &&
    Array.isArray(project.workspaces) &&
    project.workspaces.some((item: unknown) => isRecord(item) && item.id === workspaceId)
  );
}

/**
 * Loads the selected workspace of the restored record and merges its state, recent messages
 * and plan as soon as the project graph holds it, unless the selection moved on first.
 */
export async function rehydrateActiveChat(
  context: AppStoreContext,
  projectId: string,
  workspaceId: string,
): Promise<void> {
  void context.workspace
    .loadGlobalMessages(projectId)
    .then((messages) => {
      if (!Array.isArray(messages) || messages.length === 0) return;
      context.set((state) => ({
        globalChatMessages: { ...state.globalChatMessages, [projectId]: messages },
      }));
    })
    .catch(() => undefined);
  try {
    const loaded = await context.workspace.loadWorkspace(projectId, workspaceId);
    const apply = (): void => {
      const state = context.get();
      const update: Record_ = {};
      if (loaded.state !== null || loaded.messages.length > 0) {
        update.projects = mergeLoadedWorkspaceIntoProjects(
          state.projects,
          projectId,
          workspaceId,
          loaded.state,
          loaded.messages,
        );
      }
      const plan = readCurrentPlanFromWorkspaceState(loaded.state);
      // A plan set meanwhile is newer than the saved one.
      if (plan.present && state.currentPlan === null) update.currentPlan = plan.value;
      update.executionPlan = isRecord(loaded.state) ? (loaded.state.executionPlan ?? null) : null;
      context.set(() => update);
    };
    const selected = (state: AppStoreState) =>
      state.currentProjectId === projectId && state.currentWorkspaceId === workspaceId;
    if (hasWorkspace(context.get(), projectId, workspaceId)) {
      apply();
      return;
    }
    const stop = context.subscribe((state) => {
      if (!selected(state)) {
        stop();
      } else if (hasWorkspace(state, projectId, workspaceId)) {
        stop();
        apply();
      }
    });
  } catch (error) {
    context.logger.error('[Store] Chat rehydration error:', errorName(error));
  }
}

export function createMerge(context: AppStoreContext) {
  return (persisted: unknown, initial: AppStoreState): AppStoreState => {
    const merged = mergePersistedState(persisted, initial, context.builtInModels);
    Object.assign(merged, removeRetiredMcpServers(merged));
    // The profiles live in their own protected record, never in the preferences.
    try {
      const { profile, profiles } = context.profiles.hydratePreferences(initial);
      if (profile !== undefined) merged.profile = profile as AppStoreState['profile'];
      if (profiles !== undefined) merged.profiles = profiles as AppStoreState['profiles'];
    } catch (error) {
      context.logger.warn(
        '[Store] The protected profile record could not be read:',
        errorName(error),
      );
    }
    const projectId = isRecord(persisted) ? persisted.currentProjectId : undefined;
    const workspaceId = isRecord(persisted) ? persisted.currentWorkspaceId : undefined;
    if (hasId(projectId) && hasId(workspaceId)) {
      setTimeout(() => void rehydrateActiveChat(context, projectId, workspaceId), 0);
    }
    return merged;
  };
}

// ---------------------------------------------------------------------------------------------
// After rehydration

function hasPreferenceCache(context: AppStoreContext): boolean {
  try {
    const raw = context.localStorage()?.getItem(APP_STORE_STORAGE_KEY);
    if (typeof raw !== 'string' || raw === OBJECT_TEXT) return false;
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) && isRecord(parsed.state);
  } catch {
    return false;
  }
}

function migrateOpenAIKeys(context: AppStoreContext): void {
  const getSettings = context.bridge('openai')?.getSettings;
  if (typeof getSettings !== 'function') return;
  setTimeout(() => {
    const run = async () => {
      const { llms, apiVault } = context.get();
      if (findPlaintextOpenAIKeyCandidates({ llms, apiVault }).length === 0) return;
      const reply: unknown = await (getSettings as (payload: unknown) => Promise<unknown>)({
        legacyCandidates: { llms, apiVault },
      });
      if (!isRecord(reply) || reply.success !== true) return;
      if (isRecord(reply.migration) && reply.migration.failed === true) return;
      const scrubbed = scrubPlaintextOpenAISettings(context.get());
      const vault = isRecord(scrubbed.apiVault) ? scrubbed.apiVault : {};
      const openai = isRecord(reply.settings)
        ? { ...DEFAULT_OPENAI_SETTINGS, ...reply.settings }
        : vault.openai;
      context.set(() => ({
        llms: scrubbed.llms,
        apiVault: openai === undefined ? vault : { ...vault, openai },
      }));
    };
    run().catch(() => undefined);
  }, 0);
}

// Stores whose live secrets are on their way to the main process: one hand-off at a time.
const secretHandOffs = new WeakSet<AppStoreContext>();

/**
 * The live state as plain data for the hand-off: the preferences and the profiles, whose
 * passwords go to the secure store too. The live state holds the actions, which cannot be sent.
 */
function secretHandOffState(state: unknown): Record_ {
  const plain = sanitizeRendererPersistedState(state);
  for (const key of ['profile', 'profiles'] as const) {
    const value = isRecord(state) ? state[key] : undefined;
    if (value !== undefined) plain[key] = cloneForSanitizing(value);
  }
  return plain;
}

function valueAt(root: unknown, path: readonly (string | number)[]): unknown {
  let current: unknown = root;
  for (const step of path) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, step)) {
      return undefined;
    }
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

/**
 * The sections of a state with the handed-over secrets blanked where they still hold the value
 * that was handed over; a secret changed since stays for the next hand-off.
 */
function blankHandedSecrets(state: Record_, handed: readonly PlaintextSecretRecord[]): Record_ {
  const sections: Record_ = {};
  for (const secret of handed) {
    const root = secret.path[0];
    if (typeof root !== 'string' || valueAt(state, secret.path) !== secret.value) continue;
    if (!Object.hasOwn(sections, root)) {
      defineField(sections, root, cloneForSanitizing(state[root]));
    }
    setAtPath(sections, secret.path, '');
  }
  return sections;
}

/**
 * Hands the live state's plaintext secrets to the main process's secure store and, once it has
 * confirmed them, blanks in the live state those it was handed; a failed hand-off leaves them
 * for the next one.
 */
function migrateSecrets(context: AppStoreContext): void {
  const migrate = context.bridge('secrets')?.migratePlaintextSecrets;
  if (typeof migrate !== 'function' || secretHandOffs.has(context)) return;
  secretHandOffs.add(context);
  setTimeout(() => {
    let handed: PlaintextSecretRecord[] = [];
    let state: Record_ = {};
    try {
      state = secretHandOffState(context.get());
      handed = extractPlaintextSecrets(state);
    } catch {
      // Nothing is handed over, so nothing is blanked.
    }
    schedulePlaintextSecretMigration(state)
      .then((result) => {
        if (result.success !== true || handed.length === 0) return;
        context.set((current) => blankHandedSecrets(current, handed));
      })
      .catch(() => undefined)
      .finally(() => secretHandOffs.delete(context));
  }, 0);
}

function restoreMovieOutputFolder(context: AppStoreContext, restored: Record_): void {
  const invoke = context.invoke();
  const movie = section(restored, 'movie');
  if (!invoke || (movie && firstText(movie.outputFolder) !== '')) return;
  invoke('store-get', 'movie.outputFolder')
    .then((folder) => {
      if (typeof folder !== 'string' || folder === '') return;
      const current = section(context.get(), 'movie') ?? {};
      if (firstText(current.outputFolder) !== '') return;
      context.set((state) => ({
        movie: { ...(section(state, 'movie') ?? {}), outputFolder: folder },
      }));
      context.logger.log(
        '[Store] Restored the movie output folder from the settings store:',
        folder,
      );
    })
    .catch(() => undefined);
}

function recoverFromBackup(context: AppStoreContext): void {
  const invoke = context.invoke();
  if (!invoke) return;
  const barrier = context.migration.promise;
  const recovery = (async () => {
    const backup: unknown = await invoke('store-get', APP_STATE_BACKUP_KEY);
    if (!isRecord(backup)) return;
    if (Array.isArray(backup.projects) && backup.projects.length > 0) {
      context.migration.pending = true;
      try {
        await barrier;
        await migrateLegacyContentAndSession(context, backup);
      } catch (error) {
        context.migration.failed = true;
        context.logger.error(
          '[Store] Legacy appStateBackup migration failed; preserving the backup:',
          error,
        );
        throw error;
      } finally {
        context.migration.pending = false;
      }
    }
    void schedulePlaintextSecretMigration(backup);
    const preferences = reducePreferences(backup);
    for (const field of ['__zelkBackup', 'version', 'backedUpAt']) delete preferences[field];
    context.set(() => preferences);
  })();
  const combined = Promise.all([barrier, recovery]).then((): LegacyMigrationOutcome => ({
    migrated: true,
    source: 'legacy-app-state-backup',
  }));
  combined.catch(() => undefined);
  context.migration.promise = combined;
}

/** The work that follows the restore of the stored state, in its fixed order. */
export function createPostRehydration(
  context: AppStoreContext,
  scheduleDesignSystemSync: (readState: () => unknown, designSystem: unknown) => void,
) {
  return (restored: AppStoreState | undefined): void => {
    const state: Record_ = restored ?? {};
    try {
      migrateLegacySensitiveSession({
        local: context.localStorage(),
        session: context.sessionStorage(),
      });
    } catch {
      // The legacy keys stay until the next start.
    }
    migrateOpenAIKeys(context);
    migrateSecrets(context);
    restoreMovieOutputFolder(context, state);
    if (!hasPreferenceCache(context)) recoverFromBackup(context);
    context.migration.promise
      .then(() => sendBackup(context, context.get(), APP_STORE_VERSION))
      .catch(() => undefined);
    const codeMode = section(state, 'codeMode');
    const designSystem = state.designSystem ?? codeMode?.designSystem;
    if (Array.isArray(state.projects) && state.projects.length > 0 && isRecord(designSystem)) {
      setTimeout(
        () => scheduleDesignSystemSync(() => context.get(), designSystem),
        DESIGN_SYSTEM_STARTUP_DELAY_MS,
      );
    }
    setTimeout(() => {
      const refresh = context.get().refreshScail2ModelStatuses;
      if (typeof refresh !== 'function') return;
      try {
        void Promise.resolve(refresh()).catch(() => undefined);
      } catch {
        // A failed refresh leaves the statuses until the next one.
      }
    }, 0);
  };
}

/** The store's persistence options, one to one with the cycle above. */
export function createPersistOptions(
  context: AppStoreContext,
  scheduleDesignSystemSync: (readState: () => unknown, designSystem: unknown) => void,
): PersistOptions<AppStoreState, PersistedPreferences> {
  const postRehydration = createPostRehydration(context, scheduleDesignSystemSync);
  return {
    name: APP_STORE_STORAGE_KEY,
    version: APP_STORE_VERSION,
    partialize: createStateReducer(context),
    storage: createStorageAdapter(context),
    migrate: createMigration(context),
    merge: createMerge(context),
    onRehydrateStorage: () => (state, error) => {
      if (error !== undefined) {
        context.logger.error('[Store] Restoring the preferences failed:', errorName(error));
      }
      postRehydration(state);
    },
  };
}
