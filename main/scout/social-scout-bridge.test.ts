import { EventEmitter } from 'node:events';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  createScoutVenv,
  installStubPlaywright,
  readScoutStandInLaunch,
  SCOUT_SERVICE_SCRIPTS_DIR,
  SCOUT_STAND_IN_SCRIPTS_DIR,
  SYSTEM_PYTHON,
} from '../../test-support/scout-service-stand-in.js';
import { makeTempDir, removeTempDir, useTempDir } from '../../test-support/temp-dir.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  createMediaAccessController,
  type MainOwnedFileOptions,
} from '../security/media-access-controller.js';
import {
  failureProof,
  isPidAlive,
  isProcessGroupAlive,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import {
  SCOUT_MESSAGES,
  SOCIAL_SCOUT_SETUP_DESTINATIONS,
  SocialScoutBridge,
  type ScoutSetupRunner,
  type SocialScoutBridgeOptions,
} from './social-scout-bridge.js';

/**
 * 48 single-byte characters, above the bridge's minimum of 32 bytes.
 */
const BRIDGE_TOKEN = 'b'.repeat(48);
const temp = useTempDir({ realPath: true });
let sharedVenvRoot: string;

beforeAll(() => {
  // One real environment for the file, with the stub Playwright; removed after the file.
  sharedVenvRoot = makeTempDir({ realPath: true });
  // The folder must be called scout-venv, because the bridge joins that name to its user data path
  // to find the interpreter.
  createScoutVenv(path.join(sharedVenvRoot, 'scout-venv'));
  installStubPlaywright(path.join(sharedVenvRoot, 'scout-venv'));
  // Vitest runs a function returned from beforeAll as the matching teardown.
  return () => removeTempDir(sharedVenvRoot);
});

const bridges: SocialScoutBridge[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the bridges over, so the next test starts with none.
  // Destroying them one after another ends children that a failed test left running.
  for (const bridge of bridges.splice(0)) await bridge.destroy();
});

/**
 * What a test can inspect after a run. An entry in registered means the bridge did ask the media
 * controller, so a screenshot refused earlier leaves no entry there.
 */
interface Harness {
  bridge: SocialScoutBridge;
  registry: NativeChildProcessRegistry;
  root: string;
  workspace: string;
  tempRoot: string;
  registered: { path: string; options: unknown; record: unknown }[];
  events: { channel: string; payload: unknown }[];
  logs: string[];
}

function harness(options: Partial<SocialScoutBridgeOptions> & { venv?: boolean } = {}): Harness {
  const root = temp.join('root');
  const workspace = path.join(root, 'project', 'ws');
  fs.mkdirSync(workspace, { recursive: true });
  const tempRoot = temp.join('tmp');
  fs.mkdirSync(tempRoot, { recursive: true });
  const registry = new NativeChildProcessRegistry();
  const logs: string[] = [];
  // The separate exit host keeps the profile clean-up hook off the test runner's own process. The
  // two extra environment variables are planted so that a test can show they do not reach the
  // child.
  const bridge = new SocialScoutBridge({
    userDataPath: options.venv === false ? temp.join('no-venv') : sharedVenvRoot,
    tempRoot,
    childProcessRegistry: registry,
    exitHost: new EventEmitter() as unknown as NodeJS.Process,
    env: { ...process.env, ZELK_SECRET_SETTING: 'hidden', PYTHONPATH: '/elsewhere' },
    log: (...args) => logs.push(args.join(' ')),
    ...options,
  });
  bridges.push(bridge);
  bridge.init(SYSTEM_PYTHON, SCOUT_STAND_IN_SCRIPTS_DIR, {
    getWorkspaceRoot: () => root,
    authorizeSender: () => true,
    authorizeOutbound: () => ({ allowed: true }),
    authorizeWorkspacePath: (candidate) => String(candidate),
    authorizeImportPath: (candidate) => String(candidate),
    fetchOutbound: (url, init) => fetch(url, init),
  });
  // Without both an address and a token the bridge refuses to spawn, so this has to come before a
  // start.
  bridge.setMcpBridgeConnection({ url: 'http://127.0.0.1:4123', token: BRIDGE_TOKEN });
  const registered: Harness['registered'] = [];
  // The real controller, recording what it is asked and what it answers.
  const media = createMediaAccessController({ app: { getPath: (name) => temp.join(name) } });
  bridge.setMediaAccessController({
    registerMainOwnedFile: (value: unknown, opts?: MainOwnedFileOptions) => {
      const record = media.registerMainOwnedFile(value, opts);
      registered.push({ path: String(value), options: opts, record });
      return record;
    },
  });
  const events: Harness['events'] = [];
  // Neither init nor the constructor sets this target, and _broadcast drops events while it is
  // null.
  bridge._trustedWebContents = {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => events.push({ channel, payload }),
  } as never;
  return { bridge, registry, root, workspace, tempRoot, registered, events, logs };
}

/**
 * Generation and epoch are read at the moment of the call. A stop or a registry transition
 * afterwards makes the grant stale, so a restart needs a fresh one.
 */
function grantOf(h: Harness) {
  return {
    networkAuthorizationGranted: true,
    destinations: ['https://www.instagram.com/'],
    networkGeneration: h.bridge._networkStopGeneration,
    launchEpoch: h.registry.captureLaunchEpoch(),
  };
}

describe('the service child', () => {
  it('starts the service module on the workspace database with its own capability', async () => {
    const h = harness();
    // This resolves once the child is spawned, without waiting for a word from the service. The
    // login that follows is the first exchange with it.
    const child = await h.bridge._ensureProcess(h.workspace, grantOf(h));
    const result = await h.bridge._sendCommand('login', { platform: 'instagram' });
    expect(result).toMatchObject({
      _line: '{"cmd":"login","platform":"instagram","_request_id":1}',
      _request_id: 1,
      platform: 'instagram',
    });
    // After the supervisor's script and the interpreter.
    expect(child.spawnargs.slice(3, 7)).toEqual([
      '-m',
      'scout.social_scout_service',
      '--db-path',
      path.join(h.workspace, 'scout', 'social-scout.db'),
    ]);
    const launch = readScoutStandInLaunch(h.workspace);
    // The value is the argument that follows the flag. Its parent must be the temporary root,
    // which shows that the profile lives outside the workspace.
    const profile = launch.argv[launch.argv.indexOf('--browser-data-dir') + 1]!;
    expect(path.dirname(profile)).toBe(h.tempRoot);
    expect(launch.argv.slice(-4)).toEqual([
      '--screenshot-dir',
      path.join(h.workspace, 'scout', 'screenshots'),
      '--mcp-bridge-url',
      'http://127.0.0.1:4123',
    ]);
    expect(launch.cwd).toBe(SCOUT_STAND_IN_SCRIPTS_DIR);
    // Never the bridge's launch token: a capability of its own, which grants no MCP tool.
    expect(launch.token).toMatch(/^[0-9a-f]{64}$/);
    // The harness gave the bridge BRIDGE_TOKEN, so equality here would mean that the bridge's own
    // token had been passed on.
    expect(launch.token).not.toBe(BRIDGE_TOKEN);
    expect(launch.networkMode).toBe('authorized');
    // Both names were in the environment handed to the bridge, so their absence proves filtering
    // and not merely that they were unset.
    expect(launch.envNames).not.toContain('ZELK_SECRET_SETTING');
    expect(launch.envNames).not.toContain('PYTHONPATH');
    expect(h.bridge.hasChildCapability).toBe(true);
    await h.bridge.stop();
    expect(h.bridge.hasChildCapability).toBe(false);
  });

  it('matches replies to commands by id in any order, and rejects an ERROR with its message', async () => {
    const h = harness();
    await h.bridge._ensureProcess(h.workspace, grantOf(h));
    // The three commands take ids 1, 2 and 3 in call order, although none has been answered yet.
    const held = h.bridge._sendCommand('get_stats', { behave: 'hold' });
    const second = h.bridge._sendCommand('get_locations', {});
    const refused = h.bridge._sendCommand('get_posts', { behave: 'error' });
    // The second command is awaited while the first is still held, so a bridge that paired replies
    // with commands by arrival would hand out the wrong result here.
    await expect(second).resolves.toMatchObject({ cmd: 'get_locations', _request_id: 2 });
    await expect(held).resolves.toMatchObject({ cmd: 'get_stats', _request_id: 1 });
    await expect(refused).rejects.toThrow('stand-in refused');
    // A rejected command must leave the map just as a resolved one does.
    expect(h.bridge._pendingRequests.size).toBe(0);
  });

  it('registers screenshots inside its folder and reports every progress line', async () => {
    const h = harness();
    await h.bridge._ensureProcess(h.workspace, grantOf(h));
    await h.bridge._sendCommand('get_stats', { behave: 'progress' });
    const result = await h.bridge._sendCommand('scan', { behave: 'png' });
    const shot = path.join(h.workspace, 'scout', 'screenshots', 'shot-2.png');
    // The path sits in an object inside an array, so its registration also shows that the bridge
    // searches nested values of a reply.
    expect(result.items).toEqual([{ screenshot_path: shot }]);
    // The JSON line, the bare line and the result: each registered under the folder as root.
    expect(h.registered).toEqual(
      Array.from({ length: 3 }, () => ({
        path: shot,
        options: { root: path.join(h.workspace, 'scout', 'screenshots'), mediaKind: 'image' },
        record: expect.objectContaining({ success: true, path: shot, kind: 'image' }),
      })),
    );
    // There are five events for three registrations' worth of lines and more: the path found in
    // the scan result is registered without an event of its own. The status text keeps its leading
    // space because only the whole line is trimmed, and the JSON progress line keeps its own type,
    // scan, over the default.
    expect(
      h.events.filter((event) => event.channel === 'scout:progress').map((e) => e.payload),
    ).toEqual([
      { type: 'status', message: ' signing in' },
      { type: 'scan', found: 3 },
      { type: 'progress', message: 'half way' },
      { type: 'screenshot', path: shot, step: 'scan' },
      { type: 'screenshot', path: shot },
    ]);
    // A path outside the folder, or a file that is not the image its name says, is not registered.
    fs.writeFileSync(path.join(h.workspace, 'outside.png'), Buffer.alloc(32));
    // Right folder and right extension, but the content is plain text, so only a look at the bytes
    // can refuse it.
    fs.writeFileSync(
      path.join(h.workspace, 'scout', 'screenshots', 'fake.png'),
      'not a png at all',
    );
    // The lines are fed straight into the parser, as if the child had printed them, so nothing
    // needs to be awaited.
    h.bridge._handleLine(`SCREENSHOT:${path.join(h.workspace, 'outside.png')}`);
    h.bridge._handleLine(
      `SCREENSHOT:${path.join(h.workspace, 'scout', 'screenshots', 'fake.png')}`,
    );
    // Still the three from before. The page is told about a SCREENSHOT line even when the file is
    // not registered, which the last event shows.
    expect(h.registered).toHaveLength(3);
    expect(h.events.at(-1)).toEqual({
      channel: 'scout:progress',
      payload: {
        type: 'screenshot',
        path: path.join(h.workspace, 'scout', 'screenshots', 'fake.png'),
      },
    });
  });

  it('ends the child and every pending command when output passes the line limit', async () => {
    const h = harness();
    const child = await h.bridge._ensureProcess(h.workspace, grantOf(h));
    // The listener is attached before the flood starts, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // This command is pending when the other one floods the output. It shows that the line limit
    // fails all waiting commands and not only the one that caused it.
    const waiting = h.bridge._sendCommand('get_stats', { behave: 'stall' });
    const flooding = h.bridge._sendCommand('get_posts', { behave: 'flood' });
    await expect(waiting).rejects.toThrow(SCOUT_MESSAGES.lineLimit);
    await expect(flooding).rejects.toThrow(SCOUT_MESSAGES.lineLimit);
    // The bridge attached its own exit listener first and listeners run in that order, so by now
    // the child is forgotten and its profile released.
    await exited;
    expect(h.bridge._process).toBeNull();
    expect(fs.readdirSync(h.tempRoot)).toEqual([]);
  });

  it('stops the whole tree once for concurrent stops, and removes the profile', async () => {
    const h = harness();
    const child = await h.bridge._ensureProcess(h.workspace, grantOf(h));
    const { grandchild } = (await h.bridge._sendCommand('get_stats', { behave: 'grandchild' })) as {
      grandchild: number;
    };
    expect(isPidAlive(grandchild)).toBe(true);
    // Kept so that the later checks count the stops made here and do not depend on an absolute
    // value.
    const generation = h.bridge._networkStopGeneration;
    const first = h.bridge.stop({ reason: 'renderer-request' });
    const second = h.bridge.stop();
    // Identity matters: the second call gets the same promise, so the first call's reason is the
    // one reported and the generation rises once.
    expect(second).toBe(first);
    const result = await first;
    expect(result).toMatchObject({
      success: true,
      stopped: true,
      profilesClean: true,
      reason: 'renderer-request',
    });
    expect(h.bridge._networkStopGeneration).toBe(generation + 1);
    expect(isPidAlive(grandchild)).toBe(false);
    expect(isProcessGroupAlive(child.pid)).toBe(false);
    expect(fs.readdirSync(h.tempRoot)).toEqual([]);
    expect(h.registry.size()).toBe(0);
    // Without a child, a stop still voids older grants.
    await expect(h.bridge.stop()).resolves.toMatchObject({ stopped: true, success: true });
    // The two joined stops added one and the stop without a child added another, hence plus 2.
    expect(h.bridge._networkStopGeneration).toBe(generation + 2);
  });

  it('answers a stop without a process by its profile clean-up alone', async () => {
    const h = harness();
    // A profile that cannot be released is imitated by tracking a path and replacing the release
    // with one that fails.
    h.bridge._activeBrowserProfiles.add(path.join(h.tempRoot, 'held'));
    h.bridge._releaseBrowserProfile = () => false;
    expect(await h.bridge.stop()).toMatchObject({
      success: false,
      stopped: false,
      profilesClean: false,
    });
  });

  it('keeps the child and its profile when the tree stop gives no proof', async () => {
    const h = harness({
      // The injected stop only reports failure and leaves the real child running, so the bridge
      // must act on the proof and not on its own request.
      stopProcessTree: async () => failureProof(null, { error: 'no proof', code: 'NO_PROOF' }),
    });
    const child = await h.bridge._ensureProcess(h.workspace, grantOf(h));
    const pending = h.bridge._sendCommand('get_stats', { behave: 'stall' });
    const result = await h.bridge.stop();
    await expect(pending).rejects.toThrow(SCOUT_MESSAGES.noProof);
    expect(result).toMatchObject({ success: false, stopped: false, profilesClean: false });
    // The child stays known so that a later stop can try again, and its profile stays because a
    // living browser may still use it.
    expect(h.bridge._process).toBe(child);
    expect(fs.readdirSync(h.tempRoot)).toHaveLength(1);
    // The injected stop would not end the child, so the test does it with the real one. The turn
    // of the event loop lets the exit handlers run before the last profiles are cleared.
    await stopNativeChildProcessTree(child);
    await new Promise((resolve) => setImmediate(resolve));
    h.bridge._cleanupAllBrowserProfiles();
  });

  it('fails every pending command with the system reason when the interpreter is missing', async () => {
    const h = harness({ venv: false });
    // A missing interpreter does not reject here. It arrives later as the child's error event,
    // which then fails the command that is waiting.
    await h.bridge._ensureProcess(h.workspace, grantOf(h));
    await expect(h.bridge._sendCommand('get_stats')).rejects.toThrow(
      /^Scout process error: spawn .+ ENOENT$/,
    );
    expect(fs.readdirSync(h.tempRoot)).toEqual([]);
    expect(h.bridge._process).toBeNull();
  });
});

describe('refusals before a start', () => {
  it.each([
    ['no grant', () => ({}), 'SCOUT_PROCESS_AUTHORIZATION_REQUIRED'],
    [
      'no destinations',
      (h: Harness) => ({ ...grantOf(h), destinations: [] }),
      'SCOUT_PROCESS_AUTHORIZATION_REQUIRED',
    ],
    [
      'a grant from before a stop',
      (h: Harness) => ({ ...grantOf(h), networkGeneration: h.bridge._networkStopGeneration - 1 }),
      'SCOUT_PROCESS_AUTHORIZATION_CANCELLED',
    ],
    [
      'an expired launch epoch',
      (h: Harness) => {
        // The grant is taken first and the transition begun afterwards, which leaves an epoch that
        // was valid once and has since expired.
        const grant = grantOf(h);
        h.registry.beginTransition();
        return grant;
      },
      'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED',
    ],
  ])('spawns nothing and leaves no profile for %s', async (_label, grant, code) => {
    const h = harness();
    // Raises the generation from 0 to 1, so that the stale case, current minus one, carries the
    // real earlier value 0. The grants are built after this stop and are otherwise current.
    await h.bridge.stop();
    await expect(h.bridge._ensureProcess(h.workspace, grant(h))).rejects.toMatchObject({ code });
    expect(h.bridge._process).toBeNull();
    // These checks run before a profile is created, so the folder was not merely cleaned up
    // afterwards.
    expect(fs.readdirSync(h.tempRoot)).toEqual([]);
  });

  it('refuses a workspace outside the root, a switch while running, and a missing capability', async () => {
    const h = harness();
    const outside = temp.join('elsewhere');
    fs.mkdirSync(outside);
    // The link itself lies inside the root, so a comparison of the written paths would accept it;
    // only the resolved target shows that it leads out.
    fs.symlinkSync(outside, path.join(h.root, 'link-out'));
    await expect(
      h.bridge._ensureProcess(path.join(h.root, 'link-out', 'ws'), grantOf(h)),
    ).rejects.toMatchObject({ code: 'SCOUT_WORKSPACE_OUTSIDE_MANAGED_ROOT' });
    await h.bridge._ensureProcess(h.workspace, grantOf(h));
    const other = path.join(h.root, 'project', 'other');
    await expect(h.bridge._ensureProcess(other, grantOf(h))).rejects.toThrow(
      SCOUT_MESSAGES.switchWorkspace,
    );
    // A running child on the same workspace is handed back without a grant, since the grant is
    // needed for the launch alone.
    await expect(h.bridge._ensureProcess(h.workspace)).resolves.toBe(h.bridge._process);
    await h.bridge.stop();
    // The stop made older grants void, so grantOf is called again for the second workspace.
    await h.bridge._ensureProcess(other, grantOf(h));
    expect(h.bridge._activeWorkspacePath).toBe(other);
    await h.bridge.stop();

    const bare = harness();
    // The token is removed after set-up, and the bridge looks at it only when it spawns, after the
    // profile was made. The empty folder below therefore proves that a failed start removes its
    // profile.
    bare.bridge._mcpBridgeToken = null;
    await expect(bare.bridge._ensureProcess(bare.workspace, grantOf(bare))).rejects.toThrow(
      SCOUT_MESSAGES.bridgeCapability,
    );
    expect(fs.readdirSync(bare.tempRoot)).toEqual([]);
  });

  it('refuses unknown, oversized and childless commands before writing anything', async () => {
    const h = harness();
    await expect(h.bridge._sendCommand('get_stats')).rejects.toThrow(SCOUT_MESSAGES.notRunning);
    await h.bridge._ensureProcess(h.workspace, grantOf(h));
    // This refusal and the one before it come ahead of the id counter, so neither uses up an id.
    await expect(h.bridge._sendCommand('shell')).rejects.toThrow('Unsupported Scout command.');
    // The one field holds 262,144 characters already, and the rest of the JSON comes on top of
    // that.
    await expect(
      h.bridge._sendCommand('get_posts', { big: 'x'.repeat(262_144) }),
    ).rejects.toMatchObject({
      code: 'SCOUT_COMMAND_TOO_LARGE',
    });
    // The large command was entered in the map before its size was checked, so the refusal has to
    // take it out again.
    expect(h.bridge._pendingRequests.size).toBe(0);
    // Ids are not reused: the refused large command took id 1.
    await expect(h.bridge._sendCommand('get_stats')).resolves.toMatchObject({ _request_id: 2 });
  });
});

describe('the MCP bridge connection', () => {
  it.each([
    ['a loopback host name', 'http://localhost:4000'],
    ['no port', 'http://127.0.0.1'],
    ['the default port', 'http://127.0.0.1:80'],
    ['https', 'https://127.0.0.1:4000'],
    ['IPv6 loopback', 'http://[::1]:4000'],
    ['another host', 'http://10.0.0.1:4000'],
    ['a short spelling of the loopback address', 'http://127.1:4000'],
    ['a hexadecimal loopback address', 'http://0x7f000001:4000'],
    ['a user and password', 'http://u:p@127.0.0.1:4000'],
  ])('refuses %s', (_label, url) => {
    const h = harness();
    expect(() => h.bridge.setMcpBridgeConnection({ url })).toThrow(SCOUT_MESSAGES.bridgeUrl);
    expect(h.bridge._mcpBridgeUrl).toBe('http://127.0.0.1:4123');
  });

  it('keeps only the origin of an address with a path and query', () => {
    const h = harness();
    h.bridge.setMcpBridgeConnection({ url: 'http://127.0.0.1:4000/path?q#f' });
    expect(h.bridge._mcpBridgeUrl).toBe('http://127.0.0.1:4000');
  });

  it('refuses a token shorter than 32 bytes', () => {
    const h = harness();
    expect(h.bridge._mcpBridgeUrl).toBe('http://127.0.0.1:4123');
    expect(() => h.bridge.setMcpBridgeConnection({ token: 'x'.repeat(31) })).toThrow(
      SCOUT_MESSAGES.bridgeCapability,
    );
    // A token key that is present but null counts as an empty token and is refused; leaving the
    // key out would have kept the old token.
    expect(() => h.bridge.setMcpBridgeConnection({ token: null })).toThrow(
      SCOUT_MESSAGES.bridgeCapability,
    );
    expect(h.bridge._mcpBridgeToken).toBe(BRIDGE_TOKEN);
  });

  it('changes nothing when either part is refused', () => {
    const h = harness();
    // The address is valid and is checked first, so it would be stored by now if the bridge kept
    // each part as soon as it passed.
    expect(() =>
      h.bridge.setMcpBridgeConnection({ url: 'http://127.0.0.1:5000', token: 'x'.repeat(31) }),
    ).toThrow(SCOUT_MESSAGES.bridgeCapability);
    // The reverse case: a token of exactly 32 bytes is long enough, and the address alone causes
    // the refusal.
    expect(() =>
      h.bridge.setMcpBridgeConnection({ url: 'http://localhost:5000', token: 'y'.repeat(32) }),
    ).toThrow(SCOUT_MESSAGES.bridgeUrl);
    expect(h.bridge._mcpBridgeUrl).toBe('http://127.0.0.1:4123');
    expect(h.bridge._mcpBridgeToken).toBe(BRIDGE_TOKEN);
  });

  it('demands every main-owned callback at init', () => {
    const bridge = new SocialScoutBridge({
      userDataPath: temp.path,
      exitHost: new EventEmitter() as unknown as NodeJS.Process,
      log: () => undefined,
    });
    // One of the five callbacks is given, and the constructor received no outbound fetch that
    // could fill in for that one.
    expect(() => bridge.init(SYSTEM_PYTHON, temp.path, { authorizeSender: () => true })).toThrow(
      SCOUT_MESSAGES.initCallbacks,
    );
    // The bridge address is checked before the callbacks.
    expect(() =>
      bridge.init(SYSTEM_PYTHON, temp.path, { mcpBridgeUrl: 'http://localhost:1' }),
    ).toThrow(SCOUT_MESSAGES.bridgeUrl);
  });
});

describe('the runtime environment', () => {
  it('probes the environment: missing, without Playwright, ready', async () => {
    const missing = harness({ venv: false });
    await expect(missing.bridge.checkVenv()).resolves.toEqual({
      ready: false,
      error: 'Venv not created yet',
    });
    const userData = temp.join('bare');
    // An environment without the stub Playwright: the interpreter exists and runs, but the import
    // in the probe fails.
    createScoutVenv(path.join(userData, 'scout-venv'));
    const bare = harness({ userDataPath: userData });
    await expect(bare.bridge.checkVenv()).resolves.toEqual({
      ready: false,
      error: 'playwright not installed in venv',
    });
    await expect(harness().bridge.checkVenv()).resolves.toEqual({ ready: true });
  });

  it('upgrades pip, then installs the pinned requirements and the browser', async () => {
    const userData = temp.join('setup');
    const calls: { program: string; args: readonly string[]; mode: string | undefined }[] = [];
    const asked: unknown[] = [];
    const run = promisify(execFile);
    // Records each command and does only what the next steps depend on. It builds a real
    // environment, puts the stub in place of the pip installs and runs the probe for real; the
    // browser install falls through and does nothing.
    const runner: ScoutSetupRunner = async (program, args, options) => {
      calls.push({ program, args, mode: options.env.ZELK_CHILD_NETWORK_MODE });
      if (args.includes('venv')) {
        // The new flag goes in before the last argument, the target folder, and spares the test
        // the installation of pip.
        await run(program, [...args.slice(0, -1), '--without-pip', args.at(-1)!]);
      } else if (args.includes('pip')) {
        installStubPlaywright(path.join(userData, 'scout-venv'));
      } else if (args[1] === '-c') {
        await run(program, [...args]);
      }
    };
    const h = harness({
      userDataPath: userData,
      runSetupCommand: runner,
      authorizeNetworkSetup: (request) => {
        asked.push(request);
        return true;
      },
    });
    h.bridge.init(SYSTEM_PYTHON, SCOUT_SERVICE_SCRIPTS_DIR, {
      authorizeSender: () => true,
      authorizeOutbound: () => ({ allowed: true }),
      authorizeWorkspacePath: String,
      authorizeImportPath: String,
      fetchOutbound: fetch,
    });
    const phases: unknown[] = [];
    const first = h.bridge.setupVenv((progress) => phases.push(progress));
    // A second setup while one runs joins it: its steps run once.
    expect(h.bridge.setupVenv()).toBe(first);
    await expect(first).resolves.toEqual({ success: true });
    // One request for two calls, so a joined setup does not ask for consent again.
    expect(asked).toEqual([
      {
        feature: 'social-scout',
        action: 'setup-runtime',
        destinations: SOCIAL_SCOUT_SETUP_DESTINATIONS,
      },
    ]);
    const venv = path.join(userData, 'scout-venv');
    const python = path.join(venv, 'bin', 'python');
    const requirements = path.join(SCOUT_SERVICE_SCRIPTS_DIR, 'scout', 'requirements.txt');
    // The order is part of the contract: the system interpreter appears only in the first step,
    // and the later ones run inside the new environment. The last entry is the probe that
    // checkVenv makes through the same runner.
    expect(calls.map(({ program, args }) => [program, ...args])).toEqual([
      [SYSTEM_PYTHON, '-I', '-m', 'venv', venv],
      [python, '-I', '-m', 'pip', 'install', '--upgrade', 'pip'],
      [python, '-I', '-m', 'pip', 'install', '--requirement', requirements],
      [python, '-I', '-m', 'playwright', 'install', 'chromium'],
      [python, '-I', '-c', 'import playwright; print("ok")'],
    ]);
    // The fifth call is left out because the probe builds its environment without the network
    // authorization step.
    expect(calls.slice(0, 4).every((call) => call.mode === 'authorized')).toBe(true);
    expect(phases.map((phase) => (phase as { progress: number }).progress)).toEqual([
      10, 20, 50, 80, 90, 100,
    ]);
    // Exact pins, no hashes: the install runs wherever pip finds a wheel for the platform.
    const pins = fs
      .readFileSync(requirements, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#'));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(pins.length).toBeGreaterThan(0);
    // Accepts a line such as name==1.2.3 and refuses ranges, extras and trailing markers.
    for (const pin of pins) expect(pin).toMatch(/^[A-Za-z0-9._-]+==[0-9][0-9A-Za-z.]*$/);
  });

  it('starts no setup command when the network setup is refused', async () => {
    const calls: unknown[] = [];
    const h = harness({
      userDataPath: temp.join('refused'),
      // Would record a command if one were started; the empty list below shows that the refusal
      // came before the first step.
      runSetupCommand: async (...args) => void calls.push(args),
      authorizeNetworkSetup: () => false,
    });
    await expect(h.bridge.setupVenv()).resolves.toMatchObject({
      success: false,
      code: 'NETWORK_SETUP_AUTHORIZATION_DENIED',
    });
    expect(calls).toEqual([]);
    expect(h.logs.some((line) => line.startsWith('[SocialScoutBridge] Setup error:'))).toBe(true);
  });
});
