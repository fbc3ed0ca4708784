/**
 * The durable, encrypted record of the one marketplace package operation that may be in
 * progress, with the page's library state that belongs with it. While pending it keeps the state
 * from before the operation and the one file action taken, so an abort, or the next start after
 * a crash, can put the package files back and hand the page the state that matches them.
 *
 * No lock: the package store runs every change of the record on its one queue.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isSafePackageId, isSnapshotId } from '../../src/shared/marketplace-package-rules.js';
import { isRecord } from '../../src/shared/records.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { fsyncDirectory } from '../files/atomic-write.js';
import { isPathStrictlyInside } from '../files/path-containment.js';

/**
 * `validRecord` accepts this exact value only. Changing it makes existing checkpoint files
 * invalid, and `initialize` then fails until the file is dealt with.
 */
export const MARKETPLACE_OPERATION_SCHEMA = 'zelk.marketplace.operation.v1';
export const MAX_STATE_BYTES = 8 * 1024 * 1024;
/**
 * Bounds the sealed envelope at three times the state limit, which leaves room for the other
 * fields and the growth from sealing. `save` tests it before writing and `load` before reading, so
 * `save` does not leave a file that `load` finds too large.
 */
export const MAX_CHECKPOINT_BYTES = 24 * 1024 * 1024;
/**
 * Sealing and opening both pass this object, so the vault is given the same context in either
 * direction.
 */
export const CHECKPOINT_CONTEXT = Object.freeze({
  domain: 'marketplace-operation-checkpoint',
  recordId: 'current',
});

export type MarketplaceCheckpointCode =
  | 'MARKETPLACE_RECOVERY_REQUIRED'
  | 'MARKETPLACE_OPERATION_BUSY'
  | 'MARKETPLACE_CHECKPOINT_STALE'
  | 'MARKETPLACE_OPERATION_MISMATCH';

/**
 * `previousSnapshot` has to be present even when it is null; `validFileAction` rejects an action
 * that lacks the key.
 */
export interface PackageFileAction {
  kind: 'write' | 'remove';
  previousSnapshot: string | null;
}

export interface MarketplaceOperationRecord {
  schema: string;
  id: string;
  packageId: string;
  phase: 'pending' | 'settled';
  /**
   * Holds what `begin` was given while pending. A commit replaces it with the new state, an abort
   * keeps it.
   */
  state: Record<string, unknown>;
  fileAction: PackageFileAction | null;
}

/**
 * The part of the record that callers get to see: the schema and the file action stay inside.
 */
export interface MarketplaceCheckpointSnapshot {
  id: string;
  packageId: string;
  phase: 'pending' | 'settled';
  state: Record<string, unknown>;
}

export interface CheckpointVault {
  encrypt(text: string, context: { domain: string; recordId: string }): string;
  decrypt(envelope: unknown, context: { domain: string; recordId: string }): string | Uint8Array;
}

/**
 * `initialize` has to succeed before the other methods answer. An operation then runs from `begin`
 * through at most one `recordFileAction` to `commit` or `abort`, and the id returned by `begin`
 * ties those calls together.
 */
export interface MarketplaceOperationCheckpoint {
  readonly filename: string;
  initialize(): Promise<void>;
  begin(packageId: string, state: unknown): string;
  recordFileAction(operationId: unknown, packageId: string, action: PackageFileAction): void;
  commit(operationId: unknown, packageId: string, state: unknown): MarketplaceCheckpointSnapshot;
  abort(operationId: unknown, packageId: string): Promise<MarketplaceCheckpointSnapshot>;
  snapshot(): MarketplaceCheckpointSnapshot | null;
  assertSave(operationId: unknown, checkpointId: unknown): void;
  assertOperation(operationId: unknown, packageId: string): MarketplaceOperationRecord;
}

/**
 * The `never` return type tells the compiler that code after a failed check is not reached, which
 * is how the validators below get their narrowed types.
 */
function fail(code: MarketplaceCheckpointCode, message: string): never {
  throw new CodedError(code, message);
}

function required(message: string): never {
  return fail('MARKETPLACE_RECOVERY_REQUIRED', message);
}

/** A deep copy of a library state through its JSON text, within the size limit. */
export function copyLibraryState(state: unknown): Record<string, unknown> {
  if (!isRecord(state)) required('Marketplace recovery state must be an object.');
  const text = JSON.stringify(state);
  // The limit counts UTF-8 bytes and not characters, so an `é` weighs two.
  if (Buffer.byteLength(text, 'utf8') > MAX_STATE_BYTES) {
    required('Marketplace recovery state exceeds the 8 MB limit.');
  }
  // Parsing the text gives an object that shares nothing with the caller's, and drops what JSON
  // cannot carry, so memory holds the same state as the file.
  return JSON.parse(text) as Record<string, unknown>;
}

function validFileAction(action: unknown): PackageFileAction | null {
  if (action === null) return null;
  if (
    !isRecord(action) ||
    (action.kind !== 'write' && action.kind !== 'remove') ||
    !Object.hasOwn(action, 'previousSnapshot') ||
    (action.previousSnapshot !== null && !isSnapshotId(action.previousSnapshot))
  ) {
    required('Marketplace recovery file action is invalid.');
  }
  return { kind: action.kind, previousSnapshot: action.previousSnapshot };
}

/**
 * Both `load` and `save` go through here, so a record is held to the same rules in either
 * direction. The result is rebuilt field by field: unknown keys are dropped, a missing file action
 * counts as null, and the state is a copy.
 */
function validRecord(value: unknown): MarketplaceOperationRecord {
  if (
    !isRecord(value) ||
    value.schema !== MARKETPLACE_OPERATION_SCHEMA ||
    !isSnapshotId(value.id) ||
    !isSafePackageId(value.packageId) ||
    (value.phase !== 'pending' && value.phase !== 'settled')
  ) {
    required('Marketplace recovery checkpoint is invalid.');
  }
  return {
    schema: MARKETPLACE_OPERATION_SCHEMA,
    id: value.id,
    packageId: value.packageId,
    phase: value.phase,
    state: copyLibraryState(value.state),
    fileAction: validFileAction(value.fileAction ?? null),
  };
}

/**
 * Copies the state so that a caller changing its snapshot cannot alter `current`.
 */
function snapshotOf(record: MarketplaceOperationRecord): MarketplaceCheckpointSnapshot {
  return {
    id: record.id,
    packageId: record.packageId,
    phase: record.phase,
    state: copyLibraryState(record.state),
  };
}

export function createMarketplaceOperationCheckpoint({
  userData,
  getVault,
  restoreFiles,
}: {
  userData: string;
  getVault: () => unknown;
  restoreFiles: (record: MarketplaceOperationRecord) => Promise<void>;
}): MarketplaceOperationCheckpoint {
  const base = path.resolve(userData);
  const folder = path.join(base, 'marketplace', '.recovery');
  const filename = path.join(folder, 'checkpoint.enc');
  // The last record loaded or saved; null means that no operation has been recorded yet.
  let current: MarketplaceOperationRecord | null = null;
  let initialized = false;
  let recovering = false;
  // Set when `initialize` or `abort` fails. It keeps the gate shut until a later `initialize`
  // succeeds.
  let failure: Error | null = null;

  // Whatever went wrong first, callers get the recovery code together with the message of the
  // stored failure.
  function gate(): void {
    if (!initialized || recovering || failure !== null) {
      required(failure?.message ?? 'Marketplace package recovery has not completed.');
    }
  }

  // Walks from the user data folder down to the target and looks at each component without
  // following links. For the checkpoint file there are three parts and four looks: the base
  // itself, `marketplace`, `.recovery` and `checkpoint.enc`. That is why the loop runs up to and
  // including `parts.length`.
  function checked(target: string): string {
    const absolute = path.resolve(target);
    if (!isPathStrictlyInside(base, absolute)) required('Unsafe Marketplace checkpoint path.');
    const parts = path.relative(base, absolute).split(path.sep);
    let walk = base;
    for (let index = 0; index <= parts.length; index += 1) {
      let stats: fs.Stats;
      try {
        stats = fs.lstatSync(walk);
      } catch (error) {
        // Below a missing component there is nothing to look at, so the walk ends. This lets the
        // first save pass before the folder exists.
        if (isRecord(error) && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) break;
        throw error;
      }
      if (stats.isSymbolicLink() || !(stats.isDirectory() || stats.isFile())) {
        required('Marketplace recovery storage cannot contain links or special files.');
      }
      if (index < parts.length) walk = path.join(walk, parts[index] as string);
    }
    return absolute;
  }

  // The vault is fetched anew for each use, so one that becomes available later is picked up
  // without building the checkpoint again.
  function vault(): CheckpointVault {
    const candidate = getVault() as Partial<CheckpointVault> | null | undefined;
    if (
      typeof candidate !== 'object' ||
      candidate === null ||
      typeof candidate.encrypt !== 'function' ||
      typeof candidate.decrypt !== 'function'
    ) {
      required('Unlock the data vault before recovering Marketplace packages.');
    }
    return candidate as CheckpointVault;
  }

  // Returns null for a missing file before the vault is asked, so a store with no checkpoint can
  // initialize without one.
  function load(): MarketplaceOperationRecord | null {
    checked(filename);
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(filename);
    } catch (error) {
      if (isRecord(error) && error.code === 'ENOENT') return null;
      throw error;
    }
    if (!stats.isFile() || stats.size === 0 || stats.size > MAX_CHECKPOINT_BYTES) {
      required('Marketplace recovery checkpoint has an invalid size or type.');
    }
    const bytes = fs.readFileSync(filename);
    try {
      const plaintext = vault().decrypt(bytes, CHECKPOINT_CONTEXT);
      const text =
        typeof plaintext === 'string' ? plaintext : Buffer.from(plaintext).toString('utf8');
      return validRecord(JSON.parse(text));
    } finally {
      bytes.fill(0);
    }
  }

  // Replaces the file through a synced temporary file and a rename, so a reader finds either the
  // old record or the new one. `current` changes last: a failure before the rename leaves both
  // memory and file on the old record.
  function save(record: MarketplaceOperationRecord): void {
    const valid = validRecord(record);
    const envelope = Buffer.from(
      vault().encrypt(JSON.stringify(valid), CHECKPOINT_CONTEXT),
      'utf8',
    );
    // The temporary file sits in the same folder because a rename is atomic only within one file
    // system.
    const temporary = path.join(folder, `${randomUUID()}.tmp`);
    try {
      if (envelope.byteLength > MAX_CHECKPOINT_BYTES)
        required('Marketplace recovery checkpoint is too large.');
      // Checked before `mkdirSync`, which would follow a link in an existing component.
      checked(folder);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      checked(temporary);
      // `wx` fails if the name already exists, and the mode applies from creation, so the file is
      // at no time open to other users.
      const fd = fs.openSync(temporary, 'wx', 0o600);
      try {
        let offset = 0;
        // One write may take fewer bytes than asked, so the loop goes on from the offset reached.
        while (offset < envelope.byteLength) {
          offset += fs.writeSync(fd, envelope, offset, envelope.byteLength - offset);
        }
        // The content must be on disk before the rename; otherwise a crash could leave the final
        // name on incomplete data.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      checked(filename);
      fs.renameSync(temporary, filename);
      fsyncDirectory(folder);
      current = valid;
    } finally {
      envelope.fill(0);
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Already renamed, or never made; a stray sealed temporary file does no harm.
      }
    }
  }

  // Restores the files first and settles the record second. A crash in between leaves the record
  // pending, so the next start restores again; `restoreFiles` must therefore cope with files it
  // has already put back.
  async function settle(record: MarketplaceOperationRecord): Promise<void> {
    // Shuts the gate while the restore is awaited, so no call can begin an operation or read a
    // state that does not yet match the files.
    recovering = true;
    try {
      if (record.fileAction !== null) await restoreFiles(record);
      save({ ...record, phase: 'settled', fileAction: null });
    } finally {
      recovering = false;
    }
  }

  // Returns the live record and not a copy. The callers here spread it into a new one for `save`
  // instead of changing it.
  function assertOperation(operationId: unknown, packageId: string): MarketplaceOperationRecord {
    gate();
    if (
      current === null ||
      current.phase !== 'pending' ||
      current.id !== operationId ||
      current.packageId !== packageId
    ) {
      fail('MARKETPLACE_OPERATION_MISMATCH', 'Marketplace package operation is no longer current.');
    }
    return current;
  }

  return {
    filename,
    async initialize() {
      // Does nothing after a success, but runs again after a failure, including a failed abort,
      // and takes the record from disk afresh.
      if (initialized && failure === null) return;
      try {
        const record = load();
        current = record;
        if (record?.phase === 'pending') await settle(record);
        initialized = true;
        failure = null;
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        throw error;
      }
    },
    begin(packageId, state) {
      gate();
      if (!isSafePackageId(packageId)) required('Invalid Marketplace operation package id.');
      if (current?.phase === 'pending') {
        fail('MARKETPLACE_OPERATION_BUSY', 'Another Marketplace package operation is in progress.');
      }
      // The page proves that it has seen the last result by sending its id: after an operation
      // with id A, the next state must carry `nativeCheckpointId: A`. With no record yet, there is
      // nothing to compare.
      if (current !== null && (!isRecord(state) || state.nativeCheckpointId !== current.id)) {
        fail(
          'MARKETPLACE_CHECKPOINT_STALE',
          'Refresh the Marketplace library before changing its packages.',
        );
      }
      const id = randomUUID();
      save({
        schema: MARKETPLACE_OPERATION_SCHEMA,
        id,
        packageId,
        phase: 'pending',
        state: copyLibraryState(state),
        fileAction: null,
      });
      // The id goes out only after the save, so no file can change under an operation that a
      // restart would not know of.
      return id;
    },
    recordFileAction(operationId, packageId, action) {
      const record = assertOperation(operationId, packageId);
      // A second action would overwrite the snapshot id that the restore needs to get back to the
      // state before the operation.
      if (record.fileAction !== null)
        required('A Marketplace operation may replace its package files only once.');
      save({ ...record, fileAction: validFileAction(action) });
    },
    commit(operationId, packageId, state) {
      const record = assertOperation(operationId, packageId);
      // Clearing the file action together with the phase makes the new files final; the next start
      // finds nothing to undo.
      save({ ...record, phase: 'settled', state: copyLibraryState(state), fileAction: null });
      return snapshotOf(current as MarketplaceOperationRecord);
    },
    async abort(operationId, packageId) {
      const record = assertOperation(operationId, packageId);
      try {
        await settle(record);
      } catch (error) {
        // The files may be only partly restored at this point, so the gate stays shut until
        // `initialize` completes the work.
        failure = error instanceof Error ? error : new Error(String(error));
        throw error;
      }
      return snapshotOf(current as MarketplaceOperationRecord);
    },
    snapshot() {
      gate();
      return current === null ? null : snapshotOf(current);
    },
    // Which id counts depends on the phase: the operation id while one is pending, the checkpoint
    // id once it is settled. Without a record, saving is free.
    assertSave(operationId, checkpointId) {
      gate();
      if (current === null) return;
      if (current.phase === 'pending') {
        if (operationId !== current.id) {
          fail(
            'MARKETPLACE_OPERATION_BUSY',
            'Another Marketplace package operation is in progress.',
          );
        }
        return;
      }
      if (checkpointId !== current.id) {
        fail(
          'MARKETPLACE_CHECKPOINT_STALE',
          'Refresh the Marketplace library before saving its records.',
        );
      }
    },
    assertOperation,
  };
}
