/**
 * One chat turn of the main window. The user's message enters the active workspace through the
 * store (saved at once); the system prompt is assembled for it; the turn's model key is resolved
 * and the model router streams the reply into its assistant message, which is saved when the
 * streaming ends; the action dispatcher then runs the reply's tool calls and gives the text the
 * user sees in place of the reply.
 *
 * A failure of the model (no model chosen, a runtime that is not running, a provider that
 * refuses) ends the turn with the reason on the assistant message; the user's message stays.
 */
import { isRecord } from '../../shared/records.js';
import { TEMP_WORKSPACE_ID } from '../tool-registry/engines/engine-store.js';
import { resolveGlobalDefaultModelKey } from '../ai/model-key-resolution.js';
import { modelRouterService, type ModelRouterService } from '../ai/model-router-service.js';
import type { ChatMessage } from '../ai/local-runtimes.js';
import { dispatchActions, type DispatchResult } from './action-dispatcher.js';
import { errorOrRecordMessage, resolveChatHost, type ChatStore } from './chat-host.js';
import { generateFullSystemPrompt } from './system-prompt.js';
import { workspaceManager, type WorkspaceManagerService } from '../workspace/workspace-manager.js';

type Record_ = Record<string, unknown>;

export const DEFAULT_PROJECT_NAME = 'My Project';
export const DEFAULT_WORKSPACE_NAME = 'Chat';
export const NO_CHAT_MODEL_MESSAGE = 'No language model is selected. Choose a model to chat with.';
export const NO_REPLY_PREFIX = 'The model could not answer:';
export const NO_ACTIONS_PREFIX = 'The reply’s actions could not run:';
export const STORE_NOT_READY_MESSAGE = 'The chat is not ready yet. Try again in a moment.';
/** How long the first message of a new workspace waits for the main process to list it. */
export const NEW_WORKSPACE_WAIT_MS = 5_000;
const NEW_WORKSPACE_POLL_MS = 50;

/** The store actions a turn calls, by the names the store gives them. */
interface TurnStoreActions {
  addProject(name: string, metadata?: { initialWorkspaceName?: string }): void;
  addWorkspace(projectId: string, name: string, workspaceId?: string | null): void;
  setCurrentWorkspace(projectId: string, workspaceId: string): void;
  addMessage(projectId: string, workspaceId: string, message: Record_): void;
  updateMessage(projectId: string, workspaceId: string, messageId: unknown, updates: Record_): void;
}

export interface ActiveWorkspace {
  projectId: string;
  workspaceId: string;
}

export interface ChosenWorkspace extends ActiveWorkspace {
  /** True when the project or the workspace was made for this message. */
  isNew: boolean;
}

export interface ChatTurnServices {
  /** The application store; by default the chat host's. */
  store?: ChatStore;
  assemblePrompt?: typeof generateFullSystemPrompt;
  router?: Pick<ModelRouterService, 'streamChat'>;
  dispatch?: typeof dispatchActions;
  /** The store's workspace service, whose index lists the workspaces the main process knows. */
  workspace?: Pick<WorkspaceManagerService, 'loadIndex'>;
  newId?: () => string;
  now?: () => Date;
}

export interface ChatTurnOutcome {
  /** "answered" with the reply shown, "failed" with `error` on the reply, "empty" for no text. */
  status: 'answered' | 'failed' | 'empty';
  projectId?: string;
  workspaceId?: string;
  userMessageId?: string;
  replyMessageId?: string;
  error?: string;
  dispatch?: DispatchResult;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function projectOf(state: Record_, projectId: unknown): Record_ | undefined {
  return listOf(state.projects).find(
    (project): project is Record_ => isRecord(project) && project.id === projectId,
  );
}

function firstWorkspaceId(project: Record_ | undefined): string | null {
  const found = listOf(project?.workspaces).find(
    (workspace): workspace is Record_ => isRecord(workspace) && typeof workspace.id === 'string',
  );
  return found ? (found.id as string) : null;
}

function hasWorkspace(state: Record_, projectId: unknown, workspaceId: unknown): boolean {
  const project = projectOf(state, projectId);
  if (!project || typeof workspaceId !== 'string' || workspaceId === '') return false;
  return (
    workspaceId === TEMP_WORKSPACE_ID ||
    listOf(project.workspaces).some((item) => isRecord(item) && item.id === workspaceId)
  );
}

/** The workspace the chat shows: the current one, when it exists; null otherwise. */
export function currentChatWorkspace(state: unknown): ActiveWorkspace | null {
  const store = isRecord(state) ? state : {};
  const { currentProjectId: projectId, currentWorkspaceId: workspaceId } = store;
  if (!hasWorkspace(store, projectId, workspaceId)) return null;
  return { projectId: projectId as string, workspaceId: workspaceId as string };
}

/** The messages of the chat's workspace, the temporary chat's included. */
export function chatMessagesOf(state: unknown, active: ActiveWorkspace | null): Record_[] {
  if (!active || !isRecord(state)) return [];
  if (active.workspaceId === TEMP_WORKSPACE_ID) {
    const temp = isRecord(state.tempChatMessages) ? state.tempChatMessages : {};
    return listOf(temp[active.projectId]).filter(isRecord);
  }
  const project = projectOf(state, active.projectId);
  const workspace = listOf(project?.workspaces).find(
    (item): item is Record_ => isRecord(item) && item.id === active.workspaceId,
  );
  return listOf(workspace?.messages).filter(isRecord);
}

function actionsOf(store: ChatStore): TurnStoreActions {
  const state = store.getState() as Record_;
  const names: (keyof TurnStoreActions)[] = [
    'addProject',
    'addWorkspace',
    'setCurrentWorkspace',
    'addMessage',
    'updateMessage',
  ];
  if (names.some((name) => typeof state[name] !== 'function')) {
    throw new Error(STORE_NOT_READY_MESSAGE);
  }
  return state as unknown as TurnStoreActions;
}

/**
 * The workspace the next message goes to: the current one; else the current project's first
 * workspace, or a new one in it; else the first project that has a workspace; else a new
 * project with a workspace. Whatever is chosen becomes the current workspace.
 */
export function ensureChatWorkspace(
  store: ChatStore,
  newId: () => string = () => crypto.randomUUID(),
): ChosenWorkspace {
  const actions = actionsOf(store);
  const state = (): Record_ => store.getState() as Record_;
  const current = currentChatWorkspace(state());
  if (current) return { ...current, isNew: false };
  let isNew = false;
  const currentProject = projectOf(state(), state().currentProjectId);
  if (currentProject) {
    const projectId = currentProject.id as string;
    let workspaceId = firstWorkspaceId(currentProject);
    if (workspaceId === null) {
      workspaceId = newId();
      isNew = true;
      actions.addWorkspace(projectId, DEFAULT_WORKSPACE_NAME, workspaceId);
    }
    actions.setCurrentWorkspace(projectId, workspaceId);
  } else {
    const withWorkspace = listOf(state().projects).find(
      (project): project is Record_ => isRecord(project) && firstWorkspaceId(project) !== null,
    );
    if (withWorkspace) {
      actions.setCurrentWorkspace(withWorkspace.id as string, firstWorkspaceId(withWorkspace)!);
    } else {
      isNew = true;
      actions.addProject(DEFAULT_PROJECT_NAME, { initialWorkspaceName: DEFAULT_WORKSPACE_NAME });
    }
  }
  const chosen = currentChatWorkspace(state());
  if (!chosen) throw new Error(STORE_NOT_READY_MESSAGE);
  return { ...chosen, isNew };
}

function isListed(index: unknown, { projectId, workspaceId }: ActiveWorkspace): boolean {
  const projects = isRecord(index) && isRecord(index.projects) ? index.projects : {};
  const entry = Object.hasOwn(projects, projectId) ? projects[projectId] : undefined;
  return isRecord(entry) && listOf(entry.workspaceIds).includes(workspaceId);
}

/**
 * Waits until the main process lists the workspace under its project. The store makes a new
 * project's or workspace's folders after the change that adds it, and the main process refuses
 * the messages of a workspace it does not list, so a new workspace's first message waits for
 * it. Answers false, without waiting further, when no index can be read or after `timeoutMs`;
 * the workspace service then retries a refused save.
 */
export async function whenWorkspaceListed(
  workspace: Pick<WorkspaceManagerService, 'loadIndex'>,
  active: ActiveWorkspace,
  timeoutMs = NEW_WORKSPACE_WAIT_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const index = await workspace.loadIndex();
    if (!isRecord(index)) return false;
    if (isListed(index, active)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, NEW_WORKSPACE_POLL_MS));
  }
}

/** The mode a message is sent in: the active view, else the chat layout, else "chat". */
function activeModeOf(state: Record_): string {
  return textOf(state.activeViewMode) || textOf(state.chatLayoutMode) || 'chat';
}

/** Whether the dispatcher's text replaces the reply: it does whenever actions were taken. */
export function replacesReply(result: DispatchResult): boolean {
  return (result.actionsExtracted ?? 0) > 0 || result.metadata?.inferenceFailure === true;
}

/** The streamed reply: the router's result, its text so far, and its structured tool calls. */
interface StreamedReply {
  text: string;
  toolCalls: unknown[];
}

function replyOf(result: unknown, streamed: string, completedCalls: unknown[]): StreamedReply {
  if (typeof result === 'string') return { text: result, toolCalls: completedCalls };
  if (isRecord(result)) {
    const calls = listOf(result.tool_calls);
    return {
      text: typeof result.content === 'string' ? result.content : streamed,
      toolCalls: calls.length > 0 ? calls : completedCalls,
    };
  }
  return { text: streamed, toolCalls: completedCalls };
}

/** Runs one turn for `text` in the active workspace (made or chosen when there is none). */
export async function runChatTurn(
  text: string,
  services: ChatTurnServices = {},
): Promise<ChatTurnOutcome> {
  const userText = typeof text === 'string' ? text.trim() : '';
  if (userText === '') return { status: 'empty' };
  const store = services.store ?? resolveChatHost().getStore();
  const newId = services.newId ?? (() => crypto.randomUUID());
  const now = services.now ?? (() => new Date());
  const router = services.router ?? modelRouterService;
  const assemblePrompt = services.assemblePrompt ?? generateFullSystemPrompt;
  const dispatch = services.dispatch ?? dispatchActions;

  const { projectId, workspaceId, isNew } = ensureChatWorkspace(store, newId);
  if (isNew && workspaceId !== TEMP_WORKSPACE_ID) {
    await whenWorkspaceListed(services.workspace ?? workspaceManager, { projectId, workspaceId });
  }
  const actions = actionsOf(store);
  const state = (): Record_ => store.getState() as Record_;
  const viewMode = activeModeOf(state());
  const userMessageId = newId();
  actions.addMessage(projectId, workspaceId, {
    id: userMessageId,
    role: 'user',
    content: userText,
    timestamp: now().toISOString(),
    viewMode,
  });

  const modelKey = resolveGlobalDefaultModelKey(state());
  const replyMessageId = newId();
  const outcome = { projectId, workspaceId, userMessageId, replyMessageId };
  actions.addMessage(projectId, workspaceId, {
    id: replyMessageId,
    role: 'assistant',
    content: '',
    timestamp: now().toISOString(),
    viewMode,
    isStreaming: true,
    ...(modelKey === '' ? {} : { modelId: modelKey }),
  });
  const update = (updates: Record_) =>
    actions.updateMessage(projectId, workspaceId, replyMessageId, updates);
  const fail = (error: string, content = ''): ChatTurnOutcome => {
    update({ content, isStreaming: false, error });
    return { status: 'failed', ...outcome, error };
  };

  if (modelKey === '') return fail(NO_CHAT_MODEL_MESSAGE);

  let streamed = '';
  let reply: StreamedReply;
  try {
    const systemPrompt = await assemblePrompt(projectId, workspaceId, undefined, false, {
      userInput: userText,
    });
    const conversation: ChatMessage[] = [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: userText },
    ];
    let completedCalls: unknown[] = [];
    const result = await router.streamChat(
      modelKey,
      null,
      conversation,
      { purpose: 'chat' },
      (piece: unknown, soFar?: unknown) => {
        streamed =
          typeof soFar === 'string' ? soFar : streamed + (typeof piece === 'string' ? piece : '');
        update({ content: streamed });
      },
      (_reply, _metadata, toolCalls) => {
        if (Array.isArray(toolCalls)) completedCalls = toolCalls;
      },
    );
    reply = replyOf(result, streamed, completedCalls);
  } catch (error) {
    return fail(`${NO_REPLY_PREFIX} ${errorOrRecordMessage(error)}`, streamed);
  }
  // The reply as the model gave it is saved before its actions run: a question they ask may
  // wait on the user for a long time.
  update({ content: reply.text, isStreaming: false });

  let dispatched: DispatchResult;
  try {
    dispatched = await dispatch(reply.text, projectId, workspaceId, userText, reply.toolCalls, {
      turnId: replyMessageId,
      planAnchorMessageId: replyMessageId,
    });
  } catch (error) {
    return fail(`${NO_ACTIONS_PREFIX} ${errorOrRecordMessage(error)}`, reply.text);
  }
  if (replacesReply(dispatched)) update({ content: dispatched.content, isStreaming: false });
  return { status: 'answered', ...outcome, dispatch: dispatched };
}
