/**
 * The channel families of the marketplace and accounts, computer use and code execution, and
 * skills and Social Scout (owners 35 to 37).
 */
import { deepFreeze } from './records.js';
import type { IpcChannelFamily } from './ipc-channel-family-types.js';

/**
 * A channel name can stand in several lists of one entry, and a rename has to reach each of them:
 * computer-access:snapshot is in addedByOwner, request and assertsMainFrame. Both addedByOwner and
 * secondSenderCheck take either true for the whole family or a list of names; the
 * picture-in-picture entry has no prefix, so it names its channel. In the desktop-smart-pointer:
 * entry the pointer role and assertsMainFrame split the callable channels without overlap: stop,
 * clear and stroke go to the role, configure and get-state to the main frame. The colon keeps
 * code-execution: from also matching code-execution-internal: names.
 */
export const IPC_MARKETPLACE_AGENT_FAMILIES: readonly IpcChannelFamily[] = deepFreeze([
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
    addedByOwner: [
      'computer-access:snapshot',
      'computer-access:set-mode',
      'computer-access:authorize-tool',
    ],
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
    addedByOwner: ['screen:cancel-click'],
    channels: {
      request: ['screen:click', 'screen:cancel-click'],
    },
    secondSenderCheck: true,
    assertsMainFrame: ['screen:click', 'screen:cancel-click'],
  },
  {
    prefix: 'screen-session:',
    owner: 36,
    addedByOwner: true,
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
    addedByOwner: ['desktop-smart-pointer:configure', 'desktop-smart-pointer:get-state'],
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
    addedByOwner: ['terminal:write', 'terminal:resize'],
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
