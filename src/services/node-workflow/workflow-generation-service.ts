/**
 * Builds a node workflow from a plain-language request, or changes an existing one as a request
 * asks: one request to the user's active language model with a prompt that lists the node
 * catalog and the exact reply JSON, then the graph builder over the JSON found in the reply.
 * Holds no state and stores nothing. Logs lengths and counts only, never request, reply or graph.
 */
import { isRecord } from '../../shared/records.js';
import { NODE_CATALOG } from '../../shared/workflows/node-catalog.js';
import {
  localLLMService,
  modelKeyFromDownloadedLocalModel,
  type DownloadedModelEntry,
} from '../inference/local-llm-service.js';
import { resolveGlobalActiveModelKeys } from '../ai/model-key-resolution.js';
import { modelKeyModelPart, modelKeyPrefix } from '../ai/model-keys.js';
import {
  buildGeneratedWorkflow,
  type GeneratedWorkflowResult,
} from './generated-workflow-graph.js';

export * from './generated-workflow-graph.js';

type Record_ = Record<string, unknown>;

const LOG = '[WorkflowGen]';
export const NO_MODEL_MESSAGE = 'No LLM model available. Please load a model first.';
export const UNPARSABLE_REPLY_MESSAGE = 'Could not parse JSON from LLM response';
export const MISSING_NODES_MESSAGE = 'LLM response missing "nodes" array';
/**
 * Shared by all requests, so it is frozen, and #run passes a copy that the router is free to
 * change.
 */
export const GENERATION_OPTIONS = Object.freeze({ temperature: 0.3, maxTokens: 4096 });

/** The router call the service makes (`modelRouterService.streamChat`). */
export interface GenerationRouter {
  /**
   * The service gathers the reply from onChunk and ignores the argument of onComplete. A failure
   * may arrive through onError or as a rejected promise, and both end the request.
   */
  streamChat(
    modelKey: string,
    modelPath: string | null,
    messages: Array<{ role: string; content: string }>,
    options: Record_,
    onChunk?: (piece: unknown) => void,
    onComplete?: (reply: unknown) => void,
    onError?: (error: unknown) => void,
  ): Promise<unknown>;
}

/** What the service asks of the in-page local model service. */
export interface GenerationLocalModels {
  /**
   * Asked first. The current model and the download list are read just when this is true.
   */
  isReady(): boolean;
  getCurrentModel(): { id: string } | null;
  getDownloadedModels(): DownloadedModelEntry[];
}

export interface WorkflowGenerationDependencies {
  /** The application store's state at the moment of a call. */
  getState: () => unknown;
  /** Defaults to the page's model router, loaded on first use. */
  router?: GenerationRouter;
  /**
   * Falls back to localLLMService at the moment a model is chosen.
   */
  localModels?: GenerationLocalModels;
}

/**
 * Handed to buildGeneratedWorkflow unchanged. Nothing in this service reads it.
 */
export interface GenerationOptions {
  applyRepairs?: boolean;
}

/**
 * Lets the code read several levels into a store of unknown shape: a missing llms or localServer
 * gives an empty object, and the next read gives undefined instead of throwing.
 */
function recordOf(value: unknown): Record_ {
  return isRecord(value) ? value : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The catalog lines of the prompt: two spaces, the type, a colon and its description. */
export function nodeCatalogText(): string {
  // Read from the catalog when the prompt is built, so a type added there is offered to the model
  // without an edit here.
  return Object.entries(NODE_CATALOG)
    .map(([type, description]) => `  ${type}: ${description}`)
    .join('\n');
}

/**
 * Made by JSON.stringify, so the example shown to the model is valid JSON. Its edge from 0 to 1
 * shows the integer form that the rules ask for.
 */
const OUTPUT_EXAMPLE = JSON.stringify(
  {
    nodes: [
      { type: '<node type>', label: '<display name>', params: {} },
      { type: '<node type>', label: '<display name>', params: {} },
    ],
    edges: [{ source: 0, target: 1 }],
    summary: '<one sentence describing what the workflow does>',
  },
  null,
  2,
);

/**
 * Sections are separated by blank lines and rules by single line breaks. updateWorkflow appends
 * its own section after this text, so the rules hold for updates too.
 */
function basePrompt(): string {
  return [
    'You are a workflow architect. You convert natural-language task descriptions into node-based automation workflows.',
    `## Available Node Types\n${nodeCatalogText()}`,
    '## Output Format\nRespond with ONLY valid JSON: no markdown, no explanation, no code fences. ' +
      `The JSON must match this exact schema:\n${OUTPUT_EXAMPLE}`,
    [
      '## Rules',
      '1. Use only the node types listed above; never invent a type.',
      '2. Edges use 0-based integer positions into the "nodes" list, never string ids.',
      '3. "edges" must not be empty: every node connects to at least one other node in execution order.',
      '4. Start with a trigger node (schedule, webhook, manual_trigger and the like) unless the task is a one-off process.',
      '5. Keep workflows focused and practical, typically 3 to 12 nodes.',
      '6. "params" may carry configuration hints, such as a url or an interval like "1h".',
      '7. Connect nodes in sequence (0 to 1 to 2 and so on), adding branches where logical.',
      '8. Use error_handler nodes where the workflow involves unreliable operations such as API calls or scraping.',
      '9. CRITICAL: always give at least one {source, target} edge for every adjacent pair of nodes.',
    ].join('\n'),
  ].join('\n\n');
}

/**
 * Describes the graph in the form the model must answer with, where edges name positions instead
 * of ids. Edges a to b and b to 'gone' over the nodes a and b become 0 to 1 and 1 to 'gone'.
 */
function updateSection(nodes: unknown[], edges: unknown[]): string {
  const positions = new Map<string, number>();
  const current = nodes.map((raw, index) => {
    const node = recordOf(raw);
    const data = recordOf(node.data);
    // Ids are compared as text, so a node id of 7 matches an edge that says '7'. A node without an
    // id is still listed but cannot be found by an edge.
    const id = node.id === undefined || node.id === null ? undefined : String(node.id as string);
    // With duplicate ids the first node keeps the position.
    if (id !== undefined && !positions.has(id)) positions.set(id, index);
    // Copies three fields by name, which keeps node params out of the prompt. A type inside data
    // goes before the one on the node, and an empty label is kept because ?? replaces just null
    // and undefined.
    return {
      index,
      type: data.type ?? node.type,
      label: data.label ?? data.name ?? `Node ${index}`,
    };
  });
  // Position 0 survives because ?? does not treat it as missing. An id without a node is passed
  // through unchanged.
  const end = (id: unknown) =>
    id === undefined || id === null ? id : (positions.get(String(id as string)) ?? id);
  const links = edges.map((raw) => {
    const edge = recordOf(raw);
    return { source: end(edge.source), target: end(edge.target) };
  });
  return [
    '## Current Workflow (to be updated)',
    'The user wants to modify this existing workflow. Return the COMPLETE updated workflow, not just the changes.',
    `Current nodes:\n${JSON.stringify(current, null, 2)}`,
    `Current edges (as integer indices):\n${JSON.stringify(links, null, 2)}`,
  ].join('\n');
}

/** The JSON value in a model reply: the whole reply, a fenced block, or the outermost braces. */
export function extractJSON(reply: string): unknown {
  // Ordered from strict to loose, and each form is computed just when the one before it has
  // failed. Trying the braces first would cut a reply that is a list of objects down to its
  // inside.
  const attempts = [
    () => reply.trim(),
    () => /```(?:json)?\s*([\s\S]*?)```/.exec(reply)?.[1]?.trim(),
    () => {
      // Takes everything from the first opening to the last closing brace, so nested objects stay
      // whole: 'Before {"a": {"b": 2}} after' gives the object with b inside a. Two separate
      // objects give text that does not parse.
      const first = reply.indexOf('{');
      const last = reply.lastIndexOf('}');
      return first >= 0 && last > first ? reply.slice(first, last + 1) : undefined;
    },
  ];
  for (const attempt of attempts) {
    const text = attempt();
    if (text === undefined) continue;
    try {
      // Any valid JSON is accepted here, including a list or a number, so the caller has to check
      // the shape.
      return JSON.parse(text) as unknown;
    } catch {
      // The next form may hold it.
    }
  }
  throw new Error(UNPARSABLE_REPLY_MESSAGE);
}

/**
 * Gives the listed path for a 'localserver' or 'local' key, or the model part of the key when no
 * entry or no usable path is found. With 'local:tiny' and a list that holds just 'other', the
 * result is 'tiny'.
 */
function modelPathFor(state: Record_, key: string): string | null {
  const prefix = modelKeyPrefix(key);
  const id = modelKeyModelPart(key);
  const listed =
    prefix === 'localserver'
      ? listOf(recordOf(recordOf(state.llms).localServer).discoveredModels)
      : prefix === 'local'
        ? listOf(state.localDownloadedModels)
        : null;
  // Null means that this kind of key has no path at all. An empty list is different and goes on to
  // give the id.
  if (listed === null) return null;
  const found = listed.map(recordOf).find((model) => model.id === id);
  return typeof found?.path === 'string' && found.path !== '' ? found.path : id;
}

export class WorkflowGenerationService {
  #dependencies: WorkflowGenerationDependencies;

  constructor(dependencies: WorkflowGenerationDependencies) {
    // A shallow copy, so replacing a member of the caller's object later does not affect the
    // service.
    this.#dependencies = { ...dependencies };
  }

  /** Where the application store's state comes from, once the store exists. */
  setStateSource(getState: () => unknown): void {
    // Swaps the getter and keeps the router and local models. The state is read anew for each
    // request, so the change counts from the next model choice on.
    this.#dependencies = { ...this.#dependencies, getState };
  }

  /** A new workflow for a request. */
  async generateWorkflow(
    request: string,
    options: GenerationOptions = {},
  ): Promise<GeneratedWorkflowResult> {
    return this.#run(request, basePrompt(), options);
  }

  /** The complete changed workflow for a request over the editor's current graph. */
  async updateWorkflow(
    request: string,
    nodes: unknown[],
    edges: unknown[],
    options: GenerationOptions = {},
  ): Promise<GeneratedWorkflowResult> {
    // Arguments that are not arrays are described as an empty graph.
    const prompt = `${basePrompt()}\n\n${updateSection(listOf(nodes), listOf(edges))}`;
    return this.#run(request, prompt, options);
  }

  /**
   * Preference runs from an active model key, through a ready in-page model, to the first model of
   * a connected Ollama server. When none of them applies it throws, so no request is sent without
   * a model.
   */
  #chooseModel(): { key: string; path: string | null } {
    const state = recordOf(this.#dependencies.getState());
    // Several keys may be active, but generation uses the first one.
    const active = resolveGlobalActiveModelKeys(state)[0];
    if (active !== undefined) return { key: active, path: modelPathFor(state, active) };
    const local = this.#dependencies.localModels ?? localLLMService;
    if (local.isReady()) {
      const current = local.getCurrentModel();
      // Without a current model the search compares with undefined. If no key comes out of this
      // step, the choice moves on to Ollama instead of failing.
      const entry = local.getDownloadedModels().find((model) => model.id === current?.id);
      // The model is loaded already, so no file is named.
      const key = modelKeyFromDownloadedLocalModel(entry);
      if (key !== undefined) return { key, path: null };
    }
    const available = listOf(state.availableModels).map(recordOf);
    // Both conditions are needed, since a list of models may be present while the connection is
    // not. The flag must be exactly true.
    if (state.llmConnected === true && available.length > 0) {
      return { key: `ollama:${String(available[0]!.name)}`, path: null };
    }
    throw new Error(NO_MODEL_MESSAGE);
  }

  /**
   * An injected router is used as it is, and the page's router module is then not loaded.
   * Otherwise the import runs on demand, and repeated calls get the same module from the loader.
   */
  async #router(): Promise<GenerationRouter> {
    if (this.#dependencies.router !== undefined) return this.#dependencies.router;
    const { modelRouterService } = await import('../ai/model-router-service.js');
    return modelRouterService as unknown as GenerationRouter;
  }

  async #run(
    request: string,
    systemPrompt: string,
    options: GenerationOptions,
  ): Promise<GeneratedWorkflowResult> {
    console.log(`${LOG} Generating from a request of ${request.length} characters`);
    // Comes before the router is fetched, so a missing model fails early, without loading the
    // router module.
    const { key, path } = this.#chooseModel();
    const router = await this.#router();
    const messages = [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: request },
    ];
    // Turns the callbacks into one awaited text. The first outcome settles the promise and later
    // ones have no effect, so an error reported through both reject and the rejected call does no
    // harm.
    const reply = await new Promise<string>((resolve, reject) => {
      let text = '';
      router
        .streamChat(
          key,
          path,
          messages,
          { ...GENERATION_OPTIONS },
          (piece) => {
            // Other kinds of chunk are skipped. Appending them would put text such as '[object
            // Object]' into the JSON.
            if (typeof piece === 'string') text += piece;
          },
          () => resolve(text),
          reject,
        )
        .catch(reject);
    });
    console.log(`${LOG} Reply of ${reply.length} characters`);
    const parsed = extractJSON(reply);
    // Nodes are required, whereas missing edges are replaced by an empty list in the next step,
    // because the builder can still report unconnected nodes as warnings.
    if (!isRecord(parsed) || !Array.isArray(parsed.nodes)) throw new Error(MISSING_NODES_MESSAGE);
    const graph = Array.isArray(parsed.edges) ? parsed : { ...parsed, edges: [] };
    const result = buildGeneratedWorkflow(graph, options);
    // The summary is text from the model, so just its length is logged.
    console.log(
      `${LOG} Summary of ${result.summary.length} characters, ok ${String(result.ok)}, ` +
        `${result.diagnostics.errors.length} errors, ${result.diagnostics.warnings.length} warnings`,
    );
    return result;
  }
}

/** The page's service; page start-up points it at the application store. */
export const workflowGenerationService = new WorkflowGenerationService({ getState: () => ({}) });

/**
 * The same object as the named export, so a state source set through one import is seen through
 * the other.
 */
export default workflowGenerationService;
