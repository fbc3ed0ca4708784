import { isRecord } from './records.js';
/**
 * The tools and modes a workspace has enabled, and the toolkit layout, brought up to the
 * current format. Stored workspaces and layouts of older versions lack tools that were added
 * later; these upgrades add them once, by version, so a tool the user removed afterwards stays
 * removed. Every normalization here is idempotent.
 */

export const WORKSPACE_TOOL_STATE_VERSION = 3;
export const TOOLKIT_LAYOUT_SCHEMA_VERSION = 2;

export const CHAT_MODE_ID = 'chat';
export const DESIGN_SYSTEM_MODE_ID = 'design-system';

/** Every workspace mode, in the order the mode bar shows them. */
export const DEFAULT_WORKSPACE_MODE_IDS: readonly string[] = Object.freeze([
  'chat',
  'design-system',
  'code',
  'director',
  'studio',
  'deck',
  'editor',
  'nodes',
]);

/** The modes a workspace has enabled when it names none. */
export const DEFAULT_ENABLED_MODE_IDS: readonly string[] = DEFAULT_WORKSPACE_MODE_IDS;

/** The tools a new workspace has enabled. */
export const DEFAULT_WORKSPACE_TOOL_IDS: readonly string[] = Object.freeze([
  'sources',
  'notes',
  'tasks',
  'snippets',
  'script',
  'characters',
]);

/** The full mode list of the versions before the design-system mode. */
export const LEGACY_WORKSPACE_MODE_IDS: readonly string[] = Object.freeze([
  'chat',
  'code',
  'director',
  'studio',
  'deck',
  'editor',
  'nodes',
]);

type Record_ = Record<string, unknown>;

/** The tool-state fields of a workspace at the current version. */
export interface WorkspaceToolState {
  workspaceToolStateVersion: number;
  enabledTools: string[];
  enabledModes: string[];
}

/** The distinct non-blank text ids of a list, trimmed, in first-seen order. */
export function distinctIds(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const ids = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    if (id !== '') ids.add(id);
  }
  return [...ids];
}

/** The tool ids of a workspace: a list of distinct ids for any input. */
export function normalizeWorkspaceToolIds(list: unknown): string[] {
  return distinctIds(list);
}

/** A list holding every legacy mode gains the design-system mode right after chat. */
export function promoteDesignSystemModeIfLegacyDefault(list: readonly string[]): string[] {
  const ids = [...list];
  if (ids.includes(DESIGN_SYSTEM_MODE_ID)) return ids;
  if (!LEGACY_WORKSPACE_MODE_IDS.every((id) => ids.includes(id))) return ids;
  return [CHAT_MODE_ID, DESIGN_SYSTEM_MODE_ID, ...ids.filter((id) => id !== CHAT_MODE_ID)];
}

function withChatFirst(ids: string[]): string[] {
  return promoteDesignSystemModeIfLegacyDefault([
    CHAT_MODE_ID,
    ...ids.filter((id) => id !== CHAT_MODE_ID),
  ]);
}

/** The enabled modes of a workspace: distinct ids with chat always present and first. */
export function normalizeEnabledModeIds(
  list: unknown,
  fallback: unknown = DEFAULT_WORKSPACE_MODE_IDS,
): string[] {
  const ids = distinctIds(list);
  if (ids.length > 0) return withChatFirst(ids);
  const fallbackIds = distinctIds(fallback);
  if (fallbackIds.length > 0) return withChatFirst(fallbackIds);
  return [...DEFAULT_WORKSPACE_MODE_IDS];
}

/** The tools of a new workspace: the defaults followed by the user's custom tools. */
export function getDefaultWorkspaceToolIds(customToolIds: unknown = []): string[] {
  return distinctIds([...DEFAULT_WORKSPACE_TOOL_IDS, ...distinctIds(customToolIds)]);
}

/** The modes of a new workspace: every built-in mode followed by the user's custom modes. */
export function getDefaultWorkspaceModeIds(customModeIds: unknown = []): string[] {
  return normalizeEnabledModeIds([...DEFAULT_WORKSPACE_MODE_IDS, ...distinctIds(customModeIds)]);
}

/**
 * A workspace's tool list as distinct ids; a value that is not a list takes the defaults. An
 * empty list stays empty: the user switched every tool off.
 */
export function normalizeEnabledToolIds(
  list: unknown,
  defaults: unknown = DEFAULT_WORKSPACE_TOOL_IDS,
): string[] {
  return Array.isArray(list) ? distinctIds(list) : distinctIds(defaults);
}

function storedVersion(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A stored workspace state brought to the current tool-state version: tools added since its
 * version are appended once, modes normalized. A value that is not a record comes back as it is.
 */
export function normalizeWorkspaceDiskState<T extends Record_>(state: T): T & WorkspaceToolState;
export function normalizeWorkspaceDiskState<T>(state: T): T;
export function normalizeWorkspaceDiskState(state: unknown): unknown {
  if (!isRecord(state)) return state;
  const version = storedVersion(state.workspaceToolStateVersion);
  const enabledTools = normalizeWorkspaceToolIds(state.enabledTools);
  if (version < 2 && !enabledTools.includes('script')) enabledTools.push('script');
  if (version < 3 && !enabledTools.includes('characters')) enabledTools.push('characters');
  return {
    ...state,
    workspaceToolStateVersion: WORKSPACE_TOOL_STATE_VERSION,
    enabledTools,
    enabledModes: normalizeEnabledModeIds(state.enabledModes),
  };
}

/** Every workspace of every project normalized; a value that is not a list gives no projects. */
export function normalizeWorkspaceToolStateProjects(projects: unknown): unknown[] {
  if (!Array.isArray(projects)) return [];
  return projects.map((project: unknown) => {
    if (!isRecord(project)) return project;
    const workspaces = Array.isArray(project.workspaces) ? project.workspaces : [];
    return {
      ...project,
      workspaces: workspaces.map((workspace: unknown) => {
        const normalized = normalizeWorkspaceDiskState(workspace);
        if (!isRecord(normalized)) return normalized;
        return {
          ...normalized,
          enabledModes: normalizeEnabledModeIds(normalized.enabledModes, DEFAULT_ENABLED_MODE_IDS),
        };
      }),
    };
  });
}

/** The distinct ids of a list with `id` added right after `anchor` (at the end without it). */
export function addToolAfter(list: unknown, id: string, anchor: string): string[] {
  const ids = distinctIds(list);
  if (ids.includes(id)) return ids;
  const at = ids.indexOf(anchor);
  if (at === -1) ids.push(id);
  else ids.splice(at + 1, 0, id);
  return ids;
}

const SCRIPT_TOOL_ID = 'script';
const SCRIPT_ANCHOR_ID = 'timeline';

/**
 * The toolkit layout of a store state brought to the current layout version: the script tool
 * joins the lists that show the timeline, right after it. Anything else comes back as it is.
 */
export function normalizeToolkitLayoutState<T>(state: T): T {
  if (!isRecord(state)) return state;
  if (storedVersion(state.toolkitLayoutSchemaVersion) >= TOOLKIT_LAYOUT_SCHEMA_VERSION) {
    return state;
  }
  const next: Record_ = { ...state, toolkitLayoutSchemaVersion: TOOLKIT_LAYOUT_SCHEMA_VERSION };
  const withScript = (list: unknown) => addToolAfter(list, SCRIPT_TOOL_ID, SCRIPT_ANCHOR_ID);
  for (const field of ['enabledToolkitItems', 'rightPanelOrder']) {
    if (Array.isArray(state[field])) next[field] = withScript(state[field]);
  }
  const scriptOnLeft =
    Array.isArray(state.leftPanelSections) && state.leftPanelSections.includes(SCRIPT_TOOL_ID);
  if (Array.isArray(state.rightPanelSections) && !scriptOnLeft) {
    next.rightPanelSections = withScript(state.rightPanelSections);
  }
  const config = state.toolkitConfig;
  if (isRecord(config)) {
    const nextConfig: Record_ = { ...config };
    const script = isRecord(config.script) ? config.script : {};
    // An explicit `enabled` of the entry wins over the default.
    nextConfig.script = { enabled: true, ...script };
    const director = config.director;
    if (isRecord(director) && Array.isArray(director.enabledTools)) {
      nextConfig.director = { ...director, enabledTools: withScript(director.enabledTools) };
    }
    next.toolkitConfig = nextConfig;
  }
  return next as T;
}
