/**
 * Headless runs of node workflows: the runner that decides whether a graph can run without the
 * main window's page and runs the graphs it can, and the supervisor that runs such work a few at
 * a time, each bounded by a time-out and cancellable by its run id.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import { parseSafeJson } from '../shared-db/shared-database-values.js';

type Rec = Record<string, unknown>;

/**
 * The dispatcher passes these strings to the database with its run records, so changing a value
 * leaves new records at odds with stored ones.
 */
export const EXECUTION_MODES = Object.freeze({
  HEADLESS_WORKER: 'headless_worker',
  BLOCKED_REQUIRES_RENDERER: 'blocked_requires_renderer',
  RENDERER_BRIDGE: 'renderer_bridge',
  MAIN_PROCESS: 'main_process',
});

/**
 * Stands as the analysis reason when no runner was configured at all, as opposed to a runner that
 * looked at the graph and refused it.
 */
export const NO_HEADLESS_RUNNER_REASON = 'No headless workflow runner is available.';

/**
 * An empty `blockedNodes` does not mean the graph can run: an empty graph or a cycle is refused
 * without naming a node. Callers should go by `canRunHeadless`.
 */
export interface HeadlessAnalysis {
  canRunHeadless: boolean;
  requiresRenderer: boolean;
  executionMode: string;
  reason: string;
  blockedNodes: { id: string; type: string }[];
}

/** The capabilities one run may use, already bound to its job's stored permissions. */
export interface RunCapabilities {
  /**
   * Asked during analysis, before any node runs.
   */
  granted(id: string): boolean;
  use(id: string, args?: Rec): Promise<unknown>;
}

/**
 * `variables` is one object shared by the whole run, so what one node writes there is visible to
 * the nodes after it.
 */
export interface NodeRunContext {
  params: Rec;
  input: unknown;
  variables: Rec;
  signal: AbortSignal;
  /** What the run's job is granted; a run without a job is granted nothing. */
  capabilities: RunCapabilities | null;
}

/** Runs one node: its output, which the next node receives as input. */
export type NodeExecutor = (context: NodeRunContext) => unknown;

export interface WorkerAdapters {
  /** Node executors by node type, beside the built-in ones. */
  nodes?: Readonly<Record<string, NodeExecutor>>;
  /** The capability a node type needs; such a node runs headless only where it is granted. */
  nodeCapabilities?: Readonly<Record<string, string>>;
  provider?: unknown;
  [name: string]: unknown;
}

const TRIGGER_TYPES = new Set(['manual_trigger', 'schedule_trigger', 'trigger', 'start']);

/**
 * Strings pass through unquoted, null and undefined become empty text, objects become JSON, and
 * other values use `String`, so 0 gives "0" and false gives "false".
 */
export function textOrJson(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A node's text template with `{{input}}` and `{{var.name}}` filled in. */
export function fillNodeTemplate(template: string, input: unknown, variables: Rec): string {
  // With input 5 and a variable `name` holding "Ann", "{{var.name}}: {{input}}" becomes "Ann: 5".
  // A variable that was not set leaves empty text, while a name with other characters, such as a
  // hyphen, does not match and stays as written.
  return template
    .replaceAll('{{input}}', textOrJson(input))
    .replace(/\{\{var\.([A-Za-z0-9_]+)\}\}/g, (_match, name: string) =>
      textOrJson(variables[name]),
    );
}

/** The node types every headless runner can run: triggers, text templates and variables. */
const BUILT_IN_NODES: Readonly<Record<string, NodeExecutor>> = Object.freeze({
  ...Object.fromEntries([...TRIGGER_TYPES].map((type) => [type, ({ input }) => input ?? null])),
  text_transform: ({ params, input, variables }) => {
    // A string `template` wins even when it is empty; `text` is used only when `template` is not a
    // string.
    const template =
      typeof params.template === 'string' ? params.template : textOrJson(params.text);
    return fillNodeTemplate(template, input, variables);
  },
  set_variable: ({ params, input, variables }) => {
    const name = typeof params.name === 'string' ? params.name : '';
    // Only a null or missing `value` falls back to the input; 0, false and empty text are stored
    // as given. Without a name nothing is stored.
    if (name !== '') variables[name] = params.value ?? input;
    // The input is passed on unchanged, so this node can sit in a chain without altering the data
    // that flows through it.
    return input;
  },
} satisfies Record<string, NodeExecutor>);

interface GraphNode {
  id: string;
  type: string;
  params: Rec;
}

/** The nodes and edges of a daily workflow record, a document or its JSON text. */
export function workflowGraphOf(workflow: unknown): {
  nodes: GraphNode[];
  edges: { source: string; target: string }[];
} {
  const record = asRecord(workflow);
  // The choice tests for undefined only, so a `workflow_data` that is null is still chosen over
  // `workflowData`. With neither field present the value is taken to be the graph document itself.
  const data =
    record.workflow_data !== undefined
      ? parseSafeJson(record.workflow_data, {})
      : record.workflowData !== undefined
        ? parseSafeJson(record.workflowData, {})
        : record;
  const graph = asRecord(data);
  // The node list may sit at the top of the document or one level down under `workflow`.
  const source = Array.isArray(graph.nodes) ? graph : asRecord(graph.workflow);
  const nodes = (Array.isArray(source.nodes) ? source.nodes : []).map((entry, index) => {
    const node = asRecord(entry);
    const data = asRecord(node.data);
    // The first non-empty string wins. A node without one gets an empty type, which analysis lists
    // as "untyped" if no executor is registered for it.
    const type = [node.type, data.type, data.nodeType].find((v) => typeof v === 'string' && v);
    // A node without a usable id is named by its position, so the third entry becomes "node-2".
    // Parsing the same graph twice gives the same names.
    return {
      id: typeof node.id === 'string' && node.id !== '' ? node.id : `node-${index}`,
      type: (type as string | undefined) ?? '',
      params: parseSafeJson(data.params ?? node.params, {}),
    };
  });
  const edges = (Array.isArray(source.edges) ? source.edges : []).flatMap((entry) => {
    const edge = asRecord(entry);
    // An edge lacking a text source or target is dropped here, because the empty array adds
    // nothing to the flattened list.
    return typeof edge.source === 'string' && typeof edge.target === 'string'
      ? [{ source: edge.source, target: edge.target }]
      : [];
  });
  return { nodes, edges };
}

/** Nodes in an order where every node follows its sources; null for a cycle. */
function orderNodes(nodes: GraphNode[], edges: { source: string; target: string }[]) {
  const ids = new Set(nodes.map((node) => node.id));
  const incoming = new Map(nodes.map((node) => [node.id, 0]));
  for (const edge of edges) {
    // Edges with an end outside the graph are not counted. A missing source never runs, so
    // counting it would leave its target waiting for good and make the graph look cyclic.
    if (ids.has(edge.source) && ids.has(edge.target)) {
      incoming.set(edge.target, (incoming.get(edge.target) ?? 0) + 1);
    }
  }
  // Nodes without counted sources start the queue, in the order the document lists them.
  const ready = nodes.filter((node) => incoming.get(node.id) === 0);
  const ordered: GraphNode[] = [];
  while (ready.length > 0) {
    const node = ready.shift()!;
    ordered.push(node);
    for (const edge of edges) {
      if (edge.source !== node.id || !ids.has(edge.target)) continue;
      // A node becomes ready when its last source has been placed. With A to C and B to C, C
      // starts at 2, drops to 1 after A and to 0 after B, and is queued then. Parallel edges are
      // counted and subtracted one by one, so they balance.
      const left = (incoming.get(edge.target) ?? 0) - 1;
      incoming.set(edge.target, left);
      if (left === 0) ready.push(nodes.find((candidate) => candidate.id === edge.target)!);
    }
  }
  // Nodes on a cycle, and those behind it, never reach zero, so a short list means a cycle.
  return ordered.length === nodes.length ? ordered : null;
}

export interface HeadlessRunnerOptions {
  adapters?: WorkerAdapters | null;
  getProviderSettings?: () => unknown;
}

export interface HeadlessAnalysisOptions {
  /** The run's capabilities; without them no node that needs one can run headless. */
  capabilities?: RunCapabilities | null;
}

export interface HeadlessRunOptions extends HeadlessAnalysisOptions {
  signal?: AbortSignal;
  input?: unknown;
  onProgress?: (event: { nodeId: string; nodeType: string; index: number; total: number }) => void;
}

export type HeadlessWorkflowRunner = ReturnType<typeof createHeadlessWorkflowRunner>;

export function createHeadlessWorkflowRunner(options: HeadlessRunnerOptions = {}) {
  // Adapter executors are spread last, so one registered under a built-in type replaces the
  // built-in.
  const executors: Record<string, NodeExecutor> = {
    ...BUILT_IN_NODES,
    ...(options.adapters?.nodes ?? {}),
  };

  const nodeCapabilities = options.adapters?.nodeCapabilities ?? {};
  // Messages name each type once and stop after five types.
  const typesOf = (list: { type: string }[]) =>
    [...new Set(list.map((node) => node.type || 'untyped'))].slice(0, 5).join(', ');

  function analyzeWorkflow(
    workflow: unknown,
    analysisOptions: HeadlessAnalysisOptions = {},
  ): HeadlessAnalysis {
    const { nodes, edges } = workflowGraphOf(workflow);
    // Own-property checks keep a type such as "constructor" from matching something inherited from
    // `Object.prototype`.
    const unknownNodes = nodes.filter((node) => !Object.hasOwn(executors, node.type));
    const ungranted = nodes.filter((node) => {
      if (!Object.hasOwn(executors, node.type) || !Object.hasOwn(nodeCapabilities, node.type)) {
        return false;
      }
      // Comparing with true makes absent capabilities count as a refusal, since the optional call
      // then yields undefined.
      return analysisOptions.capabilities?.granted(nodeCapabilities[node.type]!) !== true;
    });
    const blockedNodes = [...unknownNodes, ...ungranted].map(({ id, type }) => ({ id, type }));
    let reason = '';
    // The first matching reason is reported, and an empty `reason` afterwards is what marks the
    // graph as runnable. A cycle is therefore mentioned only when every node could otherwise run.
    if (nodes.length === 0) reason = 'The workflow has no nodes to run.';
    else if (unknownNodes.length > 0) {
      reason = `Nodes need the app window: ${typesOf(unknownNodes)}`;
    } else if (ungranted.length > 0) {
      reason = `Nodes need permissions this automation job is not granted: ${typesOf(ungranted)}`;
    } else if (orderNodes(nodes, edges) === null) reason = 'The workflow graph has a cycle.';
    const canRunHeadless = reason === '';
    return {
      canRunHeadless,
      requiresRenderer: !canRunHeadless,
      executionMode: canRunHeadless
        ? EXECUTION_MODES.HEADLESS_WORKER
        : EXECUTION_MODES.BLOCKED_REQUIRES_RENDERER,
      reason: canRunHeadless ? 'All nodes run in the automation worker.' : reason,
      blockedNodes,
    };
  }

  /** Runs the graph node by node; throws when it cannot run headless or is aborted. */
  async function runWorkflow(workflow: unknown, runOptions: HeadlessRunOptions = {}) {
    const capabilities = runOptions.capabilities ?? null;
    // The analysis is repeated here even if the caller did one already. The non-null assertions
    // below depend on it: it ensures that an order exists and that each node type has an executor.
    const analysis = analyzeWorkflow(workflow, { capabilities });
    if (!analysis.canRunHeadless) throw new Error(analysis.reason);
    const { nodes, edges } = workflowGraphOf(workflow);
    const ordered = orderNodes(nodes, edges)!;
    // Without a caller's signal a fresh one that nobody aborts stands in, so executors can rely on
    // having one.
    const signal = runOptions.signal ?? new AbortController().signal;
    const variables: Rec = {};
    const outputs: Record<string, unknown> = {};
    let last: unknown = runOptions.input ?? null;
    for (const [index, node] of ordered.entries()) {
      // Abortion is noticed between nodes only; an executor that takes long has to watch the
      // signal itself.
      signal.throwIfAborted();
      const sources = edges.filter((edge) => edge.target === node.id).map((edge) => edge.source);
      // Outputs of several sources are not merged: with edges A to C and B to C in that order, C
      // receives B's output. A node with no incoming edge gets the output of the node run just
      // before it, or the run's input if it is first.
      const input = sources.length > 0 ? outputs[sources[sources.length - 1]!] : last;
      // Progress is sent before the node executes, with a zero-based index.
      runOptions.onProgress?.({
        nodeId: node.id,
        nodeType: node.type,
        index,
        total: ordered.length,
      });
      last = await executors[node.type]!({
        params: node.params,
        input,
        variables,
        signal,
        capabilities,
      });
      outputs[node.id] = last;
    }
    return { success: true, output: last, variables, nodeCount: ordered.length };
  }

  return {
    analyzeWorkflow,
    runWorkflow,
    getProviderSettings: () => options.getProviderSettings?.() ?? {},
  };
}

export interface WorkerProgressEvent {
  runId: string;
  workflowId: string | null;
  [field: string]: unknown;
}

export interface WorkerTaskContext {
  signal: AbortSignal;
  progress(event: Rec): void;
}

export interface WorkerSupervisorOptions {
  adapters?: WorkerAdapters | null;
  providerAdapter?: unknown;
  maxConcurrentRuns?: number;
  runTimeoutMs?: number;
  log?: (...values: unknown[]) => void;
}

export const RUN_CANCELLED_ERROR = 'Automation run cancelled by user.';

interface WorkerEntry {
  runId: string;
  workflowId: string | null;
  controller: AbortController;
  start: () => void;
  fail: (reason: unknown) => void;
}

export type AutomationWorkerSupervisor = ReturnType<typeof createAutomationWorkerSupervisor>;

/**
 * Runs tasks under run ids, at most `maxConcurrentRuns` at a time in arrival order. A task sees
 * an abort signal that fires on cancellation or when `runTimeoutMs` has passed; its promise then
 * rejects with the reason even if the task ignores the signal.
 */
export function createAutomationWorkerSupervisor(options: WorkerSupervisorOptions = {}) {
  // Fractions are rounded down and the floor is one, so 2.7 gives 2 and 0 gives 1; a limit of zero
  // would leave queued runs waiting forever.
  const maxConcurrent = Math.max(1, Math.floor(options.maxConcurrentRuns ?? 1));
  // Zero, the default, means runs have no time-out.
  const timeoutMs = options.runTimeoutMs ?? 0;
  // A run sits in `queued` or `active`, never both, and leaves `active` only once its race has
  // settled.
  const active = new Map<string, WorkerEntry>();
  const queued: WorkerEntry[] = [];
  const listeners = new Set<(event: WorkerProgressEvent) => void>();

  function pump(): void {
    while (active.size < maxConcurrent && queued.length > 0) {
      const entry = queued.shift()!;
      // The entry is registered before it starts, so the loop condition counts it at once and the
      // limit holds.
      active.set(entry.runId, entry);
      entry.start();
    }
  }

  function run<T>(
    runId: string,
    workflowId: string | null,
    task: (context: WorkerTaskContext) => Promise<T> | T,
  ): Promise<T> {
    // An id must be unique among waiting and running entries, because cancellation finds a run by
    // it. Once a run has ended its id may be used again.
    if (active.has(runId) || queued.some((entry) => entry.runId === runId)) {
      return Promise.reject(new Error('Automation run is already in the worker.'));
    }
    const controller = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const entry: WorkerEntry = {
        runId,
        workflowId,
        controller,
        fail: reject,
        // The timer is created when the run starts, so time spent in the queue does not count
        // towards the time-out.
        start: () => {
          const timer =
            timeoutMs > 0
              ? setTimeout(() => {
                  controller.abort(
                    new Error(`Automation run timed out after ${Math.round(timeoutMs / 1000)}s`),
                  );
                }, timeoutMs)
              : null;
          // This promise can only reject. Racing it against the task settles the run on abort, but
          // does not stop the task's own work, which has to heed the signal.
          const aborted = new Promise<never>((_resolve, rejectAbort) => {
            controller.signal.addEventListener(
              'abort',
              () => rejectAbort(controller.signal.reason),
              { once: true },
            );
          });
          const context: WorkerTaskContext = {
            signal: controller.signal,
            progress: (event) => {
              // The ids are spread last so that an event's own fields cannot replace them.
              for (const listener of listeners) listener({ ...event, runId, workflowId });
            },
          };
          // Calling the task inside `then` turns a synchronous throw into a rejection, so it takes
          // the same path through the clean-up as an asynchronous failure.
          Promise.race([Promise.resolve().then(() => task(context)), aborted])
            .then(resolve, reject)
            .finally(() => {
              if (timer) clearTimeout(timer);
              // The slot must be freed before `pump` is called, which otherwise would still see
              // the limit reached.
              active.delete(runId);
              pump();
            });
        },
      };
      queued.push(entry);
      pump();
    });
  }

  function cancelRun(runId: unknown): { success: boolean; error?: string } {
    const id = typeof runId === 'string' ? runId : '';
    const waiting = queued.findIndex((entry) => entry.runId === id);
    if (waiting >= 0) {
      // A waiting entry has no race yet to turn the abort into a rejection, so its promise is
      // rejected directly through `fail`. The abort comes first because it sets the reason passed
      // on.
      const [entry] = queued.splice(waiting, 1);
      entry!.controller.abort(new Error(RUN_CANCELLED_ERROR));
      entry!.fail(entry!.controller.signal.reason);
      return { success: true };
    }
    const entry = active.get(id);
    if (!entry) return { success: false, error: 'Automation run is not active in the worker.' };
    // Here the abort is enough: the race rejects and its clean-up frees the slot. That happens
    // asynchronously, so the id can still appear in `getStatus` right after this returns.
    entry.controller.abort(new Error(RUN_CANCELLED_ERROR));
    return { success: true };
  }

  return {
    run,
    cancelRun,
    getStatus: () => ({
      activeRunIds: [...active.keys()],
      queuedRunIds: queued.map((entry) => entry.runId),
      maxConcurrentRuns: maxConcurrent,
    }),
    onProgress(listener: (event: WorkerProgressEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    adapters: options.adapters ?? {},
    providerAdapter: options.providerAdapter ?? null,
    log: options.log ?? (() => undefined),
  };
}
