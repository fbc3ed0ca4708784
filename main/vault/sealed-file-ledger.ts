/**
 * The sealed-file ledger of one store: which of its files have ever been sealed, kept as an
 * envelope in the store's own folder. Plaintext is read only as the one-time migration of a file
 * an older version left unsealed; once the ledger holds a file, plaintext in its place was put
 * there by something else and is refused, moved aside as corrupt and logged, never read as the
 * store's data or sealed again.
 *
 * A ledger that is missing counts as empty (a new store, or one sealed before ledgers existed:
 * its files are recorded as they are opened), unless the vault's marker, kept apart from the
 * store, shows that it existed: then it was taken away, and the store stays locked. A ledger that
 * exists but does not open counts as holding every file, so damage or tampering fails closed; it
 * is moved aside and written anew, so marked, with the next record.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { moveAsideAsCorrupt, writeAtomicDurable } from '../files/atomic-write.js';
import { createLogger } from '../log/main-log.js';
import { isDataVaultEnvelope, type DataVaultContext } from './data-vault.js';

export const SEALED_FILE_LEDGER_NAME = '.zelk-sealed-files';
export const SEALED_FILE_LEDGER_DOMAIN = 'sealed-file-ledger';
export const SEALED_FILE_LEDGER_KIND = 'zelk.sealed-file-ledger';
export const SEALED_FILE_LEDGER_VERSION = 1;
export const SEALED_FILE_LEDGER_MARKER_DOMAIN = 'sealed-file-ledger-marker';
export const SEALED_FILE_LEDGER_MARKER_KIND = 'zelk.sealed-file-ledger-marker';
/** Where, below the user-data folder, the markers of the ledgers that exist are kept. */
export const SEALED_FILE_LEDGER_MARKER_FOLDER = path.join('data-protection', 'sealed-file-ledgers');
export const SEALED_FILE_LEDGER_MISSING = 'SEALED_FILE_LEDGER_MISSING';
export const SEALED_FILE_LEDGER_MISSING_MESSAGE =
  'The record of which files are sealed was removed; the store stays locked until it is restored.';
export const PROTECTED_PLAINTEXT_REFUSED = 'PROTECTED_PLAINTEXT_REFUSED';
export const PROTECTED_PLAINTEXT_REFUSED_MESSAGE =
  'A sealed file was replaced by unsealed data; it was moved aside and not read.';

/** What the ledger needs of the data vault. */
export interface SealedFileLedgerVault {
  encrypt(value: string, context: DataVaultContext): Uint8Array | string;
  decrypt(value: Uint8Array, context: DataVaultContext): Uint8Array | string;
}

export interface SealedFileLedgerOptions {
  /** The ledger file, in the store's own folder. */
  filePath: string;
  /** The record id the ledger is sealed under: its place in the store. */
  recordId: string;
  /** The vault's marker that this ledger exists (`sealedFileLedgerMarkerPath`). */
  markerPath: string;
  vault: SealedFileLedgerVault;
  now?: () => number;
}

export interface SealedFileLedger {
  /** Throws the coded error while the store is locked: its ledger was taken away. */
  assertOpen(): void;
  /**
   * Records, before the file is written, that the file `key` names is sealed; throws when the
   * ledger cannot be written, so no sealed file is ever missing from it.
   */
  recordSealed(key: string): void;
  /** Records a file found sealed (opened); a ledger that cannot be written is only logged. */
  noteSealed(key: string): void;
  /** Whether plaintext in the place of the file `key` names must be refused; throws if locked. */
  isSealed(key: string): boolean;
  /**
   * Refuses plaintext found in a sealed file's place: moves it aside as corrupt, logs the new
   * name, and answers the error to throw.
   */
  refusePlaintext(filePath: string): CodedError;
}

/** The ledger key of a file sealed under a vault context. */
export function sealedFileKey(context: DataVaultContext): string {
  return `${context.domain}\n${context.recordId}`;
}

const log = createLogger('[SealedFiles]');

function digest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/**
 * The marker of the ledger at `ledgerPath`, named by its place on disk so that another store
 * folder (a new custom root) starts without one.
 */
export function sealedFileLedgerMarkerPath(userDataPath: string, ledgerPath: string): string {
  return path.join(
    userDataPath,
    SEALED_FILE_LEDGER_MARKER_FOLDER,
    digest(path.resolve(ledgerPath)).slice(0, 32),
  );
}

function ledgerMissingError(): CodedError {
  return new CodedError(SEALED_FILE_LEDGER_MISSING, SEALED_FILE_LEDGER_MISSING_MESSAGE);
}

interface LedgerState {
  /** Every file counts as sealed: the ledger was damaged or failed to open. */
  all: boolean;
  entries: Set<string>;
  /** The file on disk must be moved aside before the next write. */
  damaged: boolean;
}

function parseLedger(text: string): LedgerState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !isRecord(value) ||
    value.kind !== SEALED_FILE_LEDGER_KIND ||
    value.version !== SEALED_FILE_LEDGER_VERSION ||
    typeof value.all !== 'boolean' ||
    !Array.isArray(value.entries) ||
    !value.entries.every((entry) => typeof entry === 'string' && /^[0-9a-f]{64}$/.test(entry))
  ) {
    return null;
  }
  return { all: value.all, entries: new Set(value.entries as string[]), damaged: false };
}

export function openSealedFileLedger(options: SealedFileLedgerOptions): SealedFileLedger {
  const { filePath, markerPath, vault } = options;
  const now = options.now ?? Date.now;
  const context: DataVaultContext = {
    domain: SEALED_FILE_LEDGER_DOMAIN,
    recordId: options.recordId,
  };
  let state: LedgerState | null = null;
  let marked = false;

  /** Writes the marker once the ledger is on disk, so a crash between them locks nothing. */
  function mark(): void {
    if (marked) return;
    if (!fs.existsSync(markerPath)) {
      fs.mkdirSync(path.dirname(markerPath), { recursive: true, mode: 0o700 });
      const text = JSON.stringify({ kind: SEALED_FILE_LEDGER_MARKER_KIND, version: 1 });
      writeAtomicDurable(
        markerPath,
        vault.encrypt(text, {
          domain: SEALED_FILE_LEDGER_MARKER_DOMAIN,
          recordId: options.recordId,
        }),
      );
    }
    marked = true;
  }

  function load(): LedgerState {
    if (state) return state;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // Any marker counts, sealed or not: a missing ledger must never read as a new store.
      if (fs.existsSync(markerPath)) {
        log.warn('The sealed-file ledger was removed; its store stays locked');
        throw ledgerMissingError();
      }
      state = { all: false, entries: new Set(), damaged: false };
      return state;
    }
    try {
      mark();
    } catch (error) {
      log.warn('The ledger marker could not be written:', (error as { code?: unknown })?.code);
    }
    let parsed: LedgerState | null = null;
    if (isDataVaultEnvelope(bytes)) {
      try {
        const opened = vault.decrypt(bytes, context);
        parsed = parseLedger(typeof opened === 'string' ? opened : Buffer.from(opened).toString());
      } catch {
        parsed = null;
      }
    }
    if (!parsed) {
      log.warn('The sealed-file ledger did not open; every file of its store counts as sealed');
      parsed = { all: true, entries: new Set(), damaged: true };
    }
    state = parsed;
    return state;
  }

  function write(next: LedgerState): void {
    if (next.damaged && fs.existsSync(filePath)) {
      log.warn(
        'Moved the damaged ledger aside:',
        path.basename(moveAsideAsCorrupt(filePath, now())),
      );
    }
    const text = JSON.stringify({
      kind: SEALED_FILE_LEDGER_KIND,
      version: SEALED_FILE_LEDGER_VERSION,
      all: next.all,
      entries: [...next.entries].sort(),
    });
    writeAtomicDurable(filePath, vault.encrypt(text, context));
    next.damaged = false;
    mark();
  }

  function record(key: string): void {
    const current = load();
    const entry = digest(key);
    if (current.entries.has(entry) && !current.damaged) return;
    const next: LedgerState = {
      all: current.all,
      entries: new Set(current.entries).add(entry),
      damaged: current.damaged,
    };
    write(next);
    state = next;
  }

  return {
    assertOpen() {
      load();
    },
    recordSealed: record,
    noteSealed(key) {
      try {
        record(key);
      } catch (error) {
        log.warn('A sealed file could not be recorded:', (error as { code?: unknown })?.code);
      }
    },
    isSealed(key) {
      const current = load();
      return current.all || current.entries.has(digest(key));
    },
    refusePlaintext(plaintextPath) {
      try {
        const moved = moveAsideAsCorrupt(plaintextPath, now());
        log.warn('Refused unsealed data in a sealed file, moved aside:', path.basename(moved));
      } catch (error) {
        log.warn(
          'Refused unsealed data in a sealed file; it could not be moved aside:',
          (error as { code?: unknown })?.code,
        );
      }
      return new CodedError(PROTECTED_PLAINTEXT_REFUSED, PROTECTED_PLAINTEXT_REFUSED_MESSAGE);
    },
  };
}
