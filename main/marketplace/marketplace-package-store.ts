/**
 * The main-process side of the marketplace: the `marketplace:` channels through which the main
 * window's page installs, updates, restores, removes and exports package files, each package
 * operation under the operation checkpoint. Every request waits for the start-up recovery and
 * then runs alone on one queue; every payload is validated again here.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { createSerialQueue } from '../../lib/serial-queue.js';
import { containsSecret, redactText } from '../../src/shared/credential-scan.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import {
  RESERVED_WINDOWS_NAME_RE,
  SAFE_PACKAGE_ID_RE,
  isSnapshotId,
} from '../../src/shared/marketplace-package-rules.js';
import { isRecord } from '../../src/shared/records.js';
import type { IpcMainEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { fsyncDirectory } from '../files/atomic-write.js';
import { isPathInside } from '../files/path-containment.js';
import {
  IPC_SENDER_DENIED,
  IPC_SENDER_DENIED_MESSAGE,
  IPC_SYNC_DENIED_REPLY,
} from '../security/ipc-frame-guard.js';
import {
  createMarketplaceFileTransactions,
  METADATA_FILE,
  type MarketplaceFileTransactions,
  type PackageFile,
} from './marketplace-file-transactions.js';
import {
  createMarketplaceOperationCheckpoint,
  type MarketplaceOperationCheckpoint,
  type MarketplaceOperationRecord,
} from './marketplace-operation-checkpoint.js';

/**
 * Ten MiB, that is 10,485,760 bytes. It bounds one supplied file as UTF-8, and also the manifest,
 * the snapshot metadata and each snapshot file before they are read into memory.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/**
 * The refusal text in normalizeFiles spells out 300, so the number and that text have to change
 * together.
 */
export const MAX_FILES_PER_PACKAGE = 300;
/**
 * A separate bound on the sum: four files of 8 MB each pass the per-file limit but are refused
 * together at 32 MB. Exports are held to it too, and the error texts name the 30 MB in words.
 */
export const MAX_PACKAGE_BYTES = 30 * 1024 * 1024;

/**
 * The two names ending in "-sync" are answered through event.returnValue, the others through a
 * promise. The begin, commit, abort and "-sync" channels are registered only when there is a
 * checkpoint.
 */
export const MARKETPLACE_CHANNELS = Object.freeze({
  begin: 'marketplace:begin-operation',
  commit: 'marketplace:commit-operation',
  abort: 'marketplace:abort-operation',
  checkpointState: 'marketplace:checkpoint-state-sync',
  assertSave: 'marketplace:assert-save-sync',
  write: 'marketplace:write-package-files',
  restore: 'marketplace:restore-package-files',
  remove: 'marketplace:remove-package-files',
  exportPackage: 'marketplace:export-package',
});

const TAG = '[MarketplacePackageStore]';

export interface MarketplaceStoreLogger {
  error(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
}

export interface MarketplacePackageStoreOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle' | 'on'>;
  app: { getPath(name: 'userData'): string };
  logger?: MarketplaceStoreLogger;
  /**
   * Its presence alone decides whether a checkpoint is created; the function is passed on and not
   * called here.
   */
  getVault?: () => unknown;
  /** The second sender check behind the frame guard: the main window's top frame only. */
  isTrustedSender?: (event: unknown) => boolean;
}

/**
 * The shape of every answer: a failure carries `error`, and on some channels a `code` as well.
 */
type Reply = Record<string, unknown> & { success: boolean };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The payload's package id, trimmed and lower-cased, when it is a safe, unreserved id. */
export function sanitizePackageId(value: unknown): string {
  // A missing id becomes empty text here, because String(undefined) would otherwise yield the word
  // "undefined" as a candidate id.
  const id = String(value ?? '')
    .trim()
    .toLowerCase();
  // Windows reserves device names even when an extension follows, so for "nul.theme" the part
  // "nul" is tested as well as the whole id.
  const firstPart = id.split('.')[0] ?? '';
  if (
    !SAFE_PACKAGE_ID_RE.test(id) ||
    RESERVED_WINDOWS_NAME_RE.test(firstPart) ||
    RESERVED_WINDOWS_NAME_RE.test(id)
  ) {
    throw new Error('Invalid marketplace package id.');
  }
  return id;
}

/** A package-relative path of "/"-separated, portable segments. */
export function sanitizeRelativePath(value: unknown): string {
  // A missing or empty path stands for package.json rather than being refused.
  const text =
    value === undefined || value === null || value === '' ? 'package.json' : String(value);
  // Backslashes are turned first, so that "..\x" splits into segments like "../x" and meets the
  // same checks.
  const relative = text.replace(/\\/g, '/');
  const invalid = (): never => {
    throw new Error('Invalid package file path.');
  };
  // eslint-disable-next-line no-control-regex
  if (relative.length > 240 || /[<>:"|?*\u0000-\u001f]/.test(relative)) invalid();
  const segments = relative.split('/');
  for (const segment of segments) {
    // An empty segment covers a leading, doubled or trailing slash: "/a" splits into "" and "a".
    // Windows drops a trailing dot or space, so "a." could land on the same file as "a".
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      /[. ]$/.test(segment) ||
      RESERVED_WINDOWS_NAME_RE.test(segment)
    ) {
      invalid();
    }
  }
  // The store writes its own metadata under this name at the top of a package folder, so a package
  // may not supply it there. Only the first segment counts; the same name deeper down passes.
  if ((segments[0] ?? '').toLowerCase() === METADATA_FILE) invalid();
  return relative;
}

/** A supplied package file as a sanitized path and its text, refused when it holds credentials. */
export function normalizeFile(file: unknown): PackageFile {
  // An entry that is not an object is treated as an empty one, which comes out as package.json
  // with the content "{}".
  const source = isRecord(file) ? file : {};
  const relativePath = sanitizeRelativePath(source.relativePath ?? source.path ?? 'package.json');
  const raw = source.content === undefined ? {} : source.content;
  // Content that is not text is stored as indented JSON. JSON.stringify answers undefined for
  // values such as functions, hence the fallback to empty text.
  const content = typeof raw === 'string' ? raw : (JSON.stringify(raw, null, 2) ?? '');
  // The check runs on the final text, after serialization, so a credential nested inside an object
  // is looked for too.
  if (containsSecret(content))
    throw new Error('Package file contains credentials. Remove them before installing.');
  // The limit counts encoded bytes, not characters: "é" takes two.
  if (Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES) {
    throw new Error(`Package file is too large: ${relativePath}`);
  }
  return { relativePath, content };
}

function normalizeFiles(files: unknown): PackageFile[] {
  // The count is tested before any entry is serialized or scanned, which bounds the work a long
  // list can cause.
  if (!Array.isArray(files) || files.length > MAX_FILES_PER_PACKAGE) {
    throw new Error('Package files must be a list with at most 300 entries.');
  }
  const normalized = files.map(normalizeFile);
  // An empty list is not an error at this point; writeFiles answers it with its own reply.
  if (normalized.length === 0) return normalized;
  // Paths that one file system could take for the same name (case, Unicode form) collide.
  const lower = normalized.map((file) => file.relativePath.toLowerCase().normalize('NFC')).sort();
  // After sorting, equal names are neighbours: "A.json" and "a.json" both read "a.json" and are
  // refused. The prefix test catches a file "a" standing right before "a/b", which would need "a"
  // to be a folder.
  for (let index = 1; index < lower.length; index += 1) {
    const previous = lower[index - 1] as string;
    const next = lower[index] as string;
    if (previous === next || next.startsWith(`${previous}/`)) {
      throw new Error('Package contains duplicate or conflicting file paths.');
    }
  }
  // A folder sorts before its children only when no sibling name sits between them.
  const set = new Set(lower);
  // With "a", "a-b" and "a/c" the sort puts "a-b" in between, because "-" comes before "/", and
  // the neighbour test misses the clash. Here "a/c" looks up its parent "a" in the set and finds
  // it.
  for (const entry of lower) {
    const parts = entry.split('/');
    // For "a/b/c" this looks up "a" and then "a/b". It stops short of the full path, since every
    // entry would find itself.
    for (let depth = 1; depth < parts.length; depth += 1) {
      if (set.has(parts.slice(0, depth).join('/'))) {
        throw new Error('Package contains duplicate or conflicting file paths.');
      }
    }
  }
  const total = normalized.reduce((sum, file) => sum + Buffer.byteLength(file.content, 'utf8'), 0);
  if (total > MAX_PACKAGE_BYTES)
    throw new Error('Package file batch exceeds the 30 MB storage limit.');
  return normalized;
}

/**
 * Anything but an object gives undefined, so commitOperation can compare versions without first
 * testing that the state or catalog entry exists.
 */
function versionOf(value: unknown): unknown {
  return isRecord(value) ? value.version : undefined;
}

/**
 * Registers the `marketplace:` channels over the user-data folder; answers `ready`, the start-up
 * recovery's failures. Without `getVault` there is no checkpoint: no operation channels, and
 * removals delete package folders for good.
 */
export function registerMarketplacePackageStoreIpcHandlers(
  options: MarketplacePackageStoreOptions,
): {
  ready: Promise<{ packageId?: string; error: string }[]>;
} {
  const { ipcMain, app } = options;
  if (!ipcMain || !app)
    throw new Error('The marketplace package store needs the channel host and the application.');
  const logger = options.logger ?? console;
  const userData = app.getPath('userData');
  const files = createMarketplaceFileTransactions({ userData });
  const root = files.root;
  const checkpoint: MarketplaceOperationCheckpoint | null = options.getVault
    ? createMarketplaceOperationCheckpoint({
        userData,
        getVault: options.getVault,
        // The checkpoint gets the undo routine as a callback, bound to the same file transactions
        // the channels use.
        restoreFiles: (record) => undoFileAction(files, record),
      })
    : null;
  const trusted = options.isTrustedSender ?? (() => true);

  // Starts at registration, without waiting for a caller. A failure inside is turned into a
  // result, so `ready` resolves and the queue behind it is not stuck.
  const ready = (async () => {
    try {
      const failures = await files.recoverAll(
        (name) => SAFE_PACKAGE_ID_RE.test(name) && !RESERVED_WINDOWS_NAME_RE.test(name),
      );
      for (const failure of failures)
        logger.error(`${TAG} recovery failed:`, failure.packageId, failure.error);
      // Comes after the file recovery because the checkpoint's restoreFiles callback works on the
      // same package folders.
      await checkpoint?.initialize();
      return failures as { packageId?: string; error: string }[];
    } catch (error) {
      logger.error(`${TAG} recovery failed:`, message(error));
      return [{ error: message(error) }];
    }
  })();

  const queue = createSerialQueue();
  // Takes the first place in the queue before any channel is registered, so each queued request
  // starts only after recovery has ended, whether or not it reported failures.
  void queue.runExclusive(() => ready);

  // By the time this runs the package files are already changed, so a log that cannot be written
  // becomes a warning in the reply and not a failed operation. The list is empty on success and
  // can be spread into other warnings.
  const activity = async (folder: string, name: string, record: unknown): Promise<string[]> => {
    try {
      await files.writeJson(path.join(root, folder, name), record);
      return [];
    } catch (error) {
      logger.error(`${TAG} activity log failed:`, message(error));
      return [`Package operation completed; activity log could not be saved: ${message(error)}`];
    }
  };

  // Without a checkpoint there is no operation to belong to, and file requests go through on the
  // package id alone. With one, a throw here stops the request before its files are touched.
  const requireOperation = (payload: Record<string, unknown>, packageId: string): void => {
    if (!checkpoint) return;
    try {
      checkpoint.assertOperation(payload.operationId, packageId);
    } catch (error) {
      // A file channel answers without a code.
      throw new Error(message(error));
    }
  };

  // Serves both the write and the restore channel. Id, operation and every file are checked before
  // files.write is called, so one bad file refuses the whole batch.
  async function writeFiles(payload: Record<string, unknown>, restore: boolean): Promise<Reply> {
    const packageId = sanitizePackageId(payload.packageId);
    requireOperation(payload, packageId);
    let supplied: unknown = payload.files;
    // A restore ignores the files in the payload and takes the snapshot's. They then pass through
    // normalizeFiles like supplied ones, so the path, credential and size rules apply to old
    // content as well.
    if (restore) supplied = await readSnapshotFiles(files, packageId, payload.snapshotId);
    const normalized = normalizeFiles(supplied);
    if (normalized.length === 0)
      return { success: false, error: 'No package files were provided.' };
    // The caller's metadata sits under its own key, where it cannot overwrite packageId or the
    // file list. That list matters later: readSnapshotFiles restores the files named in it.
    const metadata: Record<string, unknown> = {
      packageId,
      writtenAt: new Date().toISOString(),
      metadata: isRecord(payload.metadata) ? payload.metadata : {},
      files: normalized.map((file) => file.relativePath),
    };
    // Marks the files as this operation's work. commitOperation requires the mark to match, and
    // undoFileAction uses it to tell whether the live files came from the operation being undone.
    if (checkpoint) metadata.nativeOperationId = payload.operationId;
    const result = await files.write(packageId, normalized, metadata, {
      // Gives the operation the id of the snapshot holding the previous files, which
      // undoFileAction needs to bring them back. Without a checkpoint the callback does nothing.
      beforeReplace: (previousSnapshot) =>
        checkpoint?.recordFileAction(payload.operationId, packageId, {
          kind: 'write',
          previousSnapshot,
        }),
    });
    const warnings = [
      ...result.warnings,
      ...(await activity('logs', `${packageId}-${Date.now()}.json`, {
        type: 'write-package-files',
        packageId,
        fileCount: normalized.length,
        writtenAt: metadata.writtenAt,
      })),
    ];
    return {
      success: true,
      mode: 'desktop-filesystem',
      directory: result.directory,
      previousSnapshot: result.previousSnapshot,
      files: metadata.files,
      warnings,
    };
  }

  // With a checkpoint the package is retired under a snapshot id and can come back; without one,
  // files.remove is used.
  async function removeFiles(payload: Record<string, unknown>): Promise<Reply> {
    const packageId = sanitizePackageId(payload.packageId);
    let directory: string;
    if (checkpoint) {
      requireOperation(payload, packageId);
      // Null means no live package. The operation is then recorded with no snapshot, nothing is
      // moved, and the reply names the path the package would have had.
      const live = await files.readMetadata(packageId);
      const snapshotId = live === null ? null : randomUUID();
      // The id is chosen and recorded before the folder moves. In the reverse order, a crash in
      // between would leave a retired folder whose id no record knows, and undoFileAction could
      // not restore it.
      checkpoint.recordFileAction(payload.operationId, packageId, {
        kind: 'remove',
        previousSnapshot: snapshotId,
      });
      directory =
        snapshotId === null ? files.livePath(packageId) : await files.retire(packageId, snapshotId);
    } else {
      directory = await files.remove(packageId);
    }
    const warnings = await activity('uninstall-records', `${packageId}-${Date.now()}.json`, {
      packageId,
      removedAt: new Date().toISOString(),
      removedDirectory: directory,
    });
    return { success: true, directory, warnings };
  }

  // Compares what is on disk with the state the page wants to save, and commits only when both
  // tell the same story. A throw leaves the operation uncommitted.
  async function commitOperation(payload: Record<string, unknown>): Promise<Reply> {
    const packageId = sanitizePackageId(payload.packageId);
    // Never null here, as the commit channel is registered only when the checkpoint exists.
    const active = checkpoint!;
    // Called directly instead of through requireOperation, which strips the error code; this
    // channel's replies carry it.
    const record = active.assertOperation(payload.operationId, packageId);
    const live = await files.readMetadata(packageId);
    const state = isRecord(payload.state) ? payload.state : {};
    const installed = isRecord(state.installed) ? state.installed[packageId] : undefined;
    if (record.fileAction?.kind === 'write') {
      // If the write never replaced the live folder, its metadata is absent or bears another
      // operation's id, and the commit is refused.
      if (live?.nativeOperationId !== record.id)
        throw new Error('Package files did not finish committing.');
      const manifestPath = await files.checked(
        path.join(files.livePath(packageId), 'manifest.json'),
      );
      // lstat does not follow a symbolic link, so a link in place of the manifest is not a regular
      // file and fails. A package without manifest.json makes this call reject, so it cannot be
      // committed after a write.
      const stats = await fs.lstat(manifestPath);
      if (!stats.isFile() || stats.size > MAX_FILE_BYTES)
        throw new Error('Installed package manifest exceeds the size limit.');
      const manifest: unknown = JSON.parse(await fs.readFile(manifestPath, 'utf8'));
      const catalogEntry = isRecord(state.catalog) ? state.catalog[packageId] : undefined;
      const version = versionOf(manifest);
      // Three places must agree: the manifest on disk, the installed entry and the catalog entry.
      // With 1.2.0 on disk and installed but 1.1.0 in the catalog, the commit is refused.
      if (
        !isRecord(manifest) ||
        manifest.id !== packageId ||
        version !== versionOf(installed) ||
        version !== versionOf(isRecord(catalogEntry) ? catalogEntry.manifest : undefined)
      ) {
        throw new Error(
          'Installed package files and catalog state do not identify the same version.',
        );
      }
    } else if (record.fileAction?.kind === 'remove') {
      // Both sides must be gone: the live metadata on disk and the package's entry in the
      // installed state.
      if (live !== null || installed !== undefined)
        throw new Error('Package removal did not finish committing.');
    }
    // An operation with no file action matches neither branch above and commits its state alone.
    return { success: true, checkpoint: active.commit(record.id, packageId, payload.state) };
  }

  async function exportPackage(payload: Record<string, unknown>): Promise<Reply> {
    // The payload may itself be the package, in which case the id is taken from its manifest.
    const packageId = sanitizePackageId(
      payload.packageId ?? (isRecord(payload.manifest) ? payload.manifest.id : undefined),
    );
    const folder = path.join(root, 'exports');
    await files.mkdir(folder);
    const requested =
      payload.filename === undefined || payload.filename === null || payload.filename === ''
        ? `${packageId}.zelkpkg`
        : String(payload.filename);
    // Each run of other characters becomes one "-", so "My pack/v1.zip" turns into
    // "My-pack-v1.zip" and no separator survives. The path check then still refuses names such as
    // ".." or a reserved device name.
    const name = sanitizeRelativePath(requested.replace(/[^A-Za-z0-9._-]+/g, '-'));
    const body = exportBody(payload.package === undefined ? payload : payload.package);
    // Size check, file and hash all use this one buffer, so the sha256 in the reply describes
    // exactly the bytes written.
    const bytes = Buffer.from(body, 'utf8');
    if (bytes.byteLength > MAX_PACKAGE_BYTES)
      throw new Error('Package export exceeds the 30 MB storage limit.');
    const target = await files.checked(path.join(folder, name));
    if (!isPathInside(folder, target)) throw new Error('Invalid package file path.');
    // Staged in the same folder as the target, so that the rename stays on one file system and an
    // earlier export is replaced whole or not at all.
    const temporary = await files.checked(path.join(folder, `.zelk-export-${randomUUID()}.tmp`));
    try {
      // The "wx" flag fails if the name already exists, and the mode gives access to the owner
      // only.
      const handle = await fs.open(temporary, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        // Flushed before the rename; otherwise a power loss could leave the final name pointing at
        // incomplete content.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, target);
      fsyncDirectory(folder);
    } finally {
      // After a successful rename the temporary name is gone, so ENOENT is the normal case. Other
      // cleanup errors are only logged, so they cannot replace the result or the error already
      // under way.
      await fs.rm(temporary).catch((error: unknown) => {
        if (getErrorCode(error) !== 'ENOENT')
          logger.error(`${TAG} export staging cleanup failed:`, message(error));
      });
    }
    return {
      success: true,
      filePath: target,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    };
  }

  const deniedRequest = (): never => {
    throw Object.assign(new Error(IPC_SENDER_DENIED_MESSAGE), { code: IPC_SENDER_DENIED });
  };

  // Wraps a handler so that its failures come back as replies with `success: false` instead of
  // rejections. Handlers can therefore simply throw.
  const request = (
    channel: string,
    run: (payload: Record<string, unknown>) => Promise<Reply>,
    failure: { log?: string; withCode: boolean },
  ): void => {
    ipcMain.handle(channel, (event, payload: unknown) => {
      // Decided before the queue is entered, so a denied sender costs no waiting requests any
      // time. The denial is thrown, not answered as a Reply.
      if (!trusted(event)) deniedRequest();
      const record = isRecord(payload) ? payload : {};
      return queue.runExclusive(async (): Promise<Reply> => {
        try {
          // The await is needed: returning the bare promise would let its rejection slip past this
          // catch.
          return await run(record);
        } catch (error) {
          if (failure.log) logger.error(`${TAG} ${failure.log} failed:`, message(error));
          const code = failure.withCode ? getErrorCode(error) : undefined;
          return code === undefined
            ? { success: false, error: message(error) }
            : { success: false, error: message(error), code };
        }
      });
    });
  };

  // These channels bypass the queue, since a synchronous reply cannot wait for other work. `run`
  // must therefore finish at once and may see the checkpoint while a queued operation is half
  // done.
  const synchronous = (channel: string, run: (payload: Record<string, unknown>) => Reply): void => {
    ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
      if (!trusted(event)) {
        // A copy, so the shared constant itself is not handed out.
        event.returnValue = { ...IPC_SYNC_DENIED_REPLY };
        return;
      }
      try {
        event.returnValue = run(isRecord(payload) ? payload : {});
      } catch (error) {
        const code = getErrorCode(error);
        event.returnValue = {
          success: false,
          error: message(error),
          ...(code === undefined ? {} : { code }),
        };
      }
    });
  };

  request(MARKETPLACE_CHANNELS.write, (payload) => writeFiles(payload, false), {
    log: 'write',
    withCode: false,
  });
  request(MARKETPLACE_CHANNELS.restore, (payload) => writeFiles(payload, true), {
    log: 'write',
    withCode: false,
  });
  request(MARKETPLACE_CHANNELS.remove, removeFiles, { log: 'remove', withCode: false });
  request(MARKETPLACE_CHANNELS.exportPackage, exportPackage, { log: 'export', withCode: false });

  // Without a checkpoint these channels do not exist at all, rather than answering with an error.
  if (checkpoint) {
    request(
      MARKETPLACE_CHANNELS.begin,
      async (payload) => ({
        success: true,
        operationId: checkpoint.begin(sanitizePackageId(payload.packageId), payload.state),
      }),
      { withCode: true },
    );
    request(MARKETPLACE_CHANNELS.commit, commitOperation, { withCode: true });
    // Goes through the queue like the file requests, so putting files back cannot overlap with a
    // write or removal still running.
    request(
      MARKETPLACE_CHANNELS.abort,
      async (payload) => ({
        success: true,
        checkpoint: await checkpoint.abort(
          payload.operationId,
          sanitizePackageId(payload.packageId),
        ),
      }),
      { withCode: true },
    );
    synchronous(MARKETPLACE_CHANNELS.checkpointState, () => ({
      success: true,
      checkpoint: checkpoint.snapshot(),
    }));
    // Signals refusal by throwing, which becomes a failed reply with its code. A missing operation
    // id is passed as null.
    synchronous(MARKETPLACE_CHANNELS.assertSave, (payload) => {
      checkpoint.assertSave(payload.operationId ?? null, payload.checkpointId);
      return { success: true };
    });
  }

  return { ready };
}

/**
 * The export body: the package's string leaves redacted first, then serialized, so that a
 * redaction can never break the JSON (an escaped quote inside a value stays escaped). The result
 * must parse, or nothing is written.
 */
export function exportBody(value: unknown): string {
  const redacted = redactLeaves(value);
  // JSON.stringify(undefined) gives undefined and not text, so an undefined value is exported as
  // "null".
  const body = JSON.stringify(redacted ?? null, null, 2);
  JSON.parse(body);
  return body;
}

/**
 * Rebuilds the value instead of editing it, so the caller's object keeps its text. Numbers,
 * booleans and null pass through unchanged.
 */
function redactLeaves(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(redactLeaves);
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // Plain assignment to a key named "__proto__" would set the copy's prototype and lose the
      // entry; defining it keeps it as data. Being configurable, a key can be defined again when
      // two names redact to the same text, and the later one stays.
      Object.defineProperty(copy, redactText(key), {
        value: redactLeaves(inner),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

async function readSnapshotFiles(
  files: MarketplaceFileTransactions,
  packageId: string,
  snapshotId: unknown,
) {
  // Settles an interrupted change to this package first, so the snapshot is read from a folder at
  // rest.
  await files.recover(packageId);
  if (!isSnapshotId(snapshotId)) throw new Error('Invalid package snapshot.');
  const source = await files.checked(files.snapshotPath(packageId, snapshotId));
  const invalid = (): never => {
    throw new Error('Invalid package snapshot metadata.');
  };
  let metadata: unknown;
  // Whatever goes wrong in here, from a missing file to broken JSON, ends in the same metadata
  // error.
  try {
    const metadataPath = await files.checked(path.join(source, METADATA_FILE));
    const stats = await fs.lstat(metadataPath);
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) invalid();
    metadata = JSON.parse(await fs.readFile(metadataPath, 'utf8'));
  } catch {
    invalid();
  }
  // The metadata must name the requested package, so a snapshot folder of another package is
  // refused.
  if (
    !isRecord(metadata) ||
    metadata.packageId !== packageId ||
    !Array.isArray(metadata.files) ||
    metadata.files.length > MAX_FILES_PER_PACKAGE
  ) {
    invalid();
  }
  const listed = (metadata as { files: unknown[] }).files;
  const result: PackageFile[] = [];
  let total = 0;
  // Only listed files are restored; extras in the folder are ignored, and a listed file that is
  // missing fails the whole restore.
  for (const name of listed) {
    const relativePath = sanitizeRelativePath(name);
    const file = await files.checked(path.join(source, relativePath));
    if (!isPathInside(source, file)) throw new Error('Invalid package file path.');
    const stats = await fs.lstat(file);
    // Added up before reading, so an oversized file is never loaded. Three files of exactly 10 MB
    // reach 30 MB and pass; one more byte is refused.
    total += stats.size;
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES || total > MAX_PACKAGE_BYTES) {
      throw new Error('Snapshot files exceed the size limit.');
    }
    result.push({ relativePath, content: await fs.readFile(file, 'utf8') });
  }
  return result;
}

/** Puts a pending operation's package files back; each step is safe to repeat after a crash. */
async function undoFileAction(
  files: MarketplaceFileTransactions,
  record: MarketplaceOperationRecord,
): Promise<void> {
  const action = record.fileAction;
  await files.recover(record.packageId);
  // No action was recorded, so the operation has no file change to undo.
  if (action === null) return;
  if (action.kind === 'remove') {
    // A null snapshot means nothing was installed before the removal, so there is nothing to bring
    // back.
    if (action.previousSnapshot !== null)
      await files.restoreRetired(record.packageId, action.previousSnapshot);
    return;
  }
  const live = await files.readMetadata(record.packageId);
  // The live files belong to another operation: either this write never replaced them, or an
  // earlier undo already put them back. Retiring them now would remove the wrong version.
  if (live !== null && live.nativeOperationId !== record.id) return;
  // The operation's own files are moved aside under its id to make room. If a crash follows, the
  // next run finds no live metadata, skips this step and goes on to restore the previous snapshot.
  if (live !== null) await files.retire(record.packageId, record.id);
  if (action.previousSnapshot !== null)
    await files.restoreRetired(record.packageId, action.previousSnapshot);
}
