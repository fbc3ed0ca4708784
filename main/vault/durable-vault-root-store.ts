/**
 * The file store of the vault's one wrapped root record. Every update goes through a verified
 * pending copy, a journal and a kept previous copy, so a crash at any point leaves either the
 * old or the new root installed once the store is opened again. It also keeps the
 * initialization markers that tell a fresh profile from one whose root went missing (one in
 * its own folder, one in an independent continuity folder) and the rollback copies of a root
 * that a recovery replaces.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ROOT_STORE_KEY,
  type DataVaultInitializedState,
  type DataVaultStore,
} from './data-vault.js';
import { fsyncDirectory, writeAtomicDurable } from '../files/atomic-write.js';
import { isPathInside, isPathStrictlyInside } from '../files/path-containment.js';
import { isRecord } from '../../src/shared/records.js';

export const STORE_KIND = 'zelk.data-vault.root-store';
export const STORE_VERSION = 1;
export const SENTINEL_KIND = 'zelk.data-vault.initialized';
export const SENTINEL_VERSION = 1;
export const JOURNAL_KIND = 'zelk.data-vault.root-journal';
export const JOURNAL_VERSION = 1;
export { ROOT_STORE_KEY };
/** The largest file the store reads and the largest payload it writes. */
export const MAX_RECORD_BYTES = 256 * 1024;
export const DEFAULT_ROOT_FILE_NAME = 'data-vault-root.json';
export const SENTINEL_FILE_NAME = 'data-vault.initialized';

export type DurableVaultRootStoreErrorCode =
  | 'VAULT_ROOT_STORE_PATH_INVALID'
  | 'VAULT_ROOT_STORE_READ_FAILED'
  | 'VAULT_ROOT_STORE_CORRUPT'
  | 'VAULT_ROOT_STORE_RECORD_INVALID'
  | 'VAULT_ROOT_STORE_KEY_INVALID'
  | 'VAULT_ROOT_STORE_JOURNAL_CORRUPT'
  | 'VAULT_ROOT_STORE_RECOVERY_FAILED'
  | 'VAULT_ROOT_STORE_ROLLBACK_FAILED'
  | 'VAULT_INITIALIZATION_SENTINEL_CORRUPT'
  | 'VAULT_INITIALIZATION_SENTINEL_MISMATCH';

export class DurableVaultRootStoreError extends Error {
  readonly code: DurableVaultRootStoreErrorCode;

  constructor(
    code: DurableVaultRootStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DurableVaultRootStoreError';
    this.code = code;
  }
}

export interface DurableVaultRootStoreOptions {
  /** The store's folder; absolute. */
  directory: string;
  fileName?: string;
  /** A folder independent of `directory` for the second marker; absolute, or null for none. */
  continuityDirectory?: string | null;
  /** Decides how files are moved into place and whether a failed folder flush counts. */
  platform?: NodeJS.Platform;
}

export interface StorePayload {
  kind: typeof STORE_KIND;
  version: typeof STORE_VERSION;
  recordSha256: string;
  record: Record<string, unknown>;
}

export type JournalPhase = 'prepared' | 'original-moved' | 'installed';

function storeError(
  code: DurableVaultRootStoreErrorCode,
  message: string,
  cause?: unknown,
): DurableVaultRootStoreError {
  return new DurableVaultRootStoreError(code, message, cause === undefined ? undefined : { cause });
}

function errnoCode(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

/** SHA-256 of the record's compact JSON, in the field order it holds, as lower-case hex. */
export function recordDigest(record: unknown): string {
  if (!isRecord(record)) {
    throw storeError('VAULT_ROOT_STORE_RECORD_INVALID', 'The vault root record must be an object.');
  }
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

function buildPayload(record: unknown): { payload: StorePayload; text: string } {
  const recordSha256 = recordDigest(record);
  const payload: StorePayload = {
    kind: STORE_KIND,
    version: STORE_VERSION,
    recordSha256,
    record: record as Record<string, unknown>,
  };
  return { payload, text: JSON.stringify(payload) };
}

/** A payload whose digest vouches for its record; anything else fails integrity. */
export function parseStorePayload(value: unknown): StorePayload {
  const corrupt = () =>
    storeError(
      'VAULT_ROOT_STORE_CORRUPT',
      'The durable vault root store failed integrity validation.',
    );
  if (!isRecord(value) || value.kind !== STORE_KIND || value.version !== STORE_VERSION) {
    throw corrupt();
  }
  const record = value.record;
  if (record === undefined || record === null) throw corrupt();
  const digest = recordDigest(record);
  if (Object.keys(record as object).length === 0 || value.recordSha256 !== digest) {
    throw corrupt();
  }
  return value as unknown as StorePayload;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function validateSentinel(value: unknown): { rootRecordSha256: string } {
  if (
    !isRecord(value) ||
    value.kind !== SENTINEL_KIND ||
    value.version !== SENTINEL_VERSION ||
    typeof value.rootRecordSha256 !== 'string' ||
    !SHA256_HEX.test(value.rootRecordSha256)
  ) {
    throw storeError(
      'VAULT_INITIALIZATION_SENTINEL_CORRUPT',
      'The vault initialization sentinel is corrupt; recovery is required.',
    );
  }
  return { rootRecordSha256: value.rootRecordSha256 };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a bounded JSON file; absent when it does not exist. */
function readJson(
  filePath: string,
  label: string,
): { found: false } | { found: true; value: unknown } {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filePath);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return { found: false };
    throw storeError('VAULT_ROOT_STORE_READ_FAILED', `The ${label} could not be inspected.`, error);
  }
  if (!stats.isFile() || stats.size === 0 || stats.size > MAX_RECORD_BYTES) {
    throw storeError('VAULT_ROOT_STORE_CORRUPT', `The ${label} has an invalid size or type.`);
  }
  try {
    const bytes = fs.readFileSync(filePath);
    // The file may have changed since it was looked up.
    if (bytes.length === 0 || bytes.length > MAX_RECORD_BYTES) {
      throw new RangeError('The file changed size while it was read.');
    }
    return { found: true, value: JSON.parse(strictUtf8.decode(bytes)) };
  } catch (error) {
    throw storeError('VAULT_ROOT_STORE_CORRUPT', `The ${label} is not valid JSON.`, error);
  }
}

function exists(filePath: string): boolean {
  try {
    fs.lstatSync(filePath);
    return true;
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function deleteQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // A leftover is cleaned on the next open; recovery never trusts it over a valid root.
  }
}

function deleteIfPresent(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
}

// Errors with which Windows refuses to rename over a file it could otherwise replace.
const REPLACE_REFUSED = new Set(['EPERM', 'EACCES', 'EEXIST', 'EBUSY']);

/**
 * Renames `source` over `target`, which is atomic: the target names the old file or the new
 * one, never nothing. Only where Windows refuses to replace is the target deleted first.
 */
export function moveIntoPlace(
  source: string,
  target: string,
  platform: NodeJS.Platform = process.platform,
): void {
  try {
    fs.renameSync(source, target);
  } catch (error) {
    if (platform !== 'win32' || !REPLACE_REFUSED.has(String(errnoCode(error))) || !exists(target)) {
      throw error;
    }
    fs.unlinkSync(target);
    fs.renameSync(source, target);
  }
}

type PayloadProbe = { exists: boolean; payload: StorePayload | null };

export class DurableVaultRootStore implements DataVaultStore, DataVaultInitializedState {
  readonly directory: string;
  readonly continuityDirectory: string | null;
  readonly rootFilePath: string;
  readonly #nextPath: string;
  readonly #previousPath: string;
  readonly #journalPath: string;
  readonly #rollbackPath: string;
  readonly #unreadableRollbackPath: string;
  readonly #sentinelPaths: readonly string[];
  readonly #platform: NodeJS.Platform;

  constructor(options: DurableVaultRootStoreOptions) {
    const {
      directory,
      fileName = DEFAULT_ROOT_FILE_NAME,
      continuityDirectory = null,
    } = options ?? ({} as DurableVaultRootStoreOptions);
    this.#platform = options?.platform ?? process.platform;
    if (typeof directory !== 'string' || directory === '' || !path.isAbsolute(directory)) {
      throw storeError(
        'VAULT_ROOT_STORE_PATH_INVALID',
        'A durable vault root store requires an absolute directory.',
      );
    }
    this.directory = path.resolve(directory);

    if (continuityDirectory !== null) {
      if (
        typeof continuityDirectory !== 'string' ||
        continuityDirectory === '' ||
        !path.isAbsolute(continuityDirectory)
      ) {
        throw storeError(
          'VAULT_ROOT_STORE_PATH_INVALID',
          'The independent vault-continuity directory must be absolute.',
        );
      }
      const resolved = path.resolve(continuityDirectory);
      if (isPathInside(this.directory, resolved) || isPathInside(resolved, this.directory)) {
        throw storeError(
          'VAULT_ROOT_STORE_PATH_INVALID',
          'The vault-continuity directory must be independent of the root-store directory.',
        );
      }
      this.continuityDirectory = resolved;
    } else {
      this.continuityDirectory = null;
    }

    const escaped = () =>
      storeError(
        'VAULT_ROOT_STORE_PATH_INVALID',
        'A durable vault root store path escaped its directory.',
      );
    if (typeof fileName !== 'string' || fileName === '' || fileName.includes('\0')) throw escaped();
    this.rootFilePath = path.resolve(this.directory, fileName);
    this.#nextPath = `${this.rootFilePath}.next`;
    this.#previousPath = `${this.rootFilePath}.previous`;
    this.#journalPath = `${this.rootFilePath}.journal`;
    this.#rollbackPath = `${this.rootFilePath}.recovery-rollback`;
    this.#unreadableRollbackPath = `${this.rootFilePath}.recovery-unreadable-rollback`;
    const primarySentinel = path.join(this.directory, SENTINEL_FILE_NAME);
    const storePaths = [
      this.rootFilePath,
      this.#nextPath,
      this.#previousPath,
      this.#journalPath,
      this.#rollbackPath,
      this.#unreadableRollbackPath,
      primarySentinel,
    ];
    if (storePaths.some((candidate) => !isPathStrictlyInside(this.directory, candidate))) {
      throw escaped();
    }
    const sentinels = [primarySentinel];
    if (this.continuityDirectory !== null) {
      const continuitySentinel = path.join(this.continuityDirectory, SENTINEL_FILE_NAME);
      if (!isPathStrictlyInside(this.continuityDirectory, continuitySentinel)) {
        throw storeError(
          'VAULT_ROOT_STORE_PATH_INVALID',
          'The vault-continuity sentinel escaped its directory.',
        );
      }
      sentinels.push(continuitySentinel);
    }
    this.#sentinelPaths = sentinels;

    fs.mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    if (this.continuityDirectory !== null) {
      fs.mkdirSync(this.continuityDirectory, { recursive: true, mode: 0o700 });
    }
    this._recoverInterruptedWrite();
  }

  /** Where the initialization markers live: the store's folder first, then continuity. */
  get sentinelPaths(): readonly string[] {
    return this.#sentinelPaths;
  }

  /** The stored root record, or undefined; another key is absent without touching the disk. */
  get(key: string): unknown {
    if (key !== ROOT_STORE_KEY) return undefined;
    this._recoverInterruptedWrite();
    const read = readJson(this.rootFilePath, 'vault root record');
    if (!read.found) return undefined;
    return parseStorePayload(read.value).record;
  }

  /** Installs a record under the root key through the journaled update. */
  set(key: string, record: unknown): void {
    if (key !== ROOT_STORE_KEY) {
      throw storeError(
        'VAULT_ROOT_STORE_KEY_INVALID',
        'The durable vault root store rejected an unsupported key.',
      );
    }
    this._recoverInterruptedWrite();
    const { payload, text } = buildPayload(record);
    if (Buffer.byteLength(text, 'utf8') > MAX_RECORD_BYTES) {
      throw storeError(
        'VAULT_ROOT_STORE_RECORD_INVALID',
        'The durable vault root record is too large.',
      );
    }

    writeAtomicDurable(this.#nextPath, text);
    this._readVerifiedPayload(this.#nextPath, 'pending vault root record', payload.recordSha256);
    this._writeJournal('prepared', payload.recordSha256);
    if (exists(this.rootFilePath)) {
      moveIntoPlace(this.rootFilePath, this.#previousPath, this.#platform);
      this._writeJournal('original-moved', payload.recordSha256);
    }
    moveIntoPlace(this.#nextPath, this.rootFilePath, this.#platform);
    fsyncDirectory(this.directory, this.#platform);
    this._writeJournal('installed', payload.recordSha256);
    this._readVerifiedPayload(
      this.rootFilePath,
      'installed vault root record',
      payload.recordSha256,
    );
    deleteIfPresent(this.#previousPath);
    deleteIfPresent(this.#journalPath);
    fsyncDirectory(this.directory, this.#platform);
  }

  /** Whether any marker exists; a present marker that is unreadable or invalid throws. */
  hasInitializedSentinel(): boolean {
    return this._readSentinels().some((sentinel) => sentinel !== null);
  }

  /** True when every marker names this record; false when one is missing; throws otherwise. */
  verifyInitialized(record: unknown): boolean {
    const digest = recordDigest(record);
    const sentinels = this._readSentinels();
    for (const sentinel of sentinels) {
      if (sentinel !== null && sentinel.rootRecordSha256 !== digest) {
        throw storeError(
          'VAULT_INITIALIZATION_SENTINEL_MISMATCH',
          'The installed vault root does not match the initialization sentinel; explicit recovery is required.',
        );
      }
    }
    return sentinels.every((sentinel) => sentinel !== null);
  }

  /** Makes every marker name this record; markers that already do are left alone. */
  markInitialized(record: unknown): void {
    const digest = recordDigest(record);
    // Every marker is read before any is written, so an invalid one stops the whole update.
    const sentinels = this._readSentinels();
    const text = JSON.stringify({
      kind: SENTINEL_KIND,
      version: SENTINEL_VERSION,
      rootRecordSha256: digest,
      initializedAt: new Date().toISOString(),
    });
    this.#sentinelPaths.forEach((sentinelPath, index) => {
      if (sentinels[index]?.rootRecordSha256 === digest) return;
      writeAtomicDurable(sentinelPath, text);
    });
  }

  /** Keeps a verified copy of a readable root record before a recovery replaces it. */
  preserveRecoveryRollback(record: unknown): { preserved: true; recordSha256: string } {
    const { payload, text } = buildPayload(record);
    if (Buffer.byteLength(text, 'utf8') > MAX_RECORD_BYTES) {
      throw storeError(
        'VAULT_ROOT_STORE_RECORD_INVALID',
        'The recovery rollback root record is too large.',
      );
    }
    writeAtomicDurable(this.#rollbackPath, text);
    const read = readJson(this.#rollbackPath, 'recovery rollback root record');
    if (!read.found || parseStorePayload(read.value).recordSha256 !== payload.recordSha256) {
      throw storeError(
        'VAULT_ROOT_STORE_ROLLBACK_FAILED',
        'The recovery rollback root record could not be verified.',
      );
    }
    return { preserved: true, recordSha256: payload.recordSha256 };
  }

  /** Keeps a byte-exact copy of a root file that cannot be read as a record. */
  preserveUnreadableRecoveryRollback(): { preserved: true; sha256: string; bytes: number } {
    const failed = (message: string, cause?: unknown) =>
      storeError('VAULT_ROOT_STORE_ROLLBACK_FAILED', message, cause);
    let stats: fs.Stats;
    try {
      stats = fs.statSync(this.rootFilePath);
    } catch (error) {
      throw failed('The unreadable vault root could not be inspected before recovery.', error);
    }
    if (!stats.isFile() || stats.size === 0 || stats.size > MAX_RECORD_BYTES) {
      throw failed('The unreadable vault root has an invalid size or type.');
    }
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.rootFilePath);
    } catch (error) {
      throw failed('The unreadable vault root could not be retained before recovery.', error);
    }
    let copy: Buffer | null = null;
    try {
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      writeAtomicDurable(this.#unreadableRollbackPath, bytes);
      copy = fs.readFileSync(this.#unreadableRollbackPath);
      if (
        copy.length !== bytes.length ||
        createHash('sha256').update(copy).digest('hex') !== sha256
      ) {
        throw failed('The unreadable recovery rollback copy failed verification.');
      }
      return { preserved: true, sha256, bytes: bytes.length };
    } catch (error) {
      if (error instanceof DurableVaultRootStoreError) throw error;
      throw failed('The unreadable vault root could not be retained before recovery.', error);
    } finally {
      bytes.fill(0);
      copy?.fill(0);
    }
  }

  /** The record of the last readable root a recovery replaced, or undefined. */
  getRecoveryRollback(): unknown {
    const read = readJson(this.#rollbackPath, 'recovery rollback root record');
    if (!read.found) return undefined;
    return parseStorePayload(read.value).record;
  }

  recordDigest(record: unknown): string {
    return recordDigest(record);
  }

  // -------------------------------------------------------------------------

  /** Each marker in order: null when missing; throws when present but unreadable or invalid. */
  private _readSentinels(): ({ rootRecordSha256: string } | null)[] {
    return this.#sentinelPaths.map((sentinelPath) => {
      const read = readJson(sentinelPath, 'vault initialization sentinel');
      return read.found ? validateSentinel(read.value) : null;
    });
  }

  /** Whether a payload file exists and whether it passes its checks; never throws. */
  private _probePayload(filePath: string, label: string): PayloadProbe {
    try {
      const read = readJson(filePath, label);
      if (!read.found) return { exists: false, payload: null };
      return { exists: true, payload: parseStorePayload(read.value) };
    } catch {
      let present = true;
      try {
        present = exists(filePath);
      } catch {
        // Unknowable counts as present, so that recovery fails closed rather than deleting.
      }
      return { exists: present, payload: null };
    }
  }

  private _readVerifiedPayload(filePath: string, label: string, digest: string): void {
    const read = readJson(filePath, label);
    if (!read.found || parseStorePayload(read.value).recordSha256 !== digest) {
      throw storeError(
        'VAULT_ROOT_STORE_CORRUPT',
        'The durable vault root store failed integrity validation.',
      );
    }
  }

  private _writeJournal(phase: JournalPhase, nextDigest: string): void {
    writeAtomicDurable(
      this.#journalPath,
      JSON.stringify({
        kind: JOURNAL_KIND,
        version: JOURNAL_VERSION,
        phase,
        nextDigest,
        updatedAt: new Date().toISOString(),
      }),
    );
  }

  /**
   * Brings the folder back to its quiet state after a crash mid-update: the new root when its
   * pending copy is intact and the journal vouches for it, else the previous root; with
   * neither, it fails closed and deletes nothing.
   */
  private _recoverInterruptedWrite(): void {
    const root = this._probePayload(this.rootFilePath, 'vault root record');
    const next = this._probePayload(this.#nextPath, 'pending vault root record');
    const previous = this._probePayload(this.#previousPath, 'vault root record');
    let journal: unknown = null;
    try {
      const read = readJson(this.#journalPath, 'vault root journal');
      journal = read.found ? read.value : null;
    } catch {
      journal = null;
    }

    const leftovers = [this.#nextPath, this.#previousPath, this.#journalPath];
    if (root.payload !== null) {
      // A pending update that never reached its install is abandoned.
      leftovers.forEach(deleteQuietly);
      return;
    }
    if (
      journal !== null &&
      (!isRecord(journal) || journal.kind !== JOURNAL_KIND || journal.version !== JOURNAL_VERSION)
    ) {
      throw storeError(
        'VAULT_ROOT_STORE_JOURNAL_CORRUPT',
        'The vault root write journal is invalid; recovery is required.',
      );
    }
    const journalDigest = isRecord(journal) ? journal.nextDigest : undefined;
    if (
      next.payload !== null &&
      (journal === null ||
        journalDigest === undefined ||
        journalDigest === null ||
        journalDigest === next.payload.recordSha256)
    ) {
      moveIntoPlace(this.#nextPath, this.rootFilePath, this.#platform);
      fsyncDirectory(this.directory, this.#platform);
    } else if (previous.payload !== null) {
      moveIntoPlace(this.#previousPath, this.rootFilePath, this.#platform);
      fsyncDirectory(this.directory, this.#platform);
    } else if (journal !== null || next.exists || previous.exists) {
      throw storeError(
        'VAULT_ROOT_STORE_RECOVERY_FAILED',
        'An interrupted vault root update could not be recovered safely.',
      );
    }
    leftovers.forEach(deleteQuietly);
  }
}

export function createDurableVaultRootStore(
  options: DurableVaultRootStoreOptions,
): DurableVaultRootStore {
  return new DurableVaultRootStore(options);
}
