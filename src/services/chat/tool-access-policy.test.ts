/*
 * Checks which permission id a tool call maps to, and which settings layer refuses it. The first
 * group covers the mapping alone. The second sends whole requests through the global, workspace
 * and skill layers, with state objects that leave the layers not under test open, so a refusal can
 * be traced to one scope.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateToolAccess,
  resolveLibraryPermission,
  resolveToolPermissionId,
} from './tool-access-policy.js';

/**
 * The decoy workspace with an empty list comes first, so a lookup that ignored currentWorkspaceId
 * would refuse every governed tool. Passing undefined as enabledTools switches the workspace layer
 * off, because only an array restricts.
 */
const withWorkspace = (enabledTools: unknown, extra: Record<string, unknown> = {}) => ({
  currentProjectId: 'p',
  currentWorkspaceId: 'w',
  projects: [
    {
      id: 'p',
      workspaces: [
        { id: 'other', enabledTools: [] },
        { id: 'w', enabledTools },
      ],
    },
  ],
  ...extra,
});

describe('resolving the permission id', () => {
  // Names match exactly after trimming, so "ManageTasks" finds nothing. For library calls the code
  // test precedes the pin test, which is why type "code" with action "pin" gives "code". A snippet
  // name written by the model wins even over the direct entry for manageFocus, while other model
  // names serve only as a fallback.
  it.each([
    ['manageTasks', {}, '', 'tasks'],
    ['manage_tasks', {}, '', 'tasks'],
    ['ManageTasks', {}, '', null],
    [' manageTimeline ', {}, '', 'timeline'],
    ['buildStoryboardFromPrompt', {}, '', 'director'],
    ['manageWorkflows', {}, '', 'code'],
    ['webSearch', {}, '', null],
    ['manageSystem', {}, '', null],
    ['manageLibrary', { type: 'snippet' }, '', 'code'],
    ['manageLibrary', { action: 'pin' }, '', 'pinned'],
    ['manageLibrary', { targetType: 'insight' }, '', 'pinned'],
    ['manageLibrary', { type: 'prompt' }, '', 'prompts'],
    ['manageLibrary', { type: 'code', action: 'pin' }, '', 'code'],
    ['somethingElse', {}, 'manage_code_snippets', 'code'],
    ['manageFocus', {}, 'manage_snippets', 'code'],
    ['renamedTool', {}, 'manage_notebook', 'notebook'],
  ])('%s %j (model wrote %j) → %s', (tool, args, original, id) => {
    expect(resolveToolPermissionId(tool, args, original)).toBe(id);
  });

  it('applies the library rule to the name it is given', () => {
    expect(resolveLibraryPermission({}, 'manage_code_snippets')).toBe('code');
    expect(resolveLibraryPermission(null, 'manageLibrary')).toBe('prompts');
  });
});

describe('evaluating access', () => {
  // A null permission id returns before any state is read, so neither the empty workspace list nor
  // a missing request matters.
  it('lets ungoverned tools run whatever the settings say', () => {
    expect(
      evaluateToolAccess({
        toolName: 'webSearch',
        state: withWorkspace([], { toolkitConfig: { tasks: { enabled: false } } }),
      }),
    ).toEqual({ allowed: true, permissionId: null, reason: null });
    expect(evaluateToolAccess()).toEqual({ allowed: true, permissionId: null, reason: null });
  });

  it('refuses a tool disabled globally even when the workspace lists it', () => {
    expect(
      evaluateToolAccess({
        toolName: 'manageTimeline',
        state: withWorkspace(['timeline'], { toolkitConfig: { timeline: { enabled: false } } }),
      }),
    ).toEqual({
      allowed: false,
      permissionId: 'timeline',
      scope: 'global',
      reason: 'Tool "timeline" is disabled in Toolkit Access settings.',
    });
  });

  it('refuses what the current workspace does not enable, reading the store’s current workspace', () => {
    const state = withWorkspace(['tasks']);
    expect(evaluateToolAccess({ toolName: 'manageNotebook', state })).toMatchObject({
      allowed: false,
      scope: 'workspace',
      reason: 'Tool "notebook" is disabled for the current workspace.',
    });
    expect(evaluateToolAccess({ toolName: 'manageTasks', state }).allowed).toBe(true);
    // A list that is not an array skips the layer, whereas an empty array would refuse.
    expect(
      evaluateToolAccess({ toolName: 'manageNotebook', state: withWorkspace(undefined) }).allowed,
    ).toBe(true);
  });

  // Only an explicit false turns enforcement off; leaving it out still enforces. Entries are
  // trimmed and lowercased and unknown ids dropped, so " Tasks " counts as tasks, and a list of
  // only "unknown" becomes empty and restricts nothing.
  it.each([
    [{ enforced: true, allowedTools: [' Tasks ', 'unknown'] }, 'manageTasks', true],
    [{ enforced: true, allowedTools: [' Tasks ', 'unknown'] }, 'manageNotebook', false],
    [{ enforced: false, allowedTools: ['tasks'] }, 'manageNotebook', true],
    [{ allowedTools: ['unknown'] }, 'manageNotebook', true],
    [{ allowedTools: ['tasks'] }, 'manageNotebook', false],
    [{ enforced: true, allowedTools: ['unknown'] }, 'manageNotebook', true],
    [{ enforced: true, allowedTools: [] }, 'manageTasks', true],
    [{ enforced: true }, 'manageTasks', true],
    [{ enforced: true, allowedTools: ['unknown'] }, 'webSearch', true],
  ])('skill policy %j and %s → allowed %s', (policy, tool, allowed) => {
    const decision = evaluateToolAccess({
      toolName: tool,
      state: withWorkspace(undefined, { activeSkillToolPolicy: policy }),
    });
    expect(decision.allowed).toBe(allowed);
    if (!allowed) expect(decision.scope).toBe('skill');
  });

  // Blank names are dropped before the cut to three; cutting first would leave only Alpha and
  // Beta.
  it('names the first three skills in the reason', () => {
    const reason = (skillNames: unknown) =>
      evaluateToolAccess({
        toolName: 'manageNotebook',
        state: { activeSkillToolPolicy: { enforced: true, allowedTools: ['tasks'], skillNames } },
      }).reason;
    expect(reason(['Alpha', '', 'Beta', 'Gamma', 'Delta'])).toBe(
      'Tool "notebook" is not enabled by the active skill policy for Alpha, Beta, Gamma.',
    );
    expect(reason(['  '])).toBe('Tool "notebook" is not enabled by the active skill policy.');
    expect(reason(undefined)).toBe('Tool "notebook" is not enabled by the active skill policy.');
  });
});
