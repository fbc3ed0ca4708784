/**
 * The channel families of language model services, local inference runtimes, MCP hosting, sources
 * and retrieval, shared databases, memory, project files and model installation (owners 6 to 16).
 */
import { deepFreeze } from './records.js';
import type { IpcChannelFamily } from './ipc-channel-family-types.js';

/**
 * Supplies the second block of `IPC_CHANNEL_FAMILIES`, spread in right after the shell's records,
 * and `IPC_CHANNELS` then flattens it to one entry per name and kind. Listed channels are looked
 * up by whole name, not by prefix, which is why `binary-setup-progress` can sit in the `llamacpp-`
 * record. Prefixes count for unlisted names: `openai:` is the one record here with `openNames`, so
 * `findOpenNameFamily` can return it for `openai:x`, while an unlisted `ollama-x` matches nothing
 * in this list. `zelk:open-file` is a request here and an event in the shell's list, so its lookup
 * gives the event entry before the request.
 */
export const IPC_MODEL_DATA_FAMILIES: readonly IpcChannelFamily[] = deepFreeze([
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
    addedByOwner: true,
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
    addedByOwner: ['llamacpp-check-readiness', 'llamacpp-get-status', 'llamacpp-ping'],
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
    addedByOwner: ['mcp-get-bridge-port'],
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
    addedByOwner: true,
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
    addedByOwner: ['model-storage:set-paths'],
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
]);
