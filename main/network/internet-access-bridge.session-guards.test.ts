/*
 * Checks that requests made through desktop sessions are let go or cancelled as the outbound
 * policy decides, using a test shell, an in-memory policy store and no real network. The first
 * group puts the guard on the default session of one loaded page and watches three outcomes per
 * request: passed or cancelled, warnings logged, and audit receipts left by the policy. The second
 * group covers the application-wide installer, which follows session creation and later closes the
 * connections of the sessions it guards. Shells made by either group land in one shared list,
 * which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  installApplicationSessionOutboundGuards,
  installSessionOutboundGuard,
  type SessionConsentFunction,
} from './internet-access-bridge.js';
import {
  createInternetAccessPolicy,
  type InternetAccessPolicy,
  type OutboundMode,
} from './internet-access-policy.js';
import {
  createMemoryPolicyStore,
  MAIN_PAGE_URL,
  type MemoryPolicyStore,
} from '../../test-support/outbound-consent-harness.js';

const shells: TestShell[] = [];
afterEach(async () => {
  // The splice empties the list before the first dispose is awaited, so a shell is not disposed
  // again after a later test.
  for (const shell of shells.splice(0)) await shell.control.dispose();
});

interface GuardedPage {
  shell: TestShell;
  policy: InternetAccessPolicy;
  store: MemoryPolicyStore;
  logged: unknown[][];
  request(url: string, resourceType?: string): Promise<boolean>;
  auditCount(): number;
}

/** A main window page whose default session carries the guard; resolves requests to "passed". */
async function guardedPage(
  mode: OutboundMode,
  requestConsent?: (policy: InternetAccessPolicy) => SessionConsentFunction,
): Promise<GuardedPage> {
  const shell = createTestShell();
  shells.push(shell);
  await shell.app.whenReady();
  const window = shell.windows.create();
  // The page loads before the policy and the guard exist, so its own load adds no receipt or log
  // line to what a test counts.
  await window.loadURL(MAIN_PAGE_URL);
  const store = createMemoryPolicyStore();
  const policy = createInternetAccessPolicy({ store, defaultMode: mode });
  const logged: unknown[][] = [];
  installSessionOutboundGuard({
    session: shell.sessions.defaultSession,
    policy,
    requestConsent: requestConsent?.(policy),
    logger: { warn: (...args) => logged.push(args) },
  });
  const page = shell.control.page(window.webContents);
  return {
    shell,
    policy,
    store,
    logged,
    // The guard answers a pass with an empty object and a block with cancel set to true, so the
    // negation turns both into a plain passed flag.
    request: async (url, resourceType) => !(await page.request(url, { resourceType })).cancel,
    // Zero means that the guard settled the request before it reached the policy's evaluate, or
    // that its hook was not called at all.
    auditCount: () => policy.listAuditReceipts({ limit: 5000 }).length,
  };
}

function approveDestination(policy: InternetAccessPolicy): SessionConsentFunction {
  return (request) => {
    // The guard evaluates the same descriptor a second time after consent, and the approval
    // recorded here is what that evaluation finds. Returning true without recording it would still
    // end in a cancel.
    policy.recordDestinationConsent({ ...request, confirmed: true, decision: 'allowed' });
    return true;
  };
}

describe('session outbound guard', () => {
  it.each<[string, string]>([
    ['HTTPS to 127.0.0.1 on any port', 'https://127.0.0.1:8443/v1/models'],
    ['plain HTTP to localhost', 'http://localhost:8181/health'],
    ['a WebSocket to ::1', 'ws://[::1]:9000/socket'],
  ])('passes %s without asking the policy, even offline', async (_name, url) => {
    // Offline is the mode that denies remote requests, so a pass here shows that the loopback
    // check comes before the mode is considered.
    const page = await guardedPage('offline');
    expect(await page.request(url)).toBe(true);
    expect(page.auditCount()).toBe(0);
  });

  it.each<[string, OutboundMode, string, boolean]>([
    ['HTTPS to 127.0.0.2 offline', 'offline', 'https://127.0.0.2/', false],
    ['a remote HTTPS request in allowed mode', 'allowed', 'https://cdn.example.com/app.js', true],
    ['a remote WebSocket in allowed mode', 'allowed', 'wss://live.example.com/room', true],
    ['a remote request offline', 'offline', 'https://cdn.example.com/app.js', false],
  ])('decides %s through the policy', async (_name, mode, url, passes) => {
    const page = await guardedPage(mode);
    // The resource type given here ends up in the audit purpose: "script" yields "Desktop shell
    // session script request".
    expect(await page.request(url, 'script')).toBe(passes);
    const [receipt] = page.policy.listAuditReceipts({ limit: 1 });
    expect(receipt).toMatchObject({
      category: 'browser',
      decision: passes ? 'allowed' : 'denied',
      payloadMetadata: {
        dataClasses: ['credentials', 'personal_data', 'user_content', 'device_metadata'],
        containsSecrets: true,
        containsPersonalData: true,
        purpose: 'Desktop shell session script request',
      },
    });
  });

  it.each<[string, string, string]>([
    ['plain HTTP to a remote host', 'http://cdn.example.com/app.js', 'OUTBOUND_INSECURE_TRANSPORT'],
    [
      'credentials in the URL',
      'https://user:pw@cdn.example.com/',
      'OUTBOUND_URL_CREDENTIALS_REJECTED',
    ],
  ])('cancels %s even in allowed mode, before any decision', async (_name, url, code) => {
    const page = await guardedPage('allowed');
    expect(await page.request(url)).toBe(false);
    // These URLs fail while being normalized, before a descriptor is built. The guard therefore
    // logs the error's code and cancels, and no receipt exists because evaluate was not called.
    expect(page.logged).toEqual([['[OutboundPolicy] Renderer request blocked:', code]]);
    expect(page.auditCount()).toBe(0);
  });

  // The hook is registered for http, https, ws and wss patterns, so these schemes pass even
  // offline. An empty audit alone would not prove that, since a URL refused during normalization
  // leaves no receipt either.
  it.each<[string, string]>([
    ['a media grant', 'zelk-media://media/grant/' + 'a'.repeat(64)],
    ['a data URL', 'data:text/plain,hello'],
    ['a file', 'file:///home/user/notes.txt'],
  ])('never sees %s', async (_name, url) => {
    const page = await guardedPage('offline');
    expect(await page.request(url)).toBe(true);
    expect(page.auditCount()).toBe(0);
  });

  it('cancels a request that needs consent when nobody can be asked', async () => {
    // Without a consent function the guard treats the policy's request for consent as a denial and
    // cancels at once.
    const page = await guardedPage('ask');
    expect(await page.request('https://fonts.example.com/a.woff2')).toBe(false);
    expect(page.policy.listAuditReceipts({ limit: 1 })[0]?.code).toBe('OUTBOUND_CONSENT_REQUIRED');
  });

  it('lets a request go once consent was given and recorded', async () => {
    const page = await guardedPage('ask', approveDestination);
    expect(await page.request('https://fonts.example.com/a.woff2', 'font')).toBe(true);
    expect(page.policy.listAuditReceipts({ limit: 1 })[0]?.code).toBe(
      'OUTBOUND_ALLOWED_BY_CONSENT',
    );
  });

  // Two rows expect an empty log: a refused or unrecorded consent is an ordinary denial, while a
  // consent function that fails is logged with its code.
  it.each<[string, SessionConsentFunction, unknown[][]]>([
    ['a truthy answer other than true', () => ({ allowed: true }), []],
    ['true without a recorded approval', () => true, []],
    [
      'a failing consent function',
      () => Promise.reject(new CodedError('CONSENT_WINDOW_GONE', 'Gone')),
      [['[OutboundPolicy] Renderer consent failed:', 'CONSENT_WINDOW_GONE']],
    ],
    [
      'a consent function that throws at once without a code',
      () => {
        // The guard calls the consent function inside a promise callback, so a synchronous throw
        // becomes a rejection like the row above. With no code on the error, the log falls back to
        // "policy_error".
        throw new Error('Broken');
      },
      [['[OutboundPolicy] Renderer consent failed:', 'policy_error']],
    ],
  ])('cancels on %s', async (_name, consent, logged) => {
    const page = await guardedPage('ask', () => consent);
    expect(await page.request('https://fonts.example.com/a.woff2')).toBe(false);
    expect(page.logged).toEqual(logged);
  });

  it('cancels and logs when the policy store cannot be read', async () => {
    const page = await guardedPage('allowed');
    // Reads start failing after setup, so the failure surfaces when the request is evaluated. An
    // error there cancels the request even though the mode is "allowed".
    page.store.failReads = true;
    expect(await page.request('https://cdn.example.com/app.js')).toBe(false);
    expect(page.logged).toEqual([
      ['[OutboundPolicy] Renderer request blocked:', 'OUTBOUND_POLICY_STORE_UNREADABLE'],
    ]);
  });

  it('holds one request for consent while others are decided', async () => {
    // Starts as a no-op and is replaced once the guard calls the consent function.
    let grant: (value: boolean) => void = () => undefined;
    const page = await guardedPage(
      'ask',
      (policy) => (request) =>
        new Promise<boolean>((resolve) => {
          grant = (value) => {
            // The approval must be recorded before the promise resolves, because the guard
            // evaluates the policy again as soon as it does.
            if (value) approveDestination(policy)(request);
            resolve(value);
          };
        }),
    );
    // Deliberately not awaited: it cannot settle until grant runs, so awaiting it here would hang
    // the test.
    const held = page.request('https://fonts.example.com/a.woff2');
    // Awaiting this request also gives the held one time to reach its consent function. Calling
    // grant earlier would hit the no-op and leave the held request pending.
    expect(await page.request('http://127.0.0.1:8181/health')).toBe(true);
    grant(true);
    expect(await held).toBe(true);
  });

  it('refuses a session without a request hook and a policy without evaluate', async () => {
    const page = await guardedPage('ask');
    const session = page.shell.sessions.fromPartition('persist:deck');
    const policy = page.policy;
    // The copy keeps the session's own members but swaps in a webRequest without onBeforeRequest,
    // the one member the guard checks for.
    const hookless = {
      ...session,
      webRequest: { onHeadersReceived: () => undefined },
    } as unknown as Session;
    expect(() => installSessionOutboundGuard({ session: hookless, policy })).toThrow(TypeError);
    expect(() =>
      installSessionOutboundGuard({ session, policy: {} as InternetAccessPolicy }),
    ).toThrow(TypeError);
  });
});

describe('application session guards', () => {
  async function guardedApp() {
    const shell = createTestShell();
    shells.push(shell);
    await shell.app.whenReady();
    const policy = createInternetAccessPolicy({
      store: createMemoryPolicyStore(),
      defaultMode: 'offline',
    });
    const guards = installApplicationSessionOutboundGuards({
      app: shell.app,
      defaultSession: shell.sessions.defaultSession,
      policy,
      logger: { warn: () => undefined },
    });
    // In offline mode a guarded session cancels this remote request and an unguarded one lets it
    // through, so the cancel flag tells whether the hook is installed.
    const blocked = async (session: Session) =>
      (await (session as TestSession).request('https://cdn.example.com/a.js')).cancel;
    return { shell, guards, blocked };
  }

  it('guards the default session at once and every session made later, each once', async () => {
    const { shell, guards, blocked } = await guardedApp();
    expect(await blocked(shell.sessions.defaultSession)).toBe(true);
    const deck = shell.sessions.fromPartition('persist:deck');
    expect(await blocked(deck)).toBe(true);
    // Creating the partition already guarded it through the session-created event, so a second
    // install is refused instead of adding another hook.
    expect(guards.install(deck)).toBe(false);
    expect(guards.install(null)).toBe(false);
    expect(guards.install(shell.sessions.defaultSession)).toBe(false);
  });

  it('stops watching for new sessions when disposed; installed hooks stay', async () => {
    const { shell, guards, blocked } = await guardedApp();
    guards.dispose();
    expect(await blocked(shell.sessions.defaultSession)).toBe(true);
    expect(await blocked(shell.sessions.fromPartition('persist:late'))).toBe(false);
    // Dispose clears the set of guarded sessions, so there is nothing left to close even though
    // the default session's hook still works.
    expect((await guards.closeAllConnections()).sessionCount).toBe(0);
  });

  it('refuses an application that cannot tell of new sessions', () => {
    const policy = createInternetAccessPolicy({ store: createMemoryPolicyStore() });
    const shell = createTestShell();
    shells.push(shell);
    expect(() =>
      installApplicationSessionOutboundGuards({
        app: {} as never,
        defaultSession: shell.sessions.defaultSession,
        policy,
      }),
    ).toThrow(TypeError);
  });

  it('closes every guarded session, also one created while closing', async () => {
    const { shell, guards } = await guardedApp();
    const defaultSession = shell.sessions.defaultSession as TestSession;
    let late: TestSession | null = null;
    // Runs while the first closing pass is under way. That pass holds just the default session;
    // the new one joins the guarded set and is closed by a second pass, and a third finds nothing
    // and ends the loop, giving a session count of 2.
    defaultSession.closeConnectionsAnswer = () => {
      late ??= shell.sessions.fromPartition('persist:joined-room') as TestSession;
    };
    const result = await guards.closeAllConnections();
    expect(result).toMatchObject({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      connectionsClosed: true,
      sessionCount: 2,
      reason: 'Network access policy changed',
      failures: [],
    });
    expect(result.results).toEqual([
      { success: true, error: '', code: '' },
      { success: true, error: '', code: '' },
    ]);
    // Sessions already handled are skipped in later passes, so neither is closed twice.
    expect([defaultSession.connectionCloses, late!.connectionCloses]).toEqual([1, 1]);
  });

  it('reports each session whose connections could not be closed', async () => {
    const { shell, guards } = await guardedApp();
    (shell.sessions.defaultSession as TestSession).closeConnectionsAnswer = () => {
      throw new CodedError('NET_ERROR', 'The network service is gone');
    };
    const failing = shell.sessions.fromPartition('persist:a') as TestSession;
    // A rejection without a code is reported under the general quiesce failure code, while the
    // coded error above keeps its own.
    failing.closeConnectionsAnswer = () => Promise.reject(new Error('No connection pool'));
    const withoutClose = shell.sessions.fromPartition('persist:b') as TestSession;
    // Shadows the method on this one session, so the closer sees no function and reports it as
    // unavailable instead of throwing.
    Object.defineProperty(withoutClose, 'closeAllConnections', { value: undefined });

    const result = await guards.closeAllConnections({ reason: 'network-policy-offline' });
    // The count covers sessions attempted, not closed, so it is 3 although all of them failed. A
    // single failure is enough to turn the success flags false.
    expect(result).toMatchObject({ success: false, pidGone: false, sessionCount: 3 });
    expect(result.reason).toBe('network-policy-offline');
    // Failures keep the order in which the sessions were guarded, whichever close settles first.
    expect(result.failures).toEqual([
      { success: false, error: 'The network service is gone', code: 'NET_ERROR' },
      { success: false, error: 'No connection pool', code: 'OUTBOUND_SESSION_QUIESCE_FAILED' },
      {
        success: false,
        error: "The session's close-all-connections operation is unavailable.",
        code: 'OUTBOUND_SESSION_QUIESCE_UNAVAILABLE',
      },
    ]);
  });
});
