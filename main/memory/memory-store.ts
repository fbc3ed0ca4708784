/**
 * Where the per-entity memory databases live and what protects them now: the memory recovery
 * error, the current key provider and data vault as the workspace manager configured them, and
 * the memory folders and file names of the global store and of each project.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { USER_MAIN_ENTITY_ID } from '../../src/shared/memory/memory-file-document.js';
import {
  getBasePath,
  getKnownProject,
  getWorkspaceDataVault,
  getWorkspaceMemoryKeyProvider,
  globalMemoryPath,
  indexPath,
  MEMORY_FOLDER_NAME,
  projectMemoryPath,
  projectPath,
  PROJECT_ID_LABEL,
  isReservedDeviceName,
  safeFileNameOrFallback,
  validateWorkspaceIdentifier,
  WORKSPACE_ID_INVALID_CODE,
  WORKSPACE_INDEX_INVALID_CODE,
} from '../workspace/workspace-manager.js';
import type { WorkspaceDataVault } from '../vault/protected-json-files.js';
import { isMemoryKeyProvider, type MemoryKeyProvider } from './memory-hardening.js';

export const MEMORY_RECOVERY_ERROR_CODE = 'MEMORY_RECOVERY_REQUIRED';
export const MEMORY_STORE_UNAVAILABLE_CODE = 'MEMORY_STORE_UNAVAILABLE';
export { USER_MAIN_ENTITY_ID };
export const MEMORY_FILE_EXTENSION = '.memory';

export interface MemoryRecoveryDetails {
  backupPath?: string | null;
  lockPath?: string | null;
  cause?: unknown;
}

/** A refusal that needs the user: the file is left as it was until they act. */
export class MemoryRecoveryError extends CodedError {
  readonly recoveryRequired = true;
  readonly blocking = true;
  readonly backupPath: string | null;
  readonly lockPath: string | null;

  constructor(message: string, details: MemoryRecoveryDetails = {}) {
    super(
      MEMORY_RECOVERY_ERROR_CODE,
      message,
      details.cause === undefined ? undefined : { cause: details.cause },
    );
    this.backupPath = details.backupPath ?? null;
    this.lockPath = details.lockPath ?? null;
  }
}

export function createMemoryRecoveryError(
  message: string,
  details: MemoryRecoveryDetails = {},
): MemoryRecoveryError {
  return new MemoryRecoveryError(message, details);
}

export function isMemoryRecoveryError(error: unknown): error is MemoryRecoveryError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === MEMORY_RECOVERY_ERROR_CODE
  );
}

/** An error unchanged when it already is a recovery error, else wrapped as one. */
export function asMemoryRecoveryError(
  error: unknown,
  message: string,
  details: MemoryRecoveryDetails = {},
): MemoryRecoveryError {
  if (isMemoryRecoveryError(error)) return error;
  return createMemoryRecoveryError(message, { ...details, cause: error });
}

// ---------------------------------------------------------------------------
// The configured protection

/** The current provider, built by the workspace manager from the vault's memory subkey. */
export function requireMemoryKeyProvider(): MemoryKeyProvider {
  const provider = getWorkspaceMemoryKeyProvider();
  if (!isMemoryKeyProvider(provider)) {
    throw new CodedError(
      MEMORY_STORE_UNAVAILABLE_CODE,
      'Protected memory is unavailable until the data vault is configured.',
    );
  }
  return provider;
}

/** The data vault that seals migration backups. */
export function requireMemoryVault(): WorkspaceDataVault {
  const vault = getWorkspaceDataVault();
  if (vault === null) {
    throw new CodedError(
      MEMORY_STORE_UNAVAILABLE_CODE,
      'Protected memory is unavailable until the data vault is configured.',
    );
  }
  return vault;
}

/** Whether memory files can be opened now: a vault and its memory provider are configured. */
export function isMemoryStoreAvailable(): boolean {
  return getWorkspaceDataVault() !== null && isMemoryKeyProvider(getWorkspaceMemoryKeyProvider());
}

// ---------------------------------------------------------------------------
// Paths

function projectIdOf(projectId: unknown): string | null {
  if (projectId === undefined || projectId === null) return null;
  if (typeof projectId !== 'string') {
    throw new CodedError(WORKSPACE_ID_INVALID_CODE, `${PROJECT_ID_LABEL} is invalid.`);
  }
  const trimmed = projectId.trim();
  if (trimmed === '') return null;
  // The id names a folder: never a separator, a dot segment or a reserved base entry.
  return validateWorkspaceIdentifier(trimmed, PROJECT_ID_LABEL);
}

/** An entity id as text; empty or absent means the user. */
export function entityIdOf(entityId: unknown): string {
  if (entityId === undefined || entityId === null) return USER_MAIN_ENTITY_ID;
  const text = String(entityId);
  return text === '' ? USER_MAIN_ENTITY_ID : text;
}

/**
 * The longest name kept whole: the file and the engine's journal beside it stay within a file
 * system's 255, so every name that could be opened before keeps its file.
 */
const MAX_NAME_LENGTH = 255 - MEMORY_FILE_EXTENSION.length - '-journal'.length;

function memoryBaseName(value: string, fallback: string, escapeDeviceName: boolean): string {
  let name = safeFileNameOrFallback(value, fallback);
  if (escapeDeviceName && isReservedDeviceName(name)) name = name.replace(/^[^.]+/, '$&_');
  if (name.length <= MAX_NAME_LENGTH) return name;
  const digest = createHash('sha256').update(value).digest('hex').slice(0, 16);
  return `${name.slice(0, MAX_NAME_LENGTH - digest.length - 1)}-${digest}`;
}

/**
 * A file name every platform can create: the workspace manager's portable name, "_" after a
 * name Windows reserves for a device ("con" would open the console there), and a name too long
 * for any file system cut, with a digest of the whole value to keep it apart.
 */
export function safeMemoryFileName(value: string, fallback: string): string {
  return memoryBaseName(value, fallback, true);
}

export function memoryFileName(entityId: unknown): string {
  return `${safeMemoryFileName(entityIdOf(entityId), USER_MAIN_ENTITY_ID)}${MEMORY_FILE_EXTENSION}`;
}

/**
 * The memory file of an entity in a memory folder. Off Windows a device name used to be kept
 * as it was, so a file saved under that name before stays the entity's file.
 */
function memoryFileIn(rootPath: string, entityId: unknown): string {
  const filePath = path.join(rootPath, memoryFileName(entityId));
  if (process.platform === 'win32') return filePath;
  const kept = memoryBaseName(entityIdOf(entityId), USER_MAIN_ENTITY_ID, false);
  const keptPath = path.join(rootPath, `${kept}${MEMORY_FILE_EXTENSION}`);
  // Only a device name was ever named otherwise; any other entity's file is not looked at.
  if (keptPath === filePath || memoryFileExists(filePath)) return filePath;
  return memoryFileExists(keptPath) ? keptPath : filePath;
}

/** The memory folder of a project, or the global one without a project id. */
export function memoryRootPath(projectId: unknown): string {
  const id = projectIdOf(projectId);
  return id === null ? globalMemoryPath() : projectMemoryPath(id);
}

export function memoryFilePath(projectId: unknown, entityId: unknown): string {
  return memoryFileIn(memoryRootPath(projectId), entityId);
}

export interface MemoryLocation {
  scope: 'global' | 'project';
  projectId: string | null;
  entityId: string;
  rootPath: string;
  filePath: string;
  fileName: string;
  folderName: string;
  exists: boolean;
}

/** The record `memory:get-location` spreads into its reply; creates nothing. */
export function getMemoryLocation(projectId: unknown, entityId: unknown): MemoryLocation {
  const id = projectIdOf(projectId);
  const entity = entityIdOf(entityId);
  const rootPath = memoryRootPath(id);
  const filePath = memoryFileIn(rootPath, entity);
  return {
    scope: id === null ? 'global' : 'project',
    projectId: id,
    entityId: entity,
    rootPath,
    filePath,
    fileName: path.basename(filePath),
    folderName: MEMORY_FOLDER_NAME,
    exists: memoryFileExists(filePath),
  };
}

/** A file counts only when it is there and not empty. */
export function memoryFileExists(filePath: string): boolean {
  try {
    const stats = fs.statSync(filePath);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

/**
 * The file the read-only verifier checks, found without creating anything: a project must be
 * in the workspace index, and the index must exist.
 */
export function getReadOnlyMemoryVerificationTarget(
  projectId: unknown,
  entityId: unknown = USER_MAIN_ENTITY_ID,
): { rootPath: string; filePath: string } {
  if (projectId === undefined || projectId === null) {
    const rootPath = path.join(getBasePath(), MEMORY_FOLDER_NAME);
    return { rootPath, filePath: memoryFileIn(rootPath, entityId) };
  }
  if (typeof projectId !== 'string' || projectId.trim() === '') {
    throw new CodedError(WORKSPACE_ID_INVALID_CODE, 'Project ID is required');
  }
  const id = validateWorkspaceIdentifier(projectId.trim(), PROJECT_ID_LABEL);
  if (!fs.existsSync(indexPath())) {
    throw new CodedError(WORKSPACE_INDEX_INVALID_CODE, 'Zelk workspace index does not exist');
  }
  getKnownProject(id);
  const rootPath = path.join(projectPath(id), MEMORY_FOLDER_NAME);
  return { rootPath, filePath: memoryFileIn(rootPath, entityId) };
}
