/**
 * Which model keys are active and which one a turn uses by default: from a saved global model
 * selection, the models the user switched on, the local-server models the user selected, and
 * else the active text provider's settings. Also the restriction of keys to the models
 * assigned to requested roles. Pure functions over the store state the caller passes.
 */
import { defineField, isRecord } from '../../shared/records.js';
import { isTextProviderId, normalizeProviderId } from '../../shared/text-provider-ids.js';
import { modelIdFromLocalServerSelection } from './local-runtimes.js';
import { cleanModelKey, isLocalServerModelKey } from './model-keys.js';
import {
  getProviderRuntimeSettings,
  TEXT_PROVIDER_RUNTIME_REGISTRY,
} from './text-provider-runtime-config.js';
import { DEFAULT_OPENAI_MODEL } from './providers/openai/openaiTypes.js';

export {
  cleanModelKey,
  getModelIdFromKey,
  isLocalServerModelKey,
  isTextProviderModelKey,
  providerIdFromModelKey,
} from './model-keys.js';

/**
 * Replaces anything that is no record with an empty one, so reads through missing or malformed
 * state give undefined instead of throwing.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function llmsOf(state: unknown): Record<string, unknown> {
  return recordOf(recordOf(state).llms);
}

function globalProfileOf(state: unknown): Record<string, unknown> {
  return recordOf(llmsOf(state).globalProfile);
}

/** Cleaned, non-empty keys, each kept once at its first place. */
export function uniqueModelKeys(keys: unknown): string[] {
  // A lone string is not taken as a list of one, unlike in normalizeRequestedRoleIds.
  if (!Array.isArray(keys)) return [];
  const seen = new Set<string>();
  for (const key of keys) {
    const clean = cleanModelKey(key);
    if (clean !== '') seen.add(clean);
  }
  return [...seen];
}

/**
 * Numbers become text, so 7 and '7' are the same id; other types give an empty string, which
 * callers filter out.
 */
export function normalizeId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Role ids from a list (or one id), cleaned, each once. */
export function normalizeRequestedRoleIds(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return [...new Set(list.map(normalizeId).filter((id) => id !== ''))];
}

/**
 * A saved selection is final: the resolvers below then skip the local-server ordering and the
 * provider settings.
 */
function hasSavedSelection(state: unknown): boolean {
  return globalProfileOf(state).selectionSaved === true;
}

/** The user cleared the global model selection (the profile or its `llmProfile` says so). */
export function isGlobalModelSelectionCleared(state: unknown): boolean {
  const profile = globalProfileOf(state);
  return profile.modelsCleared === true || recordOf(profile.llmProfile).modelsCleared === true;
}

/**
 * Gives null for an unknown provider. OpenAI's model is read from `llms.openai`, other providers'
 * from their runtime settings, and a missing model falls back to that provider's default; `custom`
 * has one fixed key.
 */
export function getTextProviderModelKeyFromSettings(state: unknown): string | null {
  const llms = llmsOf(state);
  const providerId = normalizeProviderId(llms.activeProvider);
  if (!isTextProviderId(providerId)) return null;
  if (providerId === 'openai') {
    const model = cleanModelKey(recordOf(llms.openai).model);
    return `openai:${model || DEFAULT_OPENAI_MODEL}`;
  }
  if (providerId === 'custom') return 'custom:primary';
  const model = cleanModelKey(getProviderRuntimeSettings(state, providerId).model);
  return `${providerId}:${model || TEXT_PROVIDER_RUNTIME_REGISTRY[providerId].defaultModel}`;
}

export function resolveRememberedLocalServerModelKeys(state: unknown): string[] {
  const server = recordOf(llmsOf(state).localServer);
  const selected = Array.isArray(server.selectedModels) ? server.selectedModels : [];
  // The single fields count only when the list is empty. Both can then contribute, `selectedModel`
  // ahead of `modelsPath`, and duplicates are removed at the end.
  const selections =
    selected.length > 0
      ? selected
      : [server.selectedModel, server.modelsPath].filter(
          (value) => value !== undefined && value !== null && value !== '',
        );
  const discovered = Array.isArray(server.discoveredModels) ? server.discoveredModels : [];
  const keys: string[] = [];
  for (const selection of selections) {
    const id = modelIdFromLocalServerSelection(selection, discovered);
    // A selection that resolves to no model id is dropped silently.
    if (id) keys.push(`localserver:${id}`);
  }
  return uniqueModelKeys(keys);
}

/**
 * Null lets a chain of `??` move on to the next source, so a list holding nothing but empty keys
 * counts as absent. The list itself is returned uncleaned.
 */
function nonEmptyList(value: unknown): unknown[] | null {
  return Array.isArray(value) && value.some((key) => cleanModelKey(key) !== '') ? value : null;
}

/**
 * Reads one scope's selection. The cleared flag wins over stored keys; after it the first
 * non-empty list is taken whole, never merged with the others, and single-key fields are consulted
 * only when no list has a key.
 */
export function resolveScopedLlmModelKeys(scope: unknown): string[] {
  const record = recordOf(scope);
  const llmProfile = recordOf(record.llmProfile);
  const modelProfile = recordOf(record.modelProfile);
  const llm = recordOf(record.llm);
  if (record.modelsCleared === true || llmProfile.modelsCleared === true) return [];
  const list =
    nonEmptyList(record.activeModels) ??
    nonEmptyList(llmProfile.activeModels) ??
    nonEmptyList(modelProfile.activeModels) ??
    nonEmptyList(llm.activeModels);
  if (list !== null) return uniqueModelKeys(list);
  const single = [
    record.modelKey,
    llmProfile.modelKey,
    modelProfile.modelKey,
    llm.modelKey,
    llmProfile.model,
    modelProfile.model,
  ]
    .map(cleanModelKey)
    .find((key) => key !== '');
  return single === undefined ? [] : [single];
}

export interface LocalServerOrderOptions {
  /**
   * Takes effect only when the state really holds a saved selection; the keys are then just
   * cleaned and stripped of duplicates.
   */
  preserveSavedSelection?: boolean;
  /**
   * Matters only when no local-server model is selected: local keys are then dropped instead of
   * kept.
   */
  removeUnselectedLocalServer?: boolean;
}

export function orderActiveModelsWithSelectedLocalServerDefaults(
  activeKeys: unknown,
  state: unknown,
  options: LocalServerOrderOptions = {},
): string[] {
  if (options.preserveSavedSelection === true && hasSavedSelection(state)) {
    return uniqueModelKeys(activeKeys);
  }
  const remembered = resolveRememberedLocalServerModelKeys(state);
  const active = uniqueModelKeys(activeKeys);
  if (remembered.length === 0) {
    return options.removeUnselectedLocalServer === true
      ? active.filter((key) => !isLocalServerModelKey(key))
      : active;
  }
  // Selected local models replace all active local keys and go first. With alpha selected,
  // ['openai:gpt-4o', 'localserver:gamma'] becomes ['localserver:alpha', 'openai:gpt-4o'].
  return [...remembered, ...active.filter((key) => !isLocalServerModelKey(key))];
}

/**
 * Sources are tried in order: a saved selection, the given or top-level active models, the
 * profile's keys, the selected local models, and last the provider settings.
 */
export function resolveGlobalActiveModelKeys(
  state: unknown,
  options: { activeModels?: unknown } = {},
): string[] {
  const given = Array.isArray(options.activeModels) ? options.activeModels : null;
  if (hasSavedSelection(state)) {
    // In this branch a given empty list is respected and yields no keys; without a saved selection
    // an empty list falls through to the next source.
    return given !== null
      ? uniqueModelKeys(given)
      : resolveScopedLlmModelKeys(globalProfileOf(state));
  }
  let candidates = uniqueModelKeys(given ?? recordOf(state).activeModels);
  if (candidates.length === 0) candidates = resolveScopedLlmModelKeys(globalProfileOf(state));
  // Has to come before the ordering step, which would otherwise bring remembered local models back
  // after the user cleared the selection.
  if (candidates.length === 0 && isGlobalModelSelectionCleared(state)) return [];
  const ordered = orderActiveModelsWithSelectedLocalServerDefaults(candidates, state);
  if (ordered.length > 0) return ordered;
  const settingsKey = getTextProviderModelKeyFromSettings(state);
  return settingsKey === null ? [] : [settingsKey];
}

export function resolveGlobalDefaultModelKey(state: unknown, activeKeys?: unknown): string {
  if (hasSavedSelection(state)) {
    // `activeKeys` is ignored here: the saved selection alone decides, and an empty one gives an
    // empty string.
    return resolveScopedLlmModelKeys(globalProfileOf(state))[0] ?? '';
  }
  const given = uniqueModelKeys(
    activeKeys === undefined ? recordOf(state).activeModels : activeKeys,
  );
  const keys = given.length > 0 ? given : resolveGlobalActiveModelKeys(state);
  if (keys.length > 0) {
    // The ordering can put a selected local model ahead of the caller's first key, so the default
    // is not always `keys[0]`.
    return orderActiveModelsWithSelectedLocalServerDefaults(keys, state)[0] ?? keys[0]!;
  }
  if (isGlobalModelSelectionCleared(state)) return '';
  const remembered = resolveRememberedLocalServerModelKeys(state)[0];
  if (remembered !== undefined) return remembered;
  return cleanModelKey(getTextProviderModelKeyFromSettings(state));
}

/**
 * `isRestricted` tells an empty `modelKeys` caused by unmet roles from one where no role was asked
 * for.
 */
export interface RoleRoutingResult {
  modelKeys: string[];
  requestedRoleIds: string[];
  unassignedRoleIds: string[];
  isRestricted: boolean;
}

export function resolveRoleRoutedModelKeys(
  request: { modelKeys?: unknown; modelRoleAssignments?: unknown; requestedRoleIds?: unknown } = {},
): RoleRoutingResult {
  const available = [
    ...new Set(
      (Array.isArray(request.modelKeys) ? request.modelKeys : [])
        .map(normalizeId)
        .filter((key) => key !== ''),
    ),
  ];
  const requested = normalizeRequestedRoleIds(request.requestedRoleIds);
  // No requested role means no restriction: the available keys pass through whatever the
  // assignments say.
  if (requested.length === 0) {
    return {
      modelKeys: available,
      requestedRoleIds: [],
      unassignedRoleIds: [],
      isRestricted: false,
    };
  }
  const assignments = recordOf(request.modelRoleAssignments);
  // Assignment keys are trimmed the same way as the available keys, or the lookup below would miss
  // them.
  const byKey = new Map<string, string[]>();
  for (const [key, roles] of Object.entries(assignments)) {
    byKey.set(normalizeId(key), normalizeRequestedRoleIds(roles));
  }
  const carried = new Set<string>();
  // The filter also records which roles were found. Only available models are visited, so a role
  // assigned solely to a model outside `modelKeys` is reported as unassigned.
  const kept = available.filter((key) => {
    const roles = byKey.get(key) ?? [];
    const shared = roles.filter((role) => requested.includes(role));
    for (const role of shared) carried.add(role);
    return shared.length > 0;
  });
  return {
    modelKeys: kept,
    requestedRoleIds: requested,
    unassignedRoleIds: requested.filter((role) => !carried.has(role)),
    isRestricted: true,
  };
}

/**
 * Builds a new object, and a model that loses its last role keeps its key with an empty list. Role
 * lists are normalised on the way, so duplicates and blanks disappear as well.
 */
export function removeRoleFromModelAssignments(
  assignments: unknown,
  roleId: unknown,
): Record<string, string[]> {
  const role = normalizeId(roleId);
  if (!isRecord(assignments)) return {};
  // An empty role id removes nothing, and the caller's own object comes back rather than a copy.
  if (role === '') return assignments as Record<string, string[]>;
  const result: Record<string, string[]> = {};
  for (const [key, roles] of Object.entries(assignments)) {
    defineField(
      result,
      key,
      normalizeRequestedRoleIds(roles).filter((id) => id !== role),
    );
  }
  return result;
}
