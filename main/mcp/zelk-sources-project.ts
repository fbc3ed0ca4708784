/**
 * The data folder of the sources MCP server and the preparation of one project's folders in it:
 * the vector store and raw-file folders, the shared models folder and the project's info file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import { isPathStrictlyInside } from '../files/path-containment.js';

export const ZELK_SOURCES_INVALID = 'ZELK_SOURCES_INVALID';

/**
 * Allows 1 to 128 characters, the first a letter or digit. Slashes cannot match, and neither can
 * `.` or `..`, so an id is always a single folder name; `a..b` passes and is harmless as one
 * segment.
 */
const PROJECT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_PROJECT_NAME_LENGTH = 256;

function invalid(message: string): CodedError {
  return new CodedError(ZELK_SOURCES_INVALID, message);
}

/** `<configured>/zelk-sources`, else `<app data>/zelk/zelk-sources`. */
export function resolveZelkSourcesRoot(options: {
  sourcesDataDir?: unknown;
  appDataPath?: unknown;
}): string {
  // A value that is not a string counts as unset, and so does a blank one. A relative path is
  // refused below instead of falling back to app data.
  const configured =
    typeof options.sourcesDataDir === 'string' ? options.sourcesDataDir.trim() : '';
  if (configured !== '') {
    if (!path.isAbsolute(configured)) {
      throw invalid('Configured Zelk Sources data directory must be absolute.');
    }
    return path.join(configured, 'zelk-sources');
  }
  const appData = typeof options.appDataPath === 'string' ? options.appDataPath : '';
  if (appData === '' || !path.isAbsolute(appData)) {
    throw invalid('Zelk Sources requires an absolute app-data path.');
  }
  return path.join(appData, 'zelk', 'zelk-sources');
}

export interface EnsuredZelkSourcesProject {
  success: true;
  /**
   * True only when the project folder was absent on entry; a call that merely adds a missing
   * subfolder reports false.
   */
  created: boolean;
  projectId: string;
  path: string;
  dataRoot: string;
}

/** Makes a project's folders and writes its `project_info.json` once. */
export function ensureZelkSourcesProject(options: {
  dataRoot: unknown;
  projectId: unknown;
  name?: unknown;
}): EnsuredZelkSourcesProject {
  const dataRoot = typeof options.dataRoot === 'string' ? options.dataRoot : '';
  if (dataRoot === '' || !path.isAbsolute(dataRoot)) {
    throw invalid('Zelk Sources data root must be absolute.');
  }
  const projectId = typeof options.projectId === 'string' ? options.projectId : '';
  if (!PROJECT_ID.test(projectId)) throw invalid('Zelk Sources project id is invalid.');
  const projectsRoot = path.join(dataRoot, 'projects');
  const projectPath = path.join(projectsRoot, projectId);
  // Checked on the joined path before any folder is made, so a looser id pattern would still not
  // let a write land outside `projects`.
  if (!isPathStrictlyInside(projectsRoot, projectPath)) {
    throw invalid('Zelk Sources project path escaped the projects root.');
  }
  // Must be read before the loop, which creates the project folder as the parent of `chroma`.
  const created = !fs.existsSync(projectPath);
  for (const folder of [
    path.join(projectPath, 'chroma'),
    path.join(projectPath, 'raw_files'),
    path.join(dataRoot, 'models'),
  ]) {
    // With `recursive`, an existing folder is no error, so repeated calls fill in what is missing.
    // The mode applies to newly created folders and does not change existing ones.
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
  const infoPath = path.join(projectPath, 'project_info.json');
  // An existing info file is left alone: the name and `created_at` of the first call stay, and a
  // later `name` is ignored.
  if (!fs.existsSync(infoPath)) {
    const trimmed = typeof options.name === 'string' ? options.name.trim() : '';
    // Cut after trimming, so a name of 300 characters keeps its first 256; a missing or blank name
    // becomes the project id.
    const name = trimmed.slice(0, MAX_PROJECT_NAME_LENGTH) || projectId;
    const info = {
      project_id: projectId,
      name,
      created_at: new Date().toISOString(),
      schema_version: 1,
    };
    writeAtomicDurable(infoPath, `${JSON.stringify(info, null, 2)}\n`, fs, {
      temporaryName: 'pid-timestamp',
    });
  }
  return { success: true, created, projectId, path: projectPath, dataRoot };
}
