/**
 * The automation engine as the main process hosts it: one lifecycle manager over the shared
 * database, the daily workflow scheduler and the job queue with its own loop; the background
 * settings that decide whether automation may run; the retention policy; and the preparation of
 * automation for a full quit or a vault recovery. Everything is made once, on first use.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { systemClock } from '../../platform/desktop/clock.js';
import type {
  DesktopWindow,
  Notifications,
  PlatformClock,
  TimerHandle,
} from '../../platform/desktop/port.js';
import { OPENAI_API_BASE_URL } from '../../src/shared/text-provider-ids.js';
import type {
  CodexRuntimeOptions,
  MainResponseOptions,
} from '../llm/provider-requests-from-main.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import type { SettingsStore } from '../settings/settings-store.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import {
  createZelkEngineLifecycleManager,
  type ZelkEngineLifecycleManager,
} from './lifecycle-manager.js';
import {
  DAILY_WORKFLOW_RUN_TEMPLATE_ID,
  createAutomationCapabilityAdapterBundle,
  createAutomationHeadlessProviderAdapter,
  createInitialTemplateManifests,
  type AutomationCapabilityBundle,
  type TemplateManifest,
} from '../automation/automation-capabilities.js';
import {
  createZelkAutomationJobQueue,
  createZelkAutomationRuntime,
  type AutomationJobQueue,
} from '../automation/automation-job-queue.js';
import {
  createAutomationWorkerSupervisor,
  fillNodeTemplate,
  textOrJson,
  type NodeExecutor,
  type RunCapabilities,
  type WorkerAdapters,
} from '../automation/automation-worker.js';
import {
  createAutomationNotificationPresenter,
  parseAutomationNotificationActionUrl,
  type AutomationActionWindow,
  type AutomationNotificationContent,
  type CommandCenterSection,
} from '../automation/automation-notification-actions.js';
import { resolveZelkDailyNotificationIconPath } from '../automation/zelkdaily-inbox.js';
import { getZelkDailyProviderSettings } from '../automation/zelkdaily-settings.js';
import {
  createDailyWorkflowMainScheduler,
  SCHEDULER_OWNER,
  type DailyWorkflowMainScheduler,
} from '../automation/daily-workflow-main-scheduler.js';
import {
  applyLoginItemSettings,
  getAutomationBackgroundSettings,
  getBatteryAutomationPauseReason,
  getBatteryPowerStatus,
  normalizeAutomationBackgroundSettings,
  readLoginItemStatus,
  setAutomationBackgroundSettings,
  type AutomationBackgroundSettings,
  type BatteryPowerStatus,
  type BatteryStatusOptions,
  type LoginItemApp,
} from '../automation/zelk-automation-background.js';

type Rec = Record<string, unknown>;

export const E2E_SKIP_SWITCH = 'ZELK_E2E_SKIP_OPTIONAL_STARTUP';
export const RETENTION_POLICY_KEY = 'zelkAutomation.retentionPolicy';
export const PAUSE_ALL_REASON = 'All Zelk automation is paused.';
export const RUN_WHILE_OPEN_REASON = 'Automation runtime is disabled while Zelk is open.';
export const QUEUE_DISPATCH_MODE = 'universal-automation-job-queue';
/**
 * One minute between ticks, and one second before the first. Both are defaults that
 * startAutomationJobQueue replaces when its caller gives finite numbers.
 */
export const QUEUE_TICK_MS = 60_000;
export const QUEUE_FIRST_TICK_MS = 1_000;
export const AUTOMATION_OUTPUTS_FOLDER = 'automation-outputs';
export const RUNTIME_LIMITATION =
  'Automations run while the Zelk app process is running. Startup plus tray mode can keep Zelk running in the background after login; it does not run while the computer is off or after Zelk is fully quit.';
const E2E_BLOCKED_REASON =
  'E2E optional startup is disabled; Zelk Engine is kept stopped for this test run.';
/**
 * Used when no policy is stored or no database is there to normalize it. Callers spread it into a
 * new object, so nobody receives the frozen one. With autoPrune false, the fallback itself never
 * leads to pruning.
 */
const RETENTION_FALLBACK = Object.freeze({
  days: 90,
  autoPrune: false,
  preservePendingApprovals: true,
});
/**
 * The answer while pauseOnBattery is off: onBattery is false, and supported is null because
 * nothing was asked. One frozen object is shared by all callers.
 */
const NOT_MONITORED: BatteryPowerStatus = Object.freeze({
  supported: null,
  state: 'not-monitored',
  onBattery: false,
  charging: false,
  error: null,
  checkedAt: null,
}) as unknown as BatteryPowerStatus;
/**
 * The queue tick excludes this source type from both its due scan and its retry scan. Dropping it
 * from either call would let the queue loop pick up daily workflow jobs there.
 */
const DAILY_SOURCE_TYPE = 'daily_workflow';

/** Why a capability's notification was not shown, in the words a workflow run reports. */
const CAPABILITY_NOTIFICATION_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'desktop-notifications-disabled': 'Desktop notifications are disabled in Zelk Daily settings.',
  'notifications-unavailable': 'Desktop notifications are not supported on this platform.',
});

/** A notification result as the `notification.send` capability answers it. */
export function capabilityNotificationResult<T extends object>(shown: T): T {
  // The result type is generic and may have no reason field, so the value is read as unknown and
  // used only when it is a string.
  const given = (shown as { reason?: unknown }).reason;
  const reason = typeof given === 'string' ? given : '';
  // The own-property test keeps a reason such as 'toString' from matching something inherited. A
  // match gives a copy with the sentence in place of the code; otherwise the same object is
  // returned, not a copy.
  return Object.hasOwn(CAPABILITY_NOTIFICATION_REASONS, reason)
    ? { ...shown, reason: CAPABILITY_NOTIFICATION_REASONS[reason] }
    : shown;
}

/** The shell's database when it is the full shared database module, else null. */
export function asAutomationDatabase(candidate: unknown): SharedDatabase | null {
  // The candidate is recognised by three methods from different areas of the database module. This
  // proves shape only: a database that passes may still answer false from isAvailable, so callers
  // ask that separately.
  const db = candidate as Partial<SharedDatabase> | null | undefined;
  return db &&
    typeof db.isAvailable === 'function' &&
    typeof db.listDueAutomationJobs === 'function' &&
    typeof db.createDailyWorkflowRun === 'function'
    ? (db as SharedDatabase)
    : null;
}

/**
 * One entry in the host's record of notifications. It is written whether or not the desktop showed
 * anything, and delivered tells the two cases apart.
 */
export interface AutomationNotice {
  type: string;
  title: string;
  body: string;
  delivered: boolean;
  at: string;
}

/**
 * Both routes are optional and are filled in through setNotificationRoutes after the host exists.
 * Until then opening the command center does nothing and the action window counts as null.
 */
export interface NotificationRoutes {
  openCommandCenter?: (section: CommandCenterSection) => void;
  actionWindow?: () => AutomationActionWindow | null;
}

/**
 * What the surrounding process supplies. The database, the store, the window and the user data
 * path are given as functions, so the host can be built before they are ready and asks for them
 * when needed.
 */
export interface AutomationHostOptions {
  /** Posts a job's notification to the daily webhook. */
  sendWebhookNotification?: (payload: Record<string, unknown>) => unknown;
  /**
   * Null is a valid answer. The job queue refuses to start without a database, while recovery,
   * pruning and status calls return a plain result instead.
   */
  getSharedDatabase(): SharedDatabase | null;
  getStore(): Promise<SettingsStore>;
  app: LoginItemApp;
  platformName?: string;
  notifications?: Notifications | null;
  getMainWindow(): DesktopWindow | null;
  getUserDataPath(): string;
  env?: NodeJS.ProcessEnv;
  clock?: PlatformClock;
  /** The guarded main fetch for the given purpose (outbound policy). */
  createGuardedFetch?: (descriptor: {
    category: string;
    dataClasses: string[];
    containsSecrets: boolean;
    containsPersonalData: boolean;
    purpose: string;
  }) => typeof fetch;
  loadMemoryBundles?: (request: Rec) => unknown;
  hasProviderSecret?: (provider: string) => boolean | Promise<boolean>;
  /** The main process's own provider requests, with credentials from the secure secret store. */
  providerRequests?: AutomationProviderRequests;
  /** Outbound destination consent (asks the user when the policy needs it); throws on refusal. */
  authorizeOutboundWithConsent?: (request: {
    category: string;
    url: string;
    payloadMetadata: Rec;
  }) => Promise<unknown>;
  /** What a child runtime of the OpenAI path would be launched with. */
  getCodexRuntimeOptions?: () => CodexRuntimeOptions;
  /** The OpenAI API root that consent is asked for; OpenAI's own by default. */
  openAIApiRoot?: string;
  ollamaBaseUrl?: string;
  /**
   * The time is left out of the type because the host adds it from its own clock at each reading,
   * which keeps battery checks on the same clock as the timers.
   */
  battery?: Omit<BatteryStatusOptions, 'now'>;
  log?: (...values: unknown[]) => void;
  /** Runs one HTTP Request node in the main process; without it such nodes need the page. */
  runHttpRequestNode?: (params: Rec) => Promise<Rec>;
}

/**
 * Requests made with the main process's own credentials. createResponse is reached only after
 * outbound consent has been given in createOpenAIResponse; the other two are forwarded directly by
 * the headless adapter.
 */
export interface AutomationProviderRequests {
  createResponse(options: MainResponseOptions): Promise<unknown>;
  performProviderRequest(request: Rec): Promise<unknown>;
  testProviderConnection(request: Rec): Promise<unknown>;
}

export type AutomationHost = ReturnType<typeof createAutomationHost>;

/**
 * Headless HTTP Request nodes: the URL template is filled from the run first, so the executor
 * checks the URL as it will be sent; a failed request fails the node.
 */
function httpRequestNodeAdapters(run: AutomationHostOptions['runHttpRequestNode']): {
  nodes: Record<string, NodeExecutor>;
  nodeCapabilities: Record<string, string>;
} {
  // With no runner the maps are empty, so spreading them over the capability bundle's adapters
  // changes nothing.
  if (!run) return { nodes: {}, nodeCapabilities: {} };
  const execute: NodeExecutor = async ({ params, input, variables, signal }) => {
    // A run cancelled before this node begins throws here, before the template is filled or a
    // request is sent.
    signal.throwIfAborted();
    // The filled address must come after the spread of params below, or the raw template would
    // overwrite it.
    const url = fillNodeTemplate(textOrJson(params.url), input, variables);
    const result = await run({ ...params, url });
    // Only an explicit false counts as failure; a result without a success field passes through as
    // the node's output. Throwing is what turns a reported failure into a failed node.
    if (result.success === false) {
      throw new Error(typeof result.message === 'string' ? result.message : 'HTTP request failed.');
    }
    return result;
  };
  // Both node types share one executor and need the same capability, so a grant for network.fetch
  // covers either of them.
  return {
    nodes: { http_request: execute, http_request_tool: execute },
    nodeCapabilities: { http_request: 'network.fetch', http_request_tool: 'network.fetch' },
  };
}

/** The host's mutable state; each part reads and replaces its fields, made once on first use. */
interface HostState {
  /**
   * Null in this and the next fields means "not made yet". Getters create the object on demand,
   * while status and stop paths look at the field directly so that they do not create one.
   */
  store: SettingsStore | null;
  /**
   * Starts as the normalized defaults and is replaced as a whole when settings are loaded or
   * updated. Guards read it synchronously, so it must be set before they are asked about a change.
   */
  current: AutomationBackgroundSettings;
  lifecycle: ZelkEngineLifecycleManager | null;
  bundle: AutomationCapabilityBundle | null;
  scheduler: DailyWorkflowMainScheduler | null;
  queue: AutomationJobQueue | null;
  refreshTray: () => void;
  notificationRoutes: NotificationRoutes;
  /**
   * Readonly covers the reference only: entries are added and dropped in place because several
   * parts hold this same array.
   */
  readonly notices: AutomationNotice[];
  /**
   * Bookkeeping of the queue loop. The loop counts as running while either timer handle is set;
   * the timestamps and the last error outlive a stop, so the status can still show them.
   */
  readonly loop: {
    firstTick: TimerHandle | null;
    interval: TimerHandle | null;
    startedAt: string | null;
    lastCheckAt: string | null;
    lastDispatchAt: string | null;
    lastError: string | null;
  };
}

type HostContext = ReturnType<typeof createHostContext>;

/** The options with their defaults, the shared state, the database and the settings store. */
function createHostContext(options: AutomationHostOptions) {
  const clock = options.clock ?? systemClock;
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  const nowIso = (): string => new Date(clock.now()).toISOString();
  // Only the exact value '1' turns the skip on; 'true' or 'yes' leaves startup as normal. It is
  // read at each call, so a change to env takes effect on the next check.
  const e2eSkip = (): boolean => env[E2E_SKIP_SWITCH] === '1';
  const state: HostState = {
    store: null,
    current: normalizeAutomationBackgroundSettings({}),
    lifecycle: null,
    bundle: null,
    scheduler: null,
    queue: null,
    refreshTray: () => undefined,
    notificationRoutes: {},
    notices: [],
    loop: {
      firstTick: null,
      interval: null,
      startedAt: null,
      lastCheckAt: null,
      lastDispatchAt: null,
      lastError: null,
    },
  };

  // Asked anew at each call and not cached here, so a database that appears after the host was
  // built is seen by the next caller.
  const database = (): SharedDatabase | null => options.getSharedDatabase();
  const available = (): boolean => {
    const db = database();
    return !!db && db.isAvailable();
  };

  async function openStore(): Promise<SettingsStore> {
    // Kept after the first success. If getStore rejects, the field stays null and the next call
    // tries again.
    state.store ??= await options.getStore();
    return state.store;
  }

  /** Reads the stored settings into the current copy; the ready chain reads that copy. */
  async function loadCurrentSettings(): Promise<AutomationBackgroundSettings> {
    // Until this has run, the guards judge by the defaults. Code that needs the stored choices
    // must await it first.
    state.current = getAutomationBackgroundSettings(await openStore());
    return state.current;
  }

  function getProviderSettings(): Rec {
    // Reads the store synchronously, so before openStore has finished the provider settings are
    // derived from null. The spread gives each caller its own top-level object.
    return { ...getZelkDailyProviderSettings(state.store) };
  }

  return {
    options,
    clock,
    env,
    log,
    nowIso,
    e2eSkip,
    state,
    database,
    available,
    openStore,
    loadCurrentSettings,
    getProviderSettings,
  };
}

type HostNotifications = ReturnType<typeof createHostNotifications>;

/** Notifications: a recording of what automation told the user, shown when switched on. */
function createHostNotifications(context: HostContext) {
  const { options, log, nowIso, state } = context;
  // This is the same array that the host later exposes, so it must be changed in place and never
  // reassigned.
  const { notices } = state;
  // Signs the notifications' action addresses; held by this process only, for its lifetime.
  const actionSecret = randomBytes(32).toString('hex');
  const presenter = createAutomationNotificationPresenter({
    notifications: options.notifications,
    // Passed as a function so that switching notifications on or off needs no new presenter.
    isEnabled: () => state.current.desktopNotificationsEnabled,
    secret: actionSecret,
    iconPath: () => resolveZelkDailyNotificationIconPath(),
    platform: options.platformName ?? process.platform,
    // The routes are looked up at call time because the presenter is built before
    // setNotificationRoutes can be called. Capturing them here would freeze the empty starting
    // value.
    actionWindow: () => state.notificationRoutes.actionWindow?.() ?? null,
    openCommandCenter: (section) => state.notificationRoutes.openCommandCenter?.(section),
    log,
  });

  // The single path for telling the user something, used by capabilities, queue events, pause and
  // resume, and shutdown. It shows, logs a failure, records the notice, and returns the
  // presenter's result so that a capability can report it.
  function sendAutomationNotification(type: string, notice: AutomationNotificationContent) {
    const shown = presenter.show(type, notice);
    if (!shown.success) {
      log('[AutomationNotification] Not shown:', shown.reason ?? shown.error ?? 'unknown');
    }
    // Recorded after the attempt and regardless of its outcome, so a notice suppressed by settings
    // still appears with delivered false.
    notices.push({
      type,
      title: notice.title,
      body: notice.body ?? '',
      delivered: shown.delivered === true,
      at: nowIso(),
    });
    // Keeps the newest 100 entries: the push of number 101 drops the oldest, so one shift for each
    // push is enough.
    if (notices.length > 100) notices.shift();
    return shown;
  }

  return { actionSecret, sendAutomationNotification };
}

type BackgroundGuards = ReturnType<typeof createBackgroundGuards>;

/** Why automation may not run now: paused, on battery, or not to run while open. */
function createBackgroundGuards(context: HostContext) {
  const { options, clock, state } = context;
  function getAutomationBackgroundBatteryStatus(
    settings: unknown = state.current,
  ): BatteryPowerStatus {
    // With battery pausing off, the battery is not queried at all.
    if (!normalizeAutomationBackgroundSettings(settings).pauseOnBattery) return NOT_MONITORED;
    return getBatteryPowerStatus({ ...options.battery, now: clock.now() });
  }

  function getAutomationBackgroundBlockedReason(settings: unknown = state.current): string | null {
    // The checks run from broadest to narrowest and the first hit wins. With both
    // pauseAllAutomation on and the machine on battery, the answer is the pause-all text, and the
    // battery is not read. Null means automation may run.
    const normalized = normalizeAutomationBackgroundSettings(settings);
    if (normalized.pauseAllAutomation) return PAUSE_ALL_REASON;
    if (normalized.pauseOnBattery) {
      const reason = getBatteryAutomationPauseReason(
        normalized,
        getAutomationBackgroundBatteryStatus(normalized),
      );
      if (reason) return reason;
    }
    // The raw value is tested as well as the normalized one, so an explicit false in the settings
    // passed in blocks even if normalization were to change it.
    if (asRecord(settings).runWhileOpen === false || normalized.runWhileOpen === false) {
      return RUN_WHILE_OPEN_REASON;
    }
    return null;
  }

  return { getAutomationBackgroundBatteryStatus, getAutomationBackgroundBlockedReason };
}

type HostProviders = ReturnType<typeof createHostProviders>;

/** The headless provider adapter, the capability bundle and the worker adapters over them. */
function createHostProviders(context: HostContext, deps: HostNotifications) {
  const { options, state, database, getProviderSettings } = context;
  const { sendAutomationNotification } = deps;
  /** A guarded fetch for one purpose, made at its first request (the policy starts later). */
  function guardedFetch(
    category: string,
    dataClasses: string[],
    purpose: string,
  ): typeof fetch | undefined {
    // With no factory the result is undefined instead of a function, which leaves the choice of
    // what to do without a guarded fetch to the adapter that receives it.
    const create = options.createGuardedFetch;
    if (!create) return undefined;
    let made: typeof fetch | null = null;
    return (input, init) => {
      // One guarded fetch is made for this purpose and reused. If making it throws, nothing is
      // kept and the next request tries again.
      made ??= create({
        category,
        dataClasses,
        containsSecrets: true,
        containsPersonalData: true,
        purpose,
      });
      return made(input, init);
    };
  }

  /** OpenAI and Codex requests: the user's consent for the API origin first, then the request. */
  async function createOpenAIResponse(request: {
    model: string;
    messages: Rec[];
    signal?: AbortSignal;
  }): Promise<unknown> {
    const requests = options.providerRequests;
    // Both missing dependencies are reported before consent is requested, so the user is not asked
    // about a request that could not be sent.
    if (!requests) throw new Error('OpenAI is not available to automation.');
    if (!options.authorizeOutboundWithConsent)
      throw new Error('Outbound policy is not initialized.');
    // This must be awaited before the request below: a refusal throws, and the throw is what keeps
    // the messages from leaving. Only the origin of the API root is named, so a root ending in a
    // path such as /v1 is asked for without that path.
    await options.authorizeOutboundWithConsent({
      category: 'provider',
      url: new URL(options.openAIApiRoot ?? OPENAI_API_BASE_URL).origin,
      payloadMetadata: {
        dataClasses: ['credentials', 'user_content'],
        containsSecrets: true,
        containsPersonalData: true,
        purpose: 'Background automation OpenAI or Codex request',
      },
    });
    // The runtime options are read for each request, after consent, so they reflect the state at
    // the time of sending. Model, messages and the abort signal are forwarded unchanged.
    return requests.createResponse({
      ...request,
      codexRuntimeOptions: options.getCodexRuntimeOptions?.(),
    });
  }

  function createHeadlessProviderAdapter() {
    // When there are no provider requests, the two forwarding functions below become undefined,
    // while createResponse is still given and throws its own error when called.
    const requests = options.providerRequests;
    return createAutomationHeadlessProviderAdapter({
      getProviderSettings,
      hasProviderSecret: options.hasProviderSecret,
      createResponse: createOpenAIResponse,
      performProviderRequest: requests && ((request) => requests.performProviderRequest(request)),
      testProviderConnection: requests && ((request) => requests.testProviderConnection(request)),
      fetchImpl: guardedFetch(
        'provider',
        ['credentials', 'user_content'],
        'Background automation provider request',
      ),
      ollamaBaseUrl: options.ollamaBaseUrl,
    });
  }

  function getAutomationCapabilityBundle(): AutomationCapabilityBundle {
    // One bundle serves the scheduler and the queue, so both work with the same capability
    // registry and base adapters.
    if (state.bundle) return state.bundle;
    // The same folder is the output root and the only allowed write root given to the bundle.
    // Changing one without the other would separate where outputs belong from where writing is
    // permitted.
    const outputs = path.join(options.getUserDataPath(), AUTOMATION_OUTPUTS_FOLDER);
    // database() is evaluated once here, so the bundle keeps whatever the first call found. The
    // first use of the bundle therefore belongs after the database is in place.
    state.bundle = createAutomationCapabilityAdapterBundle({
      sharedDatabase: database(),
      loadMemoryBundles: options.loadMemoryBundles,
      outputRoots: [outputs],
      allowedWriteRoots: [outputs],
      fetchImpl: guardedFetch(
        'other',
        ['credentials', 'user_content', 'workspace_metadata'],
        'Background automation network capability',
      ),
      // A capability's notice goes through the common sender, so it is recorded like any other,
      // and its reason is then put into words for the run.
      sendNotification: (notice) =>
        capabilityNotificationResult(sendAutomationNotification('capability', notice)),
      ...(options.sendWebhookNotification
        ? { sendWebhookNotification: options.sendWebhookNotification }
        : {}),
      getProviderSettings,
      createProviderAdapter: createHeadlessProviderAdapter,
    });
    return state.bundle;
  }

  // Built once because it depends only on the options. Its entries are spread after the bundle's,
  // so an HTTP node defined here replaces one of the same name.
  const httpNodes = httpRequestNodeAdapters(options.runHttpRequestNode);
  const workerAdaptersFor = (provider: unknown) => {
    // Each call builds new outer, nodes and nodeCapabilities objects, so adding a provider or HTTP
    // nodes does not alter the shared bundle.
    const base = getAutomationCapabilityBundle().workerAdapters as WorkerAdapters;
    return {
      ...base,
      nodes: { ...base.nodes, ...httpNodes.nodes },
      nodeCapabilities: { ...base.nodeCapabilities, ...httpNodes.nodeCapabilities },
      provider,
    };
  };

  return { createHeadlessProviderAdapter, getAutomationCapabilityBundle, workerAdaptersFor };
}

type HostRunners = ReturnType<typeof createHostRunners>;

/** The daily workflow scheduler and the job queue, each made at its first use. */
function createHostRunners(
  context: HostContext,
  deps: HostNotifications & BackgroundGuards & HostProviders,
) {
  const { options, clock, log, state, database, getProviderSettings } = context;
  const {
    sendAutomationNotification,
    getAutomationBackgroundBlockedReason,
    createHeadlessProviderAdapter,
    getAutomationCapabilityBundle,
    workerAdaptersFor,
  } = deps;
  function getDailyWorkflowScheduler(): DailyWorkflowMainScheduler {
    if (state.scheduler) return state.scheduler;
    // The two adapter sets each get their own provider adapter but rest on the same bundle. As
    // with the bundle, the database handed over is the one found at this first use.
    state.scheduler = createDailyWorkflowMainScheduler({
      sharedDatabase: database(),
      headlessAdapters: workerAdaptersFor(createHeadlessProviderAdapter()),
      workerAdapters: workerAdaptersFor(createHeadlessProviderAdapter()),
      getProviderSettings,
      // The window may be closed and reopened while the scheduler lives, so it is looked up at
      // each call. A destroyed window counts as none, which avoids touching its web contents.
      getExecutionWebContents: () => {
        const window = options.getMainWindow();
        return window && !window.isDestroyed() ? window.webContents : null;
      },
      // Called without an argument so that the guard uses the current settings at that moment; the
      // queue tick applies the same guard.
      getBlockedReason: () => getAutomationBackgroundBlockedReason(),
      log,
      clock,
    });
    return state.scheduler;
  }

  /** The executor of the daily workflow template: runs the workflow through the scheduler. */
  async function executeDailyWorkflow(request: { input: Rec; triggerType?: string; context: Rec }) {
    const { input, context } = request;
    // The || also replaces an empty trigger with 'manual', which ?? would let through.
    const triggerType = request.triggerType || 'manual';
    // Both spellings are accepted, with the camel-case one first. The id must be a non-empty
    // string: a numeric id is rejected below and not converted.
    const workflowId = input.workflowId ?? input.workflow_id;
    if (typeof workflowId !== 'string' || workflowId === '') {
      throw new Error('Daily workflow template input requires workflowId.');
    }
    // A Node Mode schedule keeps its own times in the queue: each of its runs is a run of its
    // own, not the workflow's one run of the day, and the queue alone decides on retries.
    const nodeMode = input.source === 'node-mode-schedule';
    // For example, a 'retry' trigger gives reason 'daily' and, with no source in the input,
    // 'automation-schedule'. A 'manual' trigger gives 'manual' and 'automation-manual'. For a
    // node-mode schedule the trigger makes no difference: the reason is 'queue' and the source
    // stays 'node-mode-schedule'.
    const scheduled = !nodeMode && ['scheduled', 'startup-recovery', 'retry'].includes(triggerType);
    // Looks for the camel-case key, then the snake-case one, then settles on null. The cast does
    // not check the type.
    const pick = (camel: string, snake: string) =>
      (context[camel] ?? context[snake] ?? null) as string | null;
    const result = await getDailyWorkflowScheduler().runWorkflowNow(workflowId, {
      reason: nodeMode ? 'queue' : scheduled ? 'daily' : 'manual',
      queueRunId: nodeMode && typeof context.runId === 'string' ? context.runId : null,
      source:
        typeof input.source === 'string' && input.source !== ''
          ? input.source
          : scheduled
            ? 'automation-schedule'
            : 'automation-manual',
      scheduledForDate: pick('scheduledForDate', 'scheduled_for_date'),
      scheduledForTime: pick('scheduledForTime', 'scheduled_for_time'),
      timezone: (context.timezone as string | undefined) ?? null,
      // The queue's job runs the workflow under its own grants, and its run is the record.
      capabilities: (context.capabilities as RunCapabilities | undefined) ?? null,
      // The queue's run names its daily run at once, so cancelling it reaches the daily side.
      onRunRecorded: (dailyRunId) => {
        // Without a string run id there is no queue run to update, so the daily run proceeds
        // unlinked.
        if (typeof context.runId === 'string') {
          database()?.updateAutomationRunStatus(context.runId, 'running', {
            result: { dailyRunId },
          });
        }
      },
    });
    // The scheduler reports failure as a value, but a template signals it by throwing, so the
    // result is translated here. The error text is preferred over the reason code.
    if (result.success === false) {
      throw new Error(String(result.error || result.reason || 'Daily workflow execution failed.'));
    }
    // The fields after the spread win, so the output carries the workflow id and trigger this call
    // used even if the result has fields of the same names.
    return {
      output: {
        ...result,
        workflowId,
        triggerType,
        compatibility: 'daily-workflow-scheduler',
      },
    };
  }

  function getAutomationJobQueue(): AutomationJobQueue {
    if (state.queue) return state.queue;
    const db = database();
    // Nothing has been stored at this point, so a later call can still succeed once a database
    // exists.
    if (!db) throw new Error('Shared database is unavailable; the automation queue cannot start.');
    const capabilities = getAutomationCapabilityBundle();
    // One provider adapter is shared by the adapters and the worker supervisor, so the queue's
    // runs and its supervisor use the same provider object.
    const provider = createHeadlessProviderAdapter();
    const adapters = workerAdaptersFor(provider);
    const workerSupervisor = createAutomationWorkerSupervisor({
      adapters,
      providerAdapter: provider,
      maxConcurrentRuns: 1,
      log: (...values) => log('[AutomationWorker]', ...values),
    });
    const tagged = (...values: unknown[]) => log('[AutomationRuntime]', ...values);
    const runtime = createZelkAutomationRuntime({
      adapters,
      logger: { log: tagged, warn: tagged, error: tagged },
    });
    const made = createZelkAutomationJobQueue({
      sharedDatabase: db,
      runtime,
      capabilityRegistry: capabilities.registry,
      workerSupervisor,
      // Ids are passed on only when they are strings; otherwise the notice carries null. An event
      // other than job_failed or approval_needed gets the "finished" title, so a new kind of event
      // needs its own branch.
      notifyAutomationEvent: (event, payload) =>
        sendAutomationNotification(event, {
          runId: typeof payload.runId === 'string' ? payload.runId : null,
          jobId: typeof payload.jobId === 'string' ? payload.jobId : null,
          approvalId: typeof payload.approvalId === 'string' ? payload.approvalId : null,
          title:
            event === 'job_failed'
              ? 'Zelk automation failed'
              : event === 'approval_needed'
                ? 'Zelk automation needs review'
                : 'Zelk automation finished',
          body: typeof payload.error === 'string' ? payload.error : '',
        }),
      leaseOwner: `${SCHEDULER_OWNER}-automation-${process.pid ?? 'unknown'}`,
      getProviderSettings,
      log: (...values) => log('[AutomationQueue]', ...values),
      // The platform clock returns milliseconds while the queue wants Date objects. Going through
      // the host's clock keeps a replaced clock effective here too.
      clock: () => new Date(clock.now()),
    });
    // The daily workflow template gets the executor defined above, which is how a queue job
    // reaches the scheduler. The other templates are registered as they come.
    for (const manifest of createInitialTemplateManifests()) {
      const registered: TemplateManifest =
        manifest.id === DAILY_WORKFLOW_RUN_TEMPLATE_ID
          ? { ...manifest, execute: executeDailyWorkflow as TemplateManifest['execute'] }
          : manifest;
      made.registerTemplate(registered, { replace: true });
    }
    // Stored only after the templates are registered, so a failure on the way leaves no
    // half-prepared queue behind for the next caller.
    state.queue = made;
    return made;
  }

  return { getDailyWorkflowScheduler, getAutomationJobQueue };
}

type HostQueueLoop = ReturnType<typeof createHostQueueLoop>;

/** The retention policy and the job queue's own loop. */
function createHostQueueLoop(context: HostContext, deps: BackgroundGuards & HostRunners) {
  const { clock, log, nowIso, state, database, openStore } = context;
  const { loop } = state;
  const { getAutomationBackgroundBlockedReason, getAutomationJobQueue } = deps;
  // -------------------------------------------------------------------------
  // Retention

  function getStoredRetentionPolicy(): Rec {
    // Reads the store only if it is already open. Callers that need the saved policy await
    // openStore first; before that the answer is the fallback.
    const stored = state.store?.get(RETENTION_POLICY_KEY);
    const db = database();
    if (stored && db) return db.normalizeAutomationRetentionPolicy(stored) as unknown as Rec;
    return { ...RETENTION_FALLBACK };
  }

  async function setAutomationRetentionPolicyInStore(policy: unknown): Promise<Rec> {
    const opened = await openStore();
    const db = database();
    // Normalization belongs to the database module. Without a database the fallback is what gets
    // stored and returned, so the returned value tells the caller which policy is in force.
    const normalized = db
      ? (db.normalizeAutomationRetentionPolicy(policy) as unknown as Rec)
      : null;
    const stored = normalized ?? { ...RETENTION_FALLBACK };
    opened.set(RETENTION_POLICY_KEY, stored);
    return stored;
  }

  async function maybePruneAutomationHistory(reason = 'scheduled-check'): Promise<Rec> {
    // Needed before the synchronous read on the next line, which would otherwise return the
    // fallback and skip pruning.
    await openStore();
    const policy = getStoredRetentionPolicy();
    // Having pruning switched off is a normal outcome, so it is reported as success with skipped
    // set, unlike the missing database below.
    if (policy.autoPrune !== true) {
      return { success: true, skipped: true, reason: 'auto-prune-disabled', policy };
    }
    const db = database();
    if (!db || typeof db.pruneAutomationRunHistory !== 'function') {
      return { success: false, error: 'Automation history pruning is unavailable.' };
    }
    const result = db.pruneAutomationRunHistory({ policy }) as unknown as Rec;
    // A missing count becomes NaN, and NaN > 0 is false, so only a real removal is logged.
    if (Number(result.prunedRuns) > 0) {
      log(
        '[AutomationQueue] Pruned automation run history:',
        JSON.stringify({ reason, prunedRuns: result.prunedRuns }),
      );
    }
    return result;
  }

  // -------------------------------------------------------------------------
  // The queue loop

  function getAutomationJobQueueStatus() {
    // Running covers the wait before the first tick as well as the interval. The worker status is
    // null until a queue exists, because asking for status must not create one.
    return {
      running: loop.firstTick !== null || loop.interval !== null,
      ownedBy: SCHEDULER_OWNER,
      dispatchMode: QUEUE_DISPATCH_MODE,
      tickMs: QUEUE_TICK_MS,
      startedAt: loop.startedAt,
      lastCheckAt: loop.lastCheckAt,
      lastDispatchAt: loop.lastDispatchAt,
      lastError: loop.lastError,
      workerStatus: state.queue ? state.queue.getWorkerStatus() : null,
    };
  }

  async function runAutomationJobQueueTick(
    tick: { includeStartup?: boolean } = {},
  ): Promise<Rec[]> {
    // Set before the guard, so a paused loop still shows that it is checking.
    loop.lastCheckAt = nowIso();
    const blocked = getAutomationBackgroundBlockedReason();
    // A blocked tick returns before touching the queue or the database. It clears the last error,
    // since being paused is not a failure, and returns one entry that says why nothing ran.
    if (blocked) {
      loop.lastError = null;
      return [{ success: false, skipped: true, reason: 'automation-paused', error: blocked }];
    }
    try {
      const jobs = getAutomationJobQueue();
      // Due jobs are finished before retries are looked at, and pruning comes last, so history is
      // trimmed after this tick's runs.
      const due = await jobs.runDueJobs({
        includeStartup: tick.includeStartup === true,
        excludeSourceTypes: [DAILY_SOURCE_TYPE],
      });
      const retried = await jobs.runRetryableJobs({ excludeSourceTypes: [DAILY_SOURCE_TYPE] });
      await maybePruneAutomationHistory('queue-tick');
      // Drops null and empty entries: from [{}, { success: true }] only the second remains.
      // Without this, an empty answer would move lastDispatchAt although nothing was dispatched.
      const results = [...due, ...retried].filter(
        (entry) => entry && Object.keys(entry).length > 0,
      );
      if (results.length > 0) loop.lastDispatchAt = nowIso();
      loop.lastError = null;
      return results;
    } catch (error) {
      // A failure in the scans or in pruning ends as a sanitized status text and an empty list
      // instead of a rejection. The timers discard the promise, so nobody there would handle one.
      loop.lastError = sanitizeZelkDailyError(error);
      log('[AutomationQueue] Due scan failed:', loop.lastError);
      return [];
    }
  }

  function startAutomationJobQueue(
    start: { includeStartup?: boolean; initialDelayMs?: number; tickMs?: number } = {},
  ) {
    // Starting twice is harmless to the timers: the second call returns the status and its delay
    // and period are ignored. To change them, stop the loop first.
    if (loop.firstTick !== null || loop.interval !== null) return getAutomationJobQueueStatus();
    // Creating the queue up front lets a missing database throw to the caller before any timer is
    // set.
    getAutomationJobQueue();
    loop.startedAt = nowIso();
    loop.lastError = null;
    // Zero is finite and so is honoured, which allows an immediate first tick. Undefined, NaN or a
    // numeric string falls back to the default.
    const delay = Number.isFinite(start.initialDelayMs)
      ? Number(start.initialDelayMs)
      : QUEUE_FIRST_TICK_MS;
    const period = Number.isFinite(start.tickMs) ? Number(start.tickMs) : QUEUE_TICK_MS;
    // With the defaults, ticks come about 1, 61 and 121 seconds after the start. Only the first
    // can include startup jobs; those from the interval call the tick with no options.
    loop.firstTick = clock.setTimeout(() => {
      loop.firstTick = null;
      void runAutomationJobQueueTick({ includeStartup: start.includeStartup === true });
      // Set without waiting for the first tick to finish, so a long first run does not delay the
      // schedule. From here the interval handle marks the loop as running.
      loop.interval = clock.setInterval(() => void runAutomationJobQueueTick(), period);
    }, delay);
    return getAutomationJobQueueStatus();
  }

  function stopAutomationJobQueue() {
    // Clears whichever timer is pending and resets both handles so that a later start works. A
    // tick already under way is not interrupted; it finishes and still updates the loop's fields.
    if (loop.firstTick !== null) clock.clearTimeout(loop.firstTick);
    if (loop.interval !== null) clock.clearInterval(loop.interval);
    loop.firstTick = null;
    loop.interval = null;
    return getAutomationJobQueueStatus();
  }

  return {
    getStoredRetentionPolicy,
    setAutomationRetentionPolicyInStore,
    maybePruneAutomationHistory,
    getAutomationJobQueueStatus,
    runAutomationJobQueueTick,
    startAutomationJobQueue,
    stopAutomationJobQueue,
  };
}

type HostLifecycle = ReturnType<typeof createHostLifecycle>;

/** Stale-run recovery, the engine lifecycle over the scheduler and the queue, and applying the runtime settings. */
function createHostLifecycle(
  context: HostContext,
  deps: BackgroundGuards & HostRunners & HostQueueLoop,
) {
  const { options, clock, log, e2eSkip, state, database, available, loadCurrentSettings } = context;
  const {
    getAutomationBackgroundBlockedReason,
    getDailyWorkflowScheduler,
    getAutomationJobQueueStatus,
    startAutomationJobQueue,
    stopAutomationJobQueue,
  } = deps;
  async function recoverAutomationRunsAtStartup() {
    // The counts are filled step by step. If two daily runs are recovered and the second call then
    // throws, the result is dailyRecovered 2 and automationRecovered 0. The error is logged, so
    // startup goes on.
    const counts = { dailyRecovered: 0, automationRecovered: 0 };
    const db = database();
    if (!db || !db.isAvailable()) return counts;
    try {
      counts.dailyRecovered = db.recoverStaleDailyWorkflowRuns().length;
      counts.automationRecovered = db.recoverStaleAutomationRuns().length;
    } catch (error) {
      log(
        '[AutomationBackground] Startup stale-run recovery failed:',
        sanitizeZelkDailyError(error),
      );
    }
    return counts;
  }

  function getZelkEngineLifecycle(): ZelkEngineLifecycleManager {
    if (state.lifecycle) return state.lifecycle;
    // The manager receives functions, not the scheduler or queue themselves. Creating it therefore
    // starts nothing, and each part is made only when the manager asks for it to start.
    state.lifecycle = createZelkEngineLifecycleManager({
      clock: () => new Date(clock.now()),
      timers: clock,
      log: (tag, ...values) => log(tag, ...values),
      initializeSharedDatabase: async () => {
        // Checked before the database is touched, so a test run with the switch on does not
        // initialize it from here.
        if (e2eSkip()) {
          log('[E2E] Skipping SharedDB initialization from Zelk Engine lifecycle');
          return { available: false, skipped: true };
        }
        const db = database();
        if (!db) return { available: false };
        // An available database is not initialized again. Availability is asked once more
        // afterwards, because init may finish without making it usable.
        if (!db.isAvailable()) await db.init();
        return { available: db.isAvailable() };
      },
      // With the skip on, the database is reported as unavailable even if another part of the
      // process has opened it.
      isDatabaseAvailable: () => !e2eSkip() && available(),
      recoverStaleRuns: () => recoverAutomationRunsAtStartup(),
      loadSettings: () => loadCurrentSettings(),
      // The settings given by the manager are judged, not the current copy.
      getBlockedReason: (settings) => getAutomationBackgroundBlockedReason(settings),
      // This may create the scheduler, whereas the stop and status functions below use only an
      // existing one. Stopping an engine that never ran therefore creates nothing.
      startScheduler: ({ includeStartup, initialDelayMs }) =>
        getDailyWorkflowScheduler().start({
          includeStartup: includeStartup === true,
          initialDelayMs,
        }),
      stopScheduler: () => state.scheduler?.stop() ?? null,
      startQueue: ({ includeStartup, initialDelayMs }) =>
        startAutomationJobQueue({ includeStartup: includeStartup === true, initialDelayMs }),
      stopQueue: () => stopAutomationJobQueue(),
      getSchedulerStatus: () => state.scheduler?.getStatus() ?? null,
      getQueueStatus: () => getAutomationJobQueueStatus(),
      getWorkerStatus: () => state.scheduler?.getStatus().workerStatus ?? null,
      getUiVisibility: () => {
        const window = options.getMainWindow();
        // A destroyed window must not be asked about visibility, so the live test comes first in
        // both expressions below.
        const live = !!window && !window.isDestroyed();
        return {
          visible: live && window.isVisible(),
          minimized: live && window.isMinimized(),
          fullUiWindowExists: live,
          source: SCHEDULER_OWNER,
        };
      },
      databaseRetryCount: 4,
      databaseRetryDelayMs: 500,
    });
    return state.lifecycle;
  }

  async function applyAutomationRuntimeSettings(
    reason = 'settings',
    apply: { includeStartup?: boolean; initialDelayMs?: number; force?: boolean } = {},
  ): Promise<Rec> {
    // Made even in a skipped run, because the stop below and the engine status both need a
    // manager.
    const engine = getZelkEngineLifecycle();
    if (e2eSkip()) {
      // The original reason is kept in the manager's record: 'settings-change' becomes
      // 'e2e-skip-settings-change'. The result still says success, with the blocked reason
      // explaining why nothing runs.
      const stopped = engine.stop({ reason: `e2e-skip-${reason}` });
      state.refreshTray();
      return {
        ...stopped,
        success: true,
        reason,
        blockedReason: E2E_BLOCKED_REASON,
        settings: state.current,
        schedulerStatus: state.scheduler?.getStatus() ?? null,
        queueStatus: getAutomationJobQueueStatus(),
        engineStatus: engine.getStatus(),
      };
    }
    // A settings change and a manual start are forced by their reason alone; other reasons, such
    // as the default 'settings', need force set explicitly.
    const force = apply.force === true || reason === 'settings-change' || reason === 'manual-start';
    const started = asRecord(
      await engine.start({
        reason,
        includeStartup: apply.includeStartup === true,
        initialDelayMs: apply.initialDelayMs,
        force,
      }),
    );
    // Refreshed after the start has settled, so the menu can read the new state.
    state.refreshTray();
    // What the manager reported comes first; gaps are filled from the guard and from the runners'
    // own status.
    return {
      ...started,
      reason,
      blockedReason: started.blockedReason ?? getAutomationBackgroundBlockedReason(),
      settings: state.current,
      schedulerStatus: started.schedulerStatus ?? state.scheduler?.getStatus() ?? null,
      queueStatus: started.queueStatus ?? getAutomationJobQueueStatus(),
      engineStatus: engine.getStatus(),
    };
  }

  // Gives the login-item functions the same platform name the notification presenter uses, so an
  // override in the options applies to both.
  function loginItemOptions() {
    return { platform: options.platformName ?? process.platform };
  }

  return {
    recoverAutomationRunsAtStartup,
    getZelkEngineLifecycle,
    applyAutomationRuntimeSettings,
    loginItemOptions,
  };
}

/** The background status, settings changes and the preparation for a full quit. */
function createBackgroundOperations(
  context: HostContext,
  deps: HostNotifications & BackgroundGuards & HostRunners & HostQueueLoop & HostLifecycle,
) {
  const { options, log, state, database, available, openStore, loadCurrentSettings } = context;
  const {
    sendAutomationNotification,
    getAutomationBackgroundBatteryStatus,
    getDailyWorkflowScheduler,
    getAutomationJobQueueStatus,
    stopAutomationJobQueue,
    getZelkEngineLifecycle,
    applyAutomationRuntimeSettings,
    loginItemOptions,
  } = deps;
  async function getAutomationBackgroundStatus(): Promise<Rec> {
    // Reloading here also replaces the shared current copy, so asking for the status brings the
    // guards up to date with the store.
    const settings = await loadCurrentSettings();
    const battery = getAutomationBackgroundBatteryStatus(settings);
    const batteryReason = getBatteryAutomationPauseReason(settings, battery);
    // When no scheduler exists, one is made just to obtain a status in the usual form. It is not
    // started by this call.
    const schedulerStatus = state.scheduler?.getStatus() ?? getDailyWorkflowScheduler().getStatus();
    const queueStatus = getAutomationJobQueueStatus();
    // Running is true if either the scheduler or the queue loop runs. When automation is paused
    // and the machine is also on battery, the pause-all text is reported while batteryPaused still
    // shows the second cause.
    return {
      success: true,
      settings,
      loginItem: readLoginItemStatus(options.app, settings, loginItemOptions()),
      battery,
      scheduler: schedulerStatus,
      queue: queueStatus,
      runtime: {
        running: schedulerStatus.running || queueStatus.running,
        paused: settings.pauseAllAutomation || batteryReason !== null,
        batteryPaused: batteryReason !== null,
        blockedReason: settings.pauseAllAutomation ? PAUSE_ALL_REASON : (batteryReason ?? null),
        runWhileOpen: settings.runWhileOpen,
        startEngineOnLaunch: settings.startEngineOnLaunch,
        trayKeepsRunning: settings.keepRunningInTrayOnClose,
        limitation: RUNTIME_LIMITATION,
      },
      engine: getZelkEngineLifecycle().getStatus(),
    };
  }

  async function updateAutomationBackgroundSettings(patch: unknown): Promise<Rec> {
    const opened = await openStore();
    const changes = asRecord(patch);
    // Read before anything is written, because the login item needs the old values to compare with
    // and the patch needs them as its base. Keys absent from the patch keep their stored value.
    const previous = getAutomationBackgroundSettings(opened);
    const next = normalizeAutomationBackgroundSettings({ ...previous, ...changes });
    // The system's login item is written only when the patch names one of these keys. For other
    // changes its status is merely read, so toggling a pause leaves the login entry alone.
    const touchesLogin = ['startAtLogin', 'autoLaunchEnabled', 'startMinimized'].some((key) =>
      Object.hasOwn(changes, key),
    );
    const login: Rec = touchesLogin
      ? applyLoginItemSettings(options.app, next, {
          ...loginItemOptions(),
          previousSettings: previous,
        })
      : (() => {
          const status = readLoginItemStatus(options.app, next, loginItemOptions());
          return { success: true, supported: status.supported, status };
        })();
    // Saved and made current before the engine is started below, since the guards read this copy
    // and would otherwise judge by the old settings.
    state.current = setAutomationBackgroundSettings(opened, next);
    // The presence of the key decides, not a change of value: a patch that repeats the same value
    // sends the notice again.
    if (Object.hasOwn(changes, 'pauseAllAutomation')) {
      if (next.pauseAllAutomation) {
        sendAutomationNotification('engine_paused', {
          title: 'Zelk automation paused',
          body: 'Scheduled jobs will not run until automation is resumed.',
        });
      } else {
        sendAutomationNotification('engine_resumed', {
          title: 'Zelk automation resumed',
          body: 'Zelk Engine can run due jobs again while Zelk is running.',
        });
      }
    }
    let runtime: Rec;
    // Switching automatic startup off also stops a running engine at once. The stop is reported as
    // a success, with the blocked reason saying why the engine is idle.
    if (!next.startEngineOnLaunch) {
      const engine = getZelkEngineLifecycle();
      const stopped = engine.stop({ reason: 'engine-auto-start-disabled' });
      runtime = {
        ...stopped,
        success: true,
        reason: 'settings-change',
        blockedReason: 'Zelk Engine automatic startup is disabled.',
        settings: next,
        engineStatus: engine.getStatus(),
      };
    } else {
      // This reason makes the start a forced one, see applyAutomationRuntimeSettings.
      runtime = await applyAutomationRuntimeSettings('settings-change');
    }
    state.refreshTray();
    // Success speaks for the login item. A runtime that reports failure shows up in error through
    // its blocked reason, with a login error taking precedence. An empty text ends as undefined.
    return {
      success: login.success !== false,
      settings: next,
      backgroundSettings: next,
      loginItem: login.status ?? readLoginItemStatus(options.app, next, loginItemOptions()),
      autoLaunchEnabled: next.startAtLogin,
      autoLaunchSupported: login.supported !== false,
      runtime,
      error:
        login.error || (runtime.success === false ? runtime.blockedReason : undefined) || undefined,
    };
  }

  // Synchronous throughout, so a quit handler need not await it. The order matters: announce, stop
  // the engine, then recover stale runs, so that no new scheduled work begins between recovery and
  // exit.
  function prepareAutomationForProcessShutdown(reason = 'app-quit') {
    const safeReason = sanitizeZelkDailyError(reason);
    log('[AutomationBackground] Preparing automation shutdown:', safeReason);
    sendAutomationNotification('background_stopped', {
      title: 'Zelk background automation stopped',
      body: 'Full quit stops Zelk Engine until Zelk starts again.',
    });
    // The manager stops both runners when it exists. Without one, the scheduler or the queue may
    // still have been used directly, so each is stopped on its own.
    if (state.lifecycle) state.lifecycle.stop({ reason: safeReason });
    else {
      state.scheduler?.stop();
      stopAutomationJobQueue();
    }
    if (available()) {
      try {
        // The assertion holds because available() has just found a database. Both recoveries share
        // one try: if the first throws, the second is skipped, the error is logged and the
        // shutdown goes on.
        const db = database()!;
        db.recoverStaleAutomationRuns();
        db.recoverStaleDailyWorkflowRuns();
      } catch (error) {
        log(
          '[AutomationBackground] Shutdown stale-run recovery failed:',
          sanitizeZelkDailyError(error),
        );
      }
    }
    // Reads existing objects only, so a quit before first use reports null for the scheduler and
    // the engine and creates neither.
    return {
      queueStatus: getAutomationJobQueueStatus(),
      schedulerStatus: state.scheduler?.getStatus() ?? null,
      engineStatus: state.lifecycle?.getStatus() ?? null,
      reason: safeReason,
    };
  }

  return {
    getAutomationBackgroundStatus,
    updateAutomationBackgroundSettings,
    prepareAutomationForProcessShutdown,
  };
}

export function createAutomationHost(options: AutomationHostOptions) {
  // The order of construction follows the dependencies: each part takes functions from the ones
  // before it, so a new part must come after those it uses. Building them makes no scheduler,
  // queue or lifecycle manager yet.
  const context = createHostContext(options);
  const { state, loadCurrentSettings, getProviderSettings, e2eSkip, database } = context;
  const { notices } = state;
  const notifications = createHostNotifications(context);
  const guards = createBackgroundGuards(context);
  const providers = createHostProviders(context, notifications);
  const runners = createHostRunners(context, { ...notifications, ...guards, ...providers });
  const queueLoop = createHostQueueLoop(context, { ...guards, ...runners });
  const engine = createHostLifecycle(context, { ...guards, ...runners, ...queueLoop });
  const background = createBackgroundOperations(context, {
    ...notifications,
    ...guards,
    ...runners,
    ...queueLoop,
    ...engine,
  });
  const { actionSecret, sendAutomationNotification } = notifications;
  const { getAutomationBackgroundBatteryStatus, getAutomationBackgroundBlockedReason } = guards;
  const { createHeadlessProviderAdapter, getAutomationCapabilityBundle } = providers;
  const { getDailyWorkflowScheduler, getAutomationJobQueue } = runners;
  const {
    getStoredRetentionPolicy,
    setAutomationRetentionPolicyInStore,
    maybePruneAutomationHistory,
    getAutomationJobQueueStatus,
    runAutomationJobQueueTick,
    startAutomationJobQueue,
    stopAutomationJobQueue,
  } = queueLoop;
  const {
    recoverAutomationRunsAtStartup,
    getZelkEngineLifecycle,
    applyAutomationRuntimeSettings,
    loginItemOptions,
  } = engine;
  const {
    getAutomationBackgroundStatus,
    updateAutomationBackgroundSettings,
    prepareAutomationForProcessShutdown,
  } = background;

  return {
    loadCurrentSettings,
    // Returns the object now in use. Loading or updating settings puts another in its place, so
    // callers should ask again instead of keeping it.
    getCurrentSettings: () => state.current,
    getProviderSettings,
    // The void makes the setter return nothing instead of the assigned function. Until it is
    // called, refreshing the tray does nothing.
    setTrayMenuRefresher: (refresh: () => void) => void (state.refreshTray = refresh),
    /** Where notifications' clicks navigate and which window shows their buttons. */
    setNotificationRoutes: (routes: NotificationRoutes) => void (state.notificationRoutes = routes),
    // Uses the same secret the presenter received, so an address is checked against the value it
    // was made with.
    parseNotificationActionUrl: (url: unknown) =>
      parseAutomationNotificationActionUrl(url, actionSecret),
    // Hands out the live array, not a copy: later notices appear in it, and old ones leave it past
    // 100. Only the type makes it read-only.
    notices: (): readonly AutomationNotice[] => notices,
    sendAutomationNotification,
    getZelkEngineLifecycle,
    // Lets a caller find out whether the engine manager exists without creating it, which
    // getZelkEngineLifecycle would do.
    hasLifecycle: () => state.lifecycle !== null,
    getAutomationBackgroundBlockedReason,
    getAutomationBackgroundBatteryStatus,
    recoverAutomationRunsAtStartup,
    applyAutomationRuntimeSettings,
    getAutomationBackgroundStatus,
    /** The login item's status for these settings on this platform. */
    readLoginItemStatus: (settings: unknown) =>
      readLoginItemStatus(options.app, settings, loginItemOptions()),
    updateAutomationBackgroundSettings,
    setAutomationRetentionPolicyInStore,
    getStoredRetentionPolicy,
    maybePruneAutomationHistory,
    prepareAutomationForProcessShutdown,
    createHeadlessProviderAdapter,
    getAutomationCapabilityBundle,
    getDailyWorkflowScheduler,
    getAutomationJobQueue,
    getAutomationJobQueueStatus,
    runAutomationJobQueueTick,
    startAutomationJobQueue,
    stopAutomationJobQueue,
    isE2eSkip: e2eSkip,
    getSharedDatabase: database,
  };
}
