/**
 * The catalogue of IPC channel families: every channel between UI pages and the main process,
 * grouped by the family prefix of the service that handles it, with the subsystem that owns the
 * family's main-process side, the window roles beyond `main` that may use it and where its
 * events go. It is data only: the IPC frame guard enforces the roles, bridge scripts call the
 * channels and each owner registers its own handlers.
 */

import { deepFreeze } from './records.js';

/** Page to main process with a reply, one-way, synchronous, and main process to a page. */
export type IpcChannelKind = 'request' | 'oneWay' | 'synchronous' | 'event';

/** The window roles other than `main`; each may use only the channels listed for it. */
export const IPC_SECONDARY_ROLES = Object.freeze([
  'code-job',
  'mini',
  'desktop-pointer',
  'deck',
  'daily',
  'notification',
] as const);

export type IpcSecondaryRole = (typeof IPC_SECONDARY_ROLES)[number];

export type IpcFamilyChannels = Readonly<Partial<Record<IpcChannelKind, readonly string[]>>>;

export interface IpcChannelFamily {
  /** The common prefix; null for a subsystem's older stand-alone channels. */
  readonly prefix: string | null;
  /** The subsystem whose main-process code registers the handlers and sends the events. */
  readonly owner: number;
  readonly channels: IpcFamilyChannels;
  /** A second record under a prefix another family holds: channels of a second owner. */
  readonly sharesPrefix?: true;
  /** Page-to-main channels whose kind, request or one-way, the owner chooses. */
  readonly kindOpen?: readonly string[];
  /** Channels the owner names itself, with the kinds they may take. */
  readonly openNames?: { readonly kinds: readonly IpcChannelKind[]; readonly what: string };
  /** Channels each role beyond `main` may use. */
  readonly roles?: Readonly<Partial<Record<IpcSecondaryRole, readonly string[]>>>;
  /** The main window may not use this family. */
  readonly closedToMain?: true;
  /** Where the family's events go. */
  readonly events?: string;
  readonly notes?: string;
  /** Handlers that test the sender again behind the guard: all of the family's, or these. */
  readonly secondSenderCheck?: true | readonly string[];
  /** Of those, the channels that demand the main window's top frame and fail otherwise. */
  readonly assertsMainFrame?: readonly string[];
}

/** The subsystems that own channel families, by number. */
export const IPC_FAMILY_OWNERS: Readonly<Record<number, string>> = Object.freeze({
  1: 'application shell',
  2: 'renderer bridge and IPC trust',
  3: 'outbound network policy',
  4: 'data vault and protected records',
  5: 'workspace state and persistence',
  6: 'language model services',
  8: 'local inference runtimes',
  9: 'MCP hosting',
  11: 'shared databases',
  12: 'memory',
  13: 'sources and retrieval',
  14: 'project files and packages',
  16: 'model installation',
  17: 'image generation',
  19: 'native video runtimes',
  20: 'SCAIL-2 motion transfer',
  21: 'SCAIL-2 runtime deployment',
  23: 'video upscale and GIF export',
  24: 'audio and speech',
  25: 'spatial 3D runtime',
  27: 'segmentation',
  28: 'editor timeline and rendering',
  30: 'design systems',
  31: 'deck authoring and presentation',
  33: 'node workflows',
  34: 'automation engine and daily panel',
  35: 'marketplace and accounts',
  36: 'computer use and code execution',
  37: 'skills and Social Scout',
});

export const IPC_CHANNEL_FAMILIES: readonly IpcChannelFamily[] = deepFreeze([
  {
    prefix: 'startup-',
    owner: 1,
    channels: {
      request: [
        'startup-get-status',
        'startup-shell-ready',
        'startup-prepare-expansion',
        'startup-loader-complete',
        'startup-window-controls-ready',
      ],
      event: ['startup-progress'],
    },
    roles: { mini: ['startup-get-status'] },
    events: 'startup-progress to the main window and the mini launcher',
    notes: 'the start-up hand-off requests other than startup-get-status come from the main window',
  },
  {
    prefix: 'setup-',
    owner: 1,
    channels: {
      request: ['setup-screen-active', 'setup-cancel-and-close'],
      event: ['setup-close-requested'],
    },
    events:
      'setup-close-requested to the main window: closing it during first-run setup asks the page to confirm',
  },
  {
    prefix: 'store-',
    owner: 1,
    channels: {
      request: ['store-get', 'store-set', 'store-delete'],
    },
  },
  {
    prefix: 'launch-config:',
    owner: 1,
    channels: {
      synchronous: [
        'launch-config:get',
        'launch-config:validate',
        'launch-config:update-action',
        'launch-config:support-mailto',
        'launch-config:security-mailto',
      ],
    },
    roles: { deck: ['launch-config:get', 'launch-config:update-action'] },
    secondSenderCheck: true,
    notes: 'a failed read answers a record naming the error',
  },
  {
    prefix: 'feedback:',
    owner: 1,
    channels: {
      request: [
        'feedback:status',
        'feedback:submit',
        'feedback:save',
        'feedback:read',
        'feedback:pick',
      ],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'support:',
    owner: 1,
    channels: {
      request: ['support:createDiagnosticBundle'],
    },
  },
  {
    prefix: 'updates:',
    owner: 1,
    channels: {
      request: ['updates:check'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'voice-command:',
    owner: 1,
    channels: {
      request: ['voice-command:get-shortcut', 'voice-command:set-shortcut'],
      event: ['voice-command:toggle'],
    },
    events: 'voice-command:toggle to the main window when the global shortcut is pressed',
  },
  {
    prefix: 'shared-db:',
    owner: 1,
    channels: {
      event: ['shared-db:changed'],
    },
    events:
      'shared-db:changed to the main window, without a payload, on every change once the database has opened',
  },
  {
    prefix: 'zelk:fullQuitConfirmation',
    owner: 1,
    channels: {
      oneWay: ['zelk:fullQuitConfirmationResponse'],
      event: ['zelk:fullQuitConfirmationRequest'],
    },
    events: 'zelk:fullQuitConfirmationRequest to the main window',
    notes:
      'answered on zelk:fullQuitConfirmationResponse with requestId, confirmed and neverAskAgain',
  },
  {
    prefix: 'zelk:',
    owner: 1,
    channels: {
      event: ['zelk:open-file'],
    },
    sharesPrefix: true,
    events: 'zelk:open-file to the main window',
  },
  {
    prefix: null,
    owner: 1,
    channels: {
      request: [
        'install-lifecycle-complete',
        'open-folder-dialog',
        'get-disk-space',
        'window-reload',
        'save-settings',
        'save-dev-settings',
      ],
    },
    secondSenderCheck: ['install-lifecycle-complete'],
    assertsMainFrame: ['install-lifecycle-complete'],
  },
  {
    prefix: 'shell:',
    owner: 2,
    channels: {
      request: ['shell:open-external', 'shell:show-item-in-folder', 'shell:open-path'],
    },
    secondSenderCheck: true,
    notes: "the main window's top frame only",
  },
  {
    prefix: 'media:',
    owner: 2,
    channels: {
      request: [
        'media:register-file',
        'media:register-root',
        'media:stage-image',
        'media:validate-file',
        'media:cleanup-temp',
      ],
    },
  },
  {
    prefix: 'e2e:',
    owner: 2,
    channels: {
      request: ['e2e:materialize-studio-media'],
    },
    notes: 'answered only in scripted-run mode',
  },
  {
    prefix: 'network-policy:',
    owner: 3,
    channels: {
      request: [
        'network-policy:get-status',
        'network-policy:set-mode',
        'network-policy:evaluate',
        'network-policy:set-consent-retention',
        'network-policy:keep-consent',
        'network-policy:revoke-consent',
        'network-policy:list-consents',
        'network-policy:list-audit',
      ],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'network-consent:',
    owner: 3,
    channels: {
      request: ['network-consent:get-pending', 'network-consent:respond'],
      event: ['network-consent:changed'],
    },
    secondSenderCheck: true,
    events:
      "network-consent:changed to the main window: the head of the main process's consent queue, or null",
  },
  {
    prefix: 'internet-access:',
    owner: 3,
    channels: {
      request: ['internet-access:get-status', 'internet-access:set-disabled'],
    },
    secondSenderCheck: true,
    assertsMainFrame: ['internet-access:get-status', 'internet-access:set-disabled'],
  },
  {
    prefix: 'data-protection:',
    owner: 4,
    channels: {
      request: [
        'data-protection:get-status',
        'data-protection:export-recovery',
        'data-protection:restore-recovery',
      ],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'protected-records:',
    owner: 4,
    channels: {
      request: [
        'protected-records:seal-batch',
        'protected-records:open-batch',
        'protected-records:tokenize-batch',
      ],
      synchronous: ['protected-records:seal-batch-sync', 'protected-records:open-batch-sync'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'secrets:',
    owner: 4,
    channels: {
      request: [
        'secrets:has-secret',
        'secrets:set-secret',
        'secrets:delete-secret',
        'secrets:list-metadata',
        'secrets:migrate-plaintext-secrets',
        'secrets:clear-all',
      ],
    },
    secondSenderCheck: true,
    notes: "the secure secret store's channels; no answer holds a secret's value",
  },
  {
    prefix: 'tasks:',
    owner: 4,
    channels: {
      request: ['tasks:save', 'tasks:load', 'tasks:getInfo'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'workspace:',
    owner: 5,
    channels: {
      request: [
        'workspace:init-project',
        'workspace:init-workspace',
        'workspace:get-state',
        'workspace:load-state',
        'workspace:save-state',
        'workspace:load-messages',
        'workspace:load-message-page',
        'workspace:save-messages',
        'workspace:search-messages',
        'workspace:load-global-messages',
        'workspace:save-global-messages',
        'workspace:search-global-messages',
        'workspace:load-last-session',
        'workspace:save-last-session',
        'workspace:save-asset',
        'workspace:list-assets',
        'workspace:read-text-file',
        'workspace:write-text-file',
        'workspace:archive-before-delete',
        'workspace:list-archives',
        'workspace:delete-project',
        'workspace:delete-workspace',
        'workspace:get-root-path',
        'workspace:set-root-path',
        'workspace:reset-root-path',
        'workspace:pick-folder',
        // The index read behind the page's `loadIndex`.
        'workspace:load-index',
      ],
      synchronous: [
        'workspace:save-state-sync',
        'workspace:save-messages-sync',
        'workspace:save-global-messages-sync',
      ],
    },
  },
  {
    prefix: 'openai:',
    owner: 6,
    channels: {
      request: ['openai:chatCompletion'],
    },
    openNames: {
      kinds: ['request', 'event'],
      what: "the chat event channel and the channels of the facade's other members",
    },
    secondSenderCheck: true,
    events:
      'the chat event channel, to the requesting page: chat chunks tagged with the request id',
  },
  {
    prefix: 'secrets:',
    owner: 6,
    channels: {
      request: ['secrets:perform-provider-request', 'secrets:test-provider-connection'],
    },
    sharesPrefix: true,
    secondSenderCheck: true,
    notes: 'provider requests that name a saved credential by its secretRef',
  },
  {
    prefix: 'llamacpp-',
    owner: 8,
    channels: {
      request: [
        'llamacpp-start-server',
        'llamacpp-stop-server',
        'llamacpp-auto-restart',
        'llamacpp-kill-process',
        'llamacpp-check-vision',
        'llamacpp-preview-server-params',
        'llamacpp-check-for-updates',
        'llamacpp-install-dependencies',
        'llamacpp-download-binaries',
        'llamacpp-check-readiness',
        'llamacpp-get-status',
        'llamacpp-ping',
      ],
      event: ['llamacpp-server-progress', 'binary-setup-progress'],
    },
    secondSenderCheck: ['llamacpp-check-vision'],
    assertsMainFrame: ['llamacpp-check-vision'],
  },
  {
    prefix: 'whisper-',
    owner: 8,
    channels: {
      request: ['whisper-start-server', 'whisper-download-binaries', 'whisper-download-model'],
      event: [
        'whisper-server-loading',
        'whisper-autostart-success',
        'whisper-autostart-failed',
        'whisper-binary-progress',
        'whisper-model-progress',
      ],
    },
    secondSenderCheck: ['whisper-download-binaries', 'whisper-download-model'],
    assertsMainFrame: ['whisper-download-binaries'],
    events: 'whisper-binary-progress to the main window',
    notes: 'whisper-local: is a separate family',
  },
  {
    prefix: 'ollama-',
    owner: 8,
    channels: {
      request: [
        'ollama-status',
        'ollama-start',
        'ollama-stop',
        'ollama-import-model',
        'ollama-pull-model',
      ],
      event: ['ollama-pull-progress'],
    },
    secondSenderCheck: true,
    events: 'ollama-pull-progress to the requesting page, tagged with the request id',
  },
  {
    prefix: 'ollama:',
    owner: 8,
    channels: {
      request: ['ollama:list-models'],
    },
    notes: "the one colon-form channel of the ollama- family's runtime",
  },
  {
    prefix: 'resource:',
    owner: 8,
    channels: {
      request: [
        'resource:getStatus',
        'resource:getBudget',
        'resource:setMode',
        'resource:optimizeForTask',
        'resource:getRecommendedGpuLayers',
        'resource:getRecommendedThreads',
        'resource:reportOom',
      ],
      event: ['resource:statsUpdate'],
    },
    events: 'resource:statsUpdate every 3 seconds to every live window',
  },
  {
    prefix: 'autostart-',
    owner: 8,
    channels: {
      event: ['autostart-success', 'autostart-failed'],
    },
    events: 'the outcome of the llama.cpp auto-start',
  },
  {
    prefix: 'mcp-',
    owner: 9,
    channels: {
      request: [
        'mcp-sync-servers',
        'mcp-refresh-external-server',
        'mcp-stop-servers',
        'mcp-restart-server',
        'mcp-enable-server',
        'mcp-get-bridge-port',
      ],
      event: ['mcp-bridge-port', 'mcp-error', 'mcp-server-crashed'],
    },
    secondSenderCheck: [
      'mcp-sync-servers',
      'mcp-refresh-external-server',
      'mcp-stop-servers',
      'mcp-restart-server',
      'mcp-enable-server',
    ],
    events:
      'mcp-bridge-port (the port number), mcp-error and mcp-server-crashed to the main window',
  },
  {
    prefix: 'zelk-sources:',
    owner: 9,
    channels: {
      request: ['zelk-sources:ensure-project'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'sources:',
    owner: 13,
    channels: {
      request: ['sources:fetch-web', 'sources:read-extractor-asset'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'agent:',
    owner: 9,
    channels: {
      event: ['agent:execute-command'],
    },
    events: 'agent:execute-command to the main window: editor commands from a tool engine',
  },
  {
    prefix: 'deck-mcp',
    owner: 9,
    channels: {
      oneWay: ['deck-mcp-response'],
      event: ['deck-mcp'],
    },
    events: "deck-mcp carries a command and payload to the main window's page",
    notes: 'answered on deck-mcp-response',
  },
  {
    prefix: 'timeline-mcp',
    owner: 9,
    channels: {
      request: ['timeline-mcp:get-connection-info'],
      oneWay: ['timeline-mcp-response'],
      event: ['timeline-mcp'],
    },
    events: "timeline-mcp carries a command and payload to the main window's page",
    notes: 'answered on timeline-mcp-response',
  },
  {
    prefix: 'timeline:',
    owner: 11,
    channels: {
      request: [
        'timeline:execute',
        'timeline:query',
        'timeline:getTree',
        'timeline:bulkSync',
        'timeline:manageCharacter',
        'timeline:manageTag',
      ],
      event: ['timeline:updated'],
    },
    events: 'timeline:updated with the project and workspace ids',
  },
  {
    prefix: 'memory:',
    owner: 12,
    channels: {
      request: [
        'memory:load',
        'memory:upsert',
        'memory:delete',
        'memory:verify',
        'memory:clear-entity',
        'memory:get-location',
        'memory:read-import-file',
      ],
    },
  },
  {
    prefix: 'memory-core:',
    owner: 12,
    channels: {
      request: [
        'memory-core:status',
        'memory-core:open',
        'memory-core:create-project',
        'memory-core:create-agent',
        'memory-core:add-object',
        'memory-core:update-object',
        'memory-core:list-objects',
        'memory-core:list-object-versions',
        'memory-core:add-relationship',
        'memory-core:list-relationships',
        'memory-core:add-attachment',
        'memory-core:list-attachments',
        'memory-core:verify-attachment',
        'memory-core:audit-ledger',
        'memory-core:timeline',
        'memory-core:validate',
        'memory-core:verify',
        'memory-core:doctor',
        'memory-core:search',
        'memory-core:stats',
        'memory-core:backup',
      ],
    },
  },
  {
    prefix: 'project:',
    owner: 14,
    channels: {
      request: [
        'project:read-dir',
        'project:read-file',
        'project:write-file',
        'project:create-file',
        'project:create-folder',
        'project:rename-item',
        'project:delete-item',
        'project:open-project',
        'project:select-project-parent',
        'project:scaffold-created-project',
        'project:read-design-system-bundle',
        'project:write-design-system-bundle',
        'project:review-edit-plan',
        'project:execute-edit-plan',
        'project:import-reference-tree',
        'project:watch-dir',
        'project:unwatch-dir',
        'project:create-branch',
      ],
      event: ['project:file-changed'],
    },
    events: 'project:file-changed to the main window, for a watched folder',
  },
  {
    prefix: 'zelk:',
    owner: 14,
    channels: {
      request: [
        'zelk:save',
        'zelk:load',
        'zelk:pick-save-location',
        'zelk:write-binary',
        'zelk:copy-file-to-save-location',
        'zelk:copy-file-to-scoped-location',
        'zelk:export-flat',
        'zelk:open-file',
        'zelk:open-media-file',
        'zelk:open-directory',
        'zelk:authorize-selected-project-file',
      ],
    },
    notes: 'zelk:authorize-selected-project-file grants a read of one selected project package',
  },
  {
    prefix: 'asset-library:',
    owner: 14,
    channels: {
      request: [
        'asset-library:open-asset',
        'asset-library:reveal-asset',
        'asset-library:trash-asset',
      ],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'model-storage:',
    owner: 16,
    channels: {
      request: [
        'model-storage:get-paths',
        'model-storage:set-paths',
        'model-storage:scan-models',
        'model-storage:trash-model-path',
      ],
    },
  },
  {
    prefix: 'model-paths:',
    owner: 16,
    channels: {
      request: ['model-paths:get-status'],
    },
  },
  {
    prefix: 'model-files:',
    owner: 16,
    channels: {
      request: ['model-files:prepare', 'model-files:download', 'model-files:cancel'],
      event: ['model-files:progress'],
    },
    secondSenderCheck: true,
    events: 'model-files:progress tagged with the plan id',
    notes: 'model-files:prepare makes the plan that model-files:download runs',
  },
  {
    prefix: 'huggingface-auth:',
    owner: 16,
    channels: {
      request: [
        'huggingface-auth:get-stored-status',
        'huggingface-auth:get-status',
        'huggingface-auth:set-manual-token',
        'huggingface-auth:delete-manual-token',
        'huggingface-auth:start',
        'huggingface-auth:cancel',
        'huggingface-auth:disconnect',
        'huggingface-auth:open-model-access',
        'huggingface-auth:check-model-access',
        'huggingface-auth:wait-model-access',
      ],
      event: ['huggingface-auth:status'],
    },
    secondSenderCheck: true,
    events: 'huggingface-auth:status to the main window',
  },
  {
    prefix: 'gpu:',
    owner: 16,
    channels: {
      request: ['gpu:detect', 'gpu:install-pytorch'],
      event: ['gpu:install-pytorch-progress'],
    },
    secondSenderCheck: true,
    assertsMainFrame: ['gpu:detect', 'gpu:install-pytorch'],
    events: 'gpu:install-pytorch-progress to the requesting page, tagged with the request id',
  },
  {
    prefix: null,
    owner: 16,
    channels: {
      request: [
        'download-model',
        'install-image-model',
        'install-video-model',
        'cancel-download',
        'cancel-image-model-install',
        'check-all-dependencies',
        'check-image-model-dependencies',
        'check-angle-dependencies',
        'install-angle-dependencies',
        'read-model-file',
      ],
      event: ['download-progress', 'read-file-progress'],
    },
    secondSenderCheck: ['install-image-model', 'cancel-image-model-install'],
    events:
      'download-progress to the requesting page, tagged with the download id; read-file-progress to the requesting page',
  },
  {
    prefix: 'inference:',
    owner: 17,
    channels: {
      request: [
        'inference:generate',
        'inference:verify-studio-video-family',
        'inference:status',
        'inference:unload',
        'inference:recycle',
        'inference:cancel',
        'inference:isReady',
        'inference:fuse-angle-lora',
        'inference:check-fused-model',
      ],
      event: ['inference:progress', 'inference:late-result'],
    },
    events:
      'inference:progress (with progressOwnerId) and inference:late-result to every live window',
  },
  {
    prefix: 'studio-loras:',
    owner: 17,
    channels: {
      request: ['studio-loras:list'],
    },
  },
  {
    prefix: 'ltx23:',
    owner: 19,
    channels: {
      request: [
        'ltx23:check-venv',
        'ltx23:preflight',
        'ltx23:setup-venv',
        'ltx23:generate',
        'ltx23:cancel',
        'ltx23:cleanup',
        'ltx23:check-model',
        'ltx23:get-active-job',
        'ltx23:get-recent-jobs',
      ],
      event: [
        'ltx23-progress',
        'ltx23-status',
        'ltx23-phase',
        'ltx23-setup-progress',
        'ltx23-engine-log',
      ],
    },
    events: 'to every live window, without ids',
  },
  {
    prefix: 'dreamx-world:',
    owner: 19,
    channels: {
      request: [
        'dreamx-world:check-venv',
        'dreamx-world:check-ready',
        'dreamx-world:setup-venv',
        'dreamx-world:get-status',
        'dreamx-world:generate',
        'dreamx-world:run-smoke-test',
        'dreamx-world:cancel',
        'dreamx-world:cleanup',
      ],
      event: [
        'dreamx-world-progress',
        'dreamx-world-status',
        'dreamx-world-engine-log',
        'dreamx-world-setup-progress',
      ],
    },
    events: 'to every live window, without ids',
  },
  {
    prefix: 'native-video-runtime:',
    owner: 19,
    channels: {
      request: ['native-video-runtime:check', 'native-video-runtime:setup'],
      event: ['native-video-runtime:setup-progress'],
    },
    secondSenderCheck: true,
    events:
      'native-video-runtime:setup-progress to the requesting page, tagged with the request id',
  },
  {
    prefix: 'scail2:',
    owner: 20,
    channels: {
      request: [
        'scail2:create-request',
        'scail2:check-runtime',
        'scail2:get-status',
        'scail2:cancel-and-recover',
        'scail2:preflight',
        'scail2:load-proof',
        'scail2:generate',
        'scail2:select-media',
        'scail2:inspect-media',
        'scail2:probe-acceptance-created-asset',
        'scail2:claim-created-asset-binding',
        'scail2:prepare-acceptance-masks',
        'scail2:accept-acceptance-mask-review',
        'scail2:reopen-output',
        'scail2:export-output',
        'scail2:cancel',
      ],
      event: ['scail2-progress', 'scail2-status', 'scail2-engine-log'],
    },
    events: 'tagged with the granted request id',
    notes: 'one job per page',
  },
  {
    prefix: 'scail2:',
    owner: 21,
    channels: {
      request: [
        'scail2:install-runtime',
        'scail2:cancel-runtime-install',
        'scail2:select-release-material-plan',
        'scail2:stage-release-materials',
        'scail2:release-material-status',
      ],
    },
    sharesPrefix: true,
    notes: 'the runtime install and release material channels',
  },
  {
    prefix: 'video-to-gif:',
    owner: 23,
    channels: {
      request: [
        'video-to-gif:select-source',
        'video-to-gif:open-dropped-source',
        'video-to-gif:export',
        'video-to-gif:cancel',
        'video-to-gif:get-capabilities',
      ],
      event: ['video-to-gif:progress'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'video-upscale:',
    owner: 23,
    channels: {
      request: [
        'video-upscale:check',
        'video-upscale:setup',
        'video-upscale:list-models',
        'video-upscale:run',
        'video-upscale:cancel',
      ],
      event: ['video-upscale:progress'],
    },
    events:
      'video-upscale:progress to the requesting page during set-up, to every live window during a run',
  },
  {
    prefix: 'audio-gen:',
    owner: 24,
    channels: {
      request: [
        'audio-gen:list-engines',
        'audio-gen:get-engine-state',
        'audio-gen:check-engine',
        'audio-gen:download-engine',
        'audio-gen:setup-engine',
      ],
      event: ['audio-gen:download-progress', 'audio-gen:setup-progress'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'cinematic-score:',
    owner: 24,
    channels: {
      request: ['cinematic-score:generate', 'cinematic-score:get-capabilities'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'magpie-tts:',
    owner: 24,
    channels: {
      request: [
        'magpie-tts:check-venv',
        'magpie-tts:setup-venv',
        'magpie-tts:start',
        'magpie-tts:stop',
        'magpie-tts:status',
      ],
      event: [
        'magpie-tts:setup-progress',
        'magpie-tts:autostart-success',
        'magpie-tts:autostart-failed',
      ],
    },
    events: 'magpie-tts:setup-progress to every live window',
  },
  {
    prefix: 'voice:',
    owner: 24,
    channels: {
      request: [
        'voice:start',
        'voice:stop',
        'voice:status',
        'voice:install-deps',
        'voice:check-deps',
        'voice:download-models',
      ],
      event: [
        'voice:install-progress',
        'voice:model-progress',
        'voice:autostart-success',
        'voice:autostart-failed',
      ],
    },
  },
  {
    prefix: 'whisper-local:',
    owner: 24,
    channels: {
      request: [
        'whisper-local:status',
        'whisper-local:choose',
        'whisper-local:command',
        'whisper-local:transcribe',
      ],
    },
  },
  {
    prefix: 'spatial3d:',
    owner: 25,
    channels: {
      request: [
        'spatial3d:check-da3-license-consent',
        'spatial3d:ensure-da3-license-consent',
        'spatial3d:check-venv',
        'spatial3d:check-prepared-models',
        'spatial3d:check-high-quality-3dgs',
        'spatial3d:check-optimized-3dgs',
        'spatial3d:is-running',
        'spatial3d:claim-completed-result',
        'spatial3d:setup-venv',
        'spatial3d:generate',
        'spatial3d:prepare-character-5view',
        'spatial3d:split-character-sheet',
        'spatial3d:preprocess-control',
        'spatial3d:cancel',
        'spatial3d:check-model',
        'spatial3d:read-ply',
        'spatial3d:read-scene-file',
        'spatial3d:compose-layers',
        'spatial3d:save-temp-image',
        'spatial3d:save-temp-video',
        'spatial3d:prepare-models',
      ],
      event: [
        'spatial3d-progress',
        'spatial3d-status',
        'spatial3d-setup-progress',
        'spatial3d-engine-log',
      ],
    },
    secondSenderCheck: [
      'spatial3d:check-da3-license-consent',
      'spatial3d:ensure-da3-license-consent',
    ],
  },
  {
    prefix: 'sam2:',
    owner: 27,
    channels: {
      request: [
        'sam2:start',
        'sam2:stop',
        'sam2:restart',
        'sam2:status',
        'sam2:check-deps',
        'sam2:install-deps',
        'sam2:download-model',
      ],
      event: [
        'sam2:download-progress',
        'sam2:install-progress',
        'sam2:autostart-success',
        'sam2:autostart-failed',
      ],
    },
  },
  {
    prefix: 'editor-render:',
    owner: 28,
    channels: {
      request: [
        'editor-render:render-manifest',
        'editor-render:cancel',
        'editor-render:get-capabilities',
        'editor-render:get-frame-preview',
        'editor-render:get-audio-waveform',
      ],
      event: ['editor-render:progress'],
    },
    secondSenderCheck: true,
    events: 'editor-render:progress to the requesting page',
  },
  {
    prefix: 'editor-workflow:',
    owner: 28,
    channels: {
      request: ['editor-workflow:check', 'editor-workflow:setup', 'editor-workflow:run'],
      event: ['editor-workflow:progress'],
    },
    events: 'editor-workflow:progress to the requesting page',
  },
  {
    prefix: 'design-system-reference:',
    owner: 30,
    channels: {
      request: ['design-system-reference:inspect-url'],
    },
    secondSenderCheck: true,
    openNames: {
      kinds: ['event'],
      what: "the progress event, tagged with the inspection's request id",
    },
  },
  {
    prefix: 'zelkdeck:',
    owner: 31,
    channels: {
      request: [
        'zelkdeck:get-displays',
        'zelkdeck:enter-preview-fullscreen',
        'zelkdeck:exit-preview-fullscreen',
        'zelkdeck:open-speaker-notes',
        'zelkdeck:update-speaker-notes',
        'zelkdeck:close-speaker-notes',
        'zelkdeck:save',
        'zelkdeck:load',
        'zelkdeck:export-pdf',
      ],
    },
  },
  {
    prefix: 'deck-player-window:',
    owner: 31,
    channels: {
      request: [
        'deck-player-window:minimize',
        'deck-player-window:toggle-fullscreen',
        'deck-player-window:toggle-maximize',
        'deck-player-window:close',
        'deck-player-window:is-fullscreen',
        'deck-player-window:is-maximized',
        'deck-player-window:open-external',
        'deck-player-window:choose-deck',
        'deck-player-window:load-deck',
        'deck-player-window:share-deck',
      ],
      event: ['deck-player-window:fullscreen-changed', 'deck-player-window:maximized-changed'],
    },
    roles: {
      deck: [
        'deck-player-window:minimize',
        'deck-player-window:toggle-fullscreen',
        'deck-player-window:toggle-maximize',
        'deck-player-window:close',
        'deck-player-window:is-fullscreen',
        'deck-player-window:is-maximized',
        'deck-player-window:open-external',
        'deck-player-window:choose-deck',
        'deck-player-window:load-deck',
        'deck-player-window:share-deck',
      ],
    },
    closedToMain: true,
    events: 'to the deck window',
  },
  {
    prefix: 'workflow-library:',
    owner: 33,
    channels: {
      request: [
        'workflow-library:list',
        'workflow-library:delete-file',
        'workflow-library:add-location',
        'workflow-library:remove-location',
      ],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'zelk-engine:',
    owner: 34,
    channels: {
      request: [
        'zelk-engine:getStatus',
        'zelk-engine:start',
        'zelk-engine:stop',
        'zelk-engine:pauseAutomation',
        'zelk-engine:resumeAutomation',
        'zelk-engine:getHealth',
      ],
    },
    roles: {
      daily: [
        'zelk-engine:getStatus',
        'zelk-engine:start',
        'zelk-engine:stop',
        'zelk-engine:pauseAutomation',
        'zelk-engine:resumeAutomation',
        'zelk-engine:getHealth',
      ],
    },
  },
  {
    prefix: 'zelkdaily:',
    owner: 34,
    channels: {
      request: [
        'zelkdaily:toggle',
        'zelkdaily:hide',
        'zelkdaily:getDailyFocus',
        'zelkdaily:toggleTask',
        'zelkdaily:addInboxItem',
        'zelkdaily:getInboxCount',
        'zelkdaily:getInboxItems',
        'zelkdaily:deleteInboxItem',
        'zelkdaily:editInboxItem',
        'zelkdaily:updateInboxReminder',
        'zelkdaily:completeInboxReminder',
        'zelkdaily:getDailyWorkflows',
        'zelkdaily:getSettings',
        'zelkdaily:setProviderSettings',
        'zelkdaily:setBackgroundSettings',
        'zelkdaily:setAutoLaunch',
        'zelkdaily:setHotkey',
        'zelkdaily:getWebhookSettings',
        'zelkdaily:setWebhookSettings',
        'zelkdaily:sendWebhookNotification',
        'zelkdaily:getMemoryReviewSettings',
        'zelkdaily:setMemoryReviewSettings',
        'zelkdaily:runMemoryReview',
        'zelkdaily:updateMemorySuggestionStatus',
        'zelkdaily:exportData',
        'zelkdaily:previewImportData',
        'zelkdaily:applyImportData',
      ],
    },
    roles: {
      daily: [
        'zelkdaily:toggle',
        'zelkdaily:hide',
        'zelkdaily:getDailyFocus',
        'zelkdaily:toggleTask',
        'zelkdaily:addInboxItem',
        'zelkdaily:getInboxCount',
        'zelkdaily:getInboxItems',
        'zelkdaily:deleteInboxItem',
        'zelkdaily:editInboxItem',
        'zelkdaily:updateInboxReminder',
        'zelkdaily:completeInboxReminder',
        'zelkdaily:getDailyWorkflows',
      ],
    },
    notes:
      'the settings, memory review, webhook, import, export and hotkey actions are for the main window only',
  },
  {
    prefix: 'automation-queue:',
    owner: 34,
    channels: {
      request: [
        'automation-queue:runJobNow',
        'automation-queue:pauseJob',
        'automation-queue:resumeJob',
        'automation-queue:setJobEnabled',
        'automation-queue:updateJob',
        'automation-queue:deleteJob',
        'automation-queue:updateSchedule',
        'automation-queue:updatePermissions',
        'automation-queue:updatePendingApproval',
        'automation-queue:updateRetentionPolicy',
        'automation-queue:cancelRun',
        'automation-queue:retryRun',
        'automation-queue:createDiagnosticBundle',
        'automation-queue:getCommandCenterSnapshot',
        'automation-queue:createJob',
      ],
    },
  },
  {
    prefix: 'daily-scheduler:',
    owner: 34,
    channels: {
      request: ['daily-scheduler:runWorkflowNow'],
      event: ['daily-scheduler:execute-workflow'],
    },
    openNames: {
      kinds: ['oneWay'],
      what: 'the answer channel of daily-scheduler:execute-workflow',
    },
    events:
      "daily-scheduler:execute-workflow (a WorkflowExecutionRequest) to the main window's page",
  },
  {
    prefix: 'node-mode-schedules:',
    owner: 34,
    channels: {
      request: [
        'node-mode-schedules:getBackgroundStatus',
        'node-mode-schedules:list',
        'node-mode-schedules:upsert',
        'node-mode-schedules:disable',
        'node-mode-schedules:runDueNow',
      ],
    },
  },
  {
    prefix: 'node-mode-webhooks:',
    owner: 34,
    channels: {
      request: [
        'node-mode-webhooks:status',
        'node-mode-webhooks:list',
        'node-mode-webhooks:enable',
        'node-mode-webhooks:disable',
        'node-mode-webhooks:rotate-secret',
      ],
    },
  },
  {
    prefix: 'node-mode-webhook:',
    owner: 34,
    channels: {
      oneWay: ['node-mode-webhook:execute-result'],
      event: ['node-mode-webhook:execute-workflow'],
    },
    events: "node-mode-webhook:execute-workflow (a webhook run request) to the main window's page",
    notes:
      "answered on node-mode-webhook:execute-result; the main process waits the webhook's run limit and 5 seconds more",
  },
  {
    prefix: 'node-mode-credentials:',
    owner: 34,
    channels: {
      request: [
        'node-mode-credentials:list',
        'node-mode-credentials:create',
        'node-mode-credentials:update-metadata',
        'node-mode-credentials:replace-secret',
        'node-mode-credentials:delete',
        'node-mode-credentials:test',
      ],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'node-mode-http:',
    owner: 34,
    channels: {
      request: ['node-mode-http:execute'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'zelk-runtime:',
    owner: 34,
    channels: {
      request: [
        'zelk-runtime:getStatus',
        'zelk-runtime:setBackgroundMode',
        'zelk-runtime:listChannels',
        'zelk-runtime:upsertChannel',
        'zelk-runtime:sendMessage',
        'zelk-runtime:ingestMessage',
        'zelk-runtime:listSessions',
        'zelk-runtime:searchTools',
        'zelk-runtime:describeTool',
        'zelk-runtime:evaluateSandboxRequest',
        'zelk-runtime:updateSandboxPolicy',
        'zelk-runtime:listSchedules',
        'zelk-runtime:createSchedule',
        'zelk-runtime:runDueSchedules',
        'zelk-runtime:listCheckpoints',
        'zelk-runtime:createCheckpoint',
        'zelk-runtime:restoreCheckpoint',
      ],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'teams-auth:',
    owner: 34,
    channels: {
      request: ['teams-auth:begin', 'teams-auth:poll', 'teams-auth:cancel'],
    },
    secondSenderCheck: true,
    notes:
      'Teams device-code sign-in; only the session handle, user code, address, interval and state reach the page',
  },
  {
    prefix: 'zelk:automation-notification:intent',
    owner: 34,
    channels: {},
    kindOpen: ['zelk:automation-notification:intent'],
    roles: { notification: ['zelk:automation-notification:intent'] },
    notes: "the automation notification window's action",
  },
  {
    prefix: null,
    owner: 34,
    channels: {},
    openNames: {
      kinds: ['event'],
      what: 'the automation notice event and the automation navigation event, to the main window',
    },
  },
  {
    prefix: 'marketplace:',
    owner: 35,
    channels: {
      request: [
        'marketplace:begin-operation',
        'marketplace:write-package-files',
        'marketplace:remove-package-files',
        'marketplace:restore-package-files',
        'marketplace:commit-operation',
        'marketplace:abort-operation',
        'marketplace:export-package',
      ],
      synchronous: ['marketplace:checkpoint-state-sync', 'marketplace:assert-save-sync'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'zelk-account:',
    owner: 35,
    channels: {
      request: [
        'zelk-account:getStatus',
        'zelk-account:getProviders',
        'zelk-account:sendCode',
        'zelk-account:verifyCode',
        'zelk-account:mfa',
        'zelk-account:authenticate',
        'zelk-account:startProvider',
        'zelk-account:pollProvider',
        'zelk-account:cancelProvider',
        'zelk-account:disconnect',
        'zelk-account:deleteAccount',
        'zelk-account:clearSessions',
        'zelk-account:publicRequest',
        'zelk-account:request',
      ],
    },
    secondSenderCheck: true,
    notes:
      'one channel per account operation; a sender that is not the main app gets ACCOUNT_SENDER_DENIED',
  },
  {
    prefix: 'computer-access:',
    owner: 36,
    channels: {
      request: [
        'computer-access:snapshot',
        'computer-access:set-mode',
        'computer-access:authorize-tool',
      ],
      event: ['computer-access:changed'],
    },
    events: 'computer-access:changed to the main window',
    secondSenderCheck: true,
    assertsMainFrame: [
      'computer-access:snapshot',
      'computer-access:set-mode',
      'computer-access:authorize-tool',
    ],
  },
  {
    prefix: 'desktop-capturer:',
    owner: 36,
    channels: {
      request: ['desktop-capturer:getSources'],
    },
    secondSenderCheck: true,
    assertsMainFrame: ['desktop-capturer:getSources'],
  },
  {
    prefix: 'screen:',
    owner: 36,
    channels: {
      request: ['screen:click', 'screen:cancel-click'],
    },
    secondSenderCheck: true,
    assertsMainFrame: ['screen:click', 'screen:cancel-click'],
  },
  {
    prefix: 'screen-session:',
    owner: 36,
    channels: {
      request: [
        'screen-session:snapshot',
        'screen-session:set-session',
        'screen-session:sources',
        'screen-session:observe',
        'screen-session:act',
        'screen-session:cancel',
        'screen-session:stop',
      ],
      event: ['screen-session:changed'],
    },
    events: 'screen-session:changed to the main window',
    secondSenderCheck: true,
    assertsMainFrame: [
      'screen-session:snapshot',
      'screen-session:set-session',
      'screen-session:sources',
      'screen-session:observe',
      'screen-session:act',
      'screen-session:cancel',
      'screen-session:stop',
    ],
  },
  {
    prefix: 'window:',
    owner: 36,
    channels: {
      request: ['window:capture-page'],
    },
    secondSenderCheck: true,
    assertsMainFrame: ['window:capture-page'],
  },
  {
    prefix: null,
    owner: 36,
    channels: {
      request: ['window-set-picture-in-picture'],
    },
    secondSenderCheck: ['window-set-picture-in-picture'],
  },
  {
    prefix: 'desktop-smart-pointer:',
    owner: 36,
    channels: {
      request: [
        'desktop-smart-pointer:stop',
        'desktop-smart-pointer:clear',
        'desktop-smart-pointer:configure',
        'desktop-smart-pointer:get-state',
      ],
      oneWay: ['desktop-smart-pointer:stroke'],
      event: [
        'desktop-smart-pointer:command',
        'desktop-smart-pointer:state',
        'desktop-smart-pointer:selection',
      ],
    },
    roles: {
      'desktop-pointer': [
        'desktop-smart-pointer:stop',
        'desktop-smart-pointer:clear',
        'desktop-smart-pointer:stroke',
      ],
    },
    secondSenderCheck: true,
    assertsMainFrame: ['desktop-smart-pointer:configure', 'desktop-smart-pointer:get-state'],
    events: 'to the pointer overlay',
  },
  {
    prefix: 'code-execution:',
    owner: 36,
    channels: {
      request: ['code-execution:run', 'code-execution:cancel'],
      event: ['code-execution:progress'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'code-execution-internal:',
    owner: 36,
    channels: {
      request: [
        'code-execution-internal:ready',
        'code-execution-internal:message',
        'code-execution-internal:fetch',
      ],
    },
    roles: {
      'code-job': [
        'code-execution-internal:ready',
        'code-execution-internal:message',
        'code-execution-internal:fetch',
      ],
    },
    closedToMain: true,
    notes: 'the hidden code-job windows',
  },
  {
    prefix: 'code-preview:',
    owner: 36,
    channels: {
      request: ['code-preview:create', 'code-preview:revoke'],
    },
    secondSenderCheck: true,
  },
  {
    prefix: 'terminal:',
    owner: 36,
    channels: {
      request: ['terminal:create', 'terminal:kill', 'terminal:write', 'terminal:resize'],
      event: ['terminal:data', 'terminal:exit'],
    },
  },
  {
    prefix: 'skills:',
    owner: 37,
    channels: {
      request: ['skills:scan-references', 'skills:scan-content', 'skills:install-references'],
    },
  },
  {
    prefix: 'scout:',
    owner: 37,
    channels: {
      request: [
        'scout:scan',
        'scout:scan-all',
        'scout:stop',
        'scout:login',
        'scout:get-posts',
        'scout:get-stats',
        'scout:get-locations',
        'scout:extract-locations',
        'scout:auto-categorize',
        'scout:add-manual-pin',
        'scout:update-pin',
        'scout:delete-pin',
        'scout:import-file',
        'scout:export-data',
        'scout:export-html',
        'scout:estimate-costs',
        'scout:send-telegram',
        'scout:check-venv',
        'scout:setup-venv',
      ],
      event: ['scout:progress', 'scout:engine-log', 'scout:setup-progress'],
    },
    secondSenderCheck: true,
  },
]);

/** One named channel of the catalogue; `kind` is null where the owner chooses request or one-way. */
export interface IpcChannelEntry {
  readonly name: string;
  readonly kind: IpcChannelKind | null;
  readonly owner: number;
  readonly family: IpcChannelFamily;
}

const KINDS: readonly IpcChannelKind[] = ['request', 'oneWay', 'synchronous', 'event'];

/** Every named channel, once per kind it has (`zelk:open-file` is both a request and an event). */
export const IPC_CHANNELS: readonly IpcChannelEntry[] = Object.freeze(
  IPC_CHANNEL_FAMILIES.flatMap((family) => [
    ...KINDS.flatMap((kind) =>
      (family.channels[kind] ?? []).map((name) => entry(name, kind, family)),
    ),
    ...(family.kindOpen ?? []).map((name) => entry(name, null, family)),
  ]),
);

const BY_NAME = new Map<string, IpcChannelEntry[]>();
for (const channel of IPC_CHANNELS) {
  const list = BY_NAME.get(channel.name);
  if (list) list.push(channel);
  else BY_NAME.set(channel.name, [channel]);
}

/** The catalogue's entries for a channel name; empty for a name it does not list. */
export function findIpcChannelEntries(name: string): readonly IpcChannelEntry[] {
  return BY_NAME.get(name) ?? [];
}

/**
 * The family whose owner names a channel the catalogue does not list: the longest prefix among
 * the families with owner-chosen names, or null.
 */
export function findOpenNameFamily(name: string): IpcChannelFamily | null {
  let best: IpcChannelFamily | null = null;
  for (const family of IPC_CHANNEL_FAMILIES) {
    const { prefix } = family;
    if (!family.openNames || prefix === null || !name.startsWith(prefix)) continue;
    if (name === prefix) continue;
    if (!best || prefix.length > (best.prefix as string).length) best = family;
  }
  return best;
}

function entry(name: string, kind: IpcChannelKind | null, family: IpcChannelFamily) {
  return Object.freeze({ name, kind, owner: family.owner, family });
}
