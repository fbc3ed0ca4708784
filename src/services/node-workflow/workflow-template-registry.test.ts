import { describe, expect, it } from 'vitest';
import {
  getTemplateRuntimeStatus,
  isHiddenDraftTemplate,
  mostRestrictiveRuntimeState,
  normalizeTemplateRuntimeState,
} from './workflow-template-registry.js';

const node = (id: string, type: string) => ({ id, type, position: { x: 0, y: 0 }, data: {} });

describe('runtime state texts', () => {
  it.each([
    ['Needs Setup', 'setup_required'],
    ['Broken/Deprecated', 'unavailable'],
    ['beta', 'unavailable'],
    ['Mock-Demo', 'mock_demo'],
    ['experimental', 'simulated'],
    [' Draft ', 'hidden_draft'],
    ['', 'real'],
    [undefined, 'real'],
    ['LIVE', 'real'],
  ])('%j normalizes to %s', (text, state) => {
    expect(normalizeTemplateRuntimeState(text)).toBe(state);
  });

  it('picks the most restrictive state', () => {
    expect(mostRestrictiveRuntimeState(['', 'demo', 'setup'])).toBe('setup_required');
    expect(mostRestrictiveRuntimeState([])).toBe('real');
  });

  it('matches status texts after lower-casing only', () => {
    expect(isHiddenDraftTemplate({ status: ' Draft ' })).toBe(false);
    expect(isHiddenDraftTemplate({ metadata: { classification: ' Draft ' } })).toBe(true);
  });
});

describe('getTemplateRuntimeStatus', () => {
  it.each([
    ['declared needs setup', { metadata: { classification: 'Needs Setup' } }, 'setup_required'],
    [
      'setup declared over an unavailable node',
      { metadata: { classification: 'Needs Setup' }, nodes: [node('p', 'zelk_runtime_probe')] },
      'setup_required',
    ],
    ['a planned creative node', { nodes: [node('m', 'zelk_studio_music')] }, 'hidden_draft'],
    [
      'a hidden-internal creative node',
      { nodes: [node('p', 'zelk_runtime_probe')] },
      'unavailable',
    ],
    ['beta over ready nodes', { metadata: { classification: 'beta' } }, 'unavailable'],
    ['declared mock demo', { metadata: { executionClassification: 'Mock-Demo' } }, 'mock_demo'],
    ['a setup-gated integration', { nodes: [node('s', 'email_send')] }, 'setup_required'],
    [
      'real with a setup-gated creative node',
      { metadata: { classification: 'real' }, nodes: [node('i', 'zelk_studio_image')] },
      'setup_required',
    ],
    ['nothing at all', {}, 'real'],
  ])('%s gives %s', (_name, template, state) => {
    expect(getTemplateRuntimeStatus(template).state).toBe(state);
  });

  it('gives reasons from the first classified node, else the integration label', () => {
    expect(getTemplateRuntimeStatus({}).reason).toBe('Real');
    const gated = getTemplateRuntimeStatus({
      metadata: { classification: 'Needs Setup' },
      nodes: [node('s', 'email_send'), node('i', 'zelk_studio_image')],
    });
    expect(gated.reason).toBe('Studio Image needs an installed image model before it can run.');
    expect(gated.classifications?.map((entry) => entry.state)).toEqual([
      'setup_required',
      'setup_required',
    ]);
    const planned = getTemplateRuntimeStatus({ nodes: [node('m', 'zelk_studio_music')] });
    expect(planned.reason).toBe('Studio Music is hidden draft for this launch.');
  });

  it('returns the bare hidden record for a template marked invisible', () => {
    expect(getTemplateRuntimeStatus({ metadata: { visible: false } })).toEqual({
      state: 'hidden_draft',
      label: 'Hidden Draft',
    });
  });
});
