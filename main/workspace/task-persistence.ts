/**
 * Task persistence: the UI's task backup, one JSON document, kept in the user-data folder only
 * as a data-vault envelope. Pages exchange the plain document over the `tasks:` channels; only
 * this module touches the file. A plaintext backup left by an older version, and its legacy
 * temporary file, are converted on first use through the protected plaintext migration, so an
 * encrypted rollback copy exists before any plaintext is replaced.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopApp,
  IpcInvokeHandler,
  IpcMainInvokeEvent,
} from '../../platform/desktop/port.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { createSerialQueue } from '../../lib/serial-queue.js';
import {
  deserializeDataVaultEnvelope,
  isDataVaultEnvelope,
  type DataVaultContext,
} from '../vault/data-vault.js';
import { logToFile } from '../log/main-log.js';
import {
  openSealedFileLedger,
  SEALED_FILE_LEDGER_NAME,
  sealedFileLedgerMarkerPath,
  type SealedFileLedger,
} from '../vault/sealed-file-ledger.js';
import {
  prepareProtectedPlaintextMigration,
  recoverPreparedMigrationPlaintext,
  type ProtectedMigrationVault,
} from '../vault/protected-plaintext-migration.js';
import { fileExists, fsyncDirectory, writeAtomicDurable } from '../files/atomic-write.js';
import { LEGACY_TEMP_SUFFIX } from '../vault/protected-json-files.js';

export const TASK_BACKUP_FILE_NAME = 'tasks-backup.json';
/** Older versions could leave `tasks-backup.json.tmp` behind; this module never writes it. */
export { LEGACY_TEMP_SUFFIX };
export const TASK_BACKUP_DOMAIN = 'task-backup';
export const TASK_BACKUP_RECORD_ID = 'tasks-backup.json';
export const MAX_TASK_BACKUP_BYTES = 64 * 1024 * 1024;
export const TASK_BACKUP_TYPE = 'zelk-task-backup';
export const TASK_BACKUP_STORAGE_FORMAT = 'zelk-data-vault';

export const TASK_CHANNELS = Object.freeze({
  save: 'tasks:save',
  load: 'tasks:load',
  getInfo: 'tasks:getInfo',
});

// The backup and its legacy temporary file share one context, so a sealed temporary file can
// take the backup's place byte for byte.
const TASK_BACKUP_CONTEXT: DataVaultContext = Object.freeze({
  domain: TASK_BACKUP_DOMAIN,
  recordId: TASK_BACKUP_RECORD_ID,
});

export type TaskPersistenceErrorCode =
  | 'TASK_BACKUP_IPC_SENDER_DENIED'
  | 'TASK_BACKUP_INVALID'
  | 'TASK_BACKUP_TOO_LARGE'
  | 'TASK_BACKUP_VAULT_UNAVAILABLE'
  | 'TASK_BACKUP_UNRECOGNIZED_PLAINTEXT'
  | 'TASK_BACKUP_PLAINTEXT_REFUSED'
  | 'TASK_BACKUP_LEDGER_MISSING'
  | 'TASK_BACKUP_DECRYPT_FAILED'
  | 'TASK_BACKUP_VERIFY_FAILED'
  | 'TASK_BACKUP_OPERATION_FAILED';

const PUBLIC_MESSAGES: Readonly<Record<TaskPersistenceErrorCode, string>> = {
  TASK_BACKUP_IPC_SENDER_DENIED: 'Task backup access was denied for this renderer.',
  TASK_BACKUP_INVALID: 'The task backup is invalid.',
  TASK_BACKUP_TOO_LARGE: 'The task backup is too large to store safely.',
  TASK_BACKUP_VAULT_UNAVAILABLE: 'Encrypted task backup storage is unavailable.',
  TASK_BACKUP_UNRECOGNIZED_PLAINTEXT: 'A legacy task backup could not be safely recognized.',
  TASK_BACKUP_PLAINTEXT_REFUSED:
    'The encrypted task backup was replaced by unencrypted data; it was set aside and not read.',
  TASK_BACKUP_LEDGER_MISSING:
    'The record of the sealed task backup was removed; the backup stays locked until it is restored.',
  TASK_BACKUP_DECRYPT_FAILED: 'The encrypted task backup could not be authenticated.',
  TASK_BACKUP_VERIFY_FAILED: 'The encrypted task backup could not be verified after writing.',
  TASK_BACKUP_OPERATION_FAILED: 'The encrypted task backup operation failed.',
};

const PUBLIC_CODE = /^TASK_BACKUP_[A-Z0-9_]{2,64}$/;

export class TaskPersistenceError extends CodedError {
  declare readonly code: TaskPersistenceErrorCode;

  constructor(code: TaskPersistenceErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

/** The task backup as the UI's task store keeps it; fields beyond these belong to the UI. */
export interface TaskBackupDocument {
  type?: typeof TASK_BACKUP_TYPE;
  version?: number;
  projects: unknown[];
  [field: string]: unknown;
}

/** What the service needs of the data vault; the migration also derives its journal keys. */
export interface TaskPersistenceVault extends ProtectedMigrationVault {
  getStatus(): { unlocked?: unknown };
}

export interface TaskPersistenceLogger {
  info(message: string, value?: unknown): void;
  error(message: string, value?: unknown): void;
}

export interface TaskPersistenceOptions {
  userDataPath: string;
  vault?: TaskPersistenceVault | null;
  /** The trusted main-window check; only an answer of exactly true admits a request. */
  requireTrustedSender: (event: unknown) => unknown;
  logger?: TaskPersistenceLogger;
}

export type TaskSaveReply = { success: true; encrypted: true };
export type TaskLoadReply =
  | { success: true; tasks: null; firstRun: true; encrypted: true }
  | { success: true; tasks: TaskBackupDocument; encrypted: true; recovered?: true };
export type TaskInfoReply =
  | { success: true; exists: false; encrypted: true }
  | {
      success: true;
      exists: true;
      encrypted: true;
      format: typeof TASK_BACKUP_STORAGE_FORMAT;
      size: number;
      lastModified: Date;
      created: Date;
    };
export type TaskFailureReply = { success: false; code: string; error: string };

export interface TaskPersistenceService {
  readonly backupPath: string;
  readonly legacyTempPath: string;
  save(event: unknown, document: unknown): Promise<TaskSaveReply | TaskFailureReply>;
  load(event: unknown): Promise<TaskLoadReply | TaskFailureReply>;
  getInfo(event: unknown): Promise<TaskInfoReply | TaskFailureReply>;
  /** Protects both files once, synchronously; throws on failure. */
  initialize(): void;
  /** Drops the vault: every later request fails closed until the application restarts. */
  shutdown(): void;
}

function taskError(
  code: TaskPersistenceErrorCode,
  message: string,
  cause?: unknown,
): TaskPersistenceError {
  return new TaskPersistenceError(code, message, cause === undefined ? undefined : { cause });
}

/**
 * True for a task backup the application wrote in one of its forms: an object whose `projects`
 * is a list, typed "zelk-task-backup" with version 1 or 2, or (the legacy form) with no `type`
 * field at all.
 */
export function isRecognizedTaskBackup(value: unknown): value is TaskBackupDocument {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, 'projects') || !Array.isArray(record.projects)) return false;
  if (!Object.hasOwn(record, 'type')) return true;
  return (
    record.type === TASK_BACKUP_TYPE &&
    Number.isSafeInteger(record.version) &&
    (record.version as number) >= 1 &&
    (record.version as number) <= 2
  );
}

function parseRecognizedTaskBackup(bytes: Uint8Array): TaskBackupDocument {
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_TASK_BACKUP_BYTES) {
    throw taskError('TASK_BACKUP_TOO_LARGE', 'The task backup has an invalid size.');
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw taskError(
      'TASK_BACKUP_UNRECOGNIZED_PLAINTEXT',
      'The task backup is not valid JSON.',
      error,
    );
  }
  if (!isRecognizedTaskBackup(value)) {
    throw taskError(
      'TASK_BACKUP_UNRECOGNIZED_PLAINTEXT',
      'The task backup does not match a recognized Zelk task-backup format.',
    );
  }
  return value;
}

/** The reply record of a failure: a known code and its fixed message, never the error's text. */
function publicFailure(error: unknown): TaskFailureReply {
  const own = getErrorCode(error);
  const code = own !== undefined && PUBLIC_CODE.test(own) ? own : 'TASK_BACKUP_OPERATION_FAILED';
  const message =
    PUBLIC_MESSAGES[code as TaskPersistenceErrorCode] ??
    PUBLIC_MESSAGES.TASK_BACKUP_OPERATION_FAILED;
  return { success: false, code, error: message };
}

function logCode(error: unknown): string {
  return getErrorCode(error) ?? 'TASK_BACKUP_OPERATION_FAILED';
}

const defaultLogger: TaskPersistenceLogger = {
  info: (...args) => logToFile(...args),
  error: (...args) => logToFile(...args),
};

function safeLog(
  logger: TaskPersistenceLogger,
  level: 'info' | 'error',
  message: string,
  value?: unknown,
): void {
  try {
    if (value === undefined) logger[level](message);
    else logger[level](message, value);
  } catch {
    // A failing logger never changes what the caller gets.
  }
}

interface ProtectedFile {
  exists: boolean;
  document: TaskBackupDocument | null;
}

export function createTaskPersistenceService(
  options: TaskPersistenceOptions,
): TaskPersistenceService {
  const { userDataPath, requireTrustedSender } = options ?? ({} as TaskPersistenceOptions);
  if (typeof userDataPath !== 'string' || !path.isAbsolute(userDataPath)) {
    throw new TypeError('Task persistence requires an absolute userData path.');
  }
  if (typeof requireTrustedSender !== 'function') {
    throw new TypeError('Task persistence requires a trusted-renderer authorizer.');
  }
  const logger = options.logger ?? defaultLogger;
  const backupPath = path.join(userDataPath, TASK_BACKUP_FILE_NAME);
  const legacyTempPath = `${backupPath}${LEGACY_TEMP_SUFFIX}`;
  let activeVault: TaskPersistenceVault | null = options.vault ?? null;
  let recoveredFromLegacyTemp = false;
  // The user-data folder's record of sealed files, for the vault in use.
  let sealedFiles: { vault: TaskPersistenceVault; ledger: SealedFileLedger } | null = null;
  const queue = createSerialQueue();

  function requireSender(event: unknown): void {
    let trusted = false;
    try {
      trusted = requireTrustedSender(event) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) {
      throw taskError(
        'TASK_BACKUP_IPC_SENDER_DENIED',
        'The IPC sender is not the trusted main renderer.',
      );
    }
  }

  function requireVault(): TaskPersistenceVault {
    const vault = activeVault;
    if (
      !vault ||
      typeof vault.encrypt !== 'function' ||
      typeof vault.decrypt !== 'function' ||
      typeof vault.getStatus !== 'function'
    ) {
      throw taskError('TASK_BACKUP_VAULT_UNAVAILABLE', 'A configured data vault is required.');
    }
    let status: { unlocked?: unknown } | null | undefined;
    try {
      status = vault.getStatus();
    } catch (error) {
      throw taskError(
        'TASK_BACKUP_VAULT_UNAVAILABLE',
        'The data vault status could not be verified.',
        error,
      );
    }
    if (status?.unlocked !== true) {
      throw taskError('TASK_BACKUP_VAULT_UNAVAILABLE', 'The data vault is locked.');
    }
    return vault;
  }

  function ledger(): SealedFileLedger {
    const vault = requireVault();
    if (sealedFiles?.vault !== vault) {
      const ledgerPath = path.join(userDataPath, SEALED_FILE_LEDGER_NAME);
      sealedFiles = {
        vault,
        ledger: openSealedFileLedger({
          filePath: ledgerPath,
          recordId: SEALED_FILE_LEDGER_NAME,
          markerPath: sealedFileLedgerMarkerPath(userDataPath, ledgerPath),
          vault,
        }),
      };
    }
    return sealedFiles.ledger;
  }

  /** Writes an envelope over a task file, recorded as sealed first. */
  function installSealed(filePath: string, envelope: Uint8Array): void {
    ledger().recordSealed(path.basename(filePath));
    writeAtomicDurable(filePath, envelope);
  }

  function encryptPlaintext(bytes: Uint8Array): Buffer {
    const vault = requireVault();
    const copy = Buffer.from(bytes);
    try {
      const envelope = vault.encrypt(copy, TASK_BACKUP_CONTEXT);
      return typeof envelope === 'string' ? Buffer.from(envelope, 'utf8') : Buffer.from(envelope);
    } catch (error) {
      if (error instanceof TaskPersistenceError) throw error;
      throw taskError(
        'TASK_BACKUP_OPERATION_FAILED',
        'The task backup could not be encrypted.',
        error,
      );
    } finally {
      copy.fill(0);
    }
  }

  function decryptEnvelope(bytes: Uint8Array): { document: TaskBackupDocument; plaintext: Buffer } {
    const vault = requireVault();
    let opened: Buffer | null = null;
    try {
      if (!isDataVaultEnvelope(bytes)) {
        throw taskError(
          'TASK_BACKUP_DECRYPT_FAILED',
          'The task backup is not a data-vault envelope.',
        );
      }
      const envelope = deserializeDataVaultEnvelope(bytes);
      if (
        envelope.domain !== TASK_BACKUP_CONTEXT.domain ||
        envelope.recordId !== TASK_BACKUP_CONTEXT.recordId
      ) {
        throw taskError(
          'TASK_BACKUP_DECRYPT_FAILED',
          'The task backup envelope belongs to a different storage context.',
        );
      }
      const result = vault.decrypt(bytes, TASK_BACKUP_CONTEXT);
      opened =
        typeof result === 'string'
          ? Buffer.from(result, 'utf8')
          : Buffer.from(result.buffer, result.byteOffset, result.byteLength);
      const document = parseRecognizedTaskBackup(opened);
      return { document, plaintext: Buffer.from(opened) };
    } catch (error) {
      if (error instanceof TaskPersistenceError) throw error;
      throw taskError(
        'TASK_BACKUP_DECRYPT_FAILED',
        'The task backup failed authenticated decryption.',
        error,
      );
    } finally {
      opened?.fill(0);
    }
  }

  function verifyInstalledEnvelope(filePath: string, expected?: Uint8Array): TaskBackupDocument {
    const stored = fs.readFileSync(filePath);
    let plaintext: Buffer | null = null;
    try {
      const opened = decryptEnvelope(stored);
      plaintext = opened.plaintext;
      if (expected !== undefined && !plaintext.equals(expected)) {
        throw taskError(
          'TASK_BACKUP_VERIFY_FAILED',
          'The persisted task backup did not match the submitted data.',
        );
      }
      return opened.document;
    } finally {
      stored.fill(0);
      plaintext?.fill(0);
    }
  }

  /** Converts plaintext bytes of `filePath` through the journaled migration. */
  function migrate(filePath: string, plaintext: Uint8Array, vault: TaskPersistenceVault): void {
    const envelope = encryptPlaintext(plaintext);
    try {
      const migration = prepareProtectedPlaintextMigration({
        sourcePath: filePath,
        plaintext,
        vault,
        targetContext: TASK_BACKUP_CONTEXT,
      });
      migration.install(envelope);
      // Noted once sealed: a migration interrupted before still finds its plaintext welcome.
      ledger().noteSealed(path.basename(filePath));
    } finally {
      envelope.fill(0);
    }
  }

  function protectPath(filePath: string): ProtectedFile {
    const vault = requireVault();
    // A backup whose ledger was taken away stays locked: nothing of it is read or sealed.
    try {
      ledger().assertOpen();
    } catch (error) {
      throw taskError(
        'TASK_BACKUP_LEDGER_MISSING',
        PUBLIC_MESSAGES.TASK_BACKUP_LEDGER_MISSING,
        error,
      );
    }
    const interrupted = recoverPreparedMigrationPlaintext({
      sourcePath: filePath,
      vault,
      targetContext: TASK_BACKUP_CONTEXT,
    });
    if (interrupted !== null) {
      try {
        parseRecognizedTaskBackup(interrupted);
        migrate(filePath, interrupted, vault);
      } finally {
        interrupted.fill(0);
      }
    }
    if (!fileExists(filePath)) return { exists: false, document: null };

    const stored = fs.readFileSync(filePath);
    try {
      if (isDataVaultEnvelope(stored)) {
        const opened = decryptEnvelope(stored);
        opened.plaintext.fill(0);
        ledger().noteSealed(path.basename(filePath));
        return { exists: true, document: opened.document };
      }
      // An unrecognized plaintext stays exactly as it is.
      const document = parseRecognizedTaskBackup(stored);
      // Plaintext only ever migrates once: where a sealed file was, it is refused.
      if (ledger().isSealed(path.basename(filePath))) {
        const refused = ledger().refusePlaintext(filePath);
        throw taskError('TASK_BACKUP_PLAINTEXT_REFUSED', refused.message, refused);
      }
      migrate(filePath, stored, vault);
      verifyInstalledEnvelope(filePath, stored);
      return { exists: true, document };
    } finally {
      stored.fill(0);
    }
  }

  function ensureProtectedBackup(): ProtectedFile {
    requireVault();
    // The temporary file first: a backup that fails to open never leaves a recognized
    // temporary file in plaintext.
    const temp = protectPath(legacyTempPath);
    const backup = protectPath(backupPath);
    if (!backup.exists && temp.exists) {
      const sealed = fs.readFileSync(legacyTempPath);
      let plaintext: Buffer | null = null;
      try {
        plaintext = decryptEnvelope(sealed).plaintext;
        installSealed(backupPath, sealed);
        verifyInstalledEnvelope(backupPath, plaintext);
        recoveredFromLegacyTemp = true;
      } finally {
        sealed.fill(0);
        plaintext?.fill(0);
      }
    }
    // Removed only once it was authenticated and a verified sealed backup stands in its place.
    if (temp.exists && fileExists(backupPath) && fileExists(legacyTempPath)) {
      fs.unlinkSync(legacyTempPath);
      fsyncDirectory(path.dirname(legacyTempPath));
    }
    return protectPath(backupPath);
  }

  function run<T>(
    event: unknown,
    failureLine: string,
    operation: () => T,
  ): Promise<T | TaskFailureReply> {
    return queue.runExclusive(() => {
      try {
        requireSender(event);
        return operation();
      } catch (error) {
        safeLog(logger, 'error', failureLine, logCode(error));
        return publicFailure(error);
      }
    });
  }

  return {
    backupPath,
    legacyTempPath,

    save(event, document) {
      return run(event, '[TaskPersistence] Encrypted save failed:', (): TaskSaveReply => {
        requireVault();
        if (!isRecognizedTaskBackup(document)) {
          throw taskError(
            'TASK_BACKUP_INVALID',
            'The submitted value is not a recognized task backup.',
          );
        }
        // A backup that fails to authenticate, or an unrecognized legacy plaintext, is never
        // replaced by a save.
        ensureProtectedBackup();
        const bytes = Buffer.from(JSON.stringify(document), 'utf8');
        let envelope: Buffer | null = null;
        try {
          if (bytes.byteLength === 0 || bytes.byteLength > MAX_TASK_BACKUP_BYTES) {
            throw taskError(
              'TASK_BACKUP_TOO_LARGE',
              'The submitted task backup has an invalid size.',
            );
          }
          envelope = encryptPlaintext(bytes);
          installSealed(backupPath, envelope);
          verifyInstalledEnvelope(backupPath, bytes);
        } finally {
          bytes.fill(0);
          envelope?.fill(0);
        }
        return { success: true, encrypted: true };
      });
    },

    load(event) {
      return run(event, '[TaskPersistence] Encrypted load failed:', (): TaskLoadReply => {
        const backup = ensureProtectedBackup();
        if (!backup.exists || backup.document === null) {
          return { success: true, tasks: null, firstRun: true, encrypted: true };
        }
        const recovered = recoveredFromLegacyTemp;
        recoveredFromLegacyTemp = false;
        return recovered
          ? { success: true, tasks: backup.document, encrypted: true, recovered: true }
          : { success: true, tasks: backup.document, encrypted: true };
      });
    },

    getInfo(event) {
      return run(event, '[TaskPersistence] Encrypted backup info failed:', (): TaskInfoReply => {
        const backup = ensureProtectedBackup();
        if (!backup.exists) return { success: true, exists: false, encrypted: true };
        const stat = fs.statSync(backupPath);
        return {
          success: true,
          exists: true,
          encrypted: true,
          format: TASK_BACKUP_STORAGE_FORMAT,
          size: stat.size,
          lastModified: stat.mtime,
          created: stat.birthtime,
        };
      });
    },

    initialize() {
      ensureProtectedBackup();
    },

    shutdown() {
      // Not queued: the next operation's vault check sees it.
      activeVault = null;
    },
  };
}

/** The request/reply part of the main process's channel registry. */
export interface TaskChannelRegistrar {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

export interface TaskPersistenceHandlerOptions extends Omit<
  TaskPersistenceOptions,
  'userDataPath'
> {
  /** The application's user-data folder when absent. */
  userDataPath?: string;
}

/**
 * Creates the task persistence service, registers the three `tasks:` channels and protects
 * both files once. A failed start-up conversion is only logged: the handlers stay and fail
 * closed, and the next request retries the conversion.
 */
export function registerTaskPersistenceHandlers(
  ipcMain: TaskChannelRegistrar,
  app: Pick<DesktopApp, 'getPath'>,
  options: TaskPersistenceHandlerOptions,
): TaskPersistenceService {
  if (!ipcMain || typeof ipcMain.handle !== 'function') {
    throw new TypeError(
      'Task persistence requires a channel registrar with request/reply handlers.',
    );
  }
  const { userDataPath, ...rest } = options ?? ({} as TaskPersistenceHandlerOptions);
  const service = createTaskPersistenceService({
    ...rest,
    userDataPath: userDataPath ?? app?.getPath?.('userData'),
  });
  const logger = rest.logger ?? defaultLogger;
  ipcMain.handle(TASK_CHANNELS.save, (event: IpcMainInvokeEvent, document: unknown) =>
    service.save(event, document),
  );
  ipcMain.handle(TASK_CHANNELS.load, (event: IpcMainInvokeEvent) => service.load(event));
  ipcMain.handle(TASK_CHANNELS.getInfo, (event: IpcMainInvokeEvent) => service.getInfo(event));
  try {
    service.initialize();
    safeLog(logger, 'info', '[TaskPersistence] Encrypted task backup storage initialized.');
  } catch (error) {
    safeLog(
      logger,
      'error',
      '[TaskPersistence] Protected startup migration unavailable:',
      logCode(error),
    );
  }
  return service;
}
