/*
 * Runs the settings functions against an in-memory storage that stands in for the localStorage
 * global. The loading tests seed the storage keys through `stored` and check the normalized record
 * that comes back; the saving test also captures the dispatched event and reads the written text.
 * The concurrency cases need no storage, since the result depends on the arguments alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryPageStorage,
  type MemoryPageStorage,
} from '../../../test-support/page-storage.js';
import {
  AGENT_SYSTEM_SETTINGS_EVENT,
  loadAgentSystemSettings,
  normalizeAgentSystemSettings,
  resolveMaxConcurrentAgents,
  saveAgentSystemSettings,
  updateAgentSystemSettings,
} from './agent-system-settings.js';

let storage: MemoryPageStorage;
beforeEach(() => {
  storage = createMemoryPageStorage();
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A string is stored as it is, so a test can plant text that is not JSON; the legacy keys are
 * written before the load that folds them in.
 */
function stored(record: unknown, legacy: Record<string, unknown> = {}) {
  storage.setItem(
    'agentSystemSettings',
    typeof record === 'string' ? record : JSON.stringify(record),
  );
  for (const [key, value] of Object.entries(legacy)) storage.setItem(key, JSON.stringify(value));
  return loadAgentSystemSettings();
}

describe('loading the agent system settings', () => {
  // Only the listed fields are compared. For example, 2.5 becomes floor(3.0) = 3, and 'many' is no
  // number, so it takes the default 3.
  it.each([
    [{ agentMode: 'turbo' }, { agentMode: 'smart', systemEnabled: true }],
    [
      { agentMode: 'off', systemEnabled: true },
      { agentMode: 'off', systemEnabled: false },
    ],
    [{ maxConcurrentAgents: ' AUTO ' }, { maxConcurrentAgents: 'auto' }],
    [{ maxConcurrentAgents: 30 }, { maxConcurrentAgents: 24 }],
    [{ maxConcurrentAgents: 2.5 }, { maxConcurrentAgents: 3 }],
    [{ maxConcurrentAgents: 'many' }, { maxConcurrentAgents: 3 }],
    [{ autoApprovalThreshold: 0.6 }, { smartActivationThreshold: 0.6 }],
    [{ smartActivationThreshold: 1.4 }, { smartActivationThreshold: 1 }],
    [{ parallelAgents: false }, { parallelExecution: false, parallelAgents: false }],
    [{ approvalTimeout: 500 }, { approvalTimeout: 1000 }],
    [{ approvalTimeout: 36_000_000 }, { approvalTimeout: 36_000_000 }],
    [{ custom: 'kept' }, { custom: 'kept', version: 2 }],
  ])('reads %j as %j', (record, expected) => {
    expect(stored(record)).toMatchObject(expected);
  });

  it('loads the defaults from a value that is not JSON', () => {
    expect(stored('{not json')).toEqual(normalizeAgentSystemSettings({}));
  });

  it('falls back to the enabled agents of the legacy map, and lets the legacy ask mode win', () => {
    // Both selected ids trim to nothing, so the map decides; `c` counts as enabled because only an
    // explicit `enabled: false` excludes an agent.
    const settings = stored(
      { selectedAgents: [' ', ''], askMode: { groupDecisions: false } },
      {
        manualAgentConfig: { a: { enabled: true }, b: { enabled: false }, c: {} },
        askModeConfig: { groupDecisions: true },
      },
    );
    expect(settings.selectedAgents).toEqual(['a', 'c']);
    expect(settings.askMode).toEqual({
      askFrequency: 'major',
      groupDecisions: true,
      showPreview: true,
    });
  });

  it('saves the normalized record, announces it, and updates over what is stored', () => {
    const events: unknown[] = [];
    // The notifier looks up `dispatchEvent` on globalThis at each call, so this stub catches its
    // events.
    vi.stubGlobal('dispatchEvent', (event: CustomEvent) => events.push([event.type, event.detail]));
    saveAgentSystemSettings({ maxConcurrentAgents: 99 }, { notify: false });
    expect(events).toEqual([]);
    const updated = updateAgentSystemSettings((current: { maxConcurrentAgents: unknown }) => ({
      maxRetries: 40,
      previous: current.maxConcurrentAgents,
    }));
    // The updater saw 99 already stored as 24; 40 retries are cut to 10, and the unknown field
    // `previous` is kept.
    expect(updated).toMatchObject({ maxConcurrentAgents: 24, maxRetries: 10, previous: 24 });
    expect(JSON.parse(storage.getItem('agentSystemSettings')!)).toEqual(updated);
    expect(events).toEqual([[AGENT_SYSTEM_SETTINGS_EVENT, updated]]);
  });
});

describe('resolving the concurrency', () => {
  // Half of 16 cores is 8, capped at 6; half of 4 is 2, raised to the fallback 3. Two ready agents
  // lower 6 to 2, and a plain 5 ignores the cores.
  it.each([
    ['auto', { cpuCores: 16 }, 6],
    ['auto', { cpuCores: 4 }, 3],
    ['auto', { cpuCores: 16, readyCount: 2 }, 2],
    [5, { cpuCores: 16 }, 5],
  ])('%j with %j gives %i agents', (value, options, expected) => {
    expect(resolveMaxConcurrentAgents(value, options)).toBe(expected);
  });
});
