/**
 * The channel families of the application shell, the renderer bridge and IPC trust, the outbound
 * network policy, the data vault and workspace state (owners 1 to 5).
 */
import { deepFreeze } from './records.js';
import type { IpcChannelFamily } from './ipc-channel-family-types.js';

/**
 * Forms the first block of `IPC_CHANNEL_FAMILIES`, so its records lead the flattened
 * `IPC_CHANNELS` in the order written here. Two of its prefixes also occur in the models and data
 * list, and `sharesPrefix` marks just one record of each pair: `zelk:` here, `secrets:` there.
 * Optional fields can narrow a record to single channels: `startup-` lists five requests, yet
 * `roles` gives `mini` only `startup-get-status`, and `deck` gets two of the five `launch-config:`
 * channels. A name under `assertsMainFrame` must also be covered by `secondSenderCheck`, either
 * through `true`, as in `internet-access:`, or by name, as for `install-lifecycle-complete`.
 */
export const IPC_SHELL_FAMILIES: readonly IpcChannelFamily[] = deepFreeze([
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
    addedByOwner: true,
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
    addedByOwner: ['workspace:load-index'],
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
]);
