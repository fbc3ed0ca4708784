/*
 * Pins down how saved workspace state is cleaned and upgraded: mode lists, tool lists per
 * workspace, and the toolkit panel layout. Most cases are tables of input and expected output, so
 * a new rule usually means a new row. Two version stamps decide which upgrades still run, and the
 * tests check that stamped state comes through a second pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WORKSPACE_MODE_IDS,
  LEGACY_WORKSPACE_MODE_IDS,
  TOOLKIT_LAYOUT_SCHEMA_VERSION,
  WORKSPACE_TOOL_STATE_VERSION,
  addToolAfter,
  normalizeEnabledModeIds,
  normalizeToolkitLayoutState,
  normalizeWorkspaceDiskState,
  normalizeWorkspaceToolStateProjects,
  promoteDesignSystemModeIfLegacyDefault,
} from './workspace-tool-state.js';

describe('mode ids', () => {
  it.each([
    [['code', 'chat', 'code'], undefined, ['chat', 'code']],
    [[' studio ', 7, '', 'studio'], undefined, ['chat', 'studio']],
    [[], ['deck'], ['chat', 'deck']],
    ['chat', [], [...DEFAULT_WORKSPACE_MODE_IDS]],
    [
      [...LEGACY_WORKSPACE_MODE_IDS].reverse(),
      undefined,
      ['chat', 'design-system', 'nodes', 'editor', 'deck', 'studio', 'director', 'code'],
    ],
  ])('normalizes %j (fallback %j) to %j', (list, fallback, expected) => {
    // Chat ends up first even when the input lacks it, and strings are trimmed before duplicates
    // go, so ' studio ' and 'studio' merge into one. An empty list takes the fallback, while a
    // non-array with an empty fallback ends at the defaults. The reversed legacy list shows that a
    // full legacy set is recognised in any order.
    expect(normalizeEnabledModeIds(list, fallback)).toEqual(expected);
  });

  it('gives a copy of the defaults, never the list itself', () => {
    const modes = normalizeEnabledModeIds([], []);
    // Mutating the result must not reach the shared constant, or one caller's edit would change
    // the defaults for every later caller.
    modes.push('extra');
    expect(DEFAULT_WORKSPACE_MODE_IDS).not.toContain('extra');
  });

  it.each([
    [
      ['chat', 'code'],
      ['chat', 'code'],
    ],
    [
      ['code', 'design-system'],
      ['code', 'design-system'],
    ],
    [LEGACY_WORKSPACE_MODE_IDS.slice(1), LEGACY_WORKSPACE_MODE_IDS.slice(1)],
  ])('promotes the design-system mode only in a full legacy list: %j', (list, expected) => {
    // A partial list counts as the user's own choice, so its order stays as it was.
    expect(promoteDesignSystemModeIfLegacyDefault(list)).toEqual(expected);
  });
});

describe('normalizeWorkspaceDiskState', () => {
  it.each([
    [undefined, ['notes'], ['notes', 'script', 'characters']],
    [1, ['notes'], ['notes', 'script', 'characters']],
    [2, ['notes'], ['notes', 'characters']],
    [2, ['characters', 'notes'], ['characters', 'notes']],
    [3, ['notes'], ['notes']],
    ['3', [' notes ', 'notes', 5], ['notes', 'script', 'characters']],
  ])('at version %j turns tools %j into %j', (version, tools, expected) => {
    // Each version step adds its own tool: below 2 brings script, below 3 brings characters. So
    // ['notes'] at version 2 gains only characters, and at 3 nothing, which keeps a tool the user
    // removed from coming back. The string '3' is not accepted as a version and gets both steps.
    const state = normalizeWorkspaceDiskState({
      workspaceToolStateVersion: version,
      enabledTools: tools,
    });
    expect(state.enabledTools).toEqual(expected);
    expect(state.workspaceToolStateVersion).toBe(WORKSPACE_TOOL_STATE_VERSION);
    expect(state.enabledModes[0]).toBe('chat');
  });

  it('is idempotent and leaves other values alone', () => {
    const once = normalizeWorkspaceDiskState({ id: 'w', enabledModes: ['code'] });
    expect(normalizeWorkspaceDiskState(once)).toEqual(once);
    expect(once).toMatchObject({ id: 'w', enabledModes: ['chat', 'code'] });
    // Values that are not objects are handed back as they are, not replaced by an empty state.
    expect(normalizeWorkspaceDiskState(null)).toBeNull();
    expect(normalizeWorkspaceDiskState('x')).toBe('x');
  });

  it('normalizes every workspace of every project', () => {
    const projects = normalizeWorkspaceToolStateProjects([
      { id: 'p1', workspaces: [{ id: 'w1', workspaceToolStateVersion: 3, enabledTools: [] }] },
      { id: 'p2', workspaces: 'broken' },
    ]);
    // An empty tool list at the current version stays empty, whereas missing modes are filled with
    // the defaults. A workspaces value that is not an array becomes an empty list, and its project
    // is kept.
    expect(projects).toEqual([
      {
        id: 'p1',
        workspaces: [
          {
            id: 'w1',
            workspaceToolStateVersion: 3,
            enabledTools: [],
            enabledModes: [...DEFAULT_WORKSPACE_MODE_IDS],
          },
        ],
      },
      { id: 'p2', workspaces: [] },
    ]);
    expect(normalizeWorkspaceToolStateProjects({})).toEqual([]);
  });
});

describe('toolkit layout', () => {
  it.each([
    [
      ['a', 'timeline', 'b'],
      ['a', 'timeline', 'script', 'b'],
    ],
    [
      ['a', 'b'],
      ['a', 'b', 'script'],
    ],
    [
      ['script', 'a', 'script'],
      ['script', 'a'],
    ],
    ['none', ['script']],
  ])('adds script after timeline in %j', (list, expected) => {
    // Without the anchor the tool goes to the end. A tool already present keeps its first position
    // and loses its duplicates.
    expect(addToolAfter(list, 'script', 'timeline')).toEqual(expected);
  });

  it('upgrades an older layout once', () => {
    const state = {
      enabledToolkitItems: ['timeline'],
      rightPanelOrder: ['x'],
      rightPanelSections: ['timeline'],
      leftPanelSections: ['notes'],
      toolkitConfig: {
        script: { enabled: false, mode: 'draft' },
        director: { enabledTools: ['timeline', 'shots'] },
      },
      other: 1,
    };
    const upgraded = normalizeToolkitLayoutState(state);
    // The user's disabled script entry and its mode survive the upgrade. The order list has no
    // timeline, so script is appended there.
    expect(upgraded).toEqual({
      enabledToolkitItems: ['timeline', 'script'],
      rightPanelOrder: ['x', 'script'],
      rightPanelSections: ['timeline', 'script'],
      leftPanelSections: ['notes'],
      toolkitConfig: {
        script: { enabled: false, mode: 'draft' },
        director: { enabledTools: ['timeline', 'script', 'shots'] },
      },
      other: 1,
      toolkitLayoutSchemaVersion: TOOLKIT_LAYOUT_SCHEMA_VERSION,
    });
    // toBe checks identity: a layout with the current stamp is returned as the same object, not a
    // copy.
    expect(normalizeToolkitLayoutState(upgraded)).toBe(upgraded);
  });

  it('keeps the right panel when the script is on the left, and enables a new script entry', () => {
    const upgraded = normalizeToolkitLayoutState({
      rightPanelSections: ['timeline'],
      leftPanelSections: ['script'],
      toolkitConfig: {},
    });
    // Adding script here too would show it in both panels.
    expect(upgraded.rightPanelSections).toEqual(['timeline']);
    expect(upgraded.toolkitConfig).toEqual({ script: { enabled: true } });
    expect(normalizeToolkitLayoutState(null)).toBeNull();
  });
});
