/*
 * Checks how stored state turns into an ordered list of model keys and a default key, and how role
 * assignments narrow such a list. The first group builds small store states and passes them to the
 * resolvers, covering the order of precedence: a saved selection, then active and selected
 * local-server models, then the provider settings. The second group calls the role functions with
 * plain objects. No state is shared except a constant list of discovered models.
 */
import { describe, expect, it } from 'vitest';
import {
  getTextProviderModelKeyFromSettings,
  removeRoleFromModelAssignments,
  resolveGlobalActiveModelKeys,
  resolveGlobalDefaultModelKey,
  resolveRememberedLocalServerModelKeys,
  resolveRoleRoutedModelKeys,
} from './model-key-resolution.js';

/**
 * Ids and paths differ, so a test can select a model by either and still expect the key built from
 * the id.
 */
const discovered = [
  { id: 'alpha', name: 'Alpha', path: '/models/alpha.gguf' },
  { id: 'beta', name: 'Beta', path: '/models/beta.gguf' },
  { id: 'gamma', name: 'Gamma', path: '/models/gamma.gguf' },
];

/**
 * `llms` is spread last, so a test's own `localServer` replaces the default one entirely; such
 * tests therefore repeat `discoveredModels`.
 */
function stateWith(llms: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { llms: { localServer: { discoveredModels: discovered }, ...llms }, ...extra };
}

describe('active model keys', () => {
  it('puts the selected local-server models first and drops unselected ones', () => {
    const state = stateWith(
      {
        localServer: {
          discoveredModels: discovered,
          selectedModels: [{ id: 'alpha' }, { path: '/models/beta.gguf' }],
        },
      },
      { activeModels: ['openai:gpt-4o', 'localserver:gamma'] },
    );
    // 'localserver:gamma' is active but not among the selected models, so it gives way to alpha
    // and beta, while the cloud key stays behind them.
    expect(resolveGlobalActiveModelKeys(state)).toEqual([
      'localserver:alpha',
      'localserver:beta',
      'openai:gpt-4o',
    ]);
    expect(resolveGlobalDefaultModelKey(state)).toBe('localserver:alpha');
    // Passing explicit keys does not displace the selected local model: it is still put in front
    // of them.
    expect(resolveGlobalDefaultModelKey(state, ['anthropic:claude', 'openai:gpt-4o'])).toBe(
      'localserver:alpha',
    );
  });

  it('keeps a saved global selection as it was saved', () => {
    const state = stateWith(
      {
        localServer: { discoveredModels: discovered, selectedModel: 'alpha' },
        globalProfile: {
          selectionSaved: true,
          llmProfile: { activeModels: ['openai:gpt-4o', 'localserver:gamma'] },
        },
      },
      { activeModels: ['anthropic:claude'] },
    );
    // Here gamma survives and alpha is not added, because a saved selection skips the local-server
    // ordering and the top-level `activeModels`.
    expect(resolveGlobalActiveModelKeys(state)).toEqual(['openai:gpt-4o', 'localserver:gamma']);
    expect(resolveGlobalDefaultModelKey(state)).toBe('openai:gpt-4o');
    const cleared = stateWith({
      globalProfile: { selectionSaved: true, modelsCleared: true, activeModels: ['x:y'] },
    });
    // The cleared flag outranks the key still stored in the profile.
    expect(resolveGlobalActiveModelKeys(cleared)).toEqual([]);
    expect(resolveGlobalDefaultModelKey(cleared)).toBe('');
  });

  // 'chatgpt' and 'or' show that provider aliases are normalised before the lookup; 'nobody' is no
  // known provider and gives null.
  it.each([
    [{ activeProvider: 'chatgpt' }, 'openai:gpt-4o-mini'],
    [{ activeProvider: 'openai', openai: { model: 'gpt-4.1' } }, 'openai:gpt-4.1'],
    [{ activeProvider: 'custom' }, 'custom:primary'],
    [
      { activeProvider: 'or', providerConfigs: { openrouter: { model: 'x-ai/grok-4.3' } } },
      'openrouter:x-ai/grok-4.3',
    ],
    [{ activeProvider: 'nobody' }, null],
  ])('falls back to the settings key of %j', (llms, expected) => {
    expect(getTextProviderModelKeyFromSettings({ llms })).toBe(expected);
    // These states hold no active, saved or selected models, so the settings key is the only
    // source left.
    expect(resolveGlobalActiveModelKeys({ llms })).toEqual(expected === null ? [] : [expected]);
  });

  it('reads remembered selections by id, by path and as absolute GGUF paths', () => {
    const state = stateWith({
      localServer: {
        discoveredModels: discovered,
        selectedModels: ['beta', '/models/gamma.gguf', 'C:\\models\\other.gguf', 'unknown', 'beta'],
      },
    });
    // 'unknown' matches no discovered model and is no GGUF path, so it yields no key; the second
    // 'beta' collapses into the first.
    expect(resolveRememberedLocalServerModelKeys(state)).toEqual([
      'localserver:beta',
      'localserver:gamma',
      'localserver:C:\\models\\other.gguf',
    ]);
  });
});

describe('role routing', () => {
  it('keeps the models that carry a requested role and names the roles nobody carries', () => {
    const result = resolveRoleRoutedModelKeys({
      modelKeys: [' a:1 ', 'b:2', 'a:1', 'c:3'],
      modelRoleAssignments: { 'a:1': ['writer'], 'c:3': ['critic', 'writer'] },
      requestedRoleIds: ['writer', 'planner', 'writer'],
    });
    // ' a:1 ' and 'a:1' become one key once trimmed. 'b:2' has no roles and drops out, and
    // 'planner' is reported because no listed model has it.
    expect(result).toEqual({
      modelKeys: ['a:1', 'c:3'],
      requestedRoleIds: ['writer', 'planner'],
      unassignedRoleIds: ['planner'],
      isRestricted: true,
    });
    // With no assignments at all, a requested role leaves an empty list and does not fall back to
    // every model.
    expect(resolveRoleRoutedModelKeys({ modelKeys: ['a:1'], requestedRoleIds: ['x'] })).toEqual({
      modelKeys: [],
      requestedRoleIds: ['x'],
      unassignedRoleIds: ['x'],
      isRestricted: true,
    });
    expect(resolveRoleRoutedModelKeys({ modelKeys: ['a:1'] }).isRestricted).toBe(false);
  });

  it('removes a role from every model and keeps each model key', () => {
    // `b` loses its only role but remains as a key with an empty list.
    expect(removeRoleFromModelAssignments({ a: ['x', 'y'], b: ['x'], c: ['z'] }, 'x')).toEqual({
      a: ['y'],
      b: [],
      c: ['z'],
    });
  });
});
