/*
 * Registers the page's channels for opening, saving and copying files, and returns the calls the
 * main process uses for files the system opens. An opened path first gets a read grant, is then
 * registered with the media controller, and is sent on with its token and a hint taken from its
 * content. A saved file first gets a write grant, then passes a check of path, token and format,
 * and only then is written. The caller's registry holds the grants; the only state kept here is
 * one pending path for a window still to be created. Handlers answer refusals, cancellations and
 * caught errors with result objects instead of rejecting.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  FileFilter,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  OpenDialogOptions,
  WindowManager,
} from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { logToFile } from '../log/main-log.js';
import {
  getPathExtension,
  normalizeMediaPath,
  redactPathForLog,
  type MediaKind,
} from '../files/media-security.js';
import { inspectZelkFile, type ZelkFileKind } from '../files/unified-zelk-file.js';
import {
  GAUSSIAN_SCENE_EXTENSIONS,
  redactSecrets,
  validateScopedSceneCopyRequest,
  validateZelkBinaryWriteRequest,
  type ScopedPathRegistry,
} from '../files/zelk-file-security.js';
import {
  registerMainOwnedMedia,
  type MediaAccessController,
} from '../security/media-access-controller.js';
import { writeAtomicDurable } from '../files/atomic-write.js';

/**
 * Files between the desktop and the main window's page. A page never names a file on disk by
 * itself: a file reaches it only as a path bound to a scoped grant that the main process made
 * after the user chose the file in a native dialog or the system handed it to Zelk. Opening
 * gives a read grant and a hint of the file's kind; saving gives a write grant, and bytes are
 * written only under one, in a format that matches the extension.
 */

export const ZELK_FILE_CHANNELS = Object.freeze({
  openFile: 'zelk:open-file',
  openDirectory: 'zelk:open-directory',
  openMediaFile: 'zelk:open-media-file',
  authorizeSelectedProjectFile: 'zelk:authorize-selected-project-file',
  pickSaveLocation: 'zelk:pick-save-location',
  writeBinary: 'zelk:write-binary',
  copyFileToSaveLocation: 'zelk:copy-file-to-save-location',
  copyFileToScopedLocation: 'zelk:copy-file-to-scoped-location',
  exportFlat: 'zelk:export-flat',
});

/** The event that hands a file the system opened to the main window. */
export const OPEN_FILE_EVENT = 'zelk:open-file';
/**
 * Written into each sidecar after the page's own fields, so a value the page sends under that name
 * cannot replace it.
 */
export const SCENE_EXPORT_METADATA_SCHEMA = 'zelk-gaussian-splat-export-v1';

/**
 * What the page is told, which differs from the inspected kind in one case: a `project` becomes
 * `zelk`.
 */
export type FormatHint = 'zelk' | 'spatial' | 'voice' | 'workflow' | 'feedback';

/**
 * Both token fields carry the same read token, which is bound to `filePath`. The optional fields
 * are absent, not empty, for a file without a hint.
 */
export interface OpenFilePayload {
  filePath: string;
  readToken: string;
  scopedToken: string;
  formatHint?: FormatHint;
  /**
   * Present only together with the `workflow` hint.
   */
  workflowText?: string;
}

const ALL_FILES: FileFilter = { name: 'All Files', extensions: ['*'] };
const ZELK_PROJECT_FILTERS: FileFilter[] = [
  { name: 'Zelk Project', extensions: ['zelk'] },
  ALL_FILES,
];
/**
 * The "All Files" entry lets the user choose any name, so these lists only guide the dialog. What
 * may be written is decided after it closes.
 */
const SAVE_FILTERS: FileFilter[] = [
  { name: 'PNG Image', extensions: ['png'] },
  { name: 'JPEG Image', extensions: ['jpg', 'jpeg'] },
  { name: 'MP4 Video', extensions: ['mp4'] },
  ALL_FILES,
];
const SCENE_FILTERS: FileFilter[] = [
  { name: 'Gaussian Splat Scene', extensions: ['ply', 'splat', 'spz', 'zelk'] },
  ALL_FILES,
];
const FLAT_FILTERS: FileFilter[] = [{ name: 'PNG Image', extensions: ['png'] }, ALL_FILES];

/**
 * The keys are also the accepted `mediaKind` values, and the names feed the default dialog title:
 * `image` gives "Select images".
 */
export const MEDIA_PICKER_FILTERS: Readonly<Record<MediaKind, FileFilter>> = Object.freeze({
  audio: { name: 'Audio', extensions: ['wav', 'mp3', 'ogg', 'flac', 'aac', 'm4a', 'opus'] },
  image: {
    name: 'Images',
    extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'tif', 'tiff', 'avif'],
  },
  video: { name: 'Videos', extensions: ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi'] },
  spatial: { name: 'Spatial scenes', extensions: ['ply', 'splat', 'spz', 'zelk', 'ksplat'] },
});

/**
 * A kind without an entry yields undefined, which the open payload turns into no hint at all.
 */
const FORMAT_HINTS: Partial<Record<ZelkFileKind, FormatHint>> = {
  project: 'zelk',
  spatial: 'spatial',
  voice: 'voice',
  workflow: 'workflow',
  feedback: 'feedback',
};

/** The kind fields of an open payload, by the file's content; none for any other file. */
export function getUnifiedZelkOpenPayload(filePath: string): {
  formatHint?: FormatHint;
  workflowText?: string;
} {
  const inspection = inspectZelkFile(filePath);
  const formatHint = FORMAT_HINTS[inspection.kind];
  if (formatHint === undefined) return {};
  // A workflow without text still gets an empty string, so the page can rely on the field whenever
  // the hint is `workflow`.
  if (formatHint === 'workflow') return { formatHint, workflowText: inspection.text ?? '' };
  return { formatHint };
}

/** Why a `.zelk` file that is not a project package cannot be opened as one. */
export function notAProjectPackageMessage(kind: ZelkFileKind): string {
  // Kinds not named here, feedback among them, end in the general wording. A `project` would too,
  // so the caller must rule it out first.
  const contents =
    kind === 'spatial'
      ? 'a Gaussian scene'
      : kind === 'workflow'
        ? 'a workflow'
        : kind === 'voice'
          ? 'a voice package'
          : 'unrecognized data';
  return `This .zelk contains ${contents}, not a project package.`;
}

export interface ZelkFileHandoffOptions {
  ipcMain: IpcMainRegistry;
  dialog: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  windows: Pick<WindowManager, 'fromWebContents'>;
  /**
   * Asked again at each use, since the main window can be closed or replaced between two files.
   */
  getMainWindow: () => DesktopWindow | null;
  /** Creates the main window; its page receives a pending open file once it has loaded. */
  createMainWindow: () => unknown;
  /**
   * Issues the tokens and later checks them, so the grants made here and the write checks must
   * share one registry.
   */
  scopedPaths: ScopedPathRegistry;
  media: MediaAccessController;
  log?: (...args: unknown[]) => void;
}

/**
 * Narrow on `success` first: only the true branch has a path and tokens, only the false one an
 * error.
 */
export type ProjectReadAuthorization =
  | {
      success: true;
      filePath: string;
      readToken: string;
      scopedToken: string;
      formatHint: 'zelk';
    }
  | { success: false; error: string };

export interface ZelkFileHandoff {
  /** Hands a file the system opened to the main window, creating the window when needed. */
  sendOpenFileToRenderer(filePath: string): void;
  /** A read grant for a project package the user chose in the page. */
  authorizeSelectedZelkProjectRead(
    sourcePath: unknown,
    source?: string,
  ): Promise<ProjectReadAuthorization>;
  /** The path kept for a main window that did not exist yet, taken once. */
  takePendingOpenFile(): string | null;
  dispose(): void;
}

/**
 * A window object can outlast its native window or its page, so both are checked. Sending code
 * repeats this test after each wait.
 */
function live(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
}

/**
 * Returns the text untrimmed; trimming serves only the test. A single space gives undefined, so
 * `??` at the call sites picks the default.
 */
function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * One malformed filter rejects the whole list, and the caller then uses its defaults. An empty
 * array passes.
 */
function isFilterList(value: unknown): value is FileFilter[] {
  return (
    Array.isArray(value) &&
    value.every(
      (filter) =>
        isRecord(filter) &&
        typeof filter.name === 'string' &&
        Array.isArray(filter.extensions) &&
        filter.extensions.every((extension) => typeof extension === 'string'),
    )
  );
}

const DIALOG_PROPERTIES: ReadonlySet<string> = new Set([
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
]);

/**
 * All or nothing: a list with one unknown name, or a value that is not an array, becomes
 * `['openFile']`. For example `['openFile', 'x']` loses both entries and gets the default, while
 * an empty array is passed on as it is.
 */
function dialogProperties(value: unknown): OpenDialogOptions['properties'] {
  return Array.isArray(value) &&
    value.every((item) => typeof item === 'string' && DIALOG_PROPERTIES.has(item))
    ? (value as OpenDialogOptions['properties'])
    : ['openFile'];
}

/**
 * Values thrown that are not errors are turned into text, and an `Error` with an empty message
 * gives its name, so the result is not blank for either.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

function fail(error: string): { success: false; error: string } {
  return { success: false, error };
}

/** Writes the scene export sidecar beside the file; its path. */
function writeSceneMetadata(filePath: string, metadata: unknown): string | null {
  // Without a metadata object no sidecar is written, and null tells the page so.
  if (!isRecord(metadata)) return null;
  // Secrets are replaced before the text is built, so they do not reach the disk. The schema comes
  // last and wins over a field of the same name.
  const record = {
    ...(redactSecrets(metadata) as Record<string, unknown>),
    metadataSchema: SCENE_EXPORT_METADATA_SCHEMA,
  };
  // The extension stays in the name, so `shot.png` gets `shot.png.metadata.json` and does not
  // share a sidecar with `shot.jpg`.
  const metadataPath = `${filePath}.metadata.json`;
  writeAtomicDurable(metadataPath, `${JSON.stringify(record, null, 2)}\n`);
  return metadataPath;
}

export function registerZelkFileHandoff(options: ZelkFileHandoffOptions): ZelkFileHandoff {
  const { ipcMain, dialog, scopedPaths, media } = options;
  const log = options.log ?? logToFile;
  // One slot, not a queue: a path stored before the last one is taken replaces it.
  let pendingOpenFile: string | null = null;

  const senderWindow = (event: IpcMainInvokeEvent): DesktopWindow | null =>
    options.windows.fromWebContents(event.sender);

  // Both content checks are off because a project package or a workflow is not ordinary media. The
  // media picker does not come through here and does refuse bytes that fail its check.
  async function registerTrusted(filePath: string) {
    return await media.registerFile(filePath, {
      trusted: true,
      requireMediaExtension: false,
      checkMagic: false,
    });
  }

  // `source` labels where the grant came from, such as `os-open-file` or `open-dialog`.
  function readGrant(filePath: string, source: string) {
    return scopedPaths.grant('read', filePath, { source });
  }

  // Callers do not await this, so it must not reject: each failure ends in the log and the page
  // receives no event.
  async function deliver(filePath: string): Promise<void> {
    try {
      const window = options.getMainWindow();
      // Checked before the grant, so a window closed in the meantime leaves no unused token
      // behind.
      if (!live(window)) return;
      const grant = readGrant(filePath, 'os-open-file');
      if (!grant.success) {
        log('[Zelk] Blocked OS file open:', grant.error);
        return;
      }
      const registered = await registerTrusted(grant.filePath);
      // A refused registration stops the delivery here, whereas `grantTrustedRead` goes on with
      // the grant alone.
      if (!registered.success) {
        log(
          '[Zelk] Blocked OS file open during media authorization:',
          registered.error || 'authorization failed',
        );
        return;
      }
      log('[Zelk] Opening file from OS:', redactPathForLog(grant.filePath));
      // Uses the path the grant returned and not the argument, because the token is bound to that
      // one.
      const payload: OpenFilePayload = {
        filePath: grant.filePath,
        readToken: grant.token,
        scopedToken: grant.token,
        ...getUnifiedZelkOpenPayload(grant.filePath),
      };
      // The window may have been closed while the registration was awaited.
      if (live(window)) window.webContents.send(OPEN_FILE_EVENT, payload);
    } catch (error) {
      log('[Zelk] Failed to authorize OS file open:', messageOf(error));
    }
  }

  // A page that is still loading may not be listening yet, so its event waits for the load. `once`
  // keeps a later reload from sending the same file again.
  function deliverWhenLoaded(window: DesktopWindow, filePath: string): void {
    if (window.webContents.isLoading()) {
      window.webContents.once('did-finish-load', () => void deliver(filePath));
    } else {
      void deliver(filePath);
    }
  }

  function sendOpenFileToRenderer(filePath: string): void {
    // The type promises a string, but an empty one would otherwise go on to create a window for
    // nothing.
    if (typeof filePath !== 'string' || filePath === '') return;
    // The answer is not looked at: `deliver` makes its own grant and registration later and
    // decides there whether the page gets the file.
    registerMainOwnedMedia(filePath, {}, media);
    const window = options.getMainWindow();
    if (live(window)) {
      deliverWhenLoaded(window, filePath);
      return;
    }
    // Stored before the window is created, so the path can already be taken while creation runs.
    pendingOpenFile = filePath;
    options.createMainWindow();
    // The new window's page receives the file once it has loaded.
    const created = options.getMainWindow();
    if (live(created)) {
      created.webContents.once('did-finish-load', () => {
        // Goes through the taking call, so a path someone else has already taken gives null and is
        // not delivered a second time.
        const pending = takePendingOpenFile();
        if (pending !== null) void deliver(pending);
      });
    }
  }

  // Empties the slot before returning, so a second call gives null.
  function takePendingOpenFile(): string | null {
    const pending = pendingOpenFile;
    pendingOpenFile = null;
    return pending;
  }

  /** A read grant for the path, registered with the media controller as a trusted file. */
  async function grantTrustedRead(
    filePath: string,
    source: string,
  ): Promise<
    | { success: true; filePath: string; readToken: string; scopedToken: string }
    | { success: false; error: string }
  > {
    // A refused grant ends here, before the media controller hears of the path.
    const grant = readGrant(filePath, source);
    if (!grant.success) return fail(grant.error);
    // Its answer is not needed: the grant alone lets the page read the file.
    await registerTrusted(grant.filePath);
    return {
      success: true,
      filePath: grant.filePath,
      readToken: grant.token,
      scopedToken: grant.token,
    };
  }

  async function authorizeSelectedZelkProjectRead(
    sourcePath: unknown,
    source = 'renderer-selected-project-file',
  ): Promise<ProjectReadAuthorization> {
    // The checks run from cheap to costly: the form of the path, its extension, then the content.
    // Nothing is granted until all three pass.
    const normalized = normalizeMediaPath(sourcePath);
    if (!normalized.ok) return fail(normalized.reason || 'The selected project path is invalid.');
    if (getPathExtension(normalized.path) !== '.zelk') {
      return fail('Only .zelk project files can be opened here.');
    }
    // The extension alone proves little, since scenes, workflows and feedback share `.zelk`; the
    // bytes decide.
    const { kind } = inspectZelkFile(normalized.path);
    if (kind !== 'project') return fail(notAProjectPackageMessage(kind));
    const granted = await grantTrustedRead(normalized.path, source);
    return granted.success ? { ...granted, formatHint: 'zelk' } : granted;
  }

  // Wraps a channel so that a thrown error is logged under `label` and answered as a failure. A
  // payload that is not an object becomes an empty one, so handlers can read fields directly but
  // must still check each value's type.
  function handle(
    channel: string,
    label: string,
    run: (
      event: IpcMainInvokeEvent,
      payload: Record<string, unknown>,
    ) => Promise<Record<string, unknown>>,
  ): void {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload: unknown) => {
      try {
        // The `await` matters: without it a rejected promise would leave the `try` block and skip
        // the catch.
        return await run(event, isRecord(payload) ? payload : {});
      } catch (error) {
        log(`[Zelk] ${label} error:`, messageOf(error));
        return fail(messageOf(error));
      }
    });
  }

  /** The picked file with a read grant and its kind, or the dialog's cancellation. */
  async function pickFile(event: IpcMainInvokeEvent, dialogOptions: OpenDialogOptions) {
    const choice = await dialog.showOpenDialog(senderWindow(event), dialogOptions);
    // Only the first path is used, even when the dialog allowed several.
    const chosen = choice.filePaths[0];
    if (choice.canceled || chosen === undefined || chosen === '')
      return { success: false, canceled: true };
    const granted = await grantTrustedRead(chosen, 'open-dialog');
    // The kind is read after the grant, from the granted path, and spread over the result. A file
    // without a hint adds no fields.
    return granted.success
      ? { ...granted, ...getUnifiedZelkOpenPayload(granted.filePath) }
      : granted;
  }

  /** The place chosen in the save dialog with a write grant, or the dialog's cancellation. */
  async function pickWriteGrant(
    event: IpcMainInvokeEvent,
    defaultPath: unknown,
    fallbackPath: string,
    filters: unknown,
    fallbackFilters: FileFilter[],
  ): Promise<
    | { success: true; filePath: string; token: string }
    | { success: false; canceled: true }
    | { success: false; error: string }
  > {
    // Values from the page only shape the dialog; a blank path or malformed filter list falls back
    // to the channel's own.
    const choice = await dialog.showSaveDialog(senderWindow(event), {
      defaultPath: nonBlankText(defaultPath) ?? fallbackPath,
      filters: isFilterList(filters) ? filters : fallbackFilters,
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    // The token covers the path the user confirmed. Nothing is written yet, so the caller still
    // has to check the format.
    const grant = scopedPaths.grant('write', choice.filePath, { source: 'save-dialog' });
    return grant.success
      ? { success: true, filePath: grant.filePath, token: grant.token }
      : fail(grant.error);
  }

  const C = ZELK_FILE_CHANNELS;

  handle(C.openFile, 'open-file', async (event, request) => {
    const defaultPath = nonBlankText(request.defaultPath);
    // An absent default path leaves the key out of the options instead of passing undefined.
    return await pickFile(event, {
      title: nonBlankText(request.title) ?? 'Open .zelk Project',
      ...(defaultPath === undefined ? {} : { defaultPath }),
      filters: isFilterList(request.filters) ? request.filters : ZELK_PROJECT_FILTERS,
      properties:
        request.properties === undefined ? ['openFile'] : dialogProperties(request.properties),
    });
  });

  // Shows a file dialog too, since a project is a single file. Filters and properties sent by the
  // page are ignored here, and `dirPath` is a copy of `filePath`.
  handle(C.openDirectory, 'open-directory', async (event, request) => {
    const defaultPath = nonBlankText(request.defaultPath);
    const picked = await pickFile(event, {
      title: nonBlankText(request.title) ?? 'Open .zelk Project',
      ...(defaultPath === undefined ? {} : { defaultPath }),
      filters: ZELK_PROJECT_FILTERS,
      properties: ['openFile'],
    });
    return picked.success === true && 'filePath' in picked
      ? { ...picked, dirPath: picked.filePath }
      : picked;
  });

  handle(C.openMediaFile, 'open-media-file', async (event, request) => {
    // Only a missing or null kind means audio; an empty string goes on and is refused.
    const kind = request.mediaKind ?? 'audio';
    // An own-key test, so an inherited name such as `toString` is not taken for a kind.
    if (typeof kind !== 'string' || !Object.hasOwn(MEDIA_PICKER_FILTERS, kind)) {
      return fail('Unsupported media picker kind.');
    }
    const filter = MEDIA_PICKER_FILTERS[kind as MediaKind];
    const choice = await dialog.showOpenDialog(senderWindow(event), {
      title: nonBlankText(request.title) ?? `Select ${filter.name.toLowerCase()}`,
      filters: [filter],
      properties: ['openFile'],
    });
    const chosen = choice.filePaths[0];
    if (choice.canceled || chosen === undefined || chosen === '')
      return { success: false, canceled: true };
    // Registration also judges the file against the chosen kind. Unlike the project dialogs, the
    // page gets a media URL here and no read token.
    const registration = registerMainOwnedMedia(chosen, { mediaKind: kind as MediaKind }, media);
    if (registration === undefined) return fail('Selected media file is invalid or unsupported.');
    return { success: true, filePath: chosen, mediaUrl: registration.url };
  });

  // Registered without `handle`, with the same catch-and-answer pattern, but errors go to the
  // console instead of the injected log. A payload that is not an object gives an undefined path,
  // which the path check then judges.
  ipcMain.handle(
    C.authorizeSelectedProjectFile,
    async (_event: IpcMainInvokeEvent, payload: unknown) => {
      try {
        return await authorizeSelectedZelkProjectRead(
          isRecord(payload) ? payload.sourcePath : undefined,
        );
      } catch (error) {
        console.error('[Zelk] selected project authorization error:', messageOf(error));
        return fail(messageOf(error));
      }
    },
  );

  // Only reserves a place: the page returns the token later with the bytes, through the write or
  // scoped copy channel.
  handle(C.pickSaveLocation, 'pick-save-location', async (event, request) => {
    const grant = await pickWriteGrant(
      event,
      request.defaultPath,
      'zelk-export',
      request.filters,
      SAVE_FILTERS,
    );
    if (!grant.success) return grant;
    return {
      success: true,
      filePath: grant.filePath,
      writeToken: grant.token,
      scopedToken: grant.token,
    };
  });

  handle(C.writeBinary, 'write-binary', async (_event, request) => {
    // Path, token and bytes are judged together, and the write uses the path and buffer this
    // returns, not the raw request fields.
    const checked = validateZelkBinaryWriteRequest(request, scopedPaths);
    if (!checked.ok) return fail(checked.error);
    writeAtomicDurable(checked.filePath, checked.buffer);
    // Comes after the file itself, so a failed write leaves no sidecar without its file.
    const metadataPath = writeSceneMetadata(checked.filePath, checked.metadata);
    log(
      '[Zelk] Binary written:',
      redactPathForLog(checked.filePath),
      `(${checked.buffer.length} bytes)`,
    );
    return { success: true, filePath: checked.filePath, size: checked.buffer.length, metadataPath };
  });

  /** The approved scene file a copy may start from, or why it may not. */
  async function approvedSceneSource(
    sourcePath: unknown,
  ): Promise<{ ok: true; path: string; extension: string } | { ok: false; error: string }> {
    if (typeof sourcePath !== 'string' || sourcePath === '')
      return { ok: false, error: 'Invalid source path' };
    // Stricter than opening: the file must exist, look like a spatial scene by name and by bytes,
    // and lie where the controller approves.
    const approval = await media.isApprovedMediaPath(sourcePath, {
      requireExists: true,
      requireMediaExtension: true,
      mediaKind: 'spatial',
      checkMagic: true,
    });
    if (!approval.ok) {
      return {
        ok: false,
        error: `Scene export source is not approved: ${approval.reason || 'access denied'}`,
      };
    }
    // Taken from the approved path, which is also the one copied, so check and copy concern the
    // same file.
    const extension = getPathExtension(approval.path);
    if (!GAUSSIAN_SCENE_EXTENSIONS.has(extension)) {
      return { ok: false, error: `Unsupported scene export format: ${extension || '(none)'}` };
    }
    if (!fs.existsSync(approval.path))
      return { ok: false, error: `Source file not found: ${approval.path}` };
    return { ok: true, path: approval.path, extension };
  }

  async function copyScene(sourcePath: string, filePath: string, metadata: unknown) {
    // The target folder may not exist yet. An existing target file is overwritten by the copy.
    await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
    await fs.promises.copyFile(sourcePath, filePath);
    // Measured on the copy, so the reported size is what reached the target.
    const { size } = await fs.promises.stat(filePath);
    return { size, metadataPath: writeSceneMetadata(filePath, metadata) };
  }

  function conversionMessage(from: string, to: string): string {
    return `Changing a scene extension does not convert its bytes. Export as ${from}, or use a real format converter before saving as ${to}.`;
  }

  handle(C.copyFileToSaveLocation, 'copy-file-to-save-location', async (event, request) => {
    // Checked before the dialog opens, so the user is not asked for a place when the source would
    // be refused anyway.
    const source = await approvedSceneSource(request.sourcePath);
    if (!source.ok) return fail(source.error);
    const grant = await pickWriteGrant(
      event,
      request.defaultPath,
      path.basename(source.path),
      request.filters,
      SCENE_FILTERS,
    );
    if (!grant.success) return grant;
    // The user can type any name in the dialog, so the extension is judged only now. Saving
    // `scene.ply` as `scene.txt` is unsupported; as `scene.splat` it is a known format but would
    // need a conversion, which a byte copy is not.
    const extension = getPathExtension(grant.filePath);
    if (!GAUSSIAN_SCENE_EXTENSIONS.has(extension)) {
      return fail(`Unsupported scene export format: ${extension || '(none)'}`);
    }
    if (extension !== source.extension) return fail(conversionMessage(source.extension, extension));
    const copied = await copyScene(source.path, grant.filePath, request.metadata);
    log('[Zelk] Scene file copied:', redactPathForLog(grant.filePath), `(${copied.size} bytes)`);
    return { success: true, filePath: grant.filePath, ...copied };
  });

  handle(C.copyFileToScopedLocation, 'copy-file-to-scoped-location', async (_event, request) => {
    const source = await approvedSceneSource(request.sourcePath);
    if (!source.ok) return fail(source.error);
    // The approved path is spread in last and replaces the page's own, so the check compares the
    // target with the file that will really be copied.
    const checked = validateScopedSceneCopyRequest(
      { ...request, sourcePath: source.path },
      scopedPaths,
    );
    if (!checked.ok) return fail(checked.error);
    const copied = await copyScene(source.path, checked.filePath, request.metadata);
    log(
      '[Zelk] Scene file copied (scoped):',
      redactPathForLog(checked.filePath),
      `(${copied.size} bytes)`,
    );
    return { success: true, filePath: checked.filePath, ...copied };
  });

  handle(C.exportFlat, 'export-flat', async (event, request) => {
    const grant = await pickWriteGrant(
      event,
      request.defaultFilename,
      'zelk-export.png',
      request.filters,
      FLAT_FILTERS,
    );
    if (!grant.success) return grant;
    // Built from the fresh grant and only the bytes of the request, so a path or token sent by the
    // page has no effect. The bytes must still fit the chosen extension.
    const checked = validateZelkBinaryWriteRequest(
      { filePath: grant.filePath, writeToken: grant.token, base64Data: request.base64Data },
      scopedPaths,
    );
    if (!checked.ok) return fail(checked.error);
    writeAtomicDurable(checked.filePath, checked.buffer);
    log(
      '[Zelk] Flat export saved:',
      redactPathForLog(checked.filePath),
      `(${checked.buffer.length} bytes)`,
    );
    return { success: true, filePath: checked.filePath, size: checked.buffer.length };
  });

  return {
    sendOpenFileToRenderer,
    authorizeSelectedZelkProjectRead,
    takePendingOpenFile,
    dispose() {
      // Walks the channel table, so a channel added there is removed without a change here. Grants
      // stay in the caller's registry.
      for (const channel of Object.values(C)) ipcMain.removeHandler(channel);
    },
  };
}
