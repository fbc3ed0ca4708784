/**
 * The one protected read and write of the main process's small JSON documents (workspace
 * documents and message files): sealed as data-vault envelopes bound to each file's record
 * identity, written through the durable atomic writer, plaintext of older versions converted
 * through the journaled migration (once only: the store's sealed-file ledger refuses plaintext
 * in the place of a file that was sealed), and damaged files recovered from their `.tmp` sibling.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DataVaultError,
  ENVELOPE_PROBE_BYTES,
  isDataVaultEnvelope,
  type DataVaultContext,
} from './data-vault.js';
import { sealedFileKey, type SealedFileLedger } from './sealed-file-ledger.js';
import {
  prepareProtectedPlaintextMigration,
  recoverPreparedMigrationPlaintext,
  type ProtectedMigrationVault,
} from './protected-plaintext-migration.js';
import { readFileHead, writeAtomicDurable } from '../files/atomic-write.js';

/** A sibling that older versions wrote before renaming; read only to recover a damaged file. */
export const LEGACY_TEMP_SUFFIX = '.tmp';

/** What these files need of the data vault. */
export type WorkspaceDataVault = ProtectedMigrationVault;

/**
 * How one family of protected JSON files is sealed: the vault domain, the current vault and
 * requirement, the record identity rule, and the error raised when a vault is needed but
 * missing. The workspace documents and the message files share the read and write below.
 */
export interface ProtectedJsonRules {
  domain: string;
  vault: WorkspaceDataVault | null;
  requireProtection: boolean;
  recordIdForPath(filePath: string): string;
  vaultRequiredError(): Error;
  /** Called when a damaged file was answered from its `.tmp` sibling. */
  onRecoveredFromTemporaryFile?(): void;
  /** Called when an unprotected damaged file reads as missing. */
  onUnreadablePlaintext?(error: unknown): void;
  /** Refuses, by throwing, a document whose JSON text has this many bytes; before any write. */
  checkSize?(bytes: number): void;
  /** The store's record of sealed files; with a vault, plaintext is refused where it says so. */
  sealedFiles?: SealedFileLedger | null;
}

function isMissingFileError(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

function contextFor(rules: ProtectedJsonRules, recordPath: string): DataVaultContext {
  return { domain: rules.domain, recordId: rules.recordIdForPath(recordPath) };
}

function openedText(value: Uint8Array | string): string {
  return typeof value === 'string' ? value : Buffer.from(value).toString('utf8');
}

/** Opens a sealed JSON file; `ownPlace` records it in the ledger, for files sealed before it. */
function openSealedJson(
  rules: ProtectedJsonRules,
  vault: WorkspaceDataVault,
  sealed: Buffer | string,
  context: DataVaultContext,
  ownPlace: boolean,
): unknown {
  const value = JSON.parse(openedText(vault.decrypt(sealed, context))) as unknown;
  if (ownPlace) rules.sealedFiles?.noteSealed(sealedFileKey(context));
  return value;
}

/**
 * Writes `value` as two-space JSON through the durable atomic writer: sealed under the file's
 * record identity with a vault; plain UTF-8 only when no vault is configured and protection is
 * not required. With protection required and no vault nothing is written.
 */
export function writeProtectedJsonFile(
  rules: ProtectedJsonRules,
  filePath: string,
  value: unknown,
): void {
  const text = JSON.stringify(value, null, 2);
  rules.checkSize?.(Buffer.byteLength(text, 'utf8'));
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  if (rules.vault) {
    // A store whose ledger was taken away stays locked: nothing is sealed into it.
    rules.sealedFiles?.assertOpen();
    const context = contextFor(rules, filePath);
    const envelope = rules.vault.encrypt(text, context);
    rules.sealedFiles?.recordSealed(sealedFileKey(context));
    writeAtomicDurable(filePath, envelope);
    return;
  }
  if (rules.requireProtection) throw rules.vaultRequiredError();
  writeAtomicDurable(filePath, text);
}

/**
 * Reads one protected JSON file under the identity of `recordPath`. An envelope is opened with
 * the vault; plaintext is accepted only when protection allows it, and with a vault (and
 * `migrate`) it is converted in place through the journaled plaintext migration. A missing file
 * whose migration was interrupted is answered from the migration's backup.
 */
export function readProtectedJsonFile(
  rules: ProtectedJsonRules,
  filePath: string,
  recordPath: string = filePath,
  migrate = true,
): unknown {
  const context = contextFor(rules, recordPath);
  const vault = rules.vault;
  // A store whose ledger was taken away stays locked: nothing in it is read as genuine.
  if (vault) rules.sealedFiles?.assertOpen();
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    if (!isMissingFileError(error) || !vault || !migrate) throw error;
    const recovered = recoverPreparedMigrationPlaintext({
      sourcePath: recordPath,
      vault,
      targetContext: context,
    });
    if (recovered === null) throw error;
    bytes = recovered;
  }

  if (isDataVaultEnvelope(bytes)) {
    if (!vault) throw rules.vaultRequiredError();
    return openSealedJson(rules, vault, bytes, context, filePath === recordPath);
  }

  if (rules.requireProtection && !vault) throw rules.vaultRequiredError();
  const text = bytes.toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch (error) {
    // Neither an envelope nor data: with a vault, a sealed file whose header was damaged.
    if (!vault) throw error;
    throw new DataVaultError(
      'VAULT_ENVELOPE_CORRUPT',
      'The protected file is damaged: it is neither a data-vault envelope nor readable data.',
      { cause: error },
    );
  }
  if (vault && rules.sealedFiles?.isSealed(sealedFileKey(context))) {
    throw rules.sealedFiles.refusePlaintext(filePath);
  }
  if (vault && migrate) {
    const migration = prepareProtectedPlaintextMigration({
      sourcePath: recordPath,
      plaintext: bytes,
      vault,
      targetContext: context,
    });
    migration.install(vault.encrypt(text, context));
    // Noted once sealed: a migration interrupted before still finds its plaintext welcome.
    rules.sealedFiles?.noteSealed(sealedFileKey(context));
  }
  return parsed;
}

/**
 * The value of a file that holds an envelope, read with the vault; undefined when there is no
 * vault or the file is missing or holds anything else, which is neither read nor converted
 * here. A sealed file that fails to open throws.
 */
export function readSealedJsonFile(rules: ProtectedJsonRules, filePath: string): unknown {
  const vault = rules.vault;
  if (!vault) return undefined;
  rules.sealedFiles?.assertOpen();
  // An envelope is UTF-8 text: read as text in one call, its members are then cut from it.
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  return isDataVaultEnvelope(text)
    ? openSealedJson(rules, vault, text, contextFor(rules, filePath), true)
    : undefined;
}

/** Whether a file starts with an envelope header; a missing or unreadable file does not. */
export function fileBeginsWithEnvelope(filePath: string): boolean {
  const head = readFileHead(filePath, ENVELOPE_PROBE_BYTES);
  return head !== null && isDataVaultEnvelope(head);
}

/**
 * Reads a protected JSON file, or null when it does not exist. A file that fails to read is
 * answered from its `<file>.tmp` sibling when that opens under the live file's identity; with a
 * vault configured the sibling must itself be an envelope, so a plaintext temporary file can
 * never stand in for a protected document. The recovered value is written back sealed; the
 * sibling is only renamed into place when nothing is protected at all.
 */
export function readProtectedJsonWithRecovery(
  rules: ProtectedJsonRules,
  filePath: string,
): unknown {
  let firstFailure: unknown;
  try {
    return readProtectedJsonFile(rules, filePath);
  } catch (error) {
    if (isMissingFileError(error)) return null;
    firstFailure = error;
  }

  const tempPath = `${filePath}${LEGACY_TEMP_SUFFIX}`;
  try {
    if (rules.vault && !fileBeginsWithEnvelope(tempPath)) throw firstFailure;
    const value = readProtectedJsonFile(rules, tempPath, filePath, false);
    if (rules.vault) writeProtectedJsonFile(rules, filePath, value);
    else fs.renameSync(tempPath, filePath);
    rules.onRecoveredFromTemporaryFile?.();
    return value;
  } catch {
    if (rules.vault || rules.requireProtection || fileBeginsWithEnvelope(filePath)) {
      throw firstFailure;
    }
    rules.onUnreadablePlaintext?.(firstFailure);
    return null;
  }
}
