/**
 * The `workspace:` channel family: the only way UI pages reach the workspace folders. Every
 * request/reply handler answers with a result record and never throws to the page; the three
 * synchronous twins answer with the same record as their return value. The frame guard admits
 * the family only from the main window's top frame, and each handler checks that again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainEvent,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { CodedError, ipcFailure, ipcResultFromError } from '../../src/shared/ipc-result.js';
import {
  DEFAULT_WORKSPACE_MODE_IDS,
  DEFAULT_WORKSPACE_TOOL_IDS,
} from '../../src/shared/workspace-tool-state.js';
import { assertPageFieldSizes, assertPageValueSize } from '../files/page-write-limits.js';
import { WORKSPACE_ROOT_SETTINGS_KEY } from '../vault/data-protection-startup.js';
import { isTrustedMainRendererSender, UNTRUSTED_IPC_SENDER } from '../security/ipc-security.js';
import { createLogger } from '../log/main-log.js';
import {
  loadMessagePage,
  loadRecentMessageBundle,
  saveMessageBundle,
  searchMessageBundle,
} from './message-history.js';
import {
  getStore,
  isFallbackSettingsStore,
  type SettingsStore,
} from '../settings/settings-store.js';
import type { StartupStepStatus } from '../../src/shared/startup-status.js';
import { mergeStudioWorkspaceState } from './studio-workspace-snapshot.js';
import {
  archiveProjectBeforeDelete,
  deleteProject,
  deleteWorkspace,
  listProjectArchives,
} from './workspace-archives.js';
import {
  assertIndexedWorkspace,
  atomicWriteBinary,
  atomicWriteJSON,
  atomicWriteText,
  chatFolderPath,
  configureWorkspaceDataVault,
  ensureDir,
  getBasePath,
  getDefaultBasePath,
  getIndexEntry,
  getKnownProject,
  globalChatFolderPath,
  GLOBAL_CHAT_FOLDER_NAME,
  isSafePath,
  isWritablePlainPath,
  lastSessionPath,
  loadIndex,
  MEMORY_FOLDER_NAME,
  newProjectDirectory,
  nowIso,
  PROJECT_ID_LABEL,
  projectPath,
  PROJECT_META_FILE_NAME,
  readJSON,
  saveIndex,
  setRunCustomRoot,
  STANDARD_WORKSPACE_SUBFOLDERS,
  validateWorkspaceIdentifier,
  WORKSPACE_ID_LABEL,
  WORKSPACE_STATE_FILE_NAME,
  WORKSPACES_FOLDER_NAME,
  workspacePath,
  type FolderNameMode,
  type WorkspaceMemoryKeyProviderFactory,
} from './workspace-manager.js';
import type { WorkspaceDataVault } from '../vault/protected-json-files.js';
import {
  registerLastSessionWorkspaceMedia,
  registerWorkspaceStateMedia,
  type WorkspaceMediaAccess,
} from './workspace-media-rehydration.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * Channel names by handler. Each must begin with `workspace:`, because the failure log cuts off
 * that many characters to name the action. The names ending in `-sync` run the same functions as
 * the channels they are named after, so a change to one save path changes both.
 */
export const WORKSPACE_CHANNELS = Object.freeze({
  getRootPath: 'workspace:get-root-path',
  setRootPath: 'workspace:set-root-path',
  pickFolder: 'workspace:pick-folder',
  resetRootPath: 'workspace:reset-root-path',
  initProject: 'workspace:init-project',
  initWorkspace: 'workspace:init-workspace',
  writeTextFile: 'workspace:write-text-file',
  readTextFile: 'workspace:read-text-file',
  saveState: 'workspace:save-state',
  saveStateSync: 'workspace:save-state-sync',
  loadState: 'workspace:load-state',
  getState: 'workspace:get-state',
  saveMessages: 'workspace:save-messages',
  saveMessagesSync: 'workspace:save-messages-sync',
  loadMessages: 'workspace:load-messages',
  loadMessagePage: 'workspace:load-message-page',
  searchMessages: 'workspace:search-messages',
  saveGlobalMessages: 'workspace:save-global-messages',
  saveGlobalMessagesSync: 'workspace:save-global-messages-sync',
  loadGlobalMessages: 'workspace:load-global-messages',
  searchGlobalMessages: 'workspace:search-global-messages',
  saveAsset: 'workspace:save-asset',
  listAssets: 'workspace:list-assets',
  saveLastSession: 'workspace:save-last-session',
  loadLastSession: 'workspace:load-last-session',
  archiveBeforeDelete: 'workspace:archive-before-delete',
  listArchives: 'workspace:list-archives',
  deleteProject: 'workspace:delete-project',
  deleteWorkspace: 'workspace:delete-workspace',
  loadIndex: 'workspace:load-index',
});

export const PICK_FOLDER_TITLE = 'Select Projects Directory';
/**
 * Created and at once deleted in a newly chosen base folder by setRootPath, to show that the
 * folder can be written.
 */
export const WRITE_TEST_FILE_NAME = '_write-test.tmp';
export const INVALID_PATH_MESSAGE = 'Invalid path';
export const FILE_NOT_FOUND_MESSAGE = 'File not found';
/** Largest saved asset; a page's base64 text may be a third longer. */
export const MAX_ASSET_BYTES = 512 * 1024 * 1024;
/**
 * Base64 turns 3 bytes into 4 characters, and rounding up leaves room for a padded last group:
 * 536,870,912 bytes need 178,956,971 groups, so 715,827,884 characters. decodeAsset compares the
 * text length with this before it decodes.
 */
const MAX_ASSET_BASE64_CHARS = Math.ceil(MAX_ASSET_BYTES / 3) * 4;
/**
 * Counted in non-empty path segments by assetSubfolder, so a depth of 8 passes and 9 is refused.
 */
const MAX_ASSET_SUBFOLDER_DEPTH = 8;
/** Letters, digits, "-" and "_", with one optional extension, as the UI names its assets. */
const ASSET_FILE_NAME = /^[A-Za-z0-9_-]{1,200}(?:\.[A-Za-z0-9]{1,16})?$/;
/**
 * The standard alphabet with at most two "=" at the end; "-" and "_" of the URL form do not match.
 * An empty text matches and decodes to zero bytes.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const TEMPORARY_FILE_SUFFIX = '.tmp';

const log = createLogger('[WorkspaceManager]');

/**
 * What the registration takes from outside. All fields may be left out: the registry and dialog
 * then come from the running desktop, settings from getStore, and media access is none.
 */
export interface WorkspaceHandlerOptions {
  /** The media access controller: saved assets and loaded media are registered with it. */
  mediaAccess?: WorkspaceMediaAccess | null;
  /** The vault of the data-protection start-up; none when it did not start. */
  dataVault?: WorkspaceDataVault | null;
  /**
   * Handed to the vault configuration as `requireProtection`; the start-up registration sets it to
   * true itself.
   */
  requireDataProtection?: boolean;
  /**
   * Undefined and null differ here: undefined leaves the key out of the vault configuration
   * altogether, while null is passed on as a value.
   */
  createMemoryKeyProvider?: WorkspaceMemoryKeyProviderFactory | null;
  /** Registers the per-entity `memory:` channels on the same registry; the memory subsystem's. */
  registerMemoryHandlers?: ((ipcMain: IpcMainRegistry) => void) | null;
  /**
   * The registry to attach to, and also the key by which a repeated registration is recognised.
   */
  ipcMain?: IpcMainRegistry;
  dialog?: Pick<Dialogs, 'showOpenDialog'>;
  /**
   * Gives the parent window of the folder dialog and has no part in the sender check. Without it
   * the dialog opens with a null parent.
   */
  getMainWindow?: () => DesktopWindow | null | undefined;
  /** Only an answer of exactly true admits a request; the main window's top frame by default. */
  isTrustedSender?: (event: IpcMainInvokeEvent | IpcMainEvent) => boolean;
  /**
   * Called anew for each request that needs settings, not once at registration.
   */
  getSettingsStore?: () => Promise<SettingsStore>;
}

/**
 * Fields stay `unknown` because they come from a page; a handler has to check or convert each one
 * before relying on its type.
 */
type Payload = Record<string, unknown>;
/**
 * What a handler returns: its own fields, or a record with `success: false`. The `success: true`
 * of a good answer is added by asReply, so handlers leave it out.
 */
type Reply = Record<string, unknown>;

/** A payload or options record; anything else reads as an empty record. */
function recordOf(value: unknown): Payload {
  // With an empty record a missing or malformed payload meets the ordinary field checks of the
  // handler, instead of failing on a property read from null.
  return isPlainObject(value) ? value : {};
}

/**
 * Reduces an error to its name for the log, so the message text, which can contain paths, is not
 * written there. A thrown string or null has no usable name and becomes "Error".
 */
function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

/**
 * A path that is missing or cannot be examined counts as no directory. Links are followed, so a
 * link to a directory answers true.
 */
function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The handlers take a page's project id through here before it becomes part of a path or a key of
 * the index.
 */
function projectIdOf(payload: Payload): string {
  return validateWorkspaceIdentifier(payload.projectId, PROJECT_ID_LABEL);
}

function idsOf(payload: Payload): { projectId: string; workspaceId: string } {
  return {
    projectId: projectIdOf(payload),
    workspaceId: validateWorkspaceIdentifier(payload.workspaceId, WORKSPACE_ID_LABEL),
  };
}

/**
 * Just undefined, null and "" mean that no workspace was given. Other odd values such as 0 or
 * false count as given and go to the identifier check, so a wrong id does not silently select the
 * project folder.
 */
function hasWorkspaceId(payload: Payload): boolean {
  return (
    payload.workspaceId !== undefined && payload.workspaceId !== null && payload.workspaceId !== ''
  );
}

// ---------------------------------------------------------------------------
// Shared steps of the handlers

const EMPTY_COUNTS = Object.freeze({ discoveredCount: 0, registeredCount: 0, deniedCount: 0 });

/**
 * Runs a media re-registration so that its failure, a limit included, is reported in the
 * result and never fails the load it belongs to: saves accept a state past the walk's limits,
 * and a failed load would leave that workspace unopenable and its later edits unsaved.
 */
function rehydrate(run: () => unknown): unknown {
  try {
    // `run` has to do its work synchronously: a promise returned here would leave the try block
    // before it could reject.
    return run();
  } catch (error) {
    // This record sits inside `mediaRehydration`, and asReply looks only at the top level, so the
    // load itself is still answered as a success.
    return { success: false, ...EMPTY_COUNTS, error: ipcResultFromError(error).error };
  }
}

/** The page-given names and Markdown files of a new project or workspace, within the limits. */
function assertInitSizes(name: unknown, mdFiles: unknown): void {
  // Both init handlers run these checks before they create a folder, so an oversized name or file
  // leaves nothing behind on disk.
  assertPageValueSize(name);
  if (!Array.isArray(mdFiles)) return;
  // Entries that are not records are passed over, just as writeMarkdownFiles passes over them when
  // writing.
  for (const file of mdFiles as unknown[]) if (isPlainObject(file)) assertPageFieldSizes(file);
}

/**
 * Adds the starting Markdown files to a folder without replacing any. A value that is not an array
 * means no files, and an unusable entry is skipped without failing the others.
 */
function writeMarkdownFiles(folder: string, mdFiles: unknown): void {
  if (!Array.isArray(mdFiles)) return;
  for (const file of mdFiles as unknown[]) {
    if (!isPlainObject(file) || !isWritablePlainPath(file.filename, folder)) continue;
    const target = path.join(folder, file.filename);
    // Keeps a repeated init from overwriting a file that the user has edited since. It also means
    // that of two entries with the same filename the first one wins.
    if (fs.existsSync(target)) continue;
    const content = file.content;
    // A missing or null content gives an empty file, and other values are turned into text, so 42
    // is written as "42".
    atomicWriteText(target, typeof content === 'string' ? content : String(content ?? ''));
  }
}

function initialWorkspaceState(workspaceId: string, name: string): Record<string, unknown> {
  // Read once, so that `createdAt` and `modifiedAt` of a new workspace are exactly equal.
  const now = nowIso();
  // The default tool and mode lists are copied by spreading, so a change to one state's lists does
  // not reach the shared constants.
  return {
    id: workspaceId,
    name,
    createdAt: now,
    modifiedAt: now,
    activeSourceIds: [],
    enabledTools: [...DEFAULT_WORKSPACE_TOOL_IDS],
    enabledModes: [...DEFAULT_WORKSPACE_MODE_IDS],
    notes: '',
    snippets: [],
    tasks: [],
    timelineStatuses: {},
  };
}

/** A page-given name as it is stored: a text as given, anything else as "". */
function storedName(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The name a project folder is made from; the id when the name is blank. */
function folderName(value: unknown, projectId: string): string {
  // Trimming serves only the blank test. " Demo " is returned with its spaces, while "   " gives
  // the project id.
  return typeof value === 'string' && value.trim() !== '' ? value : projectId;
}

/**
 * Creates a project's folder, or completes an existing one. It can be repeated: an indexed folder
 * that still exists is used again, existing files are kept, and just the missing parts are added.
 */
function initProject(payload: Payload): Reply {
  const projectId = projectIdOf(payload);
  assertInitSizes(payload.projectName, payload.mdFiles);
  const projectName = storedName(payload.projectName);
  const index = loadIndex();
  const entry = getIndexEntry(index, projectId);
  const indexedPath = entry?.diskPath;
  // An index entry alone is not enough. If its folder was moved or deleted, the project is treated
  // as having no folder and gets a new one below.
  const indexedFolderExists =
    typeof indexedPath === 'string' && indexedPath !== '' && isDirectory(indexedPath);
  // The folder is named after the project only when the page sends exactly true; "true" or 1 keeps
  // the id form.
  const mode: FolderNameMode =
    recordOf(payload.options).useProjectNameFolder === true ? 'project-name' : 'project-id';
  const folder = indexedFolderExists
    ? indexedPath
    : newProjectDirectory(projectId, folderName(payload.projectName, projectId), mode);

  ensureDir(path.join(folder, WORKSPACES_FOLDER_NAME));
  ensureDir(path.join(folder, MEMORY_FOLDER_NAME));
  const metaPath = path.join(folder, PROJECT_META_FILE_NAME);
  // Existing metadata is left as it is, so a second init changes neither the name nor the creation
  // time stored there.
  if (!fs.existsSync(metaPath)) {
    const now = nowIso();
    atomicWriteJSON(metaPath, {
      id: projectId,
      name: projectName,
      createdAt: now,
      modifiedAt: now,
    });
  }
  writeMarkdownFiles(folder, payload.mdFiles);
  ensureDir(path.join(folder, GLOBAL_CHAT_FOLDER_NAME));

  // The index is written after the folders and files, so an error in those steps leaves it
  // unchanged. There are three cases: no entry adds one, an entry whose folder is gone is pointed
  // at the new folder, and an entry with its folder in place needs no save.
  if (!entry) {
    const now = nowIso();
    index.projects[projectId] = {
      name: projectName,
      workspaceIds: [],
      createdAt: now,
      modifiedAt: now,
      diskPath: folder,
      folderNameMode: mode,
    };
    saveIndex(index);
  } else if (!indexedFolderExists) {
    // Just the location is replaced; the name, workspace ids and creation time of the entry are
    // kept.
    entry.diskPath = folder;
    // A mode that is already recorded stays; the requested one is filled in just where the entry
    // has none.
    if (entry.folderNameMode === undefined) entry.folderNameMode = mode;
    saveIndex(index);
  }
  log.info('Initialized project.');
  return { diskPath: folder };
}

/**
 * Creates the standard subfolders, the first state document and the Markdown files, then enters
 * the workspace in its project's index entry. Like initProject it can be repeated, and what exists
 * is kept.
 */
function initWorkspace(payload: Payload): Reply {
  const { projectId, workspaceId } = idsOf(payload);
  assertInitSizes(payload.workspaceName, payload.mdFiles);
  const folder = workspacePath(projectId, workspaceId);
  for (const subfolder of STANDARD_WORKSPACE_SUBFOLDERS) {
    ensureDir(path.join(folder, subfolder));
  }
  const statePath = path.join(folder, WORKSPACE_STATE_FILE_NAME);
  // An existing state document holds the user's work, so the blank one is written only where there
  // is none.
  if (!fs.existsSync(statePath)) {
    atomicWriteJSON(
      statePath,
      initialWorkspaceState(workspaceId, storedName(payload.workspaceName)),
    );
  }
  writeMarkdownFiles(folder, payload.mdFiles);

  const index = loadIndex();
  const entry = getIndexEntry(index, projectId);
  if (entry) {
    // An entry whose id list is not an array is treated as having no ids, and the list is built
    // again starting with this workspace.
    const ids = Array.isArray(entry.workspaceIds) ? entry.workspaceIds : [];
    // Repeating the init neither adds the id twice nor moves the project's `modifiedAt`.
    if (!ids.includes(workspaceId)) {
      entry.workspaceIds = [...ids, workspaceId];
      entry.modifiedAt = nowIso();
      saveIndex(index);
    }
  }
  log.info('Initialized workspace.');
  return {};
}

/**
 * The folder that a page's relative path is resolved against: the workspace folder if a workspace
 * id was given, otherwise the project folder. Reading and writing share it, so both resolve the
 * same payload to the same place.
 */
function textFileFolder(payload: Payload): string {
  const projectId = projectIdOf(payload);
  if (!hasWorkspaceId(payload)) return projectPath(projectId);
  return workspacePath(
    projectId,
    validateWorkspaceIdentifier(payload.workspaceId, WORKSPACE_ID_LABEL),
  );
}

function writeTextFile(payload: Payload): Reply {
  const folder = textFileFolder(payload);
  // The path is checked against the same folder it is joined to below. This refusal is returned
  // while bad content is thrown; the page gets a failure record in both cases.
  if (!isWritablePlainPath(payload.relativePath, folder)) {
    return ipcFailure(INVALID_PATH_MESSAGE, 'WORKSPACE_PATH_INVALID');
  }
  const content = payload.content;
  // Undefined and null are let through and write an empty file. Unlike the Markdown files of an
  // init, a number or an object is refused here and not converted.
  if (content !== undefined && content !== null && typeof content !== 'string') {
    throw new CodedError('WORKSPACE_TEXT_INVALID', 'File content must be text.');
  }
  assertPageValueSize(content ?? '');
  const filePath = path.join(folder, payload.relativePath);
  atomicWriteText(filePath, content ?? '');
  return { filePath };
}

function readTextFile(payload: Payload): Reply {
  const folder = textFileFolder(payload);
  // The protected documents and message files are refused as they are for writing.
  if (!isWritablePlainPath(payload.relativePath, folder)) {
    return ipcFailure(INVALID_PATH_MESSAGE, 'WORKSPACE_PATH_INVALID');
  }
  const filePath = path.join(folder, payload.relativePath);
  // Answers a missing file with its own code, which a page can tell apart from a refused path or a
  // failed read.
  if (!fs.existsSync(filePath))
    return ipcFailure(FILE_NOT_FOUND_MESSAGE, 'WORKSPACE_FILE_NOT_FOUND');
  return { content: fs.readFileSync(filePath, 'utf8') };
}

function statePathOf(projectId: string, workspaceId: string): string {
  return path.join(workspacePath(projectId, workspaceId), WORKSPACE_STATE_FILE_NAME);
}

/**
 * Merges the page's state over the stored document, field by field, keeping a newer studio
 * snapshot; `modifiedAt` is always the time of this save. Only an indexed workspace is saved,
 * so a save still pending when its workspace was deleted cannot bring the folder back.
 */
function saveState(payload: Payload): Reply {
  const { projectId, workspaceId } = idsOf(payload);
  if (!isPlainObject(payload.state)) {
    throw new CodedError('WORKSPACE_STATE_INVALID', 'Workspace state must be an object.');
  }
  assertPageFieldSizes(payload.state);
  // Has to come before ensureDir, which would otherwise create the folder of a deleted workspace
  // again.
  assertIndexedWorkspace(projectId, workspaceId);
  const folder = workspacePath(projectId, workspaceId);
  ensureDir(folder);
  const statePath = path.join(folder, WORKSPACE_STATE_FILE_NAME);
  // When there is no usable stored document, the page's state is merged over an empty record, so a
  // first save works like a later one.
  const stored = readJSON(statePath);
  const merged = mergeStudioWorkspaceState(isPlainObject(stored) ? stored : {}, payload.state);
  // `modifiedAt` stands after the spread, so a value sent by the page or found in the stored
  // document is replaced.
  atomicWriteJSON(statePath, { ...merged, modifiedAt: nowIso() });
  return {};
}

function loadState(payload: Payload, mediaAccess: WorkspaceMediaAccess | null): Reply {
  const { projectId, workspaceId } = idsOf(payload);
  const state = readJSON(statePathOf(projectId, workspaceId));
  // A workspace without a state document is a successful load with a null state, and the zero
  // counts give the page the same fields to read as after a real registration.
  if (state === null) {
    return {
      state: null,
      mediaRehydration: { success: true, ...EMPTY_COUNTS, reason: 'workspace-state-missing' },
    };
  }
  // Registers the media that the loaded state refers to before the page receives that state. The
  // outcome is reported beside the state and does not alter whether the load succeeds.
  const mediaRehydration = rehydrate(() =>
    registerWorkspaceStateMedia({ projectId, workspaceId, state, mediaAccess }),
  );
  return { state, mediaRehydration };
}

function saveMessages(payload: Payload): Reply {
  const { projectId, workspaceId } = idsOf(payload);
  // The same rule as for saving state: a late save for a workspace that is no longer indexed stops
  // here, before the chat folder is touched.
  assertIndexedWorkspace(projectId, workspaceId);
  const saved = saveMessageBundle(
    chatFolderPath(projectId, workspaceId),
    payload.messages,
    recordOf(payload.options),
  );
  return { meta: saved.meta };
}

function saveGlobalMessages(payload: Payload): Reply {
  const projectId = projectIdOf(payload);
  // The returned value is dropped; the call stands here as a check that comes before anything is
  // written for the project.
  getKnownProject(projectId);
  // The options are fixed to an empty record, so options sent with a global save have no effect,
  // unlike in saveMessages.
  const saved = saveMessageBundle(globalChatFolderPath(projectId), payload.messages, {});
  return { meta: saved.meta };
}

/**
 * Takes a folder and not ids, so that workspace chats and a project's global chat share it. Absent
 * messages become an empty list and absent metadata becomes null.
 */
function loadMessages(chatDir: string): Reply {
  const loaded = loadRecentMessageBundle(chatDir);
  return { messages: loaded.messages ?? [], meta: loaded.meta ?? null };
}

function assetSubfolder(value: unknown, workspaceFolder: string): string {
  if (!isSafePath(value, workspaceFolder)) {
    throw new CodedError('WORKSPACE_PATH_INVALID', INVALID_PATH_MESSAGE);
  }
  // Both kinds of slash separate segments and empty ones are dropped, so "a/b//c/" and "a\b\c"
  // each have a depth of 3.
  const depth = value.split(/[\\/]/).filter((segment) => segment !== '').length;
  if (depth > MAX_ASSET_SUBFOLDER_DEPTH) {
    throw new CodedError('WORKSPACE_PATH_INVALID', INVALID_PATH_MESSAGE);
  }
  return value;
}

function decodeAsset(dataBase64: unknown): Buffer {
  // The length comes first, so an oversized text is refused before the pattern scans it. One
  // character left over after groups of four holds 6 bits, too few for a byte, so a length of 5
  // fails. Unpadded text is accepted: "QUI" has length 3 and decodes to "AB". The pattern is
  // needed because Buffer.from skips foreign characters without an error.
  if (
    typeof dataBase64 !== 'string' ||
    dataBase64.length > MAX_ASSET_BASE64_CHARS ||
    dataBase64.length % 4 === 1 ||
    !BASE64_TEXT.test(dataBase64)
  ) {
    throw new CodedError('WORKSPACE_ASSET_INVALID', 'The asset data is not valid base64 text.');
  }
  return Buffer.from(dataBase64, 'base64');
}

/**
 * Asks the media controller for a URL under which the page can show the file. No controller, a
 * refusal and an exception all give null, so a file that was saved or listed is still reported
 * without a URL.
 */
function mediaUrlOf(
  mediaAccess: WorkspaceMediaAccess | null,
  filePath: string,
  root: string,
): string | null {
  if (!mediaAccess) return null;
  try {
    const registered = mediaAccess.registerMainOwnedFile(filePath, { root });
    return registered?.success === true && typeof registered.url === 'string'
      ? registered.url
      : null;
  } catch {
    return null;
  }
}

/**
 * Checks the subfolder, the name, the joined path and the data before the first change on disk, so
 * a refused asset creates no folder.
 */
function saveAsset(payload: Payload, mediaAccess: WorkspaceMediaAccess | null): Reply {
  const { projectId, workspaceId } = idsOf(payload);
  const workspaceFolder = workspacePath(projectId, workspaceId);
  const subfolder = assetSubfolder(payload.subfolder, workspaceFolder);
  const filename = payload.filename;
  // The pattern allows one extension and no separators: "photo.png" passes, while
  // "photo.final.png", ".png" and "a/b.png" are refused.
  if (typeof filename !== 'string' || !ASSET_FILE_NAME.test(filename)) {
    throw new CodedError('WORKSPACE_ASSET_NAME_INVALID', 'The asset file name is invalid.');
  }
  const relative = path.join(subfolder, filename);
  // Checked again on the joined path, because two parts that are acceptable alone could together
  // name a file that pages may not write.
  if (!isWritablePlainPath(relative, workspaceFolder)) {
    throw new CodedError('WORKSPACE_PATH_INVALID', INVALID_PATH_MESSAGE);
  }
  const bytes = decodeAsset(payload.dataBase64);
  const filePath = path.join(workspaceFolder, relative);
  ensureDir(path.dirname(filePath));
  atomicWriteBinary(filePath, bytes);
  return { filePath, mediaUrl: mediaUrlOf(mediaAccess, filePath, workspaceFolder) };
}

/**
 * Lists the files directly in one subfolder, newest first. Folders inside it are neither listed
 * nor entered, and each listed file is offered to the media controller for a URL.
 */
function listAssets(payload: Payload, mediaAccess: WorkspaceMediaAccess | null): Reply {
  const { projectId, workspaceId } = idsOf(payload);
  const workspaceFolder = workspacePath(projectId, workspaceId);
  if (!isSafePath(payload.subfolder, workspaceFolder)) {
    return ipcFailure(INVALID_PATH_MESSAGE, 'WORKSPACE_PATH_INVALID');
  }
  const folder = path.join(workspaceFolder, payload.subfolder);
  // A subfolder that does not exist yet, as before its first asset, is an empty list and not an
  // error.
  if (!isDirectory(folder)) return { assets: [] };
  const assets = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith(TEMPORARY_FILE_SUFFIX))
    .map((entry) => {
      const filePath = path.join(folder, entry.name);
      const stats = fs.statSync(filePath);
      // `modifiedMs` is carried along just for sorting and removed afterwards; the page receives
      // the time as ISO text in `modified`.
      return {
        filename: entry.name,
        url: mediaUrlOf(mediaAccess, filePath, workspaceFolder),
        size: stats.size,
        modified: stats.mtime.toISOString(),
        modifiedMs: stats.mtimeMs,
      };
    })
    // Stable: entries of equal times keep their listing order.
    .sort((a, b) => b.modifiedMs - a.modifiedMs)
    .map(({ modifiedMs: _modifiedMs, ...asset }) => asset);
  return { assets };
}

/**
 * Replaces the whole session record, where saveState merges. Fields missing from the new record
 * are therefore gone after the save.
 */
function saveLastSession(record: unknown): Reply {
  if (!isPlainObject(record)) {
    throw new CodedError('WORKSPACE_SESSION_INVALID', 'The session record must be an object.');
  }
  assertPageFieldSizes(record);
  ensureDir(getBasePath());
  // A missing, empty or non-text mode is stored as "chat", so the saved record has a non-empty
  // mode in every case.
  const mode = typeof record.mode === 'string' && record.mode !== '' ? record.mode : 'chat';
  // `mode` and `timestamp` follow the spread, so the checked mode and the time of this save
  // replace what the page sent.
  atomicWriteJSON(lastSessionPath(), { ...record, mode, timestamp: nowIso() });
  return {};
}

function loadLastSession(mediaAccess: WorkspaceMediaAccess | null): Reply {
  const session = readJSON(lastSessionPath());
  // No stored session is an ordinary answer, reported as a success with a null session.
  if (session === null) {
    return {
      session: null,
      mediaRehydration: { success: true, ...EMPTY_COUNTS, reason: 'no-last-session' },
    };
  }
  return {
    session,
    mediaRehydration: rehydrate(() => registerLastSessionWorkspaceMedia({ mediaAccess })),
  };
}

// ---------------------------------------------------------------------------
// Base folder channels

// Folders the user picked in the folder dialog during this run; only these may become the base.
const pickedFolders = new Set<string>();

/**
 * Gives the settings store to the two handlers that change the base folder. getState only reads
 * settings and therefore takes the store directly.
 */
async function writableStore(
  getSettingsStore: () => Promise<SettingsStore>,
): Promise<SettingsStore> {
  const store = await getSettingsStore();
  // The fallback store drops writes: answering success would lose the user's choice silently.
  if (isFallbackSettingsStore(store)) {
    throw new CodedError('WORKSPACE_SETTINGS_UNAVAILABLE', 'The settings could not be saved.');
  }
  return store;
}

async function setRootPath(
  payload: Payload,
  getSettingsStore: () => Promise<SettingsStore>,
): Promise<Reply> {
  const newPath = payload.newPath;
  if (typeof newPath !== 'string' || !path.isAbsolute(newPath)) {
    throw new CodedError('WORKSPACE_ROOT_INVALID', 'The projects folder must be an absolute path.');
  }
  // Both sides are resolved, so a trailing separator or a "." segment does not make a picked
  // folder look different: "/data/work/" matches a pick of "/data/work".
  if (!pickedFolders.has(path.resolve(newPath))) {
    throw new CodedError(
      'WORKSPACE_ROOT_NOT_PICKED',
      'Choose the projects folder in the folder dialog first.',
    );
  }
  // Obtained before the disk is touched, so an unusable store stops the change without creating a
  // folder or a probe file.
  const store = await writableStore(getSettingsStore);
  ensureDir(newPath);
  const probe = path.join(newPath, WRITE_TEST_FILE_NAME);
  // A real write and delete shows that the folder is usable. If either throws, the setting and the
  // root of this run keep their old values.
  fs.writeFileSync(probe, 'test', 'utf8');
  fs.unlinkSync(probe);
  // The choice is stored first and then applied to this run. The index is loaded last, so that
  // this happens with the new root in effect.
  store.set(WORKSPACE_ROOT_SETTINGS_KEY, newPath);
  setRunCustomRoot(newPath);
  loadIndex();
  log.info('Root path changed.');
  return { path: newPath };
}

async function resetRootPath(getSettingsStore: () => Promise<SettingsStore>): Promise<Reply> {
  const store = await writableStore(getSettingsStore);
  store.delete(WORKSPACE_ROOT_SETTINGS_KEY);
  setRunCustomRoot('');
  loadIndex();
  // Both paths are read after the change above, so the page learns the folder that is in use from
  // now on.
  return { path: getBasePath(), defaultPath: getDefaultBasePath(), isCustom: false };
}

async function pickFolder(
  dialog: Pick<Dialogs, 'showOpenDialog'>,
  parent: DesktopWindow | null,
): Promise<Reply> {
  const result = await dialog.showOpenDialog(parent, {
    title: PICK_FOLDER_TITLE,
    properties: ['openDirectory', 'createDirectory'],
  });
  const picked = result.filePaths[0];
  // Closing the dialog is no error: the reply has `success: false` with `canceled` and no error
  // field, and nothing is added to the picked folders.
  if (result.canceled || typeof picked !== 'string' || picked === '') {
    return { success: false, canceled: true };
  }
  // Stored in resolved form, as setRootPath looks it up. Picks add up during the run, so an
  // earlier choice remains acceptable after a later one.
  pickedFolders.add(path.resolve(picked));
  return { path: picked };
}

/**
 * Reads the state of the workspace last active according to the settings; the page sends no ids.
 * Errors are left to the handler, which turns them into null. Unlike loadState, it registers no
 * media.
 */
async function getState(getSettingsStore: () => Promise<SettingsStore>): Promise<unknown> {
  const store = await getSettingsStore();
  const projectId = validateWorkspaceIdentifier(store.get('lastActiveProjectId'), PROJECT_ID_LABEL);
  const workspaceId = validateWorkspaceIdentifier(
    store.get('lastActiveWorkspaceId'),
    WORKSPACE_ID_LABEL,
  );
  return readJSON(statePathOf(projectId, workspaceId));
}

// ---------------------------------------------------------------------------
// Registration

const registries = new WeakSet<IpcMainRegistry>();

function untrustedSender(): CodedError {
  return new CodedError(
    UNTRUSTED_IPC_SENDER,
    'Blocked workspace access from an untrusted renderer frame.',
  );
}

/**
 * Only an exact `success: false` marks a failure and is passed on unchanged. Everything else gets
 * `success: true`, so {} becomes { success: true } and the canceled folder dialog stays a failure.
 */
function asReply(result: Reply): Reply {
  return result.success === false ? result : { ...result, success: true };
}

/**
 * Configures workspace protection with the given vault and registers the `workspace:` family
 * on the registry, then lets the memory subsystem register its `memory:` channels there.
 * Registers a registry once; a second call for the same registry throws.
 */
export function registerWorkspaceHandlers(options: WorkspaceHandlerOptions = {}): void {
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  if (registries.has(ipcMain)) throw new Error('The workspace channels are already registered');
  const dialog = options.dialog ?? desktop().dialog;
  const getMainWindow = options.getMainWindow ?? (() => null);
  const isTrusted = options.isTrustedSender ?? ((event) => isTrustedMainRendererSender(event));
  const getSettingsStore = options.getSettingsStore ?? getStore;
  const mediaAccess = options.mediaAccess ?? null;

  // Done before the first channel is attached, so no request can be served before the vault
  // settings are in place.
  configureWorkspaceDataVault({
    vault: options.dataVault ?? null,
    requireProtection: options.requireDataProtection,
    ...(options.createMemoryKeyProvider === undefined
      ? {}
      : { createMemoryKeyProvider: options.createMemoryKeyProvider }),
  });
  // Marked before the channels are attached, so a second call is stopped by the check at the top
  // and not part-way through the list.
  registries.add(ipcMain);

  // For example, `workspace:save-state` is logged as `save-state`.
  const action = (channel: string): string => channel.slice('workspace:'.length);
  // Splits an error in two: the log gets the action and the error's name, and the page gets the
  // failure record.
  const fail = (channel: string, error: unknown): Reply => {
    log.error(`${action(channel)} error:`, errorName(error));
    return ipcResultFromError(error);
  };

  // Wraps a handler so that the page receives a record in place of a rejected promise. The sender
  // is checked before `run` sees the payload, and a refusal takes the same way out as other
  // errors.
  const handle = (channel: string, run: (payload: unknown) => Reply | Promise<Reply>): void => {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload: unknown) => {
      try {
        if (isTrusted(event) !== true) throw untrustedSender();
        // The await is needed inside the try block: without it, a rejected handler promise would
        // bypass the catch.
        return asReply(await run(payload));
      } catch (error) {
        return fail(channel, error);
      }
    });
  };

  // The synchronous form: the page stands still until `returnValue` is set, so the success and the
  // error branch both set it. `run` must return its reply directly, as a promise could not be
  // awaited here.
  const handleSync = (channel: string, run: (payload: unknown) => Reply): void => {
    ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
      try {
        if (isTrusted(event) !== true) throw untrustedSender();
        event.returnValue = asReply(run(payload));
      } catch (error) {
        event.returnValue = fail(channel, error);
      }
    });
  };

  const C = WORKSPACE_CHANNELS;
  // Adapts a function that expects a record to the raw value of a request. It suits synchronous
  // functions; setRootPath is asynchronous and calls recordOf itself.
  const withPayload = (run: (payload: Payload) => Reply) => (value: unknown) =>
    run(recordOf(value));

  // `isCustom` comes from comparing the two paths, so a chosen folder equal to the default is
  // reported as not custom.
  handle(C.getRootPath, () => {
    const base = getBasePath();
    const defaultPath = getDefaultBasePath();
    return { path: base, isCustom: base !== defaultPath, defaultPath };
  });
  handle(C.setRootPath, (value) => setRootPath(recordOf(value), getSettingsStore));
  // The main window is looked up at each request, so it may be created or replaced after the
  // channels are registered.
  handle(C.pickFolder, () => pickFolder(dialog, getMainWindow() ?? null));
  handle(C.resetRootPath, () => resetRootPath(getSettingsStore));
  handle(C.initProject, withPayload(initProject));
  handle(C.initWorkspace, withPayload(initWorkspace));
  handle(C.writeTextFile, withPayload(writeTextFile));
  handle(C.readTextFile, withPayload(readTextFile));
  handle(C.saveState, withPayload(saveState));
  // The same function as the asynchronous channel, so the index check, the size check and the
  // merge apply here as well.
  handleSync(C.saveStateSync, withPayload(saveState));
  handle(
    C.loadState,
    withPayload((payload) => loadState(payload, mediaAccess)),
  );
  // Attached without `handle`, since the answer is the document itself. asReply would add a
  // `success` field to it and turn null into { success: true }.
  ipcMain.handle(C.getState, async (event: IpcMainInvokeEvent) => {
    // A bare document or null, whatever went wrong; nothing is logged.
    try {
      return isTrusted(event) === true ? await getState(getSettingsStore) : null;
    } catch {
      return null;
    }
  });
  handle(C.saveMessages, withPayload(saveMessages));
  handleSync(C.saveMessagesSync, withPayload(saveMessages));
  handle(
    C.loadMessages,
    withPayload((payload) => {
      const { projectId, workspaceId } = idsOf(payload);
      return loadMessages(chatFolderPath(projectId, workspaceId));
    }),
  );
  handle(
    C.loadMessagePage,
    withPayload((payload) => {
      const { projectId, workspaceId } = idsOf(payload);
      return loadMessagePage(chatFolderPath(projectId, workspaceId), recordOf(payload.options));
    }),
  );
  handle(
    C.searchMessages,
    withPayload((payload) => {
      const { projectId, workspaceId } = idsOf(payload);
      return searchMessageBundle(
        chatFolderPath(projectId, workspaceId),
        payload.query,
        recordOf(payload.options),
      );
    }),
  );
  handle(C.saveGlobalMessages, withPayload(saveGlobalMessages));
  handleSync(C.saveGlobalMessagesSync, withPayload(saveGlobalMessages));
  handle(
    C.loadGlobalMessages,
    withPayload((payload) => loadMessages(globalChatFolderPath(projectIdOf(payload)))),
  );
  handle(
    C.searchGlobalMessages,
    withPayload((payload) =>
      searchMessageBundle(
        globalChatFolderPath(projectIdOf(payload)),
        payload.query,
        recordOf(payload.options),
      ),
    ),
  );
  handle(
    C.saveAsset,
    withPayload((payload) => saveAsset(payload, mediaAccess)),
  );
  handle(
    C.listAssets,
    withPayload((payload) => listAssets(payload, mediaAccess)),
  );
  // Receives the raw value on purpose: recordOf would turn an invalid record into an empty one,
  // which would then overwrite the stored session instead of being refused.
  handle(C.saveLastSession, (value) => saveLastSession(value));
  handle(C.loadLastSession, () => loadLastSession(mediaAccess));
  // Archiving is a request of its own. The delete channel passes on just the project id, so the
  // files to preserve have to be named here, before the delete is requested.
  handle(
    C.archiveBeforeDelete,
    withPayload((payload) =>
      archiveProjectBeforeDelete(projectIdOf(payload), payload.filesToPreserve),
    ),
  );
  handle(C.listArchives, () => ({ archives: listProjectArchives() }));
  handle(
    C.deleteProject,
    withPayload((payload) => {
      deleteProject(projectIdOf(payload));
      return {};
    }),
  );
  handle(
    C.deleteWorkspace,
    withPayload((payload) => {
      const { projectId, workspaceId } = idsOf(payload);
      deleteWorkspace(projectId, workspaceId);
      return {};
    }),
  );
  // Wrapped in a record, so that the `success` field stands beside the index and does not mix with
  // its contents.
  handle(C.loadIndex, () => ({ index: loadIndex() }));

  // Comes last, when the vault is configured and the workspace channels are attached. An exception
  // here reaches the caller of the registration.
  options.registerMemoryHandlers?.(ipcMain);
}

// ---------------------------------------------------------------------------
// Start-up registration

/** The Memory-Core bridge of the memory subsystem; only its channel registration is used here. */
export interface MemoryCoreBridge {
  registerIpcHandlers(): void;
}

/**
 * The options of the start-up path. `requireDataProtection` is taken out of the type because the
 * start-up registration decides it.
 */
export interface WorkspaceStartupOptions extends Omit<
  WorkspaceHandlerOptions,
  'requireDataProtection'
> {
  setStartupStep?: (id: string, status: StartupStepStatus, detail?: string) => void;
  /** Creates the Memory-Core bridge over the channel registry; none registers no bridge. */
  createMemoryCoreBridge?: ((ipcMain: IpcMainRegistry) => MemoryCoreBridge) | null;
}

/**
 * Separate from the set used by registerWorkspaceHandlers: a repeat found here is answered with
 * false, while a repeat found there throws.
 */
const startupRegistered = new WeakSet<IpcMainRegistry>();

/**
 * The start-up registration of the workspace family and the Memory-Core bridge, after data
 * protection has started and before the main window loads its page. Runs once per channel registry: a second call
 * returns false. A failure leaves the registration unmarked and reaches the start-up chain.
 */
export function registerWorkspaceAndMemoryCoreIpcHandlers(
  options: WorkspaceStartupOptions = {},
): boolean {
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  if (startupRegistered.has(ipcMain)) return false;
  const step = options.setStartupStep ?? (() => undefined);
  step('workspace', 'active', 'Registering workspace handlers');
  // The two fixed fields follow the spread, so they win over the caller's options, and the
  // handlers use the same registry that is marked below.
  registerWorkspaceHandlers({ ...options, ipcMain, requireDataProtection: true });
  if (options.createMemoryCoreBridge) {
    step('workspace-memory-core', 'active', 'Registering Memory-Core bridge');
    // The bridge is created after the workspace handlers, so the vault is already configured by
    // then. The outer `workspace` step stays active until the bridge is registered too.
    options.createMemoryCoreBridge(ipcMain).registerIpcHandlers();
    step('workspace-memory-core', 'complete', 'Memory-Core bridge registered');
  }
  step('workspace', 'complete', 'Workspace handlers registered');
  startupRegistered.add(ipcMain);
  return true;
}

/** Forgets the folders picked in this run (tests only). */
export function resetWorkspaceChannelsForTests(): void {
  // The registration marks are not cleared, so a test that registers again needs a new registry.
  pickedFolders.clear();
}
