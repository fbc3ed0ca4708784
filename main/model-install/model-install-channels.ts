/**
 * The model installation channels of the main process put together: model storage, single-file
 * and repository downloads, and GGUF reads, over the one `activeDownloads` map and the shipped
 * rights gate. Start-up registers them with the other channel families and syncs
 * `model_paths.json`; network transitions cancel repository installs through the lifecycle.
 */
import path from 'node:path';
import type {
  DesktopApp,
  Dialogs,
  DesktopWindow,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import {
  resolvePythonExecutable,
  resolvePythonExecutableAsync,
} from '../children/python-executable.js';
import {
  angleModelRoots,
  checkAngleDependencies,
  ANGLE_INSTALL_CONSENT_TIMEOUT_MS,
  createAngleDependencyInstaller,
  createSharedPackageSetsCheck,
} from './angle-dependency-install.js';
import { checkImageModelDependencies } from './image-dependency-checks.js';
import { logToFile } from '../log/main-log.js';
import type { MainOutboundAuthorization } from '../network/main-outbound-authorization.js';
import { outboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import { getStore } from '../settings/settings-store.js';
import { createModelDownloadChannel, type ActiveDownloads } from './model-download-channel.js';
import {
  registerModelFileDownloads,
  resolveConfiguredModelDirectory,
  type ModelFileDownloadOptions,
} from './model-file-downloads.js';
import { createModelFileReader } from './model-file-reads.js';
import { createModelInstallRequests } from './model-install-requests.js';
import { requireTrustedModelInstallSender } from './model-install-guards.js';
import { scanModelFolder } from './model-folder-scanner.js';
import {
  downloadModelRepositorySnapshot,
  modelRepositoryDownloadLifecycle,
} from './model-repository-download.js';
import { assertModelRightsAllowed } from './model-rights-policy.js';
import {
  confirmStorageFoldersOnWindow,
  createModelStorageChannels,
  type InferenceStorageTarget,
} from './model-storage-channels.js';
import {
  getModelStorageLocations,
  resolveModelStoragePaths,
  resolveModelStoragePathsSync,
} from './model-storage-resolver.js';
import { resolveServiceScriptsDir } from './service-runtime-paths.js';
import { provideMediaModelStorage } from '../security/media-access-controller.js';
import { createLegacyModelPathsConfig } from './model-storage-resolver.js';
import { getModelPack } from '../../src/shared/upscaler-model-packs.js';

// The media controller's approved roots include the model-storage output folders.
provideMediaModelStorage({ resolveModelStoragePaths, createLegacyModelPathsConfig });

/** The saved Hugging Face token, as the Hub sign-in keeps it; "" when none is saved. */
export type HubTokenSource = () => string | Promise<string>;

export interface ModelInstallChannelOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  getMainWindow: () => DesktopWindow | null | undefined;
  outbound: Pick<
    MainOutboundAuthorization,
    'authorizeManagedDownload' | 'guardedMainFetch' | 'authorizeNativeHelperLaunch'
  >;
  trashItem: (target: string) => Promise<void>;
  /** Confirms new model storage folders; without it a page cannot add one. */
  dialog?: Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'> | null;
  app?: (Pick<DesktopApp, 'getPath'> & { isPackaged?: boolean }) | null;
  /** The Hub sign-in's saved token; no token until the sign-in is part of the build. */
  getHfToken?: HubTokenSource;
  /** The diffusion worker's supervisor, once the build has one. */
  inference?: InferenceStorageTarget | null;
  configureNativeVideoRuntimeBridge?: (aiRuntimePath: string) => unknown;
  /** The Ollama bridge's pull, for model file downloads from the Ollama library. */
  pullOllama?: ModelFileDownloadOptions['pullOllama'];
}

/**
 * The model channels in two registration steps: model storage and paths first, then (later in
 * start-up) the dependency checks, model installs, downloads and file reads.
 */
export function createModelInstallChannels(options: ModelInstallChannelOptions) {
  const activeDownloads: ActiveDownloads = new Map();
  const getHfToken = options.getHfToken ?? (() => '');
  const serviceRuntime = () => resolveServiceScriptsDir({ app: options.app ?? null });
  const scriptsDir = () => serviceRuntime().scriptsDir;
  const storage = createModelStorageChannels({
    getStore,
    inference: options.inference ?? null,
    configureNativeVideoRuntimeBridge: options.configureNativeVideoRuntimeBridge,
    trashItem: options.trashItem,
    ...(options.dialog
      ? {
          confirmFolders: (folders: readonly string[]) =>
            confirmStorageFoldersOnWindow(options.dialog!, options.getMainWindow(), folders),
        }
      : {}),
    scanModels: async (folder) =>
      scanModelFolder({
        directory: folder,
        scriptsDir: scriptsDir(),
        pythonExecutable: await resolvePythonExecutableAsync(),
      }),
  });
  const downloads = createModelDownloadChannel({
    getMainWindow: options.getMainWindow,
    assertModelRightsAllowed,
    getStorageRoot: () => resolveModelStoragePathsSync().imageModelsPath,
    getHfToken,
    authorizeManagedDownload: (url, metadata) =>
      options.outbound.authorizeManagedDownload(url, metadata),
    outboundOperations: outboundOperationRegistry,
    activeDownloads,
    downloadRepositorySnapshot: async (request) =>
      downloadModelRepositorySnapshot({
        ...request,
        scriptsDir: scriptsDir(),
        pythonExecutable:
          process.env.ZELK_PYTHON_EXECUTABLE || (await resolvePythonExecutableAsync()),
        authorizeLaunch: (launch) =>
          options.outbound.authorizeManagedDownload(launch.url, {
            dataClasses: launch.containsSecrets
              ? ['credentials', 'device_metadata']
              : ['device_metadata'],
            containsSecrets: launch.containsSecrets,
            purpose: launch.purpose,
          }),
      }),
  });
  const reads = createModelFileReader({ getMainWindow: options.getMainWindow });
  let settings: Awaited<ReturnType<typeof getStore>> | null = null;
  void getStore().then((store) => {
    settings = store;
  });
  const installs = createModelInstallRequests({
    getMainWindow: options.getMainWindow,
    assertModelRightsAllowed,
    resolveRuntime: serviceRuntime,
    getStorage: async () => resolveModelStoragePaths({ store: await getStore() }),
    getHfToken,
    activeDownloads: activeDownloads as Map<string, unknown>,
    pythonExecutable: () => process.env.ZELK_PYTHON_EXECUTABLE || resolvePythonExecutableAsync(),
    authorizeManagedDownload: (url, metadata) =>
      options.outbound.authorizeManagedDownload(url, metadata),
    downloadModelRepositorySnapshot,
  });
  let files: ReturnType<typeof registerModelFileDownloads> | null = null;
  return {
    activeDownloads,
    storage,
    downloads,
    reads,
    installs,
    /** The file downloads, once `registerInstalls` ran. */
    get files() {
      return files;
    },
    /** Model storage and model paths, and the start-up sync of the storage folders. */
    registerStorage() {
      storage.register(options.ipcMain);
      void storage
        .syncAtStartup()
        .catch((error: unknown) =>
          logToFile('[ModelStorage] Start-up sync failed:', String(error)),
        );
    },
    /** Dependency checks, image and video model installs, model downloads and file reads. */
    registerInstalls() {
      options.ipcMain.handle('check-image-model-dependencies', (_event, payload) =>
        checkImageModelDependencies(payload, {
          resolveRuntime: serviceRuntime,
          getImageModelsPath: async () =>
            resolveModelStoragePaths({ store: await getStore() }).imageModelsPath,
          resolvePythonExecutable,
        }),
      );
      const angle = createAngleDependencyInstaller({
        pythonExecutable: resolvePythonExecutable,
        // An install nobody allows gives up after its bound, and its consent prompt is withdrawn.
        authorizeNativeHelperLaunch: (input) =>
          options.outbound.authorizeNativeHelperLaunch(input, {
            signal: AbortSignal.timeout(ANGLE_INSTALL_CONSENT_TIMEOUT_MS),
          }),
        log: logToFile,
      });
      options.ipcMain.handle('install-angle-dependencies', () => angle.install());
      const angleProbe = createSharedPackageSetsCheck();
      options.ipcMain.handle('check-angle-dependencies', () =>
        checkAngleDependencies({
          pythonExecutable: resolvePythonExecutable(),
          checkPackageSets: angleProbe,
          roots: angleModelRoots(
            getModelStorageLocations(resolveModelStoragePathsSync(), 'image'),
            path.join(APP_ROOT_DIR, 'main', 'models'),
          ),
        }),
      );
      installs.register(options.ipcMain);
      downloads.register(options.ipcMain);
      files = registerModelFileDownloads({
        ipcMain: options.ipcMain,
        app: options.app ?? null,
        dialog: options.dialog ?? null,
        getWindow: options.getMainWindow,
        requireSender: (event) => requireTrustedModelInstallSender(event, options.getMainWindow),
        fetchWithPolicy: async (url, init, containsSecrets) => {
          const response = await options.outbound.guardedMainFetch(url, init, {
            category: 'download',
            dataClasses: containsSecrets ? ['credentials', 'device_metadata'] : ['device_metadata'],
            containsSecrets,
            purpose: 'Download user-selected model files.',
          });
          return { ok: response.ok, status: response.status, body: response.body };
        },
        getHfToken,
        getDownloadDirectory: (category) => resolveConfiguredModelDirectory(settings, category),
        getModelPack,
        ...(options.pullOllama ? { pullOllama: options.pullOllama } : {}),
      });
      reads.register(options.ipcMain);
    },
    /** The stopper a network transition calls as "model-repository-downloads". */
    repositoryDownloads: modelRepositoryDownloadLifecycle,
  };
}
