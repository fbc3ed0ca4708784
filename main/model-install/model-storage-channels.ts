/**
 * The `model-storage:` channels and `model-paths:get-status`. A storage update is one serialized
 * transaction over the inference worker, `model_paths.json`, the settings store, the process
 * environment and the native video runtime bridge, rolled back as a whole when a step fails.
 * Publishing a record sets the `ZELK_*` folder variables children inherit and rebuilds the
 * native video runtime bridge only when the runtime folder moved, so a read never orphans a
 * running video job.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { isPathInside } from '../files/path-containment.js';
import { logToFile } from '../log/main-log.js';
import {
  buildCentralModelPathsConfig,
  captureModelPathsConfig,
  createModelPathsStatus,
  createSerialTaskQueue,
  readModelPathsConfig,
  restoreModelPathsConfig,
  validateCentralModelStorageUpdates,
  writeModelPathsConfigAtomic,
  type ModelPathsSnapshot,
} from './model-paths-config-store.js';
import { getWritableModelPathsConfigPath, syncLegacyModelPathsConfig } from './model-paths-sync.js';
import {
  areEquivalentStoragePaths,
  haveStoragePathsChanged,
} from './model-storage-legacy-config.js';
import {
  configuredModelStorageFolders,
  DEFAULT_MODEL_STORAGE_PATHS,
  MODEL_STORAGE_ENV,
  normalizeModelStorageConfig,
  resolveModelStoragePaths,
  type ModelStorageRecord,
} from './model-storage-resolver.js';

export const MODEL_STORAGE_CHANNELS = Object.freeze({
  getPaths: 'model-storage:get-paths',
  setPaths: 'model-storage:set-paths',
  scanModels: 'model-storage:scan-models',
  trashModelPath: 'model-storage:trash-model-path',
  getStatus: 'model-paths:get-status',
});

export const STORAGE_MESSAGES = Object.freeze({
  invalidUpdate: 'Invalid model storage update.',
  workerRefused: 'The inference service did not apply the storage change.',
  notChanged: 'Model storage was not changed.',
  statusFailed: 'Model paths could not be loaded.',
  pathMissing: 'Model path is missing.',
  notLocal: 'Model path must be a local filesystem path.',
  outside: 'Model path is outside the configured model storage folders.',
  trashFailed: 'Failed to move model file to trash.',
  unconfirmed: 'The new model storage folder was not confirmed.',
});

/**
 * Sent as the code of the answer only when new folders were not confirmed, so a caller can tell
 * that refusal from the other failed updates, which return just an error text.
 */
export const MODEL_STORAGE_UNCONFIRMED = 'MODEL_STORAGE_FOLDER_UNCONFIRMED';

const NON_LOCAL = /^(?:https?:|file:|data:|blob:|javascript:)/i;

export interface StorageSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface StorageUpdateAnswer {
  status?: unknown;
  applied?: unknown;
  message?: unknown;
}

/** The diffusion worker's supervisor as storage updates see it. */
export interface InferenceStorageTarget {
  updateStoragePaths(record: ModelStorageRecord): Promise<StorageUpdateAnswer>;
}

export interface ModelStorageChannelOptions {
  getStore: () => Promise<StorageSettingsStore> | StorageSettingsStore;
  /** The per-user `model_paths.json`. */
  getConfigPath?: () => string;
  /** Legacy `model_paths.json` files the start-up sync may build on. */
  legacyCandidates?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The diffusion worker's supervisor, when one runs in this build. */
  inference?: InferenceStorageTarget | null;
  /** Rebuilds the native video runtime bridge around a runtime folder. */
  configureNativeVideoRuntimeBridge?: (aiRuntimePath: string) => unknown;
  trashItem: (target: string) => Promise<void>;
  scanModels: (folder: unknown) => Promise<unknown>;
  /**
   * Asks the user, in a main-process dialog, to confirm folders a page asked to add; without
   * it every new folder is refused. The shipped default folders need no confirmation.
   */
  confirmFolders?: (folders: readonly string[]) => Promise<boolean>;
  log?: (...parts: unknown[]) => void;
}

/** The user's confirmation of new storage folders on the live main window; none answers no. */
export async function confirmStorageFoldersOnWindow(
  dialog: Pick<Dialogs, 'showMessageBox'>,
  window: DesktopWindow | null | undefined,
  folders: readonly string[],
): Promise<boolean> {
  if (!window || window.isDestroyed()) return false;
  // Button 1, Cancel, is both the default and the cancel answer, so pressing Enter or dismissing
  // the dialog counts as no. Only button 0 confirms; reordering the buttons means changing these
  // indexes and the test on the response together.
  const result = await dialog.showMessageBox(window, {
    type: 'question',
    title: 'Change model storage?',
    message: 'Use these folders for model storage?',
    detail: `Zelk will read, run and remove model files in:\n${folders.join('\n')}`,
    buttons: ['Use folders', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return result.response === 0;
}

/**
 * Takes the message of an Error or a thrown string; anything else, and a message of blanks only,
 * gives the fallback. The chosen message is returned untrimmed.
 */
const messageOf = (error: unknown, fallback: string): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
};

export function createModelStorageChannels(options: ModelStorageChannelOptions) {
  // The same object is read by resolve and written by publish, so the folders one call publishes
  // are input to the next resolve.
  const env = options.env ?? process.env;
  const log = options.log ?? logToFile;
  const configPath = options.getConfigPath ?? (() => getWritableModelPathsConfigPath());
  const serializeModelStorageUpdate = createSerialTaskQueue();

  const resolve = async () => {
    const store = await options.getStore();
    return { store, record: resolveModelStoragePaths({ store, env }) };
  };

  /** The record's folders into the environment, and a new video bridge around its runtime folder. */
  function publish(record: ModelStorageRecord): void {
    env[MODEL_STORAGE_ENV.image] = record.imageModelsPath;
    env[MODEL_STORAGE_ENV.video] = record.videoModelsPath;
    env[MODEL_STORAGE_ENV.llm] = record.llmModelsPath;
    env[MODEL_STORAGE_ENV.runtime] = record.aiRuntimePath;
    // Gathers the list members into one JSON variable: a record with additionalLlmModelPaths
    // ["/b"] gives {"additionalLlmModelPaths":["/b"]}. A record without lists writes "{}", which
    // replaces lists published earlier instead of leaving them for children to inherit.
    const additional: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      if (key.startsWith('additional') && Array.isArray(value)) additional[key] = value;
    }
    env[MODEL_STORAGE_ENV.additional] = JSON.stringify(additional);
    options.configureNativeVideoRuntimeBridge?.(record.aiRuntimePath);
  }

  async function getPaths(): Promise<ModelStorageRecord> {
    try {
      const { record } = await resolve();
      // The path itself is not used. The call stands before publish so that a throw while finding
      // it fails the read with the environment still untouched.
      configPath();
      publish(record);
      return record;
    } catch (error) {
      throw new CodedError(
        'MODEL_STORAGE_UNAVAILABLE',
        messageOf(error, STORAGE_MESSAGES.statusFailed),
      );
    }
  }

  // Has to run through the serial queue, because the current record and the file snapshot hold
  // only while no other update runs. Expected failures come back as answers; a throw before the
  // transaction starts, such as a store that cannot be loaded, leaves this method and is given its
  // code in setPaths.
  async function runUpdate(
    update: unknown,
  ): Promise<
    { success: true; paths: ModelStorageRecord } | { success: false; error: string; code?: string }
  > {
    const { store, record: current } = await resolve();
    let validated: Partial<ModelStorageRecord>;
    try {
      validated = validateCentralModelStorageUpdates(update);
    } catch (error) {
      return { success: false, error: messageOf(error, STORAGE_MESSAGES.invalidUpdate) };
    }
    // An update may name just some fields; the rest keep their current values. With image "/a" and
    // video "/b", an update of image to "/c" gives "/c" and "/b".
    const next = normalizeModelStorageConfig({ ...current, ...validated });
    // True only for a moved image, language-model or runtime folder. An update of the video folder
    // alone skips the worker, yet the file, the store and the environment are still written.
    const storageChanged = haveStoragePathsChanged(current, next);
    const known = [
      ...configuredModelStorageFolders(current),
      ...Object.values(DEFAULT_MODEL_STORAGE_PATHS),
    ];
    // Compares by equivalence, not by containment: "d:/ai" is known when "D:\AI\" is configured,
    // since both reduce to "d:\ai", but a subfolder of a known folder still counts as added.
    const added = configuredModelStorageFolders(next).filter(
      (folder) => !known.some((entry) => areEquivalentStoragePaths(entry, folder)),
    );
    // Asked before the snapshot and the first write, so a refusal has nothing to undo. The update
    // keeps its place in the queue while the answer is awaited.
    if (added.length > 0 && !(await confirmAdded(added))) {
      log('[ModelStorage] Refused unconfirmed storage folders:', added.join(', '));
      return {
        success: false,
        code: MODEL_STORAGE_UNCONFIRMED,
        error: STORAGE_MESSAGES.unconfirmed,
      };
    }
    const filePath = configPath();
    // These three markers record how far the transaction got, and the catch block undoes only the
    // steps they show as reached.
    let snapshot: ModelPathsSnapshot | null = null;
    let storeWritten = false;
    let workerTook = false;
    try {
      // Captured before the worker is asked: if this throws, snapshot is still null and neither
      // the file nor the worker has been changed.
      snapshot = captureModelPathsConfig(filePath);
      // The worker comes before the file and the store, so its refusal finds both unwritten. An
      // answer that is absent or has any status but "success" is turned into a throw and takes the
      // common rollback path.
      if (storageChanged && options.inference) {
        const answer = await options.inference.updateStoragePaths(next);
        if (answer?.status !== 'success') {
          throw new Error(messageOf(answer?.message, STORAGE_MESSAGES.workerRefused));
        }
        // Only a change taken over by a running process is sent back on rollback; a success with
        // another applied value leaves the marker false.
        workerTook = answer.applied === 'running-process';
      }
      writeModelPathsConfigAtomic(
        filePath,
        buildCentralModelPathsConfig(readModelPathsConfig(filePath), next),
      );
      // Set before the store call, not after it, so that a set which throws partway is rolled back
      // too.
      storeWritten = true;
      store.set('modelStorage', next);
      publish(next);
      return { success: true, paths: next };
    } catch (error) {
      // Each undo step here has its own try, so a store that fails to roll back does not keep the
      // file from being restored. Rollback errors go to the log; the caller gets the error that
      // started the rollback.
      if (storeWritten) {
        try {
          store.set('modelStorage', current);
        } catch (rollback) {
          log('[ModelStorage] Store rollback failed:', messageOf(rollback, 'error'));
        }
      }
      if (snapshot) {
        try {
          restoreModelPathsConfig(filePath, snapshot);
        } catch (rollback) {
          log('[ModelStorage] Config rollback failed:', messageOf(rollback, 'error'));
        }
      }
      // Puts the previous folders back into the environment and hands the bridge the previous
      // runtime folder. It runs for each failure in the transaction, also when the new record was
      // not published yet.
      publish(current);
      if (workerTook && options.inference) {
        try {
          await options.inference.updateStoragePaths(current);
        } catch (rollback) {
          log('[ModelStorage] Inference storage rollback failed:', messageOf(rollback, 'error'));
        }
      }
      return { success: false, error: messageOf(error, STORAGE_MESSAGES.notChanged) };
    }
  }

  // Fails closed: no callback, a throw, or any answer other than exactly true counts as a refusal.
  async function confirmAdded(folders: readonly string[]): Promise<boolean> {
    if (!options.confirmFolders) return false;
    try {
      return (await options.confirmFolders(folders)) === true;
    } catch (error) {
      log('[ModelStorage] Folder confirmation failed:', messageOf(error, 'error'));
      return false;
    }
  }

  // Builds the content in memory from the file and the resolved record, then reports on it; this
  // method itself neither writes the file nor publishes. A failure is answered as not initialized
  // instead of thrown.
  async function getStatus(): Promise<unknown> {
    try {
      const { record } = await resolve();
      const content = buildCentralModelPathsConfig(readModelPathsConfig(configPath()), record);
      return createModelPathsStatus(content, record);
    } catch (error) {
      return { initialized: false, error: messageOf(error, STORAGE_MESSAGES.statusFailed) };
    }
  }

  async function scan(folder: unknown): Promise<unknown> {
    try {
      // Only the folders of the storage record: a page cannot have any other folder read.
      const requested = typeof folder === 'string' ? folder.trim() : '';
      if (requested === '' || requested.includes('\0') || NON_LOCAL.test(requested)) {
        return { success: false, error: STORAGE_MESSAGES.notLocal };
      }
      const { record: storage } = await resolve();
      // Resolving collapses ".." before the containment test: "/models/../etc" becomes "/etc" and
      // is judged as that. The scanner receives this resolved path, not the text the page sent.
      const target = path.resolve(requested);
      const configured = configuredModelStorageFolders(storage).map((item) => path.resolve(item));
      if (!configured.some((root) => isPathInside(root, target))) {
        return { success: false, error: STORAGE_MESSAGES.outside };
      }
      // The await matters: without it a rejected scan would bypass the catch below and reach the
      // caller as a rejection.
      return await options.scanModels(target);
    } catch (error) {
      return { success: false, error: messageOf(error, 'The model folder could not be scanned.') };
    }
  }

  async function trash(request: unknown): Promise<{ success: boolean; error?: string }> {
    const record = isRecord(request) ? request : {};
    const raw = record.itemPath;
    const itemPath = raw === undefined || raw === null ? '' : String(raw).trim();
    const roots = Array.isArray(record.roots) ? record.roots : [];
    // Used for the log line only. Characters outside the allowed set are dropped and the rest cut
    // to 80, so "org/model:7b" becomes "orgmodel7b"; a result left empty becomes "model".
    const modelId =
      String(record.modelId ?? 'model')
        .replace(/[^A-Za-z0-9._-]/g, '')
        .slice(0, 80) || 'model';
    if (itemPath === '') return { success: false, error: STORAGE_MESSAGES.pathMissing };
    if (NON_LOCAL.test(itemPath) || itemPath.includes('\0')) {
      return { success: false, error: STORAGE_MESSAGES.notLocal };
    }
    const item = path.resolve(itemPath);
    const { record: storage } = await resolve();
    const configured = configuredModelStorageFolders(storage).map((folder) => path.resolve(folder));
    // Roots named in the request can only narrow the reach: each must equal a configured folder or
    // lie inside one, and the others are dropped. With no roots, nothing is permitted and the
    // request is refused.
    const permitted = roots
      .map((root) => (root === undefined || root === null ? '' : String(root).trim()))
      .filter((root) => root !== '' && !root.includes('\0'))
      .map((root) => path.resolve(root))
      .filter((root) =>
        configured.some(
          (folder) => areEquivalentStoragePaths(folder, root) || isPathInside(folder, root),
        ),
      );
    // Any relative path that begins with "..", a child named "..foo" too, stays out of reach.
    const inside = (root: string, candidate: string) => {
      // For root "/m", "/m/a.bin" gives "a.bin" and passes, while "/m" itself gives an empty text
      // and is refused, so a root cannot be trashed whole. The absolute test covers Windows, where
      // the relative path between two drives is absolute.
      const relative = path.relative(root, candidate);
      return (
        isPathInside(root, candidate) &&
        relative !== '' &&
        !relative.startsWith('..') &&
        !path.isAbsolute(relative)
      );
    };
    if (!permitted.some((root) => inside(root, item))) {
      return { success: false, error: STORAGE_MESSAGES.outside };
    }
    try {
      // By real path: a linked folder on the way must not lead the trash out of the root.
      const realItem = path.join(fs.realpathSync.native(path.dirname(item)), path.basename(item));
      // Throws when the entry does not exist, which ends in the catch. Since lstat does not follow
      // a link and only the parent folder was resolved, an item that is itself a link is handled
      // as the link, not its target.
      fs.lstatSync(realItem);
      // Roots are resolved as well, so both sides of the second test are real paths. A root that
      // cannot be resolved drops out and leaves the others usable.
      const realRoots = permitted.flatMap((root) => {
        try {
          return [fs.realpathSync.native(root)];
        } catch {
          return [];
        }
      });
      // Repeats the test on real paths: if "/m/link" leads to "/data", then "/m/link/a.bin"
      // becomes "/data/a.bin" and is refused for root "/m".
      if (!realRoots.some((root) => inside(root, realItem))) {
        return { success: false, error: STORAGE_MESSAGES.outside };
      }
      await options.trashItem(realItem);
      log(`[ModelStorage] Moved model-owned path to trash for ${modelId}.`);
      return { success: true };
    } catch (error) {
      const message = messageOf(error, STORAGE_MESSAGES.trashFailed);
      log('[ModelStorage] Failed to trash model-owned path:', message);
      return { success: false, error: message };
    }
  }

  /**
   * The start-up sync: `model_paths.json` rebuilt from the resolved record (on a legacy file
   * when there is no per-user one yet) and the record published. Never throws.
   */
  async function syncAtStartup(): Promise<void> {
    try {
      const { record } = await resolve();
      syncLegacyModelPathsConfig(record, {
        configPath: configPath(),
        ...(options.legacyCandidates ? { candidates: options.legacyCandidates } : {}),
        log,
      });
      publish(record);
    } catch (error) {
      log('[ModelStorage] Start-up model paths sync failed:', messageOf(error, 'error'));
    }
  }

  // Answers from runUpdate pass through unchanged, failed ones included; only what it throws is
  // turned into a coded error.
  const setPaths = (update: unknown) =>
    serializeModelStorageUpdate(() => runUpdate(update)).catch((error: unknown) => {
      throw new CodedError(
        'MODEL_STORAGE_UNAVAILABLE',
        messageOf(error, STORAGE_MESSAGES.notChanged),
      );
    });

  return {
    getPaths,
    setPaths,
    getStatus,
    scan,
    trash,
    syncAtStartup,
    // Arguments from the page are handed on as unknown, and the methods check them themselves. The
    // start-up sync has no channel here and must be called by the owner of this object.
    register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
      ipcMain.handle(MODEL_STORAGE_CHANNELS.getPaths, () => getPaths());
      ipcMain.handle(MODEL_STORAGE_CHANNELS.setPaths, (_event, update) => setPaths(update));
      ipcMain.handle(MODEL_STORAGE_CHANNELS.getStatus, () => getStatus());
      ipcMain.handle(MODEL_STORAGE_CHANNELS.scanModels, (_event, folder) => scan(folder));
      ipcMain.handle(MODEL_STORAGE_CHANNELS.trashModelPath, (_event, request) => trash(request));
    },
  };
}
