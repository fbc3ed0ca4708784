import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createDesktopPlatform, type DesktopPlatform } from '../platform/desktop/index.js';
import {
  mainPageUrlOf,
  prepareMainProcessAtLoad,
  registerShellCoreChannels,
  sendToLiveMainWindow,
  removeInterruptedWriteLeftovers,
  startOutboundPolicy,
  type LoadOptions,
  type MainProcessShell,
  stopInferenceServerAtQuit,
  stopDreamxWorldAtQuit,
  stopScail2AtQuit,
  stopLtx23AtQuit,
  stopVideoUpscaleAtQuit,
  stopSpatial3DAtQuit,
} from './shell/app-startup.js';
import { currentProfileLocation, getInstallLifecycleStatus } from './shell/install-lifecycle.js';
import { resolveAppIconPath } from './settings/launch-environment.js';
import {
  MAIN_DEBUG_LOG_FILE_NAME,
  MAIN_PROCESS_LOG_FILE_NAME,
  createLogger,
  getMainLogDirectory,
  logToFile,
} from './log/main-log.js';
import { registerAutomationChannels } from './zelk-engine/automation-channels.js';
import { createAutomationCommandCenter } from './zelk-engine/automation-command-center.js';
import {
  asAutomationDatabase,
  createAutomationHost,
  type AutomationHost,
} from './zelk-engine/automation-host.js';
import { loadMemoryBundles } from './memory/memory-records.js';
import { agentController } from './mcp/agent-controller.js';
import { createLoopbackToolServers } from './mcp/loopback-tool-servers.js';
import { createMcpHosting, type McpHosting } from './mcp/mcp-hosting.js';
import { createLanguageModelStores } from './llm/language-model-services.js';
import { EditorWorkflowBridge } from './editor-workflows/editor-workflow-bridge.js';
import { createMainWindowController, type MainWindowController } from './shell/main-window.js';
import { findLaunchFileInCommandLine } from './shell/main-window-events.js';
import { isDeckFilePath } from './deck/deck-player-window.js';
import { MAIN_RENDERER_ENTRY_PATH } from './security/navigation-policy.js';
import { getStore } from './settings/settings-store.js';
import { registerWorkflowLibraryHandlers } from './node-workflow/workflow-library.js';
import { isTrustedMainFrameEvent } from './security/ipc-security.js';
import { getMediaAccessController } from './security/media-access-controller.js';
import { launchProgram } from './shell/startup-launcher.js';
import { createStartupStatusTracker, type StartupStatusTracker } from './shell/startup-status.js';
import {
  createTrayAndQuit,
  type AutomationServices,
  type TrayAndQuit,
} from './shell/tray-and-quit.js';
import { createVoiceCommandShortcut } from './shell/voice-command-shortcut.js';
import {
  createPictureInPictureController,
  registerPictureInPictureHandlers,
} from './shell/window-modes.js';

export const APP_NAME = 'Zelk';
export const APP_VERSION = '0.1.0';

export interface SignalSource {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  removeListener(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface MainProcessOptions {
  platform: DesktopPlatform;
  signals?: SignalSource;
  log?: (line: string) => void;
  /** Where the outbound policy guards fetch and which environment children inherit. */
  loadOptions?: LoadOptions;
  /** The main window's page; the built entry page (or the development server) by default. */
  pageUrl?: string | null;
  /** The main window's bridge script; the bundled one beside this module by default. */
  bridgeScriptPath?: string;
  env?: NodeJS.ProcessEnv;
  /** The loopback tool servers' ports; their own fixed ports by default (tests pass 0). */
  toolServerPorts?: { timeline?: number; deck?: number };
}

/** The bundled bridge when built, else its source (the Chromium shell bundles either). */
function defaultBridgeScriptPath(): string {
  for (const name of ['bridge/main-window-bridge.js', 'bridge/main-window-bridge.ts']) {
    const candidate = fileURLToPath(new URL(`./${name}`, import.meta.url));
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('The main window bridge script is missing');
}

/** An unpackaged run loads the built entry page unless a development server is named. */
function defaultPageUrl(platform: DesktopPlatform, env: NodeJS.ProcessEnv): string | null {
  if (platform.app.isPackaged || env.UI_DEV_SERVER_URL || env.ZELK_DEV_SERVER_URL) return null;
  return fs.existsSync(MAIN_RENDERER_ENTRY_PATH)
    ? pathToFileURL(MAIN_RENDERER_ENTRY_PATH).href
    : null;
}

const automationLog = createLogger('[ZelkEngine]');

/** The automation engine of one launch, over the shell's shared database and settings. */
function createLaunchAutomation(core: MainProcessShell, env: NodeJS.ProcessEnv): AutomationHost {
  const { platform } = core;
  return createAutomationHost({
    getSharedDatabase: () => asAutomationDatabase(core.sharedDatabase),
    getStore,
    app: platform.app,
    notifications: platform.notifications,
    getMainWindow: () => core.mainWindow,
    getUserDataPath: () => platform.app.getPath('userData'),
    env,
    clock: platform.clock,
    createGuardedFetch: (descriptor) => {
      const outbound = core.outbound;
      if (!outbound) throw new Error('The outbound policy is not running.');
      return outbound.createGuardedMainFetch(
        descriptor as Parameters<typeof outbound.createGuardedMainFetch>[0],
      );
    },
    loadMemoryBundles: (request) => loadMemoryBundles(request),
    log: logToFile,
  });
}

/** The tray's automation entries over the engine; the daily panel is not part of the program. */
function automationServicesOf(automation: AutomationHost): AutomationServices {
  return {
    getScheduledAutomationWarningDetail: () => null,
    getAutomationBackgroundSettings: () => automation.getCurrentSettings(),
    updateAutomationBackgroundSettings: (patch) =>
      automation.updateAutomationBackgroundSettings(patch).catch((error: unknown) => {
        automationLog.warn('Background settings update failed:', String(error));
      }),
    toggleZelkDaily: () => automationLog.info('The daily panel is not available'),
    runDueAutomationJobsFromTray: async () => {
      const daily = await automation
        .getDailyWorkflowScheduler()
        .runDueWorkflows({ includeStartup: true });
      const jobs = await automation.runAutomationJobQueueTick({ includeStartup: true });
      automationLog.info('Due jobs run from the tray:', daily.length + jobs.length);
    },
    showEngineStatusFromTray: () =>
      automationLog.info(
        'Engine status:',
        JSON.stringify(automation.getZelkEngineLifecycle().getStatus().state),
      ),
    resolveZelkDailyIconPath: () => resolveAppIconPath({ preferPng: true }),
  };
}

/** The test shell runs no page: nothing it loads paints or reports itself ready. */
function rendersPages(platform: DesktopPlatform): boolean {
  return platform.kind !== 'test';
}

interface LaunchWindows {
  status: StartupStatusTracker;
  windows: MainWindowController;
  trayAndQuit: TrayAndQuit;
}

/** The start-up status, the main window's owner, the tray and the full quit of one launch. */
function createLaunchWindows(
  core: MainProcessShell,
  options: MainProcessOptions,
  env: NodeJS.ProcessEnv,
  automation: AutomationHost,
  stopAtQuit: () => Promise<unknown>,
): LaunchWindows {
  const { platform } = core;
  const status = createStartupStatusTracker({ clock: platform.clock, env, log: logToFile });
  let trayAndQuit: TrayAndQuit | null = null;
  const windows = createMainWindowController({
    shell: core,
    status,
    rendersPages: rendersPages(platform),
    bridgeScriptPath: options.bridgeScriptPath ?? defaultBridgeScriptPath(),
    pageUrl: options.pageUrl === undefined ? defaultPageUrl(platform, env) : options.pageUrl,
    env,
    // A file a second launch names goes to the main window with a read grant; a deck asked
    // for in preview opens in a deck player window.
    openLaunchFile: async (filePath, { preview }) => {
      if (!preview) {
        core.projectFiles?.handoff.sendOpenFileToRenderer(filePath);
      } else if (isDeckFilePath(filePath)) {
        await core.deckPlayers?.openDeckPlayerWindow(filePath);
      }
    },
    getClosePolicy: () =>
      trayAndQuit && {
        ...trayAndQuit,
        // Closing keeps running in the tray when the background settings ask for it.
        readKeepRunningInTrayOnClose: () =>
          automation.getCurrentSettings().keepRunningInTrayOnClose,
        getScheduledAutomationWarningDetail: () => null,
      },
    handleRendererProcessGone: (details) =>
      core.spatial3d?.handleRendererProcessGone(details) ?? false,
    log: logToFile,
  });
  trayAndQuit = createTrayAndQuit({
    platform,
    getMainWindow: () => core.mainWindow,
    showMainWindow: () => windows.showMainWindow(),
    automation: automationServicesOf(automation),
    getStore,
    resolveAppIconPath: (iconOptions) => resolveAppIconPath(iconOptions),
    getInstallLifecycleStatus: () => getInstallLifecycleStatus(currentProfileLocation()),
    stopAtQuit,
  });
  return { status, windows, trayAndQuit };
}

/**
 * Starts the main process on a desktop platform and resolves once it has ended. An interrupt or
 * termination signal asks the application to quit.
 */
export async function startMainProcess(options: MainProcessOptions): Promise<void> {
  const { platform } = options;
  const { app } = platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const signals = options.signals ?? process;
  const env = options.env ?? process.env;
  installDesktopPlatform(platform);
  const core = prepareMainProcessAtLoad(platform);

  const ended = new Promise<void>((resolve) => app.once('quit', () => resolve()));
  const stop = (): void => app.quit();
  signals.once('SIGINT', stop);
  signals.once('SIGTERM', stop);
  try {
    // A signal during start-up ends the application before it is ready.
    const ready = await Promise.race([app.whenReady().then(() => true), ended.then(() => false)]);
    if (!ready) {
      log('[App] Stopped');
      return;
    }
    const userData = app.getPath('userData');
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    log(`[App] ${APP_NAME} ${APP_VERSION} is running on the ${platform.kind} shell`);
    log(`[App] User data folder: ${userData}`);
    if (!app.requestSingleInstanceLock()) {
      log('[App] Another Zelk is running; it takes this launch');
      app.quit();
      await ended;
      return;
    }
    // Runs beside the start-up below; done before the main window opens.
    const leftovers = removeInterruptedWriteLeftovers(userData);
    let mcp: McpHosting | null = null;
    let editorWorkflows: EditorWorkflowBridge | null = null;
    const automation = createLaunchAutomation(core, env);
    const { status, windows, trayAndQuit } = createLaunchWindows(
      core,
      options,
      env,
      automation,
      async () => {
        // A service whose deferred start comes after the quit would keep the process alive.
        status.stopDeferredStartup();
        automation.prepareAutomationForProcessShutdown('app-quit');
        return Promise.all([
          mcp?.stopAtQuit(),
          stopInferenceServerAtQuit(core),
          stopLtx23AtQuit(core),
          stopDreamxWorldAtQuit(core),
          stopVideoUpscaleAtQuit(core),
          stopScail2AtQuit(core),
          stopSpatial3DAtQuit(core),
          core.socialScout?.destroy().catch(() => undefined),
          editorWorkflows?.cleanup(),
        ]);
      },
    );
    trayAndQuit.installQuitShutdownHold();
    automation.setTrayMenuRefresher(() => trayAndQuit.updateTrayMenu());
    windows.showEarlyMainStartupMini().catch((error: unknown) => {
      logToFile('[Startup] The early mini launcher failed:', String(error));
    });

    await startOutboundPolicy(core, {
      ...options.loadOptions,
      recoveryFreezeTargets: {
        ...options.loadOptions?.recoveryFreezeTargets,
        prepareAutomationForProcessShutdown: (reason) =>
          automation.prepareAutomationForProcessShutdown(reason),
      },
    });
    // The ready chain reads the engine's start-at-launch switch from this copy.
    await automation.loadCurrentSettings().catch((error: unknown) => {
      automationLog.warn('Background settings could not be read:', String(error));
    });
    const pictureInPicture = createPictureInPictureController({
      getWindow: () => core.mainWindow,
      screen: platform.screen,
    });
    const voice = createVoiceCommandShortcut({
      platform,
      getMainWindow: () => core.mainWindow,
      showMainWindow: () => windows.showMainWindow(),
      getStore,
    });
    const toolServers = createLoopbackToolServers({
      app,
      ipcMain: platform.ipcMain,
      status,
      getMainWindow: () => core.mainWindow,
      getMainPageUrl: () => mainPageUrlOf(core),
      sendToMainWindow: (channel, ...args) => sendToLiveMainWindow(core, channel, ...args),
      timelinePort: options.toolServerPorts?.timeline,
      deckPort: options.toolServerPorts?.deck,
    });
    // A secret of the secure secret store, such as the Hugging Face read token; '' without one.
    const getSecret = async (service: string, keyName: string): Promise<string> => {
      const vault = core.dataProtection?.state.zelkDataVault;
      if (!vault) return '';
      const { secrets } = createLanguageModelStores(await getStore(), vault);
      return secrets.resolve(service, keyName)?.value ?? '';
    };
    mcp = createMcpHosting({
      platform,
      status,
      getMainWindow: () => core.mainWindow,
      sendToMainWindow: (channel, ...args) => void sendToLiveMainWindow(core, channel, ...args),
      getOutbound: () => core.outbound,
      getSecret,
      mediaAccess: getMediaAccessController(),
      setSocialScoutBridge: (connection) => core.socialScout?.setMcpBridgeConnection(connection),
      env: options.loadOptions?.childEnvironment ?? process.env,
    });
    const hosting = mcp;
    core.networkCapableChildren = () => hosting.networkTransition();
    const outbound = core.outbound;
    const workflows = new EditorWorkflowBridge({
      app,
      ipcMain: platform.ipcMain,
      fetch: outbound?.createGuardedMainFetch({
        category: 'download',
        dataClasses: ['device_metadata'],
        purpose: 'Download a managed editor workflow or reach its local service',
      }),
      getSecretImpl: getSecret,
      authorizeNetworkSetup: outbound
        ? (request) => outbound.authorizeBridgeNetworkSetup(request)
        : undefined,
      mediaAccess: getMediaAccessController(),
    });
    editorWorkflows = workflows;
    await registerShellCoreChannels(core, {
      status,
      timelineStartTask: toolServers.timelineStartTask,
      deckToolServer: toolServers.deckToolServer,
      mcpBridgeStartTask: hosting.mcpBridgeStartTask,
      channelFamilies: [
        hosting.channelFamily,
        { name: 'editor workflows', register: () => workflows.init() },
        {
          name: 'workflow library',
          register: () =>
            registerWorkflowLibraryHandlers({
              ipcMain: platform.ipcMain,
              dialog: platform.dialog,
              getSettingsStore: getStore,
              isTrustedSender: (event) =>
                isTrustedMainFrameEvent(
                  event as Parameters<typeof isTrustedMainFrameEvent>[0],
                  () => core.mainWindow,
                ),
              getMainWindow: () => core.mainWindow,
            }),
        },
        {
          name: 'automation',
          register: () =>
            registerAutomationChannels({
              ipcMain: platform.ipcMain,
              host: automation,
              commandCenter: createAutomationCommandCenter({
                host: automation,
                getUserDataPath: () => app.getPath('userData'),
                logLocation: () => {
                  const directory = getMainLogDirectory();
                  return {
                    logDirPath: directory,
                    logFilePath: path.join(directory, MAIN_PROCESS_LOG_FILE_NAME),
                    debugLogPath: path.join(directory, MAIN_DEBUG_LOG_FILE_NAME),
                  };
                },
                log: logToFile,
              }),
              env,
              log: logToFile,
            }),
        },
      ],
      automationEngine: {
        readStartEngineOnLaunch: () => automation.getCurrentSettings().startEngineOnLaunch,
        start: (reason, { includeStartupRuns }) =>
          automation.applyAutomationRuntimeSettings(reason, { includeStartup: includeStartupRuns }),
      },
      windowChannelFamilies: [
        {
          name: 'picture-in-picture',
          register: () =>
            registerPictureInPictureHandlers({
              ipcMain: platform.ipcMain,
              controller: pictureInPicture,
              getMainWindow: () => core.mainWindow,
              updateDesktopPointerRegions: () => core.smartPointer?.updateRegions(),
            }),
        },
        { name: 'voice command', register: () => void voice.registerVoiceCommandChannels() },
      ],
      showMainWindow: () => windows.showMainWindow(),
    });
    void voice.syncVoiceCommandShortcutFromStore().catch(() => undefined);
    trayAndQuit.setupTray();

    const removed = await leftovers;
    if (removed > 0) log(`[App] Removed ${removed} temporary files of interrupted writes`);
    // Protected storage and the workspace channels exist: the main window may be made.
    const window = windows.createWindow();
    agentController.init(window);
    status.markStartupCoreReady();
    if (!rendersPages(platform)) void status.completeStartupWithoutRenderer();
    // The file this launch names reaches the page once it has loaded.
    const launchFile = findLaunchFileInCommandLine(app.argv);
    const previewLaunch = app.argv.includes('--zelkdeck-preview') || app.argv.includes('--preview');
    if (launchFile && !previewLaunch) {
      core.projectFiles?.handoff.sendOpenFileToRenderer(launchFile);
    } else if (launchFile && isDeckFilePath(launchFile)) {
      void core.deckPlayers
        ?.openDeckPlayerWindow(launchFile)
        .catch((error: unknown) => logToFile('[ZelkDeck] Player open error:', String(error)));
    }
    log(`[App] Window ${window.id} is open`);
    await ended;
    log('[App] Stopped');
  } finally {
    signals.removeListener('SIGINT', stop);
    signals.removeListener('SIGTERM', stop);
  }
}

/** The main process on the desktop platform of this environment, as the program runs it. */
export function startDesktopMainProcess(launch: { signals?: SignalSource } = {}): Promise<void> {
  return startMainProcess({
    platform: createDesktopPlatform({ appName: APP_NAME, version: APP_VERSION }),
    ...(launch.signals ? { signals: launch.signals } : {}),
  });
}

// `npm start` runs main/shell/startup-entry.ts, which shows the launcher before this module's
// graph has loaded; run directly, this module starts the same program once it has.
const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) launchProgram(startDesktopMainProcess);
