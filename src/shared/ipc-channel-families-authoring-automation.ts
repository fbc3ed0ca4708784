/**
 * The channel families of design systems, deck authoring, node workflows, and the automation
 * engine and daily panel (owners 30 to 34).
 */
import { deepFreeze } from './records.js';
import type { IpcChannelFamily } from './ipc-channel-family-types.js';

/** The deck window's channels: it may use every one. */
const DECK_WINDOW_REQUESTS = [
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
];

/** The automation engine's actions; the daily panel may use every one. */
const ENGINE_REQUESTS = [
  'zelk-engine:getStatus',
  'zelk-engine:start',
  'zelk-engine:stop',
  'zelk-engine:pauseAutomation',
  'zelk-engine:resumeAutomation',
  'zelk-engine:getHealth',
];

/** The daily panel's own actions; the rest of its family is for the main window only. */
const DAILY_PANEL_REQUESTS = [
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
];

/**
 * Where a family has roles, the role's list names channels that its own channel lists also hold.
 * The deck and engine families use one constant in both places, so a name added there is declared
 * and granted together. The daily panel's constant is spread into a longer request list: a name
 * added to the constant reaches the panel, one written after the spread does not. Names in
 * addedByOwner repeat declared channels, so a rename must change both. The colon keeps
 * node-mode-webhooks: and node-mode-webhook: apart, as neither prefix starts the other. A null
 * prefix marks channels that share no common start.
 */
export const IPC_AUTHORING_AUTOMATION_FAMILIES: readonly IpcChannelFamily[] = deepFreeze([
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
      request: DECK_WINDOW_REQUESTS,
      event: ['deck-player-window:fullscreen-changed', 'deck-player-window:maximized-changed'],
    },
    roles: {
      deck: DECK_WINDOW_REQUESTS,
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
      request: ENGINE_REQUESTS,
    },
    roles: {
      daily: ENGINE_REQUESTS,
    },
  },
  {
    prefix: 'zelkdaily:',
    owner: 34,
    channels: {
      request: [
        ...DAILY_PANEL_REQUESTS,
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
      daily: DAILY_PANEL_REQUESTS,
    },
    notes:
      'the settings, memory review, webhook, import, export and hotkey actions are for the main window only',
  },
  {
    prefix: 'automation-queue:',
    owner: 34,
    addedByOwner: ['automation-queue:getCommandCenterSnapshot', 'automation-queue:createJob'],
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
      "answered on node-mode-webhook:execute-result; the main process waits 35 seconds, or the webhook's run limit and 5 seconds more when that is longer",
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
    addedByOwner: true,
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
]);
