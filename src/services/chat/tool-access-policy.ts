/**
 * The toolkit access policy: before a built-in tool runs, its call maps to one of twelve toolkit
 * permission ids, which must pass three layers of the store's settings in order: the global
 * toolkit configuration, the current workspace's enabled tools, then the active skill's tool
 * policy. The first layer that refuses decides. Tools that map to no id are not governed here.
 * Pure functions over a snapshot of the store's state; missing data restricts nothing, and a
 * skill policy restricts only when it names a known permission id.
 */
import { isRecord } from '../../shared/records.js';
import { textOrEmpty } from './chat-host.js';

type Record_ = Record<string, unknown>;

export const TOOLKIT_PERMISSION_IDS = Object.freeze([
  'audio',
  'code',
  'director',
  'finance',
  'focus',
  'notebook',
  'pinned',
  'prompts',
  'scratchpad',
  'sources',
  'tasks',
  'timeline',
] as const);

export type ToolkitPermissionId = (typeof TOOLKIT_PERMISSION_IDS)[number];

const PERMISSION_IDS: ReadonlySet<string> = new Set(TOOLKIT_PERMISSION_IDS);

/** Exact tool names (case and underscores count) to their permission id. */
export const DIRECT_TOOL_TO_PERMISSION: Readonly<Record<string, ToolkitPermissionId>> =
  Object.freeze({
    manageNotebook: 'notebook',
    manage_notebook: 'notebook',
    manageTasks: 'tasks',
    manage_tasks: 'tasks',
    manageTimeline: 'timeline',
    manage_timeline: 'timeline',
    manageFocus: 'focus',
    manage_focus: 'focus',
    manageFinance: 'finance',
    manage_finance: 'finance',
    manageSources: 'sources',
    manage_sources: 'sources',
    manageDirector: 'director',
    manage_director: 'director',
    buildStoryboardFromPrompt: 'director',
    manage_audio: 'audio',
    manageAudio: 'audio',
    managePinned: 'pinned',
    manage_pinned: 'pinned',
    manageScratchpad: 'scratchpad',
    manage_scratchpad: 'scratchpad',
    manageWorkflows: 'code',
    manage_workflows: 'code',
  });

const LIBRARY_MODEL_NAMES = new Set(['manage_code_snippets', 'manage_snippets']);

export type AccessScope = 'global' | 'workspace' | 'skill';

export interface AccessDecision {
  allowed: boolean;
  permissionId: ToolkitPermissionId | null;
  scope?: AccessScope;
  reason: string | null;
}

export interface ToolAccessRequest {
  toolName?: unknown;
  args?: unknown;
  originalTool?: unknown;
  state?: unknown;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The library rule: "code" for code or snippets, "pinned" for pins and insights, else "prompts". */
export function resolveLibraryPermission(args: unknown, toolName: unknown): ToolkitPermissionId {
  const source = isRecord(args) ? args : {};
  const text = [
    textOrEmpty(toolName),
    textOrEmpty(source.type),
    textOrEmpty(source.targetType),
    textOrEmpty(source.action),
  ]
    .join(' ')
    .toLowerCase();
  if (text.includes('code') || text.includes('snippet')) return 'code';
  if (text.includes('pin') || text.includes('insight')) return 'pinned';
  return 'prompts';
}

export function resolveToolPermissionId(
  toolName: unknown,
  args: unknown,
  modelToolName?: unknown,
): ToolkitPermissionId | null {
  const tool = trimmed(toolName);
  const original = trimmed(modelToolName);
  if (tool === 'manageLibrary' || LIBRARY_MODEL_NAMES.has(original)) {
    return resolveLibraryPermission(args, original === '' ? tool : original);
  }
  const direct = Object.hasOwn(DIRECT_TOOL_TO_PERMISSION, tool)
    ? DIRECT_TOOL_TO_PERMISSION[tool]
    : Object.hasOwn(DIRECT_TOOL_TO_PERMISSION, original)
      ? DIRECT_TOOL_TO_PERMISSION[original]
      : undefined;
  return direct !== undefined && PERMISSION_IDS.has(direct) ? direct : null;
}

function currentWorkspace(state: Record_): Record_ | undefined {
  const projects = Array.isArray(state.projects) ? state.projects : [];
  const project = projects.find(
    (entry): entry is Record_ => isRecord(entry) && entry.id === state.currentProjectId,
  );
  const workspaces = project && Array.isArray(project.workspaces) ? project.workspaces : [];
  return workspaces.find(
    (entry): entry is Record_ => isRecord(entry) && entry.id === state.currentWorkspaceId,
  );
}

interface SkillPolicy {
  allowed: string[];
  skillNames: string[];
}

function readSkillPolicy(value: unknown): SkillPolicy | null {
  if (!isRecord(value) || value.enforced === false) return null;
  const allowed: string[] = [];
  if (Array.isArray(value.allowedTools)) {
    for (const entry of value.allowedTools) {
      const id = textOrEmpty(entry).trim().toLowerCase();
      if (PERMISSION_IDS.has(id) && !allowed.includes(id)) allowed.push(id);
    }
  }
  const names = Array.isArray(value.skillNames)
    ? value.skillNames.map((name) => textOrEmpty(name).trim()).filter((name) => name !== '')
    : [];
  return { allowed, skillNames: names.slice(0, 3) };
}

function reasonFor(permissionId: string, scope: AccessScope, skillNames: string[] = []): string {
  const subject = `Tool "${permissionId}"`;
  if (scope === 'global') return `${subject} is disabled in Toolkit Access settings.`;
  if (scope === 'workspace') return `${subject} is disabled for the current workspace.`;
  return skillNames.length > 0
    ? `${subject} is not enabled by the active skill policy for ${skillNames.join(', ')}.`
    : `${subject} is not enabled by the active skill policy.`;
}

/** Whether the toolkit settings let a call run, and which layer refused it. */
export function evaluateToolAccess(request: ToolAccessRequest = {}): AccessDecision {
  const state = isRecord(request.state) ? request.state : {};
  const permissionId = resolveToolPermissionId(
    request.toolName,
    request.args ?? {},
    request.originalTool,
  );
  if (permissionId === null) return { allowed: true, permissionId: null, reason: null };
  const refuse = (scope: AccessScope, skillNames?: string[]): AccessDecision => ({
    allowed: false,
    permissionId,
    scope,
    reason: reasonFor(permissionId, scope, skillNames),
  });

  const config = isRecord(state.toolkitConfig) ? state.toolkitConfig : {};
  const toolConfig = Object.hasOwn(config, permissionId) ? config[permissionId] : undefined;
  if (isRecord(toolConfig) && toolConfig.enabled === false) return refuse('global');

  const workspace = currentWorkspace(state);
  if (
    workspace &&
    Array.isArray(workspace.enabledTools) &&
    !workspace.enabledTools.includes(permissionId)
  ) {
    return refuse('workspace');
  }

  const skill = readSkillPolicy(state.activeSkillToolPolicy);
  // A policy restricts only when it names at least one known permission.
  if (skill && skill.allowed.length > 0 && !skill.allowed.includes(permissionId)) {
    return refuse('skill', skill.skillNames);
  }
  return { allowed: true, permissionId, reason: null };
}
