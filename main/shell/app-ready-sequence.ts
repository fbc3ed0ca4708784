import { randomBytes } from 'node:crypto';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';
import {
  NATIVE_CHILD_PROCESS_TREE_STOP_FAILED,
  NATIVE_CHILD_SHUTDOWN_REASON,
  nativeChildProcessRegistry,
  type NativeChildStopAllSummary,
} from '../children/native-child-process-registry.js';
import {
  failureProof,
  summarizeNativeChildProcessStops,
} from '../children/native-child-process-tree.js';
import {
  getStartupDelayMs,
  STARTUP_TIMING_DEFAULTS,
  type StartupStatusTracker,
} from './startup-status.js';

export const SHARED_DB_CHANGED_CHANNEL = 'shared-db:changed';
export const DECK_MCP_RESPONSE_CHANNEL = 'deck-mcp-response';
/** The origin of the packaged main page; tool servers trust it beside a loopback dev origin. */
export const APP_SCHEME_ORIGIN = 'app://zelk';

const DECK_RESPONSE_LOG_CHARS = 200;

/** Switches of a scripted (automated UI) run, read once in the sequence. */
export interface ScriptedRunSwitches {
  scriptedRun: boolean;
  aiBridgesEnabled: boolean;
  spatialOnly: boolean;
  skipOptionalStartup: boolean;
  initializeSharedDatabase: boolean;
}

export function readScriptedRunSwitches(env: NodeJS.ProcessEnv): ScriptedRunSwitches {
  const scriptedRun = env.PLAYWRIGHT_TEST === '1';
  return {
    scriptedRun,
    aiBridgesEnabled: env.ZELK_E2E_ENABLE_AI_BRIDGES === '1',
    spatialOnly: scriptedRun && env.ZELK_E2E_SPATIAL_ONLY === '1',
    skipOptionalStartup: env.ZELK_E2E_SKIP_OPTIONAL_STARTUP === '1',
    initializeSharedDatabase: env.ZELK_E2E_INITIALIZE_SHARED_DB === '1',
  };
}

/**
 * The origins a local tool server answers: the packaged app scheme, plus the main page's own
 * origin when that is a loopback web origin or an app scheme.
 */
export function toolServerTrustedOrigins(mainPageUrl: string | null | undefined): string[] {
  const origins = [APP_SCHEME_ORIGIN];
  if (!mainPageUrl) return origins;
  let url: URL;
  try {
    url = new URL(mainPageUrl);
  } catch {
    return origins;
  }
  const loopback =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
  // The application's own page schemes have no URL origin of their own; theirs is scheme and host.
  const appScheme = (url.protocol === 'app:' || url.protocol === 'zelk:') && url.host !== '';
  const origin = appScheme ? `${url.protocol}//${url.host}` : url.origin;
  if ((loopback || appScheme) && !origins.includes(origin)) origins.push(origin);
  return origins;
}

/** A launch-scoped bearer token for a loopback tool server. */
export function createToolServerToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface LegacyMigrationStep {
  /** Whether this profile is a fresh install (install lifecycle). */
  isFreshInstall(): boolean;
  /** Records, for good, that a fresh profile never imports legacy data. */
  markSkippedForFreshInstall(): void;
  run(log: (...args: unknown[]) => void): Promise<void> | void;
}

export interface DeckToolServer {
  readonly PORT: number;
  start(token: string, trustedOrigins: readonly string[]): Promise<void> | void;
  /** The MCP bridge's deck tool calls carry the same token. */
  shareTokenWithBridge?(token: string): void;
}

export interface SharedDatabaseOpening {
  init(): Promise<boolean> | boolean;
  /** Absent while the database has no change watcher. */
  onChange?(callback: () => void): void;
}

export interface AutomationEngineStart {
  /** `startEngineOnLaunch` of the automation background settings. */
  readStartEngineOnLaunch(): unknown;
  start(
    reason: string,
    options: { includeStartupRuns: boolean },
  ): Promise<{ lastRecovery?: unknown } & Record<string, unknown>>;
}

export interface ChannelFamilyRegistration {
  readonly name: string;
  register(): void;
}

/**
 * The families registered first, in this order (each by the name of the family that holds
 * it): the daily scheduler, automation engine and queue; the daily panel; window and desktop
 * capture and screen click, after the smart pointer they drive; picture-in-picture; support
 * diagnostics; settings; voice command; model storage and paths; the asset library; the install
 * lifecycle; the settings store and development settings; window reload, folder dialog and disk
 * space; the llama.cpp and whisper servers; the dependency checks, model installs, downloads and
 * file reads; MCP servers; sources; project folders; skills; terminal. Every other family
 * follows, in the order given.
 */
export const REQUEST_CHANNEL_FAMILY_ORDER: readonly string[] = Object.freeze([
  'automation',
  'daily panel',
  // Screen click drives the smart pointer, under the computer access policy.
  'computer access policy',
  'smart pointer',
  'screen capture, click and session',
  'picture-in-picture',
  'support diagnostics',
  'settings',
  'voice command',
  'model storage and model paths',
  'asset library',
  'install lifecycle and setup screen',
  'settings store',
  'window reload, folder dialog and disk space',
  'local inference runtimes',
  'Whisper Local',
  // The dependency checks, image and video model installs, model downloads and file reads.
  'model installation',
  'MCP servers',
  'sources',
  'project files and packages',
  'skills',
  'terminal',
]);

/** The families in registration order: the listed ones first, then the rest as given. */
export function orderChannelFamilies(
  families: readonly ChannelFamilyRegistration[],
): ChannelFamilyRegistration[] {
  const rank = (family: ChannelFamilyRegistration): number => {
    const index = REQUEST_CHANNEL_FAMILY_ORDER.indexOf(family.name);
    return index < 0 ? REQUEST_CHANNEL_FAMILY_ORDER.length : index;
  };
  // The sort is stable, so unlisted families keep their order among themselves.
  return [...families].sort((a, b) => rank(a) - rank(b));
}

type StatusOperations = Pick<
  StartupStatusTracker,
  'setStartupStep' | 'deferOptionalStartup' | 'completeStartup'
>;

export interface AppReadySequenceOptions {
  status: StatusOperations;
  ipcMain: IpcMainRegistry;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
  /** The permission policy of the window session. */
  installWindowPolicies(): void;
  /** The shell channels and the data vault's channels. */
  registerShellAndDataProtectionChannels(): void;
  /** The media scheme's handler and the media registration channels. */
  installMediaScheme(): void;
  migration: LegacyMigrationStep;
  /** The local support services (`services` step); absent while nothing of them is built. */
  startSupportServices?: (switches: ScriptedRunSwitches) => void;
  /** The timeline tool server's start task; absent while the server is not built. */
  timelineStartTask?: () => Promise<void> | void;
  deckToolServer?: DeckToolServer | null;
  /** The address the main window's page shows now, for the tool servers' trusted origins. */
  getMainPageUrl(): string | null;
  /** Absent: the encrypted database engine is not part of this build. */
  sharedDatabase?: SharedDatabaseOpening | null;
  automationEngine?: AutomationEngineStart | null;
  /** Sends to the live main window's page; does nothing without one. */
  sendToMainWindow(channel: string, ...args: unknown[]): void;
  /** The request-channel families, registered in this order. */
  channelFamilies: readonly ChannelFamilyRegistration[];
  /** The MCP bridge's start task, which normally completes start-up. */
  mcpBridgeStartTask?: () => Promise<void> | void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one ready sequence of a launch: window policies, the core channels, the legacy migration,
 * the queued optional services and the request-channel families. No piece's failure stops it.
 */
export async function runAppReadySequence(options: AppReadySequenceOptions): Promise<void> {
  const { status } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? logToFile;

  const guarded = (label: string, piece: () => void): void => {
    try {
      piece();
    } catch (error) {
      log(`[AppReady] ${label} failed:`, errorMessage(error));
    }
  };

  guarded('Window policies', options.installWindowPolicies);
  guarded('Shell and data-protection channels', options.registerShellAndDataProtectionChannels);
  guarded('Media scheme', options.installMediaScheme);

  await runLegacyMigrationStep(options.migration, status, log);

  const switches = readScriptedRunSwitches(env);
  if (options.startSupportServices) {
    guarded('Local support services', () => options.startSupportServices?.(switches));
  }

  if (!switches.scriptedRun && options.timelineStartTask) {
    status.setStartupStep('timeline', 'complete', 'Timeline MCP startup queued');
    status.deferOptionalStartup(
      options.timelineStartTask,
      getStartupDelayMs(
        'ZELK_TIMELINE_MCP_STARTUP_DELAY_MS',
        STARTUP_TIMING_DEFAULTS.timelineMcpDelayMs,
        env,
      ),
      'Timeline MCP startup',
      {
        idleEnv: 'ZELK_LOCAL_MCP_IDLE_MS',
        idleAfterShellMs: STARTUP_TIMING_DEFAULTS.localMcpIdleMs,
      },
    );
  }

  const deck = options.deckToolServer;
  if (!switches.scriptedRun && !switches.skipOptionalStartup && deck) {
    status.setStartupStep('deck-mcp', 'complete', 'Deck MCP startup queued');
    status.deferOptionalStartup(
      () => startDeckToolServer(deck, options, log),
      getStartupDelayMs(
        'ZELK_DECK_MCP_STARTUP_DELAY_MS',
        STARTUP_TIMING_DEFAULTS.deckMcpDelayMs,
        env,
      ),
      'Deck MCP startup',
      {
        idleEnv: 'ZELK_LOCAL_MCP_IDLE_MS',
        idleAfterShellMs: STARTUP_TIMING_DEFAULTS.localMcpIdleMs,
      },
    );
  }

  if (!switches.scriptedRun || switches.initializeSharedDatabase) {
    await openSharedDatabase(options, switches, env, log);
  }

  for (const family of orderChannelFamilies(options.channelFamilies)) {
    guarded(`Channel family ${family.name}`, () => family.register());
  }

  if (options.mcpBridgeStartTask) {
    status.deferOptionalStartup(options.mcpBridgeStartTask, 0, 'MCP bridge startup');
  } else {
    // Without a bridge to start, its place in the queue completes start-up.
    status.deferOptionalStartup(
      () => status.completeStartup('All startup services ready'),
      0,
      'Startup completion',
    );
  }
}

async function runLegacyMigrationStep(
  migration: LegacyMigrationStep,
  status: StatusOperations,
  log: (...args: unknown[]) => void,
): Promise<void> {
  status.setStartupStep('workspace-migration', 'active', 'Migrating legacy user data');
  try {
    if (migration.isFreshInstall()) {
      migration.markSkippedForFreshInstall();
      status.setStartupStep('workspace-migration', 'complete', 'Fresh profile kept empty');
      return;
    }
    await migration.run(log);
    status.setStartupStep('workspace-migration', 'complete', 'Legacy user data migration checked');
  } catch (error) {
    log(
      '[LegacyMigration] FAILED (non-fatal):',
      error instanceof Error ? (error.stack ?? error.message) : error,
    );
    status.setStartupStep(
      'workspace-migration',
      'warning',
      'Legacy data migration skipped or failed',
    );
  }
}

async function startDeckToolServer(
  deck: DeckToolServer,
  options: AppReadySequenceOptions,
  log: (...args: unknown[]) => void,
): Promise<void> {
  const { status } = options;
  status.setStartupStep('deck-mcp', 'active', 'Starting deck MCP server');
  try {
    const token = createToolServerToken();
    await deck.start(token, toolServerTrustedOrigins(options.getMainPageUrl()));
    deck.shareTokenWithBridge?.(token);
    log('[Deck MCP] Server started on port', deck.PORT);
    status.setStartupStep('deck-mcp', 'complete', `Deck MCP listening on port ${deck.PORT}`);
    options.ipcMain.onReply(DECK_MCP_RESPONSE_CHANNEL, (_event, payload: unknown) => {
      let text: string;
      try {
        text = JSON.stringify(payload) ?? String(payload);
      } catch {
        text = String(payload);
      }
      log('[Deck MCP] Renderer response:', text.slice(0, DECK_RESPONSE_LOG_CHARS));
    });
  } catch (error) {
    const message = errorMessage(error);
    log('[Deck MCP] Failed to start:', message);
    status.setStartupStep('deck-mcp', 'warning', `Deck MCP did not start: ${message}`);
  }
}

async function openSharedDatabase(
  options: AppReadySequenceOptions,
  switches: ScriptedRunSwitches,
  env: NodeJS.ProcessEnv,
  log: (...args: unknown[]) => void,
): Promise<void> {
  const { status } = options;
  status.setStartupStep('database', 'active', 'Opening shared database');
  let opened: boolean;
  try {
    opened = options.sharedDatabase ? await options.sharedDatabase.init() : false;
  } catch (error) {
    const message = errorMessage(error);
    log('[SharedDB] Failed to initialize:', message);
    status.setStartupStep('database', 'warning', `Shared database did not open: ${message}`);
    return;
  }
  if (!opened || !options.sharedDatabase) {
    log(
      '[SharedDB] The encrypted database engine is not available in this build; ZelkDaily sync is disabled.',
    );
    status.setStartupStep(
      'database',
      'warning',
      'Shared database unavailable; ZelkDaily sync disabled',
    );
    return;
  }
  log('[SharedDB] Initialized successfully');
  status.setStartupStep('database', 'complete', 'Shared database ready');
  options.sharedDatabase.onChange?.(() => options.sendToMainWindow(SHARED_DB_CHANGED_CHANNEL));

  const engine = options.automationEngine;
  if (switches.scriptedRun || !engine) return;
  if (engine.readStartEngineOnLaunch() === false) {
    log(
      '[ZelkEngine] Automatic engine startup is disabled by user setting; scheduler and queue will stay stopped until manually started.',
    );
    return;
  }
  status.setStartupStep(
    'database',
    'complete',
    'Shared database ready; Zelk Engine startup queued',
  );
  status.deferOptionalStartup(
    async () => {
      const result = await engine.start('app-startup', { includeStartupRuns: true });
      log('[ZelkEngine] Startup recovery:', JSON.stringify(result?.lastRecovery ?? null));
      log('[ZelkEngine] Startup status:', JSON.stringify(result));
    },
    getStartupDelayMs(
      'ZELK_ENGINE_STARTUP_DELAY_MS',
      STARTUP_TIMING_DEFAULTS.zelkEngineDelayMs,
      env,
    ),
    'Zelk Engine startup',
    { idleEnv: 'ZELK_ENGINE_IDLE_MS', idleAfterShellMs: STARTUP_TIMING_DEFAULTS.zelkEngineIdleMs },
  );
}

// ---------------------------------------------------------------------------
// Native shutdown at quit

/** The result that stands in for the registry's summary when its stop failed. */
export interface FailedNativeShutdown extends NativeChildStopAllSummary {
  error: string;
}

export function failedNativeShutdown(error: unknown): FailedNativeShutdown {
  const message = errorMessage(error);
  const proof = failureProof(null, { error: message, code: NATIVE_CHILD_PROCESS_TREE_STOP_FAILED });
  return {
    ...summarizeNativeChildProcessStops([proof]),
    requested: 0,
    retained: 0,
    generation: -1,
    reason: NATIVE_CHILD_SHUTDOWN_REASON,
    error: message,
  };
}

/**
 * Calls the stop at once, synchronously, so every launch gate it closes is closed before the
 * quit handling yields; never rejects.
 */
export function startNativeShutdown<T>(
  stop: () => Promise<T> | T,
): Promise<T | FailedNativeShutdown> {
  try {
    return Promise.resolve(stop()).catch((error: unknown) => failedNativeShutdown(error));
  } catch (error) {
    return Promise.resolve(failedNativeShutdown(error));
  }
}

export interface NativeChildShutdownRegistry {
  stopAll(options: {
    reason: string;
    advanceGeneration?: boolean;
  }): Promise<NativeChildStopAllSummary>;
}

export interface NativeChildRegistryShutdown {
  /** The one shutdown promise of the process, created by the first call. */
  start(): Promise<NativeChildStopAllSummary | FailedNativeShutdown>;
  /** Keeps an error of a failed registry transition; a later shutdown then stops nothing. */
  recordTransitionError(error: unknown): void;
}

export function createNativeChildRegistryShutdown(
  registry: NativeChildShutdownRegistry = nativeChildProcessRegistry,
): NativeChildRegistryShutdown {
  let nativeChildRegistryShutdown: Promise<
    NativeChildStopAllSummary | FailedNativeShutdown
  > | null = null;
  let nativeChildRegistryTransitionError: { error: unknown } | null = null;
  return {
    start() {
      if (nativeChildRegistryShutdown) return nativeChildRegistryShutdown;
      nativeChildRegistryShutdown = nativeChildRegistryTransitionError
        ? Promise.resolve(failedNativeShutdown(nativeChildRegistryTransitionError.error))
        : startNativeShutdown(() =>
            registry.stopAll({ reason: NATIVE_CHILD_SHUTDOWN_REASON, advanceGeneration: false }),
          );
      return nativeChildRegistryShutdown;
    },
    recordTransitionError(error) {
      nativeChildRegistryTransitionError = { error };
    },
  };
}

const processShutdown = createNativeChildRegistryShutdown();

/** The process's native shutdown promise over the one child-process registry. */
export function startNativeChildRegistryShutdown(): Promise<
  NativeChildStopAllSummary | FailedNativeShutdown
> {
  return processShutdown.start();
}

export function recordNativeChildRegistryTransitionError(error: unknown): void {
  processShutdown.recordTransitionError(error);
}
