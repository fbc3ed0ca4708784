/**
 * The workspace manager: owns the workspace base folder, the layout of projects and workspaces
 * inside it, and the one rule by which every index, project, workspace and session document is
 * written and read as a data-vault envelope bound to its place on disk. Everything here is
 * synchronous, so one read-modify-write never interleaves with another on the main thread.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { deserializeDataVaultEnvelope, isDataVaultEnvelope } from '../vault/data-vault.js';
import { WORKSPACE_ROOT_SETTINGS_KEY } from '../vault/data-protection-startup.js';
import { createLogger } from '../log/main-log.js';
import {
  configureMessageHistoryDataVault,
  copyMessageHistoryRecord,
  FULL_MESSAGES_FILE,
  MESSAGE_HISTORY_DOMAIN,
  MESSAGE_META_FILE,
  RECENT_MESSAGES_FILE,
} from './message-history.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import {
  fileBeginsWithEnvelope,
  readProtectedJsonFile,
  readProtectedJsonWithRecovery,
  writeProtectedJsonFile,
  type ProtectedJsonRules,
  type WorkspaceDataVault,
} from '../vault/protected-json-files.js';
import { SETTINGS_STORE_FILE_NAME } from '../settings/settings-store.js';
import {
  openSealedFileLedger,
  SEALED_FILE_LEDGER_NAME,
  sealedFileLedgerMarkerPath,
  type SealedFileLedger,
} from '../vault/sealed-file-ledger.js';
import { isPathWithinBySegment, resolveCanonicalPath } from '../files/path-containment.js';
import { assertPageFileSize } from '../files/page-write-limits.js';
import { isPlainObject } from '../../src/shared/records.js';

export const WORKSPACE_INTERNAL_JSON_DOMAIN = 'workspace-internal-json';
export const DEFAULT_WORKSPACE_FOLDER_NAME = 'zelk-workspaces';
export const WORKSPACE_VAULT_REQUIRED_CODE = 'WORKSPACE_VAULT_REQUIRED';
export const WORKSPACE_VAULT_REQUIRED_MESSAGE =
  'Protected workspace data cannot be read or written because the data vault is not configured.';
const VAULT_INTERFACE_MESSAGE =
  'Workspace data vault must provide encrypt(), decrypt(), and deriveKey().';

/** The subkey from which the memory key provider is built. */
export const MEMORY_KEY_DOMAIN = 'memory-hardening';
export const MEMORY_KEY_RECORD_ID = 'workspace-memory-v2';

const log = createLogger('[WorkspaceManager]');

// ---------------------------------------------------------------------------
// Base folder

let cachedBasePath = '';
let runCustomRoot = '';

function userDataPath(): string {
  return desktop().app.getPath('userData');
}

/** `zelk-workspaces` in the user-data folder, whatever the setting says. */
export function getDefaultBasePath(): string {
  return path.join(userDataPath(), DEFAULT_WORKSPACE_FOLDER_NAME);
}

function usableRoot(value: unknown): string {
  // Only an absolute folder can name the same place on every start, whatever the working folder.
  return typeof value === 'string' && value.trim() !== '' && path.isAbsolute(value) ? value : '';
}

/**
 * The custom root as `config.json` holds it now, read directly and synchronously because the
 * settings store opens asynchronously. A missing, unreadable or damaged file counts as no root.
 */
export function readCustomRootSync(): string {
  try {
    const text = fs.readFileSync(path.join(userDataPath(), SETTINGS_STORE_FILE_NAME), 'utf8');
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
    return usableRoot((parsed as Record<string, unknown>)[WORKSPACE_ROOT_SETTINGS_KEY]);
  } catch {
    return '';
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The base folder in use: this run's chosen root, else the stored setting, when that folder
 * exists; otherwise the default. Resolved once and cached until `resetBasePath`; the setting
 * itself is never changed here.
 */
export function getBasePath(): string {
  if (cachedBasePath !== '') return cachedBasePath;
  const custom = runCustomRoot !== '' ? runCustomRoot : readCustomRootSync();
  cachedBasePath = custom !== '' && isDirectory(custom) ? custom : getDefaultBasePath();
  return cachedBasePath;
}

/** The folder under which the workspaces are stored: the base folder. */
export { getBasePath as getWorkspaceRootPath };

/** Forgets the cached base folder; the next use resolves it again. */
export function resetBasePath(): void {
  cachedBasePath = '';
}

/** Sets (or, with '', forgets) the root chosen during this run; the cache is reset with it. */
export function setRunCustomRoot(root: string): void {
  runCustomRoot = root;
  resetBasePath();
}

// ---------------------------------------------------------------------------
// Record identity

/**
 * The vault record id of a protected file, derived from where it lies so that an envelope
 * opens only at the place it was written for: "workspace/<relative path>" inside the base
 * folder, "workspace/_root" for the base folder itself, and for anything outside it
 * "workspace-external/<sha256 of the absolute path>/<base name>".
 */
export function workspaceRecordIdForPath(filePath: string): string {
  const resolved = path.resolve(filePath);
  const base = path.resolve(getBasePath());
  const relative = path.relative(base, resolved);
  if (relative === '') return 'workspace/_root';
  if (isPathWithinBySegment(base, resolved)) return `workspace/${relative.replace(/\\/g, '/')}`;
  const digest = createHash('sha256').update(resolved, 'utf8').digest('hex');
  return `workspace-external/${digest}/${path.basename(resolved)}`;
}

// ---------------------------------------------------------------------------
// Protection state

/** The memory subsystem's key provider; only its teardown matters here. */
export interface WorkspaceMemoryKeyProvider {
  destroy(): void;
}

export type WorkspaceMemoryKeyProviderFactory = (options: {
  keyMaterial: Uint8Array;
}) => WorkspaceMemoryKeyProvider;

export interface WorkspaceDataVaultOptions {
  vault?: WorkspaceDataVault | null;
  /** Counts only when exactly true. */
  requireProtection?: boolean;
  /**
   * Builds the memory key provider from the vault's memory subkey; by default the factory set
   * with `setWorkspaceMemoryKeyProviderFactory`. Without one no provider is built.
   */
  createMemoryKeyProvider?: WorkspaceMemoryKeyProviderFactory | null;
}

export interface WorkspaceDataVaultStatus {
  configured: boolean;
  protectionRequired: boolean;
  internalJsonDomain: typeof WORKSPACE_INTERNAL_JSON_DOMAIN;
  messageHistoryDomain: typeof MESSAGE_HISTORY_DOMAIN;
  memoryKeyConfigured: boolean;
}

interface ProtectionState {
  vault: WorkspaceDataVault | null;
  requireProtection: boolean;
  memoryKeyProvider: WorkspaceMemoryKeyProvider | null;
}

// Before configuration nothing is sealed and plaintext is allowed, as for a fresh module.
const protection: ProtectionState = {
  vault: null,
  requireProtection: false,
  memoryKeyProvider: null,
};
let defaultMemoryKeyProviderFactory: WorkspaceMemoryKeyProviderFactory | null = null;

/**
 * The memory subsystem's key provider factory, used by every later configuration that names
 * none (the vault recovery reconfigures without knowing it).
 */
export function setWorkspaceMemoryKeyProviderFactory(
  factory: WorkspaceMemoryKeyProviderFactory | null,
): void {
  defaultMemoryKeyProviderFactory = factory;
}

function offersVault(vault: unknown): vault is WorkspaceDataVault {
  const candidate = vault as Partial<WorkspaceDataVault> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.encrypt === 'function' &&
    typeof candidate.decrypt === 'function' &&
    typeof candidate.deriveKey === 'function'
  );
}

function buildMemoryKeyProvider(
  vault: WorkspaceDataVault,
  factory: WorkspaceMemoryKeyProviderFactory | null,
): WorkspaceMemoryKeyProvider | null {
  if (!factory) return null;
  const keyMaterial = vault.deriveKey(MEMORY_KEY_DOMAIN, MEMORY_KEY_RECORD_ID);
  try {
    return factory({ keyMaterial });
  } finally {
    keyMaterial.fill(0);
  }
}

/**
 * Sets the protection of every workspace and message file: the vault (none by default) and
 * whether protection is required (true unless passed anything but exactly true). With no vault
 * and protection required, every protected read and write fails until the next configuration.
 * The message history store is configured with the same vault, requirement and identity rule.
 */
export function configureWorkspaceDataVault(
  options: WorkspaceDataVaultOptions = {},
): WorkspaceDataVaultStatus {
  const vault = options.vault ?? null;
  if (vault !== null && !offersVault(vault)) throw new TypeError(VAULT_INTERFACE_MESSAGE);
  const requireProtection = (options.requireProtection ?? true) === true;
  const factory =
    options.createMemoryKeyProvider === undefined
      ? defaultMemoryKeyProviderFactory
      : options.createMemoryKeyProvider;
  const provider = vault === null ? null : buildMemoryKeyProvider(vault, factory);

  const previous = protection.memoryKeyProvider;
  protection.memoryKeyProvider = null;
  try {
    previous?.destroy();
  } catch (error) {
    log.warn('Failed to destroy the previous memory key provider:', errorLabel(error));
  }
  protection.vault = vault;
  protection.requireProtection = requireProtection;
  protection.memoryKeyProvider = provider;
  // Read afresh under the new configuration.
  ledger = null;

  configureMessageHistoryDataVault({
    vault,
    requireProtection,
    recordIdForPath: workspaceRecordIdForPath,
    sealedFiles: workspaceSealedFiles,
  });

  return getWorkspaceProtectionStatus();
}

export function getWorkspaceProtectionStatus(): WorkspaceDataVaultStatus {
  return {
    configured: protection.vault !== null,
    protectionRequired: protection.requireProtection,
    internalJsonDomain: WORKSPACE_INTERNAL_JSON_DOMAIN,
    messageHistoryDomain: MESSAGE_HISTORY_DOMAIN,
    memoryKeyConfigured: protection.memoryKeyProvider !== null,
  };
}

/** The memory key provider of the configured vault, or null. */
export function getWorkspaceMemoryKeyProvider(): WorkspaceMemoryKeyProvider | null {
  return protection.memoryKeyProvider;
}

/** Whether a vault is configured now. */
export function hasWorkspaceDataVault(): boolean {
  return protection.vault !== null;
}

/** The configured vault, or null. */
export function getWorkspaceDataVault(): WorkspaceDataVault | null {
  return protection.vault;
}

// ---------------------------------------------------------------------------
// Protected JSON files

export class WorkspaceVaultRequiredError extends CodedError {
  constructor() {
    super(WORKSPACE_VAULT_REQUIRED_CODE, WORKSPACE_VAULT_REQUIRED_MESSAGE);
  }
}

// The ledger of the base folder in use under the vault in use; made again when either changes.
let ledger: { basePath: string; vault: WorkspaceDataVault; ledger: SealedFileLedger } | null = null;

/**
 * The sealed-file ledger of the base folder in use, shared by the workspace documents and the
 * message files below it (and of projects kept elsewhere); null without a vault.
 */
export function workspaceSealedFiles(): SealedFileLedger | null {
  const vault = protection.vault;
  if (vault === null) return null;
  const basePath = path.resolve(getBasePath());
  if (ledger?.basePath !== basePath || ledger.vault !== vault) {
    const filePath = path.join(basePath, SEALED_FILE_LEDGER_NAME);
    ledger = {
      basePath,
      vault,
      ledger: openSealedFileLedger({
        filePath,
        recordId: workspaceRecordIdForPath(filePath),
        markerPath: sealedFileLedgerMarkerPath(userDataPath(), filePath),
        vault,
        now: () => desktop().clock.now(),
      }),
    };
  }
  return ledger.ledger;
}

function workspaceJsonRules(): ProtectedJsonRules {
  return {
    domain: WORKSPACE_INTERNAL_JSON_DOMAIN,
    vault: protection.vault,
    sealedFiles: workspaceSealedFiles(),
    requireProtection: protection.requireProtection,
    recordIdForPath: workspaceRecordIdForPath,
    vaultRequiredError: () => new WorkspaceVaultRequiredError(),
    onRecoveredFromTemporaryFile: () =>
      log.info('Recovered workspace metadata from a temporary file.'),
    onUnreadablePlaintext: (error) =>
      log.warn('Failed to read workspace metadata:', errorLabel(error)),
    // Pages' data makes up these documents; none may grow past the page file limit.
    checkSize: assertPageFileSize,
  };
}

/** The part of an error that may be logged: its code or name, never its message or a path. */
export function errorLabel(error: unknown): string {
  const code = getErrorCode(error) ?? (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

/** Writes a workspace document (index, project meta, workspace state, session, archive meta). */
export function atomicWriteJSON(filePath: string, value: unknown): void {
  writeProtectedJsonFile(workspaceJsonRules(), filePath, value);
}

/** The protected read of a workspace document, under the identity of `recordPath`. */
export function readWorkspaceJSONFile(
  filePath: string,
  recordPath: string = filePath,
  migrate = true,
): unknown {
  return readProtectedJsonFile(workspaceJsonRules(), filePath, recordPath, migrate);
}

/** A workspace document, or null when it does not exist; see readProtectedJsonWithRecovery. */
export function readJSON(filePath: string): unknown {
  return readProtectedJsonWithRecovery(workspaceJsonRules(), filePath);
}

/** Whether the file begins with a data-vault envelope header. */
export function isProtectedWorkspaceFile(filePath: string): boolean {
  return fileBeginsWithEnvelope(filePath);
}

// ---------------------------------------------------------------------------
// Layout

export const INDEX_FILE_NAME = '_index.json';
export const PROJECT_META_FILE_NAME = 'project-meta.json';
export const WORKSPACE_STATE_FILE_NAME = 'workspace-state.json';
export const LAST_SESSION_FILE_NAME = '_last-session.json';
export const ARCHIVE_META_FILE_NAME = '_archive-meta.json';
export const ARCHIVES_FOLDER_NAME = '_archives';
/** The memory databases: of the project's entities in a project, of the others in the base. */
export const MEMORY_FOLDER_NAME = '_memory';
/** The global memory folder inside the base folder. */
export const GLOBAL_MEMORY_DIR = MEMORY_FOLDER_NAME;
/** A project's memory folder inside the project folder. */
export const MEMORY_DIR = MEMORY_FOLDER_NAME;
export const WORKSPACES_FOLDER_NAME = 'workspaces';
export const GLOBAL_CHAT_FOLDER_NAME = '_global-chat';
export const CHAT_FOLDER_NAME = 'chat';
export const WORKSPACE_DOCUMENT_NAMES: readonly string[] = Object.freeze([
  INDEX_FILE_NAME,
  PROJECT_META_FILE_NAME,
  WORKSPACE_STATE_FILE_NAME,
  LAST_SESSION_FILE_NAME,
  ARCHIVE_META_FILE_NAME,
]);
/** Created with every workspace; saved assets land below them. */
export const STANDARD_WORKSPACE_SUBFOLDERS: readonly string[] = Object.freeze([
  CHAT_FOLDER_NAME,
  'assets',
  'exports',
  'studio/generated',
]);

// Entries of the base folder that no project folder may take.
const RESERVED_BASE_ENTRIES = new Set(
  [INDEX_FILE_NAME, LAST_SESSION_FILE_NAME, ARCHIVES_FOLDER_NAME, MEMORY_FOLDER_NAME].map((name) =>
    name.toLowerCase(),
  ),
);

export const WORKSPACE_ID_INVALID_CODE = 'WORKSPACE_ID_INVALID';
export const WORKSPACE_INDEX_INVALID_CODE = 'WORKSPACE_INDEX_INVALID';
export const WORKSPACE_PROJECT_NOT_INDEXED_CODE = 'WORKSPACE_PROJECT_NOT_INDEXED';
export const WORKSPACE_NOT_INDEXED_CODE = 'WORKSPACE_NOT_INDEXED';
export const WORKSPACE_PATH_INVALID_CODE = 'WORKSPACE_PATH_INVALID';

export const PROJECT_ID_LABEL = 'Project ID';
export const WORKSPACE_ID_LABEL = 'Workspace ID';

const IDENTIFIER_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * Checks a project or workspace id before it names a folder: 1 to 128 letters, digits, ".",
 * "_" or "-", not starting with a dot, so it can never be absolute, hold a separator, or be a
 * "." or ".." segment. Project ids may not take a name the base folder keeps for itself.
 */
export function validateWorkspaceIdentifier(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new CodedError(WORKSPACE_ID_INVALID_CODE, `${label} is required.`);
  }
  if (!IDENTIFIER_PATTERN.test(value)) {
    throw new CodedError(WORKSPACE_ID_INVALID_CODE, `${label} is invalid.`);
  }
  if (label === PROJECT_ID_LABEL && RESERVED_BASE_ENTRIES.has(value.toLowerCase())) {
    throw new CodedError(WORKSPACE_ID_INVALID_CODE, `${label} is invalid.`);
  }
  return value;
}

function hasDotDotSegment(value: string): boolean {
  return value.split(/[\\/]/).some((segment) => segment === '..');
}

/** Whether a relative path names its folder itself: only "." and empty segments. */
function namesTheFolderItself(value: string): boolean {
  return value.split(/[\\/]/).every((segment) => segment === '' || segment === '.');
}

/**
 * Whether a page-named relative path stays inside `root`: a non-empty relative text without
 * NUL or ".." segments that resolves to an entry below the folder (never the folder itself),
 * also after following links.
 */
export function isSafePath(relativePath: unknown, root?: string): relativePath is string {
  if (typeof relativePath !== 'string' || relativePath.trim() === '') return false;
  if (relativePath.includes('\0')) return false;
  if (path.isAbsolute(relativePath) || path.win32.isAbsolute(relativePath)) return false;
  if (hasDotDotSegment(relativePath) || namesTheFolderItself(relativePath)) return false;
  if (root === undefined) return true;
  const target = path.resolve(root, relativePath);
  if (!isPathWithinBySegment(root, target)) return false;
  // A link inside the folder must not lead out of it.
  if (!fs.existsSync(root)) return true;
  try {
    return isPathWithinBySegment(resolveCanonicalPath(root), resolveCanonicalPath(target));
  } catch {
    return false;
  }
}

/**
 * Whether a page may read or write plain bytes at this relative path: a safe path that does not
 * name a protected document or a message file, which only this module and the message store
 * read and write.
 */
// A function, not a constant: the message store imports this module, so its constants may not
// be initialized yet while this module's top level runs.
function messageFileNames(): readonly string[] {
  return [FULL_MESSAGES_FILE, RECENT_MESSAGES_FILE, MESSAGE_META_FILE];
}

export function isWritablePlainPath(relativePath: unknown, root?: string): relativePath is string {
  if (!isSafePath(relativePath, root)) return false;
  const name = path.basename(relativePath.replace(/\\/g, '/'));
  return !WORKSPACE_DOCUMENT_NAMES.includes(name) && !messageFileNames().includes(name);
}

// ---------------------------------------------------------------------------
// Plain writers and time

/**
 * Creates a folder and its missing parents; a folder already there is fine. `mode` applies to
 * the folders created (before the umask).
 */
export function ensureDir(folderPath: string, mode?: number): void {
  fs.mkdirSync(folderPath, mode === undefined ? { recursive: true } : { recursive: true, mode });
}

/** Writes a text file atomically as UTF-8; parent folders are created. Not protected. */
export function atomicWriteText(filePath: string, text: string): void {
  writeAtomicDurable(filePath, text);
}

/** Writes bytes atomically; parent folders are created. Not protected. */
export function atomicWriteBinary(filePath: string, bytes: Uint8Array): void {
  writeAtomicDurable(filePath, bytes);
}

export function nowIso(): string {
  return new Date(desktop().clock.now()).toISOString();
}

function exists(target: string): boolean {
  return fs.existsSync(target);
}

// ---------------------------------------------------------------------------
// Index

export type FolderNameMode = 'project-id' | 'project-name';

export interface WorkspaceIndexEntry {
  name?: string;
  workspaceIds?: string[];
  createdAt?: string;
  modifiedAt?: string;
  diskPath?: string;
  folderNameMode?: FolderNameMode;
  [field: string]: unknown;
}

export interface WorkspaceIndex {
  /** Null-prototype map, so no project id can reach an object's prototype. */
  projects: Record<string, WorkspaceIndexEntry>;
  [field: string]: unknown;
}

export function indexPath(): string {
  return path.join(getBasePath(), INDEX_FILE_NAME);
}

function emptyProjects(): Record<string, WorkspaceIndexEntry> {
  return Object.create(null) as Record<string, WorkspaceIndexEntry>;
}

/**
 * The index of the base folder in use. A missing index is created at once (empty), so every
 * base folder in use has one; an index that opens but is not an index fails rather than being
 * replaced.
 */
export function loadIndex(): WorkspaceIndex {
  const filePath = indexPath();
  const stored = readJSON(filePath);
  if (stored === null) {
    const index: WorkspaceIndex = { projects: emptyProjects() };
    saveIndex(index);
    return index;
  }
  if (!isPlainObject(stored) || !isPlainObject(stored.projects)) {
    throw new CodedError(WORKSPACE_INDEX_INVALID_CODE, 'The workspace index is damaged.');
  }
  const projects = emptyProjects();
  for (const [id, entry] of Object.entries(stored.projects)) {
    projects[id] = isPlainObject(entry) ? (entry as WorkspaceIndexEntry) : {};
  }
  return { ...stored, projects };
}

/** Writes the whole index with the protected write. */
export function saveIndex(index: WorkspaceIndex): void {
  atomicWriteJSON(indexPath(), index);
}

function entryOf(index: WorkspaceIndex, projectId: string): WorkspaceIndexEntry | undefined {
  return Object.hasOwn(index.projects, projectId) ? index.projects[projectId] : undefined;
}

export function getIndexEntry(
  index: WorkspaceIndex,
  projectId: string,
): WorkspaceIndexEntry | undefined {
  return entryOf(index, projectId);
}

// ---------------------------------------------------------------------------
// Project and workspace folders

/**
 * The folder of a project: its indexed `diskPath` when that folder exists (so projects made
 * under an earlier base folder stay reachable), else the folder named by its id in the base.
 */
export function projectPath(projectId: string): string {
  const entry = entryOf(loadIndex(), projectId);
  const diskPath = entry?.diskPath;
  if (typeof diskPath === 'string' && diskPath !== '' && isDirectory(diskPath)) return diskPath;
  return path.join(getBasePath(), projectId);
}

export function workspacePath(projectId: string, workspaceId: string): string {
  return path.join(projectPath(projectId), WORKSPACES_FOLDER_NAME, workspaceId);
}

export function chatFolderPath(projectId: string, workspaceId: string): string {
  return path.join(workspacePath(projectId, workspaceId), CHAT_FOLDER_NAME);
}

export function globalChatFolderPath(projectId: string): string {
  return path.join(projectPath(projectId), GLOBAL_CHAT_FOLDER_NAME);
}

export function archivesPath(): string {
  return path.join(getBasePath(), ARCHIVES_FOLDER_NAME);
}

export function lastSessionPath(): string {
  return path.join(getBasePath(), LAST_SESSION_FILE_NAME);
}

export function globalMemoryPath(): string {
  return path.join(getBasePath(), MEMORY_FOLDER_NAME);
}

export function projectMemoryPath(projectId: string): string {
  return path.join(projectPath(projectId), MEMORY_FOLDER_NAME);
}

const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Whether Windows reserves a name for a device ("con", "nul.txt", "LPT1"), extension or not. */
export function isReservedDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name);
}

// eslint-disable-next-line no-control-regex
const FOLDER_NAME_FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const FOLDER_NAME_MAX_LENGTH = 120;

function trimTrailingDotsAndSpaces(value: string): string {
  return value.replace(/[. ]+$/, '');
}

/** A portable file name made of letters, digits, ".", "_" and "-", or the fallback. */
export function safeFileNameOrFallback(value: string, fallback: string): string {
  const cleaned = trimTrailingDotsAndSpaces(value.replace(/[^A-Za-z0-9._-]+/g, '_')).replace(
    /^[._]+/,
    '',
  );
  return cleaned === '' ? fallback : cleaned;
}

/**
 * A folder name that is valid on every platform, made from a project name: forbidden and
 * control characters become spaces, white space collapses, trailing dots and spaces go,
 * device names get "-project", and the result is cut to 120 characters.
 */
export function safeProjectFolderName(value: unknown, fallback: unknown = 'project'): string {
  const fallbackName = safeFileNameOrFallback(
    typeof fallback === 'string' ? fallback : '',
    'project',
  );
  const text = (
    value === undefined || value === null || value === '' ? fallbackName : String(value)
  ).trim();
  if (text === '') return fallbackName;
  let name = trimTrailingDotsAndSpaces(
    text.replace(FOLDER_NAME_FORBIDDEN, ' ').replace(/\s+/g, ' '),
  ).trim();
  if (name === '') name = fallbackName;
  if (isReservedDeviceName(name)) name = `${name}-project`;
  name = trimTrailingDotsAndSpaces(name.slice(0, FOLDER_NAME_MAX_LENGTH));
  return name === '' ? fallbackName : name;
}

function isTaken(parent: string, name: string): boolean {
  return (
    exists(path.join(parent, name)) ||
    (parent === getBasePath() && RESERVED_BASE_ENTRIES.has(name.toLowerCase()))
  );
}

/**
 * A folder in `parent` for a project named `preferredName` that does not exist yet: the safe
 * name, else the name with "-2" up to "-9999", else with the current time in milliseconds.
 */
export function uniqueProjectDirectory(parent: string, preferredName: unknown): string {
  const name = safeProjectFolderName(preferredName);
  if (!isTaken(parent, name)) return path.join(parent, name);
  for (let counter = 2; counter <= 9999; counter += 1) {
    const candidate = `${name}-${counter}`;
    if (!isTaken(parent, candidate)) return path.join(parent, candidate);
  }
  return path.join(parent, `${name}-${desktop().clock.now()}`);
}

/** The folder of a project that has none yet, by the folder-naming mode. */
export function newProjectDirectory(
  projectId: string,
  projectName: unknown,
  mode: FolderNameMode,
): string {
  const base = getBasePath();
  return mode === 'project-name'
    ? uniqueProjectDirectory(base, projectName)
    : path.join(base, projectId);
}

// ---------------------------------------------------------------------------
// Projects for other main-process parts

export interface WorkspaceProjectRecord {
  id: string;
  name: string;
  diskPath: string;
  workspaceIds: string[];
  modifiedAt: string | null;
}

/** One record per indexed project, in index order. */
export function listWorkspaceProjects(): WorkspaceProjectRecord[] {
  const index = loadIndex();
  return Object.entries(index.projects).map(([id, entry]) => ({
    id,
    name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : id,
    diskPath:
      typeof entry.diskPath === 'string' && entry.diskPath !== ''
        ? entry.diskPath
        : projectPath(id),
    workspaceIds: Array.isArray(entry.workspaceIds) ? [...entry.workspaceIds] : [],
    modifiedAt: typeof entry.modifiedAt === 'string' ? entry.modifiedAt : null,
  }));
}

export interface KnownProject {
  id: string;
  project: WorkspaceIndexEntry;
  index: WorkspaceIndex;
}

/** The trimmed id, its index entry and the index; fails for an empty or unindexed id. */
export function getKnownProject(projectId: unknown): KnownProject {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (id === '') throw new CodedError(WORKSPACE_ID_INVALID_CODE, 'Project ID is required');
  const index = loadIndex();
  const project = entryOf(index, id);
  if (!project) {
    throw new CodedError(
      WORKSPACE_PROJECT_NOT_INDEXED_CODE,
      `Project "${id}" was not found in the Zelk workspace index`,
    );
  }
  return { id, project, index };
}

/** Fails unless the workspace is listed under its indexed project. */
export function assertIndexedWorkspace(projectId: string, workspaceId: string): KnownProject {
  const known = getKnownProject(projectId);
  const ids = known.project.workspaceIds;
  if (!Array.isArray(ids) || !ids.includes(workspaceId)) {
    throw new CodedError(
      WORKSPACE_NOT_INDEXED_CODE,
      `Workspace "${workspaceId}" is not indexed under the active project.`,
    );
  }
  return known;
}

function projectFilePath(projectId: string, relativePath: unknown): string {
  const root = projectPath(projectId);
  if (!isSafePath(relativePath, root)) {
    throw new CodedError(
      WORKSPACE_PATH_INVALID_CODE,
      `Invalid project file path: ${String(relativePath)}`,
    );
  }
  return path.join(root, relativePath);
}

/** Writes a plain text file at a relative path of an indexed project. */
export function writeWorkspaceProjectTextFile(
  projectId: unknown,
  relativePath: unknown,
  content: unknown,
): { success: true; filePath: string } {
  const { id } = getKnownProject(projectId);
  const filePath = projectFilePath(id, relativePath);
  if (!isWritablePlainPath(relativePath)) {
    throw new CodedError(
      WORKSPACE_PATH_INVALID_CODE,
      `Invalid project file path: ${String(relativePath)}`,
    );
  }
  atomicWriteText(filePath, content === undefined || content === null ? '' : String(content));
  return { success: true, filePath };
}

/** Reads a text file of an indexed project; a missing file is a result, not a failure. */
export function readWorkspaceProjectTextFile(
  projectId: unknown,
  relativePath: unknown,
):
  | { success: true; content: string; filePath: string }
  | { success: false; error: string; filePath: string } {
  const { id } = getKnownProject(projectId);
  const filePath = projectFilePath(id, relativePath);
  if (!exists(filePath)) return { success: false, error: 'File not found', filePath };
  return { success: true, content: fs.readFileSync(filePath, 'utf8'), filePath };
}

/**
 * The ".md" files below `folder` (exact case), depth first in listing order, as paths relative
 * to `baseFolder`. A missing folder yields none.
 */
export function collectMdFiles(folder: string, baseFolder: string = folder): string[] {
  if (!isDirectory(folder)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...collectMdFiles(entryPath, baseFolder));
    else if (entry.isFile() && entry.name.endsWith('.md')) {
      found.push(path.relative(baseFolder, entryPath));
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// Relocating persistence files

export type PersistenceCopyResult =
  { copied: true; protected: boolean } | { copied: false; reason: string };

/**
 * Copies one persistence file to another place. Protected documents and message files are
 * opened under the source's record identity and sealed again for the destination, so the copy
 * opens where it lands; other plain files are copied byte for byte.
 */
export function copyWorkspacePersistenceFile(
  sourcePath: string,
  destinationPath: string,
): PersistenceCopyResult {
  const bytes = fs.readFileSync(sourcePath);
  const name = path.basename(sourcePath);
  const domain = isDataVaultEnvelope(bytes) ? deserializeDataVaultEnvelope(bytes).domain : null;
  if (domain === MESSAGE_HISTORY_DOMAIN || (domain === null && messageFileNames().includes(name))) {
    return copyMessageHistoryRecord(sourcePath, destinationPath);
  }
  if (
    domain === WORKSPACE_INTERNAL_JSON_DOMAIN ||
    (domain === null && WORKSPACE_DOCUMENT_NAMES.includes(name))
  ) {
    const value = readJSON(sourcePath);
    if (value === null) return { copied: false, reason: 'missing' };
    atomicWriteJSON(destinationPath, value);
    return { copied: true, protected: hasWorkspaceDataVault() };
  }
  if (domain !== null) {
    throw new CodedError(
      'WORKSPACE_RELOCATION_UNSUPPORTED',
      `Cannot relocate unsupported protected persistence domain: ${domain}`,
    );
  }
  ensureDir(path.dirname(destinationPath));
  atomicWriteBinary(destinationPath, bytes);
  return { copied: true, protected: false };
}
