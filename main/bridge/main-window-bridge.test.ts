/*
 * Checks the main window's bridge at two levels. Some tests load the bridge script into a window
 * of the test shell and look at the globals it leaves in the page; others open a bridge page
 * through the helper and call its members directly. Requests are answered by handlers set on the
 * shell's main-process side, and pushed events travel the other way. The table of stub-aware
 * members is run twice, once in scripted-run mode and once outside it, to show who answers in each
 * mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcMainInvokeEvent, PageChannelEvent } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { BRIDGE_LOADED_LINE, resolveBridgeEnvironment } from './main-window-bridge.js';
import {
  closeBridgePages,
  MAIN_WINDOW_BRIDGE_SOURCE,
  openBridgePage,
} from '../../test-support/bridge-page.js';

/**
 * Shells made by loadBridgeScript, kept here so that they can be disposed after each test.
 */
const shells: TestShell[] = [];
// Stubbed globals and environment values are restored first, so disposal runs with the real ones.
// splice(0) empties the list while handing its content to the loop, so no shell is disposed a
// second time after a later test.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const shell of shells.splice(0)) await shell.control.dispose();
  await closeBridgePages();
});

/** A window whose page loads the bridge script as the shell runs it: globals copied across. */
async function loadBridgeScript(): Promise<{ shell: TestShell; world: Record<string, unknown> }> {
  const shell = createTestShell();
  // Registered before the first await, so the shell is disposed even if the page fails to load.
  shells.push(shell);
  await shell.app.whenReady();
  const window = shell.windows.create({
    show: false,
    webPreferences: { preload: MAIN_WINDOW_BRIDGE_SOURCE },
  });
  await window.loadURL('http://127.0.0.1:5199/index.html');
  // A script that failed while loading is reported here with its error, instead of later as a
  // puzzling missing global.
  expect(shell.control.errors).toEqual([]);
  return { shell, world: shell.control.page(window.webContents).mainWorld };
}

describe('the bridge script in a page', () => {
  beforeEach(() => {
    // Keeps the loaded line out of the test output and records it, which the first test relies on
    // when it reads the calls of console.log.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('exposes desktopApi, zelk and isDesktopApp in order and logs one loaded line', async () => {
    const log = vi.mocked(console.log);
    const { shell, world } = await loadBridgeScript();
    // Object.keys lists string keys in the order they were added, so this checks the order of
    // exposure as well as the absence of a fourth global.
    expect(Object.keys(world)).toEqual(['desktopApi', 'zelk', 'isDesktopApp']);
    expect(world.isDesktopApp).toBe(true);
    const zelk = world.zelk as { openai: Record<string, unknown> };
    expect(Object.keys(zelk)).toEqual(['openai']);
    expect(zelk.openai.chatCompletion).toBeTypeOf('function');
    const api = world.desktopApi as Record<string, Record<string, unknown>>;
    expect(api.isE2E).toBe(false);
    expect(api.e2e).toBeUndefined();
    expect(log.mock.calls.filter(([line]) => line === BRIDGE_LOADED_LINE)).toHaveLength(1);

    // Page code reaches the main process through copies of the bridge's members.
    shell.ipcMain.handle(
      'store-get',
      (_event: IpcMainInvokeEvent, key: unknown) => `value of ${key}`,
    );
    // The answer contains the key, which shows that the argument went to the main process and the
    // reply came back.
    const ipc = api.ipc as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    expect(await ipc.invoke('store-get', 'movie.outputFolder')).toBe('value of movie.outputFolder');
  });

  it('names every namespace the page calls', async () => {
    const { world } = await loadBridgeScript();
    const api = world.desktopApi as Record<string, unknown>;
    for (const name of [
      'account',
      'audioGen',
      'computerAccess',
      'desktopFiles',
      'dreamxWorld',
      'gpu',
      'inference',
      'internetAccess',
      'launchConfig',
      'llamacpp',
      'ltx23',
      'marketplace',
      'mcp',
      'media',
      'memory',
      'modelStorage',
      'ollama',
      'openai',
      'project',
      'resource',
      'sam2',
      'scail2',
      'scout',
      'screen',
      'secrets',
      'sources',
      'spatial3d',
      'startup',
      'timeline',
      'workspace',
      'desktopCapturer',
      'huggingFace',
      'videoUpscale',
      'whisperCpp',
      'editorRender',
      'videoToGif',
      'designSystemReference',
      'automation',
      'nodeModeWebhooks',
      'modelFiles',
      'nativeVideoRuntime',
      'magpieTts',
      'networkPolicy',
      'dataProtection',
      'nodeModeCredentials',
      'nodeModeHttp',
    ]) {
      // The second argument puts the name into the failure message, as the loop would otherwise
      // not say which namespace is missing.
      expect(api[name], name).toBeTypeOf('object');
    }
    for (const member of [
      'installImageModel',
      'installVideoModel',
      'downloadModel',
      'readModelFile',
      'cancelImageModelInstall',
      'cancelDownloadModel',
      'on',
    ]) {
      expect(api[member], member).toBeTypeOf('function');
    }
  });

  it('takes its scripted-run mode and its random source from the page it loads in', async () => {
    // Both stubs must be in place before the script loads, since the test is about what the bridge
    // takes from its surroundings at that time.
    vi.stubEnv('PLAYWRIGHT_TEST', '1');
    vi.stubGlobal('crypto', undefined);
    const { shell, world } = await loadBridgeScript();
    const api = world.desktopApi as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    expect(api.isE2E).toBe(true);
    expect(api.e2e!.setStub).toBeTypeOf('function');
    // Counts the requests that arrive. Staying at 0 proves that the call failed before anything
    // was sent.
    let rendered = 0;
    shell.ipcMain.handle('editor-render:render-manifest', () => ++rendered);
    // The error is thrown at once, not delivered as a rejected promise, because the id is made
    // before there is any reply to return. That is why the call is wrapped in a function.
    expect(() => api.editorRender!.renderManifest!({})).toThrow(
      'Secure request IDs are unavailable.',
    );
    expect(rendered).toBe(0);
  });
});

describe('resolveBridgeEnvironment', () => {
  // Each row gives a global scope, the platform name expected from it and the environment
  // expected. Without a process object the environment is empty and the platform comes from
  // navigator: 'MacIntel' gives darwin, 'Windows' gives win32, and a scope with nothing in it
  // falls back to linux.
  it.each([
    [
      'a desktop runtime process',
      { process: { platform: 'win32', env: { PLAYWRIGHT_TEST: '1' } } },
      'win32',
      { PLAYWRIGHT_TEST: '1' },
    ],
    [
      'a browser on Windows',
      { navigator: { userAgentData: { platform: 'Windows' } } },
      'win32',
      {},
    ],
    ['a browser on macOS', { navigator: { platform: 'MacIntel' } }, 'darwin', {}],
    ['a browser on Linux', { navigator: { platform: 'Linux x86_64' } }, 'linux', {}],
    ['nothing', {}, 'linux', {}],
  ])('reads the platform and environment of %s', (_n, scope, platform, env) => {
    const environment = resolveBridgeEnvironment(scope as Record<string, unknown>);
    expect(environment.platform).toBe(platform);
    expect(environment.env).toEqual(env);
  });
});

describe('the generic members', () => {
  // Follows two ways of listening side by side: on hands over the event and the payload and
  // returns a function that stops it, while ipc.on hands over the payload and is undone with
  // removeListener.
  it('delivers the event and payload to on, and the payload alone to ipc.on, until removed', async () => {
    const page = await openBridgePage();
    const generic: unknown[][] = [];
    const plain: unknown[] = [];
    const stop = page.member('on')(
      'llamacpp-server-progress',
      (event: PageChannelEvent, payload: unknown) => generic.push([event.channel, payload]),
    ) as () => void;
    const listener = (payload: unknown) => plain.push(payload);
    const ipc = page.bridge.desktopApi.ipc as Record<string, (...args: unknown[]) => unknown>;
    ipc.on!('mcp-bridge-port', listener);
    // Adding the same listener again on the same channel must not double the delivery: 3000 is
    // pushed once and expected once.
    ipc.on!('mcp-bridge-port', listener);
    // The same function on a second channel is a separate registration, which has to survive the
    // removal on the first.
    ipc.on!('sam2:download-progress', listener);
    page.push('llamacpp-server-progress', { stage: 'loading' });
    page.push('mcp-bridge-port', 3000);
    // Events are delivered asynchronously, so the first batch has to arrive before the listeners
    // are removed.
    await page.settle();
    stop();
    ipc.removeListener!('mcp-bridge-port', listener);
    // Removing a function that was never added has to pass without an error.
    ipc.removeListener!('mcp-bridge-port', () => undefined);
    page.push('llamacpp-server-progress', { stage: 'late' });
    page.push('mcp-bridge-port', 3001);
    page.push('sam2:download-progress', { progress: 5 });
    await page.settle();
    expect(generic).toEqual([['llamacpp-server-progress', { stage: 'loading' }]]);
    // 3001 is missing because its listener was removed by then, and the progress of 5 is present
    // because the other channel was left alone.
    expect(plain).toEqual([3000, { progress: 5 }]);
  });

  it('refuses a channel that is not a name', async () => {
    const page = await openBridgePage();
    const ipc = page.bridge.desktopApi.ipc as Record<string, (...args: unknown[]) => unknown>;
    // A bad name makes invoke reject, since it returns a promise, whereas the two ways of
    // listening throw directly.
    await expect(ipc.invoke!(42)).rejects.toThrow(
      new TypeError('A channel name must be a non-empty string.'),
    );
    expect(() => page.member('on')('', () => undefined)).toThrow(TypeError);
    expect(() => ipc.on!(null, () => undefined)).toThrow(TypeError);
  });
});

/**
 * Each row holds the key a stub is installed under, a call of the member, and the arguments the
 * stub should receive. The key can differ from the member's name: huggingFace.startLogin answers
 * to 'huggingFace.connect'. The arguments are those left after the member has cleaned them, so
 * force 'yes' becomes false, the 7 given to cancelAndRecover becomes null and ' hf_token1 ' loses
 * its spaces.
 */
const STUB_AWARE: [
  string,
  (m: (path: string) => (...args: unknown[]) => unknown) => unknown,
  unknown[],
][] = [
  [
    'llamacpp.downloadBinaries',
    (m) => m('llamacpp.downloadBinaries')(undefined, { variant: 'cpu' }),
    [undefined, { variant: 'cpu' }],
  ],
  ['ltx23.setupVenv', (m) => m('ltx23.setupVenv')(), [undefined]],
  ['dreamxWorld.setupVenv', (m) => m('dreamxWorld.setupVenv')(), [undefined]],
  [
    'ltx23.generate',
    (m) => m('ltx23.generate')({ model_id: 'ltx' }),
    [{ model_id: 'ltx' }, undefined],
  ],
  ['dreamxWorld.generate', (m) => m('dreamxWorld.generate')({ a: 1 }), [{ a: 1 }, undefined]],
  ['spatial3d.generate', (m) => m('spatial3d.generate')({ b: 2 }), [{ b: 2 }, undefined]],
  ['scail2.cancelAndRecover', (m) => m('scail2.cancelAndRecover')(7), [null]],
  [
    'videoUpscale.setup',
    (m) => m('videoUpscale.setup')({ requireCuda: true }),
    [{ requireCuda: true }, undefined],
  ],
  [
    'videoUpscale.check',
    (m) => m('videoUpscale.check')({ force: 'yes' }),
    [{ force: false, requireCuda: false }],
  ],
  [
    'spatial3d.checkHighQuality3DGS',
    (m) => m('spatial3d.checkHighQuality3DGS')({ requireCuda: true }),
    [{ requireCuda: true }],
  ],
  ['whisperCpp.downloadBinaries', (m) => m('whisperCpp.downloadBinaries')(), [undefined]],
  ['whisperCpp.downloadModel', (m) => m('whisperCpp.downloadModel')('base'), ['base', undefined]],
  ['inference.generate', (m) => m('inference.generate')({ prompt: 'p' }), [{ prompt: 'p' }]],
  ['inference.getStatus', (m) => m('inference.getStatus')(), []],
  ['inference.unload', (m) => m('inference.unload')(), [{}]],
  ['inference.recycle', (m) => m('inference.recycle')({ keep: 1 }), [{ keep: 1 }]],
  ['huggingFace.getStoredStatus', (m) => m('huggingFace.getStoredStatus')(), [{}]],
  ['huggingFace.connect', (m) => m('huggingFace.startLogin')(), [{}]],
  [
    'huggingFace.openRepositoryPage',
    (m) => m('huggingFace.openModelAccess')({ modelId: ' m ' }),
    [{ modelId: 'm' }],
  ],
  [
    'huggingFace.checkRepositoryAccess',
    (m) => m('huggingFace.checkModelAccess')({ repoId: 'a/b' }),
    [{ repoId: 'a/b' }],
  ],
  [
    'huggingFace.waitForRepositoryAccess',
    (m) => m('huggingFace.waitForModelAccess')({ timeoutMs: 2000 }),
    [{ timeoutMs: 2000 }],
  ],
  [
    'huggingFace.setManualToken',
    (m) => m('huggingFace.setManualToken')(' hf_token1 '),
    [{ token: 'hf_token1' }],
  ],
];

describe('stub-aware members', () => {
  /** Answers every channel a stub-aware member may call, and records which were called. */
  function answerAll(page: Awaited<ReturnType<typeof openBridgePage>>): string[] {
    const called: string[] = [];
    // The list is declared further down as a const. That works because this function first runs
    // inside a test, when the module has been evaluated; STUB_AWARE is read while the tests are
    // being collected and has to stand above them.
    for (const channel of CHANNELS_OF_STUB_AWARE) {
      page.shell.ipcMain.handle(channel, () => {
        called.push(channel);
        return { success: true, state: 'connected', from: 'channel' };
      });
    }
    return called;
  }

  it.each(STUB_AWARE)(
    '%s answers from the installed stub in scripted-run mode',
    async (key, call, stubArgs) => {
      const page = await openBridgePage({ env: { PLAYWRIGHT_TEST: '1' } });
      // The channels are answered here too, so a member that wrongly went past its stub would
      // leave an entry instead of failing for lack of a handler.
      const called = answerAll(page);
      const received: unknown[][] = [];
      const e2e = page.bridge.desktopApi.e2e as Record<string, (...args: unknown[]) => unknown>;
      // setStub returns true when the stub was accepted. The stub's answer carries a token and a
      // from field, which the last expectation uses to tell sanitized replies from untouched ones.
      expect(
        e2e.setStub!(key, (...args: unknown[]) => {
          received.push(args);
          return { success: true, state: 'connected', from: 'stub', token: 'hf_secret' };
        }),
      ).toBe(true);
      const reply = await call((path) => page.member(path));
      // One entry with exactly the row's arguments: the stub ran once and saw the cleaned values.
      expect(received).toEqual([stubArgs]);
      expect(called).toEqual([]);
      // Hugging Face answers pass the status sanitizer, from a stub as from the channel.
      expect(reply).toEqual(
        key.startsWith('huggingFace.')
          ? { success: true, state: 'connected' }
          : { success: true, state: 'connected', from: 'stub', token: 'hf_secret' },
      );
    },
  );

  it.each(STUB_AWARE)('%s calls its channel outside scripted-run mode', async (key, call) => {
    const page = await openBridgePage();
    const called = answerAll(page);
    expect(page.bridge.desktopApi.isE2E).toBe(false);
    // Outside scripted-run mode a stub is refused with false, and asking for one gives null. The
    // member then has to go to its channel.
    expect(page.bridge.stubs.setScriptedRunStub(key, () => 'stub')).toBe(false);
    expect(page.bridge.stubs.invokeScriptedRunStub(key)).toBeNull();
    await call((path) => page.member(path));
    // The length proves one request per call but not which channel it used, as the handlers all
    // share this list.
    expect(called).toHaveLength(1);
  });
});

/**
 * Holds one channel for each row of STUB_AWARE, in the same order. A new row needs its channel
 * added here, or the call outside scripted-run mode finds no handler.
 */
const CHANNELS_OF_STUB_AWARE = [
  'llamacpp-download-binaries',
  'ltx23:setup-venv',
  'dreamx-world:setup-venv',
  'ltx23:generate',
  'dreamx-world:generate',
  'spatial3d:generate',
  'scail2:cancel-and-recover',
  'video-upscale:setup',
  'video-upscale:check',
  'spatial3d:check-high-quality-3dgs',
  'whisper-download-binaries',
  'whisper-download-model',
  'inference:generate',
  'inference:status',
  'inference:unload',
  'inference:recycle',
  'huggingface-auth:get-stored-status',
  'huggingface-auth:start',
  'huggingface-auth:open-model-access',
  'huggingface-auth:check-model-access',
  'huggingface-auth:wait-model-access',
  'huggingface-auth:set-manual-token',
];
