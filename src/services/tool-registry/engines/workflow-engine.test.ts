import { describe, expect, it } from 'vitest';
import { engineHostFixture } from '../../../../test-support/engine-host-fixture.js';
import { createWorkflowEngine } from './workflow-engine.js';

type Record_ = Record<string, unknown>;

function setUp(state: Record_ = {}) {
  const host = engineHostFixture({ state });
  const engine = createWorkflowEngine(host.options);
  const store = () => host.options.getStore!().getState() as Record_;
  return { run: (args: Record_) => engine.execute(args, null, null), store };
}

const custom = {
  id: 'c1',
  name: 'My Flow',
  description: 'Sends a note',
  nodes: [{ id: 'a', type: 'manual_trigger', position: { x: 0, y: 0 }, data: { params: {} } }],
  edges: [],
  category: 'Custom',
  difficulty: 'Custom',
};

describe('the workflow engine', () => {
  it('creates an empty custom template and lists it after the built-in ones', async () => {
    const { run, store } = setUp();
    const created = await run({ action: 'create', name: 'Empty', nodes: [], edges: [] });
    expect(created).toMatchObject({
      success: true,
      message: 'Successfully created workflow template: "Empty"',
    });
    const stored = store().customNodeTemplates as Record_[];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Empty', category: 'Custom', description: '' });
    const listed = (await run({ action: 'listTemplates' })) as { templates: Record_[] };
    expect(listed.templates.at(-1)).toMatchObject({ name: 'Empty', type: 'custom' });
    expect(listed.templates[0]).not.toHaveProperty('template');
  });

  it.each([
    [{ action: 'create' }, 'Workflow name is required'],
    [{ action: 'delete' }, 'Template ID is required for deletion.'],
    [{ action: 'delete', templateId: 'chat_assistant' }, 'Custom template not found.'],
    [{ action: 'loadTemplate' }, 'Template ID is required.'],
    [{ action: 'loadTemplate', templateId: 'My Flow' }, 'Template "My Flow" not found.'],
    [{ action: 'get', templateId: 'nope' }, 'Workflow "nope" not found.'],
    [{ action: 'foo' }, 'Unknown workflow action: foo'],
  ])('%j answers %s and leaves the store alone', async (args, error) => {
    const { run, store } = setUp({ customNodeTemplates: [custom] });
    await expect(run(args)).resolves.toEqual({ success: false, error });
    expect(store().customNodeTemplates).toEqual([custom]);
    expect(store().currentPipeline).toBeNull();
  });

  it('gets a custom template by name and deletes it by id', async () => {
    const { run, store } = setUp({ customNodeTemplates: [custom] });
    await expect(run({ action: 'get', name: 'My Flow' })).resolves.toMatchObject({
      workflow: { id: 'c1' },
    });
    await expect(run({ action: 'delete', templateId: 'c1' })).resolves.toEqual({
      success: true,
      message: 'Deleted custom template c1',
    });
    expect(store().customNodeTemplates).toEqual([]);
  });

  it.each([
    ['flow ', 0],
    ['my FLOW', 1],
  ])('searches %j keeping blanks in the query', async (query, count) => {
    const { run } = setUp({ customNodeTemplates: [custom] });
    const found = (await run({ action: 'searchTemplates', query, category: 'custom' })) as {
      count: number;
    };
    expect(found.count).toBe(count);
  });

  it('loads a registry template into the current pipeline', async () => {
    const { run, store } = setUp();
    const loaded = (await run({
      action: 'loadTemplate',
      templateId: 'chat_assistant',
    })) as Record_;
    expect(loaded).toMatchObject({
      success: true,
      message: 'Loaded template "Intelligent Chat Assistant" (6 nodes)',
      nodeCount: 6,
      edgeCount: 5,
    });
    expect(store().currentPipeline).toMatchObject({
      workflowName: 'Intelligent Chat Assistant',
      source: 'workflow-template',
    });
  });
});
