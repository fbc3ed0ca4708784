/*
 * Drives the IPC channels for the managed video runtimes from a simulated page through to the
 * runtime bridge, with a test shell as the desktop platform and a fixture providing git, Python
 * and the runtime definitions. The hooks rebuild the shell, main window and fixture around each
 * test, and the helpers read those shared variables, so they work only while a test is running.
 * Channel tests must configure a bridge before a check or setup can get past the not-initialized
 * answer. The second suite calls the parsing and sanitizing functions directly, without a bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createNativeVideoRuntimeFixture,
  type NativeVideoRuntimeFixture,
} from '../../test-support/native-video-runtime-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import { setMainWindowResolver } from '../security/ipc-security.js';
import type { NativeVideoRuntimeBridgeOptions } from './native-video-runtime-bridge.js';
import {
  createNativeVideoRuntimeChannels,
  NATIVE_VIDEO_RUNTIME_CHANNELS,
  parseNativeVideoRuntimeRequest,
  sanitizeNativeVideoRuntimeCheckItems,
  sanitizeNativeVideoRuntimeProgress,
} from './native-video-runtime-channels.js';

const temp = useTempDir({ prefix: 'zelk-native-video-channels-' });
/**
 * Compared with toEqual below, so the text has to match the handler's fallback message character
 * for character.
 */
const DEFAULT_MESSAGE = 'Managed video runtime setup failed. Review the desktop logs and retry.';

let shell: TestShell;
let mainWindow: DesktopWindow;
let fixture: NativeVideoRuntimeFixture;

// Order matters here: the shell is installed as the platform and ready before a window is created,
// and the window has loaded its page before the resolver starts handing it out.
beforeEach(async () => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  mainWindow = shell.windows.create();
  await mainWindow.loadURL('http://127.0.0.1:5199/index.html');
  setMainWindowResolver(() => mainWindow);
  fixture = createNativeVideoRuntimeFixture(temp.path);
});

// The resolver and the installed platform outlive a single test, so both are cleared before the
// shell is disposed; otherwise later code could still reach a window of the old shell.
afterEach(async () => {
  setMainWindowResolver(() => null);
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * Builds the channels around the current fixture but leaves the bridge unconfigured, so each test
 * picks its own root or sees the state before configuration. Entries in options.bridge are spread
 * last and therefore override the fixture's defaults.
 */
function channels(
  options: {
    authorize?: NetworkSetupAuthorizer;
    bridge?: Partial<NativeVideoRuntimeBridgeOptions>;
  } = {},
) {
  const made = createNativeVideoRuntimeChannels({
    ipcMain: shell.ipcMain,
    app: { getPath: () => fixture.userData },
    getMainWindow: () => mainWindow,
    authorizeNetworkSetup: options.authorize ?? (async () => true),
    bridgeOptions: {
      gitCommand: fixture.gitCommand,
      hostPython: fixture.hostPython,
      childProcessRegistry: new NativeChildProcessRegistry(),
      definitions: fixture.definitions,
      ...options.bridge,
    },
  });
  made.registerNativeVideoRuntimeIpcHandlers();
  // The second registration is deliberate: it must be harmless, and a throw on repeat would fail
  // each test that uses this helper.
  made.registerNativeVideoRuntimeIpcHandlers();
  return made;
}

/**
 * The default argument is evaluated on each call, so it picks up the window created for the
 * running test.
 */
const page = (window: DesktopWindow = mainWindow) =>
  shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);

describe('native-video-runtime: channels', () => {
  it('answers not initialized before the first configuration, then a path-free status', async () => {
    const made = channels();
    expect(
      await page().invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.check, { runtimeId: 'wan22-core' }),
    ).toEqual({
      success: false,
      ready: false,
      installed: false,
      supported: true,
      code: 'not_initialized',
      error: 'The managed video runtime is not initialized yet.',
      missing: [],
      invalid: [],
    });
    made.configureNativeVideoRuntimeBridge(null);
    // The padded identifier checks trimming: the answer below carries 'wan22-core' without the
    // spaces.
    const status = await page().invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.check, {
      runtimeId: ' wan22-core ',
    });
    expect(status).toEqual({
      success: true,
      runtimeId: 'wan22-core',
      ready: false,
      installed: false,
      supported: true,
      code: 'runtime_root',
      revision: fixture.revision,
      schema: null,
      missing: [
        'runtime_directory',
        'runtime_source',
        'runtime_environment',
        'source_component',
        'runtime_marker',
      ],
      invalid: [],
    });
    // Searching the serialized answer catches the user data path wherever it might be nested,
    // including inside the missing and invalid lists.
    expect(JSON.stringify(status)).not.toContain(fixture.userData);
  });

  // The second column holds functions because the table is built while tests are being collected,
  // before beforeEach has assigned shell and mainWindow. The first row sends a valid payload from
  // a second window, so only the sender can cause its refusal.
  it.each([
    [
      'another window',
      async () => page(shell.windows.create()),
      { runtimeId: 'wan22-core' },
      'unauthorized_renderer',
      'This runtime request did not come from the active Zelk window.',
    ],
    [
      'an extra key',
      async () => page(),
      { runtimeId: 'wan22-core', extra: 1 },
      'invalid_runtime_request',
      'The runtime request is invalid.',
    ],
    [
      'a request id on a check',
      async () => page(),
      { runtimeId: 'wan22-core', requestId: 'abcdefgh' },
      'invalid_runtime_request',
      'The runtime request is invalid.',
    ],
    [
      'an array',
      async () => page(),
      ['wan22-core'],
      'invalid_runtime_request',
      'The runtime request is invalid.',
    ],
    [
      'an upper-case id',
      async () => page(),
      { runtimeId: 'Wan22' },
      'invalid_runtime_request',
      'The runtime request is invalid.',
    ],
    [
      'an unknown id',
      async () => page(),
      { runtimeId: 'wan99' },
      'unknown_runtime',
      'This managed video runtime is not supported.',
    ],
  ])('refuses a check from %s', async (_name, from, payload, code, error) => {
    // A bridge is configured first so that the refusal cannot be mistaken for the not_initialized
    // answer.
    channels().configureNativeVideoRuntimeBridge(null);
    const target = await from();
    expect(await target.invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.check, payload)).toMatchObject({
      success: false,
      code,
      error,
    });
  });

  it('answers an unsupported platform with the table message', async () => {
    // Overriding the platform exercises the Windows branch on any host. A check still succeeds as
    // a query and reports supported: false, whereas the setup request further down fails outright
    // with the same code.
    channels({ bridge: { platform: 'win32' } }).configureNativeVideoRuntimeBridge(null);
    expect(
      await page().invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.check, { runtimeId: 'bernini-r' }),
    ).toMatchObject({
      success: true,
      supported: false,
      ready: false,
      code: 'wsl_or_linux_required',
      invalid: ['platform'],
      error:
        'This runtime requires Zelk running through Linux or WSL; native Windows setup is disabled.',
    });
    expect(
      await page().invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.setup, {
        runtimeId: 'bernini-r',
        requestId: 'request-1',
      }),
    ).toMatchObject({
      success: false,
      supported: false,
      code: 'wsl_or_linux_required',
    });
  });

  it('sets a runtime up, sending its progress to the asking page only, tagged with the request id', async () => {
    channels().configureNativeVideoRuntimeBridge(path.join(temp.path, 'ai-runtime'));
    // A second open window shows that progress is not broadcast; its received list must stay
    // empty.
    const other = shell.windows.create();
    const answer = await page().invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.setup, {
      runtimeId: 'wan22-core',
      requestId: 'native-video-1-abc',
    });
    expect(answer).toMatchObject({
      success: true,
      ready: true,
      code: 'ready',
      revision: fixture.revision,
      schema: 'zelk.video.wan22-runtime.v1',
      missing: [],
      invalid: [],
    });
    // toMatchObject ignores extra properties, so the absence of this one needs its own assertion.
    expect(answer).not.toHaveProperty('reused');
    const events = shell.control
      .page(mainWindow.webContents)
      .received.filter((event) => event.channel === NATIVE_VIDEO_RUNTIME_CHANNELS.setupProgress)
      .map((event) => event.args[0] as Record<string, unknown>);
    // Comparing the whole list fixes the order and number of events as well as their values: five
    // phases, rising from 5 to 100 percent.
    expect(events.map((event) => [event.requestId, event.phase, event.percent])).toEqual([
      ['native-video-1-abc', 'source', 5],
      ['native-video-1-abc', 'environment', 35],
      ['native-video-1-abc', 'dependencies', 50],
      ['native-video-1-abc', 'verification', 90],
      ['native-video-1-abc', 'ready', 100],
    ]);
    expect(shell.control.page(other.webContents).received).toEqual([]);
    expect(fs.existsSync(path.join(temp.path, 'ai-runtime', 'zelk-runtimes', 'wan22-core'))).toBe(
      true,
    );
  });

  it('finishes a setup whose page closed meanwhile and sends it nothing more', async () => {
    // Taken before the window is destroyed, because the final assertion still looks up what this
    // page received.
    const contents = mainWindow.webContents;
    const made = channels({
      // Authorization runs before the first progress event, so destroying the window here means
      // the page is gone for the entire sequence.
      authorize: async () => {
        mainWindow.destroy();
        return true;
      },
    });
    made.configureNativeVideoRuntimeBridge(null);
    // The call may resolve or reject once its page has gone; the catch accepts both, since only
    // the setup's completion matters here.
    const answer = page()
      .invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.setup, {
        runtimeId: 'wan22-core',
        requestId: 'request-1',
      })
      .catch(() => 'page gone');
    await answer;
    const bridge = made.currentBridge()!;
    // The setup goes on without its page; wait for its marker.
    while (!bridge.checkRuntime('wan22-core').ready) {
      // checkRuntime answers synchronously, so the pause is what gives the running setup a chance
      // to advance between polls.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(
      shell.control
        .page(contents)
        .received.filter((event) => event.channel === NATIVE_VIDEO_RUNTIME_CHANNELS.setupProgress),
    ).toEqual([]);
  });

  // The rows cover a missing request id, one of seven characters (one short of the minimum), and
  // one of nine characters whose dot is not permitted.
  it.each([
    [{ runtimeId: 'wan22-core' }, 'invalid_runtime_request'],
    [{ runtimeId: 'wan22-core', requestId: 'abcdefg' }, 'invalid_runtime_request'],
    [{ runtimeId: 'wan22-core', requestId: 'abcd.efgh' }, 'invalid_runtime_request'],
  ])('refuses the setup request %j', async (payload, code) => {
    channels().configureNativeVideoRuntimeBridge(null);
    expect(await page().invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.setup, payload)).toMatchObject({
      success: false,
      code,
    });
    // An empty call list shows that the request was refused before any fixture command ran.
    expect(fixture.calls()).toEqual([]);
  });

  it('answers a refused authorization with the default message and starts nothing', async () => {
    channels({ authorize: async () => false }).configureNativeVideoRuntimeBridge(null);
    expect(
      await page().invoke(NATIVE_VIDEO_RUNTIME_CHANNELS.setup, {
        runtimeId: 'wan22-core',
        requestId: 'request-1',
      }),
    ).toEqual({
      success: false,
      ready: false,
      installed: false,
      supported: true,
      code: 'runtime_setup_failed',
      error: DEFAULT_MESSAGE,
      missing: [],
      invalid: [],
    });
    expect(fixture.calls()).toEqual([]);
  });

  it('keeps the previous bridge when a configuration fails', () => {
    const made = channels();
    const first = made.configureNativeVideoRuntimeBridge(null);
    // A root of only spaces is rejected, while null is accepted as a configuration. The throw must
    // leave the earlier bridge instance in place, which toBe checks by identity.
    expect(() => made.configureNativeVideoRuntimeBridge('   ')).toThrow(
      expect.objectContaining({ code: 'invalid_runtime_root' }),
    );
    expect(made.currentBridge()).toBe(first);
  });
});

describe('native-video-runtime: page-safe forms', () => {
  // In the first row each disallowed character of 'un pack!' becomes an underscore, 37.6 rounds to
  // 38 and whitespace runs collapse. The second clamps 140 to 100, cuts the message from 300 to
  // 240 characters and fills in the phase 'setup'. In the third, a run of three bad characters
  // yields a single underscore and a non-numeric percent becomes 0. The last shows 2.5 rounding up
  // to 3.
  it.each([
    [
      { phase: 'un pack!', percent: 37.6, message: ' a\n\n  b ' },
      { phase: 'un_pack_', percent: 38, message: 'a b' },
    ],
    [
      { percent: 140, message: 'x'.repeat(300) },
      { phase: 'setup', percent: 100, message: 'x'.repeat(240) },
    ],
    [
      { phase: '!!!', percent: 'x' },
      { phase: '_', percent: 0, message: '' },
    ],
    [{ percent: 2.5 }, { percent: 3 }],
  ])('writes the progress %j', (progress, expected) => {
    expect(sanitizeNativeVideoRuntimeProgress(progress)).toMatchObject(expected);
  });

  // Eight inputs shrink to five categories: the two source entries merge, and so do marker_schema
  // and runtime_marker_json. marker_python_version counts as environment despite its prefix, and
  // undefined adds no category of its own.
  it('reduces check items to categories, first occurrence kept', () => {
    expect(
      sanitizeNativeVideoRuntimeCheckItems(
        [
          'source:a.py',
          'source:b/c.py',
          'marker_python_version',
          'marker_schema',
          'runtime_marker_json',
          'platform',
          'other',
          undefined,
        ],
        'invalid',
      ),
    ).toEqual([
      'source_component',
      'runtime_environment',
      'runtime_marker',
      'platform',
      'runtime_validation',
    ]);
    // The fallback depends on the second argument: 'other' becomes runtime_component among missing
    // items but runtime_validation among invalid ones.
    expect(sanitizeNativeVideoRuntimeCheckItems(['other'], 'missing')).toEqual([
      'runtime_component',
    ]);
    // A value that is not an array gives an empty list instead of throwing.
    expect(sanitizeNativeVideoRuntimeCheckItems('x', 'missing')).toEqual([]);
  });

  it('accepts request ids of 8 to 96 safe characters', () => {
    // This id is exactly eight characters long, the lower limit, and includes both an underscore
    // and a hyphen. The next case uses 97 characters, one over the upper limit.
    expect(
      parseNativeVideoRuntimeRequest(
        { runtimeId: 'a', requestId: 'a_b-c123' },
        { requireRequestId: true },
      ),
    ).toEqual({ runtimeId: 'a', requestId: 'a_b-c123' });
    expect(() =>
      parseNativeVideoRuntimeRequest(
        { runtimeId: 'a', requestId: 'a'.repeat(97) },
        { requireRequestId: true },
      ),
    ).toThrow('The runtime request identifier is invalid.');
    // One 'a' plus 64 'b' makes 65 characters, which is too long for a runtime id. Without
    // requireRequestId, a payload lacking a request id is not refused for that reason, so the
    // error concerns the runtime id alone.
    expect(() => parseNativeVideoRuntimeRequest({ runtimeId: `a${'b'.repeat(64)}` })).toThrow(
      'The runtime identifier is invalid.',
    );
    // A hyphen may appear inside an id, as in 'wan22-core', but not as its first character.
    expect(() => parseNativeVideoRuntimeRequest({ runtimeId: '-a' })).toThrow(
      'The runtime identifier is invalid.',
    );
  });
});
