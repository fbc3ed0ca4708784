import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../clock.js';
import { createCancellableEvent } from '../emitter.js';
import type {
  AppPathName,
  CapturedImage,
  ContextMenuParams,
  CustomSchemePrivileges,
  DesktopPlatform,
  DesktopWindow,
  OptionalAppPathName,
  PageChannels,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformClock,
  Size,
  WebContents,
  WebFrame,
  WindowOpenDisposition,
} from '../port.js';
import { createProtocolSetup, temporaryAppPaths } from '../common/app-lifecycle.js';
import { ChannelRegistry } from '../common/channel-registry.js';
import { contextMenuParams, DESTROYED, keyboardInput } from '../common/page-contents.js';
import { DisplayLayout } from '../common/displays.js';
import { ShellDesktopCapturer } from '../common/desktop-capture.js';
import { createSolidImage } from '../captured-image.js';
import { MemoryMenus } from '../common/menus.js';
import { MemoryNotifications } from '../common/notifications.js';
import { MemoryTrayFactory } from '../common/tray.js';
import { TestApp, type TestLoginItems } from './app.js';
import type { LoadOutcome, ShellContext } from './context.js';
import {
  TestFrame,
  TestWebContents,
  type CaptureAnswer,
  type PrintAnswer,
  type ExecuteJavaScriptAnswer,
  type PageEdit,
} from './pages.js';
import {
  TestCredentialProtection,
  TestDialogs,
  TestGlobalShortcuts,
  TestShellOpener,
} from './services.js';
import { TestSessionManager, type TestSession } from './session.js';
import { TestWindowManager } from './windows.js';

export { makeDisplay } from '../common/displays.js';
export type { DialogCall } from '../common/dialogs.js';
export type { MenuPopup } from '../common/menus.js';
export type { PageEdit } from './pages.js';
export type { ShellCall } from './services.js';

export interface TestShellOptions {
  appName?: string;
  version?: string;
  /** The shell's own name and version, as a real shell would report it; none by default. */
  shellVersion?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  appPath?: string;
  workingDirectory?: string;
  /** Folder under which the shell lays out its per-user folders; a new temporary one by default. */
  root?: string;
  /**
   * Replaces single folders, after `root` has been laid out. An optional media folder given as
   * null is one this system does not provide.
   */
  paths?: Partial<Record<AppPathName, string>> &
    Partial<Record<OptionalAppPathName, string | null>>;
  clock?: PlatformClock;
  /** Becomes ready on its own after creation (default); otherwise `control.ready()` does it. */
  autoReady?: boolean;
  /** Holds the process open until the application ends, as a desktop shell does. */
  keepProcessAlive?: boolean;
  credentials?: { available?: boolean; backend?: string; key?: Uint8Array };
}

export interface ShellError {
  source: string;
  error: unknown;
}

/** What a test does as the page, or as the page's network stack. */
export interface TestPageControl {
  readonly contents: WebContents;
  /** Globals that the page's bridge script exposed, as page code sees them. */
  readonly mainWorld: Record<string, unknown>;
  /** Events the main process sent to the top frame, in order. */
  readonly received: readonly { channel: string; args: unknown[] }[];
  /** The raw channels of a frame's current document: a message from that very frame. */
  channelsOf(frame: WebFrame): PageChannels;
  addSubframe(url: string, options?: { name?: string; parent?: WebFrame }): WebFrame;
  removeSubframe(frame: WebFrame): void;
  /**
   * A request of this page (its top frame, or the given frame): to a custom-scheme URL, or over
   * http and https through the session's request hooks.
   */
  fetch(url: string, init?: RequestInit, frame?: WebFrame): Promise<Response>;
  requestPermission(
    permission: string,
    details?: Parameters<PermissionRequestHandler>[3],
  ): Promise<boolean>;
  checkPermission(
    permission: string,
    requestingOrigin: string,
    details?: Parameters<PermissionCheckHandler>[3],
  ): boolean;
  /**
   * A navigation the page starts (a link, a script, a form) in its top frame or the given frame:
   * `will-navigate` first, and the frame goes there unless a listener cancelled it. A change of
   * fragment only stays in the document. True when the frame went there.
   */
  navigate(url: string, options?: { frame?: WebFrame }): Promise<boolean>;
  /** The server redirects the frame's navigation to `url`: `will-redirect`, then it follows. */
  redirect(url: string, options?: { frame?: WebFrame }): Promise<boolean>;
  /** `window.open` from the page; the new window, or null when the page's handler denied it. */
  openWindow(
    url: string,
    frameName?: string,
    options?: { frame?: WebFrame; disposition?: WindowOpenDisposition },
  ): Promise<DesktopWindow | null>;
  receiveHeaders: (
    input: Omit<Parameters<TestSession['receiveHeaders']>[0], 'webContents'>,
  ) => ReturnType<TestSession['receiveHeaders']>;
  /**
   * A network request of this page (its top frame, or the given frame) through its session, as
   * the session's before-request hook sees it; resolves to whether the hook cancelled it.
   */
  request(
    url: string,
    options?: { method?: string; resourceType?: string; frame?: WebFrame },
  ): ReturnType<TestSession['request']>;
  /** The page's renderer goes away: `render-process-gone`; the page itself stays. */
  crashRenderer(reason?: string, exitCode?: number): void;
  /** The page's script stops answering: `unresponsive`. */
  hangRenderer(): void;
  /** The user asks for a context menu in the page: `context-menu` with these parameters. */
  contextMenu(
    params?: Partial<Omit<ContextMenuParams, 'editFlags'>> & {
      editFlags?: Partial<ContextMenuParams['editFlags']>;
    },
  ): void;
  /**
   * The user presses and releases a key in the page ("F12", "I", "a"): `before-input-event`
   * with `keyDown`, then with `keyUp`.
   */
  pressKey(
    key: string,
    modifiers?: { control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean },
  ): void;
  /** Edits the main process asked of the page (menu roles, spelling replacements), in order. */
  readonly edits: readonly PageEdit[];
  answerExecuteJavaScript(answer: ExecuteJavaScriptAnswer | null): void;
  answerCapture(answer: CaptureAnswer | null): void;
  /** Scripts what `printToPDF` answers; null restores the minimal PDF. */
  answerPrint(answer: PrintAnswer | null): void;
}

export interface TestShellControl {
  readonly root: string;
  readonly errors: readonly ShellError[];
  readonly dialogs: TestDialogs;
  readonly shell: TestShellOpener;
  readonly trays: MemoryTrayFactory;
  /** The shell's menus, with the popups shown lately. */
  readonly menus: MemoryMenus;
  readonly notifications: MemoryNotifications;
  readonly shortcuts: TestGlobalShortcuts;
  readonly screen: DisplayLayout;
  readonly credentials: TestCredentialProtection;
  readonly privilegedSchemes: readonly { scheme: string; privileges?: CustomSchemePrivileges }[];
  readonly exitCode: number | null;
  readonly relaunches: readonly { args?: string[]; execPath?: string }[];
  /** The scripted start-at-login entry. */
  readonly loginItems: TestLoginItems;
  ready(): void;
  whenExited(): Promise<number>;
  page(contents: WebContents): TestPageControl;
  /** Decides how page loads end; null lets every load succeed. */
  setLoadOutcome(decide: ((url: string) => LoadOutcome | null) | null): void;
  /**
   * Decides what desktop capture sees on a display; null shows each display as one grey
   * image of its size.
   */
  setDisplayCapture(capture: ((displayId: number, size: Size) => CapturedImage) | null): void;
  /** Ends the application if it still runs and removes a root the shell created. */
  dispose(): Promise<void>;
}

export interface TestShell extends DesktopPlatform {
  readonly kind: 'test';
  readonly control: TestShellControl;
}

const PATH_NAMES: readonly AppPathName[] = [
  'home',
  'appData',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'desktop',
  'documents',
  'downloads',
  'logs',
];

/** The in-process desktop shell for tests and for running the main process headless. */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  const appName = options.appName ?? 'Zelk';
  // Given every folder, the shell lays out nothing of its own.
  const givenAll = PATH_NAMES.every((name) => options.paths?.[name] !== undefined);
  const ownsRoot = options.root === undefined && !givenAll;
  const root =
    options.root ??
    (givenAll ? options.paths!.home! : fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-test-shell-')));
  const paths = temporaryAppPaths(root, appName);
  const optionalPaths: Record<OptionalAppPathName, string | null> = {
    music: path.join(paths.home, 'Music'),
    pictures: path.join(paths.home, 'Pictures'),
    videos: path.join(paths.home, 'Videos'),
  };
  for (const [name, value] of Object.entries(options.paths ?? {})) {
    if (value === undefined) continue;
    if (name in optionalPaths) optionalPaths[name as OptionalAppPathName] = value;
    else if (value !== null) paths[name as AppPathName] = value;
  }
  if (!options.paths?.sessionData) paths.sessionData = paths.userData;
  for (const folder of [paths.home, paths.temp])
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });

  const errors: ShellError[] = [];
  let loadOutcome: ((url: string) => LoadOutcome | null) | null = null;
  const counters = { frame: 1, contents: 1, window: 1 };
  const reportError = (source: string, error: unknown): void => {
    errors.push({ source, error });
  };
  const ipc = new ChannelRegistry(reportError);
  const context: ShellContext = {
    ipc,
    reportError,
    nextId: (kind) => counters[kind]++,
    loadOutcome: (url) => loadOutcome?.(url) ?? null,
    pageCreated: (contents) => app.emit('web-contents-created', createCancellableEvent(), contents),
    createWindow: (windowOptions) => windows.create(windowOptions),
  };

  const sessions = new TestSessionManager(
    (session) => app.emit('session-created', session),
    reportError,
    (options) => dialogs.showSaveDialog(null, options),
  );
  const screen = new DisplayLayout();
  const windows = new TestWindowManager(context, sessions, screen, () => app.allWindowsClosed());
  const app: TestApp = new TestApp({
    name: appName,
    version: options.version ?? '0.1.0',
    ...(options.shellVersion !== undefined ? { shellVersion: options.shellVersion } : {}),
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [process.execPath, options.appPath ?? process.cwd()],
    appPath: options.appPath ?? process.cwd(),
    workingDirectory: options.workingDirectory ?? process.cwd(),
    paths: {
      ...paths,
      ...Object.fromEntries(Object.entries(optionalPaths).filter(([, value]) => value !== null)),
    },
    closeAllWindows: () => {
      for (const window of windows.getAll()) {
        window.close();
        if (!window.isDestroyed()) return false;
      }
      return true;
    },
    destroyAllWindows: () => {
      for (const window of windows.getAll()) window.destroy();
    },
  });

  const { protocol, privilegedSchemes } = createProtocolSetup(app);

  const clock = options.clock ?? systemClock;
  let keepAlive: NodeJS.Timeout | null = null;
  if (options.keepProcessAlive) keepAlive = setInterval(() => undefined, 1 << 30);
  void app.whenExited().then(() => {
    if (keepAlive) clearInterval(keepAlive);
  });

  let disposed = false;
  const ready = (): void => {
    if (disposed) return;
    fs.mkdirSync(app.getPath('userData'), { recursive: true, mode: 0o700 });
    app.becomeReady();
  };
  // Cancelled by dispose: a shell disposed before its first turn must not re-create its folders.
  const queuedReady = options.autoReady !== false ? setImmediate(ready) : null;

  const dialogs = new TestDialogs();
  const opener = new TestShellOpener();
  const trays = new MemoryTrayFactory();
  const menus = new MemoryMenus({
    runEditCommand: (role) => {
      const contents = windows.getFocused()?.webContents;
      if (contents && !contents.isDestroyed()) contents.runEditCommand(role);
    },
  });
  const notifications = new MemoryNotifications();
  const shortcuts = new TestGlobalShortcuts();
  const credentials = new TestCredentialProtection(options.credentials);
  let displayCapture: ((displayId: number, size: Size) => CapturedImage) | null = null;
  const desktopCapturer = new ShellDesktopCapturer(
    screen,
    () => windows.getAll(),
    async (displayId, size) =>
      displayCapture
        ? displayCapture(displayId, size)
        : createSolidImage(size, [128, 128, 128, 255]),
  );

  const control: TestShellControl = {
    root,
    errors,
    dialogs,
    shell: opener,
    trays,
    menus,
    notifications,
    shortcuts,
    screen,
    credentials,
    privilegedSchemes,
    get exitCode() {
      return app.exitCode;
    },
    get loginItems() {
      return app.loginItems;
    },
    get relaunches() {
      return app.relaunches;
    },
    ready,
    whenExited: () => app.whenExited(),
    page: (contents) => pageControl(contents),
    setLoadOutcome(decide) {
      loadOutcome = decide;
    },
    setDisplayCapture(capture) {
      displayCapture = capture;
    },
    async dispose() {
      disposed = true;
      if (queuedReady) clearImmediate(queuedReady);
      if (app.exitCode === null) app.exit(0);
      if (keepAlive) clearInterval(keepAlive);
      if (ownsRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };

  function pageControl(contents: WebContents): TestPageControl {
    if (!(contents instanceof TestWebContents) || contents.context !== context) {
      throw new Error('These web contents do not belong to this test shell');
    }
    const session = contents.session as TestSession;
    const frameOf = (frame: WebFrame): TestFrame => {
      if (!(frame instanceof TestFrame) || frame.contents !== contents) {
        throw new Error('The frame does not belong to this page');
      }
      return frame;
    };
    const assertAlive = (): void => {
      if (contents.isDestroyed()) throw new Error(DESTROYED);
    };
    return {
      contents,
      get mainWorld() {
        return contents.mainWorld;
      },
      received: contents.received,
      channelsOf: (frame) => frameOf(frame).document.channels,
      addSubframe: (url, subframe = {}) =>
        contents.addSubframe(
          url,
          subframe.name,
          subframe.parent ? frameOf(subframe.parent) : contents.mainFrame,
        ),
      removeSubframe: (frame) => {
        const target = frameOf(frame);
        target.parent?.removeChild(target);
      },
      fetch: async (url, init, frame) => {
        assertAlive();
        const from = frame ? frameOf(frame) : contents.mainFrame;
        return await session.fetch(url, init, { webContents: contents, frame: from });
      },
      requestPermission: (permission, details) => {
        assertAlive();
        return session.requestPermission(contents, permission, details);
      },
      checkPermission: (permission, requestingOrigin, details) =>
        session.checkPermission(contents, permission, requestingOrigin, details),
      navigate: (url, navigation = {}) =>
        contents.navigateFromPage(
          url,
          navigation.frame ? frameOf(navigation.frame) : contents.mainFrame,
        ),
      redirect: (url, navigation = {}) =>
        contents.redirectFromPage(
          url,
          navigation.frame ? frameOf(navigation.frame) : contents.mainFrame,
        ),
      openWindow: (url, frameName = '', opening = {}) =>
        contents.openWindowFromPage(
          url,
          frameName,
          opening.frame ? frameOf(opening.frame) : contents.mainFrame,
          opening.disposition ?? 'new-window',
        ),
      receiveHeaders: (input) => session.receiveHeaders({ ...input, webContents: contents }),
      request: (url, requestOptions = {}) => {
        assertAlive();
        return session.request(url, {
          method: requestOptions.method,
          resourceType: requestOptions.resourceType,
          webContents: contents,
          frame: requestOptions.frame ? frameOf(requestOptions.frame) : contents.mainFrame,
        });
      },
      crashRenderer: (reason = 'crashed', exitCode?: number) => {
        assertAlive();
        contents.emit(
          'render-process-gone',
          exitCode === undefined ? { reason } : { reason, exitCode },
        );
      },
      hangRenderer: () => {
        assertAlive();
        contents.emit('unresponsive');
      },
      contextMenu: (params = {}) => {
        assertAlive();
        contents.emit('context-menu', createCancellableEvent(), contextMenuParams(params));
      },
      pressKey: (key, modifiers = {}) => {
        assertAlive();
        for (const type of ['keyDown', 'keyUp'] as const) {
          const input = keyboardInput({ ...modifiers, type, key });
          if (!input) throw new TypeError('A key press needs a key');
          contents.emit('before-input-event', createCancellableEvent(), input);
        }
      },
      get edits() {
        return [...contents.edits];
      },
      answerExecuteJavaScript: (answer) => {
        contents.executeAnswer = answer;
      },
      answerCapture: (answer) => {
        contents.captureAnswer = answer;
      },
      answerPrint: (answer) => {
        contents.printAnswer = answer;
      },
    };
  }

  return {
    kind: 'test',
    app,
    windows,
    ipcMain: ipc,
    sessions,
    protocol,
    dialog: dialogs,
    shell: opener,
    menus,
    tray: trays,
    notifications,
    globalShortcut: shortcuts,
    screen,
    desktopCapturer,
    credentials,
    clock,
    control,
  };
}
