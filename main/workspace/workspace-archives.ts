/**
 * Project archives and deletion. Before a project is deleted the user may keep chosen files of
 * it: the archive copies them, with every chat history of the project, into a folder of its
 * own in the base folder's archives folder, re-sealed for their new place. Deletion removes
 * only folders that prove to be what the index says they are.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { createLogger } from '../log/main-log.js';
import { FULL_MESSAGES_FILE } from './message-history.js';
import {
  ARCHIVE_META_FILE_NAME,
  archivesPath,
  assertIndexedWorkspace,
  atomicWriteJSON,
  CHAT_FOLDER_NAME,
  copyWorkspacePersistenceFile,
  getIndexEntry,
  getKnownProject,
  GLOBAL_CHAT_FOLDER_NAME,
  isSafePath,
  loadIndex,
  nowIso,
  PROJECT_META_FILE_NAME,
  projectPath,
  readJSON,
  saveIndex,
  WORKSPACES_FOLDER_NAME,
  workspacePath,
} from './workspace-manager.js';
import { isPlainObject } from '../../src/shared/records.js';

export const PROJECT_DIRECTORY_NOT_FOUND_MESSAGE = 'Project directory not found';
export const WORKSPACE_PROJECT_FOLDER_UNVERIFIED_CODE = 'WORKSPACE_PROJECT_FOLDER_UNVERIFIED';
const MAX_ARCHIVE_FOLDER_ATTEMPTS = 10_000;

const log = createLogger('[WorkspaceManager]');

export interface ArchiveMetaDocument {
  originalProjectId: string;
  projectName: string;
  archivedAt: string;
  preservedFiles: unknown[];
}

export interface ArchiveListingRecord {
  dirName: string;
  path: string;
  projectName?: unknown;
  archivedAt?: unknown;
  [field: string]: unknown;
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Every character other than A-Z, a-z, 0-9, "_" and "-" becomes one "_". */
export function safeArchiveProjectName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Creates a new archive folder "<safe name>_<UTC date>", or with "-2", "-3"... when that name
 * is taken. The folder is made exclusively, so no two archives ever share one and nothing of an
 * earlier archive is overwritten.
 */
function createArchiveFolder(projectName: string): string {
  const root = archivesPath();
  fs.mkdirSync(root, { recursive: true });
  const base = `${safeArchiveProjectName(projectName)}_${nowIso().slice(0, 10)}`;
  for (let attempt = 1; attempt <= MAX_ARCHIVE_FOLDER_ATTEMPTS; attempt += 1) {
    const folder = path.join(root, attempt === 1 ? base : `${base}-${attempt}`);
    try {
      fs.mkdirSync(folder);
      return folder;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  throw new CodedError(
    'WORKSPACE_ARCHIVE_FOLDER_EXHAUSTED',
    'No free archive folder name is left.',
  );
}

function workspaceFolderNames(projectFolder: string): string[] {
  const folder = path.join(projectFolder, WORKSPACES_FOLDER_NAME);
  if (!isDirectory(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

function readProjectName(projectFolder: string, projectId: string): string {
  const meta = readJSON(path.join(projectFolder, PROJECT_META_FILE_NAME));
  const name = isPlainObject(meta) ? meta.name : undefined;
  return typeof name === 'string' && name !== '' ? name : projectId;
}

/**
 * Copies the chosen files of a project and all of its chat histories into a new archive
 * folder. An entry found in the project folder is copied from there only; otherwise every
 * workspace holding it contributes a copy under its folder name. Unsafe entries are skipped
 * but stay listed in the archive's meta document.
 */
export function archiveProjectBeforeDelete(
  projectId: string,
  filesToPreserve: unknown,
): { archivePath: string; filesCopied: number } {
  const projectFolder = projectPath(projectId);
  if (!isDirectory(projectFolder)) {
    throw new CodedError('WORKSPACE_PROJECT_NOT_FOUND', PROJECT_DIRECTORY_NOT_FOUND_MESSAGE);
  }
  const requested = Array.isArray(filesToPreserve) ? [...(filesToPreserve as unknown[])] : [];
  const projectName = readProjectName(projectFolder, projectId);
  const archiveFolder = createArchiveFolder(projectName);
  const meta: ArchiveMetaDocument = {
    originalProjectId: projectId,
    projectName,
    archivedAt: nowIso(),
    preservedFiles: requested,
  };
  atomicWriteJSON(path.join(archiveFolder, ARCHIVE_META_FILE_NAME), meta);

  const workspaces = workspaceFolderNames(projectFolder);
  let filesCopied = 0;
  const copy = (source: string, destination: string): void => {
    if (copyWorkspacePersistenceFile(source, destination).copied) filesCopied += 1;
  };

  for (const entry of requested) {
    if (!isSafePath(entry, projectFolder)) continue;
    const inProject = path.join(projectFolder, entry);
    if (fs.existsSync(inProject)) {
      copy(inProject, path.join(archiveFolder, entry));
      continue;
    }
    for (const workspace of workspaces) {
      const workspaceFolder = path.join(projectFolder, WORKSPACES_FOLDER_NAME, workspace);
      if (!isSafePath(entry, workspaceFolder)) continue;
      const inWorkspace = path.join(workspaceFolder, entry);
      if (fs.existsSync(inWorkspace)) copy(inWorkspace, path.join(archiveFolder, workspace, entry));
    }
  }

  const globalMessages = path.join(projectFolder, GLOBAL_CHAT_FOLDER_NAME, FULL_MESSAGES_FILE);
  if (fs.existsSync(globalMessages)) {
    copy(globalMessages, path.join(archiveFolder, GLOBAL_CHAT_FOLDER_NAME, FULL_MESSAGES_FILE));
  }
  for (const workspace of workspaces) {
    const messages = path.join(
      projectFolder,
      WORKSPACES_FOLDER_NAME,
      workspace,
      CHAT_FOLDER_NAME,
      FULL_MESSAGES_FILE,
    );
    if (fs.existsSync(messages)) {
      copy(messages, path.join(archiveFolder, workspace, CHAT_FOLDER_NAME, FULL_MESSAGES_FILE));
    }
  }

  log.info(`Archived ${filesCopied} project files.`);
  return { archivePath: archiveFolder, filesCopied };
}

/**
 * Every archive folder with its meta document, newest first where both carry a time. A meta
 * document that does not open fails the whole listing.
 */
export function listProjectArchives(): ArchiveListingRecord[] {
  const root = archivesPath();
  if (!isDirectory(root)) return [];
  const records: ArchiveListingRecord[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(root, entry.name);
    const meta = readJSON(path.join(folder, ARCHIVE_META_FILE_NAME));
    records.push(
      isPlainObject(meta)
        ? { dirName: entry.name, path: folder, ...meta }
        : { dirName: entry.name, path: folder, projectName: entry.name, archivedAt: null },
    );
  }
  const time = (record: ArchiveListingRecord): number | null => {
    const value = record.archivedAt;
    if (typeof value !== 'string' || value === '') return null;
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : null;
  };
  // Array sort is stable: records without a time keep their listing order.
  return records.sort((a, b) => {
    const left = time(a);
    const right = time(b);
    return left === null || right === null ? 0 : right - left;
  });
}

const UNVERIFIED_FOLDER_MESSAGE =
  'The project folder does not hold this project; nothing was deleted.';

/** Whether the folder's project meta document opens and names this project. */
function holdsProjectMeta(folder: string, projectId: string): boolean {
  try {
    const meta = readJSON(path.join(folder, PROJECT_META_FILE_NAME));
    return isPlainObject(meta) && meta.id === projectId;
  } catch {
    return false;
  }
}

/**
 * Deletes an indexed project: its folder, only when that folder's project meta document names
 * this very project, and then its index entry. A project whose folder is already gone loses
 * only its entry. Archives are kept.
 */
export function deleteProject(projectId: string): void {
  getKnownProject(projectId);
  const folder = projectPath(projectId);
  if (fs.existsSync(folder)) {
    if (!holdsProjectMeta(folder, projectId)) {
      throw new CodedError(WORKSPACE_PROJECT_FOLDER_UNVERIFIED_CODE, UNVERIFIED_FOLDER_MESSAGE);
    }
    fs.rmSync(folder, { recursive: true });
  }
  const index = loadIndex();
  delete index.projects[projectId];
  saveIndex(index);
  log.info('Deleted project.');
}

/** Deletes a workspace listed under its indexed project: its folder, then its index listing. */
export function deleteWorkspace(projectId: string, workspaceId: string): void {
  assertIndexedWorkspace(projectId, workspaceId);
  const folder = workspacePath(projectId, workspaceId);
  if (fs.existsSync(folder)) fs.rmSync(folder, { recursive: true });
  const index = loadIndex();
  const entry = getIndexEntry(index, projectId);
  if (entry) {
    entry.workspaceIds = (Array.isArray(entry.workspaceIds) ? entry.workspaceIds : []).filter(
      (id) => id !== workspaceId,
    );
    entry.modifiedAt = nowIso();
    saveIndex(index);
  }
  log.info('Deleted workspace.');
}
