import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  classifyInternetTarget,
  createInternetAccessPolicyController,
  evaluateInternetAccess,
  INTERNET_ACCESS_IPC_CHANNELS,
  isLoopbackHostname,
  OFFLINE_ENV_OVERRIDES,
  registerInternetAccessPolicyIpc,
  registerTrustedInternetAccessIpcHandlers,
  type InternetAccessPolicyController,
  type NodeGuardFacilities,
} from './internet-access-switch.js';

/**
 * The exact text matters: assertAllowed and the wrapped networking functions are both expected to
 * fail with it.
 */
const DISABLED_MESSAGE = 'Internet access is disabled in General settings.';

/**
 * Keeps warnings in a list instead of printing them, so a test can count them. The void drops the
 * number that push returns.
 */
function quietLogger() {
  const warnings: unknown[][] = [];
  return { warnings, warn: (...args: unknown[]) => void warnings.push(args) };
}

/**
 * Awaits the change, so the switch is already on when the caller installs a guard or asks for a
 * decision.
 */
async function disabledController(): Promise<InternetAccessPolicyController> {
  const controller = createInternetAccessPolicyController({}, quietLogger());
  await controller.setDisabled(true);
  return controller;
}

describe('classifying destinations', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['[::1]', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['127.1', true],
    ['0x7f000001', true],
    ['localhost:8181', true],
    // Names under .localhost reach whatever the resolver makes of them.
    ['app.localhost', false],
    ['evil.example.localhost', false],
    ['localhost.example.com', false],
    ['128.0.0.1', false],
    ['::ffff:127.0.0.1', false],
    ['example.com', false],
    ['', false],
  ])('%j is loopback: %s', (host, loopback) => {
    expect(isLoopbackHostname(host)).toBe(loopback);
  });

  // The scheme is weighed along with the host: mail to localhost is external, and a file URL turns
  // external once it names a server. A scheme the classifier does not list is unknown even when it
  // carries a remote host. Records may give the protocol with or without its colon.
  it.each<[string, unknown, string]>([
    ['loopback HTTP with a port', 'http://127.0.0.1:8181/v1', 'loopback'],
    ['bracketed IPv6 loopback', 'https://[::1]:8443/', 'loopback'],
    ['a loopback WebSocket URL object', new URL('ws://localhost:3000/socket'), 'loopback'],
    ['a remote HTTPS host', 'https://example.com/', 'external'],
    ['a subdomain of localhost', 'http://api.localhost/', 'external'],
    ['mail to localhost', 'mailto:someone@localhost', 'external'],
    ['FTP', 'ftp://files.example.com/x', 'external'],
    ['an app media URL', 'zelk-media://media/%2Ftmp%2Fa.png', 'local'],
    ['a data URL', 'data:text/plain,hi', 'local'],
    ['a local file', 'file:///etc/hosts', 'local'],
    ['a file on another machine', 'file://server/share/a.txt', 'external'],
    ['a plain absolute path', '/home/user/a.txt', 'local'],
    ['a plain relative path', 'assets/logo.png', 'local'],
    ['an unlisted scheme', 'magnet:?xt=urn:btih:abc', 'unknown'],
    ['a custom scheme with a host', 'legacy-handler://remote.example.com/', 'unknown'],
    ['empty text', '', 'unknown'],
    ['a protocol and host record', { protocol: 'https:', hostname: 'localhost' }, 'loopback'],
    ['a record with a host and port', { protocol: 'http', host: 'example.com:8080' }, 'external'],
    ['a record with a url', { url: 'https://example.com/' }, 'external'],
    ['a record with an href', { href: 'http://127.0.0.1/' }, 'loopback'],
    ['a request object', new Request('https://api.example.com/v1'), 'external'],
    ['a number', 42, 'unknown'],
  ])('%s is %s', (_label, target, category) => {
    expect(classifyInternetTarget(target).category).toBe(category);
  });

  it('blocks only what is neither local nor loopback, and only while disabled', () => {
    // The magnet row shows that an unknown target is blocked just like an external one, so an
    // unrecognized scheme is no way past the switch.
    for (const [target, blockedWhenDisabled] of [
      ['http://127.0.0.1:8181/', false],
      ['zelk-media://media/x', false],
      ['https://example.com/', true],
      ['magnet:?xt=urn:btih:abc', true],
    ] as const) {
      expect(evaluateInternetAccess(target, false)).toMatchObject({
        blocked: false,
        allowed: true,
      });
      // The error code is an empty string rather than missing when nothing is blocked, so callers
      // can read it without a presence check.
      expect(evaluateInternetAccess(target, true)).toMatchObject({
        blocked: blockedWhenDisabled,
        allowed: !blockedWhenDisabled,
        errorCode: blockedWhenDisabled ? 'INTERNET_ACCESS_DISABLED' : '',
      });
    }
  });

  it('raises the disabled error with the blocked target', async () => {
    const controller = await disabledController();
    // URL parsing lowercases the host, so 'Example.com' is reported as 'example.com'.
    expect(() => controller.assertAllowed('https://Example.com/x')).toThrow(
      expect.objectContaining({
        name: 'InternetAccessDisabledError',
        message: DISABLED_MESSAGE,
        code: 'INTERNET_ACCESS_DISABLED',
        protocol: 'https:',
        hostname: 'example.com',
      }),
    );
    // For a permitted target the evaluation is returned instead of an error. Nothing connects to
    // port 1; the address is only judged.
    expect(controller.assertAllowed('http://localhost:1/').loopback).toBe(true);
  });
});

describe('the switch state', () => {
  // A stored boolean and a record with a boolean disabled field are both accepted, and an absent
  // value means access stays enabled.
  it.each<[string, unknown, boolean]>([
    ['nothing stored', undefined, false],
    ['null', null, false],
    ['true', true, true],
    ['a record', { disabled: true }, true],
    ['false', false, false],
  ])('initializes from %s', async (_label, stored, disabled) => {
    const controller = createInternetAccessPolicyController({ load: async () => stored });
    // Creating a controller does not load anything; the stored value is applied once initialize is
    // called.
    expect(controller.getStatus().initialized).toBe(false);
    const status = await controller.initialize();
    // The comparison covers the whole status, so a field added to it has to be added here too. The
    // flags come in mirrored pairs: disabled equals internetAccessDisabled, and both enabled flags
    // are its opposite.
    expect(status).toEqual({
      success: true,
      disabled,
      internetAccessDisabled: disabled,
      enabled: !disabled,
      internetAccessEnabled: !disabled,
      initialized: true,
      enforced: disabled,
      errorCode: disabled ? 'INTERNET_ACCESS_DISABLED' : '',
    });
    // The status is frozen, so a caller holding it cannot alter its fields.
    expect(Object.isFrozen(status)).toBe(true);
  });

  // Truthy values are not converted: 'true', 1 and 'yes' are refused, since guessing could set the
  // switch to a state nobody chose.
  it.each(['true', 1, { disabled: 'yes' }])(
    'refuses the stored value %j and stays enabled and uninitialized',
    async (stored) => {
      // Here load returns a plain value, while the test above returns a promise; both forms must
      // work.
      const controller = createInternetAccessPolicyController({ load: () => stored });
      await expect(controller.initialize()).rejects.toMatchObject({
        code: 'INVALID_INTERNET_ACCESS_VALUE',
        message: 'Persisted internet access disabled state must be a boolean.',
      });
      // A refused value leaves the controller uninitialized, so its status does not pass for a
      // loaded one.
      expect(controller.getStatus()).toMatchObject({ disabled: false, initialized: false });
    },
  );

  it('saves before a change takes effect; a failed save changes nothing and the queue goes on', async () => {
    const saved: boolean[] = [];
    // Makes the first save fail and later ones succeed.
    let failNext = true;
    const controller = createInternetAccessPolicyController({
      save: async (value) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        saved.push(value);
      },
    });
    // The three calls are started without waiting, so they queue. The first fails to save and
    // leaves the switch off, the second therefore still has a change to save, and the third finds
    // the switch already on and saves nothing.
    const first = controller.setDisabled(true);
    const second = controller.setDisabled(true);
    const unchanged = controller.setDisabled(true);
    await expect(first).rejects.toThrow('disk full');
    expect((await second).disabled).toBe(true);
    expect((await unchanged).disabled).toBe(true);
    // One entry, not two: the failed save recorded nothing and the third call had nothing to
    // change.
    expect(saved).toEqual([true]);
    // The cast carries a string past the compiler to reach the run-time check. The unchanged list
    // afterwards shows that the value was refused before save was called.
    await expect(controller.setDisabled('true' as unknown as boolean)).rejects.toMatchObject({
      code: 'INVALID_INTERNET_ACCESS_VALUE',
      message: 'Internet access disabled state must be a boolean.',
    });
    expect(saved).toEqual([true]);
  });

  it.each<[string, unknown]>([
    ['a list', []],
    ['text', 'store'],
    ['a load that is not a function', { load: true }],
    ['a save that is not a function', { save: 'x' }],
  ])('refuses persistence given as %s', (_label, persistence) => {
    // A malformed persistence object fails when the controller is created, not later when a value
    // is first loaded or saved.
    expect(() =>
      createInternetAccessPolicyController(persistence as Record<string, never>),
    ).toThrow(TypeError);
  });
});

describe('child process environments', () => {
  it('restricts installed environments while disabled and restores them exactly', async () => {
    const controller = createInternetAccessPolicyController({}, quietLogger());
    // HTTPS_PROXY is a value the restriction must displace and later bring back; PATH is one it
    // must leave alone.
    const env: Record<string, string | undefined> = {
      HTTPS_PROXY: 'http://proxy.corp.example:3128',
      PATH: '/usr/bin',
    };
    const remove = controller.installChildProcessEnvironment(env);
    // Installing the same object twice gives the same remover. A second capture made while
    // restricted would record the overrides as if they were the original values.
    expect(controller.installChildProcessEnvironment(env)).toBe(remove);
    expect(env).toEqual({ HTTPS_PROXY: 'http://proxy.corp.example:3128', PATH: '/usr/bin' });

    await controller.setDisabled(true);
    // The object is changed in place, and the caller's proxy address no longer appears in it.
    expect(env).toEqual({ ...OFFLINE_ENV_OVERRIDES, PATH: '/usr/bin' });
    expect(env.NO_PROXY).toBe('localhost,127.0.0.1,127.0.0.0/8,::1,[::1]');

    await controller.setDisabled(false);
    expect(env).toEqual({ HTTPS_PROXY: 'http://proxy.corp.example:3128', PATH: '/usr/bin' });
    // The toEqual above treats an undefined property like a missing one, so this check is needed
    // to prove that the added key was deleted.
    expect('PIP_NO_INDEX' in env).toBe(false);

    // Removal while disabled has to restore the original values by itself, without waiting for the
    // switch to go back.
    await controller.setDisabled(true);
    remove();
    expect(env).toEqual({ HTTPS_PROXY: 'http://proxy.corp.example:3128', PATH: '/usr/bin' });
    // Toggling again after the removal shows that the environment is no longer tracked: the
    // overrides do not return.
    await controller.setDisabled(false);
    await controller.setDisabled(true);
    expect(env.HTTP_PROXY).toBeUndefined();
  });

  it('an environment installed while disabled is restricted at once', async () => {
    const controller = await disabledController();
    const env: Record<string, string | undefined> = { KEEP: '1' };
    // The switch was on before the install, so the overrides must be applied by the install itself
    // rather than by a later change.
    controller.installChildProcessEnvironment(env);
    expect(env).toEqual({ ...OFFLINE_ENV_OVERRIDES, KEEP: '1' });
    // Dispose restores the environment without the remover being called.
    controller.dispose();
    expect(env).toEqual({ KEEP: '1' });
  });

  it('hands out copies with the overrides only while disabled', async () => {
    const controller = createInternetAccessPolicyController({}, quietLogger());
    // The base sets HF_HUB_OFFLINE to '0' to conflict with an override. The copy must carry the
    // override's value, while the base object keeps its own.
    const base = { HF_HUB_OFFLINE: '0', KEEP: '1' };
    expect(controller.getChildProcessEnvironment(base)).toEqual(base);
    await controller.setDisabled(true);
    const copy = controller.getChildProcessEnvironment(base);
    expect(copy).toEqual({ ...OFFLINE_ENV_OVERRIDES, KEEP: '1' });
    expect(base).toEqual({ HF_HUB_OFFLINE: '0', KEEP: '1' });
  });
});

describe('session guards', () => {
  let shell: TestShell;
  let window: DesktopWindow;
  let session: TestSession;

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    window = shell.windows.create({ show: false });
    // The cast opens the test session's extras used below: the connectionCloses counter and the
    // settable answer to a close.
    session = window.webContents.session as TestSession;
  });

  afterEach(async () => {
    await shell.control.dispose();
  });

  // Sends a request from the window's page through the shell and reports whether the session's
  // hook cancelled it.
  const cancelled = async (url: string) =>
    (await shell.control.page(window.webContents).request(url)).cancel;

  it('cancels non-local requests only while disabled, and closes connections when it turns off', async () => {
    const controller = createInternetAccessPolicyController({}, quietLogger());
    const remove = controller.installShellSessionGuard(session);
    // A second install on the same session returns the first remover, so there is one guard to
    // take off.
    expect(controller.installShellSessionGuard(session)).toBe(remove);
    expect(await cancelled('https://example.com/')).toBe(false);

    await controller.setDisabled(true);
    // Connections are closed as access goes off, because the request hook judges new requests and
    // would not end a connection that is already open.
    expect(session.connectionCloses).toBe(1);
    expect(await cancelled('https://example.com/')).toBe(true);
    expect(await cancelled('wss://chat.example.com/socket')).toBe(true);
    expect(await cancelled('legacy-handler://remote.example.com/x')).toBe(true);
    // Loopback and the app's own media scheme still load, so the interface keeps working with
    // access disabled.
    expect(await cancelled('http://127.0.0.1:5173/')).toBe(false);
    expect(await cancelled('zelk-media://media/a.png')).toBe(false);

    await controller.setDisabled(false);
    expect(await cancelled('https://example.com/')).toBe(false);
    // The count stays at 1: turning access back on closes nothing.
    expect(session.connectionCloses).toBe(1);

    remove();
    // After the removal a change of the switch no longer reaches this session, neither through its
    // requests nor through its connections.
    await controller.setDisabled(true);
    expect(await cancelled('https://example.com/')).toBe(false);
    expect(session.connectionCloses).toBe(1);
  });

  it('a session guarded while disabled has its connections closed; a failed close is only logged', async () => {
    const logger = quietLogger();
    const controller = createInternetAccessPolicyController({}, logger);
    await controller.setDisabled(true);
    // Makes closing fail, to show that a busy session does not stop the switch from working.
    session.closeConnectionsAnswer = () => Promise.reject(new Error('socket busy'));
    controller.installShellSessionGuard(session);
    await controller.closeTrackedConnections();
    // One close comes from installing the guard while disabled and one from the explicit call.
    // Each failure is logged once, hence two warnings, and the awaited call still resolves.
    expect(session.connectionCloses).toBe(2);
    expect(logger.warnings).toHaveLength(2);
    expect(String(logger.warnings[0]?.[0])).toContain('failed to close while disabling');
  });

  it('refuses a session without a request hook', () => {
    const controller = createInternetAccessPolicyController({}, quietLogger());
    // The session has a webRequest object but no hook on it, so a guard could not see any request.
    // Installing must throw instead of appearing to work.
    expect(() =>
      controller.installShellSessionGuard({ webRequest: {} } as unknown as TestSession),
    ).toThrow(TypeError);
  });
});

describe('process-level guards over stand-in facilities', () => {
  type Call = [string, unknown[]];

  /** Stand-ins for the process facilities, recording which originals were reached. */
  function facilities() {
    const calls: Call[] = [];
    const op =
      (name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        return name;
      };
    const dnsOps: Record<string, unknown> = {};
    const dnsPromiseOps: Record<string, unknown> = {};
    for (const name of ['lookup', 'resolve4', 'reverse', 'resolveTxt']) {
      dnsOps[name] = op(`dns.${name}`);
      // The promise versions log under a dns.promises name, which keeps them apart from the
      // callback versions in the log.
      dnsPromiseOps[name] = (...args: unknown[]) => {
        calls.push([`dns.promises.${name}`, args]);
        return Promise.resolve(name);
      };
    }
    class Socket {}
    // connect is placed on the prototype because that is where net.Socket keeps it, and it is what
    // the guard has to replace.
    (Socket.prototype as unknown as Record<string, unknown>).connect = op('socket.connect');
    const given = {
      globalObject: { fetch: op('fetch') },
      http: { request: op('http.request'), get: op('http.get') },
      https: { request: op('https.request') },
      dns: dnsOps,
      dnsPromises: dnsPromiseOps,
      net: { connect: op('net.connect'), createConnection: op('net.createConnection'), Socket },
      tls: { connect: op('tls.connect') },
    };
    return { calls, given };
  }

  async function guardedFacilities() {
    const { calls, given } = facilities();
    // Taken before the guards go in; afterwards the same properties would yield the wrappers and
    // nothing could be compared with the originals.
    const before = snapshot(given);
    const controller = await disabledController();
    const remove = controller.installNodeGuards(given as NodeGuardFacilities);
    return { calls, given, before, controller, remove };
  }

  function snapshot(given: ReturnType<typeof facilities>['given']) {
    return {
      fetch: given.globalObject.fetch,
      request: given.http.request,
      get: given.http.get,
      httpsRequest: given.https.request,
      lookup: given.dns.lookup,
      promiseLookup: given.dnsPromises.lookup,
      connect: given.net.connect,
      createConnection: given.net.createConnection,
      socketConnect: (given.net.Socket.prototype as unknown as Record<string, unknown>).connect,
      tls: given.tls.connect,
    };
  }

  type Invoke = (given: ReturnType<typeof facilities>['given']) => unknown;
  const g = (given: unknown) =>
    given as Record<string, Record<string, (...a: unknown[]) => unknown>>;

  // Each row names a remote host in another form Node accepts. Options win over what precedes
  // them, so a loopback URL or 'localhost' text does not help when the options name example.com.
  // The text '443' is a port, not a pipe name, and a socket may receive its arguments already
  // packed in one array.
  it.each<[string, Invoke]>([
    ['http.request with a remote URL text', (f) => g(f).http!.request!('http://example.com/')],
    ['http.request with a URL object', (f) => g(f).http!.request!(new URL('https://example.com/'))],
    [
      'http.request with a loopback URL whose options name another host',
      (f) => g(f).http!.request!('http://127.0.0.1/', { host: 'example.com' }),
    ],
    ['http.get with a hostname', (f) => g(f).http!.get!({ hostname: 'example.com', path: '/' })],
    [
      'https.request with a host and port',
      (f) => g(f).https!.request!({ host: 'example.com:8443' }),
    ],
    ['net.connect with options', (f) => g(f).net!.connect!({ host: 'example.com', port: 80 })],
    ['net.connect with a port and host', (f) => g(f).net!.connect!(80, 'example.com')],
    ['net.connect with a numeric port text', (f) => g(f).net!.connect!('443', 'example.com')],
    [
      'net.createConnection with a hostname',
      (f) => g(f).net!.createConnection!({ hostname: 'example.com', port: 1 }),
    ],
    [
      'a socket connect with normalized arguments',
      (f) =>
        new (f.net.Socket as unknown as new () => { connect(...a: unknown[]): unknown })().connect([
          { host: 'example.com', port: 80 },
          null,
        ]),
    ],
    ['tls.connect with options', (f) => g(f).tls!.connect!({ host: 'example.com', port: 443 })],
    [
      'tls.connect whose options record overrides the host text',
      (f) => g(f).tls!.connect!(443, 'localhost', { host: 'example.com' }),
    ],
    [
      'tls.connect with a port, a gap and options',
      (f) => g(f).tls!.connect!(443, undefined, { host: 'example.com' }),
    ],
    ['dns.lookup without a callback', (f) => g(f).dns!.lookup!('example.com')],
  ])('%s throws the disabled error and reaches nothing', async (_label, invoke) => {
    const { calls, given, remove } = await guardedFacilities();
    // The refusal is thrown in the same call, before a request or socket object exists. The empty
    // log after it proves that no original was reached.
    expect(() => invoke(given)).toThrow(DISABLED_MESSAGE);
    expect(calls).toEqual([]);
    remove();
  });

  it('fetch and promise lookups reject; callback lookups fail on a later turn and return nothing', async () => {
    const { calls, given, remove } = await guardedFacilities();
    // fetch must reject rather than throw, since its callers expect failures through the promise.
    await expect(
      (given.globalObject.fetch as unknown as (u: string) => Promise<unknown>)(
        'https://example.com/',
      ),
    ).rejects.toThrow(DISABLED_MESSAGE);
    await expect(g(given).dnsPromises!.resolve4!('example.com')).rejects.toMatchObject({
      code: 'INTERNET_ACCESS_DISABLED',
    });
    let called = false;
    const failed = new Promise<unknown>((resolve) => {
      // These checks run right after the call: the callback must not have fired yet, as Node's own
      // lookups also answer later. Code that relies on that order would break if the error came
      // back during the call.
      const returned = g(given).dns!.lookup!('example.com', { all: true }, (error: unknown) => {
        called = true;
        resolve(error);
      });
      expect(returned).toBeUndefined();
      expect(called).toBe(false);
    });
    // The error arrives as the callback's first argument, in the usual Node manner.
    expect(await failed).toMatchObject({ code: 'INTERNET_ACCESS_DISABLED' });
    expect(calls).toEqual([]);
    remove();
  });

  // These calls stay on the device. A request without a host goes to localhost, as does a bare
  // port such as 8181. A path wins over a host given beside it, because the socket then connects
  // to the path and the host is not used.
  it.each<[string, Invoke, string]>([
    ['a loopback fetch', (f) => g(f).globalObject!.fetch!('http://127.0.0.1:8181/health'), 'fetch'],
    ['a local file fetch', (f) => g(f).globalObject!.fetch!('zelk-media://media/x'), 'fetch'],
    ['an HTTP request without a host', (f) => g(f).http!.request!({ path: '/x' }), 'http.request'],
    [
      'a loopback HTTP request with options',
      (f) => g(f).http!.request!('http://127.0.0.1:8181/', { method: 'POST' }),
      'http.request',
    ],
    ['a loopback lookup', (f) => g(f).dns!.lookup!('localhost', () => undefined), 'dns.lookup'],
    [
      'a reverse lookup of loopback',
      (f) => g(f).dns!.reverse!('127.0.0.1', () => undefined),
      'dns.reverse',
    ],
    [
      'a socket on a local path',
      (f) => g(f).net!.connect!({ path: '/tmp/zelk.sock', host: 'example.com' }),
      'net.connect',
    ],
    ['a pipe name', (f) => g(f).net!.connect!('/tmp/zelk.sock'), 'net.connect'],
    ['a loopback socket by port alone', (f) => g(f).net!.connect!(8181), 'net.connect'],
    ['a loopback TLS socket', (f) => g(f).tls!.connect!(8443, '127.0.0.1'), 'tls.connect'],
  ])('%s passes through unchanged while disabled', async (_label, invoke, reached) => {
    const { calls, given, remove } = await guardedFacilities();
    expect(invoke(given)).toBe(reached);
    expect(calls.map(([name]) => name)).toEqual([reached]);
    remove();
  });

  it('passes everything while enabled, and the remover restores each operation in place', async () => {
    const { calls, given, before, controller, remove } = await guardedFacilities();
    // Confirms that a wrapper is really in place; otherwise the restoration check below would pass
    // without proving anything.
    expect(snapshot(given).fetch).not.toBe(before.fetch);
    // The wrappers stay installed when access is enabled again. They consult the switch at each
    // call, so a remote URL now reaches the original.
    await controller.setDisabled(false);
    expect(g(given).http!.request!('https://example.com/')).toBe('http.request');
    expect(calls).toHaveLength(1);

    // A layer installed over ours stays where it is; ours comes off everywhere else.
    const outer = () => 'outer';
    given.tls.connect = outer;
    // Called twice on purpose: the second call must change nothing.
    remove();
    remove();
    // tls is filled in from the earlier snapshot because it differs on purpose here. The other
    // operations must be the very same functions as before, since functions compare by identity.
    expect({ ...snapshot(given), tls: before.tls }).toEqual(before);
    expect(given.tls.connect).toBe(outer);
  });

  it('replaces only what exists and dispose removes every guard', async () => {
    // Facilities may be null or lack an operation, as globalObject lacks fetch here.
    const sparse: NodeGuardFacilities = {
      http: { request: () => 'request' },
      globalObject: {},
      https: null,
      dns: null,
      dnsPromises: null,
      net: null,
      tls: null,
    };
    const controller = await disabledController();
    controller.installNodeGuards(sparse);
    // No fetch may be invented where there was none; code that tests for its presence would be
    // misled.
    expect(Object.keys(sparse.globalObject as object)).toEqual([]);
    expect(() =>
      (sparse.http as { request(u: string): unknown }).request('https://a.example/'),
    ).toThrow(DISABLED_MESSAGE);
    // Here dispose, not the remover, takes the guard off, and the original request answers again.
    controller.dispose();
    expect((sparse.http as { request(u: string): unknown }).request('https://a.example/')).toBe(
      'request',
    );
  });
});

describe('process-level guards over the real process', () => {
  let server: LoopbackServer;
  // Kept outside the test so that afterEach can dispose it even when an expectation fails halfway.
  let controller: InternetAccessPolicyController | null = null;

  // A function rather than a constant, because it has to read the current operations each time:
  // before the guards, while they are installed and after they are removed.
  const realOperations = () => ({
    fetch: globalThis.fetch,
    httpRequest: http.request,
    httpGet: http.get,
    httpsRequest: https.request,
    httpsGet: https.get,
    lookup: dns.lookup,
    resolve4: dns.resolve4,
    promiseLookup: dns.promises.lookup,
    netConnect: net.connect,
    createConnection: net.createConnection,
    socketConnect: net.Socket.prototype.connect,
    tlsConnect: tls.connect,
  });
  let before: ReturnType<typeof realOperations>;

  beforeEach(async () => {
    before = realOperations();
    server = await startLoopbackServer();
    server.handle((_request, response) => {
      response.end('local');
    });
  });

  afterEach(async () => {
    // Whatever happened in the test, the process's networking is as it was.
    controller?.dispose();
    controller = null;
    expect(realOperations()).toEqual(before);
    await server.close();
  });

  it('wraps every operation in place, keeps loopback working while disabled, and restores them', async () => {
    controller = await disabledController();
    const remove = controller.installNodeGuards();
    const wrapped = realOperations();
    // The key is part of the compared pair, so a failure names the operation that was not wrapped.
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      expect([key, wrapped[key] === before[key]]).toEqual([key, false]);
    }

    // The global fetch called here is the wrapped one, and it has to let the loopback server
    // through.
    expect(await (await fetch(server.url('/a'))).text()).toBe('local');
    const viaHttp = await new Promise<string>((resolve, reject) => {
      http
        .get(server.url('/b'), (response) => {
          response.setEncoding('utf8');
          let text = '';
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(viaHttp).toBe('local');
    // A numeric name: the lookup passes the guard and asks no resolver.
    expect((await dns.promises.lookup('127.0.0.1')).address).toBe('127.0.0.1');
    // Takes the port from the server's origin in order to open a plain socket, which goes through
    // the net guard without any HTTP.
    const port = Number(new URL(server.origin).port);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
    // The raw socket is closed without sending a request, so the server has seen just the two HTTP
    // paths.
    expect(server.requests).toEqual(['/a', '/b']);

    remove();
    expect(realOperations()).toEqual(before);
  });
});

describe('the internet-access channels', () => {
  let shell: TestShell;
  let main: DesktopWindow;

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
  });

  afterEach(async () => {
    await shell.control.dispose();
  });

  // Gives the channels as seen from a window's top frame, so calls pass through the same sender
  // check that a page's calls would.
  const topFrame = (window: DesktopWindow) =>
    shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);

  it('answers the main window top frame and validates every payload', async () => {
    const saved: boolean[] = [];
    const controller = createInternetAccessPolicyController(
      { save: (value) => void saved.push(value) },
      quietLogger(),
    );
    // No custom sender check is given, so the main window supplied here is what senders are
    // compared with.
    const remove = registerInternetAccessPolicyIpc({
      ipcMain: shell.ipcMain,
      controller,
      getMainWindow: () => main,
    });
    const page = topFrame(main);

    expect(await page.invoke(INTERNET_ACCESS_IPC_CHANNELS.getStatus)).toMatchObject({
      success: true,
      disabled: false,
    });
    // Even an empty object counts as a payload and is refused.
    await expect(page.invoke('internet-access:get-status', {})).rejects.toMatchObject({
      code: 'INVALID_INTERNET_ACCESS_VALUE',
      message: expect.stringContaining('Internet access status does not accept a payload.'),
    });
    // Each entry is spread into the arguments: a string, nothing at all, one argument too many,
    // and a number. None of them may be read as true or false.
    for (const bad of [['true'], [], [true, false], [1]]) {
      await expect(page.invoke('internet-access:set-disabled', ...bad)).rejects.toMatchObject({
        code: 'INVALID_INTERNET_ACCESS_VALUE',
      });
    }
    // Invalid payloads must be stopped before they reach the controller, so nothing has been
    // saved.
    expect(saved).toEqual([]);
    expect(await page.invoke('internet-access:set-disabled', true)).toMatchObject({
      disabled: true,
      enforced: true,
      errorCode: 'INTERNET_ACCESS_DISABLED',
    });
    expect(saved).toEqual([true]);

    // Removing twice must be harmless. After that the channel has no handler, so the call rejects.
    remove();
    remove();
    await expect(page.invoke('internet-access:get-status')).rejects.toThrow();
  });

  it('refuses subframes and other windows before looking at the payload', async () => {
    const controller = createInternetAccessPolicyController({}, quietLogger());
    registerTrustedInternetAccessIpcHandlers({
      ipcMain: shell.ipcMain,
      controller,
      getMainWindow: () => main,
    });
    const other = shell.windows.create({ show: false });
    await other.loadURL('http://127.0.0.1:5199/');
    // The subframe and the other window share the main window's origin, so these refusals cannot
    // rest on the address alone; the window and the frame have to match.
    const sub = shell.control.page(main.webContents).addSubframe('http://127.0.0.1:5199/frame');
    const fromSub = shell.control.page(main.webContents).channelsOf(sub);
    for (const [channels, capability] of [
      [fromSub, 'internet access settings update'],
      [topFrame(other), 'internet access settings update'],
    ] as const) {
      // The payload is invalid as well, so the error code shows which check ran first. A
      // validation error here would mean that an unaccepted sender had its payload examined.
      await expect(
        channels.invoke('internet-access:set-disabled', 'not a boolean'),
      ).rejects.toMatchObject({
        code: 'UNTRUSTED_IPC_SENDER',
        message: expect.stringContaining(`Blocked ${capability} from an untrusted renderer frame.`),
      });
    }
    // Reading the status is restricted in the same way as changing it, with its own wording.
    await expect(fromSub.invoke('internet-access:get-status')).rejects.toMatchObject({
      message: expect.stringContaining('Blocked internet access status read'),
    });
    expect(controller.getStatus().disabled).toBe(false);
  });

  // A custom check can refuse in two ways. Answering false yields the standard code, while an
  // error it throws keeps its own code.
  it.each<[string, (event: IpcMainInvokeEvent, capability: string) => unknown, string]>([
    ['answers false', () => false, 'UNTRUSTED_IPC_SENDER'],
    [
      'throws its own error',
      () => {
        throw Object.assign(new Error('Desktop request denied for this window or frame.'), {
          code: 'IPC_SENDER_DENIED',
        });
      },
      'IPC_SENDER_DENIED',
    ],
  ])('a sender check that %s refuses the call', async (_label, check, code) => {
    const controller = createInternetAccessPolicyController({}, quietLogger());
    registerInternetAccessPolicyIpc({
      ipcMain: shell.ipcMain,
      controller,
      assertTrustedEvent: check,
    });
    // The call comes from the main window's top frame with a valid payload, so the custom check is
    // the only thing that can refuse it.
    await expect(topFrame(main).invoke('internet-access:set-disabled', true)).rejects.toMatchObject(
      {
        code,
      },
    );
    expect(controller.getStatus().disabled).toBe(false);
  });

  // Each row replaces one part of an otherwise valid registration, so the TypeError can be traced
  // to that part.
  it.each<[string, Record<string, unknown>]>([
    ['no registrar', { ipcMain: null }],
    ['a controller without setDisabled', { controller: { getStatus: () => null } }],
    ['no sender check or main window', { getMainWindow: undefined }],
    ['channel names that are not text', { channels: { getStatus: 1, setDisabled: 'x' } }],
  ])('refuses to register with %s', (_label, change) => {
    const controller = createInternetAccessPolicyController({}, quietLogger());
    // The change is spread last so that it overrides the valid values before it. An undefined
    // getMainWindow leaves the registration with no way to judge a sender, and it must be refused
    // at once.
    expect(() =>
      registerInternetAccessPolicyIpc({
        ipcMain: shell.ipcMain,
        controller,
        getMainWindow: () => main,
        ...change,
      } as Parameters<typeof registerInternetAccessPolicyIpc>[0]),
    ).toThrow(TypeError);
  });
});
