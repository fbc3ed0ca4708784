/**
 * Proof that a recovery package belongs to the data on this machine. Any well-formed package
 * decrypts under its own passphrase, so before its root may replace the installed one it must
 * open what is actually protected here: the encrypted shared database and every vault envelope
 * found in the protected folders, and at least one of them when protected data is known to
 * exist. The recovery verification anchors give even a profile whose data lives only in page
 * storage an authenticated file that a wrong root fails on.
 *
 * Nothing here changes the installed root or a protected file; a candidate vault lives in
 * memory only.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { decodeCanonicalBase64 } from './canonical-base64.js';
import {
  createDataVault,
  deserializeDataVaultEnvelope,
  ENVELOPE_PROBE_BYTES,
  isCanonicalTimestamp,
  isDataVaultEnvelope,
  type DataVault,
  type DataVaultContext,
  type DataVaultEnvelope,
} from './data-vault.js';
import { MIGRATION_BACKUP_DIRECTORY_NAME } from './protected-plaintext-migration.js';
import { readFileHead, writeAtomicDurable } from '../files/atomic-write.js';
import { isPathInside } from '../files/path-containment.js';

export const RECOVERY_ANCHOR_FILE = 'recovery-verification-anchor.zelkvault';
export const RECOVERY_ANCHOR_CONTEXT: Readonly<DataVaultContext> = Object.freeze({
  domain: 'data-protection-recovery-anchor',
  recordId: 'root-v1',
});
export const RECOVERY_ANCHOR_KIND = 'zelk.data-vault.recovery-anchor';
export const RECOVERY_ANCHOR_VERSION = 1;
export const RECOVERY_ANCHOR_MAX_BYTES = 64 * 1024;

/** A database file that begins with these 16 bytes is plaintext SQLite. */
export const SQLITE_HEADER: Readonly<Buffer> = Buffer.from('SQLite format 3\0', 'latin1');

export const MAX_SCAN_FILES = 5000;
export const MAX_SCAN_ENVELOPE_BYTES = 16 * 1024 * 1024;
export const MAX_SCAN_TOTAL_ENVELOPE_BYTES = 256 * 1024 * 1024;

/** The one context the shared database's key is derived under, at start-up and in recovery. */
export const SHARED_DATABASE_KEY_CONTEXT: Readonly<DataVaultContext> = Object.freeze({
  domain: 'shared-database-key',
  recordId: 'data.db',
});

/** Reserved for comparing two vaults' roots; no key derived under it serves anything else. */
const ROOT_IDENTITY_CONTEXT: Readonly<DataVaultContext> = Object.freeze({
  domain: 'data-protection-root-identity',
  recordId: 'root-identity-v1',
});

const DATABASE_BACKUP_NAME = /^data-pre-encryption-[A-Za-z0-9-]+\.zelkvault$/;
const ANCHOR_FIELDS = ['anchor', 'createdAt', 'kind', 'version'];
const ANCHOR_CODE_PREFIX = 'VAULT_RECOVERY_ANCHOR_';

export class DataProtectionRecoveryError extends CodedError {}

function recoveryError(
  code: string,
  message: string,
  cause?: unknown,
): DataProtectionRecoveryError {
  return new DataProtectionRecoveryError(
    code,
    message,
    cause === undefined ? undefined : { cause },
  );
}

function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

export interface RecoveryAnchorPayload {
  kind: typeof RECOVERY_ANCHOR_KIND;
  version: typeof RECOVERY_ANCHOR_VERSION;
  createdAt: string;
  anchor: string;
}

/** The vault operations an anchor needs. */
export type AnchorVault = Pick<DataVault, 'encrypt' | 'decrypt'>;
/** The vault operations a verification needs of a candidate. */
export type CandidateVault = Pick<DataVault, 'deriveKey' | 'decryptEnvelope'>;

// ---------------------------------------------------------------------------
// Anchors

/** `recovery-verification-anchor.zelkvault` inside an absolute folder. */
export function recoveryAnchorPath(directory: unknown): string {
  if (typeof directory !== 'string' || directory === '' || !path.isAbsolute(directory)) {
    throw recoveryError(
      'VAULT_RECOVERY_ANCHOR_PATH_INVALID',
      'The recovery-anchor directory must be absolute.',
    );
  }
  const folder = path.resolve(directory);
  const filePath = path.join(folder, RECOVERY_ANCHOR_FILE);
  if (filePath === folder || !isPathInside(folder, filePath)) {
    throw recoveryError(
      'VAULT_RECOVERY_ANCHOR_PATH_INVALID',
      'The recovery-anchor path escaped its directory.',
    );
  }
  return filePath;
}

function isCanonicalAnchorValue(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 44) return false;
  try {
    wipe(decodeCanonicalBase64(value, { expectedBytes: 32 }));
    return true;
  } catch {
    return false;
  }
}

function validateAnchorPayload(value: unknown): RecoveryAnchorPayload {
  const record = value as Record<string, unknown>;
  const valid =
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    JSON.stringify(Object.keys(record).sort()) === JSON.stringify(ANCHOR_FIELDS) &&
    record.kind === RECOVERY_ANCHOR_KIND &&
    record.version === RECOVERY_ANCHOR_VERSION &&
    isCanonicalTimestamp(record.createdAt) &&
    isCanonicalAnchorValue(record.anchor);
  if (!valid) {
    throw recoveryError(
      'VAULT_RECOVERY_ANCHOR_CORRUPT',
      'The recovery verification anchor has an invalid authenticated payload.',
    );
  }
  return record as unknown as RecoveryAnchorPayload;
}

/** The anchor's payload when the file authenticates under the vault's root; throws otherwise. */
export function readAndVerifyRecoveryAnchor(
  vault: AnchorVault,
  filePath: string,
): RecoveryAnchorPayload {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filePath);
  } catch (error) {
    throw recoveryError(
      'VAULT_RECOVERY_ANCHOR_READ_FAILED',
      'The recovery verification anchor could not be inspected.',
      error,
    );
  }
  if (!stats.isFile() || stats.size < 1 || stats.size > RECOVERY_ANCHOR_MAX_BYTES) {
    throw recoveryError(
      'VAULT_RECOVERY_ANCHOR_CORRUPT',
      'The recovery verification anchor has an invalid size or type.',
    );
  }
  let plaintext: string | Buffer | null = null;
  try {
    plaintext = vault.decrypt(fs.readFileSync(filePath), RECOVERY_ANCHOR_CONTEXT);
    const text = typeof plaintext === 'string' ? plaintext : plaintext.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw recoveryError(
        'VAULT_RECOVERY_ANCHOR_CORRUPT',
        'The recovery verification anchor is not valid JSON.',
        error,
      );
    }
    return validateAnchorPayload(parsed);
  } catch (error) {
    if ((getErrorCode(error) ?? '').startsWith(ANCHOR_CODE_PREFIX)) throw error;
    throw recoveryError(
      'VAULT_RECOVERY_ANCHOR_MISMATCH',
      'The recovery verification anchor could not be authenticated.',
      error,
    );
  } finally {
    if (Buffer.isBuffer(plaintext)) wipe(plaintext);
  }
}

/**
 * Verifies the anchor in `directory`, or creates it when there is none. An existing anchor is
 * never replaced: one that fails to authenticate means the installed root is not the root of
 * this data.
 */
export function ensureRecoveryVerificationAnchor({
  vault,
  directory,
}: {
  vault: AnchorVault;
  directory: string;
}): Readonly<{ created: boolean; filePath: string }> {
  if (!vault || typeof vault.encrypt !== 'function' || typeof vault.decrypt !== 'function') {
    throw new TypeError('An unlocked data vault is required for the recovery verification anchor.');
  }
  const filePath = recoveryAnchorPath(directory);
  fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  if (fs.existsSync(filePath)) {
    readAndVerifyRecoveryAnchor(vault, filePath);
    return Object.freeze({ created: false, filePath });
  }
  const anchorBytes = randomBytes(32);
  const payload: RecoveryAnchorPayload = {
    kind: RECOVERY_ANCHOR_KIND,
    version: RECOVERY_ANCHOR_VERSION,
    createdAt: new Date().toISOString(),
    anchor: anchorBytes.toString('base64'),
  };
  wipe(anchorBytes);
  const envelope = vault.encrypt(JSON.stringify(payload), RECOVERY_ANCHOR_CONTEXT);
  try {
    writeAtomicDurable(filePath, envelope);
    readAndVerifyRecoveryAnchor(vault, filePath);
  } catch (error) {
    if ((getErrorCode(error) ?? '').startsWith(ANCHOR_CODE_PREFIX)) throw error;
    throw recoveryError(
      'VAULT_RECOVERY_ANCHOR_WRITE_FAILED',
      'The recovery verification anchor could not be stored durably.',
      error,
    );
  }
  return Object.freeze({ created: true, filePath });
}

// ---------------------------------------------------------------------------
// Candidates

export interface OpenRecoveryCandidateOptions {
  recoveryPackage: unknown;
  passphrase: string;
  /** The operating system's credential protection the candidate wraps its root with. */
  credentials: Partial<CredentialProtection> | null | undefined;
  platform?: string;
}

/**
 * A vault over a private in-memory store holding the package's root, unlocked. Nothing reaches
 * the disk. The caller locks it when done.
 */
export async function openRecoveryCandidate({
  recoveryPackage,
  passphrase,
  credentials,
  platform = process.platform,
}: OpenRecoveryCandidateOptions): Promise<DataVault> {
  const records = new Map<string, unknown>();
  const candidate = createDataVault({
    store: {
      get: (key) => (records.has(key) ? structuredClone(records.get(key)) : undefined),
      set: (key, value) => void records.set(key, structuredClone(value)),
      delete: (key) => void records.delete(key),
    },
    credentials: credentials ?? null,
    platform,
    protectedAssetsExist: () => false,
  });
  try {
    await candidate.restoreRecoveryPackage(recoveryPackage, passphrase, { replace: true });
    return candidate;
  } catch (error) {
    candidate.lock();
    throw error;
  }
}

/** Whether two vaults hold the same root, compared through a reserved subkey, never the root. */
export function vaultRootsMatch(
  left: Pick<DataVault, 'deriveKey'> | null | undefined,
  right: Pick<DataVault, 'deriveKey'> | null | undefined,
): boolean {
  if (!left || !right) return false;
  let leftKey: Buffer | null = null;
  let rightKey: Buffer | null = null;
  try {
    leftKey = left.deriveKey(ROOT_IDENTITY_CONTEXT.domain, ROOT_IDENTITY_CONTEXT.recordId);
    rightKey = right.deriveKey(ROOT_IDENTITY_CONTEXT.domain, ROOT_IDENTITY_CONTEXT.recordId);
    return leftKey.length === rightKey.length && timingSafeEqual(leftKey, rightKey);
  } finally {
    wipe(leftKey, rightKey);
  }
}

/** The candidate's shared-database key; the caller wipes it. */
export function deriveSharedDatabaseKey(vault: Pick<DataVault, 'deriveKey'>): Buffer {
  return vault.deriveKey(SHARED_DATABASE_KEY_CONTEXT.domain, SHARED_DATABASE_KEY_CONTEXT.recordId);
}

// ---------------------------------------------------------------------------
// Envelope scan

/**
 * Rollback copies of earlier migrations: the plaintext-migration backup folders and the
 * encrypted pre-encryption database backups. They are not part of the live data set, so they
 * neither spend the scan's budget nor decide its outcome.
 */
export function isHistoricalMigrationArtifact(filePath: string): boolean {
  const segments = path
    .resolve(filePath)
    .split(/[\\/]+/)
    .filter(Boolean);
  const backupFolder = MIGRATION_BACKUP_DIRECTORY_NAME.toLowerCase();
  if (segments.some((segment) => segment.toLowerCase() === backupFolder)) return true;
  return DATABASE_BACKUP_NAME.test(segments[segments.length - 1] ?? '');
}

export interface VaultEnvelopeMatch {
  filePath: string;
  contents: Buffer;
  envelope: DataVaultEnvelope;
}

export interface ScanBudget {
  files: number;
  envelopeBytes: number;
}

/**
 * Whether a file's first bytes equal `expected`, compared in constant time; false for a shorter
 * file. Open and read errors propagate.
 */
export function fileStartsWith(filePath: string, expected: Uint8Array): boolean {
  const head = Buffer.alloc(expected.length);
  const fd = fs.openSync(filePath, 'r');
  try {
    let read = 0;
    while (read < head.length) {
      const count = fs.readSync(fd, head, read, head.length - read, read);
      if (count === 0) return false;
      read += count;
    }
    return timingSafeEqual(head, expected);
  } finally {
    fs.closeSync(fd);
  }
}

function wipeMatches(matches: readonly VaultEnvelopeMatch[]): void {
  for (const match of matches) wipe(match.contents);
}

function statRoot(root: string): fs.Stats | null {
  try {
    // A configured root may itself be a link to where the data lives.
    return fs.statSync(root);
  } catch {
    return null;
  }
}

function lstatEntry(entry: string): fs.Stats | null {
  try {
    // Links below a root are never followed: they could lead the scan anywhere on the disk.
    return fs.lstatSync(entry);
  } catch {
    return null;
  }
}

/**
 * Every vault envelope below the roots, breadth first, within a budget of 5000 files and
 * 256 MiB of envelopes (none over 16 MiB). A budget that cannot cover the data throws: a
 * verification that saw only part of the data proves nothing.
 */
export function findVaultEnvelopes(
  roots: readonly unknown[],
  budget: ScanBudget = { files: 0, envelopeBytes: 0 },
): VaultEnvelopeMatch[] {
  const rootSet = new Set<string>();
  for (const root of roots) {
    if (typeof root !== 'string' || root === '') continue;
    const resolved = path.resolve(root);
    if (!isHistoricalMigrationArtifact(resolved)) rootSet.add(resolved);
  }
  const queue = [...rootSet];
  // Nested roots reach some paths twice; each is examined and counted once.
  const queued = new Set(queue);
  const matches: VaultEnvelopeMatch[] = [];
  const overBudget = (): DataProtectionRecoveryError => {
    wipeMatches(matches);
    return recoveryError(
      'VAULT_RECOVERY_PREFLIGHT_LIMIT',
      'Protected records exceed the bounded recovery-verification budget; recovery was not applied.',
    );
  };

  let next = 0;
  while (next < queue.length && budget.files < MAX_SCAN_FILES) {
    const entry = queue[next]!;
    next += 1;
    const stats = rootSet.has(entry) ? statRoot(entry) : lstatEntry(entry);
    if (!stats) continue;
    if (stats.isDirectory()) {
      let names: string[];
      try {
        names = fs.readdirSync(entry);
      } catch {
        continue;
      }
      for (const name of names) {
        const child = path.join(entry, name);
        if (queued.has(child) || isHistoricalMigrationArtifact(child)) continue;
        queued.add(child);
        queue.push(child);
      }
      continue;
    }
    if (!stats.isFile()) continue;
    budget.files += 1;
    if (stats.size === 0) continue;
    const head = readFileHead(entry, ENVELOPE_PROBE_BYTES);
    if (!head || !isDataVaultEnvelope(head)) continue;
    if (
      stats.size > MAX_SCAN_ENVELOPE_BYTES ||
      budget.envelopeBytes + stats.size > MAX_SCAN_TOTAL_ENVELOPE_BYTES
    ) {
      throw overBudget();
    }
    let contents: Buffer;
    try {
      contents = fs.readFileSync(entry);
    } catch {
      continue;
    }
    // The file may have grown since it was examined.
    if (
      contents.length > MAX_SCAN_ENVELOPE_BYTES ||
      budget.envelopeBytes + contents.length > MAX_SCAN_TOTAL_ENVELOPE_BYTES
    ) {
      wipe(contents);
      throw overBudget();
    }
    let envelope: DataVaultEnvelope;
    try {
      envelope = deserializeDataVaultEnvelope(contents);
    } catch {
      // A damaged envelope does not by itself block recovery.
      wipe(contents);
      continue;
    }
    matches.push({ filePath: entry, contents, envelope });
    budget.envelopeBytes += contents.length;
  }
  if (next < queue.length) {
    wipeMatches(matches);
    throw recoveryError(
      'VAULT_RECOVERY_PREFLIGHT_LIMIT',
      'Protected records exceed the bounded recovery file-count budget; recovery was not applied.',
    );
  }
  return matches;
}

/** The first envelope below the roots, or null; the bytes of any others are wiped. */
export function findVaultEnvelope(
  roots: readonly unknown[],
  budget?: ScanBudget,
): VaultEnvelopeMatch | null {
  const [first = null, ...rest] = findVaultEnvelopes(roots, budget);
  wipeMatches(rest);
  return first;
}

// ---------------------------------------------------------------------------
// Verification

export interface RecoveryVerification {
  readonly verified: true;
  readonly anchors: readonly string[];
}

export interface VerifyRecoveryCandidateOptions {
  candidateVault: CandidateVault;
  databasePath?: string | null;
  /** The shared database's key check at rest: returns when the key opens the file, else throws. */
  verifyDatabaseKey?: ((databasePath: string, key: Buffer) => unknown) | null;
  envelopeRoots?: readonly string[];
  protectedAssetsExist?: () => boolean;
}

function verifyDatabase(
  candidate: CandidateVault,
  databasePath: string,
  verifyDatabaseKey: VerifyRecoveryCandidateOptions['verifyDatabaseKey'],
): boolean {
  const stats = fs.statSync(databasePath);
  if (!stats.isFile() || stats.size === 0) {
    throw recoveryError(
      'VAULT_RECOVERY_DATASET_INVALID',
      'The protected database has an invalid size or type.',
    );
  }
  // A plaintext database proves nothing about a root and is left alone.
  if (fileStartsWith(databasePath, SQLITE_HEADER)) return false;
  if (typeof verifyDatabaseKey !== 'function') {
    throw recoveryError(
      'VAULT_RECOVERY_PREFLIGHT_UNAVAILABLE',
      'Encrypted database recovery verification is unavailable.',
    );
  }
  const key = deriveSharedDatabaseKey(candidate);
  let answer: unknown;
  try {
    answer = verifyDatabaseKey(databasePath, key);
  } catch (error) {
    throw recoveryError(
      'VAULT_RECOVERY_DATASET_MISMATCH',
      'The recovery package does not unlock the existing encrypted database.',
      error,
    );
  } finally {
    wipe(key);
  }
  // The check is synchronous by contract; a promise would count as success before it settled.
  if (typeof (answer as { then?: unknown } | null)?.then === 'function') {
    (answer as Promise<unknown>).then(undefined, () => undefined);
    throw recoveryError(
      'VAULT_RECOVERY_PREFLIGHT_UNAVAILABLE',
      'Encrypted database recovery verification is unavailable.',
    );
  }
  return true;
}

/**
 * Passes only when the candidate opens the encrypted shared database and every envelope found,
 * and at least one of them when protected data is known to exist. Throws otherwise.
 */
export function verifyRecoveryCandidate({
  candidateVault,
  databasePath = null,
  verifyDatabaseKey = null,
  envelopeRoots = [],
  protectedAssetsExist = () => false,
}: VerifyRecoveryCandidateOptions): RecoveryVerification {
  if (
    !candidateVault ||
    typeof candidateVault.deriveKey !== 'function' ||
    typeof candidateVault.decryptEnvelope !== 'function'
  ) {
    throw new TypeError('A recovery candidate vault is required.');
  }
  const anchors: string[] = [];
  if (databasePath && fs.existsSync(databasePath)) {
    if (verifyDatabase(candidateVault, databasePath, verifyDatabaseKey)) {
      anchors.push('shared-database');
    }
  }

  const matches = findVaultEnvelopes(envelopeRoots);
  try {
    for (const match of matches) {
      let plaintext: Buffer | null = null;
      try {
        plaintext = candidateVault.decryptEnvelope(match.envelope, {
          domain: match.envelope.domain,
          recordId: match.envelope.recordId,
        });
      } catch (error) {
        throw recoveryError(
          'VAULT_RECOVERY_DATASET_MISMATCH',
          'The recovery package does not unlock the existing protected records.',
          error,
        );
      } finally {
        wipe(plaintext, match.contents);
      }
      anchors.push(`data-vault-envelope:${match.filePath}`);
    }
  } finally {
    wipeMatches(matches);
  }

  let exists: boolean;
  try {
    exists = protectedAssetsExist() === true;
  } catch (error) {
    throw recoveryError(
      'VAULT_RECOVERY_PREFLIGHT_FAILED',
      'Protected data could not be inspected before recovery.',
      error,
    );
  }
  if (exists && anchors.length === 0) {
    throw recoveryError(
      'VAULT_RECOVERY_DATASET_UNVERIFIED',
      'Protected data exists, but no authenticated recovery anchor could be verified.',
    );
  }
  return Object.freeze({ verified: true as const, anchors: Object.freeze(anchors) });
}
