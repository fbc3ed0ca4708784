/**
 * The store's settings, toolkit, memory-review and profile actions. They change preference
 * sections, which the persistence writes after every change; the model storage folders change
 * only through the main process, and the memory-review lists stay bounded and free of
 * payloads in their history and ledger.
 */
import { isRecord } from '../../shared/records.js';
import {
  CHAT_MODE_ID,
  DEFAULT_ENABLED_MODE_IDS,
  getDefaultWorkspaceModeIds,
  getDefaultWorkspaceToolIds,
  normalizeEnabledToolIds,
} from '../../shared/workspace-tool-state.js';
import {
  defaultModelStorageUpdates,
  resolveModelStoragePaths,
  resolveScannedModelDefault,
  type ModelStoragePaths,
} from '../model-catalog/model-storage-config.js';
import {
  DESKTOP_APP_SOURCE,
  applyModelStorageToLegacyState,
  mergeModelStorageWithLegacy,
  normalizeAuthoritativePaths,
  persistModelStoragePaths,
  type ModelStorageBridge,
} from './app-store-model-storage.js';
import {
  MEMORY_REVIEW_ACTION_VALUES,
  MEMORY_WORKFLOW_REVIEW_ACTIONS,
  applyMemoryReviewFeedback,
  buildMemoryReviewLedgerEntry,
  buildMemoryWorkflowReviewKey,
  getEffectiveMemoryWorkflowSettings,
  isReviewCandidateBlocked,
  isReviewCandidateSuppressed,
  normalizeMemoryWorkflowSettings,
} from '../memory/memory-review-workflow.js';
import {
  normalizeGeneralSettings,
  scrubMemoryWorkflowReviewPayload,
} from './app-store-normalizers.js';
import { scheduleWorkspaceStateSave, replaceWorkspace } from './app-store-persistence.js';
import {
  appendVoiceArtifact,
  normalizeVoiceArtifact,
  normalizeVoiceArtifacts,
} from '../audio/voice-artifacts.js';
import { scheduleCompleteWorkspaceStateSave } from './app-store-protected-workspaces.js';
import { CHAT_SPECIALTIES } from './app-store-state.js';
import type { AppStoreContext, AppStoreState } from './app-store-context.js';

type Record_ = Record<string, unknown>;

/**
 * These four caps are applied through `newest`, which drops entries from the front, so the oldest
 * go first.
 */
export const REVIEW_QUEUE_LIMIT = 50;
export const REVIEW_HISTORY_LIMIT = 100;
export const REVIEW_LEDGER_LIMIT = 250;
export const BLOCKED_CANDIDATES_LIMIT = 100;
/**
 * Passed to the normaliser in `updateAgentSettings` as its last argument.
 */
export const STORE_MAX_CONCURRENT_AGENTS = 10;
export const ENGINE_LOG_LIMIT = 200;
/**
 * Sections whose `modelsPath` is dropped by `updateState`. The 'movie' section gets there only
 * while no video model folder is known; otherwise its path is routed into the storage settings.
 */
const LEGACY_STORAGE_SECTIONS = new Set(['imageGen', 'movie', 'vision', 'voiceLab']);

export interface SettingsActions {
  /** Makes a profile the active character (null for none); the cache follows only its own id. */
  setActiveCharacter(characterId: unknown): void;
  /**
   * Call this after `setActiveCharacter`, which clears a cached profile whose id differs from the
   * new one. A value that is not a record clears the cache.
   */
  setActiveCharacterCache(profile: unknown): void;
  setFocusState(record: unknown): void;
  /** Appends a line to the engine log shown to the user; the newest lines are kept. */
  addEngineLog(line: unknown): void;
  /**
   * Reads the folders from the main process and mirrors them in the store. Without the bridge it
   * returns what the store resolves to and changes nothing.
   */
  hydrateModelStoragePaths(): Promise<ModelStoragePaths>;
  /**
   * Persists the default folders first and mirrors the saved result, so the store does not run
   * ahead of the main process.
   */
  resetModelStoragePaths(): Promise<ModelStoragePaths>;
  /**
   * Shallow merge into one section: a nested object in `data` replaces the stored one whole.
   */
  updateState(section: string, data?: Record_): void;
  updateAgentSettings(updates: unknown): void;
  /** Merges the members into the API vault section (provider key records, OpenAI settings). */
  updateApiVault(updates: unknown): void;
  /** Sets what the chat is set up for; a value that names no specialty changes nothing. */
  setChatSpecialty(specialty: unknown): void;
  /**
   * Computes a merged view for reading; nothing is written back to the store.
   */
  getEffectiveMemorySettings(projectId?: string | null): Record_;
  queueMemoryWorkflowReviewCandidate(candidate: unknown): void;
  addMemoryWorkflowReviewFeedback(
    candidateId: unknown,
    projectId: unknown,
    feedback: unknown,
  ): void;
  resolveMemoryWorkflowReviewCandidate(
    candidateId: unknown,
    projectId: unknown,
    action: unknown,
    details?: unknown,
  ): void;
  /**
   * `enable` matters only for an item whose id is new. Editing an existing item does not switch it
   * on again in a workspace that turned it off.
   */
  saveCustomToolkitItem(item: Record_, options?: { enable?: boolean }): void;
  setWorkspaceModeEnabled(
    projectId: string,
    workspaceId: string,
    modeId: string,
    enabled: boolean,
  ): void;
  /**
   * Without a type the whole link from one profile to the other goes. The link in the opposite
   * direction is not touched.
   */
  removeProfileRelationship(fromId: string, toId: string, type?: string | null): void;
  openCodeTab(file: Record_): void;
  ensureDefaultVoiceLabModels(): void;
  /** Records a finished speech generation first in the voice history. */
  addVoiceGeneration(generation: Record_, options?: { force?: boolean }): void;
  /** Adds a cloned voice to the voice lab, replacing one of the same id. */
  addVoice(voice: Record_): void;
}

const nowIso = (): string => new Date().toISOString();

/**
 * Gives an empty record for a missing or malformed section, so callers can spread it freely. The
 * record returned is the live state object, so copy it before changing it.
 */
function section(state: Record_, name: string): Record_ {
  return isRecord(state[name]) ? state[name] : {};
}

/**
 * Keeps the end of the list, where new entries are appended: 52 entries with a limit of 50 lose
 * the first two. The result is a new array even when nothing is dropped.
 */
function newest<T>(list: readonly T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : [...list];
}

/**
 * Anything that is not a string becomes empty, numbers included, so a numeric value is treated as
 * missing by the `||` fallbacks.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------
// Built-in model lists

export const DEFAULT_VOICE_LAB_MODELS: readonly Record_[] = Object.freeze([
  {
    id: 'piper',
    name: 'Piper (Neural ONNX)',
    description: 'Fast local voice-over engine. Downloads one ONNX voice on first use.',
    size: '~75 MB / voice',
    tags: ['Recommended', 'Fast', 'CPU'],
  },
  {
    id: 'f5-tts',
    name: 'F5-TTS (v2)',
    description: 'State-of-the-art voice cloning. High fidelity, handles emotion well.',
    size: '4.2 GB',
    tags: ['High Fidelity', 'Slow'],
  },
  {
    id: 'e2-tts',
    name: 'E2-TTS (Embarrassingly Easy)',
    description: 'Simplified architecture for robust cloning.',
    size: '3.8 GB',
    tags: ['Stable', 'Experimental'],
  },
  {
    id: 'kokoro-80m',
    name: 'Kokoro-80M',
    description: 'Ultra-lightweight model. Extremely fast inference.',
    size: '180 MB',
    tags: ['Fast', 'Low VRAM'],
  },
  {
    id: 'xtts-v2',
    name: 'Coqui XTTS v2',
    description: 'Classic reliable cloner. Good for multilingual support.',
    size: '2.1 GB',
    tags: ['Multilingual', 'Legacy'],
  },
  {
    id: 'qwen3-tts-0.6b',
    name: 'Qwen3-TTS-0.6B',
    description: 'Ultra-fast audio model. Natural "vibe" and breathing with near-instant loading.',
    size: '2.1 GB',
    tags: ['Recommended', 'Fast', 'Low VRAM'],
  },
]);

/**
 * Freezing the list does not freeze the models inside it, so each model and its tags are copied;
 * state changes then cannot leak into the shared defaults.
 */
function builtInVoiceModels(): Record_[] {
  return DEFAULT_VOICE_LAB_MODELS.map((model) => ({
    ...model,
    tags: [...(model.tags as string[])],
    downloaded: false,
  }));
}

/**
 * Zero and false count as present; only undefined, null and the empty string are missing.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * For fields the user or an install may have set: the stored value stays unless it is missing.
 */
function storedElse(stored: unknown, fallback: unknown): unknown {
  return present(stored) ? stored : fallback;
}

/**
 * The reverse preference, for fields the built-in list governs: the stored value survives only
 * where the default is missing.
 */
function defaultElse(fallback: unknown, stored: unknown): unknown {
  return present(fallback) ? fallback : stored;
}

/** A stored vision model refreshed against its built-in default; its install state stays. */
export function mergeVisionModelDefaults(stored: unknown, defaults: unknown): unknown {
  // Without a built-in counterpart there is nothing to refresh against, so the stored value is
  // returned as it is.
  if (!isRecord(stored) || !isRecord(defaults)) return stored;
  const id = text(stored.id);
  // A prefix test, so an id such as 'sam-2.1-large' belongs to the family as well as
  // 'sam-2-large'.
  const sam2 = id.startsWith('sam-2');
  // The pattern is anchored and needs '-hiera-' directly after 'sam2', so a repo with a version in
  // between, as in 'sam2.1-hiera-', is not treated as legacy.
  const legacyRepo = /^facebook\/sam2-hiera-/i.test(text(stored.repo));
  // The folder prefix is optional: 'sam2_hiera_l.yaml' and 'configs/sam2/sam2_hiera_l.yaml' both
  // match, while 'sam2.1_hiera_l.yaml' does not and is kept.
  const legacyConfig = /^(?:configs\/sam2\/)?sam2_hiera_/i.test(text(stored.modelConfig));
  const description = text(stored.description);
  // Only a description that still speaks of unavailability is replaced; any other stored text for
  // this model is kept.
  const pendingSam3 = id === 'sam-3' && /pending|not wired|disabled until/i.test(description);
  // Defaults come first and the set below removes repeats: defaults ['a'] with stored ['a', 'b']
  // gives ['a', 'b'].
  const legacyRepos = [
    ...(Array.isArray(defaults.legacyRepos) ? defaults.legacyRepos : []),
    ...(Array.isArray(stored.legacyRepos) ? stored.legacyRepos : []),
  ].filter((entry) => present(entry));
  // The spread order lets stored members win wherever no rule follows, which is how install state
  // survives. The named members then override it field by field: the 'sam-2' family takes its
  // name, description, size and memory figure from the defaults, but its repo and config only when
  // the stored ones match the legacy patterns.
  return {
    ...defaults,
    ...stored,
    name: sam2 ? defaults.name : storedElse(stored.name, defaults.name),
    repo: sam2 && legacyRepo ? defaults.repo : storedElse(stored.repo, defaults.repo),
    legacyRepos: [...new Set(legacyRepos)],
    externalUrl: storedElse(stored.externalUrl, defaults.externalUrl),
    runtimeAdapter: storedElse(stored.runtimeAdapter, defaults.runtimeAdapter),
    modelVersion: sam2
      ? defaultElse(defaults.modelVersion, stored.modelVersion)
      : storedElse(stored.modelVersion, defaults.modelVersion),
    modelConfig:
      sam2 && legacyConfig
        ? defaults.modelConfig
        : storedElse(stored.modelConfig, defaults.modelConfig),
    gated: typeof stored.gated === 'boolean' ? stored.gated : defaults.gated,
    capability: defaultElse(defaults.capability, stored.capability),
    limitation: defaultElse(defaults.limitation, stored.limitation),
    description:
      sam2 || pendingSam3
        ? defaults.description
        : storedElse(stored.description, defaults.description),
    size:
      sam2 || id === 'sam-3' || stored.size === 'Requires checkpoint access'
        ? defaults.size
        : storedElse(stored.size, defaults.size),
    ramRequired:
      sam2 || stored.ramRequired === 'TBD'
        ? defaults.ramRequired
        : storedElse(stored.ramRequired, defaults.ramRequired),
  };
}

// ---------------------------------------------------------------------------------------------
// Actions

export function createSettingsActions(context: AppStoreContext): SettingsActions {
  const { logger } = context;

  // Builds the change for `context.set` without applying it. The workflow is replaced whole, so
  // callers spread the normalised one first; other memory settings are kept.
  function writeWorkflow(state: AppStoreState, workflow: Record_): Record_ {
    return { memorySettings: { ...section(state, 'memorySettings'), memoryWorkflow: workflow } };
  }

  // With workspaces w1 and w2, a request for w1 gives {w1}, or {w1, w2} when the toolkit is
  // synchronised across the project. An unknown project gives an empty set.
  function workspacesToChange(
    state: AppStoreState,
    projectId: unknown,
    workspaceId: unknown,
  ): Set<unknown> {
    const toolkit = section(state, 'toolkitSettings');
    const project = state.projects.find((item) => isRecord(item) && item.id === projectId);
    const all = toolkit.syncScope === 'project';
    const ids = new Set<unknown>();
    for (const item of Array.isArray(project?.workspaces) ? project.workspaces : []) {
      if (isRecord(item) && (all || item.id === workspaceId)) ids.add(item.id);
    }
    return ids;
  }

  function mapWorkspaces(
    projects: Record_[],
    projectId: unknown,
    ids: Set<unknown>,
    update: (workspace: Record_) => Record_,
  ): Record_[] {
    // Each pass works on the result of the previous one, so the updates add up. An empty set
    // returns the same array, leaving references unchanged.
    let result: unknown[] = projects;
    for (const id of ids) result = replaceWorkspace(result, projectId, id, update);
    return result as Record_[];
  }

  return {
    async hydrateModelStoragePaths() {
      const bridge = context.bridge('modelStorage');
      const getPaths = bridge?.getPaths;
      if (typeof getPaths !== 'function') return resolveModelStoragePaths(context.get());
      // The member was taken off the bridge for the type check, so `call` restores its `this`.
      const reply: unknown = await (getPaths as () => Promise<unknown>).call(bridge);
      // Two reply shapes are accepted: the paths wrapped in a `paths` member, or the paths
      // themselves.
      const paths = normalizeAuthoritativePaths(
        isRecord(reply) && reply.paths !== undefined ? reply.paths : reply,
        DESKTOP_APP_SOURCE,
      );
      // The updater receives the state as it is after the wait, so changes made meanwhile are not
      // overwritten by an older copy.
      context.set((state) => applyModelStorageToLegacyState(state, paths));
      return paths;
    },

    async resetModelStoragePaths() {
      // If saving rejects, the error reaches the caller and the store keeps its previous folders.
      const saved = await persistModelStoragePaths(defaultModelStorageUpdates(), {
        bridge: context.bridge('modelStorage') as ModelStorageBridge | null,
      });
      context.set((state) => applyModelStorageToLegacyState(state, saved));
      return saved;
    },

    updateState(name, data) {
      let changes: Record_ = isRecord(data) ? { ...data } : {};
      // Refused before `set` runs, so the request is logged and no part of it is applied.
      if (name === 'modelStorage') {
        logger.warn(
          '[Store] updateState cannot change modelStorage; use a transactional model-storage action.',
        );
        return;
      }
      context.set((state) => {
        const videoFolder = text(section(state, 'modelStorage').videoModelsPath).trim();
        // A movie folder change becomes a change of the shared video folder, provided one is
        // already set. The remaining members are merged over the resulting section in the same
        // update.
        if (name === 'movie' && Object.hasOwn(changes, 'modelsPath') && videoFolder !== '') {
          const storage = mergeModelStorageWithLegacy(state, {
            videoModelsPath: changes.modelsPath,
          });
          const applied = applyModelStorageToLegacyState(state, storage);
          // The raw path is removed from the copy; spread back in, it would overwrite the value
          // the storage mapping just produced.
          const rest = { ...changes };
          delete rest.modelsPath;
          return { ...applied, movie: { ...(applied.movie as Record_), ...rest } };
        }
        if (LEGACY_STORAGE_SECTIONS.has(name) && Object.hasOwn(changes, 'modelsPath')) {
          logger.warn(
            `[Store] updateState cannot change ${name}.modelsPath; use a transactional model-storage action.`,
          );
          // The rest of the update still goes through; only the folder is left out.
          changes = { ...changes };
          delete changes.modelsPath;
        }
        // A new model list may no longer contain the active model, so the choice is resolved
        // against it, starting from the requested id or, failing that, the stored one.
        if (name === 'voiceLab' && Array.isArray(changes.models)) {
          changes.activeModelId = resolveScannedModelDefault(changes.models, {
            activeModelId: changes.activeModelId ?? section(state, 'voiceLab').activeModelId,
            category: 'audio',
          });
        }
        // Normalising covers the incoming members, not those already stored in the section.
        if (name === 'general') changes = normalizeGeneralSettings(changes);
        return { [name]: { ...section(state, name), ...changes } };
      });
    },

    setActiveCharacter(characterId) {
      const id = typeof characterId === 'string' && characterId !== '' ? characterId : null;
      // Id and cache change in one update, so no reader sees one character's id beside another's
      // profile. With 'a' cached, choosing 'a' keeps the cache and choosing 'b' sets it to null.
      context.set((state) => ({
        activeCharacterId: id,
        _activeCharacterCache:
          id !== null && state._activeCharacterCache?.id === id
            ? state._activeCharacterCache
            : null,
      }));
    },

    addEngineLog(line) {
      // Null and undefined turn into an empty string and are dropped below; other values are
      // logged as text.
      const text = typeof line === 'string' ? line : String(line ?? '');
      if (text === '') return;
      context.set((state) => ({
        engineLogs: [...(Array.isArray(state.engineLogs) ? state.engineLogs : []), text].slice(
          -ENGINE_LOG_LIMIT,
        ),
      }));
    },

    setActiveCharacterCache(profile) {
      context.set({ _activeCharacterCache: isRecord(profile) ? profile : null });
    },

    setFocusState(record) {
      context.set({ focusState: isRecord(record) ? record : null });
    },

    updateAgentSettings(updates) {
      const changes = isRecord(updates) ? updates : {};
      // The agent system settings are loaded on demand and updated in the background. The call is
      // not awaited and a failure is swallowed, so the store section below changes either way,
      // with the value as given.
      if (Object.hasOwn(changes, 'maxConcurrentAgents')) {
        context.loaders
          .agentSystemSettings()
          .then(({ updateAgentSystemSettings, normalizeMaxConcurrentAgents }) =>
            updateAgentSystemSettings({
              maxConcurrentAgents: normalizeMaxConcurrentAgents(
                changes.maxConcurrentAgents,
                3,
                1,
                STORE_MAX_CONCURRENT_AGENTS,
              ),
            }),
          )
          .catch(() => undefined);
      }
      context.set((state) => ({
        agentSettings: { ...section(state, 'agentSettings'), ...changes },
      }));
    },

    updateApiVault(updates) {
      const changes = isRecord(updates) ? updates : {};
      context.set((state) => ({ apiVault: { ...section(state, 'apiVault'), ...changes } }));
    },

    setChatSpecialty(specialty) {
      // Looking the value up in the known list both validates and narrows it; an unknown one
      // leaves the state untouched.
      const known = CHAT_SPECIALTIES.find((entry) => entry === specialty);
      if (known !== undefined) context.set({ chatSpecialty: known });
    },

    getEffectiveMemorySettings(projectId) {
      const state = context.get();
      const base: Record_ = {
        ...section(state, 'memorySettings'),
        memoryWorkflow: normalizeMemoryWorkflowSettings(state.memorySettings),
      };
      // Computed apart and placed last in each result, so a project override that carries its own
      // `memoryWorkflow` cannot replace the effective one.
      const memoryWorkflow = getEffectiveMemoryWorkflowSettings(state.memorySettings, projectId);
      if (typeof projectId !== 'string' || projectId === '') return { ...base, memoryWorkflow };
      const overrides = section(base, 'projectOverrides');
      // `Object.hasOwn` keeps inherited names out: a project called 'constructor' must not pick up
      // a member of the object prototype.
      const override =
        Object.hasOwn(overrides, projectId) && isRecord(overrides[projectId])
          ? overrides[projectId]
          : null;
      return override ? { ...base, ...override, memoryWorkflow } : { ...base, memoryWorkflow };
    },

    queueMemoryWorkflowReviewCandidate(candidate) {
      // A candidate needs an id or a name, since the id is derived from the name when it is
      // missing.
      if (!isRecord(candidate) || (!present(candidate.id) && !present(candidate.name))) return;
      context.set((state) => {
        const workflow = normalizeMemoryWorkflowSettings(state.memorySettings);
        const projectId = candidate.projectId;
        // Returning an empty change leaves the state as it was; blocked candidates are turned away
        // before an id is made for them.
        if (isReviewCandidateBlocked(state.memorySettings, candidate, projectId)) return {};
        // The name is lowercased and each run of other characters becomes one hyphen: 'Blue Fox'
        // gives 'person-blue-fox'. A name that is not a string gives 'person-candidate'.
        const id = present(candidate.id)
          ? String(candidate.id)
          : `person-${(text(candidate.name) || 'candidate').toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
        const record = { ...candidate, id, queuedAt: candidate.queuedAt ?? nowIso() };
        // This check gets the completed record with its final id, unlike the block check above,
        // which sees the candidate as it came in.
        if (isReviewCandidateSuppressed(state.memorySettings, record, projectId)) return {};
        const key = buildMemoryWorkflowReviewKey(record, projectId);
        // Removing the entry with the same key first means a candidate queued again replaces its
        // old record and moves to the end, where it is dropped last.
        const queue = workflow.reviewQueue.filter(
          (entry) => buildMemoryWorkflowReviewKey(entry, entry.projectId) !== key,
        );
        return writeWorkflow(state, {
          ...workflow,
          reviewQueue: newest([...queue, record], REVIEW_QUEUE_LIMIT),
        });
      });
    },

    addMemoryWorkflowReviewFeedback(candidateId, projectId, feedback) {
      context.set((state) => {
        const workflow = normalizeMemoryWorkflowSettings(state.memorySettings);
        // The key is built from id and project alone, so callers need not hold the queued object.
        // It must come from the same function as the keys of the entries or nothing would match.
        const key = buildMemoryWorkflowReviewKey({ id: candidateId, projectId }, projectId);
        const index = workflow.reviewQueue.findIndex(
          (entry) => buildMemoryWorkflowReviewKey(entry, entry.projectId) === key,
        );
        // Feedback for a candidate that is no longer queued is ignored, with no ledger entry.
        if (index === -1) return {};
        const queued = workflow.reviewQueue[index]!;
        // The queued entry's own project takes precedence over the argument, which only fills a
        // gap.
        const { candidate, entry } = applyMemoryReviewFeedback(queued, feedback, {
          projectId: queued.projectId ?? projectId,
          workspaceId: queued.workspaceId,
        });
        const reviewQueue = [...workflow.reviewQueue];
        // The updated candidate keeps its place in the queue, so feedback does not affect which
        // entry is dropped first. The ledger copy is scrubbed, the queued one is not.
        reviewQueue[index] = candidate;
        return writeWorkflow(state, {
          ...workflow,
          reviewQueue,
          reviewFeedbackLedger: newest(
            [...workflow.reviewFeedbackLedger, scrubMemoryWorkflowReviewPayload(entry)],
            REVIEW_LEDGER_LIMIT,
          ),
        });
      });
    },

    resolveMemoryWorkflowReviewCandidate(candidateId, projectId, action, details = {}) {
      const info = isRecord(details) ? details : {};
      context.set((state) => {
        const workflow = normalizeMemoryWorkflowSettings(state.memorySettings);
        const key = buildMemoryWorkflowReviewKey({ id: candidateId, projectId }, projectId);
        const matches = (entry: Record_) =>
          buildMemoryWorkflowReviewKey(entry, entry.projectId) === key;
        // May be undefined. The resolution then still enters the history with just the id and
        // project, but the ledger gets no entry.
        const queued = workflow.reviewQueue.find(matches);
        // An unknown or misspelt action is recorded as a rejection, so the candidate still leaves
        // the queue.
        const resolvedAction =
          typeof action === 'string' && MEMORY_REVIEW_ACTION_VALUES.includes(action)
            ? action
            : MEMORY_WORKFLOW_REVIEW_ACTIONS.REJECT;
        // One timestamp is shared by the history record, the ledger entry and a generated block
        // rule, so they can be matched later.
        const resolvedAt = nowIso();
        // The scrubbed candidate is spread first so that the outcome's own members win over any of
        // the same name. The details are scrubbed separately because they come from the caller.
        const history = {
          ...scrubMemoryWorkflowReviewPayload(queued ?? { id: candidateId, projectId }),
          action: resolvedAction,
          status: info.status ?? resolvedAction,
          linkedTargetId: info.targetId ?? info.targetOwnerId ?? null,
          details: scrubMemoryWorkflowReviewPayload(info),
          resolvedAt,
        };
        let ledger = workflow.reviewFeedbackLedger;
        if (queued) {
          // The ledger comment is the given reason, else the message, else a sentence naming the
          // action.
          const entry = buildMemoryReviewLedgerEntry(
            queued,
            {
              type: resolvedAction,
              comment:
                text(info.reason) ||
                text(info.message) ||
                `Review resolved with ${resolvedAction}.`,
            },
            {
              projectId: queued.projectId ?? projectId,
              workspaceId: queued.workspaceId,
              now: resolvedAt,
            },
          );
          ledger = newest(
            [...ledger, scrubMemoryWorkflowReviewPayload(entry)],
            REVIEW_LEDGER_LIMIT,
          );
        }
        let blocked = workflow.blockedReviewCandidates;
        // A rule supplied by the caller is used as it stands. Otherwise one is built from the
        // queued entry, falling back to the arguments when nothing was queued.
        if (resolvedAction === MEMORY_WORKFLOW_REVIEW_ACTIONS.BLOCK) {
          const rule = isRecord(info.blockRule)
            ? info.blockRule
            : {
                key,
                id: queued?.id ?? candidateId,
                projectId: queued?.projectId ?? projectId ?? null,
                name: queued?.name ?? null,
                blockedAt: resolvedAt,
                reason: text(info.reason) || 'Blocked from .memory Workflow auto-creation.',
              };
          // Blocked entries come in two shapes: a plain string is its own key, while a record
          // carries one in `key`.
          const ruleKey = (entry: unknown) =>
            typeof entry === 'string' ? entry : isRecord(entry) ? entry.key : undefined;
          const wanted = ruleKey(rule);
          // Blocking the same key twice keeps one rule, the later, at the end of the list.
          blocked = newest(
            [...blocked.filter((entry) => ruleKey(entry) !== wanted), rule],
            BLOCKED_CANDIDATES_LIMIT,
          );
        }
        return writeWorkflow(state, {
          ...workflow,
          reviewQueue: workflow.reviewQueue.filter((entry) => !matches(entry)),
          reviewHistory: newest([...workflow.reviewHistory, history], REVIEW_HISTORY_LIMIT),
          reviewFeedbackLedger: ledger,
          blockedReviewCandidates: blocked,
        });
      });
    },

    saveCustomToolkitItem(item, options = {}) {
      if (!isRecord(item)) return;
      // Filled in by the updater and read after `set` returns, so the saves below depend on `set`
      // running its updater synchronously.
      let changed: { projectId: unknown; ids: Set<unknown> } | null = null;
      context.set((state) => {
        const toolkit = section(state, 'toolkitSettings');
        const items = Array.isArray(toolkit.customItems) ? toolkit.customItems : [];
        const index = items.findIndex((entry: unknown) => isRecord(entry) && entry.id === item.id);
        const existing = index === -1 ? null : (items[index] as Record_);
        const now = nowIso();
        // New members win over existing ones, but the first creation time is kept and `custom` is
        // forced on. Editing an item created at t1 at time t2 leaves `createdAt` t1 and sets
        // `updatedAt` to t2.
        const saved: Record_ = {
          ...(existing ?? {}),
          ...item,
          custom: true,
          createdAt: existing?.createdAt ?? item.createdAt ?? now,
          updatedAt: now,
        };
        // An edited item stays at its position; a new one goes to the end.
        const customItems =
          index === -1
            ? [...items, saved]
            : items.map((entry, at) => (at === index ? saved : entry));
        const update: Record_ = { toolkitSettings: { ...toolkit, customItems } };
        // An existing item, or `enable: false`, skips the workspace lists. The item itself is
        // still stored.
        const enable = existing === null && isRecord(options) && options.enable !== false;
        if (enable && (saved.type === 'tool' || saved.type === 'mode')) {
          const ids = workspacesToChange(state, state.currentProjectId, state.currentWorkspaceId);
          changed = { projectId: state.currentProjectId, ids };
          update.projects = mapWorkspaces(
            state.projects,
            state.currentProjectId,
            ids,
            (workspace) => {
              // Tool ids are normalised against the defaults before the membership test, so the
              // normalised list is stored even when the id was already in it.
              if (saved.type === 'tool') {
                const tools = normalizeEnabledToolIds(
                  workspace.enabledTools,
                  getDefaultWorkspaceToolIds(),
                );
                return tools.includes(String(saved.id))
                  ? { ...workspace, enabledTools: tools }
                  : { ...workspace, enabledTools: [...tools, String(saved.id)] };
              }
              // An empty list is treated as unset. Starting from the defaults keeps the workspace
              // from ending up with the new mode alone.
              const modes =
                Array.isArray(workspace.enabledModes) && workspace.enabledModes.length > 0
                  ? [...(workspace.enabledModes as string[])]
                  : getDefaultWorkspaceModeIds();
              return modes.includes(String(saved.id))
                ? { ...workspace, enabledModes: modes }
                : { ...workspace, enabledModes: [...modes, String(saved.id)] };
            },
          );
        }
        // This runs on edits as well. An `enabled` flag already set to true or false is kept,
        // while instructions and launch address are rewritten from the item, becoming empty if it
        // has none.
        if (saved.type === 'tool') {
          const config = section(state, 'toolkitConfig');
          const current = isRecord(config[String(saved.id)])
            ? (config[String(saved.id)] as Record_)
            : {};
          update.toolkitConfig = {
            ...config,
            [String(saved.id)]: {
              ...current,
              enabled: typeof current.enabled === 'boolean' ? current.enabled : true,
              custom: true,
              instructions: text(saved.instructions),
              launchUrl: text(saved.launchUrl),
            },
          };
        }
        return update;
      });
      // The workspaces that are not selected keep the new item only once saved.
      const result = changed as { projectId: unknown; ids: Set<unknown> } | null;
      if (result) {
        for (const id of result.ids) {
          // The state is read again here so the saved document contains the new lists. The
          // selected workspace is skipped inside the call, because no `force` is given.
          scheduleCompleteWorkspaceStateSave(context, context.get(), result.projectId, id);
        }
      }
    },

    setWorkspaceModeEnabled(projectId, workspaceId, modeId, enabled) {
      // The chat mode cannot be switched off; the request ends before any state is touched.
      if (modeId === CHAT_MODE_ID && !enabled) return;
      // The set is worked out once and used for both the update and the saves, so the two cover
      // the same workspaces.
      const ids = workspacesToChange(context.get(), projectId, workspaceId);
      context.set((state) => ({
        projects: mapWorkspaces(state.projects, projectId, ids, (workspace) => {
          // A workspace with no list starts from the defaults, so switching one mode off stores
          // the defaults without that mode rather than an empty list.
          const start =
            Array.isArray(workspace.enabledModes) && workspace.enabledModes.length > 0
              ? (workspace.enabledModes as unknown[]).filter(
                  (id): id is string => typeof id === 'string',
                )
              : [...DEFAULT_ENABLED_MODE_IDS];
          const modes = enabled
            ? start.includes(modeId)
              ? start
              : [...start, modeId]
            : start.filter((id) => id !== modeId);
          // Chat is put first and the set removes repeats: enabling 'b' on ['a', chat] gives
          // [chat, 'a', 'b'].
          return {
            ...workspace,
            enabledModes: [
              ...new Set([CHAT_MODE_ID, ...modes.filter((id) => id !== CHAT_MODE_ID)]),
            ],
          };
        }),
      }));
      // Read again after the update; the earlier state would save the old mode lists.
      const state = context.get();
      const project = state.projects.find((item) => isRecord(item) && item.id === projectId);
      for (const workspace of Array.isArray(project?.workspaces) ? project.workspaces : []) {
        // The selected workspace needs no save here, since the store's persistence handles it
        // after a change. The others would otherwise keep the new modes in memory alone.
        if (
          !isRecord(workspace) ||
          !ids.has(workspace.id) ||
          workspace.id === state.currentWorkspaceId
        ) {
          continue;
        }
        scheduleWorkspaceStateSave(projectId, workspace, workspace.currentPlan, context.workspace);
      }
    },

    removeProfileRelationship(fromId, toId, type) {
      context.set((state) => {
        const profiles = section(state, 'profiles');
        const items = section(profiles, 'items');
        const from = isRecord(items[fromId]) ? (items[fromId] as Record_) : {};
        // Each level on the way down is copied before the change, so the previous state object
        // stays intact for anyone still holding it.
        const relationships = { ...section(from, 'relationships') };
        const current = relationships[toId];
        // A relationship may be stored as one value or a list; a single 'friend' is handled as
        // ['friend'].
        const types = Array.isArray(current)
          ? current
          : current === undefined || current === null
            ? []
            : [current];
        if (type === undefined || type === null) {
          delete relationships[toId];
        } else {
          const remaining = types.filter((entry) => entry !== type);
          // Removing the last type deletes the link itself, so no empty list is left behind.
          // ['friend', 'rival'] without 'rival' is stored as ['friend'].
          if (remaining.length === 0) delete relationships[toId];
          else relationships[toId] = remaining;
        }
        return {
          profiles: { ...profiles, items: { ...items, [fromId]: { ...from, relationships } } },
        };
      });
    },

    openCodeTab(file) {
      const given = isRecord(file) ? file : {};
      context.set((state) => {
        const codeMode = section(state, 'codeMode');
        const tabs = Array.isArray(codeMode.openTabs) ? codeMode.openTabs.filter(isRecord) : [];
        // A real path is preferred over a virtual one. A file with neither cannot be matched to an
        // open tab, so it opens a new one.
        const lookup = text(given.path) || text(given.virtualPath);
        const index =
          lookup === ''
            ? -1
            : tabs.findIndex((tab) => (text(tab.path) || text(tab.virtualPath)) === lookup);
        if (index !== -1) {
          const tab = tabs[index]!;
          // Given content replaces the tab's text and clears the dirty mark. Without it the tab is
          // merely activated, and unsaved edits in it stay.
          const openTabs =
            given.content !== undefined
              ? tabs.map((entry, at) =>
                  at === index
                    ? { ...entry, ...given, content: given.content, isDirty: false }
                    : entry,
                )
              : tabs;
          return { codeMode: { ...codeMode, openTabs, activeTabId: tab.id } };
        }
        // The random suffix of up to four characters separates tabs opened within the same
        // millisecond, when the time part is identical.
        const id = text(given.id) || `tab_${Date.now()}_${Math.random().toString(36).slice(2, 6)}`;
        // A tab with a virtual path counts as generated even if the caller does not say so.
        // Content that is not a string becomes empty.
        const tab = {
          id,
          path: given.path ?? null,
          virtualPath: given.virtualPath ?? null,
          name: given.name,
          language: text(given.language) || 'plaintext',
          content: typeof given.content === 'string' ? given.content : '',
          isDirty: false,
          isGenerated: given.isGenerated === true || present(given.virtualPath),
        };
        return { codeMode: { ...codeMode, openTabs: [...tabs, tab], activeTabId: id } };
      });
    },

    addVoiceGeneration(generation, options = {}) {
      context.set((state) => {
        const audio = section(state, 'audio');
        const history = normalizeVoiceArtifacts(audio.voiceArtifacts);
        const item = normalizeVoiceArtifact('generations', generation);
        // A generation the normaliser cannot use leaves the history unchanged.
        if (!item) return {};
        // The same audio recorded again right away is one generation, unless forced.
        const newest = history.generations[0];
        // Only the first history entry is compared: recording A, A keeps one, while A, B, A keeps
        // three. An empty audio path skips the check, because it does not identify a recording.
        // Inside this updater `newest` is that entry, not the list helper of the same name.
        if (
          options.force !== true &&
          newest !== undefined &&
          item.audioPath !== '' &&
          newest.audioPath === item.audioPath &&
          newest.text === item.text
        ) {
          return {};
        }
        return {
          audio: {
            ...audio,
            voiceArtifacts: {
              ...history,
              generations: appendVoiceArtifact(history.generations, item),
            },
          },
        };
      });
    },

    addVoice(voice) {
      // The identity of a voice lives in its nested `voice_profile`, not on the outer record.
      // Without a non-empty string id there, nothing is added.
      const profile = isRecord(voice) && isRecord(voice.voice_profile) ? voice.voice_profile : null;
      if (profile === null || typeof profile.id !== 'string' || profile.id === '') return;
      context.set((state) => {
        const voiceLab = section(state, 'voiceLab');
        const voices = Array.isArray(voiceLab.voices) ? voiceLab.voices : [];
        // Entries without a profile record are kept, as they cannot be the voice being replaced.
        const others = voices.filter(
          (entry: unknown) =>
            !(
              isRecord(entry) &&
              isRecord(entry.voice_profile) &&
              entry.voice_profile.id === profile.id
            ),
        );
        // A replaced voice moves to the end of the list. The copy is shallow, so its profile is
        // still shared with the caller.
        return { voiceLab: { ...voiceLab, voices: [...others, { ...voice }] } };
      });
    },

    ensureDefaultVoiceLabModels() {
      context.set((state) => {
        const voiceLab = section(state, 'voiceLab');
        const models = Array.isArray(voiceLab.models) ? voiceLab.models : [];
        // An empty list gets the full set of built-in models. An active model already chosen is
        // kept, and 'piper' is used only when there is none.
        if (models.length === 0) {
          return {
            voiceLab: {
              ...voiceLab,
              models: builtInVoiceModels(),
              activeModelId: present(voiceLab.activeModelId) ? voiceLab.activeModelId : 'piper',
            },
          };
        }
        const ids = new Set(
          models.map((model: unknown) => (isRecord(model) ? model.id : undefined)),
        );
        // Just the built-in models whose id is absent are appended, so stored entries keep their
        // order and their download state.
        const missing = builtInVoiceModels().filter((model) => !ids.has(model.id));
        // An empty change when nothing is missing makes repeated calls harmless.
        return missing.length === 0
          ? {}
          : { voiceLab: { ...voiceLab, models: [...models, ...missing] } };
      });
    },
  };
}
