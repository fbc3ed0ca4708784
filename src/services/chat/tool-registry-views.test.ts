/*
 * Pins the permission rule, the enum checks on the storyboard sheet parameters, and the manifest
 * and handler view of the registry. The rule and the views run on a small table made here, while
 * the enum checks and the export check go through the page's shared registry. In the last group
 * both schemas and registry are shared between tests, and the handler test adds a dynamic schema
 * to them. It therefore has to run after the manifest test, which expects exactly four entries.
 */
import { describe, expect, it } from 'vitest';
import { createToolRegistry, validateToolArgs } from './tool-registry.js';
import {
  createToolHandlerView,
  createToolManifest,
  ToolRegistry_default,
} from './tool-registry-views.js';
import * as views from './tool-registry-views.js';
import { createToolSchemaRegistry, type SchemaTable } from './tool-schemas.js';

/**
 * Key order matters: the manifest and key tests compare ordered lists. An absent
 * `protectedActions` and an empty one are separate cases of the permission rule, so `manageSystem`
 * and `lockAll` must not be made alike.
 */
const TABLE: SchemaTable = {
  manageTasks: {
    name: 'manageTasks',
    description: 'Tasks',
    params: { action: { type: 'string' }, payload: { type: 'object' } },
    safetyLevel: 'protected',
    protectedActions: ['delete'],
  },
  manageSystem: { name: 'manageSystem', description: 'System', safetyLevel: 'protected' },
  lockAll: {
    name: 'lockAll',
    description: 'Nothing listed',
    safetyLevel: 'protected',
    protectedActions: [],
  },
  secretTool: {
    name: 'secretTool',
    description: 'Hidden',
    internal: true,
    safetyLevel: 'protected',
  },
  listCapabilities: { name: 'listCapabilities', description: 'List' },
};

describe('the permission rule', () => {
  const schemas = createToolSchemaRegistry(TABLE);
  // A list decides by membership, so `manageTasks` asks for `delete` but not for `add` or a
  // missing action. Without a list a protected tool asks whatever the action, even undefined; an
  // empty list matches nothing and so never asks.
  it.each([
    ['a name without schema', 'nope', 'delete', false],
    ['a listed action', 'manageTasks', 'delete', true],
    ['an unlisted action', 'manageTasks', 'add', false],
    ['no action, with a list', 'manageTasks', undefined, false],
    ['a protected tool without a list', 'manageSystem', 'getInfo', true],
    ['no action, without a list', 'manageSystem', undefined, true],
    ['an empty list', 'lockAll', 'anything', false],
    ['an internal schema', 'secretTool', 'x', true],
    ['a normal tool', 'listCapabilities', 'x', false],
    ['another letter case', 'managetasks', 'delete', false],
  ])('%s', (_case, tool, action, expected) => {
    expect(schemas.requiresPermission(tool, action)).toBe(expected);
  });
});

describe('the storyboard sheet parameters', () => {
  it('accept the sheet mode with a sheet template and refuse any other mode or template', () => {
    expect(
      validateToolArgs('generateSequence', {
        outputMode: 'storyboardSheet',
        storyboardTemplateId: 'storyboard-sheet-3x5-15',
      }),
    ).toEqual({ valid: true });
    // The message spells out the allowed values in order, so adding a mode to the schema changes
    // this text too.
    expect(validateToolArgs('generateSequence', { outputMode: 'sheet' })).toEqual({
      valid: false,
      error: 'Invalid value for outputMode: sheet. Expected: sequence, storyboardSheet',
    });
    expect(validateToolArgs('generateSequence', { storyboardTemplateId: 'grid-9' })).toEqual({
      valid: false,
      error:
        'Invalid value for storyboardTemplateId: grid-9. Expected: storyboard-sheet-16x9-6, storyboard-sheet-3x5-15',
    });
    const manifest = ToolRegistry_default.generateToolManifest().find(
      (entry) => entry.name === 'generateSequence',
    );
    expect(manifest?.params).toEqual(
      expect.arrayContaining(['clipCount', 'outputMode', 'storyboardTemplateId']),
    );
  });
});

describe('the read-side views', () => {
  it('exports the registry interface from one module', () => {
    const names = [
      'TOOL_SCHEMAS',
      'getToolSchema',
      'getAllToolSchemas',
      'getToolHandler',
      'TOOL_HANDLERS',
      'generateToolManifest',
      'requiresPermission',
      'validateToolArgs',
      'ToolRegistry_default',
    ] as const;
    // The second argument of `expect` puts the export's name into the failure message.
    for (const name of names) expect(views[name], name).toBeDefined();
    expect(views.getToolHandler('nosuch')).toBeNull();
    expect(views.requiresPermission('nosuch', 'delete')).toBe(false);
    expect(views.getAllToolSchemas().map((schema) => schema.name)).toContain('generateSequence');
  });

  const schemas = createToolSchemaRegistry(TABLE);
  const registry = createToolRegistry({ schemas });

  it('lists public schemas in the manifest, internal ones left out', () => {
    // A schema without `params` gives an empty list, not an absent field.
    expect(createToolManifest(schemas)).toEqual([
      { name: 'manageTasks', description: 'Tasks', params: ['action', 'payload'] },
      { name: 'manageSystem', description: 'System', params: [] },
      { name: 'lockAll', description: 'Nothing listed', params: [] },
      { name: 'listCapabilities', description: 'List', params: [] },
    ]);
    expect(schemas.getToolSchema('secretTool')?.internal).toBe(true);
  });

  it('answers through the handler table at the moment it is asked', () => {
    const view = createToolHandlerView(registry);
    // `Object.keys` takes the five schema names from `ownKeys`, then asks for a descriptor of
    // each. `lockAll` and `secretTool` have no handler, so their descriptors are undefined and the
    // names drop out.
    expect(Object.keys(view)).toEqual(['manageTasks', 'manageSystem', 'listCapabilities']);
    expect('lockAll' in view).toBe(false);
    // Reading a key does not consult the schema names: `webSearch` is not in the table, yet its
    // handler is found.
    expect(view.webSearch?.name).toBe('webSearch');
    expect(view[Symbol.iterator as unknown as string]).toBeUndefined();
    schemas.replaceDynamicSchemas({ dynamicTool: { name: 'dynamicTool', description: 'Loaded' } });
    expect(Object.keys(view)).toContain('dynamicTool');
    // The `set` trap returns false, which strict mode, always on in a module, turns into a
    // TypeError.
    expect(() => {
      (view as Record<string, unknown>).manageTasks = null;
    }).toThrow(TypeError);
  });
});
