/**
 * Whether a folder can serve as a model folder: an absolute path a storage update would accept,
 * free of control characters, an existing directory the application may read and write.
 */
import { constants as fsConstants, promises as fsPromises } from 'node:fs';
import { validateCentralModelStorageUpdates } from './model-paths-config-store.js';

export interface ModelFolderValidation {
  ok: boolean;
  path?: string;
  readable?: boolean;
  writable?: boolean;
  error?: string;
}

export type ModelFolderFs = Pick<typeof fsPromises, 'stat' | 'access'>;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** The folder's usability; never fails. At most three file-system calls. */
export async function validateModelFolder(
  folder: unknown,
  fileSystem: ModelFolderFs = fsPromises,
): Promise<ModelFolderValidation> {
  let validated: string;
  try {
    validated = validateCentralModelStorageUpdates({ imageModelsPath: folder }).imageModelsPath!;
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  if (CONTROL_CHARACTER.test(validated)) {
    return { ok: false, error: 'Model folder path contains unsupported control characters.' };
  }
  try {
    const stats = await fileSystem.stat(validated);
    if (!stats.isDirectory()) {
      return { ok: false, path: validated, error: 'Model folder is not a directory.' };
    }
  } catch {
    return {
      ok: false,
      path: validated,
      error: 'Model folder does not exist or cannot be accessed.',
    };
  }
  try {
    await fileSystem.access(validated, fsConstants.R_OK);
  } catch {
    return {
      ok: false,
      path: validated,
      readable: false,
      error: 'Folder is not readable by this app.',
    };
  }
  try {
    await fileSystem.access(validated, fsConstants.W_OK);
  } catch {
    return {
      ok: false,
      path: validated,
      readable: true,
      writable: false,
      error: 'Folder is not writable by this app.',
    };
  }
  return { ok: true, path: validated, readable: true, writable: true };
}
