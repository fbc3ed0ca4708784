import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineHostFixture } from '../../../../test-support/engine-host-fixture.js';
import {
  startOllamaStandIn,
  type OllamaStandIn,
} from '../../../../test-support/model-server-stand-ins.js';
import { LLMService } from '../../ai/llm-service.js';
import { ModelRouterService } from '../../ai/model-router-service.js';
import {
  canariesIn,
  plantedWorkflowParams,
  WORKFLOW_ABSENT_SLOTS,
  WORKFLOW_CANARY_COUNT,
} from '../../../../test-support/secret-canaries.js';
import { ZELK_OS_PROMPT } from '../../chat/system-prompts.js';
import { createWorkflowEngine } from './workflow-engine.js';

type Record_ = Record<string, unknown>;

/**
 * `store` is a function, not a snapshot, so an assertion made after `run` sees the state as that
 * call left it. The engine and the assertions share one host, which is why writes made by the
 * engine show up here.
 */
function setUp(state: Record_ = {}) {
  const host = engineHostFixture({ state });
  const engine = createWorkflowEngine(host.options);
  const store = () => host.options.getStore!().getState() as Record_;
  return { run: (args: Record_) => engine.execute(args, null, null), store };
}

/**
 * The id and the name differ on purpose of the lookups: `get` accepts either, while `delete` and
 * `loadTemplate` match the id alone. It is seeded straight into the state, so it does not pass
 * through the checks of `create`.
 */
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
  // An empty graph is accepted here because `create` validates with `allowEmpty` set. The missing
  // description must be stored as an empty string rather than left undefined.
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
    // Built-in rows are listed with a node count in place of their graph, so the `template` key
    // must be gone.
    expect(listed.templates[0]).not.toHaveProperty('template');
  });

  // Two rows use keys that do exist elsewhere. `chat_assistant` is a registry template, yet
  // `delete` searches only the custom ones. `My Flow` is the seeded template's name, yet
  // `loadTemplate` matches ids, so both are reported as not found.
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

  // Ties the prompt text to the engine's switch: an action named in the `manageWorkflows` line but
  // not handled by the engine fails here. The actions run without their arguments, so errors about
  // a missing name or id are fine and only the unknown-action error counts.
  it('knows every action the system prompt offers the model for it', async () => {
    const guide = ZELK_OS_PROMPT.split('\n').find((line) =>
      line.startsWith('- manageWorkflows builds'),
    );
    const actions = [...(guide ?? '').matchAll(/"([A-Za-z]+)"/g)].map((match) => match[1]!);
    // Without this check a reworded prompt line would leave `guide` undefined and the list empty,
    // and the loop below would pass without testing anything.
    expect(actions).toContain('generateFromPrompt');
    const { run } = setUp({ customNodeTemplates: [custom] });
    // `prompt` is quoted in the same line but is an argument of the tool, not an action.
    // `generateFromPrompt` without a prompt returns before the generation service is loaded, so no
    // model is needed here.
    for (const action of actions.filter((name) => name !== 'prompt')) {
      const result = (await run({ action })) as Record_;
      expect(String(result.error ?? '')).not.toContain('Unknown workflow action');
    }
  });

  // With no `templateId`, `get` falls back to `name` as its key. The registry is asked first, so
  // this also relies on no registry entry answering to `My Flow`.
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

  // The query is lowercased but not trimmed. `flow ` with its trailing blank is not contained in
  // `my flow` or `sends a note`, giving 0, while `my FLOW` becomes `my flow` and gives 1. The
  // lowercase category also shows that the category filter ignores case.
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

  // The expected 6 nodes and 5 edges are the size of the registry template itself, so changing
  // that template means changing these numbers too.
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

describe('loading mode templates', () => {
  // Loading validates the graph, and a node type the validator does not know blocks it, as the
  // `teleport` case below shows. A successful load is therefore the evidence that the node types
  // in these templates are registered.
  it.each(['node-scheduler', 'deck-auto-slides', 'explore-mode-manager'])(
    'loads %s, whose tool and input nodes are registered types',
    async (templateId) => {
      const { run, store } = setUp();
      await expect(run({ action: 'loadTemplate', templateId })).resolves.toMatchObject({
        success: true,
      });
      expect(store().currentPipeline).toMatchObject({ source: 'workflow-template' });
    },
  );
});

describe('generating a workflow from a prompt', () => {
  let ollama: OllamaStandIn;
  const idleLocal = {
    isReady: () => false,
    getCurrentModel: () => null,
    getDownloadedModels: () => [],
  };
  const connected = { llmConnected: true, availableModels: [{ name: 'qwen2.5:0.5b' }] };

  beforeEach(async () => {
    ollama = await startOllamaStandIn();
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await ollama.close();
  });

  function generating(state: Record_) {
    const host = engineHostFixture({ state });
    const llm = new LLMService();
    llm.setBaseUrl(ollama.baseUrl);
    const engine = createWorkflowEngine({
      ...host.options,
      generationRouter: new ModelRouterService({
        ollama: llm,
        storage: null,
        // The router reads the object passed in, not the host's store, so connection flags stay as
        // the test gave them whatever the engine writes.
        getState: () => state,
      }),
      generationLocalModels: idleLocal,
    });
    const store = () => host.options.getStore!().getState() as Record_;
    return { run: (args: Record_) => engine.execute(args, null, null), store };
  }

  // Builds the JSON a model would answer with, chaining the nodes in order by index. Three nodes
  // give edges 0 to 1 and 1 to 2, and one node gives none. The `summary` key is left out entirely
  // when not given, which lets a test reach the fallback summary.
  const reply = (nodes: Record_[], summary?: string) =>
    JSON.stringify({
      nodes,
      edges: nodes.slice(1).map((_node, index) => ({ source: index, target: index + 1 })),
      ...(summary === undefined ? {} : { summary }),
    });

  it('makes the generated graph the current pipeline and records the session', async () => {
    const { run, store } = generating(connected);
    ollama.streamPieces = [
      reply(
        [
          { type: 'manual_trigger', label: 'Go', params: { note: '' } },
          { type: 'output', label: 'Done', params: {} },
        ],
        'Runs a tiny flow.',
      ),
    ];
    const result = await run({
      action: 'generateFromPrompt',
      prompt: 'tiny flow',
      existingNodes: [],
    });
    expect(result).toEqual({
      success: true,
      message: '\u2705 Workflow generated: Runs a tiny flow.',
      nodeCount: 2,
      edgeCount: 1,
      summary: 'Runs a tiny flow.',
    });
    const pipeline = store().currentPipeline as Record_;
    expect(pipeline).toMatchObject({
      workflowName: 'Runs a tiny flow.',
      source: 'workflow-engine',
    });
    // The model sent an empty `note`, and it is absent here: the pipeline receives the compacted
    // nodes.
    expect((pipeline.nodes as Array<{ data: Record_ }>)[0]!.data.params).toEqual({});
    const session = store().workflowSession as Record_;
    expect(session).toMatchObject({ prompt: 'tiny flow' });
    expect(session.history).toEqual([{ prompt: 'tiny flow', timestamp: expect.any(Number) }]);
    // The first message of the recorded chat request is the system prompt. It shows which path was
    // taken: an empty `existingNodes` must count as a new workflow, so no section about a current
    // one may appear.
    const system = (
      (ollama.received.find((r) => r.path === '/api/chat')!.body as Record_).messages as Array<{
        content: string;
      }>
    )[0]!.content;
    expect(system).not.toContain('## Current Workflow');
  });

  // A single existing node is enough to switch from generating to updating, even with no edges
  // passed. The reply has no summary, so the text `Workflow with 2 nodes` comes from the
  // generation service. The engine's own fallback would only name the pipeline.
  it('updates a given graph when existing nodes are passed', async () => {
    const { run } = generating(connected);
    ollama.streamPieces = [reply([{ type: 'manual_trigger' }, { type: 'output' }])];
    const result = await run({
      action: 'generateFromPrompt',
      prompt: 'change it',
      existingNodes: [{ id: 'a', type: 'manual_trigger', data: {} }],
    });
    expect(result).toMatchObject({ success: true, summary: 'Workflow with 2 nodes' });
    const system = (
      (ollama.received.find((r) => r.path === '/api/chat')!.body as Record_).messages as Array<{
        content: string;
      }>
    )[0]!.content;
    expect(system).toContain('## Current Workflow (to be updated)');
  });

  // The rows fail at successive stages: no prompt, then no usable model in the state, then a reply
  // of the wrong shape. Only the last one gets as far as the scripted `[]`, which is valid JSON
  // but an array without a `nodes` key.
  it.each([
    [{}, { action: 'generateFromPrompt' }, 'Prompt is required for workflow generation.'],
    [
      {},
      { action: 'generateFromPrompt', prompt: 'x' },
      'Workflow generation failed: No LLM model available. Please load a model first.',
    ],
    [
      connected,
      { action: 'generateFromPrompt', prompt: 'x' },
      'Workflow generation failed: LLM response missing "nodes" array',
    ],
  ])('refuses %j %j without touching the store', async (state, args, error) => {
    const { run, store } = generating(state);
    ollama.streamPieces = ['[]'];
    await expect(run(args)).resolves.toEqual({ success: false, error });
    expect(store().currentPipeline).toBeNull();
    expect(store().workflowSession).toBeNull();
  });

  // The state still claims a connection, so the failure comes from the request itself. The pattern
  // asks only for some text after the prefix, because the wording of a network error depends on
  // the runtime.
  it('reports a model server that cannot be reached as a failed generation', async () => {
    const { run, store } = generating(connected);
    await ollama.close();
    const result = (await run({ action: 'generateFromPrompt', prompt: 'x' })) as Record_;
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Workflow generation failed: \S/);
    expect(store().currentPipeline).toBeNull();
    expect(store().workflowSession).toBeNull();
    // `afterEach` closes whatever `ollama` holds, so it needs a running server again.
    ollama = await startOllamaStandIn();
  });

  // The reply parses and generation succeeds, so the refusal comes from the engine's own check
  // afterwards. The validation result is returned with the error, letting the caller see the
  // single issues.
  it('refuses a generated graph the validator blocks', async () => {
    const { run, store } = generating(connected);
    ollama.streamPieces = [reply([{ type: 'manual_trigger' }, { type: 'teleport' }])];
    const result = (await run({ action: 'generateFromPrompt', prompt: 'x' })) as Record_;
    expect(result.success).toBe(false);
    expect(result.error).toMatch(
      /^Generated workflow failed validation: Unknown node type "teleport"/,
    );
    expect(result.validation).toMatchObject({ ok: false });
    expect(store().currentPipeline).toBeNull();
  });
});

describe('planted credentials and a saved workflow', () => {
  it('stores none of them, in any encoding, and the stored graph passes validation', async () => {
    const { run, store } = setUp();
    const params = plantedWorkflowParams();
    // Checks the input first: the planted parameters must really contain every expected canary
    // except the absent slots. Otherwise finding none after saving would prove nothing.
    expect(canariesIn(JSON.stringify(params), WORKFLOW_CANARY_COUNT)).toHaveLength(
      WORKFLOW_CANARY_COUNT - WORKFLOW_ABSENT_SLOTS.length,
    );
    const node = { id: 'n1', type: 'manual_trigger', position: { x: 0, y: 0 }, data: { params } };
    const created = await run({ action: 'create', name: 'Planted', nodes: [node], edges: [] });
    expect(created).toMatchObject({ success: true });
    const bytes = JSON.stringify(store().customNodeTemplates);
    expect(canariesIn(bytes, WORKFLOW_CANARY_COUNT)).toEqual([]);
    // The same text is searched again as UTF-16LE bytes, so a canary has to be missing from both
    // forms.
    expect(canariesIn(Buffer.from(bytes, 'utf16le'), WORKFLOW_CANARY_COUNT)).toEqual([]);
    // A token count keeps its number; a tokenizer name is a token name and is not kept.
    for (const kept of ['gpt-4o', '"maxTokens":4096', 'Ctrl+K', 'Team']) {
      // Harmless values must survive, because a sanitizer that dropped every parameter would also
      // pass the canary searches above.
      expect(bytes).toContain(kept);
    }
    expect(bytes).not.toContain('cl100k');
  });
});
