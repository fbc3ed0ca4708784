/**
 * The `memory:` channel family: the page's way to the per-entity memory databases. Every
 * handler answers with a result record, never a thrown error; a refusal that needs the user
 * carries `recoveryRequired`, its code and the retained backup's path.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { getErrorCode, ipcResultFromError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import type { ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { createLogger } from '../log/main-log.js';
import { MEMORY_RECORD_BINDING_VERSION, openBoundMemoryText } from './memory-hardening.js';
import {
  readMemoryImportFile,
  verifyMemoryDatabase,
  type EpisodicVerificationRow,
} from './memory-database-verifier.js';
import {
  clearMemoryEntity,
  deleteMemoryRecord,
  loadMemoryBundles,
  upsertMemoryPayload,
} from './memory-records.js';
import {
  episodicBinding,
  MEMORY_FORMAT_VERSION,
  MEMORY_RUNTIME_TAG,
  MEMORY_USER_VERSION,
  openReadOnlyMemoryDatabase,
  parseEpisodicEnvelope,
} from './memory-schema.js';
import {
  entityIdOf,
  getMemoryLocation,
  getReadOnlyMemoryVerificationTarget,
  isMemoryRecoveryError,
  requireMemoryKeyProvider,
} from './memory-store.js';

/**
 * The names are the contract with the page; frozen so that no importer can change a channel at run
 * time.
 */
export const MEMORY_CHANNELS = Object.freeze({
  getLocation: 'memory:get-location',
  verify: 'memory:verify',
  upsert: 'memory:upsert',
  load: 'memory:load',
  delete: 'memory:delete',
  clearEntity: 'memory:clear-entity',
  readImportFile: 'memory:read-import-file',
});

const log = createLogger('[WorkspaceManager]');

type Payload = Record<string, unknown>;
type Reply = Record<string, unknown>;

/**
 * Gives the log the error's name and nothing else, since a message can contain row ids. Anything
 * without a usable name, null included, is logged as `Error`.
 */
function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Error';
}

/** The failure reply of the channels whose callers may need to recover the file. */
function recoveryFailure(error: unknown): Reply {
  const failure = ipcResultFromError(error);
  // Also narrows the type of `error`, which is what allows `backupPath` to be read below. For
  // other errors that field stays null.
  const recovery = isMemoryRecoveryError(error);
  return {
    success: false,
    error: failure.error,
    code: getErrorCode(error) ?? null,
    recoveryRequired: recovery,
    backupPath: recovery ? error.backupPath : null,
  };
}

/** The row opener of `memory:verify`: only bound rows, opened for the requested entity. */
function boundRowOpener(entityId: string): (row: EpisodicVerificationRow) => string {
  return (row) => {
    // Refuses a row with another tag before the key is used, so an unsealed row cannot pass as
    // readable.
    if (row.associated_data_tag !== MEMORY_RECORD_BINDING_VERSION) {
      throw new Error('Memory row is not record-bound');
    }
    const id = String(row.id);
    // The binding is built from the row's own id and the requested entity, so sealed text copied
    // from another row or another entity's file fails to open.
    const text = openBoundMemoryText(
      requireMemoryKeyProvider(),
      { ciphertext: row.content_ciphertext as Uint8Array, nonce: row.nonce as Uint8Array },
      episodicBinding(id, entityId),
    );
    // The id goes into the parsing too. Missing content becomes an empty text, while a content of
    // 0 is kept as `0`.
    const content = parseEpisodicEnvelope(text, id).content;
    return content === undefined || content === null ? '' : String(content);
  };
}

/** The read-only verification report of an entity's file. */
export function verifyEntityMemoryFile(projectId: unknown, entityId: unknown): Reply {
  // The same resolved id picks the file and binds the rows; using the raw argument for one of them
  // could check a file against the wrong entity.
  const entity = entityIdOf(entityId);
  const target = getReadOnlyMemoryVerificationTarget(projectId ?? null, entity);
  return {
    ...verifyMemoryDatabase(
      target.rootPath,
      target.filePath,
      openReadOnlyMemoryDatabase,
      MEMORY_FORMAT_VERSION,
      MEMORY_USER_VERSION,
      boundRowOpener(entity),
      { expectedRuntime: MEMORY_RUNTIME_TAG, refusePlaintextRows: true },
    ),
  };
}

export interface MemoryChannelOptions {
  /** The user-data folder: import files inside it need no grant. */
  userDataPath: string;
  /**
   * Only the question whether a grant exists is needed here; these channels cannot hand out
   * grants.
   */
  scopedPaths: Pick<ScopedPathRegistry, 'hasGrant'>;
}

/** Registers the seven `memory:` channels on the (frame-guarded) registry. */
export function registerMemoryChannels(
  ipcMain: Pick<IpcMainRegistry, 'handle'>,
  options: MemoryChannelOptions,
): void {
  const C = MEMORY_CHANNELS;
  // Wraps a handler so that whatever it throws becomes the reply built by `failure`. `run` has to
  // be synchronous: its result is returned without being awaited, so a rejected promise would get
  // past the catch.
  const handle = (
    channel: string,
    run: (payload: Payload) => Reply,
    failure: (error: unknown) => Reply,
  ): void => {
    ipcMain.handle(channel, (_event: unknown, payload: unknown) => {
      try {
        // A payload that is not a record becomes an empty one, so handlers see missing fields and
        // need no check of their own.
        return run(isRecord(payload) ? payload : {});
      } catch (error) {
        log.error(`${channel} error:`, errorName(error));
        return failure(error);
      }
    });
  };
  const plainFailure = (error: unknown): Reply => ({
    success: false,
    error: ipcResultFromError(error).error,
  });

  handle(
    C.getLocation,
    (payload) => ({
      success: true,
      ...getMemoryLocation(payload.projectId ?? null, payload.entityId),
    }),
    plainFailure,
  );
  handle(
    C.verify,
    (payload) => verifyEntityMemoryFile(payload.projectId ?? null, payload.entityId),
    (error) => ({ ...recoveryFailure(error), exists: false, valid: false, readOnly: true }),
  );
  handle(
    C.upsert,
    (payload) => {
      // A refusal can come back as a value as well as an exception. Both must have the same shape
      // for the page, so the returned kind is filled up with null fields below.
      const written = upsertMemoryPayload({
        projectId: payload.projectId ?? null,
        entity: payload.entity,
        memory: payload.memory,
      });
      // A refusal without an error carries the fields of every upsert failure.
      return written.success
        ? written
        : { ...written, code: null, recoveryRequired: false, backupPath: null };
    },
    recoveryFailure,
  );
  // Global files are included unless the page says otherwise; `??` replaces only null and
  // undefined, so an explicit false is kept.
  handle(
    C.load,
    (payload) =>
      loadMemoryBundles({
        projectId: payload.projectId ?? null,
        entityId: payload.entityId ?? null,
        includeGlobal: payload.includeGlobal ?? true,
      }),
    recoveryFailure,
  );
  handle(
    C.delete,
    (payload) =>
      deleteMemoryRecord({
        projectId: payload.projectId ?? null,
        entityId: payload.entityId ?? null,
        memoryId: payload.memoryId,
      }),
    plainFailure,
  );
  handle(
    C.clearEntity,
    (payload) =>
      clearMemoryEntity({ projectId: payload.projectId ?? null, entityId: payload.entityId }),
    plainFailure,
  );
  // Registered without the wrapper above: the payload is passed on unchanged, together with the
  // user-data folder and the grants that decide whether a path may be read.
  ipcMain.handle(C.readImportFile, (_event: unknown, payload: unknown) =>
    readMemoryImportFile(payload, options),
  );
}
