import type {
  BridgeProcessInfo,
  BridgeScript,
  PageBridgeContext,
  PageChannelListener,
  PageChannels,
} from '../../platform/desktop/port.js';
import { invokeRequest, subscribe, withStub, type BridgeRuntime } from './bridge-members.js';
import {
  HUGGING_FACE_WEB_DOMAIN,
  normalizeEditorWorkflowPayload,
  normalizeReloadOptions,
  normalizeSamDownloadModelId,
  normalizeSamRuntimeRequest,
} from './bridge-payloads.js';
import { captureSecureRandomSource, createBridgeRequestIdMaker } from './bridge-utils.js';
import { buildChannelNamespace, CHANNEL_NAMESPACES } from './channel-namespaces.js';
import {
  authorizeSelectedZelkProjectFile,
  createShellMembers,
  getDesktopPathForFile,
} from './desktop-path-members.js';
import { createEditorModelMembers } from './editor-model-members.js';
import { createOpenAIFacade, createSecretsNamespace } from './openai-facade.js';
import { createRuntimeMembers } from './runtime-members.js';
import { createScriptedRunStubLayer, type ScriptedRunStubLayer } from './scripted-run-stubs.js';
import { createServiceApis } from './service-apis.js';

/**
 * The main window's bridge script. It runs in the main window's page before the page's own
 * code and is the page's only way to the main process: it exposes `desktopApi`, `zelk` (with
 * the OpenAI facade) and `isDesktopApp`, decides what may cross and in what shape, and turns
 * events on shared channels into callbacks for one request. It keeps no application state;
 * every main-process handler checks the sender and the payload again.
 */

export const BRIDGE_LOADED_LINE = '[Preload] Zelk main window bridge loaded';
export const INVALID_CHANNEL_NAME = 'A channel name must be a non-empty string.';

/** What the bridge takes from the page when it loads. */
export interface MainWindowBridgeEnvironment {
  /** `win32`, `darwin`, `linux`, ... */
  platform: string;
  /** The desktop shell's environment variables, where the page's runtime offers them. */
  env: Readonly<Record<string, string | undefined>>;
  /** The page's `crypto` object. */
  crypto: unknown;
  /** The platform's query for the local path of a page file object, when it offers one. */
  getPathForFile?: ((file: unknown) => unknown) | null;
  now?: () => number;
  random?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
  /** The Hugging Face Hub's web domain, whose addresses avatars may use. */
  huggingFaceWebDomain?: string;
}

function platformFromNavigator(navigatorObject: unknown): string {
  const info = (navigatorObject ?? {}) as {
    userAgentData?: { platform?: unknown };
    platform?: unknown;
  };
  const name = String(info.userAgentData?.platform ?? info.platform ?? '').toLowerCase();
  if (name.startsWith('win')) return 'win32';
  if (name.startsWith('mac')) return 'darwin';
  return 'linux';
}

/**
 * The environment as the page offers it now, before its own code runs: everything the bridge
 * calls later is taken here, so page code that replaces a built-in cannot reach the bridge.
 */
export function resolveBridgeEnvironment(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  launch?: BridgeProcessInfo,
  pathQuery?: PageBridgeContext['getPathForFile'],
): MainWindowBridgeEnvironment {
  // The shell's view of the launch first; a runtime's own process object otherwise.
  const runtimeProcess = (launch ?? scope.process) as
    { platform?: unknown; env?: Record<string, string | undefined> } | undefined;
  const env = runtimeProcess && typeof runtimeProcess.env === 'object' ? runtimeProcess.env : {};
  const platform =
    typeof runtimeProcess?.platform === 'string'
      ? runtimeProcess.platform
      : platformFromNavigator(scope.navigator);
  const setTimer = scope.setTimeout as (run: () => void, ms: number) => unknown;
  const clearTimer = scope.clearTimeout as (handle: unknown) => void;
  const consoleObject = scope.console as { log?: (...args: unknown[]) => void } | undefined;
  const log = consoleObject?.log;
  return {
    platform,
    env: { ...env },
    crypto: scope.crypto,
    getPathForFile: typeof pathQuery === 'function' ? pathQuery : null,
    now: Date.now,
    random: Math.random,
    setTimer: (run, ms) => Reflect.apply(setTimer, scope, [run, ms]),
    clearTimer: (handle) => Reflect.apply(clearTimer, scope, [handle]),
    log: (line) => {
      if (typeof log === 'function') Reflect.apply(log, consoleObject, [line]);
    },
  };
}

export interface MainWindowBridge {
  desktopApi: Record<string, unknown>;
  zelk: { openai: Record<string, unknown> };
  isDesktopApp: true;
  /** The stub layer, for scripted runs. */
  stubs: ScriptedRunStubLayer;
}

function assertChannelName(channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || channel === '') throw new TypeError(INVALID_CHANNEL_NAME);
}

/** The generic members: `on` (event and payload) and `ipc` (invoke, payload-only listeners). */
function createGenericMembers(ipc: PageChannels): {
  on: (channel: unknown, listener: unknown) => () => void;
  ipc: Record<string, unknown>;
} {
  // Each page listener maps to the wrapper registered for it, per channel, so that
  // `removeListener` removes exactly what `on` added.
  const wrappers = new Map<unknown, Map<string, PageChannelListener>>();
  return {
    on: (channel, listener) => {
      assertChannelName(channel);
      if (typeof listener !== 'function') return () => undefined;
      const wrapper: PageChannelListener = (event, ...args) =>
        (listener as (...values: unknown[]) => void)(event, ...args);
      ipc.on(channel, wrapper);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        ipc.removeListener(channel, wrapper);
      };
    },
    ipc: {
      invoke: (channel: unknown, ...args: unknown[]) => {
        try {
          assertChannelName(channel);
        } catch (error) {
          return Promise.reject(error);
        }
        return invokeRequest(ipc, channel, ...args);
      },
      on: (channel: unknown, listener: unknown): void => {
        assertChannelName(channel);
        if (typeof listener !== 'function') return;
        const byChannel = wrappers.get(listener) ?? new Map<string, PageChannelListener>();
        if (byChannel.has(channel)) return;
        const wrapper: PageChannelListener = (_event, payload: unknown) =>
          (listener as (value: unknown) => void)(payload);
        byChannel.set(channel, wrapper);
        wrappers.set(listener, byChannel);
        ipc.on(channel, wrapper);
      },
      removeListener: (channel: unknown, listener: unknown): void => {
        if (typeof channel !== 'string') return;
        const byChannel = wrappers.get(listener);
        const wrapper = byChannel?.get(channel);
        if (!byChannel || !wrapper) return;
        byChannel.delete(channel);
        if (byChannel.size === 0) wrappers.delete(listener);
        ipc.removeListener(channel, wrapper);
      },
    },
  };
}

// Plain members that scripted runs may answer from studio video stubs.
const STUB_AWARE_PLAIN_MEMBERS: readonly (readonly [string, string])[] = [
  ['ltx23', 'cancel'],
  ['dreamxWorld', 'cancel'],
  ['media', 'stageImage'],
  ['media', 'validateFile'],
];

/** Builds the three globals over a page's channels; exposes nothing. */
export function createMainWindowBridge(
  ipc: PageChannels,
  environment: MainWindowBridgeEnvironment,
): MainWindowBridge {
  const env = environment.env;
  const scriptedRun = env.PLAYWRIGHT_TEST === '1';
  const stubs = createScriptedRunStubLayer({
    explicitStubsEnabled: scriptedRun,
    scriptedRun,
    realLlama: env.ZELK_E2E_REAL_LLAMA === '1',
    ipc,
  });
  const runtime: BridgeRuntime = {
    ipc,
    makeRequestId: createBridgeRequestIdMaker(captureSecureRandomSource(environment.crypto)),
    now: environment.now ?? Date.now,
    random: environment.random ?? Math.random,
    setTimer: environment.setTimer ?? ((run, ms) => setTimeout(run, ms)),
    clearTimer:
      environment.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    stubs,
    platform: environment.platform,
    getPathForFile: environment.getPathForFile ?? null,
    huggingFaceWebDomain: environment.huggingFaceWebDomain ?? HUGGING_FACE_WEB_DOMAIN,
  };

  const namespaces: Record<string, Record<string, unknown>> = {};
  for (const [name, members] of Object.entries(CHANNEL_NAMESPACES)) {
    namespaces[name] = buildChannelNamespace(ipc, members);
  }
  for (const [name, member] of STUB_AWARE_PLAIN_MEMBERS) {
    const plain = namespaces[name]![member] as (...args: unknown[]) => Promise<unknown>;
    namespaces[name]![member] = (...args: unknown[]) =>
      withStub(runtime, `${name}.${member}`, args, () => plain(...args));
  }
  const layer = (name: string, members: Record<string, unknown>): void => {
    namespaces[name] = { ...namespaces[name], ...members };
  };

  const editorModel = createEditorModelMembers(runtime);
  layer('editorRender', editorModel.editorRender);
  layer('videoToGif', editorModel.videoToGif);
  layer('designSystemReference', editorModel.designSystemReference);
  for (const [name, members] of Object.entries(createRuntimeMembers(runtime))) {
    layer(name, members);
  }
  for (const [name, api] of Object.entries(createServiceApis(runtime))) {
    // The frozen APIs stay the very objects that were frozen.
    if (Object.isFrozen(api)) namespaces[name] = api;
    else layer(name, api);
  }

  const openai = createOpenAIFacade(runtime);
  namespaces.openai = openai;
  namespaces.secrets = createSecretsNamespace(runtime);
  layer('shell', createShellMembers(runtime));
  layer('desktopFiles', {
    getPathForFile: (file?: unknown) =>
      getDesktopPathForFile(file, runtime.getPathForFile, runtime.platform),
    authorizeSelectedZelkProjectFile: (file?: unknown) =>
      authorizeSelectedZelkProjectFile(runtime, file),
  });
  layer('window', {
    reload: (options?: unknown) =>
      invokeRequest(ipc, 'window-reload', normalizeReloadOptions(options)),
  });
  layer('sam2', {
    start: (options?: unknown) =>
      invokeRequest(ipc, 'sam2:start', normalizeSamRuntimeRequest(options)),
    restart: (options?: unknown) =>
      invokeRequest(ipc, 'sam2:restart', normalizeSamRuntimeRequest(options)),
    // The storage folder crosses only as text; the main process confines it to model storage.
    downloadModel: (selector?: unknown, storageFolder?: unknown) =>
      typeof storageFolder === 'string' && storageFolder.trim() !== ''
        ? invokeRequest(
            ipc,
            'sam2:download-model',
            { modelId: normalizeSamDownloadModelId(selector) },
            storageFolder.trim(),
          )
        : invokeRequest(ipc, 'sam2:download-model', {
            modelId: normalizeSamDownloadModelId(selector),
          }),
  });
  layer('editorWorkflow', {
    check: (payload?: unknown) =>
      invokeRequest(ipc, 'editor-workflow:check', normalizeEditorWorkflowPayload(payload)),
    setup: (payload?: unknown) =>
      invokeRequest(ipc, 'editor-workflow:setup', normalizeEditorWorkflowPayload(payload)),
    run: (payload?: unknown) =>
      invokeRequest(ipc, 'editor-workflow:run', normalizeEditorWorkflowPayload(payload)),
  });
  layer('startup', {
    onProgress: (callback?: unknown) => subscribe(ipc, 'startup-progress', callback),
  });
  layer('setup', {
    onCloseRequested: (callback?: unknown) => subscribe(ipc, 'setup-close-requested', callback),
  });
  layer('voiceCommand', {
    onToggle: (callback?: unknown) => subscribe(ipc, 'voice-command:toggle', callback),
  });
  layer('sharedDb', {
    onChanged: (callback?: unknown) => subscribe(ipc, 'shared-db:changed', callback),
  });
  layer('fullQuitConfirmation', {
    onRequest: (callback?: unknown) => subscribe(ipc, 'zelk:fullQuitConfirmationRequest', callback),
  });
  layer('computerAccess', {
    onChange: (callback?: unknown) => subscribe(ipc, 'computer-access:changed', callback),
  });
  layer('screenSession', {
    onChanged: (callback?: unknown) => subscribe(ipc, 'screen-session:changed', callback),
  });
  layer('smartPointer', {
    onState: (callback?: unknown) => subscribe(ipc, 'desktop-smart-pointer:state', callback),
    onSelection: (callback?: unknown) =>
      subscribe(ipc, 'desktop-smart-pointer:selection', callback),
  });
  if (stubs.ENABLE_SCRIPTED_RUN_STUBS) {
    namespaces.e2e = {
      setStub: (key?: unknown, stub?: unknown) => stubs.setScriptedRunStub(key, stub),
      setStudioVideoContract: (contract?: unknown) => stubs.setStudioVideoE2EContract(contract),
      clearStubs: () => stubs.clearScriptedRunStubs(),
      getStudioVideoState: () => stubs.getStudioVideoE2EState(),
    };
  }

  const generic = createGenericMembers(ipc);
  const desktopApi: Record<string, unknown> = {
    ...namespaces,
    ...editorModel.topLevel,
    cancelImageModelInstall: (modelId?: unknown) =>
      invokeRequest(ipc, 'cancel-image-model-install', { modelId }),
    cancelDownloadModel: (repoId?: unknown, filename?: unknown) =>
      invokeRequest(ipc, 'cancel-download', { repoId, filename }),
    isE2E: stubs.IS_SCRIPTED_RUN,
    on: generic.on,
    ipc: generic.ipc,
  };
  return { desktopApi, zelk: { openai }, isDesktopApp: true, stubs };
}

/** Exposes the globals once, in order, and writes the bridge's one loaded line. */
export function installMainWindowBridge(
  context: PageBridgeContext,
  environment: MainWindowBridgeEnvironment,
): MainWindowBridge {
  const bridge = createMainWindowBridge(context.ipcRenderer, environment);
  context.contextBridge.exposeInMainWorld('desktopApi', bridge.desktopApi);
  context.contextBridge.exposeInMainWorld('zelk', bridge.zelk);
  context.contextBridge.exposeInMainWorld('isDesktopApp', bridge.isDesktopApp);
  (environment.log ?? ((line: string) => console.log(line)))(BRIDGE_LOADED_LINE);
  return bridge;
}

const mainWindowBridge: BridgeScript = (context) => {
  installMainWindowBridge(
    context,
    resolveBridgeEnvironment(
      globalThis as unknown as Record<string, unknown>,
      context.process,
      context.getPathForFile,
    ),
  );
};

export default mainWindowBridge;
