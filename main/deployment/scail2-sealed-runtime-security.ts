/**
 * Access control of the protected runtime folders (rights masks, the security policy, the native
 * inspection), and the checks of committed and release-signed material files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import type { IdentityBoundReadFs } from '../files/file-identity.js';
import type { NativeTrustBoundary } from './scail2-native-trust.js';
import { inspectUniquePath } from './scail2-sealed-runtime-context.js';
import {
  windowsPathKey,
  failVerification as fail,
  sameWindowsPathKey,
  validateRelativePath,
} from './scail2-sealed-runtime-records.js';

/**
 * Decides whether protected folders are writable only by privileged accounts, and whether files
 * still match what the manifest and the signed lock commit. For folders, inspectNativeSecurity
 * builds rows, normalizeSecurityInspection pairs rows with the requested folders, and
 * validateSecurityEntry judges a single row against the policy. A natively attested row is judged
 * by its summary flags, any other row rule by rule through rightsMask. The file checks are
 * separate: one compares a live file with its record, the others compare or index records without
 * reading the disk.
 */
const win = path.win32;

// ---- Access control of protected folders ------------------------------------------------------

export const PRIVILEGED_OWNER_SIDS = Object.freeze(['S-1-5-18', 'S-1-5-32-544'] as const);
/** Full control. */
export const REQUIRED_PRIVILEGED_RIGHTS = 0x1f01ff;
/** Read and execute (with synchronize). */
export const REQUIRED_READONLY_RIGHTS = 0x1200a9;
/** Any right that lets a principal change the runtime's files, folders or their protection. */
export const PROHIBITED_NON_PRIVILEGED_RIGHTS =
  0x2 | 0x4 | 0x10 | 0x40 | 0x100 | 0x10000 | 0x40000 | 0x80000 | 0x10000000 | 0x40000000;

/**
 * Keys are lower case because rightsMask folds names before the lookup. Some entries combine
 * others: modify, 0x1301bf, is readandexecute 0x1200a9 with write 0x100116 and delete 0x10000.
 */
const NAMED_RIGHTS: Readonly<Record<string, number>> = Object.freeze({
  fullcontrol: 0x1f01ff,
  modify: 0x1301bf,
  readandexecute: 0x1200a9,
  read: 0x120089,
  write: 0x100116,
  synchronize: 0x100000,
  listdirectory: 0x1,
  readdata: 0x1,
  readextendedattributes: 0x8,
  executefile: 0x20,
  traverse: 0x20,
  readattributes: 0x80,
  readpermissions: 0x20000,
  writedata: 0x2,
  createfiles: 0x2,
  appenddata: 0x4,
  createdirectories: 0x4,
  writeextendedattributes: 0x10,
  deletesubdirectoriesandfiles: 0x40,
  writeattributes: 0x100,
  delete: 0x10000,
  changepermissions: 0x40000,
  takeownership: 0x80000,
});
// An unknown right name counts as every right: it can never pass as read-only.
const UNKNOWN_RIGHTS = 0xffffffff;

/** The rights of an access entry as a mask: a number, a hex or decimal text, or right names. */
export function rightsMask(rights: unknown): number {
  // A negative or inexact number becomes 0. That mask lacks the required bits, so
  // validateSecurityEntry refuses the rule instead of misreading it.
  if (typeof rights === 'number') return Number.isSafeInteger(rights) && rights >= 0 ? rights : 0;
  const names = Array.isArray(rights)
    ? rights
    : typeof rights === 'string'
      ? rights.split(',')
      : [];
  let mask = 0;
  for (const name of names) {
    const text = String(name).trim();
    // Names and numbers may be mixed in one list. "ReadAndExecute, Synchronize" gives 0x1200a9,
    // which already holds 0x100000, and the decimal text "1179817" gives the same mask. An empty
    // piece, as after a trailing comma, counts as an unknown right.
    if (/^0x[0-9a-f]+$/i.test(text) || /^[0-9]+$/.test(text)) mask |= Number(text);
    else mask |= NAMED_RIGHTS[text.toLowerCase()] ?? UNKNOWN_RIGHTS;
  }
  // Bitwise operators yield signed 32-bit numbers, so an unknown right leaves -1 here. The shift
  // turns it back into 0xffffffff.
  return mask >>> 0;
}

/**
 * Every required bit must be set; overlap is not enough. Read, 0x120089, against 0x1200a9 fails
 * because bit 0x20 is absent.
 */
const hasAll = (mask: number, required: number): boolean => (mask & required) >>> 0 === required;

export interface SecurityPolicy {
  readonly ownerSid: string;
  readonly privilegedSids: readonly string[];
  /**
   * In a row judged rule by rule, every SID of this list and of privilegedSids needs its own allow
   * rule, and a SID on neither list is refused.
   */
  readonly readOnlySids: readonly string[];
}

/** Holds one protected folder's access-control row against the manifest's policy. */
export function validateSecurityEntry(row: unknown, policy: SecurityPolicy): void {
  // A row that is not an object becomes an empty one and so fails the owner check below.
  const entry = isPlainObject(row) ? row : {};
  // The owner must be both in the fixed list and the one the policy names, so a policy cannot
  // introduce an owner outside that list.
  if (
    typeof entry.ownerSid !== 'string' ||
    !(PRIVILEGED_OWNER_SIDS as readonly string[]).includes(entry.ownerSid) ||
    entry.ownerSid !== policy.ownerSid
  ) {
    fail(
      'owner_mismatch',
      'A sealed runtime owner is not the manifest-bound administrator or SYSTEM owner.',
    );
  }
  if (entry.daclProtected !== true) {
    fail('dacl_inheritance', 'A sealed runtime root does not have protected ACL inheritance.');
  }
  const writeAccess = (): never =>
    fail('dacl_write_access', 'A non-privileged principal can modify the sealed runtime.');
  // Rows from inspectNativeSecurity carry no access list, so the policy's SID lists are not
  // consulted for them. The flag must be exactly false: an absent value counts as write access.
  if (entry.nativeAttested === true) {
    if (entry.nonPrivilegedWrite !== false) writeAccess();
    return;
  }
  if (!Array.isArray(entry.access) || entry.access.length === 0) {
    fail('dacl_mismatch', 'A sealed runtime path has no inspectable DACL.');
  }
  const named = new Set<string>();
  for (const rule of entry.access as unknown[]) {
    // Deny rules are refused along with malformed ones, so the masks below can be read as plain
    // grants.
    if (
      !isPlainObject(rule) ||
      typeof rule.sid !== 'string' ||
      typeof rule.type !== 'string' ||
      rule.type.toLowerCase() !== 'allow'
    ) {
      fail('dacl_mismatch', 'A sealed runtime DACL contains an unsupported access rule.');
    }
    if (rule.inherited !== false) {
      fail('dacl_inheritance', 'A sealed runtime root contains an inherited access rule.');
    }
    const mask = rightsMask(rule.rights);
    // A SID on both lists is treated as privileged. Extra bits do no harm there, but a read-only
    // SID must hold every read and execute bit and no prohibited one. Modify, 0x1301bf, fails on
    // bit 0x2, while Read, 0x120089, fails for lacking 0x20 and ends in the same write access
    // error.
    if (policy.privilegedSids.includes(rule.sid)) {
      if (!hasAll(mask, REQUIRED_PRIVILEGED_RIGHTS)) {
        fail('dacl_mismatch', 'A privileged sealed-runtime rule lost required control rights.');
      }
    } else if (
      !policy.readOnlySids.includes(rule.sid) ||
      (mask & PROHIBITED_NON_PRIVILEGED_RIGHTS) !== 0 ||
      !hasAll(mask, REQUIRED_READONLY_RIGHTS)
    ) {
      writeAccess();
    }
    // Several rules for one SID are allowed, but each is judged alone: two partial grants are not
    // added together.
    named.add(rule.sid);
  }
  if (![...policy.privilegedSids, ...policy.readOnlySids].every((sid) => named.has(sid))) {
    fail('dacl_mismatch', 'A sealed runtime DACL is missing a manifest-bound access rule.');
  }
}

/** One access-control row per requested folder, keyed by the folder's path key. */
export function normalizeSecurityInspection(
  listing: unknown,
  folders: readonly string[],
): Map<string, Readonly<Record<string, unknown>>> {
  const rows = Array.isArray(listing)
    ? listing
    : isPlainObject(listing) && Array.isArray(listing.entries)
      ? listing.entries
      : null;
  if (rows === null || rows.length !== folders.length) {
    fail('security_inspection_failed', 'The sealed runtime ACL inspection was incomplete.');
  }
  const keyed = new Map<string, Readonly<Record<string, unknown>>>();
  for (const row of rows as unknown[]) {
    if (!isPlainObject(row) || typeof row.path !== 'string') {
      fail('security_inspection_failed', 'The sealed runtime ACL inspection was malformed.');
    }
    // A relative row is never resolved against the working folder, so it covers no folder.
    keyed.set(win.isAbsolute(row.path) ? windowsPathKey(row.path) : `\0${row.path}`, row);
  }
  // Rows with the same key collapse in the map, so the size is checked again after the row count.
  // For folders A and B, two rows for A pass the count of 2 but leave 1 key and fail. The
  // requested folders must therefore be distinct as well.
  if (
    keyed.size !== folders.length ||
    !folders.every((folder) => keyed.has(windowsPathKey(folder)))
  ) {
    fail('security_inspection_failed', 'The sealed runtime ACL inspection omitted a path.');
  }
  return keyed;
}

/** Natively attested access-control rows of the requested folders, in order. */
export function inspectNativeSecurity(
  folders: readonly string[],
  boundary: Pick<NativeTrustBoundary, 'inspectPath'> | null | undefined,
): readonly Readonly<Record<string, unknown>>[] {
  if (!boundary || typeof boundary.inspectPath !== 'function') {
    fail('native_boundary_unavailable', 'The native runtime trust boundary is unavailable.');
  }
  return Object.freeze(
    folders.map((folder) => {
      let inspected: Readonly<Record<string, unknown>>;
      try {
        inspected = boundary.inspectPath(folder, 'directory');
      } catch (error) {
        fail('security_inspection_failed', 'Native ACL inspection failed.', error);
      }
      // This stands outside the try block so that its own error is not caught and wrapped as a
      // failed inspection. A missing safe flag fails, since only true is accepted.
      if (inspected.safe !== true || inspected.reparsePoint === true) {
        fail('security_inspection_failed', 'A protected root failed native identity inspection.');
      }
      // The row carries the final path reported by the boundary, not the requested one. If the two
      // differ, normalizeSecurityInspection finds no row for the folder. The nativeAttested flag
      // set here selects the short branch in validateSecurityEntry.
      return Object.freeze({
        path: inspected.finalPath,
        ownerSid: inspected.ownerSid,
        sddl: inspected.sddl,
        daclProtected: inspected.daclProtected,
        nonPrivilegedWrite: inspected.nonPrivilegedWrite,
        nativeId: inspected.nativeId,
        nativeAttested: true,
      });
    }),
  );
}

// ---- Committed and signed material ------------------------------------------------------------

export interface CommittedFileDescriptor {
  readonly path: string;
  readonly relativePath?: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  /**
   * Copied from the commitment, so it describes the live content only when validateCommittedFile
   * was given a digest function.
   */
  readonly sha256: string;
}

/**
 * Holds a live file against its commitment: native identity and exact size always, the digest
 * recomputed only when a digest function is given.
 */
export function validateCommittedFile(
  filePath: unknown,
  commitment: object,
  hashFile?: (filePath: string) => string,
  fsImpl: Pick<IdentityBoundReadFs, 'lstatSync' | 'realpathSync'> = fs,
): CommittedFileDescriptor {
  const record = commitment as Readonly<Record<string, unknown>>;
  const inspection = inspectUniquePath(filePath, 'file', fsImpl);
  // The live size is turned into text and compared strictly, so a live size of 1024 matches "1024"
  // only. Fields missing from the record fail here too.
  if (
    inspection.nativeId !== record.nativeId ||
    inspection.sizeBytes.toString() !== record.sizeBytes
  ) {
    fail('file_commitment_mismatch', 'A sealed file identity or size changed.');
  }
  // Hashing comes last because it may read the whole file, which is pointless once identity or
  // size differs. It uses the inspected path rather than the argument.
  if (hashFile && hashFile(inspection.path) !== record.sha256) {
    fail('file_commitment_mismatch', 'A bounded sealed startup file digest changed.');
  }
  return Object.freeze({
    path: inspection.path,
    ...(typeof record.relativePath === 'string'
      ? { relativePath: record.relativePath.replaceAll('\\', '/') }
      : {}),
    nativeId: inspection.nativeId,
    sizeBytes: inspection.sizeBytes.toString(),
    sha256: String(record.sha256),
  });
}

/** Fails unless the manifest's material record and the lock's signed one are the same release file. */
export function assertSignedMaterial(
  manifestMaterial: object | null | undefined,
  signedMaterial: object | null | undefined,
  expectedPath: string,
  label: string,
  requirePublisher = false,
): void {
  const manifestRecord = manifestMaterial as Readonly<Record<string, unknown>> | null | undefined;
  const signedRecord = signedMaterial as Readonly<Record<string, unknown>> | null | undefined;
  // A manifest record without a path takes the expected one, which then passes the path comparison
  // as long as it is absolute.
  const located = manifestRecord?.path ?? expectedPath;
  // Sizes are compared as text, so 5 and "5" agree here, unlike in validateCommittedFile. The
  // publisher digest is held against the signed sha256, so a null one that passed
  // validateFileRecord is refused at this point.
  if (
    !manifestRecord ||
    !signedRecord ||
    !sameWindowsPathKey(located, expectedPath) ||
    String(manifestRecord.sizeBytes) !== String(signedRecord.sizeBytes) ||
    manifestRecord.sha256 !== signedRecord.sha256 ||
    manifestRecord.publisherSha256 !== signedRecord.sha256 ||
    (requirePublisher && manifestRecord.publisher !== signedRecord.publisher)
  ) {
    fail(
      'deployment_lock_material_mismatch',
      `${label} differs from the release-authenticated material lock.`,
    );
  }
}

/** The lock's material records keyed by relative path, lower-cased with forward slashes. */
export function signedRelativeMap<T extends { readonly relativePath: unknown }>(
  records: readonly T[],
  label: string,
): ReadonlyMap<string, T> {
  const keyed = new Map<string, T>();
  for (const record of records) {
    // "Bin\Run.exe" and "bin/run.exe" share one key, as they name the same Windows file. Lookups
    // must build their key the same way. A repeated key fails instead of letting the later record
    // replace the earlier one.
    const key = validateRelativePath(record.relativePath, label).toLowerCase();
    if (keyed.has(key)) {
      fail('deployment_lock_material_mismatch', `${label} contains duplicate paths.`);
    }
    keyed.set(key, record);
  }
  return keyed;
}
