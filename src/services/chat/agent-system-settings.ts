/**
 * The agent system settings: one record in the page's key-value storage saying whether and how
 * agents run. Every read gives a complete, normalized record; two older keys (the ask-mode
 * values and the per-agent map) are folded in on every read and never written here. No state
 * of its own: each call reads the storage afresh.
 */
import { isRecord } from '../../shared/records.js';
import { pageLocalStorage } from '../vault/protected-local-storage.js';

export const AGENT_SYSTEM_SETTINGS_KEY = 'agentSystemSettings';
export const ASK_MODE_CONFIG_KEY = 'askModeConfig';
export const MANUAL_AGENT_CONFIG_KEY = 'manualAgentConfig';
export const AGENT_SYSTEM_SETTINGS_EVENT = 'agent-system-settings-changed';
export const AUTO_MAX_CONCURRENT_AGENTS = 'auto';

export const AGENT_MODE_VALUES = Object.freeze([
  'off',
  'manual',
  'auto',
  'ask',
  'smart',
  'parallel',
] as const);

export type AgentMode = (typeof AGENT_MODE_VALUES)[number];

export const DEFAULT_ASK_MODE = Object.freeze({
  askFrequency: 'major',
  groupDecisions: false,
  showPreview: true,
});

export const DEFAULT_AGENT_SYSTEM_SETTINGS = Object.freeze({
  version: 2,
  systemEnabled: true,
  agentMode: 'smart' as AgentMode,
  selectedAgents: Object.freeze([]) as readonly string[],
  agentAmountPreset: 'balanced',
  maxConcurrentAgents: 3 as number | 'auto',
  maxTotalAgents: 12,
  memoryLimit: 2048,
  enableMemoryOptimization: true,
  prioritizeMemoryOverSpeed: false,
  promptThreshold: 0.8,
  taskThreshold: 0.85,
  outcomeThreshold: 0.9,
  pathThreshold: 0.75,
  autoApprovalThreshold: 0.85,
  smartActivationThreshold: 0.85,
  approvalTimeout: 300_000,
  maxRetries: 2,
  autoFixEnabled: true,
  strictMode: false,
  parallelExecution: true,
  parallelAgents: true,
  cacheResults: true,
  enableGPUAcceleration: false,
  logLevel: 'info',
  enableTelemetry: true,
  experimentalFeatures: false,
  askMode: DEFAULT_ASK_MODE,
});

export type AgentSystemSettings = Omit<
  typeof DEFAULT_AGENT_SYSTEM_SETTINGS,
  'selectedAgents' | 'askMode'
> & {
  selectedAgents: string[];
  askMode: Record<string, unknown>;
  [field: string]: unknown;
};

export interface AgentSystemLegacy {
  askMode?: unknown;
  manualAgentConfig?: unknown;
}

export interface SaveOptions {
  /** Sends the change event unless false. */
  notify?: boolean;
}

/** The parsed JSON under a key, or the fallback: no storage, no value, not text, not JSON. */
export function getStoredJson(key: string, fallback: unknown): unknown {
  try {
    const text = pageLocalStorage()?.getItem?.(key);
    if (typeof text !== 'string') return fallback;
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  if (typeof value === 'boolean') return Number(value);
  return Number.NaN;
}

/** A whole number in range: a non-number takes the fallback, halves round upwards. */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number + 0.5)));
}

function fraction(value: unknown, fallback: number): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(1, Math.max(0, number));
}

function isAuto(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase() === AUTO_MAX_CONCURRENT_AGENTS;
}

/** "auto", or a whole number from `min` to `max` (3, 1 and 24 by default). */
export function normalizeMaxConcurrentAgents(
  value: unknown,
  fallback = 3,
  min = 1,
  max = 24,
): number | 'auto' {
  if (isAuto(value)) return AUTO_MAX_CONCURRENT_AGENTS;
  return wholeNumber(value, fallback, min, max);
}

function distinctTrimmed(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const ids = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

function enabledAgentIds(map: unknown): string[] {
  if (!isRecord(map)) return [];
  return Object.keys(map).filter((id) => !(isRecord(map[id]) && map[id].enabled === false));
}

/** The record completed and brought into range; fields it does not know stay as stored. */
export function normalizeAgentSystemSettings(
  raw: unknown,
  legacy: AgentSystemLegacy = {},
): AgentSystemSettings {
  const stored = isRecord(raw) ? raw : {};
  const legacyAskMode = isRecord(legacy?.askMode) ? legacy.askMode : null;
  const legacyAgents = isRecord(legacy?.manualAgentConfig) ? legacy.manualAgentConfig : null;
  const defaults = DEFAULT_AGENT_SYSTEM_SETTINGS;
  const result: Record<string, unknown> = { ...defaults, ...stored };

  const mode = AGENT_MODE_VALUES.includes(stored.agentMode as AgentMode)
    ? (stored.agentMode as AgentMode)
    : defaults.agentMode;
  result.agentMode = mode;
  result.systemEnabled = !(stored.systemEnabled === false || mode === 'off');

  let selected = distinctTrimmed(stored.selectedAgents);
  if (selected.length === 0) {
    selected = enabledAgentIds(
      isRecord(stored.manualAgentConfig) ? stored.manualAgentConfig : legacyAgents,
    );
  }
  result.selectedAgents = selected;

  result.maxConcurrentAgents = normalizeMaxConcurrentAgents(
    stored.maxConcurrentAgents,
    defaults.maxConcurrentAgents as number,
  );
  result.maxTotalAgents = wholeNumber(stored.maxTotalAgents, defaults.maxTotalAgents, 1, 96);
  result.memoryLimit = wholeNumber(stored.memoryLimit, defaults.memoryLimit, 256, 65_536);
  for (const field of [
    'promptThreshold',
    'taskThreshold',
    'outcomeThreshold',
    'pathThreshold',
    'autoApprovalThreshold',
  ] as const) {
    result[field] = fraction(stored[field], defaults[field]);
  }
  const smart = stored.smartActivationThreshold ?? stored.autoApprovalThreshold;
  result.smartActivationThreshold = fraction(smart, defaults.smartActivationThreshold);
  result.approvalTimeout = wholeNumber(
    stored.approvalTimeout,
    defaults.approvalTimeout,
    1000,
    Number.MAX_SAFE_INTEGER,
  );
  result.maxRetries = wholeNumber(stored.maxRetries, defaults.maxRetries, 0, 10);

  const parallel =
    typeof stored.parallelExecution === 'boolean'
      ? stored.parallelExecution
      : typeof stored.parallelAgents === 'boolean'
        ? stored.parallelAgents
        : true;
  result.parallelExecution = parallel;
  result.parallelAgents = parallel;

  result.askMode = {
    ...DEFAULT_ASK_MODE,
    ...(isRecord(stored.askMode) ? stored.askMode : {}),
    ...(legacyAskMode ?? {}),
  };
  result.version = 2;
  return result as AgentSystemSettings;
}

/** The normalized record built from the three storage keys. */
export function loadAgentSystemSettings(): AgentSystemSettings {
  return normalizeAgentSystemSettings(getStoredJson(AGENT_SYSTEM_SETTINGS_KEY, {}), {
    askMode: getStoredJson(ASK_MODE_CONFIG_KEY, {}),
    manualAgentConfig: getStoredJson(MANUAL_AGENT_CONFIG_KEY, undefined),
  });
}

/** Sends the change event with the settings as detail, in pages only. */
export function notifyAgentSystemSettingsChanged(settings: unknown): void {
  const scope = globalThis as {
    dispatchEvent?: (event: Event) => boolean;
    CustomEvent?: typeof CustomEvent;
  };
  if (typeof scope.dispatchEvent !== 'function' || typeof scope.CustomEvent !== 'function') return;
  try {
    scope.dispatchEvent(new scope.CustomEvent(AGENT_SYSTEM_SETTINGS_EVENT, { detail: settings }));
  } catch {
    // A listener's failure is not the caller's.
  }
}

/** Stores the normalized record (without the legacy keys) and announces it. */
export function saveAgentSystemSettings(
  settings: unknown,
  options: SaveOptions = {},
): AgentSystemSettings {
  const normalized = normalizeAgentSystemSettings(settings);
  pageLocalStorage()?.setItem?.(AGENT_SYSTEM_SETTINGS_KEY, JSON.stringify(normalized));
  if (options.notify !== false) notifyAgentSystemSettingsChanged(normalized);
  return normalized;
}

/** Loads the record, lays the changes over it (a function of it, or a record) and saves. */
export function updateAgentSystemSettings(
  updater: unknown,
  options: SaveOptions = {},
): AgentSystemSettings {
  const current = loadAgentSystemSettings();
  const changes: unknown =
    typeof updater === 'function'
      ? (updater as (s: AgentSystemSettings) => unknown)(current)
      : updater;
  return saveAgentSystemSettings({ ...current, ...(isRecord(changes) ? changes : {}) }, options);
}

/** The number of agents a concurrency setting stands for. */
export function resolveMaxConcurrentAgents(
  value: unknown,
  options: { fallback?: unknown; readyCount?: unknown; cpuCores?: unknown } = {},
): number {
  const normalized = normalizeMaxConcurrentAgents(value);
  if (typeof normalized === 'number') return normalized;
  const fallbackCount = wholeNumber(options.fallback ?? 3, 3, 1, 24);
  const cores = options.cpuCores;
  const processorCount =
    typeof cores === 'number' && Number.isFinite(cores) && cores > 0
      ? Math.floor(cores / 2)
      : fallbackCount;
  const automatic = Math.min(6, Math.max(1, fallbackCount, processorCount));
  const ready = options.readyCount;
  if (typeof ready === 'number' && Number.isFinite(ready) && ready > 0) {
    return Math.max(1, Math.min(automatic, Math.round(ready)));
  }
  return automatic;
}

/** The picked agent ids, each once; the stored record's when none is given. */
export function getManualSelectedAgentIds(settings?: unknown): string[] {
  const source = settings === undefined ? loadAgentSystemSettings() : settings;
  return distinctTrimmed(isRecord(source) ? source.selectedAgents : undefined);
}

/** The smart-activation threshold as a fraction; 0.85 when it is not a number. */
export function getSmartActivationThreshold(settings?: unknown): number {
  const source = settings === undefined ? loadAgentSystemSettings() : settings;
  const value = isRecord(source) ? source.smartActivationThreshold : undefined;
  return fraction(value, DEFAULT_AGENT_SYSTEM_SETTINGS.smartActivationThreshold);
}
