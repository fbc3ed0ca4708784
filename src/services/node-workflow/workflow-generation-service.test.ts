/*
 * Runs workflow generation from the request to the finished graph and checks what is sent, what is
 * logged and how replies are read. The first group uses the real LLMService and ModelRouterService
 * against a local test server, which is started afresh for each test and returns the pieces a test
 * puts in streamPieces. The later groups replace the router with a small recorder, because they
 * look at the model choice rather than at the traffic. The last group calls extractJSON alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startOllamaStandIn,
  type OllamaStandIn,
} from '../../../test-support/model-server-stand-ins.js';
import { LLMService } from '../ai/llm-service.js';
import { ModelRouterService } from '../ai/model-router-service.js';
import {
  extractJSON,
  type GenerationRouter,
  WorkflowGenerationService,
} from './workflow-generation-service.js';

type Record_ = Record<string, unknown>;

/**
 * Both are set again before each test, so received requests and captured log lines do not carry
 * over.
 */
let ollama: OllamaStandIn;
let logs: string[];

/**
 * With no active model key and no in-page model ready, this state leads to the key
 * 'ollama:qwen2.5:0.5b'. The model name contains a colon itself, so it also shows that the name
 * stays whole.
 */
const connected = { llmConnected: true, availableModels: [{ name: 'qwen2.5:0.5b' }] };
/**
 * Injected so that the choice passes over the in-page model. Without it the service would ask the
 * page's own localLLMService.
 */
const idleLocal = {
  isReady: () => false,
  getCurrentModel: () => null,
  getDownloadedModels: () => [],
};

const GRAPH = {
  nodes: [
    { type: 'schedule', label: 'Every hour', params: { interval: '1h' } },
    { type: 'web_scraper', label: 'Scrape', params: { url: 'https://example.com' } },
    { type: 'output', label: 'Save', params: {} },
  ],
  edges: [
    { source: 0, target: 1 },
    { source: 1, target: 2 },
  ],
  summary: 'Scrapes a page every hour.',
};

/**
 * The router and the generation service read the same state, so the model chosen by one is known
 * to the other.
 */
function service(state: Record_ = connected) {
  const llm = new LLMService();
  llm.setBaseUrl(ollama.baseUrl);
  const router = new ModelRouterService({ ollama: llm, storage: null, getState: () => state });
  return new WorkflowGenerationService({ getState: () => state, router, localModels: idleLocal });
}

/**
 * Filters by path, so other requests to the server do not count as chat calls.
 */
function chatBodies(): Record_[] {
  return ollama.received
    .filter((request) => request.path === '/api/chat')
    .map((r) => r.body as Record_);
}

beforeEach(async () => {
  ollama = await startOllamaStandIn();
  logs = [];
  // Joins the arguments of a call into one line, so a search also finds text passed as a second
  // argument.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Restores the console and closes the server even after a failed test, which keeps the next one
// independent.
afterEach(async () => {
  vi.restoreAllMocks();
  await ollama.close();
});

describe('workflow generation against a model server', () => {
  it('sends the architect prompt with the fixed options and builds the reply graph', async () => {
    // The number is a marker: it occurs nowhere in the fixed prompt or the reply, so finding it in
    // a log line would prove that the request leaked.
    const prompt = 'Scrape example.com every hour and keep the text, secret plan 7731';
    // Text surrounds the fence, so parsing the whole reply fails and the fenced form has to supply
    // the graph.
    ollama.streamPieces = ['Here it is:\n```json\n', JSON.stringify(GRAPH), '\n```\nEnjoy.'];
    const result = await service().generateWorkflow(prompt);
    expect(result.ok).toBe(true);
    expect(result.summary).toBe('Scrapes a page every hour.');
    expect(result.nodes.map((node) => node.type)).toEqual(['schedule', 'web_scraper', 'output']);

    const [body] = chatBodies();
    // The maxTokens of GENERATION_OPTIONS reaches the server as num_predict.
    expect(body).toMatchObject({
      model: 'qwen2.5:0.5b',
      options: { temperature: 0.3, num_predict: 4096 },
    });
    const messages = body!.messages as Array<{ role: string; content: string }>;
    expect(messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(messages[1]!.content).toBe(prompt);
    const system = messages[0]!.content;
    for (const part of [
      'You are a workflow architect.',
      '## Available Node Types\n  manual_trigger: ',
      '  error_handler: ',
      '## Output Format',
      '## Rules',
      '9. CRITICAL',
    ]) {
      expect(system).toContain(part);
    }
    expect(system).not.toContain('## Current Workflow');
    const tagged = logs.filter((line) => line.includes('[WorkflowGen]'));
    // One run logs the request length, the reply length and the result counts, which makes three
    // lines. The check after it looks for 'Scrape' because the word occurs in the request, a node
    // label and the summary.
    expect(tagged.length).toBeGreaterThanOrEqual(3);
    expect(tagged.some((line) => line.includes('7731') || line.includes('Scrape'))).toBe(false);
  });

  it.each([
    [
      'two objects side by side',
      '{"nodes": []} {"nodes": []}',
      'Could not parse JSON from LLM response',
    ],
    ['a list', '[]', 'LLM response missing "nodes" array'],
    ['an object without nodes', '{"steps": []}', 'LLM response missing "nodes" array'],
    ['no JSON at all', 'I cannot help with that.', 'Could not parse JSON from LLM response'],
  ])('fails on a reply with %s', async (_name, reply, message) => {
    // Two objects side by side fail because the outermost braces span both, which is not one JSON
    // value. The list does parse, so it gets past extraction and fails at the check for nodes.
    ollama.streamPieces = [reply];
    await expect(service().generateWorkflow('anything')).rejects.toThrow(message);
  });

  it('uses a fenced object before a later one and treats missing edges as none', async () => {
    // The fence is tried before the braces, so the two-node object wins over the empty one after
    // it. Without edges both nodes stand alone, hence the warning.
    ollama.streamPieces = [
      '```json\n{"nodes": [{"type": "manual_trigger"}, {"type": "output"}]}\n```\n{"nodes": []}',
    ];
    const result = await service().generateWorkflow('two steps');
    expect(result.nodes).toHaveLength(2);
    expect(result.edges).toEqual([]);
    expect(result.diagnostics.warnings.map((issue) => issue.code)).toContain(
      'disconnected_generated_node',
    );
  });

  it('sends nothing and fails when no model is available', async () => {
    await expect(service({}).generateWorkflow('anything')).rejects.toThrow(
      'No LLM model available. Please load a model first.',
    );
    // Shows that the model is chosen before anything is sent.
    expect(chatBodies()).toEqual([]);
  });

  it('describes the current graph in update mode without its params', async () => {
    ollama.streamPieces = [JSON.stringify(GRAPH)];
    // The three nodes cover the places a type and a label can come from: type on the node with a
    // label, type and name inside data, and no label at all, which gives 'Node 2' from the index.
    await service().updateWorkflow(
      'add a step',
      [
        { id: 'a', type: 'manual_trigger', data: { label: 'Go', params: { token: 'hidden-7' } } },
        { id: 'b', data: { type: 'output', name: 'End' } },
        { id: 'c', type: 'set_variable', data: {} },
      ],
      [
        { source: 'a', target: 'b' },
        { source: 'b', target: 'gone' },
      ],
    );
    const system = (chatBodies()[0]!.messages as Array<{ content: string }>)[0]!.content;
    expect(system).toContain('## Current Workflow (to be updated)');
    expect(system).toContain(
      `Current nodes:\n${JSON.stringify(
        [
          { index: 0, type: 'manual_trigger', label: 'Go' },
          { index: 1, type: 'output', label: 'End' },
          { index: 2, type: 'set_variable', label: 'Node 2' },
        ],
        null,
        2,
      )}`,
    );
    // The id 'gone' belongs to no node, so it stays as text while the known ids turn into
    // positions.
    expect(system).toContain(
      `Current edges (as integer indices):\n${JSON.stringify(
        [
          { source: 0, target: 1 },
          { source: 1, target: 'gone' },
        ],
        null,
        2,
      )}`,
    );
    expect(system).not.toContain('hidden-7');
  });
});

describe('model choice', () => {
  // Records the key and path of a call and answers with a valid graph in one chunk. Completing
  // with an empty string shows that the reply is put together from the chunks.
  function recording() {
    const calls: Array<[string, string | null]> = [];
    const router: GenerationRouter = {
      streamChat(key, path, _messages, _options, onChunk, onComplete) {
        calls.push([key, path]);
        onChunk?.(JSON.stringify(GRAPH));
        onComplete?.('');
        return Promise.resolve('');
      },
    };
    return { calls, router };
  }

  it.each([
    [
      'an active local-server key with its discovered path',
      {
        activeModels: ['localserver:m1'],
        llms: { localServer: { discoveredModels: [{ id: 'm1', path: '/models/m1.gguf' }] } },
      },
      idleLocal,
      ['localserver:m1', '/models/m1.gguf'],
    ],
    [
      'an active downloaded key without a path',
      { activeModels: ['local:tiny'], localDownloadedModels: [{ id: 'other', path: '/x' }] },
      idleLocal,
      ['local:tiny', 'tiny'],
    ],
    [
      'a ready in-page model',
      connected,
      {
        // The state of this row also has a connected Ollama server, so the row proves that a ready
        // in-page model is preferred. Its path is null because the model is already loaded.
        isReady: () => true,
        getCurrentModel: () => ({ id: 'phi' }),
        getDownloadedModels: () => [{ id: 'phi' }],
      },
      ['local:phi', null],
    ],
    ['a connected Ollama server', connected, idleLocal, ['ollama:qwen2.5:0.5b', null]],
  ])('takes %s', async (_name, state, localModels, expected) => {
    const { calls, router } = recording();
    const generation = new WorkflowGenerationService({
      getState: () => state,
      router,
      localModels,
    });
    await generation.generateWorkflow('x');
    // Comparing the whole list also proves that one request makes one router call.
    expect(calls).toEqual([expected]);
  });
});

describe('the shared service', () => {
  it('reads the state source page start-up gives it', async () => {
    const state = { llmConnected: true, availableModels: [{ name: 'phi3' }] };
    const shared = new WorkflowGenerationService({ getState: () => ({}), localModels: idleLocal });
    await expect(shared.generateWorkflow('x')).rejects.toThrow('No LLM model available.');
    shared.setStateSource(() => state);
    const calls: string[] = [];
    // Completes without sending a chunk, so the reply is empty and extraction fails. That happens
    // after the router call, so the chosen key is recorded all the same.
    const router: GenerationRouter = {
      streamChat(key, _path, _messages, _options, _onChunk, onComplete) {
        calls.push(key);
        onComplete?.('');
        return Promise.resolve('');
      },
    };
    const routed = new WorkflowGenerationService({
      getState: () => ({}),
      router,
      localModels: idleLocal,
    });
    // The state given at construction offers no model. The key recorded below can come just from
    // the getter set here.
    routed.setStateSource(() => state);
    await expect(routed.generateWorkflow('x')).rejects.toThrow('Could not parse JSON');
    expect(calls).toEqual(['ollama:phi3']);
  });
});

describe('JSON extraction', () => {
  // One row for each form: a bare object with outer spaces, a fence without a language tag, and
  // braces inside prose, where the nested object shows that the last brace ends the slice.
  it.each([
    ['  {"nodes": []}  ', { nodes: [] }],
    ['Sure!\n```\n{"a": 1}\n```', { a: 1 }],
    ['Before {"a": {"b": 2}} after', { a: { b: 2 } }],
  ])('reads %j', (reply, value) => {
    expect(extractJSON(reply)).toEqual(value);
  });
});
