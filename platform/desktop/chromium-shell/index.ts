import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { systemClock } from '../clock.js';
import { createCancellableEvent } from '../emitter.js';
import { defaultAppPaths } from '../os-paths.js';
import type {
  AppPathName,
  CredentialProtection,
  CustomSchemePrivileges,
  DesktopPlatform,
  OptionalAppPathName,
  PlatformClock,
  WebContents,
  WebFrame,
} from '../port.js';
import { createProtocolSetup } from '../common/app-lifecycle.js';
import { ChannelRegistry } from '../common/channel-registry.js';
import { ScriptedDialogs } from '../common/dialogs.js';
import { DisplayLayout, makeDisplay } from '../common/displays.js';
import { EMPTY_IMAGE, ShellDesktopCapturer } from '../common/desktop-capture.js';
import { MemoryMenus } from '../common/menus.js';
import { MemoryTrayFactory } from '../common/tray.js';
import { ChromiumApp } from './app.js';
import { bridgeProcessInfo } from '../common/bridge-process.js';
import { pageInitScript } from './bundle.js';
import type { ChromiumShellContext } from './pages.js';
import { createSecretServiceCredentials } from './credentials.js';
import { createNativeDialogs } from './native-dialogs.js';
import { createDesktopNotifications } from './desktop-notifications.js';
import {
  appWindowUrl,
  newWindowMark,
  requestAppWindow,
  requestStartWindow,
  type AppWindowLauncher,
} from './app-windows.js';
import {
  chromiumArguments,
  findChromiumExecutable,
  runsAsRoot,
  shouldRunHeadless,
} from './launch.js';
import type { PageRuntimeConfig } from './page-runtime.js';
import { stopProcesses } from './process-tree.js';
import { KeyValueJournal } from './key-value-journal.js';
import { browserTreeOfProfile, prepareBrowserProfile } from './profile.js';
import { ChromiumFrame, ChromiumWebContents } from './pages.js';
import { createSystemShellOpener, createUnavailableGlobalShortcuts } from './services.js';
import { createSchemeOrigins } from './scheme-origins.js';
import { ChromiumSessionManager, type ChromiumSession } from './session.js';
import {
  CHANNEL_BINDING,
  createChannelHost,
  PLAYWRIGHT_BINDING,
  PLAYWRIGHT_CONTROLLER,
  REPLY_PATH,
  SYNC_ORIGIN,
  SYNC_PATH,
} from './transport.js';
import { ChromiumWindowManager } from './windows.js';
import { UNRESPONSIVE_AFTER_MS } from './hang-watch.js';

export { findChromiumExecutable, shouldRunHeadless } from './launch.js';

export interface ChromiumShellOptions {
  appName?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: readonly string[];
  appPath?: string;
  /** Replaces single per-user folders; the system's own folders otherwise. */
  paths?: Partial<Record<AppPathName | OptionalAppPathName, string>>;
  /** The Chromium program; looked up (`ZELK_CHROMIUM_PATH`, then PATH) when absent. */
  executablePath?: string;
  /** Headless when true; by default when `ZELK_HEADLESS` is "1" or there is no display. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  clock?: PlatformClock;
  credentials?: CredentialProtection;
  /** Where the shell's own failures go (a failing scheme handler, say); stderr by default. */
  onError?: (source: string, error: unknown) => void;
  /**
   * Test-only: subframes get their raw channels under this global, as a script that reached
   * the transport would hold them. Off in the application.
   */
  subframeChannelsGlobal?: string;
  /** How long a page's script may run without a break before the page is `unresponsive`. */
  unresponsiveAfterMs?: number;
}

export interface ShellError {
  source: string;
  error: unknown;
}

export interface ChromiumShellControl {
  /** The latest failures of the shell itself, oldest first. */
  readonly errors: readonly ShellError[];
  readonly headless: boolean;
  readonly executablePath: string;
  /** The browser's profile folder (in the session-data folder), while the browser runs. */
  readonly profileDirectory: string | null;
  /**
   * Every dialog is recorded; one with a queued answer gets it, the others are the desktop's
   * own GTK dialogs, or answered as dismissed where there are none (headless, no `zenity`).
   */
  readonly dialogs: ScriptedDialogs;
  /** Menus are not drawn: a popup is recorded. */
  readonly menus: MemoryMenus;
  readonly privilegedSchemes: readonly { scheme: string; privileges?: CustomSchemePrivileges }[];
  whenExited(): Promise<number>;
  /** The browser page of a page of this shell. */
  pageOf(contents: WebContents): Page;
  /** The browser frame of a frame of this shell. */
  browserFrameOf(frame: WebFrame): Frame;
  /** Ends the application if it still runs and waits until the browser has gone. */
  dispose(): Promise<void>;
}

export interface ChromiumShell extends DesktopPlatform {
  readonly kind: 'chromium';
  readonly control: ChromiumShellControl;
}

const MAX_KEPT_ERRORS = 100;
/** How long a stopped browser's page operations may take to settle. */
const PENDING_SETTLE_MS = 2000;

/** Waits for the operations to settle, or for the time limit, whichever comes first. */
async function settledWithin(operations: Promise<unknown>[], limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([Promise.allSettled(operations), limit]);
  clearTimeout(timer);
}

function isClosedError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /has been closed|Target closed|Target page, context or browser|Browser has been closed|destroyed/i.test(
    text,
  );
}

/**
 * The desktop shell over the system's Chromium, driven through Playwright. Windows are the
 * browser's app windows, all in one browser process (headless without a display), pages talk
 * to the main process through a browser binding that only the window's bridge script holds, and
 * custom schemes are answered by the main process's handlers.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const env = options.env ?? process.env;
  const appName = options.appName ?? 'Zelk';
  const executablePath = options.executablePath ?? findChromiumExecutable({ env });
  if (!executablePath) {
    throw new Error(
      'No Chromium program was found on PATH; run `npm run setup` to install it, or set ZELK_CHROMIUM_PATH to one.',
    );
  }
  const headless = options.headless ?? shouldRunHeadless(env);
  const paths: Record<AppPathName, string> = { ...defaultAppPaths(appName), ...options.paths };
  if (!options.paths?.sessionData) paths.sessionData = paths.userData;
  // Media folders count only where the user has them.
  const mediaFolders: Partial<Record<OptionalAppPathName, string>> = {};
  for (const [name, folder] of [
    ['music', 'Music'],
    ['pictures', 'Pictures'],
    ['videos', 'Videos'],
  ] as const) {
    const candidate = options.paths?.[name] ?? path.join(paths.home, folder);
    if (fs.existsSync(candidate)) mediaFolders[name] = candidate;
  }

  const errors: ShellError[] = [];
  const counters = { frame: 1, contents: 1, window: 1 };
  const pending = new Set<Promise<unknown>>();
  const { protocol, privilegedSchemes } = createProtocolSetup({ isReady: () => app.isReady() });
  let browserContext: BrowserContext | null = null;
  let browser: Browser | null = null;
  let profileDirectory: string | null = null;
  let shutdown: Promise<void> | null = null;
  let runtimeConfig: PageRuntimeConfig | null = null;
  let keyValueJournal: KeyValueJournal | null = null;
  /** The browser ended without the shell closing it: what it held may not be in its files. */
  let browserLost = false;
  let closingBrowser = false;
  /** How app windows are handed to the running browser, once it runs headed. */
  let appWindows: AppWindowLauncher | null = null;

  const onError =
    options.onError ??
    ((source: string, error: unknown) => console.error(`[Desktop] ${source}:`, error));
  const reportError = (source: string, error: unknown): void => {
    errors.push({ source, error });
    // Kept for inspection, but bounded: a long run must not collect them without end.
    if (errors.length > MAX_KEPT_ERRORS) errors.splice(0, errors.length - MAX_KEPT_ERRORS);
    onError(source, error);
  };
  const ipc = new ChannelRegistry(reportError);
  const context: ChromiumShellContext = {
    ipc,
    reportError,
    schemes: createSchemeOrigins(() => privilegedSchemes),
    nextId: (kind) => counters[kind]++,
    runtimeConfig: () => {
      runtimeConfig ??= {
        binding: CHANNEL_BINDING,
        rawBinding: PLAYWRIGHT_BINDING,
        controller: PLAYWRIGHT_CONTROLLER,
        syncPath: SYNC_PATH,
        replyPath: REPLY_PATH,
        syncOrigin: SYNC_ORIGIN,
        fetchSchemes: privilegedSchemes
          .filter((entry) => entry.privileges?.supportFetchAPI === true)
          .map((entry) => entry.scheme),
        standardSchemes: privilegedSchemes.flatMap((entry) =>
          entry.privileges?.standard === true
            ? [{ scheme: entry.scheme, privileges: entry.privileges }]
            : [],
        ),
        subframeChannelsGlobal: options.subframeChannelsGlobal ?? null,
        bridgeProcess: bridgeProcessInfo(env, process.platform),
        replaysKeyValues: false,
      };
      return runtimeConfig;
    },
    background(source, operation) {
      const tracked = operation.then(
        () => undefined,
        (error: unknown) => {
          if (!isClosedError(error) && !app.isEnding) reportError(source, error);
        },
      );
      pending.add(tracked);
      void tracked.finally(() => pending.delete(tracked));
    },
    pages: new WeakMap(),
    live: new Set(),
    pageCreated: (contents) => app.emit('web-contents-created', createCancellableEvent(), contents),
    createWindow: (windowOptions) => windows.create(windowOptions),
    showSaveDialog: (contents, saveOptions) =>
      dialogs.showSaveDialog(windows.fromWebContents(contents), saveOptions),
    showOpenDialog: (contents, openOptions) =>
      dialogs.showOpenDialog(windows.fromWebContents(contents), openOptions),
    answersFileChoosers: headless,
    unresponsiveAfterMs: options.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS,
    keyValueJournal: () => keyValueJournal,
    requestAppWindow: headless
      ? null
      : (url) => {
          if (!appWindows) return Promise.reject(new Error('The browser is not running'));
          return requestAppWindow(appWindows, url);
        },
  };

  const host = createChannelHost(
    context,
    (contents, frame, url, init) => {
      const scheme = new URL(url).protocol.slice(0, -1);
      if (!context.runtimeConfig().fetchSchemes.includes(scheme)) {
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return (contents.session as ChromiumSession).fetchFromPage(contents, frame, url, init);
    },
    (contents, frame, ask) =>
      (contents.session as ChromiumSession).decidePermissionFromPage(contents, frame, ask),
  );

  const sessions = new ChromiumSessionManager(context, (session) =>
    app.emit('session-created', session),
  );
  const screen = new DisplayLayout();
  const windows: ChromiumWindowManager = new ChromiumWindowManager(
    {
      context,
      sessions,
      screen,
      headless,
      async openPage(session, preload, bounds, title) {
        await app.whenReady();
        // Only the documents of a run after an abrupt end ask for journaled writes at their start.
        const replaysKeyValues = (keyValueJournal?.unreplayedOrigins().length ?? 0) > 0;
        const script = await pageInitScript(
          { ...context.runtimeConfig(), replaysKeyValues },
          preload,
        );
        const page = await session.newPage(() => browser!, host, bounds, title);
        await page.addInitScript({ content: script });
        return page;
      },
    },
    () => app.allWindowsClosed(),
  );

  let starting: Promise<void> | null = null;
  const closeBrowser = (): Promise<void> => {
    shutdown ??= (async () => {
      // A browser still starting is closed once it runs.
      await starting?.catch(() => undefined);
      for (const window of windows.getAll()) window.destroy();
      const closing = browserContext;
      browserContext = null;
      browser = null;
      // The browser's helpers (zygotes, renderers, GPU) outlive its own process for a moment;
      // the shell has stopped only once they are gone too.
      const tree = profileDirectory ? browserTreeOfProfile(profileDirectory) : [];
      let closed = false;
      closingBrowser = true;
      if (closing) {
        closed = await closing.close().then(
          () => true,
          () => false,
        );
      }
      const stopped = await stopProcesses(tree);
      if (!stopped) {
        reportError('browser shutdown', new Error('Browser processes were still running'));
      }
      // A browser that shut down cleanly wrote every key-value write to its files.
      const journal = keyValueJournal;
      keyValueJournal = null;
      if (journal && closed && stopped && !browserLost) journal.discard();
      else journal?.close();
      // What the pages had in flight settles as the browser goes; an operation that still waits
      // on a page of the stopped browser does not hold the shutdown.
      await settledWithin([...pending], PENDING_SETTLE_MS);
      // The profile stays: the pages' storage is there for the next start.
      profileDirectory = null;
    })();
    return shutdown;
  };

  const app: ChromiumApp = new ChromiumApp({
    name: appName,
    version: options.version ?? '0.1.0',
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? process.argv,
    appPath: options.appPath ?? process.cwd(),
    paths: { ...paths, ...mediaFolders },
    windows: () => windows.getAll(),
    shutdown: closeBrowser,
    reportError,
  });

  const start = async (): Promise<void> => {
    // Ended before it began: no browser to start.
    if (app.exitCode !== null || app.isEnding) return;
    // One browser runs on the profile: a launch that finds another instance running hands its
    // command line over and starts no browser; it is ready only to be told to quit.
    if (!app.requestSingleInstanceLock()) {
      app.becomeReady();
      return;
    }
    fs.mkdirSync(paths.temp, { recursive: true, mode: 0o700 });
    const prepared = await prepareBrowserProfile(app.getPath('sessionData'));
    if (prepared.stoppedBrowsers > 0) {
      reportError(
        'browser profile',
        new Error(
          `Stopped ${prepared.stoppedBrowsers} browser(s) an ended run left on the profile`,
        ),
      );
    }
    if (app.exitCode !== null || app.isEnding) return;
    profileDirectory = prepared.folder;
    keyValueJournal = KeyValueJournal.open(prepared.folder);
    const isRoot = runsAsRoot();
    // Loaded when the browser starts, not with the shell: a process that only imports the shell
    // (the launcher before its host runs) does not pay for the driver.
    const { chromium } = await import('playwright-core');
    const browserEnv = Object.fromEntries(
      Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const launching = chromium.launchPersistentContext(profileDirectory, {
      executablePath,
      headless,
      args: chromiumArguments({ headless, isRoot, startUrl: appWindowUrl(newWindowMark()) }),
      // The sandbox stays on unless this process is root (where Chromium cannot use it).
      chromiumSandbox: !isRoot,
      // The first window is an app window (headed, asked for below), not a blank tab.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // The browser sees the shell's environment (its display among it).
      env: browserEnv,
      viewport: null,
      serviceWorkers: 'block',
      // Downloads wait for their session's listener: saved only where a save dialog chose.
      acceptDownloads: true,
      // Signals end the application through its own quit, which closes the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    let abandoned = false;
    // A launch given up on below still ends: a browser that starts after all is closed.
    launching.then(
      (late) => (abandoned ? late.close() : undefined),
      () => undefined,
    );
    if (!headless) {
      appWindows = { executablePath, profileDirectory, env: browserEnv, isRoot };
      // The launch waits for the first window; it fails if the browser would not take it.
      try {
        await Promise.race([launching, requestStartWindow(appWindows, launching)]);
      } catch (error) {
        abandoned = true;
        throw error;
      }
    }
    const launched = await launching;
    browserContext = launched;
    browser = launched.browser();
    if (browser) app.setShellVersion(`Chromium ${browser.version()}`);
    // The application ended while the browser was starting: its shutdown closes the browser.
    if (app.exitCode !== null || app.isEnding) return;
    const startPage = launched.pages()[0] ?? null;
    sessions.defaultSession.adopt(sessions.defaultSession.attach(launched, host), startPage);
    await sessions.defaultSession.ensureContext(browser!, host);
    if (startPage) await readDisplays(startPage, screen);
    launched.on('close', () => {
      if (!closingBrowser) browserLost = true;
      if (app.isEnding || app.exitCode !== null) return;
      reportError('browser', new Error('The browser ended on its own'));
      app.exit(1);
    });
    fs.mkdirSync(paths.userData, { recursive: true, mode: 0o700 });
    app.becomeReady();
  };
  setImmediate(() => {
    starting = start();
    starting.catch(async (error: unknown) => {
      reportError('browser start', error);
      await closeBrowser();
      app.failStart(error);
    });
  });

  // Tests may queue answers; every other dialog is the desktop's own, where it has them.
  const dialogs = new ScriptedDialogs(createNativeDialogs({ env, headless, reportError }));
  const menus = new MemoryMenus({
    runEditCommand: (role) => {
      const contents = windows.getFocused()?.webContents;
      if (contents && !contents.isDestroyed()) contents.runEditCommand(role);
    },
  });
  // Shown by the desktop's notification service, where the session bus has one.
  const notifications = createDesktopNotifications({ env, appName });

  const control: ChromiumShellControl = {
    errors,
    headless,
    executablePath,
    get profileDirectory() {
      return profileDirectory;
    },
    dialogs,
    menus,
    privilegedSchemes,
    whenExited: () => app.whenExited(),
    pageOf(contents) {
      const page = contents instanceof ChromiumWebContents ? contents.page : null;
      if (!page) throw new Error('These web contents have no browser page');
      return page;
    },
    browserFrameOf(frame) {
      const browserFrame = frame instanceof ChromiumFrame ? frame.playwright : null;
      if (!browserFrame) throw new Error('This frame has no browser frame');
      return browserFrame;
    },
    async dispose() {
      if (app.exitCode === null) app.exit(0);
      await app.whenExited();
      await closeBrowser();
    },
  };

  return {
    kind: 'chromium',
    app,
    windows,
    ipcMain: ipc,
    sessions,
    protocol,
    dialog: dialogs,
    shell: createSystemShellOpener(),
    menus,
    tray: new MemoryTrayFactory(),
    notifications,
    globalShortcut: createUnavailableGlobalShortcuts(),
    screen,
    // The browser sees its own windows, never the screen around them.
    desktopCapturer: new ShellDesktopCapturer(
      screen,
      () => windows.getAll(),
      async () => EMPTY_IMAGE,
    ),
    credentials:
      options.credentials ??
      createSecretServiceCredentials({ application: appName.toLowerCase(), env }),
    clock: options.clock ?? systemClock,
    control,
  };
}

/** The screen as the browser sees it, as the one display of the shell. */
async function readDisplays(page: Page, screen: DisplayLayout): Promise<void> {
  try {
    const info = await page.evaluate(() => {
      const seen = globalThis.screen as Screen & { availLeft?: number; availTop?: number };
      return {
        width: seen.width,
        height: seen.height,
        availLeft: seen.availLeft ?? 0,
        availTop: seen.availTop ?? 0,
        availWidth: seen.availWidth,
        availHeight: seen.availHeight,
        scaleFactor: globalThis.devicePixelRatio,
      };
    });
    screen.setDisplays([
      makeDisplay(
        1,
        { x: 0, y: 0, width: info.width, height: info.height },
        {
          workArea: {
            x: info.availLeft,
            y: info.availTop,
            width: info.availWidth,
            height: info.availHeight,
          },
          scaleFactor: info.scaleFactor,
          internal: false,
        },
      ),
    ]);
  } catch {
    // The shell keeps its default display.
  }
}
