import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../platform/desktop/port.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { installApplicationSessionOutboundGuards } from './internet-access-bridge.js';
import type { InternetAccessPolicy, OutboundRequestDescriptor } from './internet-access-policy.js';
import {
  createFailClosedOfflinePolicy,
  createMainOutboundAuthorization,
  GUARDED_FETCH_MARKER,
  type MainOutboundAuthorization,
} from './main-outbound-authorization.js';
import { applyNativeChildNetworkMode, BLOCKED_PROXY } from './native-child-network-env.js';
import { OutboundOperationRegistry } from './outbound-operation-registry.js';
import {
  createConsentHarness,
  MAIN_PAGE_URL,
  turns,
  type ConsentHarness,
} from '../../test-support/outbound-consent-harness.js';

const proof = async () => ({
  success: true,
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
});

/** Every stopper a network transition asks for, each proving its stop. */
function provenStoppers(): Record<string, unknown> {
  return {
    terminalSessions: { stopAll: proof },
    socialScout: { stop: proof },
    externalMcp: { closeAll: proof },
    openaiCodex: { closeAll: proof },
    ollama: { stop: proof },
    voice: { stop: proof },
    magpie: { stop: proof },
    inference: { stop: proof },
    audioGen: { cancelAll: proof },
    sam: { stop: proof },
    ltx: { cleanup: proof },
    dreamx: { cleanup: proof },
    videoUpscale: { cancel: proof },
    spatial: { cancel: proof },
    gpuRuntime: { cancelNetworkOperations: proof },
    nativeVideoRuntime: { cancelNetworkOperations: proof },
    modelRepositoryDownloads: { cancelAll: proof },
    stopLocalMcp: proof,
    nativeChildren: { beginTransition: () => 1, stopAll: proof },
  };
}

interface Setup {
  h: ConsentHarness;
  auth: MainOutboundAuthorization;
  registry: OutboundOperationRegistry;
  env: Record<string, string | undefined>;
  logged: unknown[][];
  /** URLs the transport was asked for; it refuses anything but loopback. */
  connections: string[];
  opened: { url: string; activeReceipts: number }[];
  fetchHost: { fetch: typeof fetch };
  stoppers: Record<string, unknown>;
  setRecoveryPending(pending: boolean): void;
  setPolicy(policy: InternetAccessPolicy | null): void;
  dialogs(): MessageBoxOptions[];
}

const setups: Setup[] = [];
const servers: LoopbackServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const created of setups.splice(0)) await created.h.dispose();
});

async function setup(mode: 'offline' | 'ask' | 'allowed' = 'ask'): Promise<Setup> {
  const h = await createConsentHarness({ mode });
  let policy: InternetAccessPolicy | null = h.policy;
  let recoveryPending = false;
  const registry = new OutboundOperationRegistry();
  const env: Record<string, string | undefined> = { HTTPS_PROXY: 'http://proxy.corp:3128' };
  const logged: unknown[][] = [];
  const connections: string[] = [];
  const opened: Setup['opened'] = [];
  const fetchHost = {
    fetch: (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      connections.push(url.href);
      if (url.hostname !== '127.0.0.1')
        throw new Error(`The test would have left loopback: ${url.href}`);
      return await fetch(url, init);
    }) as typeof fetch,
  };
  const stoppers = provenStoppers();
  const sessionGuards = installApplicationSessionOutboundGuards({
    app: h.shell.app,
    defaultSession: h.shell.sessions.defaultSession,
    policy: h.policy,
    logger: { warn: () => undefined },
  });
  const auth = createMainOutboundAuthorization({
    getPolicy: () => policy,
    getMainWindow: () => h.window,
    consentBroker: h.broker,
    isVaultRecoveryPending: () => recoveryPending,
    fetchHost,
    outboundOperations: registry,
    openExternal: async (url) => {
      opened.push({ url, activeReceipts: h.policy.listConsentReceipts().length });
    },
    applyChildNetworkMode: (mode) => applyNativeChildNetworkMode(mode, env),
    networkTransition: () => ({
      ...stoppers,
      rendererSessions: sessionGuards,
      outboundOperations: registry,
    }),
    log: (...args) => logged.push(args),
  });
  const created: Setup = {
    h,
    auth,
    registry,
    env,
    logged,
    connections,
    opened,
    fetchHost,
    stoppers,
    setRecoveryPending: (pending) => (recoveryPending = pending),
    setPolicy: (next) => (policy = next),
    dialogs: () =>
      h.shell.control.dialogs.calls
        .filter((call) => call.kind === 'message')
        .map((call) => call.options as MessageBoxOptions),
  };
  setups.push(created);
  return created;
}

const SEARCH: OutboundRequestDescriptor = {
  category: 'web_search',
  url: 'https://search.example.com/q?term=zelk',
  payloadMetadata: { dataClasses: ['user_content'], purpose: 'Search the web for sources' },
};

describe('destination consent for main-process requests', () => {
  it('asks in the main window and records the approval before the request goes on', async () => {
    const { h, auth } = await setup('ask');
    const decision = auth.authorizeOutboundWithConsent(SEARCH);
    const prompt = await h.prompt();
    expect(prompt).toMatchObject({
      allowRetentionChoice: true,
      appWide: true,
      retention: '24h',
      title: 'Allow this remote destination?',
      message: 'Search the web for sources wants to contact https://search.example.com.',
      destination: 'https://search.example.com',
      category: 'web_search',
      dataClasses: 'user content',
      detail:
        'Allowing this connection can send data outside your device. You can revoke this approval in Settings.',
    });
    await h.approve('until-revoked');
    expect(await decision).toMatchObject({ allowed: true, code: 'OUTBOUND_ALLOWED_BY_CONSENT' });
    const [receipt] = h.policy.listConsentReceipts();
    expect(receipt).toMatchObject({
      kind: 'destination',
      decision: 'allowed',
      retention: 'until-revoked',
      appWide: true,
      confirmationMethod: 'in-app-dialog',
    });
    // The chosen retention becomes the one preselected next time.
    expect(h.policy.getPolicySnapshot().consentRetention).toBe('until-revoked');
    const next = auth.authorizeOutboundWithConsent({
      ...SEARCH,
      url: 'https://other.example.com/',
    });
    expect((await h.prompt()).retention).toBe('until-revoked');
    await h.deny();
    await expect(next).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
  });

  it.each<[string, boolean]>([
    ['approved', true],
    ['declined', false],
  ])('shares one prompt between identical requests made together, %s', async (_name, allowed) => {
    const { h, auth } = await setup('ask');
    const both = Promise.allSettled([
      auth.authorizeOutboundWithConsent(SEARCH),
      auth.authorizeOutboundWithConsent({ ...SEARCH, url: 'https://search.example.com/q?term=b' }),
    ]);
    if (allowed) await h.approve();
    else await h.deny();
    const outcomes = await both;
    expect(outcomes.map((outcome) => outcome.status)).toEqual(
      allowed ? ['fulfilled', 'fulfilled'] : ['rejected', 'rejected'],
    );
    expect(h.policy.listConsentReceipts()).toHaveLength(allowed ? 1 : 0);
    await turns();
    expect(await h.pending()).toBeNull();
  });

  it('queues different disclosures, and skips the second prompt when the first approval covers it', async () => {
    const { h, auth } = await setup('ask');
    const wider = auth.authorizeOutboundWithConsent({
      ...SEARCH,
      payloadMetadata: { dataClasses: ['user_content', 'workspace_metadata'] },
    });
    const narrower = auth.authorizeOutboundWithConsent(SEARCH);
    const prompt = await h.approve();
    expect(prompt.dataClasses).toBe('user content, workspace metadata');
    expect((await wider).allowed).toBe(true);
    expect((await narrower).code).toBe('OUTBOUND_ALLOWED_BY_CONSENT');
    expect(h.policy.listConsentReceipts()).toHaveLength(1);
  });

  it('refuses the requests queued behind an open prompt once the mode went offline', async () => {
    const { h, auth } = await setup('ask');
    const first = auth.authorizeOutboundWithConsent(SEARCH);
    const behind = auth.authorizeOutboundWithConsent({
      ...SEARCH,
      url: 'https://news.example.com/',
    });
    await h.prompt();
    h.policy.setGlobalMode('offline');
    await h.approve();
    await expect(first).rejects.toMatchObject({ code: 'OUTBOUND_OFFLINE' });
    await expect(behind).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
    expect(await h.pending()).toBeNull();
    const [lastDecision] = h.policy.listAuditReceipts({ limit: 1 });
    expect(lastDecision).toMatchObject({ code: 'OUTBOUND_OFFLINE' });
  });

  it.each<[string, (h: ConsentHarness) => Promise<unknown>]>([
    ['the user declines', (h) => h.deny()],
    [
      'the page reloads',
      async (h) => {
        await h.prompt();
        await h.window.loadURL(MAIN_PAGE_URL);
      },
    ],
  ])('fails with the consent error when %s', async (_name, act) => {
    const { h, auth } = await setup('ask');
    const decision = auth.authorizeOutboundWithConsent(SEARCH);
    await act(h);
    await expect(decision).rejects.toMatchObject({
      code: 'OUTBOUND_CONSENT_REQUIRED',
      message: 'Explicit consent is required for this outbound destination.',
    });
    expect(h.policy.listConsentReceipts()).toEqual([]);
  });

  it('fails without a prompt when there is no main window', async () => {
    const { h, auth } = await setup('ask');
    h.window.destroy();
    await expect(auth.authorizeOutboundWithConsent(SEARCH)).rejects.toMatchObject({
      code: 'OUTBOUND_CONSENT_REQUIRED',
    });
    expect(await auth.requestOutboundDestinationConsent(SEARCH)).toBe(false);
  });

  it('passes other refusals unchanged and asks nothing', async () => {
    const { h, auth } = await setup('ask');
    h.policy.recordDestinationConsent({ ...SEARCH, confirmed: true, decision: 'denied' });
    await expect(auth.authorizeOutboundWithConsent(SEARCH)).rejects.toMatchObject({
      code: 'OUTBOUND_DESTINATION_DENIED',
    });
    await expect(
      auth.authorizeOutboundWithConsent({ ...SEARCH, url: 'http://search.example.com/' }),
    ).rejects.toMatchObject({ code: 'OUTBOUND_INSECURE_TRANSPORT' });
    expect(await auth.requestOutboundDestinationConsent({ ...SEARCH, url: 'https://127.1/' })).toBe(
      false,
    );
    expect(await h.pending()).toBeNull();
  });

  it('locks networking while a vault recovery restart is pending, without asking the policy', async () => {
    const { h, auth, setRecoveryPending } = await setup('allowed');
    setRecoveryPending(true);
    const audited = h.policy.listAuditReceipts({ limit: 5000 }).length;
    await expect(auth.authorizeOutboundWithConsent(SEARCH)).rejects.toMatchObject({
      code: 'OUTBOUND_VAULT_RECOVERY_PENDING',
      message: 'Networking is locked while vault recovery restarts Zelk.',
    });
    expect(h.policy.listAuditReceipts({ limit: 5000 })).toHaveLength(audited);
  });

  it('refuses everything while no policy exists', async () => {
    const { auth, setPolicy } = await setup('allowed');
    setPolicy(null);
    await expect(auth.authorizeOutboundWithConsent(SEARCH)).rejects.toMatchObject({
      code: 'OUTBOUND_POLICY_UNAVAILABLE',
    });
    expect(() => auth.createGuardedMainFetch()).toThrow('Outbound policy is not initialized.');
    expect(await auth.requestOutboundDestinationConsent(SEARCH)).toBe(false);
  });
});

describe('managed downloads and helper launches', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the defaults',
      {},
      {
        dataClasses: ['device_metadata'],
        approximateBytes: null,
        itemCount: 1,
        purpose: 'Download a user-requested Zelk component.',
      },
    ],
    [
      'unusable counts and an empty class list',
      { dataClasses: [], approximateBytes: 1.5, itemCount: -0.5 },
      { dataClasses: ['device_metadata'], approximateBytes: null, itemCount: 1 },
    ],
    [
      'a hub token',
      {
        dataClasses: ['credentials', 'device_metadata'],
        containsSecrets: true,
        approximateBytes: 4096,
        itemCount: 3,
      },
      {
        dataClasses: ['credentials', 'device_metadata'],
        containsSecrets: true,
        approximateBytes: 4096,
        itemCount: 3,
      },
    ],
  ])('discloses %s of a managed download', async (_name, metadata, disclosed) => {
    const { auth } = await setup('allowed');
    const decision = await auth.authorizeManagedDownload(
      new URL('https://huggingface.co/org/model/resolve/main/model.safetensors'),
      { ...metadata, category: 'browser' },
    );
    expect(decision).toMatchObject({
      allowed: true,
      category: 'download',
      payloadMetadata: disclosed,
    });
  });

  it('authorizes a helper without destinations once, for its placeholder endpoint', async () => {
    const { h, auth } = await setup('ask');
    const launch = auth.authorizeNativeHelperLaunch({
      helperId: '  Model Manager!!/v2 ',
      dataClasses: ['device_metadata'],
      purpose: 'Model manager',
    });
    const prompt = await h.approve();
    expect(prompt).toMatchObject({
      title: 'Allow this network-capable helper?',
      message: 'Model manager wants to launch model-manager-v2.',
      destination: 'External services selected by the helper',
      appWide: false,
      detail:
        'Declared destination: external services selected by the helper\n' +
        'Data classes: device_metadata\n\n' +
        'Zelk can gate this helper before it starts, but cannot inspect every socket opened inside a separate native process. You can revoke this approval in Settings.',
    });
    expect(await launch).toBe(true);
    const [receipt] = h.policy.listConsentReceipts();
    expect(receipt).toMatchObject({
      destinationScope: 'endpoint',
      destinationOrigin: expect.stringMatching(/\.invalid$/),
    });
  });

  it('asks for declared destinations one after another and stops at the first refusal', async () => {
    const { h, auth } = await setup('ask');
    const launch = auth.authorizeNativeHelperLaunch({
      helperId: 'pip-installer',
      displayLabel: 'the Python\n\tpackage installer',
      destinations: [
        'https://pypi.org/simple/',
        ' https://pypi.org/simple/ ',
        'https://files.pythonhosted.org/',
      ],
    });
    const prompt = await h.deny();
    expect(prompt.message).toBe(
      'A user-requested Zelk helper wants to launch the Python package installer.',
    );
    expect(prompt.destination).toBe('https://pypi.org');
    await expect(launch).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
    await turns();
    expect(await h.pending()).toBeNull();
  });

  it('raises two prompts in turn for two declared destinations', async () => {
    const { h, auth } = await setup('ask');
    const launch = auth.authorizeNativeHelperLaunch({
      destinations: ['https://pypi.org/simple/', 'https://files.pythonhosted.org/'],
    });
    expect((await h.approve()).destination).toBe('https://pypi.org');
    expect((await h.approve()).destination).toBe('https://files.pythonhosted.org');
    expect(await launch).toBe(true);
  });

  it('cuts a long helper label to one line of 100 characters', async () => {
    const { h, auth } = await setup('ask');
    const launch = auth.authorizeNativeHelperLaunch({
      displayLabel: `first line\r\nsecond ${'x'.repeat(200)}`,
      purpose: 'P',
    });
    const prompt = await h.deny();
    const label = prompt.message!.slice('P wants to launch '.length, -1);
    expect(label).toBe(`first line second ${'x'.repeat(82)}`);
    await expect(launch).rejects.toThrow();
  });

  it('authorizes a bridge setup step as a download helper that carries credentials', async () => {
    const { h, auth } = await setup('ask');
    const setupStep = auth.authorizeBridgeNetworkSetup({
      feature: 'voice',
      action: 'install-dependencies',
      destinations: ['https://pypi.org/simple/'],
    });
    const prompt = await h.approve();
    expect(prompt).toMatchObject({
      message:
        'Install or download the user-requested voice resources. wants to launch the voice install-dependencies helper.',
      category: 'download',
      dataClasses: 'credentials, device metadata',
    });
    expect(await setupStep).toBe(true);
  });

  it('withdraws the prompt of a setup step and refuses it once the caller aborts', async () => {
    const { h, auth } = await setup('ask');
    const controller = new AbortController();
    const setupStep = auth.authorizeBridgeNetworkSetup(
      {
        feature: 'social-scout',
        destinations: ['https://pypi.org/simple/', 'https://cdn.example.org/'],
      },
      { signal: controller.signal },
    );
    expect((await h.prompt()).destination).toBe('https://pypi.org');
    controller.abort();
    await expect(setupStep).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
    await turns();
    expect(await h.pending()).toBeNull();
    expect(h.policy.listConsentReceipts()).toEqual([]);
  });
});

describe('opening links in the browser', () => {
  it('asks once with the website prompt and consumes the approval before the browser opens', async () => {
    const { h, auth, opened } = await setup('ask');
    const opening = auth.openSafeExternalUrl('  https://Example.com/docs?page=1#intro  ');
    const prompt = await h.prompt();
    expect(prompt).toMatchObject({
      presentation: 'external-website',
      title: 'Open this website?',
      message: 'You’re leaving Zelk to open this website in your browser.',
      destination: 'https://example.com/docs?page=1#intro',
      allowRetentionChoice: false,
    });
    expect(
      await h.respond({ requestId: prompt.requestId, allowed: true, retention: 'until-revoked' }),
    ).toBe(false);
    await h.approve();
    expect(await opening).toEqual({ success: true });
    expect(opened).toEqual([{ url: 'https://Example.com/docs?page=1#intro', activeReceipts: 0 }]);
    const receipts = h.policy.listConsentReceipts({ includeExpired: true });
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ appWide: false, revokedAt: expect.any(String) });
  });

  it('answers a cancelled website prompt for a page as done and opens nothing', async () => {
    const { h, auth, opened } = await setup('ask');
    const opening = auth.openSafeExternalUrl('https://example.com/');
    await h.deny();
    expect(await opening).toEqual({ success: true });
    const direct = auth.openExternalWithOutboundPolicy('https://example.com/');
    await h.deny();
    expect(await direct).toBe(false);
    expect(opened).toEqual([]);
  });

  it('refuses an opening approved while a vault recovery became pending', async () => {
    const { h, auth, opened, setRecoveryPending } = await setup('ask');
    const opening = auth.openExternalWithOutboundPolicy('https://example.com/');
    await h.prompt();
    setRecoveryPending(true);
    await h.approve();
    await expect(opening).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
    expect(opened).toEqual([]);
    expect(h.policy.listConsentReceipts({ includeExpired: true })).toEqual([]);
  });

  it.each<[string, string]>([
    ['a remote plain-HTTP page', 'http://example.com/'],
    ['a file', 'file:///etc/passwd'],
    ['a script URL', 'javascript:alert(1)'],
    ['credentials', 'https://user:secret@example.com/'],
    ['a line break', 'https://example.com/\nx'],
  ])('refuses %s before any prompt', async (_name, url) => {
    const { h, auth } = await setup('allowed');
    await expect(auth.openExternalWithOutboundPolicy(url)).rejects.toMatchObject({
      code: 'OUTBOUND_URL_INVALID',
      message: 'Blocked unsafe external URL.',
    });
    await expect(auth.openSafeExternalUrl(url)).rejects.toMatchObject({
      code: 'UNSAFE_EXTERNAL_URL',
      message: 'Blocked unsafe external URL.',
    });
    expect(await h.pending()).toBeNull();
  });

  it('asks with the ordinary destination prompt for a download link', async () => {
    const { h, auth, opened } = await setup('ask');
    const opening = auth.openExternalWithOutboundPolicy('https://downloads.example.com/tool.zip', {
      category: 'download',
    });
    expect((await h.approve()).title).toBe('Allow this remote destination?');
    expect(await opening).toBe(true);
    expect(opened.map((entry) => entry.url)).toEqual(['https://downloads.example.com/tool.zip']);
  });

  it('opens loopback and mail links without a prompt', async () => {
    const { auth, opened } = await setup('offline');
    expect(await auth.openSafeExternalUrl('http://127.0.0.1:8188/')).toEqual({ success: true });
    expect(opened.map((entry) => entry.url)).toEqual(['http://127.0.0.1:8188/']);
    await expect(auth.openSafeExternalUrl('mailto:team@example.com')).rejects.toMatchObject({
      code: 'OUTBOUND_OFFLINE',
    });
  });
});

describe('fail-closed offline policy', () => {
  it('allows loopback only and can never be switched on', () => {
    const policy = createFailClosedOfflinePolicy();
    expect(policy.evaluate({ category: 'browser', url: 'https://example.com/' }).code).toBe(
      'OUTBOUND_OFFLINE',
    );
    expect(policy.evaluate({ category: 'other', url: 'http://127.0.0.1:8181/' }).code).toBe(
      'OUTBOUND_LOOPBACK_ALLOWED',
    );
    expect(policy.setGlobalMode(' OFFLINE ')).toBe('offline');
    expect(Object.isFrozen(policy)).toBe(true);
  });

  it.each<[string, (policy: InternetAccessPolicy) => unknown]>([
    ['setting ask', (policy) => policy.setGlobalMode('ask')],
    ['setting allowed', (policy) => policy.setGlobalMode('allowed')],
    ['setting an unknown mode', (policy) => policy.setGlobalMode('sometimes')],
    [
      'recording consent',
      (policy) => policy.recordDestinationConsent({ ...SEARCH, confirmed: true }),
    ],
    ['changing retention', (policy) => policy.setConsentRetention('until-revoked')],
    ['keeping an approval', (policy) => policy.keepDestinationConsent('consent_x')],
    [
      'a workspace mode consent',
      (policy) => policy.recordWorkspaceModeConsent({ confirmed: true }),
    ],
    ['a workspace mode', (policy) => policy.setWorkspaceMode('ws-1', 'allowed')],
  ])('refuses %s', (_name, act) => {
    expect(() => act(createFailClosedOfflinePolicy())).toThrow(
      expect.objectContaining({
        code: 'OUTBOUND_PROTECTED_STORE_UNAVAILABLE',
        message:
          'Network access cannot be enabled while the protected policy store is unavailable.',
      }),
    );
  });
});

describe('guarded main fetch', () => {
  it('replaces the process-wide fetch once, and decides it as sending everything', async () => {
    const { h, auth, fetchHost, connections } = await setup('ask');
    const original = fetchHost.fetch;
    expect(auth.installGlobalMainFetchGuard()).toBe(true);
    expect(auth.installGlobalMainFetchGuard()).toBe(false);
    expect(auth.unguardedMainFetch).toBe(original);
    expect((fetchHost.fetch as unknown as Record<string, unknown>)[GUARDED_FETCH_MARKER]).toBe(
      true,
    );

    const request = fetchHost.fetch('https://telemetry.example.com/v1');
    const prompt = await h.prompt();
    expect(prompt).toMatchObject({
      category: 'other',
      appWide: false,
      dataClasses: 'credentials, personal data, user content, workspace metadata, device metadata',
      message:
        'A Zelk main-process service request wants to contact https://telemetry.example.com.',
    });
    await h.deny();
    await expect(request).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
    expect(connections).toEqual([]);
  });

  it('reaches a loopback server through the guard in every mode', async () => {
    const server = await startLoopbackServer();
    servers.push(server);
    server.handle((_request, response) => {
      response.end('pong');
    });
    const { auth, connections } = await setup('offline');
    const response = await auth.guardedMainFetch(server.url('/ping'), {}, { category: 'provider' });
    expect(await response.text()).toBe('pong');
    expect(connections).toEqual([server.url('/ping')]);
  });

  it('ends a request whose consent prompt outlived a mode change, without connecting', async () => {
    const { h, auth, registry, connections } = await setup('ask');
    const request = auth.guardedMainFetch(
      'https://api.example.com/v1/chat',
      { method: 'POST', body: 'hi' },
      {
        category: 'provider',
        dataClasses: ['user_content'],
        purpose: 'Chat with a cloud model',
      },
    );
    await h.prompt();
    const stopped = await registry.stopAll({ reason: 'network-policy-offline' });
    expect(stopped.success).toBe(true);
    await h.approve();
    await expect(request).rejects.toMatchObject({ code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED' });
    expect(connections).toEqual([]);
  });
});

describe('a request that gives up while it waits for consent', () => {
  it('ends a guarded fetch with its own abort reason and withdraws the prompt', async () => {
    const { h, auth, registry, connections } = await setup('ask');
    const caller = new AbortController();
    const request = auth.guardedMainFetch(
      'https://updates.example.com/latest.json',
      { signal: caller.signal },
      { category: 'other', dataClasses: ['device_metadata'] },
    );
    await h.prompt();
    const reason = new Error('The caller stopped waiting.');
    caller.abort(reason);
    await expect(request).rejects.toBe(reason);
    expect(await h.pending()).toBeNull();
    expect(h.page().received.at(-1)).toEqual({ channel: 'network-consent:changed', args: [null] });
    expect(connections).toEqual([]);
    expect(registry.size()).toBe(0);
  });

  it.each<[string, boolean]>([
    ['a caller without a signal', false],
    ['another caller with a signal', true],
  ])('keeps a shared prompt while %s still waits for it', async (_name, signalled) => {
    const { h, auth } = await setup('ask');
    const leaving = new AbortController();
    const staying = new AbortController();
    const gone = auth.requestOutboundDestinationConsent(SEARCH, { signal: leaving.signal });
    const waits = auth.requestOutboundDestinationConsent(
      SEARCH,
      signalled ? { signal: staying.signal } : {},
    );
    await h.prompt();
    leaving.abort();
    expect(await gone).toBe(false);
    await h.approve();
    expect(await waits).toBe(true);
    expect(h.policy.listConsentReceipts()).toHaveLength(1);
  });

  it('withdraws a shared prompt once every caller gave up, and asks afresh for the next', async () => {
    const { h, auth } = await setup('ask');
    const callers = [new AbortController(), new AbortController()];
    const answers = callers.map((caller) =>
      auth.requestOutboundDestinationConsent(SEARCH, { signal: caller.signal }),
    );
    const withdrawn = await h.prompt();
    for (const caller of callers) caller.abort();
    expect(await Promise.all(answers)).toEqual([false, false]);
    expect(await h.pending()).toBeNull();

    const next = auth.requestOutboundDestinationConsent(SEARCH);
    expect((await h.prompt()).requestId).not.toBe(withdrawn.requestId);
    await h.deny();
    expect(await next).toBe(false);
  });
});

describe('global network mode change', () => {
  it('confirms nothing when the mode is already in force', async () => {
    const { auth, dialogs } = await setup('ask');
    expect(await auth.requestGlobalNetworkModeChange('ask')).toBe(true);
    expect(dialogs()).toEqual([]);
  });

  it('asks with a warning before allowing everything, and changes nothing on cancel', async () => {
    const { h, auth, dialogs, env } = await setup('ask');
    expect(await auth.requestGlobalNetworkModeChange('allowed')).toBe(false);
    expect(dialogs()).toEqual([
      {
        type: 'warning',
        title: 'Change Zelk network mode?',
        message: 'Change the guarded network mode to allowed?',
        detail:
          "Allow remote destinations covered by Zelk's app-level network controls without asking each time.\n\n" +
          'This is an application boundary, not an operating-system firewall. Separate programs and helpers already running outside Zelk are not controlled by it.',
        buttons: ['Cancel', 'Change Mode'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(h.policy.getPolicySnapshot().globalMode).toBe('ask');
    expect(env).toEqual({ HTTPS_PROXY: 'http://proxy.corp:3128' });
  });

  it('restricts children and stops everything when going offline', async () => {
    const { h, auth, env, registry, dialogs } = await setup('ask');
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    const epoch = registry.captureAuthorizationEpoch();
    expect(await auth.requestGlobalNetworkModeChange('offline')).toBe(true);
    expect(dialogs()[0]).toMatchObject({ type: 'question' });
    expect(h.policy.getPolicySnapshot().globalMode).toBe('offline');
    expect(env).toMatchObject({
      HTTPS_PROXY: BLOCKED_PROXY,
      ZELK_CHILD_NETWORK_MODE: 'restricted',
    });
    expect(registry.captureAuthorizationEpoch()).toBe(epoch + 1);
    expect((h.shell.sessions.defaultSession as TestSession).connectionCloses).toBe(1);
  });

  it('keeps the new mode but tells the user to restart when a stop is unproven', async () => {
    const { h, auth, stoppers, logged, dialogs } = await setup('allowed');
    stoppers.spatial = { cancel: async () => ({ success: false, pidGone: false }) };
    delete stoppers.voice;
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    expect(await auth.requestGlobalNetworkModeChange('ask')).toBe(false);
    expect(h.policy.getPolicySnapshot().globalMode).toBe('ask');
    expect(logged).toEqual([
      ['[InternetAccess] ask mode could not verify helper shutdown:', 'voice, spatial'],
    ]);
    expect(dialogs()[1]).toEqual({
      type: 'error',
      title: 'Restart required for network isolation',
      message:
        'Zelk changed new requests to ask, but could not verify that every existing helper stopped.',
      detail: 'Restart Zelk before relying on ask mode. Unverified helpers: voice, spatial.',
      buttons: ['OK'],
    });
  });

  it('logs local MCP helpers that stayed stopped, and still reports the change', async () => {
    const { h, auth, stoppers, logged } = await setup('allowed');
    Object.assign(stoppers, { localMcpBridgeRunning: true, startLocalMcp: async () => false });
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    expect(await auth.requestGlobalNetworkModeChange('offline')).toBe(true);
    expect(logged).toEqual([
      [
        '[InternetAccess] Local MCP helpers stayed stopped after switching to offline:',
        'Local MCP restart reported an explicit failure.',
      ],
    ]);
  });

  it.each<[string, (s: Setup) => void]>([
    ['without a main window', (s) => s.h.window.destroy()],
    ['while a vault recovery is pending', (s) => s.setRecoveryPending(true)],
  ])('refuses a change %s', async (_name, arrange) => {
    const s = await setup('ask');
    arrange(s);
    expect(await s.auth.requestGlobalNetworkModeChange('offline')).toBe(false);
    expect(s.dialogs()).toEqual([]);
    expect(s.h.policy.getPolicySnapshot().globalMode).toBe('ask');
  });

  it('holds a stricter mode that cannot be saved for the run, its own requests too, and says so', async () => {
    const { h, auth, env, registry, connections } = await setup('allowed');
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    h.store.failWrites = true;
    await expect(auth.requestGlobalNetworkModeChange('offline')).rejects.toMatchObject({
      message: 'Unable to persist the outbound policy store.',
    });
    expect(env.ZELK_CHILD_NETWORK_MODE).toBe('restricted');
    expect(registry.captureAuthorizationEpoch()).toBe(1);
    expect(h.policy.getPolicySnapshot().globalMode).toBe('offline');
    await expect(
      auth.guardedMainFetch('https://updates.example.com/latest.json'),
    ).rejects.toMatchObject({ code: 'OUTBOUND_OFFLINE' });
    expect(connections).toEqual([]);
  });

  it('holds a looser mode that cannot be saved in the policy only, and says so', async () => {
    const { h, auth, env, registry } = await setup('offline');
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    h.store.failWrites = true;
    await expect(auth.requestGlobalNetworkModeChange('allowed')).rejects.toMatchObject({
      message: 'Unable to persist the outbound policy store.',
    });
    expect(h.policy.getPolicySnapshot().globalMode).toBe('allowed');
    // The failed step ends the change: helpers keep their environment and epoch.
    expect(env).toEqual({ HTTPS_PROXY: 'http://proxy.corp:3128' });
    expect(registry.captureAuthorizationEpoch()).toBe(0);
  });

  it('cannot leave offline on the fail-closed policy', async () => {
    const { h, auth, setPolicy, env } = await setup('ask');
    setPolicy(createFailClosedOfflinePolicy());
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    await expect(auth.requestGlobalNetworkModeChange('ask')).rejects.toMatchObject({
      code: 'OUTBOUND_PROTECTED_STORE_UNAVAILABLE',
    });
    expect(env.ZELK_CHILD_NETWORK_MODE).toBeUndefined();
  });
});
