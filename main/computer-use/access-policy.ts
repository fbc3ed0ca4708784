import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { DesktopWindow, Dialogs } from '../../platform/desktop/port.js';
import { writeAtomicDurable } from '../files/atomic-write.js';

/**
 * The one live decision point for the tool actions an assistant wants to run: at once, after
 * the user approves this one action, or refused. Every launch starts in the most restrictive
 * mode; the chosen mode is written to the user-data folder but never read back.
 */

export const MODES = Object.freeze(['app-only', 'app-auto', 'ask', 'auto'] as const);

export type ComputerAccessMode = (typeof MODES)[number];

/** The application's own built-in operations; any other name is external. */
export const APP_TOOLS = Object.freeze([
  'manageNotebook',
  'manageScratchpad',
  'manageTasks',
  'manageTimeline',
  'manageFocus',
  'manageLibrary',
  'manageFinance',
  'manageSystem',
  'manageStudio',
  'manageWorkflows',
  'manageCharacterSheets',
  'manageDeck',
  'manageDirector',
  'generateImage',
  'generateVideo',
  'generateSequence',
  'buildStoryboardFromPrompt',
  'routePrompt',
  'verifyPrompt',
  'getModelVocabulary',
  'getPromptHealth',
  'getPromptTemplate',
  'buildTurnaroundSheetPrompt',
  'switchMode',
  'getCapabilities',
  'webSearch',
  'listCapabilities',
  'sendToTimeline',
  'sendLastFrameToStartFrame',
  'getEditorRecommendations',
  'getStudioRecommendations',
]);

const foldToolName = (name: string): string => name.replace(/_/g, '').toLowerCase();

const APP_TOOL_KEYS: ReadonlySet<string> = new Set(APP_TOOLS.map(foldToolName));

/** Destructive, sending, paying, installing, running, writing and exporting actions. */
export const KEY_ACTION =
  /delete|remove|destroy|clear|overwrite|replace|publish|send|submit|purchase|pay|install|execute|run|write|export/i;

export const COMPUTER_CONTROL_OFF_REASON =
  'Computer control is off. Choose Full access in the user menu to allow this action.';
export const ACCESS_MODE_CHANGED_REASON = 'Access mode changed. Request the action again.';
export const ACTION_CANCELLED_REASON = 'Action cancelled by user.';
export const MISSING_ACTION_REASON = 'Missing action.';
export const UNKNOWN_MODE_MESSAGE = 'Unknown computer access mode.';

export interface ComputerAccessRequest {
  tool?: unknown;
  action?: unknown;
  isMCP?: unknown;
  protected?: unknown;
  detail?: unknown;
}

export interface ClassifiedOperation {
  readonly tool: string;
  readonly action: string;
  readonly external: boolean;
  readonly key: boolean;
}

export interface ComputerAccessSnapshot {
  readonly mode: ComputerAccessMode;
  readonly enabled: boolean;
  readonly revision: number;
}

export interface ComputerAccessAuthorization {
  allowed: boolean;
  revision?: number;
  reason?: string;
}

export interface ComputerAccessPolicyOptions {
  writeMode(mode: ComputerAccessMode): Promise<void> | void;
  confirm(operation: ClassifiedOperation & { detail: string }): Promise<unknown> | unknown;
  onChange?(snapshot: ComputerAccessSnapshot): void;
}

export interface ComputerAccessPolicy {
  snapshot(): ComputerAccessSnapshot;
  setMode(mode: unknown): Promise<ComputerAccessSnapshot>;
  authorize(request: unknown): Promise<ComputerAccessAuthorization>;
}

const isMode = (value: unknown): value is ComputerAccessMode =>
  (MODES as readonly unknown[]).includes(value);

export function normalizeMode(mode: unknown): ComputerAccessMode {
  return isMode(mode) ? mode : 'app-only';
}

const cutText = (value: unknown, length: number): string =>
  typeof value === 'string' ? value.slice(0, length) : '';

/**
 * The detail cut for the question; an overlong detail loses the end of its first lines, never
 * its last, so the target of the action stays in view whatever the length of the tool's name.
 */
function cutDetail(value: unknown, length: number): string {
  const detail = typeof value === 'string' ? value : '';
  if (detail.length <= length) return detail;
  const end = detail.lastIndexOf('\n');
  if (end < 0) return detail.slice(0, length);
  const last = detail.slice(end + 1, end + 1 + length);
  const room = length - last.length - 1;
  return room > 0 ? `${detail.slice(0, Math.min(end, room))}\n${last}` : last;
}

const field = (request: unknown, name: keyof ComputerAccessRequest): unknown =>
  request !== null && typeof request === 'object'
    ? (request as ComputerAccessRequest)[name]
    : undefined;

/** A tool's arguments never widen access: only its name, action and registry marks count. */
export function classifyTool(request: unknown): ClassifiedOperation {
  const tool = cutText(field(request, 'tool'), 160);
  const action = cutText(field(request, 'action'), 120);
  const external = field(request, 'isMCP') === true || !APP_TOOL_KEYS.has(foldToolName(tool));
  const key = external || field(request, 'protected') === true || KEY_ACTION.test(action);
  return Object.freeze({ tool, action, external, key });
}

export function createComputerAccessPolicy(
  options: ComputerAccessPolicyOptions,
): ComputerAccessPolicy {
  let mode: ComputerAccessMode = 'app-only';
  let revision = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const snapshot = (): ComputerAccessSnapshot =>
    Object.freeze({ mode, enabled: mode === 'ask' || mode === 'auto', revision });

  const applyMode = async (next: ComputerAccessMode): Promise<ComputerAccessSnapshot> => {
    if (next === mode) return snapshot();
    await options.writeMode(next);
    mode = next;
    revision += 1;
    const current = snapshot();
    options.onChange?.(current);
    return current;
  };

  return {
    snapshot,

    setMode(next) {
      if (!isMode(next)) return Promise.reject(new Error(UNKNOWN_MODE_MESSAGE));
      const change = queue.then(() => applyMode(next));
      // A failed change rejects its own caller only; later changes still run.
      queue = change.catch(() => undefined);
      return change;
    },

    async authorize(request) {
      const operation = classifyTool(request);
      const startRevision = revision;
      if (!operation.tool) return { allowed: false, reason: MISSING_ACTION_REASON };
      if ((mode === 'app-only' || mode === 'app-auto') && operation.external) {
        return { allowed: false, reason: COMPUTER_CONTROL_OFF_REASON };
      }
      if (mode === 'auto' || mode === 'app-auto' || !operation.key) {
        return { allowed: true, revision: startRevision };
      }
      const detail = cutDetail(field(request, 'detail'), 1600);
      let answer: unknown;
      try {
        answer = await options.confirm({ ...operation, detail });
      } catch {
        answer = false;
      }
      if (revision !== startRevision) {
        return { allowed: false, revision, reason: ACCESS_MODE_CHANGED_REASON };
      }
      return answer === true
        ? { allowed: true, revision }
        : { allowed: false, revision, reason: ACTION_CANCELLED_REASON };
    },
  };
}

// ---------------------------------------------------------------------------
// The main process's one policy

export const COMPUTER_ACCESS_FILE = 'computer-access.json';
export const COMPUTER_ACCESS_CHANGED_CHANNEL = 'computer-access:changed';
/** Raised inside the main process, with the snapshot, after every effective change. */
export const COMPUTER_ACCESS_CHANGED_EVENT = 'zelk-computer-access-changed';

/** Main-process listeners of mode changes. */
export const computerAccessEvents = new EventEmitter();

export interface ComputerAccessHost {
  userDataPath: string;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  getMainWindow(): DesktopWindow | null | undefined;
}

const liveWindow = (window: DesktopWindow | null | undefined): DesktopWindow | null =>
  window && !window.isDestroyed() ? window : null;

/** The per-action question on the main window; no window answers false without asking. */
export async function confirmOnMainWindow(
  host: Pick<ComputerAccessHost, 'dialog' | 'getMainWindow'>,
  operation: ClassifiedOperation & { detail: string },
): Promise<boolean> {
  const window = liveWindow(host.getMainWindow());
  if (!window) return false;
  const result = await host.dialog.showMessageBox(window, {
    type: 'question',
    title: 'Allow Zelk action?',
    message: `Allow Zelk to ${operation.action || operation.tool}?`,
    detail:
      operation.detail || `Tool: ${operation.tool}. This approval applies to this action only.`,
    buttons: ['Allow once', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return result.response === 0;
}

export function createMainComputerAccessPolicy(host: ComputerAccessHost): ComputerAccessPolicy {
  const filePath = path.join(host.userDataPath, COMPUTER_ACCESS_FILE);
  return createComputerAccessPolicy({
    writeMode: (mode) =>
      writeAtomicDurable(filePath, JSON.stringify({ mode }), undefined, {
        mode: 0o600,
        temporaryName: 'suffix',
      }),
    confirm: (operation) => confirmOnMainWindow(host, operation),
    onChange: (snapshot) => {
      liveWindow(host.getMainWindow())?.webContents.send(COMPUTER_ACCESS_CHANGED_CHANNEL, snapshot);
      computerAccessEvents.emit(COMPUTER_ACCESS_CHANGED_EVENT, snapshot);
    },
  });
}

let mainPolicy: ComputerAccessPolicy | null = null;

/** Made on first use; every page and channel shares it for the rest of the run. */
export function getComputerAccessPolicy(host: ComputerAccessHost): ComputerAccessPolicy {
  mainPolicy ??= createMainComputerAccessPolicy(host);
  return mainPolicy;
}
