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
  stopScail2DeploymentAtQuit,
  stopLtx23AtQuit,
  stopVideoUpscaleAtQuit,
  stopSpatial3DAtQuit,
  stopSam2AtQuit,
} from './shell/app-startup.js';
import type { ChannelFamilyRegistration } from './shell/app-ready-sequence.js';
import { currentProfileLocation, getInstallLifecycleStatus } from './shell/install-lifecycle.js';
import {
  getSystemTimezone,
  namesDevelopmentRenderer,
  resolveAppIconPath,
} from './settings/launch-environment.js';
import {
  MAIN_DEBUG_LOG_FILE_NAME,
  MAIN_PROCESS_LOG_FILE_NAME,
  createLogger,
  getMainLogDirectory,
  logToFile,
} from './log/main-log.js';
import { registerAutomationChannels } from './zelk-engine/automation-channels.js';
import { registerNodeModeAutomationIpcHandlers } from './zelk-engine/node-mode-channels.js';
import { createNodeModeScheduleRuntime } from './automation/node-mode-schedule-runtime.js';
import { registerNodeModeCredentialHandlers } from './automation/node-mode-credential-channels.js';
import { registerZelkRuntimeHubHandlers } from './automation/zelk-runtime-hub.js';
import { createIntegrationGatewaySender } from './automation/integration-gateway-sender.js';
import {
  createTeamsSignIn,
  registerTeamsSignInHandlers,
  type TeamsSignIn,
} from './automation/teams-sign-in.js';
import {
  runWithoutSavedCredential,
  type ProviderCredentialSources,
} from './llm/provider-credentials.js';
import type { CredentialProtection } from './automation/node-mode-credentials.js';
import {
  executeNodeModeHttpRequestFromStore,
  type HttpFetchAdapter,
} from './automation/node-mode-http-executor.js';
import { SECURE_SECRET_STORE_UNAVAILABLE } from './log/secure-secret-bridge.js';
import { APP_NAME, APP_VERSION } from '../src/shared/app-identity.js';
import { CodedError } from '../src/shared/ipc-result.js';
import { loopReportsRunning } from './zelk-engine/lifecycle-manager.js';
import { createAutomationCommandCenter } from './zelk-engine/automation-command-center.js';
import {
  asAutomationDatabase,
  createAutomationHost,
  type AutomationHost,
} from './zelk-engine/automation-host.js';
import { loadMemoryBundles, upsertMemoryPayload } from './memory/memory-records.js';
import { registerZelkDailyMemoryReviewChannels } from './automation/zelkdaily-memory-review.js';
import { registerZelkDailySettingsChannels } from './automation/zelkdaily-settings.js';
import {
  createZelkDailyPortability,
  getZelkDailyPortableSettings,
  registerZelkDailyPortabilityChannels,
} from './automation/zelkdaily-portability.js';
import {
  readZelkDailyWebhookSettings,
  registerZelkDailyWebhookChannels,
  sendZelkDailyWebhookNotification,
  type ZelkDailyWebhookFetch,
  type ZelkDailyWebhookStores,
} from './automation/zelkdaily-webhook.js';
import { shouldStartMinimized } from './automation/zelk-automation-background.js';
import {
  createZelkDailyLauncher,
  createZelkDailyPanel,
  getZelkDailyPageUrl,
  registerZelkDailyPanelChannels,
  resolveZelkDailyIconPath,
  type ZelkDailyPanel,
} from './automation/zelkdaily-launcher.js';
import {
  createZelkDailyHotkey,
  registerZelkDailyHotkeyChannel,
} from './automation/zelkdaily-hotkey.js';
import {
  createAutomationTrayActions,
  type AutomationTrayActions,
} from './automation/automation-tray-actions.js';
import {
  createZelkDailyReminders,
  registerZelkDailyInboxChannels,
  resolveZelkDailyNotificationIconPath,
} from './automation/zelkdaily-inbox.js';
import {
  createAutomationNotificationWindowPresenter,
  registerAutomationNotificationIntentChannel,
  resolveAutomationNotificationBridgePath,
  resolveAutomationNotificationPageUrl,
  type AutomationNotificationWindowPresenter,
} from './automation/automation-notification-window.js';
import { agentController } from './mcp/agent-controller.js';
import { createLoopbackToolServers } from './mcp/loopback-tool-servers.js';
import { createMcpHosting, type McpHosting } from './mcp/mcp-hosting.js';
import {
  createLanguageModelStores,
  createSecretStoreHelpers,
  createProviderCredentialSources,
} from './llm/language-model-services.js';
import {
  createResponseFromMain,
  hasProviderCredentialInStore,
  performProviderRequestFromStore,
  testProviderConnectionFromStore,
} from './llm/provider-requests-from-main.js';
import { nativeChildProcessRegistry } from './children/native-child-process-registry.js';
import { createAuthorizedChildEnvironment } from './network/native-child-network-env.js';
import type { OutboundRequestDescriptor } from './network/internet-access-policy.js';
import { EditorWorkflowBridge } from './editor-workflows/editor-workflow-bridge.js';
import { createMainWindowController, type MainWindowController } from './shell/main-window.js';
import { findLaunchFileInCommandLine } from './shell/main-window-events.js';
import { isDeckFilePath } from './deck/deck-player-window.js';
import { MAIN_RENDERER_ENTRY_PATH } from './security/navigation-policy.js';
import { getStore } from './settings/settings-store.js';
import {
  readWorkflowLocations,
  registerWorkflowLibraryHandlers,
} from './node-workflow/workflow-library.js';
import { isTrustedMainFrameEvent } from './security/ipc-security.js';
import { getMediaAccessController } from './security/media-security.js';
import { launchProgram } from './shell/startup-launcher.js';
import { takeAcceptanceStartupEnvironment } from './scail2-launch/scail2-acceptance-startup-barrier.js';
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
  /**
   * The acceptance mode and start-up barrier token, taken out of the process environment by
   * the program's entry before any child started; the process environment by default.
   */
  acceptanceEnvironment?: Record<string, string | undefined>;
}

/** The bundled bridge when built, else its source (the Chromium shell bundles either). */
function defaultBridgeScriptPath(): string {
  for (const name of ['bridge/main-window-bridge.js', 'bridge/main-window-bridge.ts']) {
    const candidate = fileURLToPath(new URL(`./${name}`, import.meta.url));
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error('The main window bridge script is missing');
}

/**
 * The page the main window loads by address, or null to leave it to the window controller: the
 * packaged entry page in a packaged run, the development loader when a development UI server
 * is named. An unpackaged run without a named server loads the entry page its build made
 * (`npm start` builds it; no development server is part of the project), and only without one
 * does the loader probe the configured port: while a built page exists, a page that merely
 * answers on that port is not given the main window's bridge in its place.
 */
export function resolveMainPageUrl(options: {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  entryPath?: string;
}): string | null {
  if (options.isPackaged || namesDevelopmentRenderer(options.env)) return null;
  const entryPath = options.entryPath ?? MAIN_RENDERER_ENTRY_PATH;
  return fs.existsSync(entryPath) ? pathToFileURL(entryPath).href : null;
}

const automationLog = createLogger('[ZelkEngine]');

function requireDataVault(core: MainProcessShell) {
  const vault = core.dataProtection?.state.zelkDataVault;
  if (!vault) {
    throw new CodedError(
      SECURE_SECRET_STORE_UNAVAILABLE,
      'Secure credential storage is unavailable until data protection is restored.',
    );
  }
  return vault;
}

/** The settings store and the secure secret store (Node Mode credentials, the daily webhook). */
async function secureSecretStores(core: MainProcessShell): Promise<ZelkDailyWebhookStores> {
  const settings = await getStore();
  return { settings, secrets: createSecretStoreHelpers(requireDataVault(core)) };
}

/**
 * The credential protection of Node Mode credentials: the secure secret store's operations,
 * each sealing with the data vault as it is at the call, failing while data protection is down.
 */
function nodeModeCredentialProtection(core: MainProcessShell): CredentialProtection {
  const secrets = () => createSecretStoreHelpers(requireDataVault(core));
  return {
    getSecretFromStore: (settings, service, key) =>
      secrets().getSecretFromStore(settings, service, key),
    setSecretToStore: (settings, service, key, value) =>
      secrets().setSecretToStore(settings, service, key, value),
    hasSecretInStore: (settings, service, key) =>
      secrets().hasSecretInStore(settings, service, key),
    deleteSecretFromStore: (settings, service, key) =>
      secrets().deleteSecretFromStore(settings, service, key),
  };
}

/** The guarded fetch of Node Mode HTTP Request nodes, made once the outbound policy runs. */
function nodeModeHttpFetch(core: MainProcessShell): HttpFetchAdapter {
  let guarded: typeof fetch | null = null;
  return (url, init) => {
    const outbound = core.outbound;
    if (!outbound) {
      throw new CodedError('OUTBOUND_POLICY_UNAVAILABLE', 'Outbound policy is not initialized.');
    }
    guarded ??= outbound.createGuardedMainFetch({
      category: 'other',
      dataClasses: ['credentials', 'user_content'],
      containsSecrets: true,
      purpose: 'Node Mode HTTP Request node',
    });
    return guarded(url, init);
  };
}

function outboundOfCore(core: MainProcessShell) {
  const outbound = core.outbound;
  if (!outbound) throw new Error('The outbound policy is not running.');
  return outbound;
}

/**
 * Provider requests of one main-process service with the secure secret store's credentials,
 * sent through a guarded fetch of its own made once the outbound policy runs.
 */
function createLaunchProviderSources(
  core: MainProcessShell,
  purpose: string,
): ProviderCredentialSources {
  let providerFetch: typeof fetch | null = null;
  return createProviderCredentialSources({
    vault: () => core.dataProtection?.state.zelkDataVault ?? null,
    openSettings: getStore,
    fetch: (input, init) => {
      providerFetch ??= outboundOfCore(core).createGuardedMainFetch({
        category: 'provider',
        dataClasses: ['credentials', 'user_content'],
        containsSecrets: true,
        containsPersonalData: true,
        purpose,
      });
      return providerFetch(input, init);
    },
  });
}

/** The runtime hub's provider sender and the Teams sign-in it takes its Graph token from. */
function createLaunchGateway(core: MainProcessShell): {
  teams: TeamsSignIn;
  sendProviderRequest: (request: Record<string, unknown>) => Promise<Record<string, unknown>>;
} {
  const sources = createLaunchProviderSources(core, 'Runtime hub messaging gateway');
  const teams = createTeamsSignIn({
    getStore,
    getSecretStores: () => secureSecretStores(core),
    fetch: (url, init) => runWithoutSavedCredential(sources, 'teams', (send) => send(url, init)),
  });
  return {
    teams,
    sendProviderRequest: createIntegrationGatewaySender({
      sources,
      secretStores: () =>
        core.dataProtection?.state.zelkDataVault ? secureSecretStores(core) : null,
      teamsAccessToken: (config) => teams.accessToken(config),
      authorizeConnection: async ({ url, purpose }) => {
        await outboundOfCore(core).authorizeOutboundWithConsent({
          category: 'provider',
          url,
          payloadMetadata: {
            dataClasses: ['credentials', 'user_content'],
            containsSecrets: true,
            containsPersonalData: true,
            purpose,
          },
        });
      },
    }),
  };
}

/** The daily webhook's guarded fetch: one per send, disclosing whether a token goes with it. */
function dailyWebhookFetch(core: MainProcessShell): ZelkDailyWebhookFetch {
  return ({ containsSecrets }) => {
    const outbound = core.outbound;
    if (!outbound) {
      throw new CodedError('OUTBOUND_POLICY_UNAVAILABLE', 'Outbound policy is not initialized.');
    }
    return outbound.createGuardedMainFetch({
      category: 'webhook',
      dataClasses: ['credentials', 'user_content', 'workspace_metadata'],
      containsSecrets,
      containsPersonalData: true,
      purpose: 'Send a Zelk Daily webhook notification',
    }) as (url: string, init: RequestInit) => Promise<Response>;
  };
}

/** The automation engine of one launch, over the shell's shared database and settings. */
function createLaunchAutomation(
  core: MainProcessShell,
  env: NodeJS.ProcessEnv,
  childEnvironment: NodeJS.ProcessEnv,
): AutomationHost {
  const { platform } = core;
  const outboundOf = () => outboundOfCore(core);
  // Background runs send provider requests with the secure secret store's credentials.
  const sources = createLaunchProviderSources(core, 'Background automation provider request');
  const httpFetch = nodeModeHttpFetch(core);
  return createAutomationHost({
    runHttpRequestNode: async (params) => {
      const settings = await getStore();
      const secrets = createSecretStoreHelpers(requireDataVault(core));
      return executeNodeModeHttpRequestFromStore(settings, params, secrets, httpFetch);
    },
    getSharedDatabase: () => asAutomationDatabase(core.sharedDatabase),
    getStore,
    app: platform.app,
    notifications: platform.notifications,
    getMainWindow: () => core.mainWindow,
    getUserDataPath: () => platform.app.getPath('userData'),
    env,
    clock: platform.clock,
    createGuardedFetch: (descriptor) => outboundOf().createGuardedMainFetch(descriptor),
    authorizeOutboundWithConsent: (request) =>
      outboundOf().authorizeOutboundWithConsent(request as OutboundRequestDescriptor),
    providerRequests: {
      createResponse: (request) => createResponseFromMain(sources, request),
      performProviderRequest: (request) => performProviderRequestFromStore(sources, request),
      testProviderConnection: (request) => testProviderConnectionFromStore(sources, request),
    },
    hasProviderSecret: (provider) => hasProviderCredentialInStore(sources, provider),
    getCodexRuntimeOptions: () => ({
      env: createAuthorizedChildEnvironment(childEnvironment),
      networkAuthorizationGranted: true,
      nativeChildRegistry: nativeChildProcessRegistry,
      authorizationEpoch: nativeChildProcessRegistry.captureAuthorizationEpoch(),
    }),
    loadMemoryBundles: (request) => loadMemoryBundles(request),
    sendWebhookNotification: async (payload) =>
      sendZelkDailyWebhookNotification(await secureSecretStores(core), payload, {
        fetch: dailyWebhookFetch(core),
        log: logToFile,
      }),
    log: logToFile,
  });
}

/** The tray's automation entries over the engine and the daily panel. */
function automationServicesOf(
  automation: AutomationHost,
  daily: ZelkDailyPanel,
  tray: AutomationTrayActions,
): AutomationServices {
  return {
    getScheduledAutomationWarningDetail: () => tray.getScheduledAutomationWarningDetail(),
    getAutomationBackgroundSettings: () => automation.getCurrentSettings(),
    updateAutomationBackgroundSettings: (patch) =>
      automation.updateAutomationBackgroundSettings(patch).catch((error: unknown) => {
        automationLog.warn('Background settings update failed:', String(error));
      }),
    toggleZelkDaily: (options) => daily.toggleZelkDaily(options),
    runDueAutomationJobsFromTray: () => tray.runDueAutomationJobsFromTray(),
    showEngineStatusFromTray: () => tray.showEngineStatusFromTray(),
    resolveZelkDailyIconPath: (options) => resolveZelkDailyIconPath(options),
  };
}

/** The tray's and the quit's automation actions over the engine and its database. */
function createLaunchTrayActions(
  platform: DesktopPlatform,
  core: MainProcessShell,
  automation: AutomationHost,
  showMainWindow: () => void,
  refreshTrayMenu: () => void,
): AutomationTrayActions {
  const scheduler = () => automation.getDailyWorkflowScheduler();
  const database = () => automation.getSharedDatabase();
  return createAutomationTrayActions({
    getMainWindow: () => core.mainWindow,
    showMainWindow,
    sendAutomationNotification: (eventType, payload) =>
      automation.sendAutomationNotification(eventType, payload),
    getBlockedReason: () => automation.getAutomationBackgroundBlockedReason(),
    runDueWorkflows: () => scheduler().runDueWorkflows({ includeStartup: true }),
    runQueueTick: () => automation.runAutomationJobQueueTick({ includeStartup: true }),
    refreshTrayMenu,
    getEngineStatus: () => {
      const status = automation.getZelkEngineLifecycle().getStatus();
      return {
        state: status.state,
        schedulerRunning: loopReportsRunning(status.schedulerStatus),
        queueRunning: loopReportsRunning(status.queueStatus),
      };
    },
    getEngineHealth: () => automation.getZelkEngineLifecycle().getHealth(),
    getNextRunSummary: () => scheduler().getNextRunSummary({ includeStartup: true }),
    listUpcomingAutomationJobs: (options) => database()?.listUpcomingAutomationJobs(options) ?? [],
    listAutomationRuns: (options) => database()?.listAutomationRuns(options) ?? [],
    listRecentDailyWorkflowRuns: (options) =>
      database()?.listRecentDailyWorkflowRuns(options) ?? [],
    dialog: platform.dialog,
    clock: platform.clock,
    log: logToFile,
    parseActionUrl: (url) => automation.parseNotificationActionUrl(url),
    getQueue: () => automation.getAutomationJobQueue(),
  });
}

/**
 * The automation action window of one launch, made on first use; its page has the
 * `notification` role. Notifications' clicks open the command center through the tray actions.
 */
function createLaunchNotificationWindow(
  core: MainProcessShell,
  automation: AutomationHost,
  tray: AutomationTrayActions,
): () => AutomationNotificationWindowPresenter {
  const { platform } = core;
  const bridgeScriptPath = resolveAutomationNotificationBridgePath();
  core.roleSources.getNotificationBridgePath = () => bridgeScriptPath;
  let presenter: AutomationNotificationWindowPresenter | null = null;
  const getAutomationNotificationPresenter = () =>
    (presenter ??= createAutomationNotificationWindowPresenter({
      windows: platform.windows,
      screen: platform.screen,
      bridgeScriptPath,
      pageUrl: resolveAutomationNotificationPageUrl(),
      iconPath: () => resolveZelkDailyNotificationIconPath(),
      getAnchorBounds: () => {
        const window = core.mainWindow;
        return window && !window.isDestroyed() ? window.getBounds() : null;
      },
      onAction: (url) => tray.handleAutomationNotificationActionUrl(url),
      log: logToFile,
    }));
  automation.setNotificationRoutes({
    openCommandCenter: (section) => void tray.openAutomationCommandCenter(section),
    actionWindow: getAutomationNotificationPresenter,
  });
  return getAutomationNotificationPresenter;
}

/** The test shell runs no page: nothing it loads paints or reports itself ready. */
function rendersPages(platform: DesktopPlatform): boolean {
  return platform.kind !== 'test';
}

interface LaunchWindows {
  status: StartupStatusTracker;
  windows: MainWindowController;
  trayAndQuit: TrayAndQuit;
  daily: ZelkDailyPanel;
  getAutomationNotificationPresenter: () => AutomationNotificationWindowPresenter;
}

/** The daily panel of one launch; its page has the `daily` role. */
function createLaunchDailyPanel(
  core: MainProcessShell,
  env: NodeJS.ProcessEnv,
  automation: AutomationHost,
  status: () => StartupStatusTracker,
): ZelkDailyPanel {
  const { platform } = core;
  const launcher = createZelkDailyLauncher({
    platform,
    getPageUrl: () => getZelkDailyPageUrl({ isPackaged: platform.app.isPackaged, env }),
    log: logToFile,
  });
  core.roleSources.getDailyPanelPage = () => launcher.getWebContents();
  return createZelkDailyPanel({
    launcher,
    getStore,
    clock: platform.clock,
    env,
    startup: {
      isComplete: () => status().startupComplete,
      isLoaderComplete: () => status().startupLoaderComplete,
    },
    isMinimizedBackgroundStart: () =>
      shouldStartMinimized(platform.app.argv, {
        settings: automation.getCurrentSettings(),
        app: platform.app,
      }),
    log: logToFile,
  });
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
  const daily = createLaunchDailyPanel(core, env, automation, () => status);
  const status = createStartupStatusTracker({
    clock: platform.clock,
    env,
    log: logToFile,
    isZelkDailyAutoStartPending: () => daily.isZelkDailyAutoStartPending(),
    scheduleZelkDailyAutoStart: (delayMs, { allowDeferral }) => {
      platform.clock.setTimeout(() => {
        if (!status.deferredStartupStopped) {
          void daily.autoStartZelkDailyIfReady({ allowDefer: allowDeferral });
        }
      }, delayMs);
    },
  });
  let trayAndQuit: TrayAndQuit | null = null;
  const windows = createMainWindowController({
    shell: core,
    status,
    rendersPages: rendersPages(platform),
    bridgeScriptPath: options.bridgeScriptPath ?? defaultBridgeScriptPath(),
    pageUrl:
      options.pageUrl === undefined
        ? resolveMainPageUrl({ isPackaged: platform.app.isPackaged, env })
        : options.pageUrl,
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
    // A login launch with start-minimized on opens in the background.
    shouldStartMinimized: () =>
      shouldStartMinimized(platform.app.argv, {
        settings: automation.getCurrentSettings(),
        app: platform.app,
      }),
    getClosePolicy: () =>
      trayAndQuit && {
        ...trayAndQuit,
        // Closing keeps running in the tray when the background settings ask for it.
        readKeepRunningInTrayOnClose: () =>
          automation.getCurrentSettings().keepRunningInTrayOnClose,
        getScheduledAutomationWarningDetail: () => tray.getScheduledAutomationWarningDetail(),
      },
    handleRendererProcessGone: (details) =>
      core.spatial3d?.handleRendererProcessGone(details) ?? false,
    log: logToFile,
  });
  const tray = createLaunchTrayActions(
    platform,
    core,
    automation,
    () => windows.showMainWindow(),
    () => trayAndQuit?.updateTrayMenu(),
  );
  trayAndQuit = createTrayAndQuit({
    platform,
    getMainWindow: () => core.mainWindow,
    showMainWindow: () => windows.showMainWindow(),
    automation: automationServicesOf(automation, daily, tray),
    getStore,
    resolveAppIconPath: (iconOptions) => resolveAppIconPath(iconOptions),
    getInstallLifecycleStatus: () => getInstallLifecycleStatus(currentProfileLocation()),
    stopAtQuit,
  });
  const getAutomationNotificationPresenter = createLaunchNotificationWindow(core, automation, tray);
  return { status, windows, trayAndQuit, daily, getAutomationNotificationPresenter };
}

/** The owners a launch makes after its quit is wired, which the quit stops once they exist. */
interface LateQuitOwners {
  mcp: McpHosting | null;
  editorWorkflows: EditorWorkflowBridge | null;
}

/** What a launch makes before the outbound policy starts: automation, its windows and the quit. */
interface LaunchParts extends LaunchWindows {
  automation: AutomationHost;
  nodeMode: ReturnType<typeof createNodeModeScheduleRuntime>;
  dailyHotkey: ReturnType<typeof createZelkDailyHotkey>;
  lateOwners: LateQuitOwners;
}

/**
 * The automation host, Node Mode's schedules, the windows, the tray and the full quit, the daily
 * hotkey and the early mini launcher, in this order.
 */
function createLaunchParts(
  core: MainProcessShell,
  options: MainProcessOptions,
  env: NodeJS.ProcessEnv,
  userData: string,
): LaunchParts {
  const { platform } = core;
  const { app } = platform;
  const lateOwners: LateQuitOwners = { mcp: null, editorWorkflows: null };
  const automation = createLaunchAutomation(
    core,
    env,
    options.loadOptions?.childEnvironment ?? process.env,
  );
  const nodeMode = createNodeModeScheduleRuntime({
    host: automation,
    getMainWindow: () => core.mainWindow,
    getUserDataPath: () => userData,
    log: logToFile,
    webhookOptions: { env },
  });
  const { status, windows, trayAndQuit, daily, getAutomationNotificationPresenter } =
    createLaunchWindows(core, options, env, automation, async () => {
      // A service whose deferred start comes after the quit would keep the process alive.
      status.stopDeferredStartup();
      automation.prepareAutomationForProcessShutdown('app-quit');
      return Promise.all([
        lateOwners.mcp?.stopAtQuit(),
        stopInferenceServerAtQuit(core),
        stopLtx23AtQuit(core),
        stopDreamxWorldAtQuit(core),
        stopVideoUpscaleAtQuit(core),
        stopScail2AtQuit(core),
        stopScail2DeploymentAtQuit(core),
        stopSpatial3DAtQuit(core),
        stopSam2AtQuit(core),
        core.socialScout?.destroy().catch(() => undefined),
        lateOwners.editorWorkflows?.cleanup(),
        nodeMode.stopAtQuit(),
      ]);
    });
  const dailyHotkey = createZelkDailyHotkey({
    globalShortcut: platform.globalShortcut,
    getStore,
    toggle: (toggleOptions) => daily.toggleZelkDaily(toggleOptions),
    getLauncherStatus: () => daily.launcher.getStatus(),
    clock: platform.clock,
    env,
    quit: () => app.quit(),
    log: logToFile,
  });
  trayAndQuit.installQuitShutdownHold();
  automation.setTrayMenuRefresher(() => trayAndQuit.updateTrayMenu());
  windows.showEarlyMainStartupMini().catch((error: unknown) => {
    logToFile('[Startup] The early mini launcher failed:', String(error));
  });
  return {
    automation,
    nodeMode,
    status,
    windows,
    trayAndQuit,
    daily,
    getAutomationNotificationPresenter,
    dailyHotkey,
    lateOwners,
  };
}

/** The owners made once the outbound policy runs, handed to the channel families. */
interface LaunchHosting {
  pictureInPicture: ReturnType<typeof createPictureInPictureController>;
  voice: ReturnType<typeof createVoiceCommandShortcut>;
  toolServers: ReturnType<typeof createLoopbackToolServers>;
  hosting: McpHosting;
  gateway: ReturnType<typeof createLaunchGateway>;
  workflows: EditorWorkflowBridge;
}

/**
 * Picture-in-picture, the voice command, the loopback tool servers, MCP hosting, the messaging
 * gateway and the editor workflows; MCP's children join the network transition.
 */
function createLaunchHosting(
  core: MainProcessShell,
  options: MainProcessOptions,
  parts: LaunchParts,
): LaunchHosting {
  const { platform } = core;
  const { app } = platform;
  const { status, windows, lateOwners } = parts;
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
  lateOwners.mcp = createMcpHosting({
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
  const hosting = lateOwners.mcp;
  const gateway = createLaunchGateway(core);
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
  lateOwners.editorWorkflows = workflows;
  return { pictureInPicture, voice, toolServers, hosting, gateway, workflows };
}

/**
 * The launch's channel families outside the shell: MCP, the editor workflows, the daily panel,
 * automation, Node Mode, the runtime hub and the Teams sign-in.
 */
function launchChannelFamilies(
  core: MainProcessShell,
  env: NodeJS.ProcessEnv,
  parts: LaunchParts,
  hosted: LaunchHosting,
): ChannelFamilyRegistration[] {
  const { platform } = core;
  const { app } = platform;
  const { automation, nodeMode, getAutomationNotificationPresenter } = parts;
  const { hosting, workflows, gateway } = hosted;
  return [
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
      name: 'daily panel',
      register: () => registerDailyPanelChannels(core, parts),
    },
    {
      name: 'automation notification window',
      register: () =>
        registerAutomationNotificationIntentChannel(
          platform.ipcMain,
          getAutomationNotificationPresenter,
        ),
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
            getSystemTimezone,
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
    {
      name: 'node mode automation',
      register: () => {
        registerNodeModeAutomationIpcHandlers({
          ipcMain: platform.ipcMain,
          runtime: nodeMode,
          host: automation,
          env,
        });
        nodeMode.resumeEnabledWebhooks();
      },
    },
    {
      name: 'node mode credentials',
      register: () =>
        registerNodeModeCredentialHandlers({
          ipcMain: platform.ipcMain,
          // The vault is checked first, so no request runs while data protection is down.
          getStore: async () => {
            requireDataVault(core);
            return getStore();
          },
          protection: nodeModeCredentialProtection(core),
          authorizeSender: (event) =>
            isTrustedMainFrameEvent(
              event as Parameters<typeof isTrustedMainFrameEvent>[0],
              () => core.mainWindow,
            ),
          fetch: nodeModeHttpFetch(core),
        }),
    },
    {
      name: 'runtime hub',
      register: () => {
        const hub = registerZelkRuntimeHubHandlers({
          ipcMain: platform.ipcMain,
          getStore,
          authorizeSender: (event) =>
            isTrustedMainFrameEvent(
              event as Parameters<typeof isTrustedMainFrameEvent>[0],
              () => core.mainWindow,
            ),
          sendProviderRequest: gateway.sendProviderRequest,
          // Checkpoints and sandbox advice stay inside the registered workflow folders.
          workspaceRoots: async () => readWorkflowLocations(await getStore()),
        });
        hub.startReceiving();
        app.once('quit', () => hub.dispose());
      },
    },
    {
      name: 'teams sign-in',
      register: () =>
        registerTeamsSignInHandlers({
          ipcMain: platform.ipcMain,
          signIn: gateway.teams,
          authorizeSender: (event) =>
            isTrustedMainFrameEvent(
              event as Parameters<typeof isTrustedMainFrameEvent>[0],
              () => core.mainWindow,
            ),
        }),
    },
  ];
}

/** The daily panel's channels: the panel, its hotkey, inbox, memory review, portability, webhook and settings. */
function registerDailyPanelChannels(core: MainProcessShell, parts: LaunchParts): void {
  const { platform } = core;
  const { app } = platform;
  const { automation, daily, dailyHotkey } = parts;
  registerZelkDailyPanelChannels({
    ipcMain: platform.ipcMain,
    panel: daily,
    log: logToFile,
  });
  registerZelkDailyHotkeyChannel(platform.ipcMain, dailyHotkey);
  registerZelkDailyInboxChannels({
    ipcMain: platform.ipcMain,
    getDatabase: () => asAutomationDatabase(core.sharedDatabase),
    log: logToFile,
  });
  registerZelkDailyMemoryReviewChannels({
    ipcMain: platform.ipcMain,
    getDatabase: () => asAutomationDatabase(core.sharedDatabase),
    getStore,
    memory: { loadMemoryBundles, upsertMemoryPayload },
    log: logToFile,
  });
  registerZelkDailyPortabilityChannels(
    platform.ipcMain,
    createZelkDailyPortability({
      dialog: platform.dialog,
      getDialogWindow: (event) => (event ? platform.windows.fromWebContents(event.sender) : null),
      getDatabase: () => asAutomationDatabase(core.sharedDatabase),
      getPortableSettings: async () =>
        getZelkDailyPortableSettings(
          await getStore(),
          await readZelkDailyWebhookSettings(() => secureSecretStores(core)),
        ),
      getDocumentsPath: () => app.getPath('documents'),
      now: () => platform.clock.now(),
      log: logToFile,
    }),
  );
  registerZelkDailyWebhookChannels({
    ipcMain: platform.ipcMain,
    getStores: () => secureSecretStores(core),
    fetch: dailyWebhookFetch(core),
    log: logToFile,
  });
  registerZelkDailySettingsChannels({
    ipcMain: platform.ipcMain,
    getStore,
    updateBackgroundSettings: (patch) => automation.updateAutomationBackgroundSettings(patch),
    readout: {
      loadBackgroundSettings: () => automation.loadCurrentSettings(),
      readLoginItemStatus: (settings) => automation.readLoginItemStatus(settings),
      getBackgroundStatus: () => automation.getAutomationBackgroundStatus(),
      getStorageInfo: () =>
        asAutomationDatabase(core.sharedDatabase)?.getDatabaseStorageInfo() ?? null,
      getDatabasePath: () => asAutomationDatabase(core.sharedDatabase)?.DB_PATH ?? null,
      getHotkeyStatus: () => dailyHotkey.getZelkDailyShortcutStatus(),
      getWebhookSettings: () => readZelkDailyWebhookSettings(() => secureSecretStores(core)),
    },
    log: logToFile,
  });
}

/** The shell's ready sequence, with the launch's own channel families and window modes. */
async function registerLaunchChannels(
  core: MainProcessShell,
  options: MainProcessOptions,
  env: NodeJS.ProcessEnv,
  parts: LaunchParts,
  hosted: LaunchHosting,
): Promise<void> {
  const { platform } = core;
  const { automation, status, windows } = parts;
  const { pictureInPicture, voice, toolServers, hosting } = hosted;
  await registerShellCoreChannels(core, {
    status,
    ...(options.acceptanceEnvironment
      ? { acceptanceEnvironment: options.acceptanceEnvironment }
      : {}),
    timelineStartTask: toolServers.timelineStartTask,
    deckToolServer: toolServers.deckToolServer,
    mcpBridgeStartTask: hosting.mcpBridgeStartTask,
    channelFamilies: launchChannelFamilies(core, env, parts, hosted),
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
    quitZelkCompletely: (quit) => parts.trayAndQuit.quitZelkCompletely(quit),
  });
}

/** The tray, the daily panel's tray and reminders, and the daily hotkey, once the channels exist. */
function startLaunchTrayAndReminders(
  core: MainProcessShell,
  parts: LaunchParts,
  voice: LaunchHosting['voice'],
): void {
  const { platform } = core;
  const { app } = platform;
  const { automation, trayAndQuit, daily, dailyHotkey } = parts;
  void voice.syncVoiceCommandShortcutFromStore().catch(() => undefined);
  trayAndQuit.setupTray();
  trayAndQuit.setupZelkDailyTray();
  const reminders = createZelkDailyReminders({
    getDatabase: () => asAutomationDatabase(core.sharedDatabase),
    notifications: platform.notifications,
    desktopNotificationsEnabled: () => automation.getCurrentSettings().desktopNotificationsEnabled,
    startPanel: () => daily.startZelkDailyPanel({ persistEnabled: false }),
    clock: platform.clock,
    log: logToFile,
  });
  app.once('quit', () => reminders.stopZelkDailyReminderPoller());
  reminders.startZelkDailyReminderPoller();
  void dailyHotkey
    .registerZelkDailyShortcutFromStore()
    .then(() => dailyHotkey.runZelkDailyHotkeySelfTestIfRequested())
    .catch((error: unknown) => logToFile('[ZelkDaily] Hotkey setup failed:', String(error)));
}

/**
 * Makes the main window once protected storage and the workspace channels exist, and hands it
 * the file this launch names.
 */
async function openLaunchWindow(
  core: MainProcessShell,
  parts: LaunchParts,
  leftovers: Promise<number>,
  log: (line: string) => void,
): Promise<void> {
  const { platform } = core;
  const { app } = platform;
  const { status, windows } = parts;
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
    const parts = createLaunchParts(core, options, env, userData);
    const { automation } = parts;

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
    const hosted = createLaunchHosting(core, options, parts);
    await registerLaunchChannels(core, options, env, parts, hosted);
    startLaunchTrayAndReminders(core, parts, hosted.voice);

    await openLaunchWindow(core, parts, leftovers, log);
    await ended;
    log('[App] Stopped');
  } finally {
    signals.removeListener('SIGINT', stop);
    signals.removeListener('SIGTERM', stop);
  }
}

/** The main process on the desktop platform of this environment, as the program runs it. */
export function startDesktopMainProcess(
  launch: {
    signals?: SignalSource;
    acceptanceEnvironment?: Record<string, string | undefined>;
  } = {},
): Promise<void> {
  return startMainProcess({
    platform: createDesktopPlatform({ appName: APP_NAME, version: APP_VERSION }),
    ...(launch.signals ? { signals: launch.signals } : {}),
    ...(launch.acceptanceEnvironment
      ? { acceptanceEnvironment: launch.acceptanceEnvironment }
      : {}),
  });
}

// `npm start` runs main/shell/startup-entry.ts, which shows the launcher before this module's
// graph has loaded; run directly, this module starts the same program once it has.
const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(entry).href) {
  // The barrier token leaves the environment before the launcher starts any child.
  const acceptanceEnvironment = takeAcceptanceStartupEnvironment(process.env);
  launchProgram((launch) => startDesktopMainProcess({ ...launch, acceptanceEnvironment }));
}
