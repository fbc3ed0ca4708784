/**
 * The step of a chat turn that turns the model's finished reply into executed tool actions. It
 * cuts the reply, takes the structured calls or finds the text calls, expands sparse ones from
 * the user's message, classifies the intent, shows a reply of several actions as an execution
 * plan in the store, sends each action through the toolkit access policy, the computer-access
 * authorization and the user's permission to a built-in handler or the MCP bridge, and returns
 * the cleaned text that replaces the reply. A turn runs once: a second dispatch of the same
 * (project, workspace, turn) shares the first one's outcome.
 *
 * One module-wide state per page: the turn cache, and (in `tool-interactions`) the stop flag,
 * the running dispatches and the two pending questions.
 */
import { createKeyedSerialQueue } from '../../../lib/serial-queue.js';
import { isRecord } from '../../shared/records.js';
import type { ToolEngine } from '../../shared/tool-engine.js';
import { isGiven } from '../tool-registry/engines/engine-arguments.js';
import { resolveGlobalDefaultModelKey } from '../ai/model-key-resolution.js';
import { modelKeyModelPart } from '../ai/model-keys.js';
import {
  callStoreAction,
  errorOrRecordMessage,
  resolveChatHost,
  sendPageEvent,
  storeState,
  textOrEmpty,
  type ChatHost,
  type ChatHostOptions,
} from './chat-host.js';
import {
  _extractCreatedItem,
  convertMarkdownTableToJson,
  coerceTimelineDeckCall,
  expandCommaSeparatedTasks,
  expandSparseNotebookAction,
  expandSparsePromptCreation,
  inferToolFromArgs,
  intelligentPhaseTaskParser,
  isDeckIntent,
  normalizeNotebookActions,
  type CreatedItem,
  type ExpandedAction,
} from './dispatcher-expansions.js';
import { IntentClassifier, SemanticVerifier, ToolRouter, type Intent } from './intent-routing.js';
import { evaluateToolAccess } from './tool-access-policy.js';
import {
  actionsFromStructuredCalls,
  cleanAssistantResponse,
  extractAllJsonObjects,
  removeRawFragments,
  stripLocalToolCallArtifacts,
  type DispatchAction,
} from './tool-call-parsing.js';
import {
  STOPPED_MESSAGE,
  getToolResultFailure,
  toolInteractions,
  type ToolInteractions,
} from './tool-interactions.js';
import { toolRegistry, type ToolRegistry } from './tool-registry.js';
import { resolveToolServices, type ToolServicesOptions } from './tool-services.js';
import {
  getUnifiedToolCatalog,
  unifiedToolCatalog,
  type UnifiedToolCatalog,
  type UnifiedToolSchema,
} from './unified-tool-catalog.js';

type Record_ = Record<string, unknown>;

export const TURN_CACHE_LIMIT = 256;
export const DEFAULT_PLAN_DELAY_MS = 300;
export const MAX_PLAN_DELAY_MS = 2000;
export const PLAN_TITLE = 'Execution Plan';
export const INFERENCE_FAILURE_MESSAGE =
  "I tried to perform an action but couldn't determine which tool to use. Could you rephrase your request more specifically?";
export const NOTEBOOK_FAILURE_MESSAGE = 'I could not apply the requested notebook changes.';
export const PERMISSION_DENIED = 'Permission denied by user';

/** Tools that honour an abort signal in their arguments' `signal` member. */
const SIGNAL_TOOLS = new Set(['manageDeck', 'generateVideo', 'screenClick']);
/** The library tool's other names, which reach the dispatcher unchanged. */
const LIBRARY_ALIASES = new Set([
  'manage_prompts',
  'managePrompts',
  'manage_code_snippets',
  'manageSnippets',
  'manage_snippets',
]);

export interface DispatchOptions {
  turnId?: unknown;
  planAnchorMessageId?: unknown;
  anchorMessageId?: unknown;
  planAnimationDelayMs?: unknown;
}

export interface DispatchResultRecord {
  tool: string;
  success: boolean;
  callId?: string;
  serverName?: string;
  result?: unknown;
  error?: string;
  createdItem?: CreatedItem | null;
}

export interface ExecutedTool {
  tool: string;
  callId?: string;
  serverName?: string;
  createdItem?: CreatedItem | null;
}

export interface DispatchResult {
  type: 'chat' | 'tool';
  content: string;
  toolsExecuted: number;
  actionsExtracted?: number;
  aborted?: boolean;
  results?: DispatchResultRecord[];
  executedTools?: ExecutedTool[];
  metadata?: { inferenceFailure: true };
}

export interface ActionDispatcherOptions extends ChatHostOptions {
  catalog?: UnifiedToolCatalog;
  registry?: ToolRegistry;
  interactions?: ToolInteractions;
  services?: ToolServicesOptions;
}

export interface ActionDispatcher {
  dispatchActions(
    reply: unknown,
    projectId: string | null | undefined,
    workspaceId: string | null | undefined,
    userMessage?: unknown,
    toolCalls?: readonly unknown[],
    executionOptions?: DispatchOptions,
  ): Promise<DispatchResult>;
  dispatchSingleTool(
    toolName: string,
    args: Record_,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<unknown>;
  /** The turn cache's size (for status views and tests). */
  readonly cachedTurns: number;
}

/** The plan delay: a number clamped to 0..2000 ms, 300 when absent, 0 for anything else. */
export function planDelayOf(value: unknown): number {
  if (value === undefined) return DEFAULT_PLAN_DELAY_MS;
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(MAX_PLAN_DELAY_MS, Math.max(0, value));
}

/** The plan's agent label: the active persona, else the model of the default model key. */
export function planAgentName(state: Record_): string {
  const persona = state.activePersonality;
  if (isRecord(persona) && typeof persona.name === 'string' && persona.name !== '')
    return persona.name;
  let key = '';
  try {
    key = resolveGlobalDefaultModelKey(state);
  } catch {
    key = '';
  }
  if (key === '') return 'Zelk Core';
  const model = modelKeyModelPart(key).split(':')[0] ?? '';
  return model === '' ? key : model;
}

function planTask(action: DispatchAction, index: number, agent: string): Record_ {
  const args = action.json.args;
  const description = isGiven(args.action)
    ? `Action: ${String(args.action)}`
    : isGiven(args.query)
      ? `Query: ${String(args.query)}`
      : null;
  return {
    id: `task_${index}`,
    title: `Agent Tool: ${action.json.tool || 'Unknown Tool'}`,
    description,
    status: 'pending',
    agent,
  };
}

// ---------------------------------------------------------------------------------------------
// Displayed text

const EMPTY_KEY_OBJECTS = [
  /\{"\s*":\s*\}\n?/g,
  /\{"\s*":\s*null\s*\}\n?/g,
  /\{"tool":\s*null,\s*"args":\s*\{\}\s*\}\n?/g,
];
const FENCE = '```';
const EMPTY_FENCE = /```(?:json)?\s*```/g;
const ANY_FENCE = /\s*```(?:json)?\s*/g;
const TOOL_FENCE_BLOCK = /```(?:json)?\s*\{\s*"tool"[\s\S]*?```/g;
const TRAILING_TOOL_JSON = /\{\s*"tool"\s*:\s*"[^"]*"[\s\S]*$/;
// A line holding only a fence goes whole, its line break with it.
const FENCE_LINE = /^[ \t]*```(?:json)?[ \t]*(?:\r?\n|$)/gm;
const MARKDOWN_TABLE = /^[^\n]*\|[^\n]*\n[ \t]*[-:| ]*-[-:| ]*[ \t]*(?:\n[^\n]*\|[^\n]*)*/gm;
const STATUS_OPENING = /^(i\s*(am|'m)\s+)?(checking|fetching|getting|retrieving|looking up)\b/;

export interface DisplayedTextInput {
  /** The cut reply. */
  text: string;
  actions: readonly DispatchAction[];
  results: readonly DispatchResultRecord[];
  /** True when the actions came from structured calls. */
  structured: boolean;
}

/** The text shown in place of the reply once its actions ran. */
export function cleanDisplayedText({
  text,
  actions,
  results,
  structured,
}: DisplayedTextInput): string {
  let content = text;
  for (const pattern of EMPTY_KEY_OBJECTS) content = content.replace(pattern, '');
  content = content.trim();

  if (!structured) {
    for (const action of actions) {
      const fragments =
        action.rawFragments && action.rawFragments.length > 0
          ? action.rawFragments
          : [action.originalRaw ?? action.raw ?? ''];
      for (const fragment of fragments) content = removeRawFragments(content, [fragment]).trim();
    }
    content = content.replace(EMPTY_FENCE, '');
    if (content.trim().length < 20) content = content.replace(ANY_FENCE, '');
  }

  content = content
    .replace(TOOL_FENCE_BLOCK, '')
    .replace(TRAILING_TOOL_JSON, '')
    .replace(FENCE_LINE, '')
    .trim();
  content = stripLocalToolCallArtifacts(content);

  const succeeded = (tool: string) =>
    results.some((result) => result.tool === tool && result.success);
  if (succeeded('manageNotebook')) content = content.replace(MARKDOWN_TABLE, '\n').trim();
  if (succeeded('manageCharacterSheets')) content = '';
  if (
    succeeded('manageSystem') &&
    STATUS_OPENING.test(content.toLowerCase().replace(/[.!?]/g, ''))
  ) {
    content = '';
  }
  if (actions.some((action) => action.json.tool === 'manageNotebook')) {
    content = results.some((result) => result.success) ? '' : NOTEBOOK_FAILURE_MESSAGE;
  }
  return content;
}

/** What the reply must also say: actions that did not run or failed, and capped lists. */
function outcomeNotes(
  actions: readonly ExpandedAction[],
  results: readonly DispatchResultRecord[],
): string[] {
  const notes: string[] = [];
  for (const action of actions)
    if (action.note && !notes.includes(action.note)) notes.push(action.note);
  for (const result of results) {
    if (result.success || result.tool === 'manageNotebook') continue;
    const line = `${result.tool || 'A tool'} did not complete: ${result.error ?? 'unknown error'}`;
    if (!notes.includes(line)) notes.push(line);
  }
  return notes;
}

function withNotes(content: string, notes: readonly string[]): string {
  if (notes.length === 0) return content;
  return [content, ...notes].filter((part) => part !== '').join('\n\n');
}

/** The "chat" result of a reply from which no action was formed. */
function chatResult(cut: string): DispatchResult {
  const stripped = stripLocalToolCallArtifacts(cut);
  const trimmed = stripped.trim();
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    try {
      JSON.parse(trimmed);
      return {
        type: 'chat',
        content: `${FENCE}json\n${stripped}\n${FENCE}`,
        toolsExecuted: 0,
        actionsExtracted: 1,
      };
    } catch {
      // Not JSON: treated as prose below.
    }
  }
  if (stripped.includes('{') && stripped.includes('"tool"')) {
    const rest = stripped.replace(/\{[^}]*"tool"[^}]*\}/g, '').trim();
    return {
      type: 'chat',
      content: rest === '' ? INFERENCE_FAILURE_MESSAGE : rest,
      toolsExecuted: 0,
      metadata: { inferenceFailure: true },
    };
  }
  return { type: 'chat', content: stripped, toolsExecuted: 0 };
}

// ---------------------------------------------------------------------------------------------
// Running

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function inferTool(args: Record_): string | null {
  return inferToolFromArgs(args).find((entry) => entry.confidence !== 'low')?.tool ?? null;
}

export function createActionDispatcher(options: ActionDispatcherOptions = {}): ActionDispatcher {
  const catalogOf = () => options.catalog ?? unifiedToolCatalog;
  const registry = options.registry ?? toolRegistry;
  const interactions = options.interactions ?? toolInteractions;
  const host = (): ChatHost => resolveChatHost(options);
  const services = () => resolveToolServices(options.services);
  const completedTurns = new Map<string, Promise<DispatchResult>>();
  const turnQueue = createKeyedSerialQueue();

  /** The permission question for a call, asked where no main-process policy decides. */
  const askPermission = async (args: Record_) => {
    const allowed = await interactions.requestUserPermission(
      textOrEmpty(args.action),
      textOrEmpty(args.name) || textOrEmpty(args.id) || 'unknown',
      textOrEmpty(args.type) || 'item',
    );
    if (!allowed) throw new Error(PERMISSION_DENIED);
  };

  /** The checks before a built-in tool runs, then the run; a refusal throws its reason. */
  const runBuiltIn = async (
    tool: string,
    handler: ToolEngine,
    args: Record_,
    call: {
      projectId?: string | null;
      workspaceId?: string | null;
      originalTool?: string;
      signal?: AbortSignal;
    },
  ): Promise<unknown> => {
    const access = evaluateToolAccess({
      toolName: tool,
      args,
      originalTool: call.originalTool ?? '',
      state: storeState(host()),
    });
    if (!access.allowed) throw new Error(access.reason ?? 'This tool is not allowed.');
    const isProtected = registry.schemas.requiresPermission(tool, args.action);
    const authorization = await interactions.authorizeComputerTool(tool, args, {
      isMCP: false,
      protectedAction: isProtected,
    });
    if (!authorization.allowed)
      throw new Error(authorization.reason ?? 'Computer access refused this action.');
    if (!authorization.managed && isProtected) await askPermission(args);
    // A stop while the call waited (on the user's choice, a check, a module load) leaves it unrun.
    if (call.signal && interactions.isAbortRequested(call.signal)) throw new Error(STOPPED_MESSAGE);
    const input = call.signal && SIGNAL_TOOLS.has(tool) ? { ...args, signal: call.signal } : args;
    return handler.execute(input, call.projectId, call.workspaceId);
  };

  /** The checks before a bridge tool runs, then the bridge call. */
  const runBridgeTool = async (
    entry: UnifiedToolSchema,
    args: Record_,
    originalTool: string,
    signal: AbortSignal,
  ): Promise<unknown> => {
    const state = storeState(host());
    const access = evaluateToolAccess({ toolName: entry.name, args, originalTool, state });
    if (!access.allowed) throw new Error(access.reason ?? 'This tool is not allowed.');
    const authorization = await interactions.authorizeComputerTool(entry.name, args, {
      isMCP: true,
      protectedAction: registry.schemas.requiresPermission(entry.name, args.action),
    });
    if (!authorization.allowed)
      throw new Error(authorization.reason ?? 'Computer access refused this action.');
    // Without the main process's policy, a tool of another server runs only with the user's
    // consent unless the agent settings waive it.
    const settings = isRecord(state.agentSettings) ? state.agentSettings : {};
    if (!authorization.managed && settings.requireApprovalForMcpTools !== false) {
      await askPermission(args);
    }
    return interactions.executeMCPTool(entry.name, args, entry.serverName ?? '', signal);
  };

  /** The name a call's tool stands for: a built-in handler, the library, or a catalog entry. */
  const resolveToolName = (tool: string, catalog: UnifiedToolCatalog): string => {
    if (registry.getToolHandler(tool)) return tool;
    if (LIBRARY_ALIASES.has(tool)) return 'manageLibrary';
    return catalog.getToolByName(tool)?.name ?? tool;
  };

  const chooseStoryboardSheet = async (args: Record_, userMessage: string, signal: AbortSignal) => {
    const sheets = services().storyboardSheets;
    if (!sheets || !sheets.shouldAskForStoryboardSheetTemplate(args, userMessage)) return args;
    const answer = await interactions.requestUserChoice(
      'Choose a storyboard sheet',
      sheets.getStoryboardSheetChoiceOptions(),
      'A production-board sheet lays the storyboard out as one finished image.',
      { signal },
    );
    if (answer === null || answer === undefined) return args;
    const template = sheets.getStoryboardSheetTemplate(
      isRecord(answer) ? (answer.value ?? answer.id) : answer,
    );
    return template ? sheets.applyStoryboardSheetTemplateDefaults(args, template) : args;
  };

  interface Turn {
    projectId: string | null | undefined;
    workspaceId: string | null | undefined;
    userMessage: string;
    intent: Intent | null;
    catalog: UnifiedToolCatalog;
    signal: AbortSignal;
  }

  /** One action from its call to its result record; a refusal or failure is a failed record. */
  const runAction = async (
    action: DispatchAction,
    turn: Turn,
  ): Promise<{ record: DispatchResultRecord; executed: ExecutedTool | null }> => {
    const originalTool = action.json.tool ?? '';
    let tool = originalTool;
    let args: Record_ = { ...action.json.args };
    const base = action.callId === undefined ? {} : { callId: action.callId };
    const fail = (error: string) => ({
      record: { tool, success: false, ...base, error },
      executed: null,
    });
    if (tool === '') return fail('The action names no tool.');
    try {
      tool = resolveToolName(tool, turn.catalog);
      if (tool === 'manageTimeline' && isDeckIntent(turn.intent)) {
        const builder = await services().loadDeckPromptBuilder();
        ({ tool, args } = coerceTimelineDeckCall({ tool, args }, args, turn.userMessage, builder));
      }
      if (tool === 'manageNotebook' && args.type === 'table' && typeof args.content === 'string') {
        const table = convertMarkdownTableToJson(args.content);
        if (table) args = { ...args, content: JSON.stringify(table) };
      }
      if (turn.intent) {
        const check = SemanticVerifier.validateToolArgs(tool, turn.intent.action, { tool, args });
        if (!check.valid && check.suggestedCorrection) {
          host().logger.info('[ActionDispatcher] Corrected action:', check.reason);
          args = { ...check.suggestedCorrection.args };
        }
        const verification = SemanticVerifier.verify({ tool, args }, turn.intent);
        if (!verification.valid) {
          host().logger.warn('[ActionDispatcher] Tool may not fit the request:', {
            tool,
            suggestedTools: verification.suggestedTools,
          });
        }
      }
      if (tool === 'generateSequence')
        args = await chooseStoryboardSheet(args, turn.userMessage, turn.signal);

      let result: unknown;
      let serverName: string | undefined;
      const handler = registry.getToolHandler(tool);
      if (handler) {
        if (registry.schemas.getToolSchema(tool)) {
          const validation = registry.validateToolArgs(tool, args);
          if (!validation.valid) return fail(validation.error ?? 'Invalid tool arguments');
        }
        result = await runBuiltIn(tool, handler, args, {
          projectId: turn.projectId,
          workspaceId: turn.workspaceId,
          originalTool,
          signal: turn.signal,
        });
      } else {
        const entry = turn.catalog.isMCPTool(tool) ? turn.catalog.getToolByName(tool) : undefined;
        if (!entry) return fail(`Unknown tool: ${tool}`);
        serverName = entry.serverName;
        result = await runBridgeTool(entry, args, originalTool, turn.signal);
      }
      const failure = getToolResultFailure(result);
      const server = serverName ? { serverName } : {};
      if (failure !== null) {
        return {
          record: { tool, success: false, ...base, ...server, result, error: failure },
          executed: null,
        };
      }
      const createdItem = _extractCreatedItem(tool, result, args);
      return {
        record: { tool, success: true, ...base, ...server, result, createdItem },
        executed: { tool, ...base, ...server, createdItem },
      };
    } catch (error) {
      return fail(errorOrRecordMessage(error));
    }
  };

  const updateTaskStatusInTracker = (index: number, status: string, error?: string) => {
    const current = host();
    const plan = storeState(current).currentPlan;
    if (!isRecord(plan) || !Array.isArray(plan.phases) || !isRecord(plan.phases[0])) return;
    const phase = plan.phases[0];
    const tasks = Array.isArray(phase.tasks) ? [...phase.tasks] : [];
    if (index >= 0 && index < tasks.length && isRecord(tasks[index])) {
      tasks[index] = {
        ...(tasks[index] as Record_),
        status,
        ...(error === undefined ? {} : { error }),
      };
    }
    callStoreAction(current, 'setPlanState', { ...plan, phases: [{ ...phase, tasks }] });
  };

  const run = async (
    reply: unknown,
    projectId: string | null | undefined,
    workspaceId: string | null | undefined,
    message: unknown,
    toolCalls: readonly unknown[],
    executionOptions: DispatchOptions,
    signal: AbortSignal,
  ): Promise<DispatchResult> => {
    interactions.clearStop();
    const userMessage = typeof message === 'string' ? message : '';
    const cut = cleanAssistantResponse(reply);
    const structured = Array.isArray(toolCalls) && toolCalls.length > 0;
    let actions: ExpandedAction[];
    if (structured) {
      actions = actionsFromStructuredCalls(toolCalls);
    } else {
      actions = normalizeNotebookActions(extractAllJsonObjects(cut, { inferTool }), userMessage);
      if (userMessage !== '') {
        actions = intelligentPhaseTaskParser(userMessage, actions);
        actions = expandSparsePromptCreation(userMessage, actions);
        actions = expandSparseNotebookAction(userMessage, actions);
        actions = expandCommaSeparatedTasks(userMessage, actions);
      }
    }
    actions = normalizeNotebookActions(actions, userMessage);
    if (actions.length === 0 && userMessage !== '')
      actions = expandSparseNotebookAction(userMessage, []);
    if (actions.length === 0) return chatResult(cut);

    const catalog = await getUnifiedToolCatalog(catalogOf());
    let intent: Intent | null = null;
    if (userMessage !== '') {
      intent = IntentClassifier.classifyIntent(userMessage);
      const routing = ToolRouter.routeIntent(intent, catalog.getAllToolSchemas());
      host().logger.info('[ActionDispatcher] Intent classified:', {
        action: intent.action,
        domain: intent.domain,
        confidence: intent.confidence,
        suggestedTools: routing.candidates,
      });
    }

    const results: DispatchResultRecord[] = [];
    const executedTools: ExecutedTool[] = [];
    const multiStep = actions.length > 1;
    const anchor = executionOptions.planAnchorMessageId ?? executionOptions.anchorMessageId;
    const delay = planDelayOf(executionOptions.planAnimationDelayMs);
    if (multiStep) {
      const state = storeState(host());
      const agent = planAgentName(state);
      callStoreAction(host(), 'setPlanState', {
        status: 'running',
        title: PLAN_TITLE,
        ...(anchor === undefined || anchor === null ? {} : { anchorMessageId: anchor }),
        phases: [
          {
            id: 'phase_1',
            title: 'Executing Steps',
            status: 'running',
            tasks: actions.map((action, index) => planTask(action, index, agent)),
          },
        ],
      });
    }

    const turn: Turn = { projectId, workspaceId, userMessage, intent, catalog, signal };
    for (let index = 0; index < actions.length; index += 1) {
      if (interactions.isAbortRequested(signal)) break;
      if (multiStep) updateTaskStatusInTracker(index, 'running');
      const outcome = await runAction(actions[index]!, turn);
      results.push(outcome.record);
      if (outcome.executed) executedTools.push(outcome.executed);
      if (multiStep) {
        updateTaskStatusInTracker(
          index,
          outcome.record.success ? 'completed' : 'failed',
          outcome.record.success ? undefined : outcome.record.error,
        );
      }
    }

    const aborted = interactions.isAbortRequested(signal);
    if (multiStep && !aborted) {
      callStoreAction(host(), 'updatePlanState', { status: 'verifying' });
      if (delay > 0) await sleep(delay);
      const complete =
        results.length === actions.length && results.every((result) => result.success);
      const plan = storeState(host()).currentPlan;
      const phases = isRecord(plan) && Array.isArray(plan.phases) ? plan.phases : [];
      callStoreAction(host(), 'updatePlanState', {
        status: complete ? 'complete' : 'failed',
        phases: phases.map((phase) =>
          isRecord(phase) ? { ...phase, status: complete ? 'completed' : 'failed' } : phase,
        ),
      });
    }
    if (executedTools.length > 0)
      sendPageEvent(host(), 'zelk:tool-executed', { tools: executedTools });

    const content = cleanDisplayedText({ text: cut, actions, results, structured });
    return {
      type: 'tool',
      content: aborted ? content : withNotes(content, outcomeNotes(actions, results)),
      toolsExecuted: executedTools.length,
      actionsExtracted: actions.length,
      aborted,
      results,
      executedTools,
    };
  };

  const dispatchOnce = async (
    ...args: [
      unknown,
      string | null | undefined,
      string | null | undefined,
      unknown,
      readonly unknown[],
      DispatchOptions,
    ]
  ): Promise<DispatchResult> => {
    const controller = new AbortController();
    const untrack = interactions.track(controller);
    try {
      return await run(...args, controller.signal);
    } finally {
      untrack();
    }
  };

  return {
    dispatchActions(
      reply,
      projectId,
      workspaceId,
      userMessage = '',
      toolCalls = [],
      executionOptions = {},
    ) {
      const dispatchOptions = isRecord(executionOptions) ? executionOptions : {};
      const call = [
        reply,
        projectId,
        workspaceId,
        userMessage,
        toolCalls ?? [],
        dispatchOptions,
      ] as const;
      const turnId = dispatchOptions.turnId;
      if (turnId === undefined || turnId === null) return dispatchOnce(...call);
      const key = JSON.stringify([projectId ?? null, workspaceId ?? null, turnId]);
      const cached = completedTurns.get(key);
      if (cached) return cached;
      // Stored before the run starts (it starts after this step of the page's thread), so a
      // second call in the same step shares it.
      const pending = turnQueue.runExclusive(key, () => dispatchOnce(...call));
      completedTurns.set(key, pending);
      if (completedTurns.size > TURN_CACHE_LIMIT) {
        const oldest = completedTurns.keys().next().value;
        if (oldest !== undefined) completedTurns.delete(oldest);
      }
      return pending;
    },

    async dispatchSingleTool(toolName, args, projectId, workspaceId) {
      const handler = registry.getToolHandler(toolName);
      if (!handler) throw new Error(`Unknown tool: ${toolName}`);
      return runBuiltIn(toolName, handler, isRecord(args) ? args : {}, { projectId, workspaceId });
    },

    get cachedTurns() {
      return completedTurns.size;
    },
  };
}

/**
 * Every change of the computer-access mode stops all running dispatches. Returns the
 * unsubscribe function, or null where the page's bridge offers no notification.
 */
export function subscribeToComputerAccessChanges(
  interactions: ToolInteractions = toolInteractions,
  options: ChatHostOptions = {},
): (() => void) | null {
  const onChange = resolveChatHost(options).bridgeNamespace('computerAccess')?.onChange;
  if (typeof onChange !== 'function') return null;
  const unsubscribe: unknown = (onChange as (callback: () => void) => unknown)(() =>
    interactions.abort(),
  );
  return typeof unsubscribe === 'function' ? (unsubscribe as () => void) : () => undefined;
}

/** The page's one dispatcher. */
export const actionDispatcher: ActionDispatcher = createActionDispatcher();

try {
  subscribeToComputerAccessChanges();
} catch (error) {
  console.warn(
    '[ActionDispatcher] Computer access notifications unavailable:',
    errorOrRecordMessage(error),
  );
}

export const dispatchActions = actionDispatcher.dispatchActions;
export const dispatchSingleTool = actionDispatcher.dispatchSingleTool;

export { extractAllJsonObjects } from './tool-call-parsing.js';
export { getUnifiedToolCatalog } from './unified-tool-catalog.js';
export {
  abort,
  getPendingPermission,
  hasPendingPermission,
  requestUserChoice,
  resolveChoice,
  resolvePermission,
} from './tool-interactions.js';

const ActionDispatcher = {
  dispatchActions,
  dispatchSingleTool,
  requestUserChoice: toolInteractions.requestUserChoice,
  resolveChoice: toolInteractions.resolveChoice,
  hasPendingPermission: toolInteractions.hasPendingPermission,
  getPendingPermission: toolInteractions.getPendingPermission,
  abort: toolInteractions.abort,
};

export default ActionDispatcher;
