/*
 * Maps the bridge's namespaces and member names to channels, and turns the entries of one
 * namespace into functions that the page can call. The entries are plain data, written out or made
 * by `family` and `workspace` while the module loads. `buildChannelNamespace` later reads them and
 * picks a way of sending for each from its `kind`, with `recordOf` folding positional arguments
 * where an entry lists `fields`. Nothing crosses to the main process until a built member is
 * called, and no state is kept between calls.
 */
import type { PageChannels } from '../../platform/desktop/port.js';
import { invokeRequest } from './bridge-members.js';

/**
 * The plain members of the bridge's namespaces: one member per channel of a family, passing
 * the caller's arguments on unchanged (or, where a family reads one record, building it from
 * positional arguments) and answering what the channel answers. Members with rules of their
 * own are built elsewhere and laid over these.
 */

export interface ChannelMember {
  /**
   * The full channel name, prefix included. Nothing is added to it when a member is called, so it
   * must match the name used in the main process letter for letter.
   */
  channel: string;
  /** `request` (the default), `sync` (blocks until the main process answers) or `send`. */
  kind?: 'request' | 'sync' | 'send';
  /** Positional arguments become one record with these fields; given ones only. */
  fields?: readonly string[];
}

/**
 * Two levels of keys, the namespace and then the member: `workspace.saveState` is the entry
 * `saveState` in the table `workspace`. Both levels are keyed by any string, so the compiler
 * cannot tell a known namespace or member name from a misspelt one.
 */
export type ChannelNamespaceTable = Readonly<
  Record<string, Readonly<Record<string, ChannelMember>>>
>;

/**
 * Removes each hyphen that stands before a lowercase letter or a digit and raises that character,
 * so `get-disk-space` gives `getDiskSpace`. A digit has no upper case, and the letters after it
 * stay as they are: `check-optimized-3dgs` would give `checkOptimized3dgs`, which is why the table
 * names `checkOptimized3DGS` in a pair. Actions already in camel case, such as `getInfo`, come
 * through unchanged.
 */
function camelCase(action: string): string {
  return action.replace(/-([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

/**
 * Members named after their channel's action (`get-status` becomes `getStatus`); an entry
 * `[member, action]` names one differently.
 */
function family(
  prefix: string,
  actions: readonly (string | readonly [member: string, action: string])[],
  kind: ChannelMember['kind'] = 'request',
): Record<string, ChannelMember> {
  // Keyed by member name, so if two entries lead to the same name the later one replaces the
  // earlier without an error.
  const members: Record<string, ChannelMember> = {};
  for (const entry of actions) {
    // A pair is taken as written and skips `camelCase`. With `['cancel', 'cancel-click']` the page
    // calls `cancel` while the channel keeps the action `cancel-click`.
    const [member, action] = typeof entry === 'string' ? [camelCase(entry), entry] : entry;
    // The prefix is joined on as it stands and has to bring its own separator: `startup-` with
    // `get-status` gives `startup-get-status`, and `media:` with `stage-image` gives
    // `media:stage-image`. One `kind` serves the whole list, so a namespace that mixes kinds, such
    // as `protectedRecords`, spreads the results of two calls.
    members[member] = { channel: `${prefix}${action}`, kind };
  }
  return members;
}

/**
 * Makes one entry for a `workspace:` channel; the member's name is written beside it in the table,
 * not derived from the action. Without `fields` the key is left out altogether, and the member
 * then passes its arguments as they are. The difference shows even in a call with no arguments:
 * `getRootPath()` sends an empty list, while a member with fields, such as `loadState()`, sends
 * one empty record.
 */
const workspace = (
  action: string,
  fields?: readonly string[],
  kind: ChannelMember['kind'] = 'request',
): ChannelMember => ({ channel: `workspace:${action}`, kind, ...(fields ? { fields } : {}) });

/**
 * The order is part of the members' signatures, because fields are matched to arguments by
 * position. `[...IDS, 'state']` means that the page calls `saveState(projectId, workspaceId,
 * state)`; swapping the two names here would swap the ids in every member that uses the list, with
 * no type error.
 */
const IDS = ['projectId', 'workspaceId'] as const;

/** The `zelkdaily:` actions the daily panel's own page calls; the rest answer the main window. */
export const ZELKDAILY_PANEL_ACTIONS = Object.freeze([
  'toggle',
  'hide',
  'getDailyFocus',
  'toggleTask',
  'addInboxItem',
  'getInboxCount',
  'getInboxItems',
  'deleteInboxItem',
  'editInboxItem',
  'updateInboxReminder',
  'completeInboxReminder',
  'getDailyWorkflows',
] as const);

/**
 * Where a namespace spreads a family beside other entries, a later entry with the same name wins.
 * Prefixes differ in their separator, and one namespace can hold both styles: `ollama` has
 * `ollama-status` next to `ollama:list-models`. A wrong prefix therefore compiles and shows only
 * when the member is called. The entries marked `sync` hold up the page while they wait, and those
 * marked `send` bring no answer back. The freeze covers the outer object; below it, only the
 * read-only types guard the tables.
 */
export const CHANNEL_NAMESPACES: ChannelNamespaceTable = Object.freeze({
  startup: family('startup-', [
    'get-status',
    'shell-ready',
    'prepare-expansion',
    'loader-complete',
    'window-controls-ready',
  ]),
  setup: {
    ...family('setup-', ['screen-active', 'cancel-and-close']),
    complete: { channel: 'install-lifecycle-complete' },
  },
  launchConfig: family(
    'launch-config:',
    ['get', 'validate', 'update-action', 'support-mailto', 'security-mailto'],
    'sync',
  ),
  feedback: family('feedback:', ['status', 'submit', 'save', 'read', 'pick']),
  support: family('support:', ['createDiagnosticBundle']),
  updates: family('updates:', ['check']),
  voiceCommand: family('voice-command:', ['get-shortcut', 'set-shortcut']),
  fullQuitConfirmation: {
    respond: { channel: 'zelk:fullQuitConfirmationResponse', kind: 'send' },
  },
  desktopFiles: {
    openFolderDialog: { channel: 'open-folder-dialog' },
    getDiskSpace: { channel: 'get-disk-space' },
  },
  window: {
    capturePage: { channel: 'window:capture-page' },
    setPictureInPicture: { channel: 'window-set-picture-in-picture' },
  },
  media: family('media:', [
    'register-file',
    'register-root',
    'validate-file',
    'stage-image',
    'cleanup-temp',
  ]),
  internetAccess: family('internet-access:', ['get-status', 'set-disabled']),
  protectedRecords: {
    ...family('protected-records:', ['seal-batch', 'open-batch', 'tokenize-batch']),
    ...family(
      'protected-records:',
      [
        ['sealBatchSync', 'seal-batch-sync'],
        ['openBatchSync', 'open-batch-sync'],
      ],
      'sync',
    ),
  },
  tasks: family('tasks:', ['save', 'load', 'getInfo']),
  workspace: {
    getRootPath: workspace('get-root-path'),
    setRootPath: workspace('set-root-path', ['newPath']),
    pickFolder: workspace('pick-folder'),
    resetRootPath: workspace('reset-root-path'),
    initProject: workspace('init-project', ['projectId', 'projectName', 'mdFiles', 'options']),
    initWorkspace: workspace('init-workspace', [...IDS, 'workspaceName', 'mdFiles']),
    writeTextFile: workspace('write-text-file', [...IDS, 'relativePath', 'content']),
    readTextFile: workspace('read-text-file', [...IDS, 'relativePath']),
    saveState: workspace('save-state', [...IDS, 'state']),
    saveStateSync: workspace('save-state-sync', [...IDS, 'state'], 'sync'),
    loadState: workspace('load-state', IDS),
    saveMessages: workspace('save-messages', [...IDS, 'messages', 'options']),
    saveMessagesSync: workspace('save-messages-sync', [...IDS, 'messages', 'options'], 'sync'),
    loadMessages: workspace('load-messages', IDS),
    loadMessagePage: workspace('load-message-page', [...IDS, 'options']),
    searchMessages: workspace('search-messages', [...IDS, 'query', 'options']),
    saveGlobalMessages: workspace('save-global-messages', ['projectId', 'messages']),
    saveGlobalMessagesSync: workspace(
      'save-global-messages-sync',
      ['projectId', 'messages'],
      'sync',
    ),
    loadGlobalMessages: workspace('load-global-messages', ['projectId']),
    searchGlobalMessages: workspace('search-global-messages', ['projectId', 'query', 'options']),
    saveAsset: workspace('save-asset', [...IDS, 'subfolder', 'filename', 'dataBase64']),
    listAssets: workspace('list-assets', [...IDS, 'subfolder']),
    // The last session is sent as the record itself.
    saveLastSession: workspace('save-last-session'),
    loadLastSession: workspace('load-last-session'),
    archiveBeforeDelete: workspace('archive-before-delete', ['projectId', 'filesToPreserve']),
    listArchives: workspace('list-archives'),
    loadIndex: workspace('load-index'),
    deleteProject: workspace('delete-project', ['projectId']),
    deleteWorkspace: workspace('delete-workspace', IDS),
  },
  llamacpp: family('llamacpp-', [
    'start-server',
    'stop-server',
    'auto-restart',
    'kill-process',
    'check-vision',
    'preview-server-params',
    'check-for-updates',
    'install-dependencies',
    'get-status',
    'ping',
  ]),
  whisperCpp: family('whisper-', ['start-server']),
  ollama: {
    ...family('ollama-', ['status', 'start', 'stop', 'import-model']),
    listModels: { channel: 'ollama:list-models', fields: ['baseUrl'] },
  },
  mcp: family('mcp-', [
    'sync-servers',
    'refresh-external-server',
    'stop-servers',
    'restart-server',
    'enable-server',
    'get-bridge-port',
  ]),
  deckMcp: { respond: { channel: 'deck-mcp-response', kind: 'send' } },
  timelineMcp: {
    getConnectionInfo: { channel: 'timeline-mcp:get-connection-info' },
    respond: { channel: 'timeline-mcp-response', kind: 'send' },
  },
  sources: {
    // The page names the project positionally; the channel takes one record.
    ensureProject: { channel: 'zelk-sources:ensure-project', fields: ['projectId', 'name'] },
    ...family('sources:', ['fetch-web', 'read-extractor-asset']),
  },
  computerAccess: family('computer-access:', ['snapshot', 'set-mode', 'authorize-tool']),
  timeline: family('timeline:', [
    'execute',
    'query',
    'getTree',
    'bulkSync',
    'manageCharacter',
    'manageTag',
  ]),
  memory: family('memory:', [
    'load',
    'upsert',
    'delete',
    'verify',
    'clear-entity',
    'get-location',
    'read-import-file',
  ]),
  memoryCore: family('memory-core:', [
    'status',
    'open',
    'create-project',
    'create-agent',
    'add-object',
    'update-object',
    'list-objects',
    'list-object-versions',
    'add-relationship',
    'list-relationships',
    'add-attachment',
    'list-attachments',
    'verify-attachment',
    'audit-ledger',
    'timeline',
    'validate',
    'verify',
    'doctor',
    'search',
    'stats',
    'backup',
  ]),
  project: family('project:', [
    'read-dir',
    'read-file',
    'write-file',
    'create-file',
    'create-folder',
    'rename-item',
    'delete-item',
    'open-project',
    'select-project-parent',
    'scaffold-created-project',
    'read-design-system-bundle',
    'write-design-system-bundle',
    'review-edit-plan',
    'execute-edit-plan',
    'import-reference-tree',
    'watch-dir',
    'unwatch-dir',
    'create-branch',
  ]),
  // A picked project package is authorized from its file object (`desktopFiles`), never from
  // a path the page names, so `zelk:authorize-selected-project-file` has no plain member.
  projectPackage: family('zelk:', [
    'save',
    'load',
    'pick-save-location',
    'write-binary',
    'copy-file-to-save-location',
    'copy-file-to-scoped-location',
    'export-flat',
    'open-file',
    'open-media-file',
    'open-directory',
  ]),
  assetLibrary: family('asset-library:', ['open-asset', 'reveal-asset', 'trash-asset']),
  modelStorage: family('model-storage:', [
    'get-paths',
    'set-paths',
    'scan-models',
    'trash-model-path',
  ]),
  modelPaths: family('model-paths:', ['get-status']),
  modelFiles: family('model-files:', ['prepare', 'cancel']),
  modelDependencies: {
    checkAll: { channel: 'check-all-dependencies' },
    checkImageModel: { channel: 'check-image-model-dependencies' },
    checkAngle: { channel: 'check-angle-dependencies' },
    installAngle: { channel: 'install-angle-dependencies' },
  },
  gpu: family('gpu:', ['detect']),
  studioLoras: family('studio-loras:', ['list']),
  ltx23: family('ltx23:', [
    'check-venv',
    'preflight',
    'cancel',
    'cleanup',
    'check-model',
    'get-active-job',
    'get-recent-jobs',
  ]),
  dreamxWorld: family('dreamx-world:', [
    'check-venv',
    'check-ready',
    'get-status',
    'cancel',
    'cleanup',
  ]),
  nativeVideoRuntime: {
    check: { channel: 'native-video-runtime:check', fields: ['runtimeId'] },
  },
  scail2: family('scail2:', [
    'check-runtime',
    'get-status',
    'select-media',
    'inspect-media',
    'probe-acceptance-created-asset',
    'claim-created-asset-binding',
    'prepare-acceptance-masks',
    'accept-acceptance-mask-review',
    'reopen-output',
    'export-output',
    'cancel',
    'install-runtime',
    'cancel-runtime-install',
    'select-release-material-plan',
    'stage-release-materials',
    'release-material-status',
  ]),
  videoToGif: family('video-to-gif:', [
    'select-source',
    'open-dropped-source',
    'cancel',
    'get-capabilities',
  ]),
  videoUpscale: family('video-upscale:', ['list-models', 'run', 'cancel']),
  audioGen: family('audio-gen:', [
    'list-engines',
    'get-engine-state',
    'check-engine',
    'download-engine',
    'setup-engine',
  ]),
  cinematicScore: family('cinematic-score:', ['generate', 'get-capabilities']),
  magpieTts: family('magpie-tts:', ['check-venv', 'start', 'stop', 'status']),
  voice: family('voice:', [
    'start',
    'stop',
    'status',
    'install-deps',
    'check-deps',
    'download-models',
  ]),
  whisperLocal: family('whisper-local:', ['status', 'choose', 'command', 'transcribe']),
  spatial3d: family('spatial3d:', [
    'check-da3-license-consent',
    'ensure-da3-license-consent',
    'check-venv',
    'check-prepared-models',
    ['checkOptimized3DGS', 'check-optimized-3dgs'],
    'is-running',
    'claim-completed-result',
    ['prepareCharacter5View', 'prepare-character-5view'],
    'split-character-sheet',
    'preprocess-control',
    'cancel',
    'check-model',
    'read-ply',
    'read-scene-file',
    'compose-layers',
    'save-temp-image',
    'save-temp-video',
  ]),
  sam2: family('sam2:', [['getStatus', 'status'], 'stop', 'check-deps', 'install-deps']),
  editorRender: family('editor-render:', [
    'get-capabilities',
    'get-frame-preview',
    'get-audio-waveform',
  ]),
  zelkdeck: family('zelkdeck:', [
    'get-displays',
    'enter-preview-fullscreen',
    'exit-preview-fullscreen',
    'open-speaker-notes',
    'update-speaker-notes',
    'close-speaker-notes',
    'save',
    'load',
    'export-pdf',
  ]),
  workflowLibrary: family('workflow-library:', [
    'list',
    'delete-file',
    'add-location',
    'remove-location',
  ]),
  zelkEngine: family('zelk-engine:', [
    'getStatus',
    'start',
    'stop',
    'pauseAutomation',
    'resumeAutomation',
    'getHealth',
  ]),
  zelkDaily: family('zelkdaily:', [
    ...ZELKDAILY_PANEL_ACTIONS,
    'getSettings',
    'setProviderSettings',
    'setBackgroundSettings',
    'setAutoLaunch',
    'setHotkey',
    'getWebhookSettings',
    'setWebhookSettings',
    'sendWebhookNotification',
    'getMemoryReviewSettings',
    'setMemoryReviewSettings',
    'runMemoryReview',
    'updateMemorySuggestionStatus',
    'exportData',
    'previewImportData',
    'applyImportData',
  ]),
  automationQueue: family('automation-queue:', [
    'runJobNow',
    'pauseJob',
    'resumeJob',
    'setJobEnabled',
    'updateJob',
    'deleteJob',
    'updateSchedule',
    'updatePermissions',
    'updatePendingApproval',
    'updateRetentionPolicy',
    'cancelRun',
    'retryRun',
    'createDiagnosticBundle',
    'getCommandCenterSnapshot',
    'createJob',
  ]),
  dailyScheduler: family('daily-scheduler:', ['runWorkflowNow']),
  nodeModeSchedules: family('node-mode-schedules:', [
    'getBackgroundStatus',
    'list',
    'upsert',
    'disable',
    'runDueNow',
  ]),
  nodeModeWebhooks: family('node-mode-webhooks:', [
    'status',
    'list',
    'enable',
    'disable',
    'rotate-secret',
  ]),
  zelkRuntime: family('zelk-runtime:', [
    'getStatus',
    'setBackgroundMode',
    'listChannels',
    'upsertChannel',
    'sendMessage',
    'ingestMessage',
    'listSessions',
    'searchTools',
    'describeTool',
    'evaluateSandboxRequest',
    'updateSandboxPolicy',
    'listSchedules',
    'createSchedule',
    'runDueSchedules',
    'listCheckpoints',
    'createCheckpoint',
    'restoreCheckpoint',
  ]),
  marketplace: {
    ...family('marketplace:', [
      'begin-operation',
      'write-package-files',
      'remove-package-files',
      'restore-package-files',
      'commit-operation',
      'abort-operation',
      'export-package',
    ]),
    ...family(
      'marketplace:',
      [
        ['checkpointStateSync', 'checkpoint-state-sync'],
        ['assertSaveSync', 'assert-save-sync'],
      ],
      'sync',
    ),
  },
  account: family('zelk-account:', [
    'getStatus',
    'getProviders',
    'sendCode',
    'verifyCode',
    'mfa',
    'authenticate',
    'startProvider',
    'pollProvider',
    'cancelProvider',
    'disconnect',
    'deleteAccount',
    'clearSessions',
    'publicRequest',
    'request',
  ]),
  desktopCapturer: family('desktop-capturer:', ['getSources']),
  smartPointer: family('desktop-smart-pointer:', ['configure', 'get-state', 'stop', 'clear']),
  screen: family('screen:', ['click', ['cancel', 'cancel-click']]),
  screenSession: family('screen-session:', [
    'snapshot',
    'set-session',
    'sources',
    'observe',
    'act',
    'cancel',
    'stop',
  ]),
  codeExecution: family('code-execution:', ['run', 'cancel']),
  codePreview: family('code-preview:', ['create', 'revoke']),
  terminal: family('terminal:', ['create', 'kill', 'write', 'resize']),
  skills: family('skills:', ['scan-references', 'scan-content', 'install-references']),
  scout: family('scout:', [
    'scan',
    'scan-all',
    'stop',
    'login',
    'get-posts',
    'get-stats',
    'get-locations',
    'extract-locations',
    'auto-categorize',
    'add-manual-pin',
    'update-pin',
    'delete-pin',
    'import-file',
    'export-data',
    'export-html',
    'estimate-costs',
    'send-telegram',
    'check-venv',
    'setup-venv',
  ]),
});

/**
 * Pairs the argument at each index with the field at the same index. For `initProject('p1',
 * 'Film', undefined, options)` the fields are `projectId`, `projectName`, `mdFiles` and `options`,
 * so the record gets the first two and `options`, and has no `mdFiles` key. Missing trailing
 * arguments read as undefined and are left out too, and arguments beyond the last field are
 * dropped.
 */
function recordOf(fields: readonly string[], args: unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  fields.forEach((field, index) => {
    // Only `undefined` counts as not given. `null`, `false`, 0 and an empty string are real values
    // and are sent, so a caller can still pass them on purpose. A skipped argument leaves a gap
    // and does not shift the later ones to other fields.
    if (args[index] !== undefined) record[field] = args[index];
  });
  return record;
}

/** The member functions of one namespace table over the page's channels. */
export function buildChannelNamespace(
  ipc: PageChannels,
  members: Readonly<Record<string, ChannelMember>>,
): Record<string, (...args: unknown[]) => unknown> {
  // A new object for each call, so a caller can lay other members over the result without changing
  // the table it was built from.
  const namespace: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, member] of Object.entries(members)) {
    // Channel, fields and kind are read while the namespace is built. Each function keeps the
    // values of its own entry, and a call does not look at the table again.
    const { channel, fields } = member;
    // With `fields` exactly one record crosses, however many arguments were given. Without them
    // the caller's list crosses as it is, with its length, its order and any undefined values in
    // it, and the page alone decides how many arguments the channel receives.
    const argsOf = (args: unknown[]): unknown[] => (fields ? [recordOf(fields, args)] : args);
    switch (member.kind ?? 'request') {
      case 'sync':
        // The page stands still until the main process has answered, and the answer is the return
        // value itself, not a promise. A slow handler on such a channel freezes the page for as
        // long as it runs.
        namespace[name] = (...args) => ipc.sendSync(channel, ...argsOf(args));
        break;
      case 'send':
        // The braces matter: the member returns `undefined` whatever `ipc.send` gives back, so
        // callers cannot come to depend on a result from a one-way message.
        namespace[name] = (...args) => {
          ipc.send(channel, ...argsOf(args));
        };
        break;
      // Takes `request` entries and those without a kind. It would also take a kind newly added to
      // `ChannelMember`, without a compile error, so a new kind needs its own case above.
      default:
        // Requests go through `invokeRequest` instead of a direct call on `ipc`, so whatever that
        // helper does holds for all plain request members alike.
        namespace[name] = (...args) => invokeRequest(ipc, channel, ...argsOf(args));
    }
  }
  return namespace;
}
