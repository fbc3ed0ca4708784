import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import chokidar, { type FSWatcher } from 'chokidar';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  ShellOpener,
} from '../../platform/desktop/port.js';
import { CodedError, ipcResultFromError, isSystemError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import { logToFile } from '../log/main-log.js';
import { describeFileSystemFailure, type FileSystemFailureText } from '../files/media-security.js';
import { isPathInside, resolveCanonicalPath } from '../files/path-containment.js';
import { type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import {
  createLocalBranch,
  validateLocalBranchName,
  type GitOptions,
} from './project-git-branch.js';
import {
  isHeavyScanRoot,
  isIgnoredWatchPath,
  normalizeReadDirOptions,
  readDirTree,
  type InspectLocalLora,
} from './project-directory-tree.js';
import {
  captureProjectRootAuthorization,
  type ProjectRootAuthorizations,
  type RememberedProjectRoot,
} from './project-root-authorization.js';
import { createProjectRequestHandler } from './project-request-handler.js';
import { recoverProjectTransactions } from './project-transaction-recovery.js';
import { readFileWithLimit } from './zelk-project-archive.js';

/**
 * The `project:` folder channels of the main window: the tree, reading and changing single
 * files, opening a project folder, the folder watcher and local git branches. Everything acts
 * only inside the window's re-proven project root (a read also on a scoped read grant for
 * exactly that path), and a write never goes through a link: its target must not be one, and
 * the real path of its deepest existing ancestor must lie inside the root's real path.
 */

export const PROJECT_FOLDER_CHANNELS = Object.freeze({
  readDir: 'project:read-dir',
  readFile: 'project:read-file',
  writeFile: 'project:write-file',
  createFile: 'project:create-file',
  createFolder: 'project:create-folder',
  deleteItem: 'project:delete-item',
  renameItem: 'project:rename-item',
  openProject: 'project:open-project',
  watchDir: 'project:watch-dir',
  unwatchDir: 'project:unwatch-dir',
  createBranch: 'project:create-branch',
});

export const PROJECT_FILE_CHANGED_CHANNEL = 'project:file-changed';
export const MAX_TEXT_READ_BYTES = 32 * 1024 * 1024;
/** A file counts as changed once its size has held for this long. */
export const WATCH_STABILITY_MS = 300;
export const WATCH_POLL_MS = 100;

const OPEN_TO_READ = 'Open a project folder before reading its files.';
const OPEN_TO_CHANGE = 'Open a project folder before changing its files.';

export interface ProjectFolderChannelOptions {
  ipcMain: IpcMainRegistry;
  dialog: Pick<Dialogs, 'showOpenDialog'>;
  shell: Pick<ShellOpener, 'trashItem'>;
  getMainWindow: () => DesktopWindow | null;
  roots: ProjectRootAuthorizations;
  /** Grants of single paths the page may read without an open project. */
  scopedPaths?: Pick<ScopedPathRegistry, 'hasGrant'>;
  inspectLora?: InspectLocalLora;
  git?: GitOptions;
  log?: (...args: unknown[]) => void;
}

export interface ProjectFolderChannels {
  /** Closes the watcher and removes the channels. */
  dispose(): Promise<void>;
}

function failure(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

function absolutePath(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) {
    throw failure('PROJECT_PATH_INVALID', 'A project path is required.');
  }
  if (!path.isAbsolute(value)) {
    throw failure('PROJECT_PATH_INVALID', 'Project paths must be absolute.');
  }
  return path.resolve(value);
}

function systemFailure(error: unknown): FileSystemFailureText | null {
  return isSystemError(error) ? describeFileSystemFailure(error) : null;
}

function outsideRoot(): CodedError {
  return failure('PROJECT_PATH_OUTSIDE_ROOT', 'The path lies outside the open project folder.');
}

async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A path argument and its options: `(path, options)` or one record `{ [key], options }`. */
function pathArguments(
  first: unknown,
  second: unknown,
  key: string,
): { target: unknown; options: unknown; token: unknown } {
  if (isRecord(first)) {
    const token = typeof first.readToken === 'string' ? first.readToken : first.scopedToken;
    return { target: first[key], options: first.options, token };
  }
  return { target: first, options: second, token: undefined };
}

export function registerProjectFolderChannels(
  options: ProjectFolderChannelOptions,
): ProjectFolderChannels {
  const { ipcMain, roots } = options;
  const log = options.log ?? logToFile;
  let watcher: FSWatcher | null = null;
  let releaseReadyWait: (() => void) | null = null;

  async function requireRoot(
    event: IpcMainInvokeEvent,
    notSelectedMessage: string,
  ): Promise<RememberedProjectRoot> {
    return await roots.requireSelectedProjectRootAuthorization(event.sender, null, {
      notSelectedMessage,
    });
  }

  /** A path to read: inside the re-proven root (links resolved), or under a read grant. */
  async function readTarget(event: IpcMainInvokeEvent, value: unknown, token: unknown) {
    const target = absolutePath(value);
    if (token !== undefined && options.scopedPaths?.hasGrant('read', target, token).ok === true) {
      return target;
    }
    const root = await requireRoot(event, OPEN_TO_READ);
    if (
      !isPathInside(root.targetRoot, target) ||
      !isPathInside(root.realRoot, resolveCanonicalPath(target))
    ) {
      throw outsideRoot();
    }
    return target;
  }

  /**
   * A path to change: strictly below the re-proven root, not itself a link, and with the real
   * path of its deepest existing ancestor inside the root's real path.
   */
  async function writeTarget(root: RememberedProjectRoot, value: unknown, allowLink = false) {
    const target = absolutePath(value);
    if (target === root.targetRoot || !isPathInside(root.targetRoot, target)) throw outsideRoot();
    const stats = await lstatOrNull(target);
    if (stats?.isSymbolicLink() && !allowLink) {
      throw failure(
        'PROJECT_PATH_IS_LINK',
        'This path is a link; links inside a project cannot be written through.',
      );
    }
    if (!isPathInside(root.realRoot, resolveCanonicalPath(path.dirname(target)))) {
      throw outsideRoot();
    }
    return { target, stats };
  }

  const handleCoded = createProjectRequestHandler(ipcMain, log);
  // These channels answer a failure with its message only, no code. A file system failure is
  // told the page by its code and description without the path it names; the log line has the
  // whole message, which the log writer redacts.
  const handle: typeof handleCoded = (channel, action, run) =>
    handleCoded(channel, action, run, {
      serialize: (error) => ({
        success: false,
        error: systemFailure(error)?.message ?? ipcResultFromError(error).error,
      }),
      logText: (failure, error) =>
        isSystemError(error) && error instanceof Error ? error.message : failure.error,
    });

  const C = PROJECT_FOLDER_CHANNELS;

  handle(C.readDir, 'read-dir', async (event, first, second) => {
    const { target, options: readOptions, token } = pathArguments(first, second, 'dirPath');
    const folder = await readTarget(event, target, token);
    const tree = await readDirTree(
      folder,
      normalizeReadDirOptions(readOptions, folder),
      0,
      options.inspectLora,
    );
    return { success: true, tree, rootPath: target, rootName: path.basename(folder) };
  });

  handle(C.readFile, 'read-file', async (event, first) => {
    const { target, options: readOptions, token } = pathArguments(first, undefined, 'filePath');
    const file = await readTarget(event, target, token);
    const requested = isRecord(readOptions) ? readOptions.maxBytes : undefined;
    // Without `maxBytes` the whole file is read, as large as a buffer can hold.
    const limit =
      typeof requested === 'number' && Number.isFinite(requested) && requested > 0
        ? Math.min(MAX_TEXT_READ_BYTES, Math.floor(requested))
        : bufferConstants.MAX_LENGTH;
    let bytes: Buffer;
    try {
      bytes = await readFileWithLimit(resolveCanonicalPath(file), limit, { label: 'Project file' });
    } catch (error) {
      // Something that is not a regular file is refused as over the limit, like a large file.
      const { code, message } = error as { code?: unknown; message?: unknown };
      if (
        code === 'ZELK_FILE_SIZE_LIMIT' ||
        (code === 'ZELK_ARCHIVE_UNSAFE' && message === 'Project file is not a regular file.')
      ) {
        throw failure('PROJECT_FILE_TOO_LARGE', `Text file exceeds the ${limit}-byte read limit`);
      }
      throw error;
    }
    // A binary document (PDF, Word, image) is read as base64 for the page's extractors.
    const base64 = isRecord(readOptions) && readOptions.encoding === 'base64';
    return {
      success: true,
      content: bytes.toString(base64 ? 'base64' : 'utf8'),
      ...(base64 ? { encoding: 'base64' } : {}),
      path: target,
      name: path.basename(file),
    };
  });

  handle(C.writeFile, 'write-file', async (event, payload) => {
    const fields = isRecord(payload) ? payload : {};
    const content = fields.content ?? '';
    if (typeof content !== 'string')
      throw failure('PROJECT_CONTENT_INVALID', 'File content must be text.');
    const root = await requireRoot(event, OPEN_TO_CHANGE);
    const { target, stats } = await writeTarget(root, fields.filePath);
    if (stats?.isDirectory()) throw failure('PROJECT_ITEM_EXISTS', 'A folder exists at this path.');
    // The parent must exist: a save never makes folders.
    const parent = await fs.promises.stat(path.dirname(target));
    if (!parent.isDirectory()) {
      throw failure('PROJECT_PATH_INVALID', 'The parent of this path is not a folder.');
    }
    // Replaced whole through a flushed file beside it, so a kill leaves the old or the new
    // content; the rename replaces a link swapped in meanwhile instead of writing through it.
    writeAtomicDurable(target, content, fs, { mode: stats === null ? 0o644 : stats.mode & 0o777 });
    log('[Project] File saved:', target);
    return { success: true };
  });

  handle(C.createFile, 'create-file', async (event, payload) => {
    const fields = isRecord(payload) ? payload : {};
    const content = fields.content ?? '';
    if (typeof content !== 'string')
      throw failure('PROJECT_CONTENT_INVALID', 'File content must be text.');
    const root = await requireRoot(event, OPEN_TO_CHANGE);
    const { target, stats } = await writeTarget(root, fields.filePath);
    if (stats?.isDirectory()) throw failure('PROJECT_ITEM_EXISTS', 'A folder exists at this path.');
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // An existing file is replaced whole, like a save; a link swapped in meanwhile is replaced,
    // never written through.
    writeAtomicDurable(target, content, fs, { mode: stats === null ? 0o644 : stats.mode & 0o777 });
    log('[Project] File created:', target);
    return { success: true };
  });

  handle(C.createFolder, 'create-folder', async (event, folderPath) => {
    const root = await requireRoot(event, OPEN_TO_CHANGE);
    const { target, stats } = await writeTarget(root, folderPath);
    if (stats !== null && !stats.isDirectory()) {
      throw failure('PROJECT_ITEM_EXISTS', 'A file already exists at this path.');
    }
    await fs.promises.mkdir(target, { recursive: true });
    log('[Project] Folder created:', target);
    return { success: true };
  });

  handle(C.deleteItem, 'delete-item', async (event, itemPath) => {
    const root = await requireRoot(event, OPEN_TO_CHANGE);
    // A link goes to the trash as the link itself; its target is never touched.
    const { target, stats } = await writeTarget(root, itemPath, true);
    if (stats === null)
      throw failure('PROJECT_ITEM_MISSING', 'There is nothing at this path to delete.');
    await options.shell.trashItem(target);
    log('[Project] Item trashed:', target);
    return { success: true };
  });

  handle(C.renameItem, 'rename-item', async (event, payload) => {
    const fields = isRecord(payload) ? payload : {};
    const root = await requireRoot(event, OPEN_TO_CHANGE);
    // A link is renamed as the link itself.
    const from = await writeTarget(root, fields.oldPath, true);
    const to = await writeTarget(root, fields.newPath);
    if (from.stats === null)
      throw failure('PROJECT_ITEM_MISSING', 'There is nothing at this path to rename.');
    if (to.stats !== null) {
      throw failure(
        'PROJECT_ITEM_EXISTS',
        'Something already exists at the new path; nothing was renamed.',
      );
    }
    await fs.promises.rename(from.target, to.target);
    log('[Project] Renamed:', from.target, '->', to.target);
    return { success: true };
  });

  handle(C.openProject, 'open-project', async (event) => {
    const choice = await options.dialog.showOpenDialog(options.getMainWindow(), {
      title: 'Open Project Folder',
      properties: ['openDirectory'],
    });
    const chosen = choice.filePaths[0];
    if (choice.canceled || chosen === undefined || chosen === '') {
      return { success: false, canceled: true };
    }
    const folder = path.resolve(chosen);
    const capture = await captureProjectRootAuthorization(folder);
    // What a crash interrupted is rolled forward or back before the page sees the tree.
    for (const report of await recoverProjectTransactions(capture.targetRoot)) {
      log('[Project] Interrupted transaction', report.result + ':', report.transactionPath);
    }
    const tree = await readDirTree(
      folder,
      normalizeReadDirOptions({}, folder),
      0,
      options.inspectLora,
    );
    // A folder swapped while its tree was read fails here; the earlier selection stays.
    await roots.rememberSelectedProjectRoot(event.sender, folder, capture);
    return {
      success: true,
      tree,
      targetRoot: folder,
      rootPath: folder,
      rootName: path.basename(folder),
    };
  });

  async function closeWatcher(): Promise<boolean> {
    const current = watcher;
    watcher = null;
    releaseReadyWait?.();
    if (current === null) return false;
    await current.close();
    return true;
  }

  handle(C.watchDir, 'watch-dir', async (event, first, second) => {
    const { target, options: watchOptions, token } = pathArguments(first, second, 'dirPath');
    const folder = await readTarget(event, target, token);
    const limited =
      isHeavyScanRoot(folder) &&
      !(isRecord(watchOptions) && watchOptions.allowHeavyRuntimeScan === true);
    // One watcher for the whole application: a new watch replaces the old, whoever asked.
    await closeWatcher();
    const next = chokidar.watch(folder, {
      ignored: (candidate: string) => isIgnoredWatchPath(folder, candidate),
      persistent: true,
      ignoreInitial: true,
      followSymlinks: false,
      awaitWriteFinish: { stabilityThreshold: WATCH_STABILITY_MS, pollInterval: WATCH_POLL_MS },
      ...(limited ? { depth: 1 } : {}),
    });
    next.on('all', (changeEvent: string, changedPath: string) => {
      const window = options.getMainWindow();
      if (window && !window.isDestroyed() && !window.webContents.isDestroyed()) {
        window.webContents.send(PROJECT_FILE_CHANGED_CHANNEL, {
          event: changeEvent,
          path: changedPath,
        });
      }
    });
    next.on('error', (error: unknown) => log('[Project] Watcher error:', String(error)));
    watcher = next;
    // Changes are reported from here on: the answer waits until the first scan is done, or
    // until a later watch or unwatch closes this watcher first.
    await new Promise<void>((resolve) => {
      const release = (): void => {
        if (releaseReadyWait === release) releaseReadyWait = null;
        resolve();
      };
      releaseReadyWait = release;
      next.once('ready', release);
    });
    log('[Project] Watching directory:', folder);
    return { success: true };
  });

  handle(C.unwatchDir, 'unwatch-dir', async () => {
    if (await closeWatcher()) log('[Project] Stopped watching directory');
    return { success: true };
  });

  handle(C.createBranch, 'create-branch', async (event, payload) => {
    const fields = isRecord(payload) ? payload : {};
    const name = validateLocalBranchName(fields.branchName);
    if (!name.ok) return { success: false, error: name.error };
    if (typeof fields.projectPath !== 'string' || fields.projectPath === '') {
      return { success: false, error: 'Open a project folder before creating a branch' };
    }
    const folder = await readTarget(event, fields.projectPath, undefined);
    return { ...(await createLocalBranch(folder, name.name, { ...options.git, log })) };
  });

  return {
    async dispose() {
      await closeWatcher();
      for (const channel of Object.values(C)) ipcMain.removeHandler(channel);
    },
  };
}
