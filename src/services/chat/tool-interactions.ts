/**
 * The points where a dispatch waits on something outside itself: the user, who must allow a
 * protected action or answer a question; the main process's computer-access policy, which
 * authorizes tool actions; and the MCP bridge, which runs the tools that are not built into the
 * page. Also the stop that ends all of these waits at once, the reading of a tool result as a
 * failure, and the one effect of a bridge result on the store (an updated design system).
 *
 * The chat view draws the two questions from the records put into the store and answers them
 * through `resolvePermission` and `resolveChoice`. One permission question and one choice wait
 * at a time for the whole page.
 */
import { isRecord } from '../../shared/records.js';
import { firstGiven } from '../tool-registry/engines/engine-arguments.js';
import {
  callStoreAction,
  errorOrRecordMessage,
  resolveChatHost,
  setStoreMembers,
  textOrEmpty,
  type ChatHost,
  type ChatHostOptions,
} from './chat-host.js';

type Record_ = Record<string, unknown>;

export const MCP_EXECUTE_TIMEOUT_MS = 30_000;
export const CHOICE_PENDING_MESSAGE =
  'Another question is already awaiting an answer. Finish or dismiss it first.';
export const NO_RESULT_MESSAGE = 'The tool returned no execution result.';
export const NO_DETAIL_MESSAGE = 'The tool could not complete the operation.';
export const STOPPED_MESSAGE = 'Tool execution stopped by user.';
export const TIMEOUT_MESSAGE = 'Tool execution timed out. MCP server may not be running.';
export const COMPUTER_ACCESS_UNAVAILABLE =
  'Tools cannot run: the computer access policy is not available.';

/** The record the store holds while the user is asked to allow a protected action. */
export interface ToolPermissionRequest extends Record<string, unknown> {
  action: string;
  itemName: string;
  itemType: string;
  pending: true;
}

/** The record the store holds while the user is asked to choose. */
export interface UserChoiceRequest {
  title: string;
  options: unknown[];
  subtitle?: string;
  pending: true;
  [display: string]: unknown;
}

export interface ChoiceConfiguration {
  signal?: AbortSignal;
  [display: string]: unknown;
}

export interface ComputerAccessResult {
  allowed: boolean;
  reason?: string;
  revision?: number;
  managed: boolean;
  [member: string]: unknown;
}

export interface AuthorizeOptions {
  isMCP?: boolean;
  protectedAction?: boolean;
}

/** The body of a tool call to the MCP bridge. */
export interface McpExecuteRequest {
  serverName: string;
  toolName: string;
  arguments: Record_;
}

const DESIGN_SYSTEM_SERVER = 'zelk-design-system';
const DESIGN_SYSTEM_TOOLS = new Set([
  'design_system_update',
  'design_system_sync_projects',
  'design_system_from_reference',
]);
/** Tools whose access is enforced where they act, so no request is made for them here. */
const SELF_AUTHORIZING_TOOLS = new Set(['screenClick', 'screenSegment']);

const cut = (value: string, length: number): string => value.slice(0, length);

/** The layer of a tool result that reports failure, and what it says; null when none does. */
export function getToolResultFailure(result: unknown): string | null {
  if (result === null || result === undefined) return NO_RESULT_MESSAGE;
  const layers: unknown[] = [result];
  if (isRecord(result)) layers.push(result.data, result.result);
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    if (layer.success !== false && layer.ok !== false && layer.isError !== true) continue;
    if (typeof layer.error === 'string' && layer.error !== '') return layer.error;
    if (typeof layer.message === 'string' && layer.message !== '') return layer.message;
    if (Array.isArray(layer.content)) {
      const item = layer.content.find((entry) => isRecord(entry) && entry.type === 'text');
      if (isRecord(item) && typeof item.text === 'string') return item.text;
    }
    if (isRecord(layer.error) && typeof layer.error.message === 'string')
      return layer.error.message;
    return NO_DETAIL_MESSAGE;
  }
  return null;
}

/** A choice answer as one line: a list joined, a record's label and text, a value as text. */
export function summarizeChoiceValue(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map(summarizeChoiceValue)
      .filter((text) => text !== '')
      .join(', ');
  }
  if (isRecord(value)) {
    const label = firstGiven(value.label, value.value, value.selection);
    const text = firstGiven(value.text, value.prompt, value.answer);
    const head = label === undefined ? 'Custom response' : String(label);
    return text === undefined ? head : `${head}: ${String(text)}`;
  }
  return textOrEmpty(value);
}

/** Hands a design system that a design-system tool returned to the store. */
export function applyDesignSystemMCPResult(
  toolName: string,
  serverName: string,
  result: unknown,
  options: ChatHostOptions = {},
): void {
  if (serverName !== DESIGN_SYSTEM_SERVER || !DESIGN_SYSTEM_TOOLS.has(toolName)) return;
  if (!isRecord(result)) return;
  const payload = isRecord(result.result)
    ? result.result
    : isRecord(result.data)
      ? result.data
      : result;
  const designSystem =
    payload.designSystem ?? (isRecord(payload.sync) ? payload.sync.designSystem : undefined);
  if (designSystem === undefined || designSystem === null) return;
  if (payload.success === false || result.success === false) return;
  try {
    callStoreAction(resolveChatHost(options), 'setDesignSystem', designSystem);
  } catch (error) {
    resolveChatHost(options).logger.warn(
      '[ActionDispatcher] Design system update failed:',
      errorOrRecordMessage(error),
    );
  }
}

export interface ToolInteractions {
  /** True while a stop was requested and no dispatch has started since. */
  readonly isAborted: boolean;
  /** Clears the stop flag (each dispatch does so when it starts). */
  clearStop(): void;
  /** Registers a running dispatch's controller; the returned function removes it again. */
  track(controller: AbortController): () => void;
  /** True when a stop was requested or the signal fired. */
  isAbortRequested(signal?: AbortSignal | null): boolean;
  /** Stops every running dispatch and settles both questions. */
  abort(): void;

  requestUserPermission(action: string, itemName: string, itemType: string): Promise<boolean>;
  resolvePermission(allowed: boolean): void;
  hasPendingPermission(): boolean;
  getPendingPermission(): Omit<ToolPermissionRequest, 'pending'> | null;

  requestUserChoice(
    title: string,
    options?: unknown[],
    subtitle?: string,
    configuration?: ChoiceConfiguration,
  ): Promise<unknown>;
  resolveChoice(answer: unknown): void;

  authorizeComputerTool(
    toolName: string,
    args: Record_,
    options?: AuthorizeOptions,
  ): Promise<ComputerAccessResult>;
  executeMCPTool(
    toolName: string,
    args: Record_,
    serverName: string,
    signal?: AbortSignal | null,
  ): Promise<unknown>;
}

interface Pending<T, R> {
  record: T;
  settle(value: R): void;
}

export function createToolInteractions(options: ChatHostOptions = {}): ToolInteractions {
  const host = (): ChatHost => resolveChatHost(options);
  let stopped = false;
  const controllers = new Set<AbortController>();
  let permission: Pending<Omit<ToolPermissionRequest, 'pending'>, boolean> | null = null;
  let choice: Pending<UserChoiceRequest, unknown> | null = null;

  // A store without the setter is left alone: the question then waits unseen until answered or
  // stopped.
  const showPermission = (request: ToolPermissionRequest | null) => {
    callStoreAction(host(), 'setPermissionRequest', request);
  };
  const showChoice = (request: UserChoiceRequest | null) => {
    callStoreAction(host(), 'setChoiceRequest', request);
  };
  // An answer clears the store's question in any store: by its fields where it has no setter.
  const clearAnsweredChoice = () => {
    const current = host();
    if (!callStoreAction(current, 'setChoiceRequest', null)) {
      setStoreMembers(current, { choiceRequest: null, activeChoiceOverlay: null });
    }
  };

  const settlePermission = (allowed: boolean) => {
    const waiting = permission;
    if (!waiting) return;
    permission = null;
    waiting.settle(allowed);
  };
  const settleChoice = (answer: unknown) => {
    const waiting = choice;
    if (!waiting) return;
    choice = null;
    waiting.settle(answer);
  };

  const isAbortRequested = (signal?: AbortSignal | null) => stopped || signal?.aborted === true;

  const interactions: ToolInteractions = {
    get isAborted() {
      return stopped;
    },
    clearStop() {
      stopped = false;
    },
    track(controller) {
      controllers.add(controller);
      return () => {
        controllers.delete(controller);
      };
    },
    isAbortRequested,

    abort() {
      host().logger.info('[ActionDispatcher] Abort requested');
      stopped = true;
      for (const controller of controllers) {
        try {
          controller.abort();
        } catch {
          // A controller that cannot abort has ended already.
        }
      }
      settlePermission(false);
      settleChoice(null);
      try {
        showPermission(null);
        showChoice(null);
      } catch (error) {
        host().logger.warn(
          '[ActionDispatcher] Clearing a question failed:',
          errorOrRecordMessage(error),
        );
      }
    },

    requestUserPermission(action, itemName, itemType) {
      // A second question settles the waiting one as refused, so no requester waits forever.
      settlePermission(false);
      return new Promise<boolean>((resolve) => {
        const record = { action, itemName, itemType };
        permission = { record, settle: resolve };
        showPermission({ ...record, pending: true });
      });
    },

    resolvePermission(allowed) {
      if (!permission) return;
      settlePermission(allowed === true);
      showPermission(null);
    },

    hasPendingPermission: () => permission !== null,
    getPendingPermission: () => (permission ? { ...permission.record } : null),

    requestUserChoice(title, choiceOptions = [], subtitle, configuration = {}) {
      if (choice) return Promise.reject(new Error(CHOICE_PENDING_MESSAGE));
      const { signal, ...display } = isRecord(configuration)
        ? configuration
        : ({} as ChoiceConfiguration);
      if (signal?.aborted) return Promise.resolve(null);
      return new Promise<unknown>((resolve) => {
        const request: UserChoiceRequest = {
          ...display,
          title,
          options: Array.isArray(choiceOptions) ? choiceOptions : [],
          ...(subtitle === undefined ? {} : { subtitle }),
          pending: true,
        };
        const onAbort = () => {
          if (choice?.record === request) interactions.resolveChoice(null);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        choice = {
          record: request,
          settle: (answer) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(answer);
          },
        };
        showChoice(request);
      });
    },

    resolveChoice(answer) {
      // An empty answer is a dismissal.
      settleChoice(answer === undefined ? null : answer);
      clearAnsweredChoice();
    },

    async authorizeComputerTool(toolName, args, authorizeOptions = {}) {
      const current = host();
      const namespace = current.bridgeNamespace('computerAccess');
      // Hosted without a page: no policy decides, so the dispatcher's own permission request does.
      if (!namespace) return { allowed: true, managed: false };
      if (SELF_AUTHORIZING_TOOLS.has(toolName)) return { allowed: true, managed: true };
      const authorizeTool = namespace.authorizeTool;
      if (typeof authorizeTool !== 'function') {
        return { allowed: false, reason: COMPUTER_ACCESS_UNAVAILABLE, managed: true };
      }
      const source = isRecord(args) ? args : {};
      const action = textOrEmpty(source.action);
      const targetValue = firstGiven(
        source.path,
        source.filePath,
        source.url,
        source.name,
        source.id,
      );
      const target = targetValue === undefined ? 'Current task' : cut(String(targetValue), 1000);
      // The policy bounds the fields itself; only the target is cut here.
      const request = {
        tool: toolName,
        action,
        isMCP: authorizeOptions.isMCP === true,
        protected: authorizeOptions.protectedAction === true,
        detail: `Tool: ${toolName}\nAction: ${action || toolName}\nTarget: ${target}`,
      };
      let answer: unknown;
      try {
        answer = await (authorizeTool as (request: unknown) => unknown)(request);
      } catch (error) {
        return { allowed: false, reason: errorOrRecordMessage(error), managed: true };
      }
      const reply = isRecord(answer) ? answer : {};
      return {
        ...reply,
        allowed: reply.allowed === true,
        ...(reply.allowed === true || typeof reply.reason === 'string'
          ? {}
          : { reason: 'The computer access policy did not allow this action.' }),
        managed: true,
      };
    },

    async executeMCPTool(toolName, args, serverName, signal) {
      const current = host();
      const log = current.logger;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), MCP_EXECUTE_TIMEOUT_MS);
      const forward = () => controller.abort();
      if (signal?.aborted) controller.abort();
      else signal?.addEventListener('abort', forward, { once: true });
      const body: McpExecuteRequest = { serverName, toolName, arguments: args };
      let bridgeStatusError: Error | null = null;
      try {
        const response = await current.fetch(`${current.mcpBridgeUrl()}/api/mcp/execute`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        if (!response.ok) {
          const text = await response.text();
          log.error('[ActionDispatcher] Bridge returned', response.status, response.statusText);
          // Logged once, above; the caller gets the bridge's answer.
          bridgeStatusError = new Error(`MCP bridge error: ${response.status} - ${text}`);
          throw bridgeStatusError;
        }
        const result: unknown = JSON.parse(await response.text());
        applyDesignSystemMCPResult(toolName, serverName, result, options);
        return result;
      } catch (error) {
        if (error === bridgeStatusError) throw error;
        if (controller.signal.aborted) {
          if (isAbortRequested(signal)) {
            log.warn('[ActionDispatcher] MCP bridge request stopped by user');
            throw new Error(STOPPED_MESSAGE);
          }
          log.error('[ActionDispatcher] MCP bridge timeout - server not responding');
          throw new Error(TIMEOUT_MESSAGE);
        }
        log.error('[ActionDispatcher] MCP tool execution failed:', errorOrRecordMessage(error));
        throw error;
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', forward);
      }
    },
  };
  return interactions;
}

/** The page's one set of questions, stop flag and bridge calls. */
export const toolInteractions: ToolInteractions = createToolInteractions();

export const requestUserPermission = toolInteractions.requestUserPermission;
export const resolvePermission = toolInteractions.resolvePermission;
export const hasPendingPermission = toolInteractions.hasPendingPermission;
export const getPendingPermission = toolInteractions.getPendingPermission;
export const requestUserChoice = toolInteractions.requestUserChoice;
export const resolveChoice = toolInteractions.resolveChoice;
export const authorizeComputerTool = toolInteractions.authorizeComputerTool;
export const executeMCPTool = toolInteractions.executeMCPTool;
export const abort = toolInteractions.abort;
