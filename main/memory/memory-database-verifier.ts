/**
 * Two services around existing `.memory` files: the strictly read-only verifier, which reports
 * counts and flags (never content) and never creates, migrates or changes a file, and the read
 * of a user-picked `.memory` file's bytes for the page's import.
 */
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { isPathInside, resolveCanonicalPath } from '../files/path-containment.js';
import { validateProjectPathRequest } from '../files/scoped-file-requests.js';
import type { ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { hashFileSync } from '../shared-db/plaintext-database-migration.js';
import { createLogger } from '../log/main-log.js';
import { isRecord } from '../../src/shared/records.js';
import { ipcResultFromError } from '../../src/shared/ipc-result.js';

/**
 * Names are compared exactly with the tables found in the file, and one absent name is enough to
 * make `schemaValid` false. The order here is also the order of `missingTables`.
 */
export const REQUIRED_MEMORY_TABLES: readonly string[] = Object.freeze([
  'manifest',
  'cognitive_core',
  'sensory_cortex',
  'episodic_memory',
  'secure_vault',
  'lsh_index',
  'lsh_config',
  'graph_nodes',
  'graph_edges',
  'defense_ledger',
  'audit_ledger',
  'quarantine_buffer',
  'entropy_metadata',
]);

/**
 * Used when the caller passes no expected version. The comparison is for equality, so a file with
 * a higher version fails the schema check just as a lower one does.
 */
export const DEFAULT_EXPECTED_USER_VERSION = 2;
/** 256 MiB; the message names 256 MB. */
export const MEMORY_IMPORT_LIMIT_BYTES = 256 * 1024 * 1024;
const log = createLogger('[Memory]');

type Row = Record<string, unknown>;

/**
 * The columns the verifier selects for each row. They stay `unknown` because SQLite does not hold
 * a column to one type, so an opener must check what it receives.
 */
export interface EpisodicVerificationRow {
  id: unknown;
  content: unknown;
  content_ciphertext: unknown;
  nonce: unknown;
  associated_data_tag: unknown;
}

/** Opens one row to its text, or throws. */
export type MemoryRowOpener = (row: EpisodicVerificationRow) => unknown;
/** Opens a database read-only; the verifier switches it to query-only. */
export type MemoryDatabaseOpener = (filePath: string) => BetterSqlite3.Database;

/**
 * `success` says that the inspection gave an answer, and `valid` is the verdict. An absent file or
 * one that is not a database still has `success` true, so callers must read `valid`.
 */
export interface MemoryVerificationResult {
  success: boolean;
  exists: boolean;
  valid: boolean;
  readOnly: true;
  path: string;
  rootPath: string;
  quickCheck: string | null;
  schemaValid: boolean;
  manifestValid: boolean;
  userVersion: number;
  expectedUserVersion: number;
  missingTables: string[];
  /**
   * Values are copied as found, without validation, and are present even when `manifestValid` is
   * false. Null means that the format entry was absent or did not parse to an object.
   */
  manifest: {
    format: unknown;
    version: unknown;
    runtime: unknown;
    storage: unknown;
    hardening: unknown;
    entityUid: unknown;
    entityType: unknown;
  } | null;
  rowCount: number;
  loadSuccess: boolean;
  decryptableCount: number;
  decryptFailureCount: number;
  bytes: number;
  sha256: string | null;
  error: string | null;
}

export interface VerifyOptions {
  /** The runtime tag the manifest must carry. */
  expectedRuntime: string;
  /** Count rows with plain content as failures (a record-bound store holds none). */
  refusePlaintextRows?: boolean;
}

/** Whether the candidate lies in the root; the root itself counts as inside. */
export function isPathInsideRoot(root: string, candidate: string): boolean {
  return isPathInside(root, candidate);
}

export function hashFileSha256(filePath: string): string {
  return hashFileSync(filePath).digest;
}

/** The file inside the root, after the real paths of both are compared. */
export function resolveContainedMemoryPath(
  rootPath: unknown,
  filePath: unknown,
): { rootPath: string; filePath: string; exists: boolean } {
  if (
    typeof rootPath !== 'string' ||
    rootPath === '' ||
    typeof filePath !== 'string' ||
    filePath === ''
  ) {
    throw new Error('Memory verification requires a root path and file path');
  }
  // Resolving first removes `..` segments, so the containment check below compares the places the
  // paths really name.
  const root = path.resolve(rootPath);
  const file = path.resolve(filePath);
  if (path.extname(file).toLowerCase() !== '.memory') {
    throw new Error('Memory verification only accepts .memory files');
  }
  // This check looks at the path text alone and runs before the disk is touched, so a path outside
  // the root is refused whether or not it exists.
  if (!isPathInsideRoot(root, file))
    throw new Error('Memory file is outside the allowed memory root');
  // An absent file is an answer, not an error. `existsSync` follows links, so a link whose target
  // is gone is reported as absent too.
  if (!fs.existsSync(file)) return { rootPath: root, filePath: file, exists: false };
  if (!fs.existsSync(root)) throw new Error('Memory root does not exist');
  // Both sides are resolved because the root may itself be reached through a link; comparing a
  // real file path with an unresolved root would refuse files that belong there.
  const realRoot = resolveCanonicalPath(root);
  const realFile = resolveCanonicalPath(file);
  if (!isPathInsideRoot(realRoot, realFile)) {
    throw new Error('Memory file resolves outside the allowed memory root');
  }
  // Reached, for example, by a directory whose name ends in `.memory`.
  if (!fs.statSync(realFile).isFile()) throw new Error('Memory path is not a file');
  // The real paths are returned so that hashing and opening use the path that was checked, not the
  // link that led to it.
  return { rootPath: realRoot, filePath: realFile, exists: true };
}

/**
 * Starts with each verdict false and the counts at zero, so leaving early or failing halfway can
 * never look like a valid file.
 */
function baseResult(
  rootPath: string,
  filePath: string,
  exists: boolean,
  expectedUserVersion: number,
): MemoryVerificationResult {
  return {
    success: true,
    exists,
    valid: false,
    readOnly: true,
    path: filePath,
    rootPath,
    quickCheck: null,
    schemaValid: false,
    manifestValid: false,
    userVersion: 0,
    expectedUserVersion,
    missingTables: [],
    manifest: null,
    rowCount: 0,
    loadSuccess: false,
    decryptableCount: 0,
    decryptFailureCount: 0,
    bytes: 0,
    sha256: null,
    error: null,
  };
}

/**
 * Accepts binary values and text, since a sealed column may hold either. Null, an empty blob and
 * an empty string all count as nothing stored.
 */
function hasBytes(value: unknown): boolean {
  return (
    (value instanceof Uint8Array && value.byteLength > 0) ||
    (typeof value === 'string' && value !== '')
  );
}

/**
 * Inspects a memory database read-only: integrity, schema, manifest and whether every episodic
 * row opens. Throws only for a path it may not look at or a missing engine.
 */
export function verifyMemoryDatabase(
  rootPath: unknown,
  filePath: unknown,
  openDatabase: MemoryDatabaseOpener | null | undefined,
  expectedFormatVersion: string,
  expectedUserVersion: number = DEFAULT_EXPECTED_USER_VERSION,
  openRow: MemoryRowOpener | null = null,
  options: VerifyOptions = { expectedRuntime: '' },
): MemoryVerificationResult {
  // Stays outside the `try` below so that a refused path reaches the caller as an exception
  // instead of becoming a report.
  const located = resolveContainedMemoryPath(rootPath, filePath);
  const result = baseResult(
    located.rootPath,
    located.filePath,
    located.exists,
    expectedUserVersion,
  );
  // Comes before the engine check, so an absent file is reported normally even when no opener is
  // available.
  if (!located.exists) return result;
  // Hashing before the open keeps size and digest in the report when the file turns out not to be
  // a database.
  const hashed = hashFileSync(located.filePath);
  result.bytes = hashed.size;
  result.sha256 = hashed.digest;
  if (typeof openDatabase !== 'function') {
    throw new Error('The embedded SQL engine is not available; .memory files cannot be verified.');
  }

  // Declared outside the `try` so that `finally` can close it; it stays null when the open itself
  // throws.
  let db: BetterSqlite3.Database | null = null;
  try {
    db = openDatabase(located.filePath);
    // Makes SQLite refuse writes on this connection, whatever mode the opener chose.
    db.pragma('query_only = ON');
    // `quick_check` gives a single 'ok' row, or a row for each problem found. The first value is
    // taken by position, so the column's name does not matter.
    const quick = (db.pragma('quick_check') as Row[]).map((row) => String(Object.values(row)[0]));
    result.quickCheck = quick.length === 0 ? 'no result' : quick.join(', ');
    const quickOk = quick.length > 0 && quick.every((value) => value.toLowerCase() === 'ok');

    result.userVersion = Number(db.pragma('user_version', { simple: true })) || 0;
    const tables = new Set(
      (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Row[]).map(
        (row) => String(row.name),
      ),
    );
    result.missingTables = REQUIRED_MEMORY_TABLES.filter((name) => !tables.has(name));
    result.schemaValid =
      result.missingTables.length === 0 && result.userVersion === expectedUserVersion;

    const manifest = new Map<string, unknown>();
    if (tables.has('manifest')) {
      for (const row of db.prepare(`SELECT key, value FROM manifest`).all() as Row[]) {
        manifest.set(String(row.key), row.value);
      }
    }
    let format: Row | null = null;
    // An absent entry becomes the text 'undefined', which is not JSON, so it ends in the `catch`
    // just like damaged text. Valid JSON that is not an object also gives null.
    try {
      const parsed: unknown = JSON.parse(String(manifest.get('format_version')));
      format = isRecord(parsed) ? parsed : null;
    } catch {
      format = null;
    }
    if (format !== null) {
      result.manifest = {
        format: format.format,
        version: format.version,
        runtime: format.runtime,
        storage: format.storage,
        hardening: format.hardening ?? null,
        entityUid: manifest.get('entity_uid') ?? null,
        entityType: manifest.get('entity_type') ?? null,
      };
    }
    // The hardening value is reported above but plays no part in this verdict.
    result.manifestValid =
      format !== null &&
      format.format === '.memory' &&
      format.version === expectedFormatVersion &&
      format.runtime === options.expectedRuntime &&
      format.storage === 'sqlite';

    // Kept apart from thrown errors so that a failed row query still leaves a complete report. The
    // count runs before the select: if a selected column is missing, `rowCount` is already set
    // while `rows` stays empty.
    let loadError: string | null = null;
    let rows: Row[] = [];
    if (tables.has('episodic_memory')) {
      try {
        result.rowCount = Number(
          (db.prepare(`SELECT count(*) AS count FROM episodic_memory`).get() as Row).count,
        );
        rows = db
          .prepare(
            `SELECT id, content, content_ciphertext, nonce, associated_data_tag
             FROM episodic_memory ORDER BY timestamp ASC`,
          )
          .all() as Row[];
      } catch (error) {
        loadError = (error as Error).message;
      }
    } else {
      loadError = 'episodic_memory table is missing';
    }
    if (loadError === null) {
      for (const row of rows) {
        const plain = typeof row.content === 'string' && row.content !== '';
        // Plain content needs no opener and counts as decryptable. With `refusePlaintextRows` it
        // falls through to the next check and is a failure, even when the row also has sealed
        // columns.
        if (plain && options.refusePlaintextRows !== true) {
          result.decryptableCount += 1;
          continue;
        }
        if (plain || !hasBytes(row.content_ciphertext) || !hasBytes(row.nonce) || !openRow) {
          result.decryptFailureCount += 1;
          continue;
        }
        // An exception from the opener counts against its row and the loop goes on, so one damaged
        // row does not hide the state of the rest. The opened text is dropped; only its type is
        // looked at.
        try {
          if (typeof openRow(row as unknown as EpisodicVerificationRow) !== 'string') {
            throw new Error('Decrypted memory was not text');
          }
          result.decryptableCount += 1;
        } catch {
          result.decryptFailureCount += 1;
        }
      }
    }
    // Two rows with one failure give false. An empty table gives true, because 0 rows match a
    // count of 0 and nothing failed.
    result.loadSuccess =
      loadError === null && rows.length === result.rowCount && result.decryptFailureCount === 0;
    result.error = loadError;
    result.valid = quickOk && result.schemaValid && result.manifestValid && result.loadSuccess;
    return result;
  } catch (error) {
    // Keeps whatever was filled in before the failure, such as size and digest. `success` stays
    // true and only `valid` and `error` are overwritten.
    return { ...result, valid: false, error: (error as Error).message };
  } finally {
    try {
      db?.close();
    } catch {
      // Nothing was written; a failed close changes no answer.
    }
  }
}

// ---------------------------------------------------------------------------
// Import-file read

export interface MemoryImportFileResult {
  success: boolean;
  filename?: string;
  dataBase64?: string;
  error?: string;
}

/** The bytes of a `.memory` file the user picked, through its read grant. */
export function readMemoryImportFile(
  payload: unknown,
  options: { userDataPath: string; scopedPaths: Pick<ScopedPathRegistry, 'hasGrant'> },
): MemoryImportFileResult {
  try {
    // A payload that is not an object is treated as empty, so the fields below read as undefined
    // instead of throwing. `readToken` wins over `scopedToken` when both are given.
    const request = isRecord(payload) ? payload : {};
    const checked = validateProjectPathRequest(
      {
        filePath: request.filePath,
        token: request.readToken ?? request.scopedToken,
        access: 'read',
        appUserDataPath: options.userDataPath,
        allowedExtensions: ['.memory'],
      },
      options.scopedPaths,
    );
    if (!checked.ok) return { success: false, error: checked.error };
    let stats: fs.Stats;
    try {
      stats = fs.statSync(checked.filePath);
    } catch {
      return { success: false, error: 'The selected .memory path is not a file.' };
    }
    if (!stats.isFile())
      return { success: false, error: 'The selected .memory path is not a file.' };
    // Checked before reading so that an oversized file is not loaded into memory. A file of
    // exactly 268,435,456 bytes still passes.
    if (stats.size > MEMORY_IMPORT_LIMIT_BYTES) {
      return {
        success: false,
        error: 'The selected .memory file exceeds the 256 MB import limit.',
      };
    }
    const bytes = fs.readFileSync(checked.filePath);
    // The file can grow between the size check and the read, so the limit is applied again to the
    // bytes actually held.
    if (bytes.byteLength > MEMORY_IMPORT_LIMIT_BYTES) {
      return {
        success: false,
        error: 'The selected .memory file exceeds the 256 MB import limit.',
      };
    }
    // Only the base name is returned, not the folder. Base64 adds a third, so a file at the limit
    // becomes about 342 MiB of text.
    return {
      success: true,
      filename: path.basename(checked.filePath),
      dataBase64: bytes.toString('base64'),
    };
  } catch (error) {
    // Only the error's name is logged, because its message may contain the file's path.
    log.error('read-import-file error:', (error as Error | null)?.name ?? 'Error');
    return { success: false, error: ipcResultFromError(error).error };
  }
}
