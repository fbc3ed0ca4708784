/**
 * The workflow file library: folders the user registers (settings key
 * `projectWorkflowLocations`) are scanned within fixed limits and each workflow file's text is
 * handed to the page, which parses and shows it. A listed file can be deleted for good after a
 * native confirmation, and only while it is still exactly the file that was listed. Nothing is
 * written but that settings key; no file is ever created.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow, Dialogs, IpcMainRegistry } from '../../platform/desktop/port.js';
import { withIpcResult } from '../../src/shared/ipc-result.js';
import { comparablePathWith, resolveCanonicalPath } from '../files/path-containment.js';
import { createLogger } from '../log/main-log.js';
import type { SettingsStore } from '../settings/settings-store.js';

export const WORKFLOW_LOCATIONS_KEY = 'projectWorkflowLocations';
/**
 * The scan puts this before a file's path key to form its id, and the delete handler cuts the same
 * length off again to get the path back.
 */
export const WORKFLOW_FILE_ID_PREFIX = 'local-workflow:';
/**
 * Entries, files and totalBytes count across all folders of one scan, not per folder. Depth starts
 * at 0 in each registered folder, and fileBytes applies to a single file.
 */
export const WORKFLOW_LIBRARY_LIMITS = Object.freeze({
  entries: 5000,
  files: 500,
  totalBytes: 25 * 1024 * 1024,
  fileBytes: 5 * 1024 * 1024,
  depth: 8,
  locations: 20,
});
/**
 * Keep these in lower case: names are lowered before the comparison, so "Flow.JSON" matches
 * ".json".
 */
const WORKFLOW_EXTENSIONS = ['.zelk', '.json', '.md'];

export const WORKFLOW_LIBRARY_CHANNELS = Object.freeze({
  list: 'workflow-library:list',
  deleteFile: 'workflow-library:delete-file',
  addLocation: 'workflow-library:add-location',
  removeLocation: 'workflow-library:remove-location',
});

const MESSAGES = Object.freeze({
  denied: 'Workflow library request denied.',
  scanLimit: 'Scan limit reached. Choose a smaller workflow folder to see all files.',
  depthLimit: 'subfolder depth limit reached.',
  sizeLimit: 'scan size limit reached.',
  fileTooLarge: 'Workflow exceeds the 5 MB file limit.',
  changedWhileScanning: 'File changed during scanning. Rescan to retry.',
  unavailable: 'Folder is unavailable.',
  notListed: 'This workflow is no longer in your library. Refresh and try again.',
  locationChanged: 'The workflow file location changed. Refresh and try again.',
  changedWhileConfirming: 'The workflow changed while confirming deletion. Refresh and try again.',
  pickerOpen: 'A workflow folder picker is already open.',
  notAFolder: 'Choose a workflow folder.',
  tooManyLocations: 'You can add up to 20 workflow locations.',
  notSaved: 'Workflow locations could not be saved. Try again.',
  unknownLocation: 'Unknown workflow location.',
});

const log = createLogger('[WorkflowLibrary]');

/**
 * For a registered folder /flows, the file /flows/a/b.json has relativePath "a/b.json" and
 * folderSegments ["flows", "a"]. The id is built from the full path, so it stays the same between
 * scans while the file stays put.
 */
export interface WorkflowLibraryFile {
  id: string;
  fileName: string;
  relativePath: string;
  folderSegments: string[];
  text: string;
}

export interface WorkflowLibrarySnapshot {
  locations: string[];
  files: WorkflowLibraryFile[];
  warnings: string[];
}

export interface ScanOptions {
  /** The platform whose path rules apply; Windows compares paths ignoring letter case. */
  platform?: NodeJS.Platform;
}

function pathKeyFor(platform: NodeJS.Platform): (value: string) => string {
  return (value) => comparablePathWith(path, platform === 'win32', value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isWorkflowFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return WORKFLOW_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/**
 * Thrown by the walk when an overall limit is hit, to unwind all nested folders at once. Each
 * catch around a walk must pass it on; the outermost one swallows it, so the files found so far
 * are still returned.
 */
class ScanStop extends Error {}

/**
 * Makes opening a path fail when its last part is a symbolic link. It follows the real process
 * platform, not the platform option, because the flag goes to the running system, and Windows has
 * no such flag.
 */
const NO_FOLLOW = process.platform === 'win32' ? 0 : fs.constants.O_NOFOLLOW;

/** Reads up to `limit` bytes; more than `size` means the file grew since its size was read. */
async function readBounded(handle: fs.promises.FileHandle, size: number): Promise<Buffer> {
  // The spare byte is what reveals growth: for a file measured at 10 bytes the buffer holds 11, so
  // a result of 11 bytes tells the caller that the file is longer now.
  const buffer = Buffer.alloc(size + 1);
  let offset = 0;
  // One read may return fewer bytes than asked for, so reading goes on until the buffer is full or
  // the file ends.
  while (offset < buffer.length) {
    const { bytesRead } = await handle.read(buffer, offset, buffer.length - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return buffer.subarray(0, offset);
}

/** Every workflow file of the folders, in stored order, depth first, within the scan limits. */
export async function scanWorkflowLocations(
  folders: readonly string[],
  options: ScanOptions = {},
): Promise<WorkflowLibrarySnapshot> {
  const pathKey = pathKeyFor(options.platform ?? process.platform);
  const limits = WORKFLOW_LIBRARY_LIMITS;
  const collator = new Intl.Collator();
  const files: WorkflowLibraryFile[] = [];
  const warnings: string[] = [];
  // Shared by all registered folders. With /a and then /a/b registered, b is read as part of a and
  // skipped on its own turn, so no file gets listed twice under one id.
  const walked = new Set<string>();
  let entries = 0;
  let bytes = 0;

  const readFile = async (
    full: string,
    name: string,
    root: string,
    segments: string[],
  ): Promise<void> => {
    // The listing showed a plain file, but it may have been replaced by a link since; opening
    // without following makes that a warning for this file.
    const handle = await fs.promises.open(full, fs.constants.O_RDONLY | NO_FOLLOW);
    try {
      const { size } = await handle.stat();
      if (size > limits.fileBytes) throw new Error(MESSAGES.fileTooLarge);
      // Checked before reading, so memory use stays bounded. A file that does not fit is skipped
      // while the scan goes on: after 24 MB, a 2 MB file is left out but a later 1 MB file still
      // fits.
      if (bytes + size > limits.totalBytes) {
        warnings.push(`${name}: ${MESSAGES.sizeLimit}`);
        return;
      }
      const content = await readBounded(handle, size);
      // Only growth is refused here. A file that shrank after its size was read is listed with the
      // shorter text, and the total counts the bytes really read.
      if (content.length > size) throw new Error(MESSAGES.changedWhileScanning);
      bytes += content.length;
      files.push({
        id: `${WORKFLOW_FILE_ID_PREFIX}${pathKey(full)}`,
        fileName: name,
        relativePath: path.relative(root, full),
        folderSegments: segments,
        text: content.toString('utf8'),
      });
    } finally {
      await handle.close();
    }
  };

  const walk = async (
    folder: string,
    root: string,
    depth: number,
    segments: string[],
  ): Promise<void> => {
    const key = pathKey(folder);
    if (walked.has(key)) return;
    walked.add(key);
    const listed = await fs.promises.readdir(folder, { withFileTypes: true });
    listed.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of listed) {
      entries += 1;
      // Tested before the entry is looked at, so the 5001st entry ends the scan, and so does any
      // entry after the 500th file, even one that is no workflow. Exactly 500 files with nothing
      // after them give no warning.
      if (entries > limits.entries || files.length >= limits.files || bytes >= limits.totalBytes) {
        warnings.push(MESSAGES.scanLimit);
        throw new ScanStop();
      }
      // Skipping links keeps the walk inside the registered folder and prevents endless loops
      // through links to a parent.
      if (entry.isSymbolicLink()) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        // The registered folder is depth 0, so folders down to depth 8 are read and a folder below
        // those yields a warning instead.
        if (depth < limits.depth) {
          try {
            await walk(full, root, depth + 1, [...segments, entry.name]);
          } catch (error) {
            // An overall limit must end the whole scan, while any other failure, such as a folder
            // without read permission, costs just this subfolder.
            if (error instanceof ScanStop) throw error;
            warnings.push(`${entry.name}: ${messageOf(error)}`);
          }
        } else {
          warnings.push(`${entry.name}: ${MESSAGES.depthLimit}`);
        }
        continue;
      }
      if (!entry.isFile() || !isWorkflowFileName(entry.name)) continue;
      try {
        await readFile(full, entry.name, root, segments);
      } catch (error) {
        warnings.push(`${entry.name}: ${messageOf(error)}`);
      }
    }
  };

  try {
    for (const folder of folders) {
      let root: string;
      try {
        // Walking from the resolved path gives ids that name real locations; the delete handler
        // relies on this when it compares a file's canonical path with its id.
        root = resolveCanonicalPath(folder);
        await fs.promises.stat(root);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        warnings.push(`${folder}: ${code === 'ENOENT' ? MESSAGES.unavailable : messageOf(error)}`);
        continue;
      }
      try {
        // The first segment takes the folder's name as registered, which can differ from the
        // resolved name when the registered path is a link.
        await walk(root, root, 0, [path.basename(folder)]);
      } catch (error) {
        if (error instanceof ScanStop) throw error;
        warnings.push(`${folder}: ${messageOf(error)}`);
      }
    }
  } catch (error) {
    if (!(error instanceof ScanStop)) throw error;
  }
  // Folders that could not be read stay in the list, so the page can still show them and ask for
  // their removal.
  return { locations: [...folders], files, warnings };
}

// ---------------------------------------------------------------------------
// Channels

export interface WorkflowLibraryHandlerOptions {
  ipcMain: IpcMainRegistry;
  dialog: Pick<Dialogs, 'showOpenDialog' | 'showMessageBox'>;
  getSettingsStore: () => Promise<SettingsStore>;
  /** Whether an event comes from the main window's top frame. */
  isTrustedSender: (event: unknown) => boolean;
  getMainWindow: () => DesktopWindow | null;
  platform?: NodeJS.Platform;
}

/**
 * What the delete handler records before the confirmation and compares afterwards, to notice a
 * file that was replaced, modified or moved behind a link meanwhile.
 */
interface FileIdentity {
  ino: number;
  mtimeMs: number;
  canonical: string;
}

/** The registered workflow folders: absolute path texts only, at most the first 20. */
export function readWorkflowLocations(
  store: Pick<SettingsStore, 'get'>,
  platform: NodeJS.Platform = process.platform,
): string[] {
  // The rules follow the given platform, not the running one: "C:\flows" counts as absolute for
  // win32 and is dropped elsewhere.
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  const stored = store.get(WORKFLOW_LOCATIONS_KEY);
  if (!Array.isArray(stored)) return [];
  // Filtering comes before cutting, so invalid entries do not use up any of the 20 places. Since
  // adding and removing save a list built from this result, entries dropped here also vanish from
  // the settings at the next save.
  return stored
    .filter((entry): entry is string => typeof entry === 'string' && isAbsolute(entry))
    .slice(0, WORKFLOW_LIBRARY_LIMITS.locations);
}

export function registerWorkflowLibraryHandlers(options: WorkflowLibraryHandlerOptions): void {
  const platform = options.platform ?? process.platform;
  const pathKey = pathKeyFor(platform);
  let pickerOpen = false;

  const readLocations = (store: SettingsStore): string[] => readWorkflowLocations(store, platform);

  // Reads the setting back and compares it in order, so a value that was not stored, or that the
  // filter in readWorkflowLocations would drop, raises an error instead of being reported as
  // saved.
  const saveLocations = (store: SettingsStore, locations: string[]): string[] => {
    store.set(WORKFLOW_LOCATIONS_KEY, locations);
    const readBack = readLocations(store);
    if (JSON.stringify(readBack) !== JSON.stringify(locations)) throw new Error(MESSAGES.notSaved);
    return readBack;
  };

  // Looks at the item itself without following a link. Null covers a missing file, a link, a
  // folder and any failure, and the delete handler refuses in each of these cases.
  const identityOf = (file: string): FileIdentity | null => {
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile() || stats.isSymbolicLink()) return null;
      return { ino: stats.ino, mtimeMs: stats.mtimeMs, canonical: resolveCanonicalPath(file) };
    } catch {
      return null;
    }
  };

  // Synchronous on purpose of its use just before the deletion, where no await may come in
  // between. Null means unreadable or too large, and as it never equals the listed text, it blocks
  // the deletion.
  const readText = (file: string): string | null => {
    let handle: number | undefined;
    try {
      handle = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
      const buffer = Buffer.alloc(WORKFLOW_LIBRARY_LIMITS.fileBytes + 1);
      let offset = 0;
      for (;;) {
        const read = fs.readSync(handle, buffer, offset, buffer.length - offset, offset);
        // The buffer is one byte larger than the limit: a file of exactly 5 MB ends with an empty
        // read and is returned, while one byte more fills the buffer and gives null.
        if (read === 0 || offset + read >= buffer.length) {
          offset += read;
          break;
        }
        offset += read;
      }
      return offset > WORKFLOW_LIBRARY_LIMITS.fileBytes
        ? null
        : buffer.subarray(0, offset).toString('utf8');
    } catch {
      return null;
    } finally {
      if (handle !== undefined) fs.closeSync(handle);
    }
  };

  // Registers a channel so that the sender is checked before its handler runs; the handlers
  // receive the page's arguments without the event.
  const handle = <A extends unknown[], T>(
    channel: string,
    run: (...args: A) => Promise<T>,
  ): void => {
    options.ipcMain.handle(
      channel,
      withIpcResult(async (event: unknown, ...args: A) => {
        if (!options.isTrustedSender(event)) throw new Error(MESSAGES.denied);
        return await run(...args);
      }),
    );
  };

  handle(WORKFLOW_LIBRARY_CHANNELS.list, async () => {
    const store = await options.getSettingsStore();
    const snapshot = await scanWorkflowLocations(readLocations(store), { platform });
    log.info(
      `Listed ${snapshot.files.length} files from ${snapshot.locations.length} locations with ${snapshot.warnings.length} warnings`,
    );
    return snapshot;
  });

  // The page sends just an id. A fresh scan must contain it, so a path outside the registered
  // folders, or a file beyond the scan limits, cannot be deleted.
  handle(WORKFLOW_LIBRARY_CHANNELS.deleteFile, async (id: unknown) => {
    const store = await options.getSettingsStore();
    const snapshot = await scanWorkflowLocations(readLocations(store), { platform });
    const listed =
      typeof id === 'string' ? snapshot.files.find((file) => file.id === id) : undefined;
    if (listed === undefined) throw new Error(MESSAGES.notListed);
    const file = listed.id.slice(WORKFLOW_FILE_ID_PREFIX.length);
    const before = identityOf(file);
    // If a folder on the way has become a link since the scan, the canonical path differs from the
    // listed one and the request ends before the user is asked.
    if (before === null || pathKey(before.canonical) !== pathKey(file)) {
      throw new Error(MESSAGES.locationChanged);
    }
    const answer = await options.dialog.showMessageBox(options.getMainWindow(), {
      type: 'warning',
      title: 'Permanently delete workflow?',
      message: `Permanently delete ${listed.fileName}?`,
      detail:
        'This permanently deletes the original file from your computer. It will not go to the Recycle Bin and cannot be undone. Download a copy first if you want to keep it.' +
        `\n\n${before.canonical}\n\nCopies already added to projects are kept.`,
      buttons: ['Cancel', 'Permanently delete'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The response is the index of the pressed button; index 1 deletes, and closing the dialog
    // counts as index 0.
    if (answer.response !== 1) return { canceled: true };
    // The file may have changed while the dialog was open. From here to the unlink everything is
    // synchronous, so no other handler of this process can run in between. Comparing the text also
    // catches an edit that kept the inode and modification time.
    const after = identityOf(file);
    if (
      after === null ||
      after.ino !== before.ino ||
      after.mtimeMs !== before.mtimeMs ||
      after.canonical !== before.canonical ||
      readText(file) !== listed.text
    ) {
      throw new Error(MESSAGES.changedWhileConfirming);
    }
    fs.unlinkSync(file);
    log.info('Deleted one workflow file');
    return { deleted: true };
  });

  handle(WORKFLOW_LIBRARY_CHANNELS.addLocation, async () => {
    if (pickerOpen) throw new Error(MESSAGES.pickerOpen);
    // Set before the first await, so a second request arriving while the picker is open is
    // refused. The finally block clears it on cancel and on errors too.
    pickerOpen = true;
    try {
      const picked = await options.dialog.showOpenDialog(options.getMainWindow(), {
        title: 'Add workflow location',
        properties: ['openDirectory'],
      });
      const chosen = picked.filePaths[0];
      if (picked.canceled || chosen === undefined || chosen === '') return { canceled: true };
      let folder: string;
      try {
        folder = resolveCanonicalPath(chosen);
        if (!fs.statSync(folder).isDirectory()) throw new Error(MESSAGES.notAFolder);
      } catch {
        // Replaces whatever went wrong, including the error thrown just above, with the one
        // message.
        throw new Error(MESSAGES.notAFolder);
      }
      // Read after the picker closes, so a location removed while it was open is not brought back
      // by the save.
      const store = await options.getSettingsStore();
      const locations = readLocations(store);
      // Comes before the limit check: choosing a folder that is already registered returns the
      // unchanged list even when all 20 places are taken.
      if (locations.some((entry) => pathKey(entry) === pathKey(folder))) return { locations };
      if (locations.length >= WORKFLOW_LIBRARY_LIMITS.locations) {
        throw new Error(MESSAGES.tooManyLocations);
      }
      return { locations: saveLocations(store, [...locations, folder]) };
    } finally {
      pickerOpen = false;
    }
  });

  handle(WORKFLOW_LIBRARY_CHANNELS.removeLocation, async (folder: unknown) => {
    const store = await options.getSettingsStore();
    const locations = readLocations(store);
    // The text must match a stored entry exactly, without path comparison, so the page has to send
    // back a location as it received it. The filter then drops duplicates of that text as well.
    if (typeof folder !== 'string' || !locations.includes(folder)) {
      throw new Error(MESSAGES.unknownLocation);
    }
    return {
      locations: saveLocations(
        store,
        locations.filter((entry) => entry !== folder),
      ),
    };
  });
}
