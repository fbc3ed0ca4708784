import { afterEach, describe, expect, it } from 'vitest';
import type { IpcMainRegistry, PageChannels } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  MAX_AUDIT_LIST_LIMIT,
  MAX_POLICY_PAYLOAD_BYTES,
  NETWORK_POLICY_CHANNELS,
  publicError,
  registerInternetAccessPolicyHandlers,
  registerInternetAccessSwitchChannels,
  validateIpcPayload,
} from './internet-access-bridge.js';
import { OutboundPolicyError, type InternetAccessPolicy } from './internet-access-policy.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import { createMainOutboundAuthorization } from './main-outbound-authorization.js';
import { OutboundOperationRegistry } from './outbound-operation-registry.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  createConsentHarness,
  MAIN_PAGE_URL,
  type ConsentHarness,
} from '../../test-support/outbound-consent-harness.js';

const harnesses: ConsentHarness[] = [];
afterEach(async () => {
  for (const created of harnesses.splice(0)) await created.dispose();
});

interface ChannelSetup {
  h: ConsentHarness;
  modeRequests: string[];
  call(
    channel: string,
    payload?: unknown,
    channels?: PageChannels,
  ): Promise<Record<string, unknown>>;
}

async function channelSetup(
  options: {
    mode?: 'offline' | 'ask' | 'allowed';
    requestGlobalModeChange?: (h: ConsentHarness) => (mode: string) => Promise<unknown>;
  } = {},
): Promise<ChannelSetup> {
  const h = await createConsentHarness({ mode: options.mode ?? 'ask' });
  harnesses.push(h);
  const modeRequests: string[] = [];
  const change = options.requestGlobalModeChange?.(h) ?? (async () => true);
  registerInternetAccessPolicyHandlers({
    ipcMain: h.shell.ipcMain,
    policy: h.policy,
    requireTrustedSender: (event) => isTrustedMainRendererSender(event, () => h.window),
    requestGlobalModeChange: (mode) => {
      modeRequests.push(mode);
      return change(mode);
    },
  });
  return {
    h,
    modeRequests,
    call: async (channel, payload, channels = h.channels()) =>
      (await (payload === undefined
        ? channels.invoke(channel)
        : channels.invoke(channel, payload))) as Record<string, unknown>,
  };
}

/** The confirmed mode change of the main process, with one helper that cannot prove its stop. */
function changeWithUnprovenHelper(h: ConsentHarness, recoveryPending = false) {
  const auth = createMainOutboundAuthorization({
    getPolicy: () => h.policy,
    getMainWindow: () => h.window,
    consentBroker: h.broker,
    isVaultRecoveryPending: () => recoveryPending,
    applyChildNetworkMode: () => undefined,
    networkTransition: () => ({}),
    log: () => undefined,
  });
  h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
  return auth.requestGlobalNetworkModeChange;
}

const DENIED = {
  success: false,
  error: 'Outbound policy IPC was denied for this renderer.',
  code: 'OUTBOUND_IPC_SENDER_DENIED',
  details: {},
};

describe('network-policy channels: who may call and what they may send', () => {
  it.each(Object.values(NETWORK_POLICY_CHANNELS))(
    'refuses %s from a subframe and from another window',
    async (channel) => {
      const { h, call, modeRequests } = await channelSetup();
      const subframe = h.page().addSubframe('http://127.0.0.1:5199/embedded.html');
      const other = h.shell.windows.create();
      await other.loadURL(MAIN_PAGE_URL);
      const otherChannels = h.shell.control
        .page(other.webContents)
        .channelsOf(other.webContents.mainFrame);
      expect(await call(channel, {}, h.channels(subframe))).toEqual(DENIED);
      expect(await call(channel, {}, otherChannels)).toEqual(DENIED);
      expect(modeRequests).toEqual([]);
    },
  );

  it.each<[string, unknown, string]>([
    [
      'an extra field',
      { mode: 'offline', force: true },
      'Network policy mode request contains an unsupported field.',
    ],
    ['a list', ['offline'], 'Network policy mode request must be an object.'],
    ['a text', 'offline', 'Network policy mode request must be an object.'],
    [
      'a value JSON cannot hold',
      { mode: 10n },
      'Network policy mode request must be serializable.',
    ],
    [
      'more than the size limit',
      { mode: 'x'.repeat(MAX_POLICY_PAYLOAD_BYTES) },
      'Network policy mode request is too large.',
    ],
  ])('refuses a payload with %s before any action', async (_name, payload, message) => {
    const { call, modeRequests } = await channelSetup();
    expect(await call(NETWORK_POLICY_CHANNELS.setMode, payload)).toEqual({
      success: false,
      error: message,
      code: 'OUTBOUND_REQUEST_INVALID',
      details: {},
    });
    expect(modeRequests).toEqual([]);
  });

  it('counts the size limit in UTF-8 bytes of the JSON form', () => {
    const fits = { workspaceId: 'é'.repeat((MAX_POLICY_PAYLOAD_BYTES - 20) / 2) };
    expect(validateIpcPayload(fits, ['workspaceId'], 'Request')).toBe(fits);
    const over = { workspaceId: 'é'.repeat(MAX_POLICY_PAYLOAD_BYTES / 2) };
    expect(() => validateIpcPayload(over, ['workspaceId'], 'Request')).toThrow(
      'Request is too large.',
    );
    expect(validateIpcPayload(undefined, [], 'Request')).toEqual({});
    expect(() => validateIpcPayload(new Date(), [], 'Request')).toThrow(
      'Request must be an object.',
    );
  });

  it.each<[string, Parameters<typeof registerInternetAccessPolicyHandlers>[0]]>([
    [
      'a channel registrar',
      {
        policy: {},
        requireTrustedSender: () => true,
        requestGlobalModeChange: () => true,
      } as never,
    ],
    [
      'a policy snapshot',
      {
        ipcMain: {} as IpcMainRegistry,
        policy: {} as InternetAccessPolicy,
        requireTrustedSender: () => true,
        requestGlobalModeChange: () => true,
      },
    ],
    [
      'a sender validator',
      {
        ipcMain: { handle: () => undefined } as unknown as IpcMainRegistry,
        policy: { getPolicySnapshot: () => null } as never,
        requestGlobalModeChange: () => true,
      } as never,
    ],
    [
      'the confirmed mode change',
      {
        ipcMain: { handle: () => undefined } as unknown as IpcMainRegistry,
        policy: { getPolicySnapshot: () => null } as never,
        requireTrustedSender: () => true,
      } as never,
    ],
  ])('refuses to register without %s', (_name, options) => {
    expect(() => registerInternetAccessPolicyHandlers(options)).toThrow(TypeError);
  });
});

describe('network-policy channels: the mode', () => {
  it('asks for the mode trimmed and in lower case, and answers the snapshot after', async () => {
    const { call, modeRequests, h } = await channelSetup({
      requestGlobalModeChange: (harness) => async (mode) => {
        harness.policy.setGlobalMode(mode);
        return true;
      },
    });
    const reply = await call(NETWORK_POLICY_CHANNELS.setMode, { mode: '  OFFLINE ' });
    expect(modeRequests).toEqual(['offline']);
    expect(reply).toEqual({ success: true, policy: h.policy.getPolicySnapshot() });
    expect(reply.policy).toMatchObject({ globalMode: 'offline' });
  });

  it('refuses a word that is no mode without asking anyone', async () => {
    const { call, modeRequests, h } = await channelSetup();
    expect(await call(NETWORK_POLICY_CHANNELS.setMode, { mode: 'sometimes' })).toEqual({
      success: false,
      error: 'Unknown network policy mode.',
      code: 'OUTBOUND_MODE_INVALID',
      details: {},
    });
    expect(modeRequests).toEqual([]);
    expect(h.shell.control.dialogs.calls).toEqual([]);
  });

  it.each<[string, (h: ConsentHarness) => (mode: string) => Promise<unknown>]>([
    ['the user cancels', () => async () => false],
    ['a vault recovery is pending', (h) => changeWithUnprovenHelper(h, true)],
    ['the answer is truthy but not true', () => async () => ({ changed: true })],
  ])('answers a cancellation when %s', async (_name, requestGlobalModeChange) => {
    const { call } = await channelSetup({ requestGlobalModeChange });
    expect(await call(NETWORK_POLICY_CHANNELS.setMode, { mode: 'ask' })).toMatchObject({
      success: false,
      error: 'The network mode change was cancelled.',
      code: 'OUTBOUND_MODE_CHANGE_CANCELLED',
    });
  });

  it('answers a change whose helpers could not be proven stopped as cancelled, the new mode in force', async () => {
    const { call, h } = await channelSetup({ requestGlobalModeChange: changeWithUnprovenHelper });
    const reply = await call(NETWORK_POLICY_CHANNELS.setMode, { mode: 'offline' });
    expect(reply).toMatchObject({
      success: false,
      code: 'OUTBOUND_MODE_CHANGE_CANCELLED',
      error: 'The network mode change was cancelled.',
    });
    // The restart dialog was shown, and the new mode is in force for new requests.
    expect(h.shell.control.dialogs.calls.at(-1)?.options).toMatchObject({
      title: 'Restart required for network isolation',
    });
    expect(await call(NETWORK_POLICY_CHANNELS.getStatus)).toMatchObject({
      success: true,
      policy: { globalMode: 'offline' },
    });
    expect(h.policy.evaluate({ category: 'browser', url: 'https://example.com/' }).code).toBe(
      'OUTBOUND_OFFLINE',
    );
  });
});

describe('network-policy channels: reading and managing approvals', () => {
  it('answers the snapshot of a workspace, the global one by default', async () => {
    const { call, h } = await channelSetup();
    expect(await call(NETWORK_POLICY_CHANNELS.getStatus)).toEqual({
      success: true,
      policy: h.policy.getPolicySnapshot(),
    });
    expect(await call(NETWORK_POLICY_CHANNELS.getStatus, { workspaceId: 'ws-1' })).toMatchObject({
      policy: { workspaceId: 'ws-1', globalMode: 'ask' },
    });
    expect(await call(NETWORK_POLICY_CHANNELS.getStatus, { workspaceId: '../x' })).toMatchObject({
      success: false,
      code: 'OUTBOUND_WORKSPACE_INVALID',
    });
  });

  it('evaluates a request and audits it like any other', async () => {
    const { call, h } = await channelSetup({ mode: 'allowed' });
    const reply = await call(NETWORK_POLICY_CHANNELS.evaluate, {
      category: 'provider',
      url: 'https://api.example.com/v1',
      payloadMetadata: { dataClasses: ['user_content'] },
    });
    expect(reply).toMatchObject({
      success: true,
      decision: { allowed: true, code: 'OUTBOUND_ALLOWED_BY_POLICY', category: 'provider' },
    });
    expect(h.policy.listAuditReceipts({ limit: 1 })[0]).toMatchObject({ category: 'provider' });
  });

  it('keeps, lists and revokes destination approvals, and changes the retention', async () => {
    const { call, h } = await channelSetup();
    const receipt = h.policy.recordDestinationConsent({
      category: 'web_search',
      url: 'https://search.example.com/',
      confirmed: true,
      decision: 'allowed',
    });
    h.policy.recordWorkspaceModeConsent({ confirmed: true, workspaceId: 'ws-1', mode: 'allowed' });

    const listed = await call(NETWORK_POLICY_CHANNELS.listConsents, {});
    expect((listed.receipts as { id: string }[]).map((entry) => entry.id)).toEqual([receipt.id]);
    expect(
      await call(NETWORK_POLICY_CHANNELS.keepConsent, { consentReceiptId: receipt.id }),
    ).toMatchObject({
      success: true,
      receipt: { id: receipt.id, retention: 'until-revoked', expiresAt: null },
    });
    expect(
      await call(NETWORK_POLICY_CHANNELS.setConsentRetention, { retention: 'until-revoked' }),
    ).toMatchObject({
      success: true,
      policy: { consentRetention: 'until-revoked' },
    });
    expect(
      await call(NETWORK_POLICY_CHANNELS.revokeConsent, {
        consentReceiptId: receipt.id,
        reason: 'user_revoked',
      }),
    ).toEqual({ success: true, revoked: true });
    expect(
      await call(NETWORK_POLICY_CHANNELS.revokeConsent, { consentReceiptId: receipt.id }),
    ).toEqual({
      success: true,
      revoked: false,
    });
    expect(await call(NETWORK_POLICY_CHANNELS.revokeConsent, {})).toEqual({
      success: true,
      revoked: false,
    });
    expect(
      await call(NETWORK_POLICY_CHANNELS.listConsents, { includeExpired: false }),
    ).toMatchObject({
      receipts: [],
    });
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a non-boolean includeExpired',
      NETWORK_POLICY_CHANNELS.listConsents,
      { includeExpired: 'yes' },
      'includeExpired must be a boolean.',
    ],
    [
      'an unknown retention',
      NETWORK_POLICY_CHANNELS.setConsentRetention,
      { retention: 'forever' },
      'Invalid approval retention.',
    ],
    [
      'keeping a receipt that does not exist',
      NETWORK_POLICY_CHANNELS.keepConsent,
      { consentReceiptId: 'consent_missing' },
      'Only an active destination approval can be kept. Approve the connection again first.',
    ],
  ])('answers %s with the policy error', async (_name, channel, payload, message) => {
    const { call } = await channelSetup();
    expect(await call(channel, payload)).toMatchObject({ success: false, error: message });
  });

  it.each<[string, unknown, number]>([
    ['a limit above the cap', 1000, MAX_AUDIT_LIST_LIMIT],
    ['a limit of 0', 0, 50],
    ['no limit', undefined, 50],
    ['a limit that is no number', 'many', 50],
    ['a negative limit', -4, 1],
    ['a small limit', 3, 3],
  ])('lists the audit with %s', async (_name, limit, expected) => {
    const { call, h } = await channelSetup({ mode: 'allowed' });
    for (let i = 0; i < 260; i += 1) {
      h.policy.evaluate({ category: 'browser', url: `https://site${i}.example.com/` });
    }
    const reply = await call(
      NETWORK_POLICY_CHANNELS.listAudit,
      limit === undefined ? {} : { limit },
    );
    const receipts = reply.receipts as { destinationOrigin: string }[];
    expect(receipts).toHaveLength(expected);
    expect(receipts.at(-1)?.destinationOrigin).toBe('https://site259.example.com');
  });

  it('lists the audit of one workspace when asked', async () => {
    const { call, h } = await channelSetup({ mode: 'allowed' });
    h.policy.evaluate({ workspaceId: 'ws-1', category: 'browser', url: 'https://a.example.com/' });
    h.policy.evaluate({ category: 'browser', url: 'https://b.example.com/' });
    const reply = await call(NETWORK_POLICY_CHANNELS.listAudit, { workspaceId: 'ws-1' });
    expect((reply.receipts as { workspaceId: string }[]).map((entry) => entry.workspaceId)).toEqual(
      ['ws-1'],
    );
  });
});

describe('the internet switch over the outbound policy', () => {
  async function switchSetup(mode: 'ask' | 'offline') {
    const h = await createConsentHarness({ mode });
    harnesses.push(h);
    const auth = createMainOutboundAuthorization({
      getPolicy: () => h.policy,
      getMainWindow: () => h.window,
      consentBroker: h.broker,
      dialog: h.shell.dialog,
      applyChildNetworkMode: () => undefined,
      networkTransition: () => ({
        outboundOperations: new OutboundOperationRegistry(),
        nativeChildren: new NativeChildProcessRegistry(),
      }),
      log: () => undefined,
    });
    registerInternetAccessSwitchChannels({
      ipcMain: h.shell.ipcMain,
      policy: h.policy,
      requestGlobalModeChange: (next) => auth.requestGlobalNetworkModeChange(next),
      getMainWindow: () => h.window,
    });
    return h;
  }

  it.each<[string, 'ask' | 'offline', boolean, string]>([
    ['going offline', 'ask', true, 'offline'],
    ['leaving offline', 'offline', false, 'ask'],
  ])(
    'answers a failure record, not a rejection, when %s cannot be saved',
    async (_name, mode, disabled, modeAfter) => {
      const h = await switchSetup(mode);
      h.store.failWrites = true;
      h.shell.control.dialogs.answerNext('message', (options) => ({
        response: options.buttons!.indexOf('Change Mode'),
        checkboxChecked: false,
      }));
      expect(await h.channels().invoke('internet-access:set-disabled', disabled)).toEqual({
        success: false,
        error: 'Unable to persist the outbound policy store.',
        code: expect.any(String),
      });
      // The new mode holds for this run, although the store could not keep it.
      expect(h.policy.getPolicySnapshot().globalMode).toBe(modeAfter);
    },
  );
});

describe('public error records', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a policy error with details',
      new OutboundPolicyError('Refused.', {
        code: 'OUTBOUND_OFFLINE',
        details: { mode: 'offline' },
      }),
      { error: 'Refused.', code: 'OUTBOUND_OFFLINE', details: { mode: 'offline' } },
    ],
    [
      'a code with lower-case letters',
      new CodedError('Outbound_x' as never, 'x'),
      { code: 'OUTBOUND_POLICY_ERROR' },
    ],
    [
      'a code shorter than 3',
      Object.assign(new Error('x'), { code: 'AB' }),
      { code: 'OUTBOUND_POLICY_ERROR' },
    ],
    [
      'a code longer than 80',
      Object.assign(new Error('x'), { code: 'A'.repeat(81) }),
      { code: 'OUTBOUND_POLICY_ERROR' },
    ],
    ['an error without a message', new Error(''), { error: 'Outbound policy request failed.' }],
    [
      'a thrown text',
      'boom',
      { error: 'Outbound policy request failed.', code: 'OUTBOUND_POLICY_ERROR', details: {} },
    ],
    ['details that are a list', Object.assign(new Error('x'), { details: ['a'] }), { details: {} }],
    ['a long message', new Error('m'.repeat(600)), { error: 'm'.repeat(500) }],
  ])('turns %s into a bounded record', (_name, error, expected) => {
    expect(publicError(error)).toMatchObject({ success: false, ...expected });
  });

  it('copies details, so the reply never shares the error object', () => {
    const details = { mode: 'offline' };
    const error = Object.assign(new Error('x'), { details });
    expect(publicError(error).details).not.toBe(details);
  });
});
