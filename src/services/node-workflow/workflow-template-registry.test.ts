/*
 * Pins the template registry from the bottom up: first how free status texts become one of six
 * states, then how declared state and node types combine into a runtime status, and last how
 * entries are built, merged by id and listed. Most cases feed small hand-made templates to one
 * function. The listing and duplicate cases run over the real catalogue and mode templates, so a
 * change to that data can fail them too. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_VOICE_WORKFLOWS } from './chat-voice-workflows.js';
import { STUDIO_MODE_BUILDER_TEMPLATE_ID } from './studio-mode-builder.js';
import {
  collectRawTemplateRegistrySources,
  getBuiltinTemplateEntries,
  getTemplateRuntimeStatus,
  mergeTemplateRegistryEntries,
  normalizeTemplateEntry,
  TEMPLATE_REGISTRY_SOURCES,
  isHiddenDraftTemplate,
  mostRestrictiveRuntimeState,
  normalizeTemplateRuntimeState,
} from './workflow-template-registry.js';

/**
 * Smallest node the classifiers need here. classifyCreativeNodes reads only id and type; position
 * and data just complete the shape.
 */
const node = (id: string, type: string) => ({ id, type, position: { x: 0, y: 0 }, data: {} });

describe('runtime state texts', () => {
  // Separators and case are levelled before the lookup, so "Mock-Demo" becomes mock_demo. A text
  // that matches nothing, such as "beta", ends as unavailable, while an absent or blank
  // declaration restricts nothing and gives real.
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
    // The blank text is dropped, "demo" becomes mock_demo and "setup" becomes setup_required,
    // which stands earlier in the order and wins.
    expect(mostRestrictiveRuntimeState(['', 'demo', 'setup'])).toBe('setup_required');
    expect(mostRestrictiveRuntimeState([])).toBe('real');
  });

  it('matches status texts after lower-casing only', () => {
    // The status field is lower-cased but not trimmed, so " draft " with its spaces misses the
    // set. The classification goes through the normalizer, which trims, and therefore hides the
    // template.
    expect(isHiddenDraftTemplate({ status: ' Draft ' })).toBe(false);
    expect(isHiddenDraftTemplate({ metadata: { classification: ' Draft ' } })).toBe(true);
  });
});

describe('getTemplateRuntimeStatus', () => {
  // Between them the rows fix the precedence: a planned node hides the template, a declared setup
  // need outranks an unavailable node, and a declared "real" cannot loosen what a setup-gated node
  // demands.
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
    // With nothing classified the reason falls back to the integration label "Real", which is not
    // the status label "Ready".
    expect(getTemplateRuntimeStatus({}).reason).toBe('Real');
    const gated = getTemplateRuntimeStatus({
      metadata: { classification: 'Needs Setup' },
      nodes: [node('s', 'email_send'), node('i', 'zelk_studio_image')],
    });
    // The e-mail node comes first in the graph, yet the image node supplies the reason, because
    // creative classifications are placed ahead of integration ones.
    expect(gated.reason).toBe('Studio Image needs an installed image model before it can run.');
    expect(gated.classifications?.map((entry) => entry.state)).toEqual([
      'setup_required',
      'setup_required',
    ]);
    const planned = getTemplateRuntimeStatus({ nodes: [node('m', 'zelk_studio_music')] });
    expect(planned.reason).toBe('Studio Music is hidden draft for this launch.');
  });

  it('returns the bare hidden record for a template marked invisible', () => {
    // The hidden check returns before any node is classified, so the record carries neither reason
    // nor classifications.
    expect(getTemplateRuntimeStatus({ metadata: { visible: false } })).toEqual({
      state: 'hidden_draft',
      label: 'Hidden Draft',
    });
  });
});

describe('template registry', () => {
  const ids = (entries: readonly Record<string, unknown>[]) => entries.map((entry) => entry.id);

  it('lists the catalogue, the mode templates and the studio mode builder', () => {
    const rows = getBuiltinTemplateEntries({});
    // The catalogue's 24 rows are collected before the mode templates, so removing one would bring
    // a "mode" row into this slice.
    expect(rows.slice(0, 24).map((row) => row.type)).toEqual(Array(24).fill('node'));
    expect(ids(rows)).toContain(STUDIO_MODE_BUILDER_TEMPLATE_ID);
    expect(ids(rows)).toContain(CHAT_VOICE_WORKFLOWS[0]?.id);
    expect(ids(rows)).toContain('mode-chat-workflow');
    expect(new Set(ids(rows)).size).toBe(rows.length);
    const autopilot = rows.find((row) => row.id === 'marketing_agency_autopilot');
    expect(autopilot).toMatchObject({ nodeCount: 83, classification: 'setup_required' });
    expect(rows.find((row) => row.id === 'devops_cicd_pipeline')?.estimatedTime).toBeUndefined();
  });

  it('keeps the built-in entry over a custom template with its id', () => {
    // The custom copy of chat_assistant is collected after the catalogue row, so it loses and only
    // adds its source. Exactly two errors also shows that the built-in templates cause none of
    // their own.
    const merged = mergeTemplateRegistryEntries(
      collectRawTemplateRegistrySources({
        customTemplates: [{ id: 'chat_assistant', name: 'Mine' }, { name: 'No id' }],
      }),
    );
    expect(merged.ok).toBe(false);
    expect(merged.byId.get('chat_assistant')).toMatchObject({
      name: 'Intelligent Chat Assistant',
      sources: [TEMPLATE_REGISTRY_SOURCES.node, TEMPLATE_REGISTRY_SOURCES.custom],
    });
    expect(merged.errors.map((error) => [error.code, error.severity])).toEqual([
      ['duplicate_template_id', 'critical'],
      ['template_missing_id', 'critical'],
    ]);
  });

  it('drops a template without id and keeps the others', () => {
    const withoutId = normalizeTemplateEntry(TEMPLATE_REGISTRY_SOURCES.custom, undefined, {});
    const kept = normalizeTemplateEntry(TEMPLATE_REGISTRY_SOURCES.custom, 'x', { nodes: 'bad' });
    const merged = mergeTemplateRegistryEntries([withoutId, kept]);
    // Only the missing-id record has a sourceType, so the other shows its fields. Category is the
    // sole gap: the name falls back to the id "x" and the difficulty to Intermediate.
    expect(merged.errors.map((error) => [error.code, error.sourceType ?? error.fields])).toEqual([
      ['template_missing_id', 'custom-template'],
      ['template_metadata_incomplete', ['category']],
    ]);
    // An incomplete entry is reported but stays in the list; only the one without an id is
    // dropped.
    expect(ids(merged.entries)).toEqual(['x']);
    expect(kept).toMatchObject({
      description: '',
      difficulty: 'Intermediate',
      nodes: [],
      edges: [],
    });
  });

  it('lists a planned template hidden and a missing graph from its row', () => {
    const planned = normalizeTemplateEntry('mode-template', 'p', {
      nodes: [node('m', 'zelk_studio_music')],
    });
    expect([planned.visible, planned.visibility]).toEqual([false, 'hidden']);
    // An undefined template stands for a row whose graph was not found. The count of 4 comes from
    // the row even though the node list is empty.
    const bare = normalizeTemplateEntry('node-template-catalog', 'gone', undefined, {
      name: 'Gone',
      nodeCount: 4,
    });
    expect(bare).toMatchObject({ name: 'Gone', nodeCount: 4, nodes: [] });
  });
});
