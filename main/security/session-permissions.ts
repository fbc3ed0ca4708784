import type {
  DesktopApp,
  DesktopWindow,
  Session,
  WebContents,
} from '../../platform/desktop/port.js';
import { isLoopbackDevUrl } from '../settings/launch-environment.js';
import { createLogger } from '../log/main-log.js';
import { isAllowedNavigationUrl, MAIN_RENDERER_ENTRY_PATH } from './navigation-policy.js';
import { isRecord } from '../../src/shared/records.js';

/**
 * The answer to every device and browser permission a page asks of its window session. Only
 * the main window's own documents get anything: harmless kinds without asking, five kinds after
 * an in-app prompt, nothing else. An answer holds for the document that asked until that
 * document is replaced or its page is destroyed; nothing is stored on disk.
 */

/**
 * Granted to the main window's documents without a prompt. The network kinds are safe to grant
 * because the outbound policy governs the traffic itself.
 */
export const AUTOMATIC_APP_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'persistent-storage',
  'loopback-network',
  'local-network',
  'local-network-access',
]);

/** Put to the user in the main window's in-app prompt. */
export const PROMPTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'clipboard-read',
  'notifications',
  'local-fonts',
  'fileSystem',
]);

export const MAX_FILE_SYSTEM_PERMISSION_PATH_LENGTH = 32_768;

export const PERMISSION_PROMPT_PRESENTATION = 'device-permission';
export const PERMISSION_PROMPT_TITLE = 'Zelk permissions';
export const PERMISSION_PROMPT_DETAIL =
  'This choice applies until this app window reloads or closes.';

const MEDIA_DEVICE_TYPES: ReadonlySet<string> = new Set(['audio', 'video']);
const FILE_ACCESS_TYPES: ReadonlySet<string> = new Set(['readable', 'writable']);

const log = createLogger('[Permissions]');

/** What the window session tells about a permission question; anything may be missing. */
export interface PermissionDetails {
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame?: boolean;
  mediaType?: string;
  mediaTypes?: string[];
  filePath?: string;
  fileAccessType?: string;
}

/** Whether a page asking from `requestingUrl` is one of the application's own documents. */
export type TrustedPageTest = (page: WebContents, requestingUrl: unknown) => boolean;

export interface PermissionApprovalRequest {
  page: WebContents;
  kind: string;
  details: PermissionDetails;
  keys: readonly string[];
}

/** Asks the user; true only for a yes. */
export type PermissionApprovalRequester = (
  request: PermissionApprovalRequest,
) => boolean | Promise<boolean>;

export interface PermissionPolicy {
  /** Synchronous: whether the permission is granted now. The origin is not used. */
  check(page: WebContents | null, kind: string, origin: unknown, details: unknown): boolean;
  /** Calls `callback` exactly once with the decision. */
  request(
    page: WebContents | null,
    kind: string,
    callback: (granted: boolean) => void,
    details: unknown,
  ): void;
}

export interface PermissionPolicyOptions {
  isTrustedPage: TrustedPageTest;
  requestApproval: PermissionApprovalRequester;
}

/**
 * The keys a question is decided and remembered under; empty means refuse. A `media` check names
 * one device type, a request a list of them.
 */
export function permissionKeys(kind: unknown, details: unknown, checking: boolean): string[] {
  if (typeof kind !== 'string') return [];
  if (kind === 'media') {
    if (!isRecord(details)) return [];
    const types: unknown = checking ? [details.mediaType] : details.mediaTypes;
    if (!Array.isArray(types) || types.length === 0) return [];
    if (!types.every((type) => typeof type === 'string' && MEDIA_DEVICE_TYPES.has(type))) {
      return [];
    }
    return [...new Set(types as string[])].sort().map((type) => `media:${type}`);
  }
  if (kind === 'fileSystem') {
    if (!isRecord(details)) return [];
    const { filePath, fileAccessType } = details;
    if (
      typeof filePath !== 'string' ||
      filePath === '' ||
      filePath.length > MAX_FILE_SYSTEM_PERMISSION_PATH_LENGTH ||
      filePath.includes('\0')
    ) {
      return [];
    }
    if (typeof fileAccessType !== 'string' || !FILE_ACCESS_TYPES.has(fileAccessType)) return [];
    return [`fileSystem:${fileAccessType}:${filePath}`];
  }
  return AUTOMATIC_APP_PERMISSIONS.has(kind) || PROMPTED_PERMISSIONS.has(kind) ? [kind] : [];
}

/** The URL of the document a question came from: no fragment, normalized; '' when unreadable. */
export function permissionDocumentUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    url.hash = '';
    return url.href;
  } catch {
    return '';
  }
}

interface PermissionScope {
  readonly document: string;
  readonly decisions: Map<string, boolean>;
  readonly pending: Map<string, Promise<boolean>>;
}

/** The permission policy over two callbacks: which pages count, and how the user is asked. */
export function createPermissionPolicy(options: PermissionPolicyOptions): PermissionPolicy {
  const { isTrustedPage, requestApproval } = options;
  const scopes = new WeakMap<WebContents, PermissionScope>();
  const watched = new WeakSet<WebContents>();

  const watch = (page: WebContents): void => {
    if (watched.has(page)) return;
    watched.add(page);
    page.on('did-start-navigation', (navigation) => {
      // A fragment change keeps the document and so its decisions.
      if (navigation.isMainFrame && !navigation.isInPlace) scopes.delete(page);
    });
    page.once('destroyed', () => scopes.delete(page));
  };

  const findScope = (
    page: WebContents | null,
    kind: string,
    details: unknown,
  ): PermissionScope | null => {
    if (!page || page.isDestroyed() || !isRecord(details)) return null;
    if (isTrustedPage(page, details.requestingUrl) !== true) return null;
    // The session reports file-system questions as not coming from the top frame even when they
    // do; they still name the requesting document and the chosen path.
    if (kind !== 'fileSystem' && details.isMainFrame !== true) return null;
    const document = permissionDocumentUrl(page.getURL());
    if (document === '' || document !== permissionDocumentUrl(details.requestingUrl)) return null;
    watch(page);
    const existing = scopes.get(page);
    if (existing && existing.document === document) return existing;
    const fresh: PermissionScope = { document, decisions: new Map(), pending: new Map() };
    scopes.set(page, fresh);
    return fresh;
  };

  const check: PermissionPolicy['check'] = (page, kind, _origin, details) => {
    try {
      const scope = findScope(page, kind, details);
      const keys = permissionKeys(kind, details, true);
      if (!scope || keys.length === 0) return false;
      if (AUTOMATIC_APP_PERMISSIONS.has(kind)) return true;
      return keys.every((key) => scope.decisions.get(key) === true);
    } catch {
      return false;
    }
  };

  const request: PermissionPolicy['request'] = (page, kind, callback, details) => {
    let answered = false;
    const finish = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      try {
        callback(granted);
      } catch (error) {
        log.error('A permission callback failed:', error);
      }
    };
    try {
      const scope = findScope(page, kind, details);
      const keys = permissionKeys(kind, details, false);
      if (!page || !scope || keys.length === 0) return finish(false);
      if (AUTOMATIC_APP_PERMISSIONS.has(kind)) return finish(true);
      if (keys.some((key) => scope.decisions.get(key) === false)) return finish(false);
      if (keys.every((key) => scope.decisions.get(key) === true)) return finish(true);

      const requestKey = keys.join('|');
      let prompt = scope.pending.get(requestKey);
      if (!prompt) {
        const approval: PermissionApprovalRequest = {
          page,
          kind,
          details: details as PermissionDetails,
          keys,
        };
        // Also turns a prompt that throws at once into a refusal below.
        prompt = Promise.resolve()
          .then(() => requestApproval(approval))
          .then((answer) => answer === true);
        scope.pending.set(requestKey, prompt);
      }
      const shared = prompt;
      const settle = (): void => {
        if (scope.pending.get(requestKey) === shared) scope.pending.delete(requestKey);
      };
      shared.then(
        (granted) => {
          settle();
          let current: PermissionScope | null = null;
          try {
            current = findScope(page, kind, details);
          } catch {
            current = null;
          }
          // The document changed while the prompt was open: its answer belongs to no one.
          if (current !== scope) return finish(false);
          for (const key of keys) scope.decisions.set(key, granted);
          finish(granted);
        },
        (error: unknown) => {
          settle();
          log.warn('A permission prompt failed:', error);
          finish(false);
        },
      );
    } catch (error) {
      log.warn('A permission request could not be decided:', error);
      finish(false);
    }
  };

  return { check, request };
}

export interface SessionPermissionsOptions extends PermissionPolicyOptions {
  app: Pick<DesktopApp, 'on'>;
  defaultSession: Session;
}

const sessionsWithPolicy = new WeakSet<Session>();

/**
 * Installs the policy on the default session and on every session the application creates from
 * now on. A session is never installed twice, so an owner that replaced the handlers of its own
 * session keeps them.
 */
export function installSessionPermissions(options: SessionPermissionsOptions): PermissionPolicy {
  const policy = createPermissionPolicy(options);
  const install = (session: Session | null | undefined): void => {
    if (!session || sessionsWithPolicy.has(session)) return;
    sessionsWithPolicy.add(session);
    session.setPermissionCheckHandler((page, kind, origin, details) =>
      policy.check(page, kind, origin, details),
    );
    session.setPermissionRequestHandler((page, kind, callback, details) =>
      policy.request(page, kind, callback, details),
    );
  };
  install(options.defaultSession);
  options.app.on('session-created', install);
  return policy;
}

// ---------------------------------------------------------------------------------------------
// The two callbacks the main process supplies

export interface MainWindowPageTestOptions {
  app: Pick<DesktopApp, 'isPackaged'>;
  getMainWindow(): DesktopWindow | null | undefined;
  /** The UI entry page; the built one by default. */
  entryPath?: string;
}

/**
 * Trusts the main window's page only, and only while it shows the development UI or the entry
 * page (in development too; never an inline document).
 */
export function createMainWindowPageTest(options: MainWindowPageTestOptions): TrustedPageTest {
  return (page, requestingUrl) => {
    try {
      const mainWindow = options.getMainWindow();
      if (!mainWindow || mainWindow.isDestroyed() || mainWindow.webContents !== page) return false;
      const isPackaged = options.app.isPackaged;
      if (isLoopbackDevUrl(requestingUrl, { isPackaged })) return true;
      const entryPath = options.entryPath ?? MAIN_RENDERER_ENTRY_PATH;
      return isAllowedNavigationUrl(requestingUrl, {
        isPackaged,
        packagedEntryPath: entryPath,
        trustedFilePaths: [entryPath],
        allowDataHtml: false,
      });
    } catch {
      return false;
    }
  };
}

/** What the in-app consent prompt shows for one permission question. */
export interface PermissionPrompt {
  presentation: typeof PERMISSION_PROMPT_PRESENTATION;
  title: string;
  message: string;
  detail: string;
  /** `fileSystem` only: the chosen path. */
  resource?: string;
}

const DEVICE_NAMES: Readonly<Record<string, string>> = { audio: 'microphone', video: 'camera' };

function permissionAction(kind: string, details: PermissionDetails): string | null {
  switch (kind) {
    case 'media': {
      const types = Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
      // The page's order, each device named once.
      const devices = [...new Set(types)].map((type) => DEVICE_NAMES[type]);
      if (devices.length === 0 || devices.some((device) => device === undefined)) return null;
      return `use your ${devices.join(' and ')}`;
    }
    case 'clipboard-read':
      return 'read your clipboard';
    case 'notifications':
      return 'show notifications';
    case 'local-fonts':
      return 'read your installed fonts';
    case 'fileSystem':
      if (details.fileAccessType === 'writable') return 'change the selected file or folder';
      if (details.fileAccessType === 'readable') return 'read the selected file or folder';
      return null;
    default:
      return null;
  }
}

/** The prompt texts of a prompted kind; null for anything that is never put to the user. */
export function describePermissionPrompt(
  kind: string,
  details: PermissionDetails,
): PermissionPrompt | null {
  const action = isRecord(details) ? permissionAction(kind, details) : null;
  if (action === null) return null;
  const prompt: PermissionPrompt = {
    presentation: PERMISSION_PROMPT_PRESENTATION,
    title: PERMISSION_PROMPT_TITLE,
    message: `Allow Zelk to ${action}?`,
    detail: PERMISSION_PROMPT_DETAIL,
  };
  if (kind === 'fileSystem' && typeof details.filePath === 'string') {
    prompt.resource = details.filePath;
  }
  return prompt;
}

/**
 * The in-app consent prompts of the outbound policy, shown in the main window's page (the prompt
 * belongs to that page). A prompt answers no by itself when no main window is live, when its
 * queue is full, after five minutes, or when the page goes away.
 */
export interface InAppConsentPrompts {
  request(details: PermissionPrompt): Promise<boolean | { allowed?: unknown }>;
}

/** Puts each question to the user through the in-app prompts; a plain yes or no. */
export function createPermissionApprovalRequester(options: {
  consentDialogs: InAppConsentPrompts;
}): PermissionApprovalRequester {
  return async ({ kind, details }) => {
    const prompt = describePermissionPrompt(kind, details);
    if (!prompt) return false;
    // The details travel to the page as they are, so they carry texts only.
    const answer = await options.consentDialogs.request(prompt);
    return answer === true || (isRecord(answer) && answer.allowed === true);
  };
}
