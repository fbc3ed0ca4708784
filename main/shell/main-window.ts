import type { DesktopWindow, WebContentsView } from '../../platform/desktop/port.js';
import type { MainProcessShell } from './app-startup.js';
import { isZelkPreviewPackageMetadata } from '../settings/launch-environment.js';
import { logToFile } from '../log/main-log.js';
import { MAIN_RENDERER_ENTRY_PATH } from '../security/navigation-policy.js';
import { createMainWindowClose, type MainWindowClosePolicy } from './main-window-close.js';
import { createMainWindowCreation, type MainWindowCreation } from './main-window-creation.js';
import {
  createMainWindowEvents,
  createSecondLaunchHandling,
  findLaunchFileInCommandLine,
  type MainWindowEvents,
  type SecondLaunch,
} from './main-window-events.js';
import { createMainWindowHandoff, type MainWindowHandoff } from './main-window-handoff.js';
import { createMainWindowState } from './main-window-state.js';
import {
  createMiniSurfaceProofCapture,
  type CaptureMiniSurfaceProof,
} from './main-window-surface-proof.js';
import {
  resolveStartupMiniBridgeScriptPath,
  resolveStartupMiniPagePath,
} from './startup-mini-cover.js';
import type { StartupStatusTracker } from './startup-status.js';
import { resolveMobileSimulatorProfile, type MobileSimulatorProfile } from './window-modes.js';

/**
 * The main process's windows at start-up and the main window for the rest of the run. A launch
 * is on screen from the start through the mini launcher; the main window is made hidden under a
 * start-up cover (a view with the same launcher page), the cover goes only once something else
 * visibly shows the launcher, and the window expands into the workspace behind the readiness
 * check of the hand-off channels. Nothing is revealed on elapsed time alone.
 *
 * The parts live beside this module, each made from the state it shares: the windows' state
 * (`main-window-state`), the launcher's paint proofs (`main-window-surface-proof`), making the
 * windows (`main-window-creation`), the hand-off (`main-window-handoff`), closing and quitting
 * (`main-window-close`) and the window's and the application's events (`main-window-events`).
 */

export interface MainWindowControllerOptions {
  shell: MainProcessShell;
  status: StartupStatusTracker;
  /** The main window's bridge script. */
  bridgeScriptPath: string;
  /** An address to load instead of the packaged entry page or the development server. */
  pageUrl?: string | null;
  /** The packaged UI entry page; the built one by default. */
  entryPath?: string;
  miniPagePath?: string;
  miniBridgeScriptPath?: string;
  env?: NodeJS.ProcessEnv;
  platformName?: NodeJS.Platform;
  /** The active simulator profile; resolved from the launch when absent (null: none). */
  mobileSimulatorProfile?: MobileSimulatorProfile | null;
  /** Filled in once the tray and the full quit exist; closes are allowed until then. */
  getClosePolicy?: () => MainWindowClosePolicy | null;
  /** Whether this launch starts hidden in the tray; the flag `--zelk-start-minimized` by default. */
  shouldStartMinimized?: () => boolean;
  /** macOS: whether the application was opened at login. */
  wasOpenedAtLogin?: () => boolean;
  isPreviewDistribution?: () => boolean;
  /** Finds the file a command line asks to open; `.zelk` and `.zelkdeck` files by default. */
  findLaunchFile?: (argv: readonly string[]) => string | null;
  /** Opens a file a second launch named, in the running instance. */
  openLaunchFile?: (filePath: string, options: { preview: boolean }) => Promise<unknown> | unknown;
  /**
   * Whether the shell runs and paints pages (true by default). On one that does not, the
   * headless test shell, no launcher is shown and start-up does not wait for the page.
   */
  rendersPages?: boolean;
  /** The spatial 3D bridge's part in a lost main page: true when it kept a generation alive. */
  handleRendererProcessGone?: (details: { reason: string }) => boolean;
  log?: (...args: unknown[]) => void;
}

export interface MainWindowController
  extends
    MainWindowCreation,
    Omit<MainWindowHandoff, 'windowHost'>,
    Pick<MainWindowEvents, 'setMainWindowFullScreen'>,
    Pick<SecondLaunch, 'handleSecondInstance'> {
  captureCanonicalMiniSurfaceProof: CaptureMiniSurfaceProof;
  getMainWindow(): DesktopWindow | null;
  getStartupMiniWindow(): DesktopWindow | null;
  getStartupMiniView(): WebContentsView | null;
  /** Removes the application listeners this controller added. */
  dispose(): void;
}

/**
 * The owner of the main window, its start-up cover and the main process's mini launcher. It
 * tells the frame guard which pages these are, gives the start-up status its pages and the
 * hand-off its window work, and answers second launches. The ready sequence calls
 * `createWindow` once protected storage has started.
 */
export function createMainWindowController(
  options: MainWindowControllerOptions,
): MainWindowController {
  const { shell, status } = options;
  const env = options.env ?? process.env;
  const platformName = options.platformName ?? process.platform;
  const log = options.log ?? logToFile;
  const profile =
    options.mobileSimulatorProfile === undefined
      ? resolveMobileSimulatorProfile({ env })
      : options.mobileSimulatorProfile;
  const findLaunchFile = options.findLaunchFile ?? ((argv) => findLaunchFileInCommandLine(argv));

  const state = createMainWindowState(shell);
  shell.roleSources.getStartupCoverContents = () => state.liveCover()?.webContents ?? null;
  shell.roleSources.getMiniLauncherWindow = () => state.liveMini();

  const captureProof = createMiniSurfaceProofCapture(env.PLAYWRIGHT_TEST === '1');
  const handoff = createMainWindowHandoff({ state, captureProof, profile, platformName, log });
  const close = createMainWindowClose({
    state,
    status,
    getClosePolicy: options.getClosePolicy,
    log,
  });
  const events = createMainWindowEvents({
    state,
    platformName,
    log,
    handleRendererProcessGone: options.handleRendererProcessGone,
  });
  const creation = createMainWindowCreation({
    state,
    status,
    captureProof,
    handoff,
    installLauncherWindowHandlers: close.installLauncherCloseHandling,
    installMainWindowHandlers: (window) => {
      events.installWindowEvents(window);
      close.installCloseHandling(window);
    },
    bridgeScriptPath: options.bridgeScriptPath,
    pageUrl: options.pageUrl,
    entryPath: options.entryPath ?? MAIN_RENDERER_ENTRY_PATH,
    miniPagePath: options.miniPagePath ?? resolveStartupMiniPagePath(),
    miniBridgeScriptPath: options.miniBridgeScriptPath ?? resolveStartupMiniBridgeScriptPath(),
    env,
    platformName,
    log,
    shouldStartMinimized: options.shouldStartMinimized,
    wasOpenedAtLogin: options.wasOpenedAtLogin,
    isPreviewDistribution: options.isPreviewDistribution ?? (() => isZelkPreviewPackageMetadata()),
    findLaunchFile,
    rendersPages: options.rendersPages !== false,
  });
  const secondLaunch = createSecondLaunchHandling({
    state,
    log,
    findLaunchFile,
    openLaunchFile: options.openLaunchFile,
    showMainWindow: creation.showMainWindow,
  });

  status.attachStartupWindowHost(handoff.windowHost);

  const { windowHost: _windowHost, ...handoffOperations } = handoff;
  return {
    ...creation,
    ...handoffOperations,
    captureCanonicalMiniSurfaceProof: captureProof,
    setMainWindowFullScreen: events.setMainWindowFullScreen,
    handleSecondInstance: secondLaunch.handleSecondInstance,
    getMainWindow: () => state.liveMain(),
    getStartupMiniWindow: () => state.liveMini(),
    getStartupMiniView: () => state.liveCover(),
    dispose: () => {
      secondLaunch.dispose();
      close.dispose();
    },
  };
}
