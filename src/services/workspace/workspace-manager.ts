/**
 * The page's one way to the workspace folders: every request goes to the main process through
 * the bridge's `workspace` members. Frequent saves wait behind timers and are coalesced, the
 * flushes write them on demand (synchronously before the page unloads), and loaded workspaces
 * are cached until evicted. No operation throws: a missing bridge or a failed call becomes the
 * operation's fallback value.
 *
 * Every save reply is read. A save the main process refuses, or whose call fails, stays pending
 * with its latest document and is tried again after a growing delay, and the save-status
 * listeners learn that the workspace is unsaved until a save of it succeeds.
 */

import { getErrorCode, isErrorCode } from '../../shared/ipc-result.js';
import { normalizeWorkspaceDiskState } from '../../shared/workspace-tool-state.js';
import { isRecord } from '../../shared/records.js';

export const IPC_UNAVAILABLE_MESSAGE = 'IPC unavailable';
/** Answer of a request whose reply is not a result record. */
export const WORKSPACE_NO_RESULT_MESSAGE = 'The workspace request returned no result.';

export const STATE_SAVE_DELAY_MS = 2_000;
/** A burst of state changes is written no later than this after its first change. */
export const STATE_SAVE_MAX_WAIT_MS = 10_000;
export const MESSAGES_SAVE_DELAY_MS = 5_000;
export const GLOBAL_MESSAGES_SAVE_DELAY_MS = 5_000;
export const LAST_SESSION_SAVE_DELAY_MS = 1_000;
/** Retries of a failed save wait twice as long each time, up to this. */
export const SAVE_RETRY_MAX_DELAY_MS = 60_000;

export const GENERATED_IMAGE_SUBFOLDER = 'studio/generated';
const GENERATED_IMAGE_HASH_INPUT_LENGTH = 128;

export const SYNC_STATE_UNAVAILABLE = 'Synchronous workspace state bridge is unavailable.';
export const SYNC_STATE_FAILED = 'Synchronous state save failed.';
export const SYNC_MESSAGES_UNAVAILABLE = 'Synchronous workspace message bridge is unavailable.';
export const SYNC_MESSAGES_FAILED = 'Synchronous message save failed.';
export const SYNC_GLOBAL_UNAVAILABLE = 'Synchronous global message bridge is unavailable.';
export const SYNC_GLOBAL_FAILED = 'Synchronous global message save failed.';
const SAVE_FAILED = 'The save failed.';

const LOG_PREFIX = '[WorkspaceManager] ';

type Record_ = Record<string, unknown>;
type Member = (...args: unknown[]) => unknown;
type Timer = ReturnType<typeof setTimeout>;

/** The `workspace` members of the main window's bridge that this service calls. */
export interface WorkspaceBridge {
  getRootPath?(): Promise<unknown>;
  setRootPath?(newPath: string): Promise<unknown>;
  resetRootPath?(): Promise<unknown>;
  pickFolder?(): Promise<unknown>;
  initProject?(
    projectId: string,
    projectName: string,
    mdFiles: unknown,
    options: unknown,
  ): Promise<unknown>;
  initWorkspace?(
    projectId: string,
    workspaceId: string,
    workspaceName: string,
    mdFiles: unknown,
  ): Promise<unknown>;
  deleteProject?(projectId: string): Promise<unknown>;
  deleteWorkspace?(projectId: string, workspaceId: string): Promise<unknown>;
  archiveBeforeDelete?(projectId: string, filesToPreserve: unknown): Promise<unknown>;
  listArchives?(): Promise<unknown>;
  writeTextFile?(
    projectId: string,
    workspaceId: string | undefined,
    relativePath: string,
    content: string,
  ): Promise<unknown>;
  readTextFile?(
    projectId: string,
    workspaceId: string | undefined,
    relativePath: string,
  ): Promise<unknown>;
  saveState?(projectId: string, workspaceId: string, state: unknown): Promise<unknown>;
  loadState?(projectId: string, workspaceId: string): Promise<unknown>;
  saveMessages?(
    projectId: string,
    workspaceId: string,
    messages: unknown,
    options: unknown,
  ): Promise<unknown>;
  loadMessages?(projectId: string, workspaceId: string): Promise<unknown>;
  loadMessagePage?(projectId: string, workspaceId: string, options: unknown): Promise<unknown>;
  searchMessages?(
    projectId: string,
    workspaceId: string,
    query: string,
    options: unknown,
  ): Promise<unknown>;
  saveGlobalMessages?(projectId: string, messages: unknown): Promise<unknown>;
  loadGlobalMessages?(projectId: string): Promise<unknown>;
  searchGlobalMessages?(projectId: string, query: string, options: unknown): Promise<unknown>;
  saveAsset?(
    projectId: string,
    workspaceId: string,
    subfolder: string,
    filename: string,
    dataBase64: string,
  ): Promise<unknown>;
  listAssets?(projectId: string, workspaceId: string, subfolder: string): Promise<unknown>;
  saveLastSession?(sessionData: unknown): Promise<unknown>;
  loadLastSession?(): Promise<unknown>;
  loadIndex?(): Promise<unknown>;
  saveStateSync?(projectId: string, workspaceId: string, state: unknown): unknown;
  saveMessagesSync?(
    projectId: string,
    workspaceId: string,
    messages: unknown,
    options: unknown,
  ): unknown;
  saveGlobalMessagesSync?(projectId: string, messages: unknown): unknown;
}

type BridgeMember = keyof WorkspaceBridge;

/** A result record as the workspace channels answer it. */
export interface WorkspaceResult {
  success: boolean;
  error?: string;
  code?: string;
  [field: string]: unknown;
}

export interface RootPathInfo {
  success?: boolean;
  path: string;
  isCustom: boolean;
  defaultPath: string;
  [field: string]: unknown;
}

export interface LoadedWorkspace {
  state: Record_ | null;
  messages: unknown[];
  messageHistoryMeta: unknown;
  /** False when a load failed: its saves are held back until a load succeeds. */
  loaded: boolean;
}

export interface MessagePageResult {
  success: boolean;
  messages: unknown[];
  meta: unknown;
  error?: string;
}

export interface MessageSearchResult {
  success: boolean;
  results: unknown[];
  meta: unknown;
  error?: string;
}

export interface FlushPendingSyncReport {
  success: boolean;
  stateSaves: number;
  messageSaves: number;
  globalMessageSaves: number;
  errors?: string[];
}

export type WorkspaceSaveKind = 'state' | 'messages' | 'global-messages' | 'last-session';

/** What a save-status listener is told: a save failed, or a failed one has since succeeded. */
export interface WorkspaceSaveStatus {
  kind: WorkspaceSaveKind;
  projectId: string | null;
  workspaceId: string | null;
  saved: boolean;
  error?: string;
  code?: string;
}

export type WorkspaceSaveStatusListener = (status: WorkspaceSaveStatus) => void;

export interface WorkspaceManagerLogger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface WorkspaceManagerServiceOptions {
  /** The bridge's `workspace` namespace, looked up at each call; the page's own by default. */
  getBridge?: () => WorkspaceBridge | null | undefined;
  logger?: WorkspaceManagerLogger;
}

interface SaveFailure {
  error: string;
  code?: string;
  cause?: unknown;
}

interface PendingState {
  timer: Timer | null;
  projectId: string;
  workspaceId: string;
  state: unknown;
  startedAt: number;
  /** Carries a document whose save failed. */
  retry: boolean;
}

interface PendingMessages {
  timer: Timer | null;
  projectId: string;
  workspaceId: string;
  messages: unknown;
  options: Record_;
  retry: boolean;
}

interface PendingGlobalMessages {
  timer: Timer | null;
  projectId: string;
  messages: unknown;
  retry: boolean;
}

interface PendingLastSession {
  timer: Timer | null;
  record: unknown;
  retry: boolean;
}

interface CachedWorkspace {
  workspaceId: string;
  record: LoadedWorkspace;
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function workspaceKey(projectId: string, workspaceId: string): string {
  return `${projectId}:${workspaceId}`;
}

/** A thrown value's message, or its text form when it has none. */
function textOf(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message !== '') return message;
    return String(error);
  } catch {
    return SAVE_FAILED;
  }
}

function failureOfThrown(error: unknown): SaveFailure {
  const code = getErrorCode(error);
  return { error: textOf(error), ...(code ? { code } : {}), cause: error };
}

/** The failure a reply reports, or null when it does not report one. */
function failureOfReply(reply: unknown, fallback: string): SaveFailure | null {
  if (!isRecord(reply) || reply.success !== false) return null;
  const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : fallback;
  return { error, ...(isErrorCode(reply.code) ? { code: reply.code } : {}) };
}

/** A reply that reports success, else null. */
function successOf(reply: unknown): Record_ | null {
  return isRecord(reply) && reply.success === true ? reply : null;
}

function unavailable(): WorkspaceResult {
  return { success: false, error: IPC_UNAVAILABLE_MESSAGE };
}

function emptyRootPath(): RootPathInfo {
  return { path: '', isCustom: false, defaultPath: '' };
}

function emptyLoad(): LoadedWorkspace {
  return { state: null, messages: [], messageHistoryMeta: null, loaded: false };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function defaultBridge(): WorkspaceBridge | null {
  try {
    const api = (globalThis as { desktopApi?: unknown }).desktopApi;
    const workspace = isRecord(api) ? api.workspace : undefined;
    return isRecord(workspace) ? (workspace as WorkspaceBridge) : null;
  } catch {
    return null;
  }
}

/**
 * Options of two message saves of one workspace as one: the later values win, and the ids of
 * messages deleted in either save all travel on (as texts, without blanks and repeats), so the
 * writer's merge cannot bring a deleted message back.
 */
export function mergeMessageSaveOptions(earlier: unknown, later: unknown): Record_ {
  const first = isRecord(earlier) ? earlier : {};
  const second = isRecord(later) ? later : {};
  const merged: Record_ = { ...first, ...second };
  const ids = new Set<string>();
  for (const list of [first.deletedIds, second.deletedIds]) {
    if (!Array.isArray(list)) continue;
    for (const id of list) {
      if (id === null || id === undefined) continue;
      const text = String(id);
      if (text !== '') ids.add(text);
    }
  }
  if (ids.size > 0) merged.deletedIds = [...ids];
  return merged;
}

/**
 * The short hash of a generated image's name: 31 times the running value plus each UTF-16
 * code unit, kept to a signed 32-bit integer; its absolute value in eight hex digits.
 */
export function shortHash(text: string): string {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return Math.abs(hash).toString(16).padStart(8, '0');
}

export class WorkspaceManagerService {
  private readonly getBridge: () => WorkspaceBridge | null | undefined;
  private readonly logger: WorkspaceManagerLogger;

  private readonly pendingStates = new Map<string, PendingState>();
  private readonly pendingMessages = new Map<string, PendingMessages>();
  private readonly pendingGlobalMessages = new Map<string, PendingGlobalMessages>();
  private pendingLastSession: PendingLastSession | null = null;

  private readonly cache = new Map<string, CachedWorkspace>();
  /** Workspaces whose last load failed: their saves are held back until a load succeeds. */
  private readonly notLoaded = new Set<string>();

  private readonly failureCounts = new Map<string, number>();
  private readonly unsaved = new Set<string>();
  private readonly statusListeners = new Set<WorkspaceSaveStatusListener>();

  constructor(options: WorkspaceManagerServiceOptions = {}) {
    this.getBridge = options.getBridge ?? defaultBridge;
    this.logger = options.logger ?? console;
  }

  // -------------------------------------------------------------------------------------------
  // Plumbing

  private bridge(): WorkspaceBridge | null {
    try {
      const bridge = this.getBridge();
      return isRecord(bridge) ? bridge : null;
    } catch {
      return null;
    }
  }

  private memberOf(bridge: WorkspaceBridge | null, name: BridgeMember): Member | null {
    const member = bridge ? (bridge as Record_)[name] : undefined;
    return typeof member === 'function' ? (member as Member) : null;
  }

  /** Calls a request member; null when the bridge or the member is missing. */
  private request(name: BridgeMember, args: unknown[]): Promise<unknown> | null {
    const bridge = this.bridge();
    const member = this.memberOf(bridge, name);
    if (!member) return null;
    try {
      return Promise.resolve(member.apply(bridge, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private logError(text: string, ...details: unknown[]): void {
    try {
      this.logger.error(`${LOG_PREFIX}${text}`, ...details);
    } catch {
      // Logging never fails an operation.
    }
  }

  private logInfo(text: string): void {
    try {
      this.logger.log(`${LOG_PREFIX}${text}`);
    } catch {
      // Logging never fails an operation.
    }
  }

  private logFailure(text: string, failure: SaveFailure): void {
    if (failure.cause !== undefined) this.logError(text, failure.cause);
    else this.logError(text, ...(failure.code ? [failure.code] : []), failure.error);
  }

  /** A request whose reply record is answered as it comes. */
  private async requestRecord(
    operation: string,
    name: BridgeMember,
    args: unknown[],
  ): Promise<WorkspaceResult> {
    const call = this.request(name, args);
    if (!call) return unavailable();
    try {
      const reply = await call;
      return isRecord(reply)
        ? (reply as WorkspaceResult)
        : { success: false, error: WORKSPACE_NO_RESULT_MESSAGE };
    } catch (error) {
      this.logError(`${operation} error:`, error);
      return { success: false, error: textOf(error) };
    }
  }

  /** The reply of a request when it reports success, else null (a rejection is logged). */
  private async requestSuccess(
    operation: string,
    name: BridgeMember,
    args: unknown[],
  ): Promise<Record_ | null> {
    const call = this.request(name, args);
    if (!call) return null;
    try {
      const reply = await call;
      return isRecord(reply) && reply.success === true ? reply : null;
    } catch (error) {
      this.logError(`${operation} error:`, error);
      return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Save status

  /**
   * Registers a listener that is told when a save fails and when a workspace whose save failed
   * is saved again. Returns the function that removes it.
   */
  onSaveStatus(listener: WorkspaceSaveStatusListener): () => void {
    if (typeof listener !== 'function') return () => undefined;
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private emitStatus(status: WorkspaceSaveStatus): void {
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch {
        // A failing listener does not stop the others or the save.
      }
    }
  }

  /** Counts a failure, tells the listeners, and answers the delay before the next try. */
  private noteFailure(
    kind: WorkspaceSaveKind,
    projectId: string | null,
    workspaceId: string | null,
    failure: SaveFailure,
    baseDelay: number,
  ): number {
    const key = `${kind}|${projectId ?? ''}|${workspaceId ?? ''}`;
    const count = (this.failureCounts.get(key) ?? 0) + 1;
    this.failureCounts.set(key, count);
    this.unsaved.add(key);
    this.emitStatus({
      kind,
      projectId,
      workspaceId,
      saved: false,
      error: failure.error,
      ...(failure.code ? { code: failure.code } : {}),
    });
    return Math.min(baseDelay * 2 ** Math.min(count - 1, 16), SAVE_RETRY_MAX_DELAY_MS);
  }

  private noteSuccess(
    kind: WorkspaceSaveKind,
    projectId: string | null,
    workspaceId: string | null,
    retryPending: boolean,
  ): void {
    const key = `${kind}|${projectId ?? ''}|${workspaceId ?? ''}`;
    this.failureCounts.delete(key);
    // A failed document still waiting for its retry keeps the workspace unsaved.
    if (retryPending || !this.unsaved.delete(key)) return;
    this.emitStatus({ kind, projectId, workspaceId, saved: true });
  }

  // -------------------------------------------------------------------------------------------
  // Sends of each kind of save

  private sendState(
    projectId: string,
    workspaceId: string,
    state: unknown,
    logText: string,
  ): Promise<void> {
    const call =
      this.request('saveState', [projectId, workspaceId, state]) ??
      Promise.resolve({ success: false, error: IPC_UNAVAILABLE_MESSAGE });
    return call.then(
      (reply) => {
        const failure = failureOfReply(reply, SAVE_FAILED);
        if (failure) this.stateFailed(projectId, workspaceId, state, failure, logText);
        else this.stateSaved(projectId, workspaceId);
      },
      (error: unknown) =>
        this.stateFailed(projectId, workspaceId, state, failureOfThrown(error), logText),
    );
  }

  private stateSaved(projectId: string, workspaceId: string): void {
    const pending = this.pendingStates.get(workspaceKey(projectId, workspaceId));
    this.noteSuccess('state', projectId, workspaceId, pending?.retry === true);
  }

  /** Keeps the latest document pending: a newer one queued meanwhile, else the failed one. */
  private stateFailed(
    projectId: string,
    workspaceId: string,
    state: unknown,
    failure: SaveFailure,
    logText: string,
  ): void {
    this.logFailure(logText, failure);
    const delay = this.noteFailure('state', projectId, workspaceId, failure, STATE_SAVE_DELAY_MS);
    const key = workspaceKey(projectId, workspaceId);
    const newer = this.pendingStates.get(key);
    if (newer) {
      newer.retry = true;
      return;
    }
    this.pendingStates.set(key, {
      timer: setTimeout(() => this.fireState(key), delay),
      projectId,
      workspaceId,
      state,
      startedAt: Date.now(),
      retry: true,
    });
  }

  private fireState(key: string): void {
    const entry = this.pendingStates.get(key);
    if (!entry) return;
    this.pendingStates.delete(key);
    void this.sendState(entry.projectId, entry.workspaceId, entry.state, 'State save error:');
  }

  private sendMessages(
    projectId: string,
    workspaceId: string,
    messages: unknown,
    options: Record_,
    logText: string,
  ): Promise<void> {
    const call =
      this.request('saveMessages', [projectId, workspaceId, messages, options]) ??
      Promise.resolve({ success: false, error: IPC_UNAVAILABLE_MESSAGE });
    return call.then(
      (reply) => {
        const failure = failureOfReply(reply, SAVE_FAILED);
        if (failure) {
          this.messagesFailed(projectId, workspaceId, messages, options, failure, logText);
        } else {
          this.messagesSaved(projectId, workspaceId);
        }
      },
      (error: unknown) =>
        this.messagesFailed(
          projectId,
          workspaceId,
          messages,
          options,
          failureOfThrown(error),
          logText,
        ),
    );
  }

  private messagesSaved(projectId: string, workspaceId: string): void {
    const pending = this.pendingMessages.get(workspaceKey(projectId, workspaceId));
    this.noteSuccess('messages', projectId, workspaceId, pending?.retry === true);
  }

  /**
   * Keeps the latest list pending; the failed save's options join a newer entry's, so the ids
   * it deleted still reach the writer.
   */
  private messagesFailed(
    projectId: string,
    workspaceId: string,
    messages: unknown,
    options: Record_,
    failure: SaveFailure,
    logText: string,
  ): void {
    this.logFailure(logText, failure);
    const delay = this.noteFailure(
      'messages',
      projectId,
      workspaceId,
      failure,
      MESSAGES_SAVE_DELAY_MS,
    );
    const key = workspaceKey(projectId, workspaceId);
    const newer = this.pendingMessages.get(key);
    if (newer) {
      newer.options = mergeMessageSaveOptions(options, newer.options);
      newer.retry = true;
      return;
    }
    this.pendingMessages.set(key, {
      timer: setTimeout(() => this.fireMessages(key), delay),
      projectId,
      workspaceId,
      messages,
      options,
      retry: true,
    });
  }

  private fireMessages(key: string): void {
    const entry = this.pendingMessages.get(key);
    if (!entry) return;
    this.pendingMessages.delete(key);
    void this.sendMessages(
      entry.projectId,
      entry.workspaceId,
      entry.messages,
      entry.options,
      'Messages save error:',
    );
  }

  private sendGlobalMessages(projectId: string, messages: unknown, logText: string): Promise<void> {
    const call =
      this.request('saveGlobalMessages', [projectId, messages]) ??
      Promise.resolve({ success: false, error: IPC_UNAVAILABLE_MESSAGE });
    return call.then(
      (reply) => {
        const failure = failureOfReply(reply, SAVE_FAILED);
        if (failure) this.globalMessagesFailed(projectId, messages, failure, logText);
        else this.globalMessagesSaved(projectId);
      },
      (error: unknown) =>
        this.globalMessagesFailed(projectId, messages, failureOfThrown(error), logText),
    );
  }

  private globalMessagesSaved(projectId: string): void {
    const pending = this.pendingGlobalMessages.get(projectId);
    this.noteSuccess('global-messages', projectId, null, pending?.retry === true);
  }

  private globalMessagesFailed(
    projectId: string,
    messages: unknown,
    failure: SaveFailure,
    logText: string,
  ): void {
    this.logFailure(logText, failure);
    const delay = this.noteFailure(
      'global-messages',
      projectId,
      null,
      failure,
      GLOBAL_MESSAGES_SAVE_DELAY_MS,
    );
    const newer = this.pendingGlobalMessages.get(projectId);
    if (newer) {
      newer.retry = true;
      return;
    }
    this.pendingGlobalMessages.set(projectId, {
      timer: setTimeout(() => this.fireGlobalMessages(projectId), delay),
      projectId,
      messages,
      retry: true,
    });
  }

  private fireGlobalMessages(projectId: string): void {
    const entry = this.pendingGlobalMessages.get(projectId);
    if (!entry) return;
    this.pendingGlobalMessages.delete(projectId);
    void this.sendGlobalMessages(projectId, entry.messages, 'Global messages save error:');
  }

  private sendLastSession(record: unknown, logText: string): Promise<void> {
    const call =
      this.request('saveLastSession', [record]) ??
      Promise.resolve({ success: false, error: IPC_UNAVAILABLE_MESSAGE });
    return call.then(
      (reply) => {
        const failure = failureOfReply(reply, SAVE_FAILED);
        if (failure) this.lastSessionFailed(record, failure, logText);
        else this.noteSuccess('last-session', null, null, this.pendingLastSession?.retry === true);
      },
      (error: unknown) => this.lastSessionFailed(record, failureOfThrown(error), logText),
    );
  }

  private lastSessionFailed(record: unknown, failure: SaveFailure, logText: string): void {
    this.logFailure(logText, failure);
    const delay = this.noteFailure('last-session', null, null, failure, LAST_SESSION_SAVE_DELAY_MS);
    if (this.pendingLastSession) {
      this.pendingLastSession.retry = true;
      return;
    }
    this.pendingLastSession = {
      timer: setTimeout(() => this.fireLastSession(), delay),
      record,
      retry: true,
    };
  }

  private fireLastSession(): void {
    const entry = this.pendingLastSession;
    if (!entry) return;
    this.pendingLastSession = null;
    void this.sendLastSession(entry.record, 'Last session save error:');
  }

  private takeState(key: string): PendingState | undefined {
    const entry = this.pendingStates.get(key);
    if (entry) {
      if (entry.timer) clearTimeout(entry.timer);
      this.pendingStates.delete(key);
    }
    return entry;
  }

  private takeMessages(key: string): PendingMessages | undefined {
    const entry = this.pendingMessages.get(key);
    if (entry) {
      if (entry.timer) clearTimeout(entry.timer);
      this.pendingMessages.delete(key);
    }
    return entry;
  }

  private takeAllGlobalMessages(): PendingGlobalMessages[] {
    const entries = [...this.pendingGlobalMessages.values()];
    for (const entry of entries) if (entry.timer) clearTimeout(entry.timer);
    this.pendingGlobalMessages.clear();
    return entries;
  }

  private cancelLastSession(): void {
    if (this.pendingLastSession?.timer) clearTimeout(this.pendingLastSession.timer);
    this.pendingLastSession = null;
  }

  /**
   * Whether a save of a workspace may be queued: one without both ids could never be written
   * (and would be sent again and again), so it is dropped with an error in the log.
   */
  private acceptsSave(kind: string, projectId: unknown, workspaceId: unknown): boolean {
    if (!isId(projectId) || !isId(workspaceId)) {
      this.logError(`${kind} save dropped: a project id and a workspace id are required.`);
      return false;
    }
    return this.accepts(projectId, workspaceId);
  }

  /** Saves of a workspace are held back while its last load failed. */
  private accepts(projectId: unknown, workspaceId: unknown): boolean {
    return (
      isId(projectId) &&
      isId(workspaceId) &&
      !this.notLoaded.has(workspaceKey(projectId, workspaceId))
    );
  }

  // -------------------------------------------------------------------------------------------
  // Availability, root folder and dialogs

  /** True when the page's bridge has the `workspace` members. */
  isAvailable(): boolean {
    return this.bridge() !== null;
  }

  /** The base folder, whether it is a custom one, and the default one; empty texts on failure. */
  async getRootPath(): Promise<RootPathInfo> {
    const reply = await this.requestSuccess('getRootPath', 'getRootPath', []);
    return reply ? (reply as RootPathInfo) : emptyRootPath();
  }

  async setRootPath(newPath: string): Promise<WorkspaceResult> {
    const result = await this.requestRecord('setRootPath', 'setRootPath', [newPath]);
    if (result.success === true) this.logInfo(`Root path set to: ${String(newPath)}`);
    return result;
  }

  async resetRootPath(): Promise<WorkspaceResult> {
    const result = await this.requestRecord('resetRootPath', 'resetRootPath', []);
    if (result.success === true) this.logInfo(`Root path reset to: ${String(result.path)}`);
    return result;
  }

  pickFolder(): Promise<WorkspaceResult> {
    return this.requestRecord('pickFolder', 'pickFolder', []);
  }

  // -------------------------------------------------------------------------------------------
  // Projects, workspaces and text files

  async initProject(
    projectId: string,
    projectName: string,
    mdFiles?: unknown,
    options: Record_ = {},
  ): Promise<WorkspaceResult> {
    const result = await this.requestRecord('initProject', 'initProject', [
      projectId,
      projectName,
      mdFiles,
      options,
    ]);
    if (result.success === true) this.logInfo(`Project initialized: ${String(projectName)}`);
    return result;
  }

  /** Deletes a project's folder; its pending saves go with it. */
  async deleteProject(projectId: string): Promise<WorkspaceResult> {
    const result = await this.requestRecord('deleteProject', 'deleteProject', [projectId]);
    if (result.success === true) {
      this.cancelPendingSaves(projectId);
      this.logInfo(`Project deleted from disk: ${String(projectId)}`);
    }
    return result;
  }

  async archiveBeforeDelete(
    projectId: string,
    filesToPreserve: unknown = [],
  ): Promise<WorkspaceResult> {
    const result = await this.requestRecord('archiveBeforeDelete', 'archiveBeforeDelete', [
      projectId,
      filesToPreserve,
    ]);
    if (result.success === true) {
      this.logInfo(
        `Archived ${String(result.filesCopied)} files for project: ${String(projectId)}`,
      );
    }
    return result;
  }

  async listArchives(): Promise<unknown[]> {
    const reply = await this.requestSuccess('listArchives', 'listArchives', []);
    return listOf(reply?.archives);
  }

  async initWorkspace(
    projectId: string,
    workspaceId: string,
    workspaceName: string,
    mdFiles?: unknown,
  ): Promise<WorkspaceResult> {
    const result = await this.requestRecord('initWorkspace', 'initWorkspace', [
      projectId,
      workspaceId,
      workspaceName,
      mdFiles,
    ]);
    if (result.success === true) this.logInfo(`Workspace initialized: ${String(workspaceName)}`);
    return result;
  }

  /** Deletes a workspace's folder; its pending saves go with it. */
  async deleteWorkspace(projectId: string, workspaceId: string): Promise<WorkspaceResult> {
    const result = await this.requestRecord('deleteWorkspace', 'deleteWorkspace', [
      projectId,
      workspaceId,
    ]);
    if (result.success === true) {
      // The main process refuses saves of a workspace that is gone: retrying them is pointless.
      this.cancelPendingSaves(projectId, workspaceId);
      this.logInfo(`Workspace deleted from disk: ${String(workspaceId)}`);
    }
    return result;
  }

  /**
   * Drops the queued state and message saves of one workspace, or of every workspace of a
   * project and its project chat when no workspace is named, without writing them: called
   * before a deletion, so that no queued save writes deleted content back.
   */
  cancelPendingSaves(projectId: string, workspaceId?: string): void {
    if (!isId(projectId)) return;
    if (isId(workspaceId)) {
      this.dropPendingSaves(
        (entry) => entry.projectId === projectId && entry.workspaceId === workspaceId,
      );
      return;
    }
    this.dropPendingSaves((entry) => entry.projectId === projectId);
    const global = this.pendingGlobalMessages.get(projectId);
    if (global?.timer) clearTimeout(global.timer);
    this.pendingGlobalMessages.delete(projectId);
  }

  private dropPendingSaves(
    matches: (entry: { projectId: string; workspaceId: string }) => boolean,
  ): void {
    for (const [key, entry] of [...this.pendingStates]) if (matches(entry)) this.takeState(key);
    for (const [key, entry] of [...this.pendingMessages]) {
      if (matches(entry)) this.takeMessages(key);
    }
  }

  writeTextFile(
    projectId: string,
    workspaceId: string | undefined,
    relativePath: string,
    content: string,
  ): Promise<WorkspaceResult> {
    return this.requestRecord('writeTextFile', 'writeTextFile', [
      projectId,
      workspaceId,
      relativePath,
      content,
    ]);
  }

  readTextFile(
    projectId: string,
    workspaceId: string | undefined,
    relativePath: string,
  ): Promise<WorkspaceResult> {
    return this.requestRecord('readTextFile', 'readTextFile', [
      projectId,
      workspaceId,
      relativePath,
    ]);
  }

  // -------------------------------------------------------------------------------------------
  // Debounced and immediate saves

  /**
   * Queues a state save of one workspace: written 2 s after the last change, and no later than
   * 10 s after the first change of a burst, always with the latest document.
   */
  scheduleStateSave(projectId: string, workspaceId: string, state: unknown): void {
    if (!this.isAvailable() || !this.acceptsSave('State', projectId, workspaceId)) return;
    const key = workspaceKey(projectId, workspaceId);
    const now = Date.now();
    const earlier = this.pendingStates.get(key);
    if (earlier?.timer) clearTimeout(earlier.timer);
    const startedAt = earlier ? earlier.startedAt : now;
    const delay = Math.max(
      0,
      Math.min(STATE_SAVE_DELAY_MS, startedAt + STATE_SAVE_MAX_WAIT_MS - now),
    );
    this.pendingStates.set(key, {
      timer: setTimeout(() => this.fireState(key), delay),
      projectId,
      workspaceId,
      state,
      startedAt,
      retry: earlier?.retry === true,
    });
  }

  /** Queues a save of a workspace's message list; every call restarts the delay. */
  scheduleMessagesSave(
    projectId: string,
    workspaceId: string,
    messages: unknown,
    options: Record_ = {},
  ): void {
    if (!this.isAvailable() || !this.acceptsSave('Message', projectId, workspaceId)) return;
    const key = workspaceKey(projectId, workspaceId);
    const earlier = this.pendingMessages.get(key);
    if (earlier?.timer) clearTimeout(earlier.timer);
    this.pendingMessages.set(key, {
      timer: setTimeout(() => this.fireMessages(key), MESSAGES_SAVE_DELAY_MS),
      projectId,
      workspaceId,
      messages,
      options: earlier ? mergeMessageSaveOptions(earlier.options, options) : { ...options },
      retry: earlier?.retry === true,
    });
  }

  /** Queues a save of a project's global chat; each project has its own pending save. */
  scheduleGlobalMessagesSave(projectId: string, messages: unknown): void {
    if (!this.isAvailable()) return;
    if (!isId(projectId)) {
      this.logError('Global message save dropped: a project id is required.');
      return;
    }
    const earlier = this.pendingGlobalMessages.get(projectId);
    if (earlier?.timer) clearTimeout(earlier.timer);
    this.pendingGlobalMessages.set(projectId, {
      timer: setTimeout(() => this.fireGlobalMessages(projectId), GLOBAL_MESSAGES_SAVE_DELAY_MS),
      projectId,
      messages,
      retry: earlier?.retry === true,
    });
  }

  scheduleLastSessionSave(sessionData: unknown): void {
    if (!this.isAvailable()) return;
    const earlier = this.pendingLastSession;
    if (earlier?.timer) clearTimeout(earlier.timer);
    this.pendingLastSession = {
      timer: setTimeout(() => this.fireLastSession(), LAST_SESSION_SAVE_DELAY_MS),
      record: sessionData,
      retry: earlier?.retry === true,
    };
  }

  /**
   * Saves a message list now, superseding the workspace's pending message save; the ids that
   * save deleted travel on with this one.
   */
  async saveMessagesImmediate(
    projectId: string,
    workspaceId: string,
    messages: unknown,
    options: Record_ = {},
  ): Promise<void> {
    if (!this.isAvailable() || !this.accepts(projectId, workspaceId)) return;
    const superseded = this.takeMessages(workspaceKey(projectId, workspaceId));
    const merged = superseded
      ? mergeMessageSaveOptions(superseded.options, options)
      : { ...options };
    await this.sendMessages(
      projectId,
      workspaceId,
      messages,
      merged,
      'Immediate messages save error:',
    );
  }

  /** Cancels the pending last-session save and saves this record now. */
  async saveLastSessionImmediate(sessionData: unknown): Promise<void> {
    if (!this.isAvailable()) return;
    this.cancelLastSession();
    await this.sendLastSession(sessionData, 'Last session immediate save error:');
  }

  // -------------------------------------------------------------------------------------------
  // Flushes

  /**
   * Writes every pending state, message and global-chat save through the synchronous members,
   * for the moment the page is about to unload; the last session is left queued. A save that
   * fails is reported and stays pending for a later try.
   */
  flushPendingSync(): FlushPendingSyncReport {
    const bridge = this.bridge();
    if (!bridge) return { success: false, stateSaves: 0, messageSaves: 0, globalMessageSaves: 0 };
    const report = {
      success: true,
      stateSaves: 0,
      messageSaves: 0,
      globalMessageSaves: 0,
      errors: [] as string[],
    };
    const send = (
      name: BridgeMember,
      args: unknown[],
      missing: string,
      fallback: string,
    ): SaveFailure | null => {
      const member = this.memberOf(bridge, name);
      if (!member) return { error: missing };
      try {
        return failureOfReply(member.apply(bridge, args), fallback);
      } catch (error) {
        return failureOfThrown(error);
      }
    };
    const failed = (failure: SaveFailure): void => {
      report.success = false;
      report.errors.push(failure.error);
    };

    const states = [...this.pendingStates.values()];
    for (const entry of states) if (entry.timer) clearTimeout(entry.timer);
    this.pendingStates.clear();
    for (const entry of states) {
      const { projectId, workspaceId } = entry;
      const failure = send(
        'saveStateSync',
        [projectId, workspaceId, entry.state],
        SYNC_STATE_UNAVAILABLE,
        SYNC_STATE_FAILED,
      );
      if (failure) {
        failed(failure);
        this.stateFailed(projectId, workspaceId, entry.state, failure, 'Sync state save error:');
      } else {
        report.stateSaves += 1;
        this.stateSaved(projectId, workspaceId);
      }
    }

    const messageEntries = [...this.pendingMessages.values()];
    for (const entry of messageEntries) if (entry.timer) clearTimeout(entry.timer);
    this.pendingMessages.clear();
    for (const entry of messageEntries) {
      const { projectId, workspaceId, messages, options } = entry;
      const failure = send(
        'saveMessagesSync',
        [projectId, workspaceId, messages, options],
        SYNC_MESSAGES_UNAVAILABLE,
        SYNC_MESSAGES_FAILED,
      );
      if (failure) {
        failed(failure);
        this.messagesFailed(
          projectId,
          workspaceId,
          messages,
          options,
          failure,
          'Sync messages save error:',
        );
      } else {
        report.messageSaves += 1;
        this.messagesSaved(projectId, workspaceId);
      }
    }

    for (const entry of this.takeAllGlobalMessages()) {
      const failure = send(
        'saveGlobalMessagesSync',
        [entry.projectId, entry.messages],
        SYNC_GLOBAL_UNAVAILABLE,
        SYNC_GLOBAL_FAILED,
      );
      if (failure) {
        failed(failure);
        this.globalMessagesFailed(
          entry.projectId,
          entry.messages,
          failure,
          'Sync global messages save error:',
        );
      } else {
        report.globalMessageSaves += 1;
        this.globalMessagesSaved(entry.projectId);
      }
    }
    return report;
  }

  /**
   * Writes one workspace now, from the caller's values where given, else from its pending
   * saves, together with every pending global-chat save; the pending last-session save is
   * dropped. Resolves when every write has settled.
   */
  async flushAll(
    projectId: string,
    workspaceId: string,
    state?: unknown,
    messages?: unknown,
  ): Promise<void> {
    const key = workspaceKey(projectId, workspaceId);
    const pendingState = this.takeState(key);
    const pendingMessages = this.takeMessages(key);
    this.cancelLastSession();
    for (const entry of this.pendingGlobalMessages.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
    }
    if (!this.isAvailable()) return;

    const sends: Promise<void>[] = [];
    const hasIds = isId(projectId) && isId(workspaceId);
    // The caller's values of a workspace that did not load are not its data.
    const ownValues = this.accepts(projectId, workspaceId);
    const document = ownValues && state != null ? state : pendingState?.state;
    if (hasIds && document != null) {
      sends.push(this.sendState(projectId, workspaceId, document, 'Flush state error:'));
    }
    const list = ownValues && messages != null ? messages : pendingMessages?.messages;
    if (hasIds && list != null) {
      sends.push(
        this.sendMessages(
          projectId,
          workspaceId,
          list,
          pendingMessages?.options ?? {},
          'Flush messages error:',
        ),
      );
    }
    for (const entry of this.takeAllGlobalMessages()) {
      sends.push(
        this.sendGlobalMessages(entry.projectId, entry.messages, 'Flush global messages error:'),
      );
    }
    await Promise.all(sends);
  }

  /** Writes everything pending now through the asynchronous members; the last session stays. */
  async flushPending(): Promise<void> {
    if (!this.isAvailable()) return;
    const sends: Promise<void>[] = [];
    for (const key of [...this.pendingStates.keys()]) {
      const entry = this.takeState(key)!;
      sends.push(
        this.sendState(
          entry.projectId,
          entry.workspaceId,
          entry.state,
          'flushPending state error:',
        ),
      );
    }
    for (const key of [...this.pendingMessages.keys()]) {
      const entry = this.takeMessages(key)!;
      sends.push(
        this.sendMessages(
          entry.projectId,
          entry.workspaceId,
          entry.messages,
          entry.options,
          'flushPending messages error:',
        ),
      );
    }
    for (const entry of this.takeAllGlobalMessages()) {
      sends.push(
        this.sendGlobalMessages(
          entry.projectId,
          entry.messages,
          'flushPending global messages error:',
        ),
      );
    }
    if (sends.length > 0) await Promise.all(sends);
  }

  /** Drops every pending save of every kind without writing it. */
  cancelAllTimers(): void {
    for (const key of [...this.pendingStates.keys()]) this.takeState(key);
    for (const key of [...this.pendingMessages.keys()]) this.takeMessages(key);
    this.takeAllGlobalMessages();
    this.cancelLastSession();
    this.failureCounts.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Loads and searches

  /**
   * A workspace's state and recent messages, read together and cached per project and
   * workspace until evicted. A failed load is not cached: it answers `loaded` false, and the
   * workspace's saves are held back until a load succeeds.
   */
  async loadWorkspace(projectId: string, workspaceId: string): Promise<LoadedWorkspace> {
    const key = workspaceKey(projectId, workspaceId);
    const cached = this.cache.get(key);
    if (cached) return cached.record;
    if (!this.isAvailable()) return emptyLoad();

    let stateReply: unknown;
    let messagesReply: unknown;
    try {
      const stateCall = this.request('loadState', [projectId, workspaceId]);
      const messagesCall = this.request('loadMessages', [projectId, workspaceId]);
      if (!stateCall || !messagesCall) throw new Error(IPC_UNAVAILABLE_MESSAGE);
      [stateReply, messagesReply] = await Promise.all([stateCall, messagesCall]);
    } catch (error) {
      this.logError('loadWorkspace error:', error);
      this.notLoaded.add(key);
      return emptyLoad();
    }

    const stateOk = successOf(stateReply);
    const messagesOk = successOf(messagesReply);
    const state = isRecord(stateOk?.state) ? stateOk.state : null;
    const record: LoadedWorkspace = {
      state: state ? normalizeWorkspaceDiskState(state) : null,
      messages: listOf(messagesOk?.messages),
      messageHistoryMeta: messagesOk ? (messagesOk.meta ?? null) : null,
      loaded: stateOk !== null && messagesOk !== null,
    };
    if (!record.loaded) {
      for (const reply of [stateReply, messagesReply]) {
        if (successOf(reply)) continue;
        const failure = failureOfReply(reply, WORKSPACE_NO_RESULT_MESSAGE) ?? {
          error: WORKSPACE_NO_RESULT_MESSAGE,
        };
        this.logFailure('loadWorkspace error:', failure);
      }
      this.notLoaded.add(key);
      return record;
    }
    this.notLoaded.delete(key);
    this.cache.set(key, { workspaceId, record });
    return record;
  }

  /** A workspace's stored state document alone, or null when none is stored or on failure. */
  async loadWorkspaceState(projectId: string, workspaceId: string): Promise<Record_ | null> {
    const key = workspaceKey(projectId, workspaceId);
    const call = this.request('loadState', [projectId, workspaceId]);
    if (!call) return null;
    let reply: unknown;
    try {
      reply = await call;
    } catch (error) {
      this.logError('loadWorkspaceState error:', error);
      this.notLoaded.add(key);
      return null;
    }
    if (!isRecord(reply) || reply.success !== true) {
      this.notLoaded.add(key);
      return null;
    }
    this.notLoaded.delete(key);
    return isRecord(reply.state) ? normalizeWorkspaceDiskState(reply.state) : null;
  }

  /** Forgets the cached loads of a workspace id, so that the next load reads the disk. */
  evictWorkspace(workspaceId: string): void {
    for (const [key, entry] of [...this.cache]) {
      if (entry.workspaceId === workspaceId) this.cache.delete(key);
    }
  }

  async loadMessagePage(
    projectId: string,
    workspaceId: string,
    options: Record_ = {},
  ): Promise<MessagePageResult> {
    const call = this.request('loadMessagePage', [projectId, workspaceId, options]);
    if (!call) return { success: false, messages: [], meta: null };
    try {
      const reply = await call;
      if (isRecord(reply) && reply.success === true) {
        return { success: true, messages: listOf(reply.messages), meta: reply.meta ?? null };
      }
      return { success: false, messages: [], meta: null, error: replyError(reply) };
    } catch (error) {
      this.logError('loadMessagePage error:', error);
      return { success: false, messages: [], meta: null, error: textOf(error) };
    }
  }

  searchMessages(
    projectId: string,
    workspaceId: string,
    query: string,
    options: Record_ = {},
  ): Promise<MessageSearchResult> {
    return this.search('searchMessages', [projectId, workspaceId, query, options]);
  }

  searchGlobalMessages(
    projectId: string,
    query: string,
    options: Record_ = {},
  ): Promise<MessageSearchResult> {
    return this.search('searchGlobalMessages', [projectId, query, options]);
  }

  private async search(
    name: 'searchMessages' | 'searchGlobalMessages',
    args: unknown[],
  ): Promise<MessageSearchResult> {
    const call = this.request(name, args);
    if (!call) return { success: false, results: [], meta: null };
    try {
      const reply = await call;
      if (isRecord(reply) && reply.success === true) {
        return { success: true, results: listOf(reply.results), meta: reply.meta ?? null };
      }
      return { success: false, results: [], meta: null, error: replyError(reply) };
    } catch (error) {
      this.logError(`${name} error:`, error);
      return { success: false, results: [], meta: null, error: textOf(error) };
    }
  }

  async loadGlobalMessages(projectId: string): Promise<unknown[]> {
    const reply = await this.requestSuccess('loadGlobalMessages', 'loadGlobalMessages', [
      projectId,
    ]);
    return listOf(reply?.messages);
  }

  /** The workspace index, or null. */
  async loadIndex(): Promise<unknown> {
    const reply = await this.requestSuccess('loadIndex', 'loadIndex', []);
    return reply?.index ?? null;
  }

  /** The last session record, or null when none is stored. */
  async restoreLastSession(): Promise<unknown> {
    const reply = await this.requestSuccess('restoreLastSession', 'loadLastSession', []);
    return reply?.session ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Assets

  /** Saves a generated image (base64 without a data prefix) into the workspace's studio folder. */
  saveGeneratedImage(
    projectId: string,
    workspaceId: string,
    imageBase64: string,
    ext = '.png',
  ): Promise<WorkspaceResult> {
    const data = typeof imageBase64 === 'string' ? imageBase64 : '';
    const hash = shortHash(data.slice(0, GENERATED_IMAGE_HASH_INPUT_LENGTH));
    const filename = `img-${Date.now()}-${hash}${ext}`;
    return this.requestRecord('saveGeneratedImage', 'saveAsset', [
      projectId,
      workspaceId,
      GENERATED_IMAGE_SUBFOLDER,
      filename,
      imageBase64,
    ]);
  }

  async listAssets(projectId: string, workspaceId: string, subfolder: string): Promise<unknown[]> {
    const reply = await this.requestSuccess('listAssets', 'listAssets', [
      projectId,
      workspaceId,
      subfolder,
    ]);
    return listOf(reply?.assets);
  }
}

function replyError(reply: unknown): string {
  return isRecord(reply) && typeof reply.error === 'string'
    ? reply.error
    : WORKSPACE_NO_RESULT_MESSAGE;
}

interface UnloadTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Makes a page flush the service's pending saves synchronously as it goes away (closed,
 * reloaded or navigated). Returns the function that removes the hook.
 */
export function installUnloadFlush(
  service: Pick<WorkspaceManagerService, 'flushPendingSync'>,
  target: unknown = globalThis,
): () => void {
  const events = target as Partial<UnloadTarget> | null;
  if (typeof events?.addEventListener !== 'function') return () => undefined;
  const flush = (): void => {
    service.flushPendingSync();
  };
  // `pagehide` is the last event every kind of unload fires; `beforeunload` comes earlier, and
  // the second flush finds nothing left to write.
  events.addEventListener('beforeunload', flush);
  events.addEventListener('pagehide', flush);
  return () => {
    events.removeEventListener?.('beforeunload', flush);
    events.removeEventListener?.('pagehide', flush);
  };
}

/** The page's one workspace service. */
export const workspaceManager = new WorkspaceManagerService();
installUnloadFlush(workspaceManager);

export default workspaceManager;
