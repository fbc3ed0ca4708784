import path from 'node:path';
import type { DesktopPlatform, DesktopWindow } from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';
import type { ScopedPathRegistry } from '../files/scoped-path-grants.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import { registerProjectDesignSystemChannels } from './project-design-system-bundle.js';
import { registerProjectEditPlanChannels } from './project-edit-plan-channels.js';
import {
  createProjectEditPlanEngine,
  type ProjectEditPlanEngine,
} from './project-edit-plan-engine.js';
import type { InspectLocalLora } from './project-directory-tree.js';
import { registerProjectFolderChannels } from './project-folder-channels.js';
import { registerProjectReferenceTreeImportChannel } from './project-reference-tree-channels.js';
import {
  createProjectRootAuthorizations,
  type ProjectRootAuthorizations,
} from './project-root-authorization.js';
import { registerProjectScaffoldChannels } from './project-scaffold-channels.js';
import {
  recoverRegisteredProjectTransactions,
  setProjectTransactionRegistryFolder,
} from './project-transaction-recovery.js';
import { registerZelkFileHandoff, type ZelkFileHandoff } from './zelk-file-handoff.js';
import { createZelkProjectPackages, type ZelkProjectPackages } from './zelk-project-package.js';

/**
 * The request channels of project files and packages (`project:` and the
 * package half of `zelk:`), registered together, with the one project-root authority that every
 * privileged project operation re-proves.
 */

/** The profile's folder of notes on project transactions not yet finished. */
export const PROJECT_TRANSACTION_NOTES_FOLDER = 'project-transactions';

export interface ProjectFilesAndPackagesOptions {
  platform: Pick<DesktopPlatform, 'app' | 'ipcMain' | 'dialog' | 'shell' | 'windows'>;
  getMainWindow: () => DesktopWindow | null;
  /** Brings up the main window, creating it when there is none. */
  showMainWindow: () => void;
  scopedPaths: ScopedPathRegistry;
  media: MediaAccessController;
  log?: (...args: unknown[]) => void;
  /** The one edit-plan engine of the main process; the real file system by default. */
  editPlanEngine?: ProjectEditPlanEngine;
  /** The LoRA header reader behind folder listings that ask for LoRA inspection. */
  inspectLora?: InspectLocalLora;
}

export interface ProjectFilesAndPackages {
  readonly roots: ProjectRootAuthorizations;
  readonly handoff: ZelkFileHandoff;
  readonly packages: ZelkProjectPackages;
  dispose(): Promise<void>;
}

export function registerProjectFilesAndPackagesChannels(
  options: ProjectFilesAndPackagesOptions,
): ProjectFilesAndPackages {
  const { platform, getMainWindow } = options;
  const log = options.log ?? logToFile;
  const roots = createProjectRootAuthorizations();
  // Transactions a crash interrupted are put right before any window opens their project.
  setProjectTransactionRegistryFolder(
    path.join(platform.app.getPath('userData'), PROJECT_TRANSACTION_NOTES_FOLDER),
  );
  const recovered = recoverRegisteredProjectTransactions();
  if (recovered.length > 0) {
    log(`[Project] Recovered ${recovered.length} interrupted project transactions`);
  }
  const folders = registerProjectFolderChannels({
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    shell: platform.shell,
    getMainWindow,
    roots,
    scopedPaths: options.scopedPaths,
    inspectLora: options.inspectLora,
    log,
  });
  const scaffolding = registerProjectScaffoldChannels({
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    getMainWindow,
    roots,
    inspectLora: options.inspectLora,
    log,
  });
  const editPlanEngine = options.editPlanEngine ?? createProjectEditPlanEngine();
  const removeEditPlans = registerProjectEditPlanChannels({
    ipcMain: platform.ipcMain,
    roots,
    engine: editPlanEngine,
    log,
  });
  const removeDesignSystem = registerProjectDesignSystemChannels({
    ipcMain: platform.ipcMain,
    roots,
    engine: editPlanEngine,
    log,
  });
  const removeReferenceImport = registerProjectReferenceTreeImportChannel({
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    getMainWindow,
    roots,
    log,
  });
  const handoff = registerZelkFileHandoff({
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    windows: platform.windows,
    getMainWindow,
    createMainWindow: options.showMainWindow,
    scopedPaths: options.scopedPaths,
    media: options.media,
    log,
  });
  const packages = createZelkProjectPackages({
    userDataPath: platform.app.getPath('userData'),
    scopedPaths: options.scopedPaths,
    media: options.media,
    log,
  });
  const removePackageChannels = packages.registerChannels(platform.ipcMain);
  // Every folder there is a leftover of an earlier run: no package of this run is open yet.
  void packages
    .cleanupStaleZelkTemp({ atStart: true })
    .catch((error: unknown) => log('[Zelk] Stale temp clean-up failed:', String(error)));

  return {
    roots,
    handoff,
    packages,
    async dispose() {
      await removePackageChannels();
      handoff.dispose();
      removeReferenceImport();
      removeDesignSystem();
      removeEditPlans();
      scaffolding.dispose();
      await folders.dispose();
    },
  };
}
