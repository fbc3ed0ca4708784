/*
 * Two IPC handlers share one WeakMap that holds at most one reserved folder per window's
 * WebContents. The select handler fills the entry and the scaffold handler takes it out, so the
 * second request works only after a successful first one, and a further attempt needs a new
 * selection. Helpers report trouble by throwing coded errors, which both handlers turn into a
 * reply with a code and a message. A reservation dropped by a new selection, a window cleanup or a
 * request that had not begun writing goes through one shared release function.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { logToFile } from '../log/main-log.js';
import {
  normalizeReadDirOptions,
  readDirTree,
  type InspectLocalLora,
} from './project-directory-tree.js';
import {
  captureProjectRootAuthorization,
  PROJECT_WINDOW_UNAVAILABLE,
  ProjectRootError,
  requirePinnedFilesystemAuthorization,
  type ProjectRootAuthorization,
  type ProjectRootAuthorizations,
} from './project-root-authorization.js';
import {
  ProjectScaffoldError,
  scaffoldReservedProject,
  validateProjectDirectoryName,
  validateProjectScaffoldPayload,
} from './project-scaffold-engine.js';

/**
 * Creating a project in two requests. First the user picks the parent folder and the new,
 * empty project folder is reserved at once, both folders pinned. Then the UI's starter files
 * must match that reservation; they are written into the still-empty folder with both folders
 * re-proven around every step, and the new folder becomes the window's project.
 */

export const PROJECT_SCAFFOLD_CHANNELS = Object.freeze({
  selectProjectParent: 'project:select-project-parent',
  scaffoldCreatedProject: 'project:scaffold-created-project',
});

/**
 * What the first request leaves for the second. The two roots are plain paths; the two
 * authorizations are the captured identities that later checks compare with the disk. The project
 * root is a direct child of the parent: "/work" and "demo" give "/work/demo".
 */
export interface PendingProjectParentSelection {
  readonly id: string;
  readonly parentRoot: string;
  readonly parentAuthorization: ProjectRootAuthorization;
  readonly projectDirectoryName: string;
  readonly projectRoot: string;
  readonly projectAuthorization: ProjectRootAuthorization;
}

export interface ProjectScaffoldChannelOptions {
  ipcMain: IpcMainRegistry;
  dialog: Pick<Dialogs, 'showOpenDialog'>;
  /**
   * A getter, because the dialog needs the window that exists when the request comes in, not the
   * one from registration time.
   */
  getMainWindow: () => DesktopWindow | null;
  roots: ProjectRootAuthorizations;
  inspectLora?: InspectLocalLora;
  log?: (...args: unknown[]) => void;
}

export interface ProjectScaffolding {
  /**
   * Success is true even when nothing could be removed; releasedReservation alone tells whether
   * the folder is gone.
   */
  clearPendingProjectParentSelection(
    window: WebContents | null | undefined,
  ): Promise<{ success: true; releasedReservation: boolean }>;
  getPendingProjectParentSelection(window: WebContents): PendingProjectParentSelection | undefined;
  dispose(): void;
}

/**
 * Narrows the type, so callers go on with a WebContents that is not null. If isDestroyed itself
 * throws, the window counts as gone.
 */
function isLive(window: WebContents | null | undefined): window is WebContents {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

function senderUnavailable(): ProjectRootError {
  return new ProjectRootError('PROJECT_SENDER_UNAVAILABLE', PROJECT_WINDOW_UNAVAILABLE);
}

/**
 * An Error with an empty message, or a thrown value that is no Error, gives the fallback, so the
 * UI gets some text to show.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * The three parent messages go with the same error code, PROJECT_PARENT_IDENTITY_CHANGED; only the
 * text tells at which stage the change was noticed.
 */
const PARENT_REPLACED_BEFORE_RESERVE =
  'The selected project parent was renamed or replaced before the project could be reserved.';
const PARENT_REPLACED_WHILE_RESERVING =
  'The selected project parent was renamed or replaced while the project was being reserved.';
const PARENT_REPLACED =
  'The selected project parent was renamed or replaced. Select it again before creating the project.';
const RESERVATION_REPLACED =
  'The reserved project folder was renamed or replaced. Select the parent again before creating the project.';

/**
 * Removes the reserved folder only when it can still be proven to be the one reserved and is
 * empty; true when it was removed. Never throws.
 */
export async function removeEmptyPendingProjectReservation(
  selection: { projectAuthorization?: ProjectRootAuthorization } | null | undefined,
): Promise<boolean> {
  const authorization = selection?.projectAuthorization;
  // A folder whose identity was never captured is never removed.
  if (!authorization) return false;
  // A changed identity, a missing folder and a failed rmdir all end as false. Callers can
  // therefore await this inside their own catch without losing the error they are handling.
  try {
    const code = 'PROJECT_RESERVATION_IDENTITY_CHANGED';
    const message = 'The reserved project folder changed before it could be released.';
    await requirePinnedFilesystemAuthorization(authorization, code, message);
    if ((await fs.promises.readdir(authorization.targetRoot)).length > 0) return false;
    // Proven a second time because the folder at this path could have been swapped while the
    // listing was awaited.
    await requirePinnedFilesystemAuthorization(authorization, code, message);
    // A plain rmdir refuses a folder with entries, so a file that arrives after the listing makes
    // this fail and is kept. A recursive removal would lose that.
    await fs.promises.rmdir(authorization.targetRoot);
    return true;
  } catch {
    return false;
  }
}

export function registerProjectScaffoldChannels(
  options: ProjectScaffoldChannelOptions,
): ProjectScaffolding {
  const { ipcMain, roots } = options;
  const log = options.log ?? logToFile;
  const pending = new WeakMap<WebContents, PendingProjectParentSelection>();

  async function clearPendingProjectParentSelection(window: WebContents | null | undefined) {
    if (!window) return { success: true as const, releasedReservation: false };
    const selection = pending.get(window);
    // Forgotten before the awaited removal, so a request that comes in meanwhile cannot pick up a
    // reservation that is being released.
    pending.delete(window);
    return {
      success: true as const,
      releasedReservation: await removeEmptyPendingProjectReservation(selection),
    };
  }

  roots.onWindowCleanup((window) => {
    // Nobody waits for this release, so the catch keeps a rejection from going unhandled.
    void clearPendingProjectParentSelection(window).catch(() => undefined);
  });

  async function rememberPendingProjectParentSelection(
    window: WebContents,
    parentPath: string,
    name: string,
  ): Promise<PendingProjectParentSelection> {
    roots.ensureProjectRootCleanup(window);
    const projectDirectoryName = validateProjectDirectoryName(name);
    const parentAuthorization = await captureProjectRootAuthorization(parentPath);
    await requirePinnedFilesystemAuthorization(
      parentAuthorization,
      'PROJECT_PARENT_IDENTITY_CHANGED',
      PARENT_REPLACED_BEFORE_RESERVE,
    );
    const parentRoot = parentAuthorization.targetRoot;
    const projectRoot = path.join(parentRoot, projectDirectoryName);
    // With "demo" the dirname is the parent again; a name such as "a/b" would give the folder "a"
    // and stop here, before anything is created.
    if (path.dirname(projectRoot) !== parentRoot) {
      throw new ProjectRootError(
        'PROJECT_ROOT_OUTSIDE_SELECTED_PARENT',
        'A new project must be the direct child of the selected parent folder.',
      );
    }
    // Without parents: an existing folder of that name fails with the system's message.
    await fs.promises.mkdir(projectRoot);
    let captured: ProjectRootAuthorization | undefined;
    try {
      captured = await captureProjectRootAuthorization(projectRoot);
      // The mkdir went by path, so the parent is proven again: had it been swapped in the
      // meantime, the new folder would lie in a place the user did not pick.
      await requirePinnedFilesystemAuthorization(
        parentAuthorization,
        'PROJECT_PARENT_IDENTITY_CHANGED',
        PARENT_REPLACED_WHILE_RESERVING,
      );
      // A folder just made has no entries, so any found here were put in by something else.
      if ((await fs.promises.readdir(projectRoot)).length > 0) {
        throw new ProjectRootError(
          'PROJECT_RESERVATION_NOT_EMPTY',
          'The reserved project folder was not empty.',
        );
      }
    } catch (error) {
      // If the capture itself failed, captured is still undefined and the folder stays on disk.
      // The original error is the one rethrown.
      await removeEmptyPendingProjectReservation({ projectAuthorization: captured });
      throw error;
    }
    const projectAuthorization = captured;
    // The id is 24 random bytes, which base64url turns into 32 characters, well above the 16 that
    // the payload check asks for. Freezing keeps the paths and identities together as they were
    // proven.
    const selection: PendingProjectParentSelection = Object.freeze({
      id: randomBytes(24).toString('base64url'),
      parentRoot,
      parentAuthorization,
      projectDirectoryName,
      projectRoot,
      projectAuthorization,
    });
    // A window cleanup that ran during the awaits above found no entry to release, so the folder
    // is removed here instead. No await lies between this check and pending.set.
    if (!isLive(window)) {
      await removeEmptyPendingProjectReservation(selection);
      throw senderUnavailable();
    }
    pending.set(window, selection);
    return selection;
  }

  /** Both folders re-proven, parent around the reservation; the reservation's fresh capture. */
  async function requirePendingProjectScaffoldAuthorization(
    window: WebContents,
    selection: PendingProjectParentSelection,
  ): Promise<ProjectRootAuthorization> {
    if (!isLive(window)) throw senderUnavailable();
    const parent = (): Promise<ProjectRootAuthorization> =>
      requirePinnedFilesystemAuthorization(
        selection.parentAuthorization,
        'PROJECT_PARENT_IDENTITY_CHANGED',
        PARENT_REPLACED,
      );
    // The same check runs before and after the one for the reservation, so a parent swapped during
    // the middle step is noticed by the second call.
    await parent();
    const fresh = await requirePinnedFilesystemAuthorization(
      selection.projectAuthorization,
      'PROJECT_RESERVATION_IDENTITY_CHANGED',
      RESERVATION_REPLACED,
    );
    await parent();
    // The window can close while the disk is being checked, hence the second look.
    if (!isLive(window)) throw senderUnavailable();
    return fresh;
  }

  function consumePendingProjectScaffoldSelection(
    window: WebContents,
  ): PendingProjectParentSelection {
    if (!isLive(window)) throw senderUnavailable();
    const selection = pending.get(window);
    // Taken out before anything else, so two requests can never share one reservation.
    pending.delete(window);
    // A repeated scaffold request ends here, as does one sent after a failed attempt: the entry is
    // gone after its first use.
    if (selection === undefined) {
      throw new ProjectRootError(
        'PROJECT_PARENT_SELECTION_REQUIRED',
        'Select the new project parent folder again before creating the project.',
      );
    }
    return selection;
  }

  ipcMain.handle(
    PROJECT_SCAFFOLD_CHANNELS.selectProjectParent,
    async (event: IpcMainInvokeEvent, request: unknown) => {
      const window = event.sender;
      try {
        // The earlier reservation goes first, even if the user then cancels the dialog. Picking
        // twice therefore does not leave two entries for one window.
        await clearPendingProjectParentSelection(window);
        // Checked before the dialog opens, so a bad name fails without asking the user for a
        // folder. A request that is no object yields undefined, which the validator rejects.
        const name = validateProjectDirectoryName(
          typeof request === 'object' && request !== null
            ? (request as Record<string, unknown>).projectDirectoryName
            : undefined,
        );
        const choice = await options.dialog.showOpenDialog(options.getMainWindow(), {
          title: 'Select Parent Folder for New Project',
          properties: ['openDirectory'],
        });
        const chosen = choice.filePaths[0];
        if (choice.canceled || chosen === undefined || chosen === '') {
          return { success: false, canceled: true };
        }
        const parentPath = path.resolve(chosen);
        // lstat describes the link itself, where stat would follow it and report the directory
        // behind it.
        const stats = await fs.promises.lstat(parentPath);
        if (stats.isSymbolicLink() || !stats.isDirectory()) {
          throw new ProjectRootError(
            'INVALID_PROJECT_PARENT',
            'The selected project parent must be a real directory, not a link or junction.',
          );
        }
        const selection = await rememberPendingProjectParentSelection(window, parentPath, name);
        return {
          success: true,
          parentPath: selection.parentRoot,
          projectPath: selection.projectRoot,
          parentSelectionId: selection.id,
        };
      } catch (error) {
        await clearPendingProjectParentSelection(window).catch(() => undefined);
        const message = messageOf(error, 'Could not select the project parent folder.');
        log('[Project] select-project-parent error:', message);
        return {
          success: false,
          code: getErrorCode(error) ?? 'PROJECT_PARENT_SELECTION_FAILED',
          error: message,
        };
      }
    },
  );

  ipcMain.handle(
    PROJECT_SCAFFOLD_CHANNELS.scaffoldCreatedProject,
    async (event: IpcMainInvokeEvent, request: unknown) => {
      const window = event.sender;
      // Declared outside the try so that the catch can release it. It is still undefined if the
      // consume step throws, and the release then returns false.
      let selection: PendingProjectParentSelection | undefined;
      try {
        selection = consumePendingProjectScaffoldSelection(window);
        const fields =
          typeof request === 'object' && request !== null
            ? (request as Record<string, unknown>)
            : null;
        // Both the id and the name must repeat what was reserved. A mismatch uses up the
        // reservation too: the entry is already out of the map, and the catch removes the empty
        // folder.
        if (
          fields === null ||
          Array.isArray(request) ||
          fields.parentSelectionId !== selection.id ||
          fields.projectDirectoryName !== selection.projectDirectoryName
        ) {
          throw new ProjectScaffoldError(
            'PROJECT_PARENT_SELECTION_MISMATCH',
            'The new project scaffold did not match its native parent-folder reservation.',
          );
        }
        const scaffold = validateProjectScaffoldPayload(request);
        // A const keeps its narrowed type inside the callback below, which the let variable would
        // not.
        const current = selection;
        await requirePendingProjectScaffoldAuthorization(window, current);
        await scaffoldReservedProject({
          projectRoot: current.projectRoot,
          files: scaffold.files,
          // The engine calls this around each folder and file it creates, so a swap between two
          // writes stops the scaffold at the next check. The stage name it passes is not used
          // here.
          assertAuthorization: () => requirePendingProjectScaffoldAuthorization(window, current),
        });
        const fresh = await requirePendingProjectScaffoldAuthorization(window, current);
        const tree = await readDirTree(
          current.projectRoot,
          normalizeReadDirOptions({}, current.projectRoot),
          0,
          options.inspectLora,
        );
        // Reading the tree takes time, so both folders are proven once more before the window is
        // given the project. The identity remembered is the one captured after the last write.
        await requirePendingProjectScaffoldAuthorization(window, current);
        await roots.rememberSelectedProjectRoot(window, current.projectRoot, fresh);
        return {
          success: true,
          tree,
          targetRoot: current.projectRoot,
          rootPath: current.projectRoot,
          rootName: path.basename(current.projectRoot),
        };
      } catch (error) {
        // Errors rethrown by the engine carry this mark. Once it is true a folder or file creation
        // was attempted, so no removal is tried and the reply says that a partial project remains.
        // Otherwise the release still removes nothing but an empty folder.
        const started = (error as { scaffoldStarted?: unknown } | null)?.scaffoldStarted === true;
        const releasedReservation = started
          ? false
          : await removeEmptyPendingProjectReservation(selection);
        const message = messageOf(error, 'Could not scaffold the created project.');
        log('[Project] scaffold-created-project error:', message);
        return {
          success: false,
          code: getErrorCode(error) ?? 'PROJECT_SCAFFOLD_FAILED',
          error: message,
          partialProjectRetained: started,
          releasedReservation,
        };
      }
    },
  );

  return {
    clearPendingProjectParentSelection,
    // Gives undefined before a selection and again once the reservation was consumed or cleared.
    getPendingProjectParentSelection: (window) => pending.get(window),
    dispose() {
      for (const channel of Object.values(PROJECT_SCAFFOLD_CHANNELS))
        ipcMain.removeHandler(channel);
    },
  };
}
